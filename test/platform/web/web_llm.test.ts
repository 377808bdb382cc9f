/*
 * Proves that freeing a loaded model rejects the generation still under way and terminates its
 * worker. A fake worker class takes the place of the global Worker before the engine loads,
 * answers its requests and adds each instance to a static list, which the test reads at the end.
 * After each test the real global comes back and the list is emptied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebLlm, type LlmWorkerReply, type LlmWorkerRequest } from '../../../src/platform/web/web_llm';

/** A model worker that loads at once and then writes one piece of every generation, never its end. */
class EndlessWorker {
  static made: EndlessWorker[] = [];
  onmessage: ((event: { data: LlmWorkerReply }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  terminated = false;

  constructor() {
    EndlessWorker.made.push(this);
  }

  postMessage(request: LlmWorkerRequest): void {
    // The reply waits for a microtask, so postMessage returns before onmessage runs, and the
    // handler is looked up only at delivery.
    const reply = (data: LlmWorkerReply) => queueMicrotask(() => this.onmessage?.({ data }));
    if (request.kind === 'load') reply({ kind: 'loaded', chatTemplate: null, contextTokens: 4096 });
    if (request.kind === 'generate') reply({ kind: 'piece', text: 'Dober' });
  }

  terminate(): void {
    this.terminated = true;
  }
}

const realWorker = (globalThis as { Worker?: unknown }).Worker;
afterEach(() => {
  (globalThis as { Worker?: unknown }).Worker = realWorker;
  EndlessWorker.made = [];
});

describe('a model in its browser worker', () => {
  it('fails a generation under way when the model is freed, and ends the worker', async () => {
    (globalThis as { Worker?: unknown }).Worker = EndlessWorker;
    const engine = await new WebLlm().load('/models/tiny.gguf');
    const pieces: string[] = [];
    const generation = engine.generate('Translate: Good day', { maxTokens: 8, onText: (t) => pieces.push(t) > 0 });
    // One piece has to arrive first, or dispose could run before the generation began.
    await expect.poll(() => pieces).toEqual(['Dober']);
    await engine.dispose();
    await expect(generation).rejects.toThrow('The model was freed.');
    expect(EndlessWorker.made.map((w) => w.terminated)).toEqual([true]);
    await expect(engine.generate('again', { maxTokens: 8, onText: () => true })).rejects.toThrow('The model was freed.');
  });
});
