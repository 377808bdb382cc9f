import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import { safePathSegments, type AppFolder, type AppFolderKind, type AppFolders, type FileEntry, type FileWriter } from '../file_system';
import { OWNER_ONLY_FILE, OWNER_ONLY_FOLDER, writeFileAtomic } from './atomic_file';

const folderNames: Record<AppFolderKind, string> = {
  applicationSupport: 'support',
  documents: 'documents',
  temporary: 'tmp',
};

const isMissing = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';

class NodeAppFolder implements AppFolder {
  constructor(
    readonly kind: AppFolderKind,
    private readonly root: string,
  ) {}

  get path(): string {
    return this.root;
  }

  /** The absolute path of `p`, refused when it would leave the folder. */
  private _resolve(p: string, allowRoot = false): string {
    const segments = safePathSegments(p);
    if (segments.length === 0 && !allowRoot) throw new Error(`Path names no file: ${p}`);
    const full = path.resolve(this.root, ...segments);
    if (full !== this.root && !full.startsWith(this.root + path.sep)) throw new Error(`Path leaves the app folder: ${p}`);
    return full;
  }

  async readFile(p: string): Promise<Uint8Array | null> {
    try {
      const buf = await fs.readFile(this._resolve(p));
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async writeFile(p: string, data: Uint8Array): Promise<void> {
    await writeFileAtomic(this._resolve(p), data);
  }

  async deleteFile(p: string): Promise<void> {
    await fs.rm(this._resolve(p), { force: true });
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fs.stat(this._resolve(p, true));
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async list(dir = ''): Promise<FileEntry[]> {
    try {
      const entries = await fs.readdir(this._resolve(dir, true), { withFileTypes: true });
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
    await fs.mkdir(this._resolve(p), { recursive: true, mode: OWNER_ONLY_FOLDER });
  }

  async deleteDirectory(p: string): Promise<void> {
    await fs.rm(this._resolve(p), { recursive: true, force: true });
  }

  async size(p: string): Promise<number | null> {
    try {
      const st = await fs.stat(this._resolve(p));
      return st.isFile() ? st.size : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async openWriter(p: string, options: { readonly append: boolean }): Promise<FileWriter> {
    const full = this._resolve(p);
    await fs.mkdir(path.dirname(full), { recursive: true, mode: OWNER_ONLY_FOLDER });
    const handle = await fs.open(full, options.append ? 'a' : 'w', OWNER_ONLY_FILE);
    try {
      // A file begun by an earlier build keeps the mode it was made with unless set here.
      await handle.chmod(OWNER_ONLY_FILE);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    let closed = false;
    return {
      write: async (block) => {
        let done = 0;
        while (done < block.length) done += (await handle.write(block, done, block.length - done)).bytesWritten;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async readStream(p: string): Promise<AsyncIterable<Uint8Array> | null> {
    let handle: FileHandle;
    try {
      handle = await fs.open(this._resolve(p), 'r');
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    return (async function* () {
      try {
        for (;;) {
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
    await fs.rename(this._resolve(from), this._resolve(to));
  }

  async modifiedAt(p: string): Promise<number | null> {
    try {
      const st = await fs.stat(this._resolve(p));
      return st.isFile() ? Math.floor(st.mtimeMs) : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }
}

/** The three app folders as directories under one base directory. */
export class NodeAppFolders implements AppFolders {
  private readonly folders = new Map<AppFolderKind, NodeAppFolder>();

  constructor(readonly baseDir: string) {}

  folder(kind: AppFolderKind): AppFolder {
    let f = this.folders.get(kind);
    if (!f) {
      f = new NodeAppFolder(kind, path.resolve(this.baseDir, folderNames[kind]));
      this.folders.set(kind, f);
    }
    return f;
  }
}
