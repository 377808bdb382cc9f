// Kysely over one connection of the SQL port: a chunk of its own, fetched
// with the first statement of any database.
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import { SqlError, type SqlConnection, type SqlResult, type SqlValue } from '../platform/sql';

class PortConnection implements DatabaseConnection {
  constructor(private readonly connection: SqlConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result: SqlResult = await this.connection.execute(query.sql, query.parameters as readonly SqlValue[]);
    if (result.rows.length > 0) return { rows: result.rows as R[] };
    return { rows: [], numAffectedRows: BigInt(result.changes), insertId: result.lastInsertRowId };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new SqlError('Streaming queries are not supported');
  }
}

/**
 * Kysely's driver over one connection of the SQL port. The connection is
 * opened by the first statement; a failed opening is kept, so that every
 * later statement fails with the same error.
 */
export class PortDriver implements Driver {
  private _opening: Promise<SqlConnection> | null = null;
  private _connection: PortConnection | null = null;
  private _busy: Promise<void> | null = null;
  private _release: (() => void) | null = null;

  constructor(private readonly open: () => Promise<SqlConnection>) {}

  connection(): Promise<SqlConnection> {
    this._opening ??= this.open();
    return this._opening;
  }

  async init(): Promise<void> {
    this._connection = new PortConnection(await this.connection());
  }

  private async _lock(): Promise<void> {
    // One connection: a transaction holds it until it is released.
    while (this._busy) await this._busy;
    this._busy = new Promise((resolve) => (this._release = resolve));
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this._lock();
    return this._connection!;
  }

  /** Runs `body` on the open connection while no transaction holds it. */
  async exclusive<T>(body: (connection: SqlConnection) => Promise<T>): Promise<T> {
    const connection = await this.connection();
    await this._lock();
    try {
      return await body(connection);
    } finally {
      await this.releaseConnection();
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection(): Promise<void> {
    const release = this._release;
    this._busy = null;
    this._release = null;
    release?.();
  }

  async destroy(): Promise<void> {
    if (!this._opening) return;
    const connection = await this._opening.catch(() => null);
    await connection?.close();
  }
}

/** A driver over one connection and the query builder that uses it. */
export interface KyselyOverPort<Tables> {
  readonly driver: PortDriver;
  readonly db: Kysely<Tables>;
}

/** The driver and the query builder over a connection that is opening. */
export function kyselyOverPort<Tables>(connection: Promise<SqlConnection>): KyselyOverPort<Tables> {
  const driver = new PortDriver(() => connection);
  // The connection is the driver's from now on, to close with it.
  void driver.connection();
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return { driver, db: new Kysely<Tables>({ dialect }) };
}
