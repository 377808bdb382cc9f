/*
 * Runs one set of tests against two SQL ports, SQLite in memory and SQLite on a worker thread, so
 * that both keep the same contract for value types, statement order, errors and closing. Within a
 * suite the tests share one connection and the table t, and they depend on their order: later ones
 * use rows that earlier ones inserted. A last suite covers a failure that needs a real file
 * system.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemorySqlPort } from '../../src/platform/memory';
import { NodeWorkerPool } from '../../src/platform/node';
import { WorkerSqlPort } from '../../src/platform/worker_sql_connection';
import { SqlError, type SqlConnection, type SqlPort } from '../../src/platform/sql';
import { INT64_MAX, INT64_MIN } from '../../src/utils/int64';

const dir = mkdtempSync(join(tmpdir(), 'korvane-sql-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The ports are given as functions called in beforeAll, so building this table starts no worker.
describe.each<[string, () => SqlPort, string]>([
  ['in memory (SQLite\'s WebAssembly build)', () => new MemorySqlPort(), '/support/test.sqlite'],
  ['in Node (better-sqlite3 on a database worker)', () => new WorkerSqlPort(new NodeWorkerPool()), join(dir, 'test.sqlite')],
])('the SQL port %s', (_name, makePort, path) => {
  let port: SqlPort;
  let db: SqlConnection;
  beforeAll(async () => {
    port = makePort();
    db = await port.open(path);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, i INTEGER, r REAL, s TEXT, b BLOB)');
  });
  afterAll(() => db.close());

  it('gives every INTEGER back as an exact bigint and every other kind as it was stored', async () => {
    // 2n ** 53n + 1n is 9007199254740993, which a JavaScript number would round to ...992; it
    // fails if a value passes through a number on the way. The plain 42 is bound as a number and
    // comes back as 42n.
    const values = [0n, -1n, INT64_MAX, INT64_MIN, 2n ** 53n + 1n, 42];
    for (const v of values) await db.execute('INSERT INTO t (i, r, s, b) VALUES (?, ?, ?, ?)', [v, 1.5, 'ünï ✓', new Uint8Array([0, 255])]);
    await db.execute('INSERT INTO t (i, r, s, b) VALUES (NULL, NULL, NULL, ?)', [new Uint8Array(0)]);
    const { rows } = await db.execute('SELECT i, r, s, b FROM t ORDER BY id');
    expect(rows.map((r) => r.i)).toEqual([0n, -1n, INT64_MAX, INT64_MIN, 2n ** 53n + 1n, 42n, null]);
    expect(rows[0]).toEqual({ i: 0n, r: 1.5, s: 'ünï ✓', b: new Uint8Array([0, 255]) });
    // Row 6 follows the six values above. An empty blob must stay an empty array and not turn into
    // null.
    expect(rows[6]).toEqual({ i: null, r: null, s: null, b: new Uint8Array(0) });
    expect(rows[0].b).toBeInstanceOf(Uint8Array);
    // Whole numbers bound without a column to convert them are still integers.
    expect((await db.execute('SELECT ? AS n, ? AS r', [7, 0.5])).rows).toEqual([{ n: 7n, r: 0.5 }]);
  });

  it('counts changed rows and gives the last row id', async () => {
    const insert = await db.execute('INSERT INTO t (id, i) VALUES (1000, 1)');
    expect([insert.changes, insert.lastInsertRowId, insert.rows]).toEqual([1, 1000n, []]);
    // The seven rows of the test before and row 1000 all match, so eight change.
    expect((await db.execute('UPDATE t SET s = ? WHERE id >= ?', ['x', 1])).changes).toBeGreaterThan(1);
  });

  it('runs statements one at a time in call order', async () => {
    await db.execute('CREATE TABLE seq (n INTEGER)');
    // Starts 40 statements without waiting: even n inserts, odd n counts. The count at n = 1 must
    // see 1 row, at n = 3 see 2, and at n = 39 see 20; any reordering would break the series.
    const results = await Promise.all(Array.from({ length: 40 }, (_, n) => (n % 2 ? db.execute('SELECT count(*) AS c FROM seq') : db.execute('INSERT INTO seq VALUES (?)', [n]))));
    expect(results.filter((_, n) => n % 2).map((r) => r.rows[0].c)).toEqual(Array.from({ length: 20 }, (_, k) => BigInt(k + 1)));
  });

  it('reports SQLite failures with their code and goes on working', async () => {
    // Id 1000 was taken by the insert two tests earlier, which makes this a primary key conflict.
    const duplicate = await db.execute('INSERT INTO t (id) VALUES (1000)').catch((e: unknown) => e);
    expect(duplicate).toBeInstanceOf(SqlError);
    expect((duplicate as SqlError).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    await expect(db.execute('SELEC 1')).rejects.toBeInstanceOf(SqlError);
    expect((await db.execute('SELECT 7 AS seven')).rows).toEqual([{ seven: 7n }]);
  });

  it('lets a second connection to the same file see the committed rows', async () => {
    await db.execute('CREATE TABLE shared (v TEXT)');
    await db.execute("INSERT INTO shared VALUES ('seen')");
    const other = await port.open(path);
    expect((await other.execute('SELECT v FROM shared')).rows).toEqual([{ v: 'seen' }]);
    await other.close();
    await expect(other.execute('SELECT 1')).rejects.toThrow(/closed/);
  });
});

describe('the SQL port in Node', () => {
  // SQLite creates a missing database file but not a missing folder, so the open itself has to
  // reject.
  it('fails the opening of a file in a folder that does not exist', async () => {
    const port = new WorkerSqlPort(new NodeWorkerPool());
    await expect(port.open(join(dir, 'missing', 'x.sqlite'))).rejects.toBeInstanceOf(SqlError);
  });
});
