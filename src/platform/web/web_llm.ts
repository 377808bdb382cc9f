/*
 * Runs a language model in a worker and turns its message replies into promises. `load` starts the
 * worker, sends the path and waits for 'loaded' or 'failed'; the engine it yields keeps the same
 * channel for generating and for ending the worker. The channel has room for one listener, so a
 * generation must finish before the next begins, or the later one takes over its replies.
 */
import type { LlmEngine, LlmGenerationEnd, LlmPort } from '../llm';

export type LlmWorkerRequest =
  | { readonly kind: 'load'; readonly path: string }
  | { readonly kind: 'generate'; readonly prompt: string; readonly maxTokens: number }
  | { readonly kind: 'stop' }
  | { readonly kind: 'dispose' };

export type LlmWorkerReply =
  | { readonly kind: 'loaded'; readonly chatTemplate: string | null; readonly contextTokens: number }
  | { readonly kind: 'piece'; readonly text: string }
  | { readonly kind: 'done'; readonly end: LlmGenerationEnd }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'disposed' };

/** The worker's answers, one listener at a time. */
class WorkerChannel {
  private listener: ((reply: LlmWorkerReply) => void) | null = null;

  constructor(readonly worker: Worker) {
    // The listener is looked up for each message, so a reply that arrives while none is set is
    // dropped.
    worker.onmessage = (event: MessageEvent<LlmWorkerReply>) => this.listener?.(event.data);
    // An error in the worker itself becomes an ordinary 'failed' reply, so the waiting promise
    // rejects instead of hanging.
    worker.onerror = (event) => this.listener?.({ kind: 'failed', error: event.message || 'The model worker failed.' });
  }

  listen(listener: ((reply: LlmWorkerReply) => void) | null): void {
    this.listener = listener;
  }

  send(request: LlmWorkerRequest): void {
    this.worker.postMessage(request);
  }

  /** Ends the worker; whoever waits on it hears `error`. */
  end(error: string): void {
    // A terminated worker sends nothing more, so the waiting listener is told here. It is detached
    // first and called last, when the worker has already ended.
    const listener = this.listener;
    this.listener = null;
    this.worker.terminate();
    listener?.({ kind: 'failed', error });
  }
}

class WebLlmEngine implements LlmEngine {
  private disposed = false;

  constructor(
    private readonly channel: WorkerChannel,
    readonly chatTemplate: string | null,
    readonly contextTokens: number,
  ) {}

  generate(prompt: string, options: { maxTokens: number; onText: (text: string) => boolean }): Promise<LlmGenerationEnd> {
    if (this.disposed) return Promise.reject(new Error('The model was freed.'));
    return new Promise<LlmGenerationEnd>((resolve, reject) => {
      let stopped = false;
      this.channel.listen((reply) => {
        if (reply.kind === 'piece') {
          // Once `onText` returns false, 'stop' is sent a single time and later pieces are
          // discarded. The promise still waits for 'done', so leftover pieces cannot reach the
          // next generation's listener.
          if (!stopped && !options.onText(reply.text)) {
            stopped = true;
            this.channel.send({ kind: 'stop' });
          }
        } else if (reply.kind === 'done') {
          this.channel.listen(null);
          // A stop asked for by `onText` takes precedence over the end the worker reports.
          resolve(stopped ? 'stopped' : reply.end);
        } else if (reply.kind === 'failed') {
          this.channel.listen(null);
          reject(new Error(reply.error));
        }
      });
      this.channel.send({ kind: 'generate', prompt, maxTokens: options.maxTokens });
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // Ending the worker frees its whole heap, the model with it; a generation under way fails rather than waiting for ever.
    this.channel.end('The model was freed.');
  }
}

/** llama.cpp compiled to WebAssembly, in a module worker of its own per loaded model; files come from the origin's private storage. */
export class WebLlm implements LlmPort {
  load(path: string): Promise<LlmEngine> {
    const channel = new WorkerChannel(new Worker(new URL('./llm.worker.ts', import.meta.url), { type: 'module', name: 'llm' }));
    return new Promise<LlmEngine>((resolve, reject) => {
      channel.listen((reply) => {
        if (reply.kind === 'loaded') {
          channel.listen(null);
          resolve(new WebLlmEngine(channel, reply.chatTemplate, reply.contextTokens));
        } else if (reply.kind === 'failed') {
          channel.listen(null);
          // A failed load yields no engine that could dispose of the worker, so it is ended here.
          channel.worker.terminate();
          reject(new Error(reply.error));
        }
      });
      channel.send({ kind: 'load', path });
    });
  }
}
