/*
 * Runs the llama.cpp engine on a tiny model file that is generated once for all the tests. Two
 * tests load it, generate from prompts and check the streamed pieces or the reason the run ended,
 * then dispose of the engine; the last expects a load to fail. The onText callback steers a run,
 * since returning false ends it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeLlm } from '../../../src/platform/node/node_llm';
import { tinyGguf, TINY_CHAT_TEMPLATE } from '../../support/gguf_writer';

let dir: string;
let modelPath: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-llm-'));
  modelPath = join(dir, 'tiny.gguf');
  writeFileSync(modelPath, tinyGguf());
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the Node llama.cpp engine', () => {
  it('loads a generated model, streams greedily, stops when told, and frees it', async () => {
    const engine = await new NodeLlm().load(modelPath);
    expect(engine.chatTemplate).toBe(TINY_CHAT_TEMPLATE);
    // With the default of Infinity the callback always asks for more, so just maxTokens limits the
    // run.
    const run = async (maxTokens: number, stopAt = Infinity) => {
      const pieces: string[] = [];
      await engine.generate('<|user|>hello world\n<|assistant|>', {
        maxTokens,
        onText: (t) => {
          pieces.push(t);
          return pieces.join('').length < stopAt;
        },
      });
      return pieces;
    };
    const first = await run(12);
    expect(first.join('').length).toBeGreaterThan(0);
    // Equal pieces show that nothing of the first run carries over into the second on the same
    // engine.
    expect(await run(12)).toEqual(first);
    // The piece that reaches the limit is already collected when the callback returns false, so
    // the text may be longer than 3 characters.
    const stopped = await run(12, 3);
    expect(stopped.join('').length).toBeGreaterThanOrEqual(3);
    expect(stopped.length).toBeLessThan(first.length);
    await engine.dispose();
  }, 60_000);

  it('tells an answer that ran out of tokens or filled the context from one it was told to stop, and refuses a prompt the context cannot hold', async () => {
    const engine = await new NodeLlm().load(modelPath);
    expect(engine.contextTokens).toBe(1024);
    const prompt = '<|user|>hello world\n<|assistant|>';
    let pieces = 0;
    // Increments before comparing, so it counts the piece and always asks for more.
    const counting = () => ++pieces > 0;
    expect(await engine.generate(prompt, { maxTokens: 12, onText: counting })).toBe('outOfTokens');
    pieces = 0;
    // The model never ends by itself: only the context's end stops it, not far after this long prompt.
    expect(await engine.generate(`<|user|>${'hello '.repeat(150)}\n<|assistant|>`, { maxTokens: 2048, onText: counting })).toBe('outOfTokens');
    // The 2048 tokens allowed are twice the context, so that limit cannot be what ended the run.
    expect(pieces).toBeGreaterThan(12);
    expect(pieces).toBeLessThan(300);
    expect(await engine.generate(prompt, { maxTokens: 12, onText: () => false })).toBe('stopped');
    // Twice the repeats of the prompt that still fitted; it is refused, not shortened.
    await expect(engine.generate(`<|user|>${'hello '.repeat(300)}\n<|assistant|>`, { maxTokens: 12, onText: counting })).rejects.toThrow(/does not fit the model's context of 1024/);
    await engine.dispose();
  }, 60_000);

  it('fails a file that is no model', async () => {
    const bogus = join(dir, 'bogus.gguf');
    writeFileSync(bogus, new TextEncoder().encode('not a model at all'));
    await expect(new NodeLlm().load(bogus)).rejects.toThrow();
  }, 60_000);
});
