// A database worker of the browser: one dedicated worker per open file, on
// SQLite's WebAssembly build with the "opfs-sahpool" file system, which
// needs no cross-origin isolation.
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { serveSqlEngine } from '../sql_worker_protocol';
import { loadSqliteWasm, wasmSqlEngine } from '../sqlite_wasm_engine';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The pool holds its files' access handles exclusively; the worker of a page
 * just reloaded may still hold them for a moment, so opening retries. A
 * failed attempt must keep the pool's files: by default it deletes them.
 */
async function installPool(sqlite3: Sqlite3Static, directory: string): Promise<SAHPoolUtil> {
  const options = { directory, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (attempt >= 20) throw error;
      await sleep(50 * (attempt + 1));
    }
  }
}

serveSqlEngine(self as unknown as Parameters<typeof serveSqlEngine>[0], async (path) => {
  const sqlite3 = await loadSqliteWasm();
  const cut = path.lastIndexOf('/');
  // Each file has a pool directory of its own beside it, so that the workers
  // of two files never contend for one pool.
  const pool = await installPool(sqlite3, `${path}-pool`);
  const db = new pool.OpfsSAHPoolDb(`/${path.slice(cut + 1)}`);
  return wasmSqlEngine(sqlite3, db);
});
