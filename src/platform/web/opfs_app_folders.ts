/*
 * Keeps the app's folders as directories of the origin private file system and offers file
 * operations on paths relative to each. A path is first split into checked segments, then walked
 * directory by directory from a lazily obtained folder root, and the last segment is handled as
 * the entry's name. Reading and deleting treat a missing entry as an ordinary outcome (null, an
 * empty list, or nothing to do), while writing creates the parent directories. Other errors go to
 * the caller.
 */
import { safePathSegments, type AppFolder, type AppFolderKind, type AppFolders, type FileEntry, type FileWriter } from '../file_system';
import { streamBlocks } from '../common/limited_body';

const folderNames: Record<AppFolderKind, string> = {
  applicationSupport: 'support',
  documents: 'documents',
  temporary: 'tmp',
};

/**
 * `move` is not offered by every browser, so it is optional here and `rename` has a copying
 * fallback.
 */
type MovableFile = FileSystemFileHandle & { move?(dir: FileSystemDirectoryHandle, name: string): Promise<void> };

type DirHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/**
 * A type mismatch means the name exists but is of the other kind, such as a file where a directory
 * was asked for. For the caller the wanted entry is then just as absent.
 */
const isMissing = (e: unknown) => {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
};

/**
 * Takes its root as a function, so a folder can be handed out synchronously and storage is touched
 * only at the first operation.
 */
class OpfsAppFolder implements AppFolder {
  constructor(
    readonly kind: AppFolderKind,
    private readonly root: () => Promise<FileSystemDirectoryHandle>,
  ) {}

  get path(): string {
    return `/${folderNames[this.kind]}`;
  }

  /**
   * With `create` false a missing directory rejects, which callers turn into their "missing"
   * result. No segments gives the folder itself.
   */
  private async _dir(segments: string[], create: boolean): Promise<DirHandle> {
    let dir = await this.root();
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir as DirHandle;
  }

  /** The parent directory and the file name of `path`. */
  private async _parent(path: string, create: boolean): Promise<[DirHandle, string]> {
    const segments = safePathSegments(path);
    const name = segments.pop();
    // Raised for a path without segments. It does not count as missing, so even the deleting
    // methods pass it on, and the folder itself cannot be removed through them.
    if (name === undefined) throw new Error(`Path names no file: ${path}`);
    return [await this._dir(segments, create), name];
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    try {
      const [dir, name] = await this._parent(path, false);
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const [dir, name] = await this._parent(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    // The writable is a swap file: the old content stays until close().
    const writable = await handle.createWritable();
    try {
      await writable.write(data as BufferSource);
      await writable.close();
    } catch (e) {
      // Discards the swap file. A failure of the abort is swallowed so that the caller sees the
      // original error.
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      const [dir, name] = await this._parent(path, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  /**
   * Searches the parent's listing by name instead of opening a handle, so files and directories
   * both count. The empty path is the folder itself and is answered without a lookup.
   */
  async exists(path: string): Promise<boolean> {
    const segments = safePathSegments(path);
    if (segments.length === 0) return true;
    try {
      const [dir, name] = await this._parent(path, false);
      for await (const [entry] of dir.entries()) if (entry === name) return true;
      return false;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async list(path = ''): Promise<FileEntry[]> {
    try {
      const dir = await this._dir(safePathSegments(path), false);
      const out: FileEntry[] = [];
      for await (const [name, handle] of dir.entries()) out.push({ name, isDirectory: handle.kind === 'directory' });
      // Directory iteration promises no order, so names are sorted by code unit, which is the same
      // in every locale: "B" comes before "a".
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await this._dir(safePathSegments(path), true);
  }

  async deleteDirectory(path: string): Promise<void> {
    try {
      const [dir, name] = await this._parent(path, false);
      // Without `recursive` the browser refuses to remove a directory that still has entries.
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async size(path: string): Promise<number | null> {
    try {
      const [dir, name] = await this._parent(path, false);
      return (await (await dir.getFileHandle(name)).getFile()).size;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async openWriter(path: string, options: { readonly append: boolean }): Promise<FileWriter> {
    const [dir, name] = await this._parent(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: options.append });
    // Keeping the data does not move the write position, which starts at 0. For a file of 10 bytes
    // the seek goes to 10; without it the first block would overwrite the beginning.
    if (options.append) await writable.seek((await handle.getFile()).size);
    else await writable.truncate(0);
    let closed = false;
    return {
      write: async (block) => {
        await writable.write(block as BufferSource);
      },
      // The swap file becomes the content only here, so a writer that failed is still closed to keep its part.
      close: async () => {
        // Closing a writable twice would reject, so further calls are ignored. The flag is set
        // before the wait, which covers overlapping calls too.
        if (closed) return;
        closed = true;
        await writable.close();
      },
    };
  }

  /**
   * The file is looked up before any stream is returned, so a missing one shows as null here and
   * not as an error during iteration.
   */
  async readStream(path: string): Promise<AsyncIterable<Uint8Array> | null> {
    let file: File;
    try {
      const [dir, name] = await this._parent(path, false);
      file = await (await dir.getFileHandle(name)).getFile();
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    return streamBlocks(file.stream());
  }

  async rename(from: string, to: string): Promise<void> {
    const [fromDir, fromName] = await this._parent(from, false);
    const [toDir, toName] = await this._parent(to, true);
    const handle = (await fromDir.getFileHandle(fromName)) as MovableFile;
    if (handle.move) {
      // Clears the target first, so the move replaces an existing file; a target that is not there
      // is fine.
      await toDir.removeEntry(toName).catch((e: unknown) => {
        if (!isMissing(e)) throw e;
      });
      await handle.move(toDir, toName);
      return;
    }
    const source = await this.readStream(from);
    const writer = await this.openWriter(to, { append: false });
    for await (const block of source ?? []) await writer.write(block);
    await writer.close();
    // The source goes last, after the copy's close has made it the target's content. If copying
    // fails before that, the source is still there.
    await fromDir.removeEntry(fromName);
  }

  async modifiedAt(path: string): Promise<number | null> {
    try {
      const [dir, name] = await this._parent(path, false);
      return (await (await dir.getFileHandle(name)).getFile()).lastModified;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }
}

/** The app folders in the origin private file system. */
export class OpfsAppFolders implements AppFolders {
  private readonly folders = new Map<AppFolderKind, OpfsAppFolder>();
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly storage: StorageManager = navigator.storage) {}

  /**
   * One folder object per kind, made at first request. They share the origin root through `_root`,
   * while the kind's own directory is fetched, and created if needed, at each operation.
   */
  folder(kind: AppFolderKind): AppFolder {
    let f = this.folders.get(kind);
    if (!f) {
      f = new OpfsAppFolder(kind, async () => {
        this._root ??= this.storage.getDirectory();
        return (await this._root).getDirectoryHandle(folderNames[kind], { create: true });
      });
      this.folders.set(kind, f);
    }
    return f;
  }
}
