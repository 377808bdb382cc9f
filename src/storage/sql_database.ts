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
import { currentPlatform } from '../platform/platform';
import { SqlError, type SqlConnection, type SqlResult, type SqlValue } from '../platform/sql';

/** How a database file is laid out and made. */
export interface SqlSchema {
  /** The file's name in messages. */
  readonly name: string;
  /** The user version this app writes and reads. */
  readonly version: number;
  /** Makes a new file: runs inside one transaction with the version write. */
  create(connection: SqlConnection): Promise<void>;
  /**
   * Brings a file of an older version up to date, inside one transaction with
   * the version write. Without it, any other stored version fails the opening.
   */
  upgrade?(connection: SqlConnection, fromVersion: number): Promise<void>;
}

async function inTransaction(connection: SqlConnection, body: () => Promise<void>): Promise<void> {
  await connection.execute('BEGIN IMMEDIATE');
  try {
    await body();
    await connection.execute('COMMIT');
  } catch (error) {
    await connection.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** The journal mode SQLite chose; "wal" wherever the platform allows it. */
async function preferWal(connection: SqlConnection): Promise<string> {
  const { rows } = await connection.execute('PRAGMA journal_mode = WAL');
  const mode = rows[0]?.journal_mode;
  return typeof mode === 'string' ? mode.toLowerCase() : 'unknown';
}

/**
 * Opens a database file and readies its schema: write-ahead logging where
 * the platform allows it, then the creation step for a new file, an upgrade
 * for an older one, and a failure for any version this app cannot read.
 */
export async function openVersionedDatabase(path: string, schema: SqlSchema): Promise<SqlConnection> {
  const connection = await currentPlatform().sql.open(path);
  try {
    await preferWal(connection);
    const stored = Number((await connection.execute('PRAGMA user_version')).rows[0]?.user_version ?? 0n);
    if (stored !== schema.version) {
      if (stored === 0) {
        await inTransaction(connection, async () => {
          await schema.create(connection);
          await connection.execute(`PRAGMA user_version = ${schema.version}`);
        });
      } else if (stored < schema.version && schema.upgrade) {
        await inTransaction(connection, async () => {
          await schema.upgrade!(connection, stored);
          await connection.execute(`PRAGMA user_version = ${schema.version}`);
        });
      } else {
        throw new SqlError(`${schema.name} has schema version ${stored}; this app reads version ${schema.version}`, 'SCHEMA_VERSION');
      }
    }
    return connection;
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
}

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
class PortDriver implements Driver {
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

/**
 * A database file behind Kysely. Nothing is opened until the first
 * statement runs; `open` resolves the path and readies the schema.
 */
export class SqlDatabase<Tables> {
  private readonly driver: PortDriver;
  readonly db: Kysely<Tables>;

  constructor(open: () => Promise<SqlConnection>) {
    const driver = new PortDriver(open);
    this.driver = driver;
    const dialect: Dialect = {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    };
    this.db = new Kysely<Tables>({ dialect });
  }

  /** A database whose file is `path`, laid out by `schema`. */
  static at<Tables>(path: () => Promise<string>, schema: SqlSchema): SqlDatabase<Tables> {
    return new SqlDatabase<Tables>(async () => openVersionedDatabase(await path(), schema));
  }

  /** A raw statement on the same connection, opening it first when needed. */
  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.driver.exclusive((connection) => connection.execute(sql, params));
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
