/** One loaded GGUF language model. */
export interface LlmEngine {
  /** The model's own chat template, null when the file carries none. */
  readonly chatTemplate: string | null;
  /**
   * Greedy continuation of `prompt` (already in the model's chat form; the
   * engine puts the model's beginning token before it where the model asks for one),
   * at most `maxTokens` tokens; `onText` gets every new piece and answers
   * false to stop. Rejects when generation fails.
   */
  generate(prompt: string, options: { readonly maxTokens: number; readonly onText: (text: string) => boolean }): Promise<void>;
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
