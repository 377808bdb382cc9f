// Rebuilding a table brings its columns into the current order with their
// current constraints: a column added by ALTER TABLE always lands last.
import { sql } from 'kysely';
import { tableDefinition, type ArchiveTableName } from './schema';
import { runStatements, type SchemaExecutor } from './statements';

/**
 * Copies the table into one made from its current definition and puts its
 * indexes and triggers back. The caller's transaction makes it all or nothing.
 */
export async function rebuildTable(db: SchemaExecutor, name: ArchiveTableName): Promise<void> {
  const definition = tableDefinition(name);
  const saved = await sql<{ sql: string }>`SELECT sql FROM sqlite_master
    WHERE tbl_name = ${name} AND type IN ('index', 'trigger', 'view') AND sql IS NOT NULL ORDER BY rowid`.execute(db);
  const temporary = `${name}_rebuild`;
  const columns = definition.columns.join(', ');
  await runStatements(db, [
    definition.create.replace(`CREATE TABLE IF NOT EXISTS ${name} (`, `CREATE TABLE ${temporary} (`),
    `INSERT INTO ${temporary} (${columns}) SELECT ${columns} FROM ${name}`,
    `DROP TABLE ${name}`,
    `ALTER TABLE ${temporary} RENAME TO ${name}`,
    ...saved.rows.map((row) => row.sql),
  ]);
}
