// How the schema code reaches the file: fixed statements run as they are,
// and the pragmas of the stored version and the journal.
import { sql, type Kysely, type Transaction } from 'kysely';
import { tableDefinition, type ArchiveTableName } from './schema';

/** A connection or a transaction on it: schema work runs on either. */
export type SchemaExecutor = Kysely<any> | Transaction<any>;

/** Runs fixed statements one after another. */
export async function runStatements(db: SchemaExecutor, statements: readonly string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/** Creates tables with their full current definitions, in the order given. */
export function createTables(db: SchemaExecutor, names: readonly ArchiveTableName[]): Promise<void> {
  return runStatements(db, names.map((name) => tableDefinition(name).create));
}

export async function readStoredVersion(db: SchemaExecutor): Promise<number> {
  const result = await sql<{ user_version: number | bigint }>`PRAGMA user_version`.execute(db);
  return Number(result.rows[0]?.user_version ?? 0);
}

/** The version write that ends a creation or an upgrade. */
export function writeCurrentVersion(db: SchemaExecutor): Promise<void> {
  return runStatements(db, ['PRAGMA user_version = 7']);
}

/** Write-ahead logging; a platform that cannot keep it stays in its own mode. */
export function enableWriteAheadLog(db: SchemaExecutor): Promise<void> {
  return runStatements(db, ['PRAGMA journal_mode = WAL']);
}

/** Freed space is overwritten with zeros, so a sealed or deleted secret leaves no clear copy behind. */
export function enableSecureDelete(db: SchemaExecutor): Promise<void> {
  return runStatements(db, ['PRAGMA secure_delete = ON']);
}

/** Copies the log into the file and empties it: the pages a change replaced are gone from both. */
export function checkpointLog(db: SchemaExecutor): Promise<void> {
  return runStatements(db, ['PRAGMA wal_checkpoint(TRUNCATE)']);
}
