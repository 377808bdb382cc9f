import type { SqlConnection, SqlEngine, SqlPort, SqlResult, SqlValue } from '../sql';
import { SqlError } from '../sql';
import { loadSqliteWasm, wasmSqlEngine } from '../sqlite_wasm_engine';
import { SerialQueue } from '../../utils/serial_queue';
import { WriteFaultPlan } from './memory_storage';

interface MemoryFile {
  readonly engine: Promise<SqlEngine>;
  readonly queue: SerialQueue;
  /** A transaction is open on the file. */
  inTransaction: boolean;
}

/** Statements that change the file; a transaction's changes land with its COMMIT. */
const WRITE = /^\s*(insert|update|delete|replace|create|drop|alter|commit|end)\b/i;

class MemorySqlConnection implements SqlConnection {
  private _closed = false;
  constructor(
    readonly path: string,
    private readonly file: MemoryFile,
    private readonly faults: WriteFaultPlan,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (this._closed) return Promise.reject(new SqlError(`The database ${this.path} is closed`));
    const copied = params.map((p) => (p instanceof Uint8Array ? p.slice() : p));
    return this.file.queue.run(async () => {
      const engine = await this.file.engine;
      if (!WRITE.test(sql)) {
        if (this.faults.stopped) return new Promise<SqlResult>(() => {});
        const result = await engine.execute(sql, copied);
        if (/^\s*begin\b/i.test(sql)) this.file.inTransaction = true;
        if (/^\s*rollback\b/i.test(sql)) this.file.inTransaction = false;
        return result;
      }
      const result = await this.faults.write(() => engine.execute(sql, copied)).catch((error: unknown) => {
        throw error instanceof SqlError ? error : new SqlError(String(error instanceof Error ? error.message : error));
      });
      if (/^\s*(commit|end)\b/i.test(sql)) this.file.inTransaction = false;
      // Stopped: what the open transaction wrote never reaches the file.
      if (this.faults.stopped && this.file.inTransaction) {
        await engine.execute('ROLLBACK', []);
        this.file.inTransaction = false;
      }
      return result;
    });
  }

  async close(): Promise<void> {
    this._closed = true;
  }
}

/**
 * Databases in memory, on the same SQLite build the browser runs. A file
 * lives as long as the port: closing a connection and opening the path
 * again sees the same rows, as a restart would on disk.
 */
export class MemorySqlPort implements SqlPort {
  private readonly files = new Map<string, MemoryFile>();

  /** `faults`: the plan played over the writes to every file, maybe shared with other stores; none unless a test sets it. */
  constructor(readonly faults: WriteFaultPlan = new WriteFaultPlan()) {}

  /** The paths opened so far, in order. */
  readonly opened: string[] = [];

  async open(path: string): Promise<SqlConnection> {
    let file = this.files.get(path);
    if (!file) {
      const engine = loadSqliteWasm().then((sqlite3) => wasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
      file = { engine, queue: new SerialQueue(), inTransaction: false };
      this.files.set(path, file);
      engine.catch(() => this.files.delete(path));
    }
    this.opened.push(path);
    await file.engine;
    return new MemorySqlConnection(path, file, this.faults);
  }

  /**
   * The same files, as a process started after this one stopped finds them;
   * its connections are gone, and with them what an open transaction wrote
   * (a store sharing the plan may have stopped the process inside one).
   */
  reopened(faults: WriteFaultPlan = new WriteFaultPlan()): MemorySqlPort {
    const port = new MemorySqlPort(faults);
    for (const [path, file] of this.files) {
      const open = file.inTransaction;
      file.inTransaction = false;
      const engine = open ? file.engine.then(async (e) => (await e.execute('ROLLBACK', []), e)) : file.engine;
      port.files.set(path, { engine, queue: new SerialQueue(), inTransaction: false });
    }
    return port;
  }

  /** Whether a file of that path exists. */
  exists(path: string): boolean {
    return this.files.has(path);
  }
}
