/*
 * Loads SQLite's WebAssembly build and wraps an already open database as a synchronous engine. An
 * execute prepares one statement, binds its parameters, steps through the rows while converting
 * each column by its type, and finalizes the statement. Failures while preparing or running come
 * out as SqlError, so callers deal with one error class.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError, type SqlEngine, type SqlResult, type SqlRow, type SqlValue } from './sql';

let loading: Promise<Sqlite3Static> | null = null;

/** SQLite's own WebAssembly build, loaded once per thread on first use. */
export function loadSqliteWasm(): Promise<Sqlite3Static> {
  // Calls made while the import is running share its promise. A failure clears the variable, so
  // the next call tries again instead of receiving the old rejection.
  loading ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default()).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

function asSqlError(sqlite3: Sqlite3Static, error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const rc = (error as { resultCode?: unknown } | null)?.resultCode;
  // Only errors that carry a numeric result code get a code name; for others the code is null.
  const code = typeof rc === 'number' ? sqlite3.capi.sqlite3_js_rc_str(rc) ?? null : null;
  return new SqlError(error instanceof Error ? error.message : String(error), code);
}

/** An engine over one open database of the WebAssembly build. */
export function wasmSqlEngine(sqlite3: Sqlite3Static, db: Database): SqlEngine {
  const { capi } = sqlite3;
  return {
    execute(sql: string, params: readonly SqlValue[]): SqlResult {
      let stmt;
      try {
        stmt = db.prepare(sql);
      } catch (error) {
        throw asSqlError(sqlite3, error);
      }
      try {
        if (params.length > 0) stmt.bind(params as SqlValue[] as never);
        const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
        const rows: SqlRow[] = [];
        while (stmt.step()) {
          const row: SqlRow = {};
          for (let i = 0; i < names.length; i++) {
            // The type is asked for each value, not once per column, because SQLite lets one
            // column hold different types in different rows.
            const type = capi.sqlite3_column_type(stmt.pointer!, i);
            let value: SqlValue;
            // NULL is settled first, so a null blob further down can only mean an empty one and
            // becomes a zero-length array. Integers may arrive as number or bigint; 5 and 5n both
            // end up as 5n.
            if (type === capi.SQLITE_NULL) value = null;
            else if (type === capi.SQLITE_INTEGER) value = BigInt(stmt.get(i, capi.SQLITE_INTEGER) as number | bigint);
            else if (type === capi.SQLITE_FLOAT) value = stmt.get(i, capi.SQLITE_FLOAT) as number;
            else if (type === capi.SQLITE_TEXT) value = stmt.get(i, capi.SQLITE_TEXT) as string;
            else value = (stmt.get(i, capi.SQLITE_BLOB) as Uint8Array | null) ?? new Uint8Array(0);
            // Columns with the same name share one key and the later one wins: SELECT 1 AS a, 2 AS
            // a gives { a: 2n }.
            row[names[i]!] = value;
          }
          rows.push(row);
        }
        // The column count decides, not the row count, so a SELECT that matches nothing also
        // returns here, with empty rows.
        if (names.length > 0) return { rows, changes: 0, lastInsertRowId: 0n };
        return { rows, changes: Number(db.changes()), lastInsertRowId: BigInt(capi.sqlite3_last_insert_rowid(db.pointer!)) };
      } catch (error) {
        throw asSqlError(sqlite3, error);
      } finally {
        // Statements live in WebAssembly memory, which the garbage collector does not free, so
        // this must run after failures too.
        stmt.finalize();
      }
    },
    close(): void {
      db.close();
    },
  };
}
