import type { ShareResult, SharedFile, SharePort } from '../share';

/** A share sheet that records what it was given; tests choose how it ends. */
export class MemoryShare implements SharePort {
  readonly shared: { files: readonly SharedFile[]; text: string; subject: string }[] = [];
  result: ShareResult = 'success';
  failure: Error | null = null;

  async shareFiles(files: readonly SharedFile[], options: { text: string; subject: string }): Promise<ShareResult> {
    if (this.failure) throw this.failure;
    this.shared.push({ files: files.map((f) => ({ ...f, bytes: f.bytes.slice() })), ...options });
    return this.result;
  }
}
