/// <reference lib="webworker" />
import { Wllama } from '@wllama/wllama';
import wasmUrl from '@wllama/wllama/esm/wasm/wllama.wasm?url';
import { LLM_CONTEXT_TOKENS, type LlmGenerationEnd } from '../llm';
import type { LlmWorkerReply, LlmWorkerRequest } from './web_llm';

// One model per worker: the page starts a worker for each file it loads.
const scope = self as unknown as DedicatedWorkerGlobalScope;
let wllama: Wllama | null = null;
/**
 * What the loaded model really runs with: the shared limit, or less after a reload for a model
 * trained on a shorter context. The page learns it from the "loaded" reply.
 */
let contextTokens = LLM_CONTEXT_TOKENS;
let running: AbortController | null = null;

const reply = (message: LlmWorkerReply) => scope.postMessage(message);
const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Walks from the origin's root one directory at a time, dropping empty segments: "/a/b/m.gguf"
 * opens a, then b, then the file m.gguf. Nothing is created on the way, so a missing part rejects
 * and ends up as a "failed" reply.
 */
async function opfsFile(path: string): Promise<File> {
  const segments = path.split('/').filter((s) => s.length > 0);
  const name = segments.pop();
  if (name === undefined) throw new Error(`No such file: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const s of segments) dir = await dir.getDirectoryHandle(s);
  return (await dir.getFileHandle(name)).getFile();
}

const quiet = () => undefined;
const newWllama = () => new Wllama({ default: wasmUrl }, { suppressNativeLog: true, logger: { debug: quiet, log: quiet, warn: quiet, error: quiet } });

async function load(path: string): Promise<void> {
  const file = await opfsFile(path);
  const engine = newWllama();
  await engine.loadModel([file], { n_ctx: LLM_CONTEXT_TOKENS, n_threads: 1, n_gpu_layers: 0 });
  const trained = engine.getModelMetadata().hparams.nCtxTrain;
  // The trained length is known only once a model is loaded, hence the possible second load. With
  // a limit of 4096, a model trained on 2048 is loaded again at 2048, while one trained on 8192,
  // or reporting 0, keeps the first engine.
  if (trained > 0 && trained < LLM_CONTEXT_TOKENS) {
    // A model trained on less gets its own context, as the Node engine gives it.
    await engine.exit();
    wllama = newWllama();
    await wllama.loadModel([file], { n_ctx: trained, n_threads: 1, n_gpu_layers: 0 });
    contextTokens = trained;
  } else {
    wllama = engine;
    contextTokens = LLM_CONTEXT_TOKENS;
  }
  const meta = wllama.getModelMetadata().meta;
  const own = meta['tokenizer.chat_template'];
  // The engine's own answer comes first, then the raw metadata entry if it is a string; null tells
  // the page that the model brings no template.
  reply({ kind: 'loaded', chatTemplate: wllama.getChatTemplate() ?? (typeof own === 'string' ? own : null), contextTokens });
}

async function generate(prompt: string, maxTokens: number): Promise<void> {
  if (!wllama) throw new Error('No model loaded.');
  // Each run needs a fresh controller, since an aborted signal stays aborted. It is stored before
  // the completion is requested, so a stop arriving during that wait already reaches it.
  running = new AbortController();
  const stream = await wllama.createCompletion({ prompt, max_tokens: maxTokens, temperature: 0, stream: true, abortSignal: running.signal });
  // "length" where the answer ran into `max_tokens` or the context's end, "stop" where the model ended it.
  let finish: string | null = null;
  let end: LlmGenerationEnd;
  try {
    for await (const chunk of stream) {
      const choice = chunk.choices?.[0];
      const piece = choice?.text ?? '';
      if (piece.length > 0) reply({ kind: 'piece', text: piece });
      // Keeps the last reason seen: a later chunk without one must not wipe out an earlier
      // "length".
      finish = choice?.finish_reason ?? finish;
    }
    end = finish === 'length' ? 'outOfTokens' : 'ended';
  } catch (error) {
    // An error after an abort is the expected end of a stopped run; any other goes on to the
    // caller and becomes "failed". The finally block clears `running` only after this check has
    // read it.
    if (!running.signal.aborted) throw error;
    end = 'stopped';
  } finally {
    running = null;
  }
  reply({ kind: 'done', end });
}

// The handler starts the work and returns without waiting, so a "stop" can be received while a
// generation is still streaming.
scope.onmessage = (event: MessageEvent<LlmWorkerRequest>) => {
  const request = event.data;
  switch (request.kind) {
    case 'load':
      load(request.path).catch((error: unknown) => reply({ kind: 'failed', error: text(error) }));
      return;
    case 'generate':
      generate(request.prompt, request.maxTokens).catch((error: unknown) => reply({ kind: 'failed', error: text(error) }));
      return;
    case 'stop':
      // Sends no reply of its own: the interrupted generation reports its end. Without a run this
      // does nothing.
      running?.abort();
      return;
    case 'dispose':
      // Replies even when no model was loaded or the engine's exit fails, so the page is not left
      // waiting.
      void (wllama?.exit() ?? Promise.resolve()).finally(() => reply({ kind: 'disposed' }));
      return;
  }
};
