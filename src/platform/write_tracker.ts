import type { AppFolder, AppFolderKind, AppFolders, FileWriter } from './file_system';
import type { Platform } from './platform';
import type { PreferencesBackend } from './preferences';
import type { SecureKeyStore } from './secure_store';
import type { SqlConnection, SqlPort } from './sql';

/**
 * What the storage ports are writing now, and which writes failed without
 * a later write of the same record landing: a stop the app makes itself
 * waits for the first and names the second. Each record is named by its
 * store and key (a preference key, a file path, a database and statement).
 */
export class WriteTracker {
  private readonly _inFlight = new Map<number, string>();
  private readonly _failed = new Map<string, unknown>();
  private readonly _idle = new Set<() => void>();
  private _next = 0;

  /** Runs one write of `record`, counted while it runs; with `read`, a failure is no write left unlanded. */
  track<T>(record: string, write: () => Promise<T>, options: { readonly read?: boolean } = {}): Promise<T> {
    const id = this._next++;
    this._inFlight.set(id, record);
    let running: Promise<T>;
    try {
      running = write();
    } catch (error) {
      running = Promise.reject(error);
    }
    return running.then(
      (value) => {
        this._settle(id, record, null);
        return value;
      },
      (error: unknown) => {
        this._settle(id, record, options.read === true ? null : (error ?? new Error('write failed')));
        throw error;
      },
    );
  }

  /** The records being written now. */
  get inFlight(): readonly string[] {
    return [...this._inFlight.values()];
  }

  /** The records whose last write failed, with its error. */
  get unlanded(): ReadonlyMap<string, unknown> {
    return this._failed;
  }

  /** Failures from before are another's to tell: a hand-over counts those from its start. */
  forgetFailures(): void {
    this._failed.clear();
  }

  /** Resolves once no write runs. */
  idle(): Promise<void> {
    if (this._inFlight.size === 0) return Promise.resolve();
    return new Promise<void>((resolve) => this._idle.add(resolve));
  }

  private _settle(id: number, record: string, error: unknown): void {
    this._inFlight.delete(id);
    if (error === null) this._failed.delete(record);
    else this._failed.set(record, error);
    if (this._inFlight.size > 0) return;
    const waiting = [...this._idle];
    this._idle.clear();
    for (const resolve of waiting) resolve();
  }
}

function trackedPreferences(inner: PreferencesBackend, writes: WriteTracker): PreferencesBackend {
  return {
    load: () => inner.load(),
    write: (key, value) => writes.track(`preferences ${key}`, () => inner.write(key, value)),
  };
}

function trackedSecureStore(inner: SecureKeyStore, writes: WriteTracker): SecureKeyStore {
  return {
    read: (key) => inner.read(key),
    write: (key, value) => writes.track(`secure store ${key}`, () => inner.write(key, value)),
    delete: (key) => writes.track(`secure store ${key}`, () => inner.delete(key)),
    containsKey: (key) => inner.containsKey(key),
  };
}

/** A streamed file counts as one write, from its opening to its close. */
function trackedWriter(record: string, open: () => Promise<FileWriter>, writes: WriteTracker): Promise<FileWriter> {
  let finish: (error: unknown) => void = () => undefined;
  const whole = new Promise<void>((resolve, reject) => (finish = (error) => (error === null ? resolve() : reject(error))));
  void writes.track(record, () => whole).catch(() => undefined);
  return open().then(
    (writer) => ({
      write: (block) =>
        writer.write(block).catch((error: unknown) => {
          finish(error);
          throw error;
        }),
      close: () =>
        writer.close().then(
          () => finish(null),
          (error: unknown) => {
            finish(error);
            throw error;
          },
        ),
    }),
    (error: unknown) => {
      finish(error);
      throw error;
    },
  );
}

function trackedFolder(inner: AppFolder, writes: WriteTracker): AppFolder {
  const record = (path: string) => `${inner.kind}/${path}`;
  return {
    kind: inner.kind,
    path: inner.path,
    readFile: (path) => inner.readFile(path),
    writeFile: (path, data) => writes.track(record(path), () => inner.writeFile(path, data)),
    deleteFile: (path) => writes.track(record(path), () => inner.deleteFile(path)),
    exists: (path) => inner.exists(path),
    list: (dir) => inner.list(dir),
    makeDirectory: (path) => writes.track(record(path), () => inner.makeDirectory(path)),
    deleteDirectory: (path) => writes.track(record(path), () => inner.deleteDirectory(path)),
    size: (path) => inner.size(path),
    openWriter: (path, options) => trackedWriter(record(path), () => inner.openWriter(path, options), writes),
    readStream: (path) => inner.readStream(path),
    rename: (from, to) => writes.track(record(to), () => inner.rename(from, to)),
    modifiedAt: (path) => inner.modifiedAt(path),
  };
}

function trackedFolders(inner: AppFolders, writes: WriteTracker): AppFolders {
  const folders = new Map<AppFolderKind, AppFolder>();
  return {
    folder: (kind) => {
      let folder = folders.get(kind);
      if (!folder) folders.set(kind, (folder = trackedFolder(inner.folder(kind), writes)));
      return folder;
    },
  };
}

const READS = /^\s*(select|pragma|explain)\b/i;

function trackedConnection(inner: SqlConnection, writes: WriteTracker): SqlConnection {
  return {
    path: inner.path,
    // Every statement counts while it runs: a transaction's are issued one after another.
    execute: (sql, params) => writes.track(`${inner.path} ${sql}`, () => inner.execute(sql, params), { read: READS.test(sql) }),
    close: () => writes.track(`${inner.path} close`, () => inner.close()),
  };
}

function trackedSql(inner: SqlPort, writes: WriteTracker): SqlPort {
  return { open: (path) => inner.open(path).then((connection) => trackedConnection(connection, writes)) };
}

/** The platform with every write of its stores (preferences, secure store, folders, databases) counted by `writes`. */
export function trackStorageWrites(platform: Platform, writes: WriteTracker): Platform {
  return {
    ...platform,
    preferences: trackedPreferences(platform.preferences, writes),
    secureStore: trackedSecureStore(platform.secureStore, writes),
    folders: trackedFolders(platform.folders, writes),
    sql: trackedSql(platform.sql, writes),
  };
}
