import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, fchmodSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SqlEngine, SqlResult, SqlRow, SqlValue } from '../sql';
import { OWNER_ONLY_FILE } from './atomic_file';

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

/**
 * Makes the database file readable only by its owner before SQLite opens it:
 * SQLite makes a new file readable by all, and gives its journal and WAL
 * files the mode of the database. A missing folder is left for SQLite to
 * refuse as it does.
 */
function ownerOnlyDatabase(path: string): void {
  if (path === '' || path === ':memory:' || path.startsWith('file:') || !existsSync(dirname(path))) return;
  const fd = openSync(path, 'a', OWNER_ONLY_FILE);
  try {
    fchmodSync(fd, OWNER_ONLY_FILE);
  } finally {
    closeSync(fd);
  }
  for (const companion of ['-wal', '-shm', '-journal']) {
    try {
      chmodSync(path + companion, OWNER_ONLY_FILE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** better-sqlite3 over one file, every INTEGER read as a bigint. */
export function openBetterSqliteEngine(path: string): SqlEngine {
  ownerOnlyDatabase(path);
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
