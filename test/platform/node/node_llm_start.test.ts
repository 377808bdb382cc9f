/*
 * Mocks the start of the llama.cpp runtime to fail once and then succeed, which shows that a
 * failed start is not kept for later loads.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { tinyGguf } from '../../support/gguf_writer';

const getLlama = vi.fn();
vi.mock('node-llama-cpp', () => ({ getLlama }));
/**
 * Loaded dynamically because the mock's factory reads getLlama, which a static import would need
 * before it is initialised.
 */
const { NodeLlm } = await import('../../../src/platform/node/node_llm');

const dir = mkdtempSync(join(tmpdir(), 'korvane-llm-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('starting the Node llama.cpp runtime', () => {
  it('tries again for the next model after the runtime failed to start', async () => {
    const modelPath = join(dir, 'tiny.gguf');
    writeFileSync(modelPath, tinyGguf());
    getLlama.mockRejectedValueOnce(new Error('no CPU build for this machine'));
    getLlama.mockResolvedValueOnce({ loadModel: () => Promise.reject(new Error('model refused')) });
    await expect(new NodeLlm().load(modelPath)).rejects.toThrow('no CPU build for this machine');
    // This error comes from the second runtime's loadModel, so the start itself got through this
    // time.
    await expect(new NodeLlm().load(modelPath)).rejects.toThrow('model refused');
    expect(getLlama).toHaveBeenCalledTimes(2);
  });
});
