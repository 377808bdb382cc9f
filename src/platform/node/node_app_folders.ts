/*
 * Gives the app its folders as directories on disk, reached by relative paths that are checked
 * before use. Each operation first waits for the folder to be opened, which restricts the base
 * directory, then walks the folder's tree to clear stale temporary files and tighten modes. That
 * work is held as a shared promise, so calls made together wait for one walk and later calls find
 * it done. Only then is the path resolved and the file system touched. Reads of something missing
 * answer null, false or an empty list, while other errors reach the caller.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import { safePathSegments, type AppFolder, type AppFolderKind, type AppFolders, type FileEntry, type FileWriter } from '../file_system';
import { isCode, isStaleTemp, OWNER_ONLY_FILE, OWNER_ONLY_FOLDER, parseTempName, removeStaleCopy, tightenMode, writeFileAtomic } from './atomic_file';

/**
 * These names are on disk already, so changing one would leave the files stored under the old name
 * behind.
 */
const folderNames: Record<AppFolderKind, string> = {
  applicationSupport: 'support',
  documents: 'documents',
  temporary: 'tmp',
};

const isMissing = (e: unknown) => isCode(e, 'ENOENT');

/** Entries of one directory looked at together. */
const TIDY_BATCH = 16;

/**
 * Walks the tree under `root` (links are not followed): what a writer was
 * killed before renaming is removed, and what an earlier build made readable
 * by others becomes the owner's only.
 */
async function tidyTree(root: string): Promise<void> {
  await tightenMode(root, OWNER_ONLY_FOLDER);
  const dirs = [root];
  // An explicit list takes the place of recursion. Each batch is awaited before the next pop, so
  // subfolders pushed by the callbacks are on the list before the loop tests for its end.
  for (let dir = dirs.pop(); dir !== undefined; dir = dirs.pop()) {
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (e) {
      // A folder below that is another user's is theirs to keep.
      if (isMissing(e) || (dir !== root && (isCode(e, 'EACCES') || isCode(e, 'EPERM')))) continue;
      // A root that cannot be read ends up here even for EACCES, and the opening fails.
      throw e;
    }
    // Batches bound how many files are worked on at once: 40 entries go as 16, 16 and 8.
    for (let i = 0; i < entries.length; i += TIDY_BATCH) {
      await Promise.all(
        entries.slice(i, i + TIDY_BATCH).map(async (entry) => {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) {
            dirs.push(full);
            return tightenMode(full, OWNER_ONLY_FOLDER);
          }
          // `readdir` describes a link itself, not its target, so a link is neither directory nor
          // file and is left alone.
          if (!entry.isFile()) return;
          const copy = parseTempName(entry.name);
          // A temporary-looking name is not enough to remove a file: it must also test as stale,
          // or it is kept and tightened like the others.
          if (copy && (await isStaleTemp(full, copy))) return removeStaleCopy(full);
          return tightenMode(full, OWNER_ONLY_FILE);
        }),
      );
    }
  }
}

class NodeAppFolder implements AppFolder {
  private _tidy: Promise<void> | null = null;

  constructor(
    readonly kind: AppFolderKind,
    private readonly root: string,
    private readonly opened: () => Promise<void>,
  ) {}

  get path(): string {
    return this.root;
  }

  /** The first use settles the tree; one that fails is tried again by the next. */
  private _open(): Promise<void> {
    // Assigned before anything is awaited, so calls made together share one walk. If it fails they
    // all get the error, and the cleared field lets a later call start anew.
    this._tidy ??= this.opened()
      .then(() => tidyTree(this.root))
      .catch((error: unknown) => {
        this._tidy = null;
        throw error;
      });
    return this._tidy;
  }

  /** The absolute path of `p`, refused when it would leave the folder. */
  private _resolve(p: string, allowRoot = false): string {
    const segments = safePathSegments(p);
    // No segments means the folder itself. Only `exists` and `list` accept that, so
    // `deleteDirectory` cannot be asked to remove the root.
    if (segments.length === 0 && !allowRoot) throw new Error(`Path names no file: ${p}`);
    const full = path.resolve(this.root, ...segments);
    // The separator matters: with root /d/tmp, a bare prefix test would let /d/tmp2/x through.
    if (full !== this.root && !full.startsWith(this.root + path.sep)) throw new Error(`Path leaves the app folder: ${p}`);
    return full;
  }

  async readFile(p: string): Promise<Uint8Array | null> {
    await this._open();
    try {
      const buf = await fs.readFile(this._resolve(p));
      // A view of the bytes just read, not a copy. Offset and length are needed because a Buffer
      // may be a slice of a larger ArrayBuffer.
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async writeFile(p: string, data: Uint8Array): Promise<void> {
    await this._open();
    await writeFileAtomic(this._resolve(p), data);
  }

  async deleteFile(p: string): Promise<void> {
    await this._open();
    await fs.rm(this._resolve(p), { force: true });
  }

  async exists(p: string): Promise<boolean> {
    await this._open();
    try {
      await fs.stat(this._resolve(p, true));
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async list(dir = ''): Promise<FileEntry[]> {
    await this._open();
    try {
      const entries = await fs.readdir(this._resolve(dir, true), { withFileTypes: true });
      // Hides names such as ".a.tmp", while "a.tmp" is shown. The order is by code unit, not by
      // language, so "B" comes before "a".
      return entries
        .filter((e) => !(e.name.startsWith('.') && e.name.endsWith('.tmp')))
        .map((e) => ({ name: e.name, isDirectory: e.isDirectory() }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  }

  async makeDirectory(p: string): Promise<void> {
    await this._open();
    await fs.mkdir(this._resolve(p), { recursive: true, mode: OWNER_ONLY_FOLDER });
  }

  async deleteDirectory(p: string): Promise<void> {
    await this._open();
    await fs.rm(this._resolve(p), { recursive: true, force: true });
  }

  async size(p: string): Promise<number | null> {
    await this._open();
    try {
      const st = await fs.stat(this._resolve(p));
      // A directory has no size here: it reads as null, as a missing file does.
      return st.isFile() ? st.size : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async openWriter(p: string, options: { readonly append: boolean }): Promise<FileWriter> {
    await this._open();
    const full = this._resolve(p);
    await fs.mkdir(path.dirname(full), { recursive: true, mode: OWNER_ONLY_FOLDER });
    // 'w' empties an existing file at once and 'a' keeps it. Blocks go straight to the final name,
    // so a reader may see the file while it grows.
    const handle = await fs.open(full, options.append ? 'a' : 'w', OWNER_ONLY_FILE);
    try {
      // A file begun by an earlier build keeps the mode it was made with unless set here.
      await handle.chmod(OWNER_ONLY_FILE);
    } catch (error) {
      // An error from closing is dropped so that the first one reaches the caller.
      await handle.close().catch(() => undefined);
      throw error;
    }
    let closed = false;
    return {
      write: async (block) => {
        let done = 0;
        // One call may take fewer bytes than offered: if 4 of 10 are written, the next goes on at
        // offset 4 with 6 left. Await each `write` before the next, or parts of two blocks could
        // mix.
        while (done < block.length) done += (await handle.write(block, done, block.length - done)).bytesWritten;
      },
      close: async () => {
        if (closed) return;
        // Set before the first await, so a second `close` returns at once and never touches a
        // closed handle.
        closed = true;
        try {
          // Forces the data to disk; if that fails the handle is still closed and the caller gets
          // the error.
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async readStream(p: string): Promise<AsyncIterable<Uint8Array> | null> {
    await this._open();
    let handle: FileHandle;
    try {
      handle = await fs.open(this._resolve(p), 'r');
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    // The file is already open, but this body starts with the consumer's first request. From then
    // on the handle is closed at the end, on an error, or when the consumer leaves its loop early.
    return (async function* () {
      try {
        for (;;) {
          // A new 1 MiB block each round, because the consumer may still hold the view yielded
          // before.
          const block = new Uint8Array(1 << 20);
          const { bytesRead } = await handle.read(block, 0, block.length, null);
          if (bytesRead === 0) return;
          yield block.subarray(0, bytesRead);
        }
      } finally {
        await handle.close();
      }
    })();
  }

  async rename(from: string, to: string): Promise<void> {
    await this._open();
    await fs.rename(this._resolve(from), this._resolve(to));
  }

  async modifiedAt(p: string): Promise<number | null> {
    await this._open();
    try {
      const st = await fs.stat(this._resolve(p));
      // Cuts the fraction that `mtimeMs` may carry: 1500.9 becomes 1500.
      return st.isFile() ? Math.floor(st.mtimeMs) : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }
}

/** The three app folders as directories under one base directory. */
export class NodeAppFolders implements AppFolders {
  /**
   * One object per kind, so its tidying is shared by all who ask for that folder.
   */
  private readonly folders = new Map<AppFolderKind, NodeAppFolder>();

  private _base: Promise<void> | null = null;

  constructor(readonly baseDir: string) {}

  private _openBase(): Promise<void> {
    // Shared by the folders of this base; a failure is forgotten so that the next use tries again.
    this._base ??= tightenMode(this.baseDir, OWNER_ONLY_FOLDER).catch((error: unknown) => {
      this._base = null;
      throw error;
    });
    return this._base;
  }

  folder(kind: AppFolderKind): AppFolder {
    let f = this.folders.get(kind);
    if (!f) {
      // The base is passed as a callback, so asking for a folder touches no disk until its first
      // operation.
      f = new NodeAppFolder(kind, path.resolve(this.baseDir, folderNames[kind]), () => this._openBase());
      this.folders.set(kind, f);
    }
    return f;
  }
}
