import type { TextClipboard } from '../clipboard';

/** A clipboard of this process; tests read `text` and may make reads or writes fail. */
export class MemoryClipboard implements TextClipboard {
  text = '';
  /** Every text written, oldest first. */
  readonly writes: string[] = [];
  failReads: Error | null = null;
  failWrites: Error | null = null;

  async readText(): Promise<string> {
    if (this.failReads) throw this.failReads;
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.text = text;
    this.writes.push(text);
  }
}
