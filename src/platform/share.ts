/** A file handed to the platform's share sheet. */
export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** How a share ended: done, dismissed by the user, or not possible here. */
export type ShareResult = 'success' | 'dismissed' | 'unavailable';

export interface SharePort {
  /** Offers the files with a text and a subject; rejects when the platform fails. */
  shareFiles(files: readonly SharedFile[], options: { text: string; subject: string }): Promise<ShareResult>;
}
