import Database from 'better-sqlite3';
import type { SqlEngine, SqlResult, SqlRow, SqlValue } from '../sql';

// better-sqlite3 binds every number as REAL; SQLite's WebAssembly build binds
// whole numbers as INTEGER. Whole numbers go in as bigints so that both agree.
function bindable(value: SqlValue): unknown {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return value;
}

function readRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [name, value] of Object.entries(row)) out[name] = Buffer.isBuffer(value) ? new Uint8Array(value) : (value as SqlValue);
  return out;
}

/** better-sqlite3 over one file, every INTEGER read as a bigint. */
export function openBetterSqliteEngine(path: string): SqlEngine {
  const db = new Database(path);
  db.defaultSafeIntegers(true);
  return {
    execute(sql: string, params: readonly SqlValue[]): SqlResult {
      const stmt = db.prepare(sql);
      const bound = params.map(bindable);
      if (stmt.reader) return { rows: (stmt.all(...bound) as Record<string, unknown>[]).map(readRow), changes: 0, lastInsertRowId: 0n };
      const info = stmt.run(...bound);
      return { rows: [], changes: Number(info.changes), lastInsertRowId: BigInt(info.lastInsertRowid) };
    },
    close(): void {
      db.close();
    },
  };
}
