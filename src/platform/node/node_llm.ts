import { open } from 'node:fs/promises';
import type { Llama, LlamaCompletion, LlamaContext, LlamaContextSequence, LlamaModel } from 'node-llama-cpp';
import { GGUF_HEADER_BYTES, ggufHeaderProblem } from '../../utils/gguf_header';
import { LLM_CONTEXT_TOKENS, type LlmEngine, type LlmGenerationEnd, type LlmPort } from '../llm';

let runtime: Promise<Llama> | null = null;

type Binding = typeof import('node-llama-cpp');
let binding: Promise<Binding> | null = null;

// The native binding loads only when a model is first needed.
function nodeLlamaCpp(): Promise<Binding> {
  binding ??= import('node-llama-cpp');
  return binding;
}

/** The CPU build that ships with the package; nothing is compiled or fetched. */
function llama(): Promise<Llama> {
  runtime ??= nodeLlamaCpp()
    .then((m) => m.getLlama({ gpu: false, build: 'never', progressLogs: false }))
    .catch((error: unknown) => {
      // Not kept: the next model asked for tries again.
      runtime = null;
      throw error;
    });
  return runtime;
}

/** What the binding keeps free of the prompt when it fits one into the context; without context shifts, one token to answer with. */
const PROMPT_SHIFT_TOKENS = 1;

class NodeLlmEngine implements LlmEngine {
  readonly chatTemplate: string | null;
  private readonly completion: LlamaCompletion;
  private readonly sequence: LlamaContextSequence;

  constructor(
    private readonly model: LlamaModel,
    private readonly context: LlamaContext,
    Completion: Binding['LlamaCompletion'],
  ) {
    const tokenizer = model.fileInfo.metadata.tokenizer;
    const template = tokenizer?.chat_template;
    this.chatTemplate = typeof template === 'string' ? template : null;
    this.sequence = context.getSequence();
    this.completion = new Completion({ contextSequence: this.sequence });
  }

  get contextTokens(): number {
    return this.context.contextSize;
  }

  async generate(prompt: string, options: { maxTokens: number; onText: (text: string) => boolean }): Promise<LlmGenerationEnd> {
    // Every prompt starts afresh: nothing of an earlier text leaks into this one.
    await this.sequence.clearHistory();
    const stop = new AbortController();
    // Special-token texts of the rendered template are the model's tokens, as the browser engine reads them.
    const tokens = this.model.tokenize(prompt, true);
    // The binding would keep a longer prompt's end only, dropping the instruction; with a beginning token and one to answer, this is its limit.
    if (tokens.length + 1 + PROMPT_SHIFT_TOKENS > this.contextTokens) {
      throw new Error(`The prompt of ${tokens.length} tokens does not fit the model's context of ${this.contextTokens}.`);
    }
    const { metadata } = await this.completion.generateCompletionWithMeta(tokens, {
      maxTokens: options.maxTokens,
      temperature: 0,
      // Plain greedy decoding that ends where the context does, as in the browser engine;
      // shifting the context would drop the instruction from the model's view.
      repeatPenalty: false,
      disableContextShift: true,
      contextShiftSize: PROMPT_SHIFT_TOKENS,
      signal: stop.signal,
      stopOnAbortSignal: true,
      onTextChunk: (text) => {
        if (!stop.signal.aborted && !options.onText(text)) stop.abort();
      },
    });
    // Where the context filled up the binding lowered `maxTokens` to what was left: that too reads "maxTokens".
    if (metadata.stopReason === 'abort') return 'stopped';
    return metadata.stopReason === 'maxTokens' ? 'outOfTokens' : 'ended';
  }

  async dispose(): Promise<void> {
    this.completion.dispose();
    await this.context.dispose();
    await this.model.dispose();
  }
}

/**
 * Refuses a file that does not begin as a GGUF of a version llama.cpp reads:
 * the binding's own reader would guess at such a file and may never end.
 */
async function checkGgufHeader(path: string): Promise<void> {
  const file = await open(path, 'r');
  try {
    const head = new Uint8Array(GGUF_HEADER_BYTES);
    const { bytesRead } = await file.read(head, 0, GGUF_HEADER_BYTES, 0);
    const problem = ggufHeaderProblem(head.subarray(0, bytesRead), (await file.stat()).size);
    if (problem !== null) throw new Error(`Not a GGUF model file: ${path}: ${problem}`);
  } finally {
    await file.close();
  }
}

/** llama.cpp through its Node binding, on the CPU. */
export class NodeLlm implements LlmPort {
  async load(path: string): Promise<LlmEngine> {
    await checkGgufHeader(path);
    const model = await (await llama()).loadModel({ modelPath: path });
    try {
      const context = await model.createContext({ contextSize: Math.min(LLM_CONTEXT_TOKENS, model.trainContextSize), sequences: 1, threads: 2 });
      return new NodeLlmEngine(model, context, (await nodeLlamaCpp()).LlamaCompletion);
    } catch (error) {
      await model.dispose();
      throw error;
    }
  }
}
