/** The system clipboard, as plain text. */
export interface TextClipboard {
  /** The text on the clipboard; "" when it holds none. Rejects when the platform refuses the read. */
  readText(): Promise<string>;
  /** Puts the text on the clipboard; rejects when the platform refuses the write. */
  writeText(text: string): Promise<void>;
}
