import type { Kysely } from 'kysely';
import { currentPlatform } from '../platform/platform';
import { SqlError, type SqlConnection, type SqlResult, type SqlValue } from '../platform/sql';
import type { KyselyOverPort } from './sql_kysely';
import { arrivingCode } from '../utils/code_arrival';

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

const isSchemaVersionError = (error: unknown) => error instanceof SqlError && error.code === 'SCHEMA_VERSION';

/** Tries of one opening: a write that failed once while the file was made does not fail the statement that opened it. */
const OPEN_TRIES = 2;

/**
 * A database file behind Kysely. Nothing is opened until the first
 * statement runs; `open` resolves the path and readies the schema. The
 * query builder's code comes with the first statement too, not with the app.
 */
export class SqlDatabase<Tables> {
  private _parts: Promise<KyselyOverPort<Tables>> | null = null;

  constructor(private readonly open: () => Promise<SqlConnection>) {}

  private async _opened(): Promise<SqlConnection> {
    for (let tries = 1; ; tries++) {
      try {
        return await this.open();
      } catch (error) {
        if (tries >= OPEN_TRIES || isSchemaVersionError(error)) throw error;
      }
    }
  }

  /** A database whose file is `path`, laid out by `schema`. */
  static at<Tables>(path: () => Promise<string>, schema: SqlSchema): SqlDatabase<Tables> {
    return new SqlDatabase<Tables>(async () => openVersionedDatabase(await path(), schema));
  }

  private parts(): Promise<KyselyOverPort<Tables>> {
    if (!this._parts) {
      // The file starts opening with the first statement, as the query builder's code comes.
      const connection = this._opened();
      const parts = arrivingCode(import('./sql_kysely')).then(({ kyselyOverPort }) => kyselyOverPort<Tables>(connection));
      this._parts = parts;
      // A failed opening fails the statements waiting for it, and the next statement opens the file
      // again; only a file of a version this app cannot read stays refused.
      const forget = (error: unknown) => {
        if (this._parts === parts && !isSchemaVersionError(error)) this._parts = null;
      };
      connection.catch(forget);
      parts.catch(forget);
    }
    return this._parts;
  }

  /** The query builder over the file. */
  async kysely(): Promise<Kysely<Tables>> {
    return (await this.parts()).db;
  }

  /** A raw statement on the same connection, opening it first when needed. */
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return (await this.parts()).driver.exclusive((connection) => connection.execute(sql, params));
  }

  async close(): Promise<void> {
    // Nothing was opened by a database no statement ever reached.
    if (!this._parts) return;
    await (await this._parts).db.destroy();
  }
}
