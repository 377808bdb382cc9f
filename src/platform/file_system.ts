/** The three app folders of the platform. */
export type AppFolderKind = 'applicationSupport' | 'documents' | 'temporary';

/** A file opened for writing block by block. */
export interface FileWriter {
  write(block: Uint8Array): Promise<void>;
  /** Makes what was written durable; the writer is unusable afterwards. */
  close(): Promise<void>;
}

export interface FileEntry {
  readonly name: string;
  readonly isDirectory: boolean;
}

/**
 * File access inside the app's own folders. Paths are '/'-separated and
 * relative to a folder; '..' and absolute paths are refused by every adapter.
 */
export interface AppFolder {
  readonly kind: AppFolderKind;
  /**
   * Where the folder is, in the platform's own terms: an absolute directory
   * in Node, a directory of the origin private file system in the browser.
   * The SQL port opens database files by such paths.
   */
  readonly path: string;
  readFile(path: string): Promise<Uint8Array | null>;
  /** Writes the whole file; an existing one is replaced atomically where the platform allows. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  list(dir?: string): Promise<FileEntry[]>;
  makeDirectory(path: string): Promise<void>;
  deleteDirectory(path: string): Promise<void>;
  /** Size in bytes, or null when missing. */
  size(path: string): Promise<number | null>;
  /**
   * Opens a file for streamed writing, creating it and its folders when
   * absent; `append` keeps the content already there, else it starts empty.
   */
  openWriter(path: string, options: { readonly append: boolean }): Promise<FileWriter>;
  /** The file's content block by block, never whole; null when missing. */
  readStream(path: string): Promise<AsyncIterable<Uint8Array> | null>;
  /** Moves a file to another name in this folder, replacing what is there. */
  rename(from: string, to: string): Promise<void>;
  /** Last modification in milliseconds since the epoch, or null when missing. */
  modifiedAt(path: string): Promise<number | null>;
}

export interface AppFolders {
  folder(kind: AppFolderKind): AppFolder;
}

/** Refuses paths that could leave the folder; returns the cleaned segments. */
export function safePathSegments(path: string): string[] {
  if (path.startsWith('/') || path.startsWith('\\')) throw new Error(`Absolute paths are not allowed: ${path}`);
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  for (const p of parts) {
    if (p === '..' || p.includes('\\') || p.includes('\0')) throw new Error(`Path leaves the app folder: ${path}`);
  }
  return parts;
}
