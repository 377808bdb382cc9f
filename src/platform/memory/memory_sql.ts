import type { SqlConnection, SqlEngine, SqlPort, SqlResult, SqlValue } from '../sql';
import { SqlError } from '../sql';
import { loadSqliteWasm, wasmSqlEngine } from '../sqlite_wasm_engine';
import { SerialQueue } from '../../utils/serial_queue';

interface MemoryFile {
  readonly engine: Promise<SqlEngine>;
  readonly queue: SerialQueue;
}

class MemorySqlConnection implements SqlConnection {
  private _closed = false;
  constructor(
    readonly path: string,
    private readonly file: MemoryFile,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (this._closed) return Promise.reject(new SqlError(`The database ${this.path} is closed`));
    const copied = params.map((p) => (p instanceof Uint8Array ? p.slice() : p));
    return this.file.queue.run(async () => (await this.file.engine).execute(sql, copied));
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

  /** The paths opened so far, in order. */
  readonly opened: string[] = [];

  async open(path: string): Promise<SqlConnection> {
    let file = this.files.get(path);
    if (!file) {
      const engine = loadSqliteWasm().then((sqlite3) => wasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
      file = { engine, queue: new SerialQueue() };
      this.files.set(path, file);
      engine.catch(() => this.files.delete(path));
    }
    this.opened.push(path);
    await file.engine;
    return new MemorySqlConnection(path, file);
  }

  /** Whether a file of that path exists. */
  exists(path: string): boolean {
    return this.files.has(path);
  }
}
