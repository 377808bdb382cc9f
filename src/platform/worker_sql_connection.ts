/*
 * Runs SQL in a worker by sending each request under a number and settling the matching promise
 * when the reply with that number arrives. Opening a path spawns a worker and sends "open" before
 * the caller gets the connection. A worker failure rejects what is waiting and whatever is asked
 * later.
 */
import { SqlError, type SqlConnection, type SqlPort, type SqlResult, type SqlValue } from './sql';
import type { SqlReply, SqlRequest } from './sql_worker_protocol';
import type { WorkerChannel, WorkerPool } from './worker_pool';

/**
 * The conditional type applies Omit to each request kind separately; a plain Omit on the union
 * would keep only the fields they all share.
 */
type RequestBody = SqlRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

type Pending = { resolve: (result: SqlResult | null) => void; reject: (error: Error) => void };

/** A connection whose SQLite runs in a database worker of its own. */
class WorkerSqlConnection implements SqlConnection {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _broken: Error | null = null;
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly channel: WorkerChannel,
  ) {
    channel.onMessage((message) => {
      const reply = message as SqlReply;
      const pending = this._pending.get(reply.id);
      // A reply whose request has already been settled is dropped.
      if (!pending) return;
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(new SqlError(reply.error.message, reply.error.code));
    });
    channel.onError((error) => this._fail(new SqlError(`The database worker of ${path} failed: ${error.message}`)));
  }

  private _fail(error: Error): void {
    this._broken = error;
    // Iterates over a copy, since each reject removes its own entry from the map.
    for (const pending of [...this._pending.values()]) pending.reject(error);
    this.channel.terminate();
  }

  /** A statement under way keeps the process running until its answer is in; an idle connection does not. */
  private _track(id: number, pending: Pending): void {
    if (this._pending.size === 0) this.channel.keepAlive?.(true);
    // Only the first and last overlapping requests switch keepAlive: with 1 and 2 under way, the
    // answer to 1 leaves one entry and changes nothing, and the answer to 2 lets the process go.
    const settle = () => {
      this._pending.delete(id);
      if (this._pending.size === 0) this.channel.keepAlive?.(false);
    };
    this._pending.set(id, {
      resolve: (result) => (settle(), pending.resolve(result)),
      reject: (error) => (settle(), pending.reject(error)),
    });
  }

  request(body: RequestBody): Promise<SqlResult | null> {
    if (this._broken) return Promise.reject(this._broken);
    if (this._closed) return Promise.reject(new SqlError(`The database ${this.path} is closed`));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._track(id, { resolve, reject });
      this.channel.postMessage({ ...body, id } as SqlRequest);
    });
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const result = await this.request({ op: 'execute', sql, params });
    if (!result) throw new SqlError('The database worker gave no result');
    return result;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    try {
      // A broken worker cannot answer, so it is only terminated. The closed flag is set
      // afterwards, because request() would refuse the "close" message once it is set.
      if (!this._broken) await this.request({ op: 'close' });
    } finally {
      this._closed = true;
      this.channel.terminate();
    }
  }
}

/** Opens every database file on a database worker of its own. */
export class WorkerSqlPort implements SqlPort {
  constructor(private readonly workers: WorkerPool) {}

  async open(path: string): Promise<SqlConnection> {
    const connection = new WorkerSqlConnection(path, this.workers.spawn('sqlite'));
    try {
      await connection.request({ op: 'open', path });
    } catch (error) {
      // Ends the worker spawned for this path; an error from closing is swallowed so the caller
      // gets the one from opening.
      await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  }
}
