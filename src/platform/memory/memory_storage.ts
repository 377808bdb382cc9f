import type { PreferencesBackend, PrefValue } from '../preferences';
import type { SecureKeyStore } from '../secure_store';
import { safePathSegments, type AppFolder, type AppFolderKind, type AppFolders, type FileEntry, type FileWriter } from '../file_system';

/**
 * Faults a memory store plays, counting its writes from 1: the write
 * `failAt` is refused and lands nothing; after the write `stopAfter` the
 * process counts as stopped, so what was written stays and no later write
 * lands or settles. Stores given one plan count their writes together, in
 * the order they are made, as one process writing to several files.
 */
export interface WriteFaults {
  failAt?: number;
  stopAfter?: number;
}

/** Counts the writes of a store (or of every store sharing it) against its fault plan. */
export class WriteFaultPlan {
  /** Writes begun so far. */
  count = 0;
  constructor(public faults: WriteFaults = {}) {}

  /** Whether the process counts as stopped. */
  get stopped(): boolean {
    const stop = this.faults.stopAfter;
    return stop !== undefined && this.count >= stop;
  }

  /** Runs one write under the plan: it fails, hangs once stopped, or lands. */
  async write<T>(land: () => T): Promise<T> {
    if (this.stopped) return new Promise<T>(() => {});
    this.count++;
    if (this.count === this.faults.failAt) throw new Error(`write ${this.count} failed`);
    return land();
  }
}

/**
 * Preferences kept in a plain map. Two backends over the same `data` map act
 * like two workers sharing one store on disk.
 */
export class MemoryPreferencesBackend implements PreferencesBackend {
  /** `faults`: the plan this store plays, maybe shared with other stores; none unless a test sets it. */
  constructor(
    readonly data: Map<string, PrefValue> = new Map(),
    readonly faults: WriteFaultPlan = new WriteFaultPlan(),
  ) {}
  /** Counts writes; lets tests see that nothing was written. */
  writes = 0;

  async load(): Promise<Map<string, PrefValue>> {
    return new Map(this.data);
  }

  write(key: string, value: PrefValue | undefined): Promise<void> {
    return this.faults.write(() => {
      this.writes++;
      if (value === undefined) this.data.delete(key);
      else this.data.set(key, value);
    });
  }
}

export class MemorySecureKeyStore implements SecureKeyStore {
  constructor(
    readonly data: Map<string, string> = new Map(),
    readonly faults: WriteFaultPlan = new WriteFaultPlan(),
  ) {}
  async read(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  write(key: string, value: string): Promise<void> {
    return this.faults.write(() => void this.data.set(key, value));
  }
  delete(key: string): Promise<void> {
    return this.faults.write(() => void this.data.delete(key));
  }
  async containsKey(key: string): Promise<boolean> {
    return this.data.has(key);
  }
}

const folderNames: Record<AppFolderKind, string> = {
  applicationSupport: 'support',
  documents: 'documents',
  temporary: 'tmp',
};

/** What a folder holds: it outlives the process that wrote it. */
interface FolderContent {
  readonly files: Map<string, Uint8Array>;
  readonly modified: Map<string, number>;
  readonly dirs: Set<string>;
}

class MemoryFolder implements AppFolder {
  private readonly files: Map<string, Uint8Array>;
  private readonly modified: Map<string, number>;
  private readonly dirs: Set<string>;
  constructor(
    readonly kind: AppFolderKind,
    private readonly now: () => number,
    readonly content: FolderContent,
    private readonly faults: WriteFaultPlan,
  ) {
    ({ files: this.files, modified: this.modified, dirs: this.dirs } = content);
  }

  private put(key: string, data: Uint8Array): void {
    this.ensureParents(key);
    this.files.set(key, data);
    this.modified.set(key, this.now());
  }

  get path(): string {
    return `/${folderNames[this.kind]}`;
  }

  private key(path: string): string {
    return safePathSegments(path).join('/');
  }

  private ensureParents(key: string): void {
    const parts = key.split('/');
    for (let i = 1; i < parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const f = this.files.get(this.key(path));
    return f ? f.slice() : null;
  }
  writeFile(path: string, data: Uint8Array): Promise<void> {
    const key = this.key(path);
    const copy = data.slice();
    return this.faults.write(() => this.put(key, copy));
  }
  deleteFile(path: string): Promise<void> {
    const key = this.key(path);
    return this.faults.write(() => void this.files.delete(key));
  }
  async exists(path: string): Promise<boolean> {
    const k = this.key(path);
    return this.files.has(k) || this.dirs.has(k);
  }
  async list(dir = ''): Promise<FileEntry[]> {
    const k = this.key(dir);
    const prefix = k === '' ? '' : `${k}/`;
    const out = new Map<string, boolean>();
    for (const f of this.files.keys()) {
      if (!f.startsWith(prefix)) continue;
      const rest = f.slice(prefix.length).split('/');
      out.set(rest[0]!, rest.length > 1 || (out.get(rest[0]!) ?? false));
    }
    for (const d of this.dirs) {
      if (d === k || !d.startsWith(prefix)) continue;
      out.set(d.slice(prefix.length).split('/')[0]!, true);
    }
    return [...out.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([name, isDirectory]) => ({ name, isDirectory }));
  }
  makeDirectory(path: string): Promise<void> {
    const k = this.key(path);
    return this.faults.write(() => this.ensureParents(`${k}/x`));
  }
  deleteDirectory(path: string): Promise<void> {
    const k = this.key(path);
    return this.faults.write(() => {
      for (const f of [...this.files.keys()]) if (f === k || f.startsWith(`${k}/`)) this.files.delete(f);
      for (const d of [...this.dirs]) if (d === k || d.startsWith(`${k}/`)) this.dirs.delete(d);
    });
  }
  async size(path: string): Promise<number | null> {
    return this.files.get(this.key(path))?.length ?? null;
  }
  async openWriter(path: string, options: { readonly append: boolean }): Promise<FileWriter> {
    const k = this.key(path);
    await this.faults.write(() => this.put(k, options.append ? (this.files.get(k) ?? new Uint8Array(0)) : new Uint8Array(0)));
    let closed = false;
    return {
      // Each block lands at once, as on a disk, so a stopped writer leaves what it had.
      write: async (block) => {
        if (closed) throw new Error('Writer closed');
        const copy = block.slice();
        await this.faults.write(() => {
          const old = this.files.get(k) ?? new Uint8Array(0);
          const next = new Uint8Array(old.length + copy.length);
          next.set(old);
          next.set(copy, old.length);
          this.put(k, next);
        });
      },
      close: async () => {
        closed = true;
      },
    };
  }
  async readStream(path: string): Promise<AsyncIterable<Uint8Array> | null> {
    const f = this.files.get(this.key(path));
    if (!f) return null;
    const copy = f.slice();
    return (async function* () {
      for (let i = 0; i < copy.length; i += 65_536) yield copy.subarray(i, i + 65_536);
    })();
  }
  async rename(from: string, to: string): Promise<void> {
    const a = this.key(from);
    if (!this.files.has(a)) throw new Error(`No such file: ${from}`);
    const b = this.key(to);
    await this.faults.write(() => {
      const f = this.files.get(a);
      if (!f) throw new Error(`No such file: ${from}`);
      this.files.delete(a);
      this.files.set(b, f);
      this.ensureParents(b);
      this.modified.set(b, this.modified.get(a) ?? this.now());
      this.modified.delete(a);
    });
  }
  async modifiedAt(path: string): Promise<number | null> {
    const k = this.key(path);
    return this.files.has(k) ? (this.modified.get(k) ?? null) : null;
  }
}

export class MemoryAppFolders implements AppFolders {
  private readonly folders = new Map<AppFolderKind, MemoryFolder>();
  /**
   * `now` stamps each write; the memory platform passes its virtual clock.
   * `faults`: the plan every folder's writes play, maybe shared with other stores.
   */
  constructor(
    private readonly now: () => number = () => Date.now(),
    readonly faults: WriteFaultPlan = new WriteFaultPlan(),
    private readonly contents = new Map<AppFolderKind, FolderContent>(),
  ) {}
  folder(kind: AppFolderKind): AppFolder {
    let f = this.folders.get(kind);
    if (!f) {
      let content = this.contents.get(kind);
      if (!content) this.contents.set(kind, (content = { files: new Map(), modified: new Map(), dirs: new Set(['']) }));
      f = new MemoryFolder(kind, this.now, content, this.faults);
      this.folders.set(kind, f);
    }
    return f;
  }

  /** The same files, as a process started after this one stopped finds them, under `faults` of its own. */
  reopened(faults: WriteFaultPlan = new WriteFaultPlan()): MemoryAppFolders {
    return new MemoryAppFolders(this.now, faults, this.contents);
  }
}
