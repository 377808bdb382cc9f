/**
 * How a generation ended: the model ended its answer itself, it ran out of
 * tokens (`maxTokens`, or the context filled up), or `onText` stopped it.
 * An answer that ran out of tokens is cut, whatever it reads like.
 */
export type LlmGenerationEnd = 'ended' | 'outOfTokens' | 'stopped';

/** One loaded GGUF language model. */
export interface LlmEngine {
  /** The model's own chat template, null when the file carries none. */
  readonly chatTemplate: string | null;
  /** The tokens its context holds, the prompt's and the answer's together. */
  readonly contextTokens: number;
  /**
   * Greedy continuation of `prompt` (already in the model's chat form; the
   * engine puts the model's beginning token before it where the model asks for one),
   * at most `maxTokens` tokens and no further than the context holds;
   * `onText` gets every new piece and answers false to stop. Rejects when
   * generation fails, and for a prompt the context cannot hold, rather than
   * dropping any of it.
   */
  generate(prompt: string, options: { readonly maxTokens: number; readonly onText: (text: string) => boolean }): Promise<LlmGenerationEnd>;
  /** Frees the model; the engine answers nothing afterwards. */
  dispose(): Promise<void>;
}

/** Loads model files of the app's folders into an engine that runs on this platform. */
export interface LlmPort {
  /** Rejects when the file is missing, unreadable or not a model. */
  load(path: string): Promise<LlmEngine>;
}

/** The context every engine gets, unless the model was trained on less. */
export const LLM_CONTEXT_TOKENS = 4096;
