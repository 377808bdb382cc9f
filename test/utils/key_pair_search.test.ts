/*
 * Tests the search for a key pair whose public key starts with given hex digits, in two forms. The
 * sliced form runs on one thread as a chain of timers, driven here by virtual time and a counting
 * clock. The pooled form spreads a search over workers and is tried on real threads and then on
 * scripted workers that answer by hand, which makes the order of messages exact. Both hand back an
 * object with a running attempts count, a cancel method and a result that resolves to null when
 * cancelled.
 */
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { NodeWorkerPool } from '../../src/platform/node/node_worker_pool';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import type { WorkerChannel, WorkerPool } from '../../src/platform/worker_pool';
import { KeyPairSearchPool, searchKeyPairInSlices, startKeyPairSearch } from '../../src/utils/key_pair_search';
import { KEY_SEARCH_BATCH, KeyHashPrefix, type RadioKeyPair } from '../../src/utils/keys';
import { FormatError } from '../../src/utils/errors';
import { isSmallMultipleOf8, scalarOf } from '../support/key_scalars';

// A prefix no search will hit in a test's lifetime (16 hex digits).
const NEVER = '0123456789abcdef';

describe('searchKeyPairInSlices', () => {
  const setup = () => {
    // Two clocks are at work: virtual time fires the timers, and the counting clock decides how
    // long a slice lasts. Slices can therefore run to their end while virtual time stands still.
    const time = new VirtualTime();
    let t = 0;
    // The slice loop reads this clock once per batch of keys, 1 ms apart.
    const clock = { monotonicNow: () => t++ };
    return { time, clock };
  };

  it('runs one slice per zero-delay timer and finds a short prefix', async () => {
    const { time, clock } = setup();
    const progress: number[] = [];
    const search = startKeyPairSearch('5', { scheduler: time, clock }, { onProgress: (n) => progress.push(n) });
    expect(search.attempts).toBe(0);
    let pair: RadioKeyPair | null = null;
    // Not awaited, because the timers fire only while the test drives virtual time; an await here
    // would never end.
    void search.result.then((p) => (pair = p));
    await time.until(() => pair !== null, 10_000, 0);
    expect(new KeyHashPrefix('5').matches(pair!.publicKey)).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress[progress.length - 1]).toBe(search.attempts);
  });

  it('stops after the running slice when cancelled', async () => {
    const { time, clock } = setup();
    // Cancelled from inside the chain, as a tap on Cancel lands between slices.
    const perSlice = 29 * KEY_SEARCH_BATCH;
    // A slice starts at one reading, tries a batch at each of the next 29 and ends at the 30th, so
    // the second slice reaches the limit. The callback may use search because it runs from a
    // timer, after the assignment; a report during the call itself would throw.
    const search = searchKeyPairInSlices(NEVER, { scheduler: time, clock }, { onProgress: (n) => n >= 2 * perSlice && search.cancel() });
    // Each slice queues the next with no delay, so advancing by 0 ms runs the whole chain until
    // the cancel.
    await time.advance(0);
    expect(search.attempts).toBe(2 * perSlice);
    expect(await search.result).toBeNull();
    await time.advance(100);
    expect(search.attempts).toBe(2 * perSlice);
    expect(time.pendingTimers).toBe(0);
  });

  it('cancels between slices from outside', async () => {
    const { time, clock } = setup();
    const search = searchKeyPairInSlices(NEVER, { scheduler: time, clock });
    search.cancel();
    await time.advance(100);
    // Starting only queues the first slice, so a cancel right after the call comes before any key
    // is tried.
    expect(search.attempts).toBe(0);
    expect(await search.result).toBeNull();
  });

  it('rejects a prefix that is not hex before starting', () => {
    const { time, clock } = setup();
    expect(() => searchKeyPairInSlices('xyz', { scheduler: time, clock })).toThrow(FormatError);
    expect(time.pendingTimers).toBe(0);
  });
});

// Real threads that load the search module on first use: a busy machine can
// take many seconds just to start them, so these get a minute.
const THREADED = { timeout: 60_000 };

describe('KeyPairSearchPool over worker threads', THREADED, () => {
  const threads = new NodeWorkerPool({ size: 3 });
  const pool = new KeyPairSearchPool(threads);
  afterAll(() => pool.dispose());

  it('finds a key with the prefix on one of the workers', async () => {
    const search = pool.search('ab');
    const pair = await search.result;
    expect(pair).not.toBeNull();
    expect(pair!.publicKey[0]).toBe(0xab);
    expect(search.attempts).toBeGreaterThan(0);
  });

  it('can be cancelled, and the same workers serve the next search', async () => {
    const progress: number[] = [];
    const long = pool.search(NEVER, { onProgress: (n) => progress.push(n) });
    // Three reports prove that the workers are really searching before the cancel is sent.
    while (progress.length < 3) await new Promise((r) => setTimeout(r, 20));
    long.cancel();
    expect(await long.result).toBeNull();
    const next = pool.search('c');
    expect((await next.result)!.publicKey[0] >> 4).toBe(0xc);
  });

  it('cancels a running search when a new one starts', async () => {
    // The first search has no real chance of a find, so its null comes from the second one taking
    // its place. The empty prefix fits any key and lets the second end quickly.
    const first = pool.search(NEVER);
    const second = pool.search('');
    expect(await first.result).toBeNull();
    expect(await second.result).not.toBeNull();
  });

  it('keeps a bare Node process alive while the search it awaits runs, and no longer', async () => {
    // Nothing but the search holds this process: no timer, no server. A file,
    // not -e: the workers inherit the process's flags, and --input-type stops them.
    const dir = await mkdtemp(path.join(tmpdir(), 'korvane-search-'));
    const script = path.join(dir, 'search.mts');
    // The script lies in a temporary directory, where relative imports would not reach the
    // sources, so it names them by absolute URL, quoted for use in code.
    const source = (file: string) => JSON.stringify(new URL(`../../src/${file}`, import.meta.url).href);
    await writeFile(
      script,
      [
        `import { NodeWorkerPool } from ${source('platform/node/node_worker_pool.ts')};`,
        `import { KeyPairSearchPool } from ${source('utils/key_pair_search.ts')};`,
        'const pool = new KeyPairSearchPool(new NodeWorkerPool({ size: 2 }));',
        "const pair = await pool.search('abc').result;",
        // Not disposed: once the search ends the workers let the process end.
        "console.log(Buffer.from(pair.publicKey).toString('hex'));",
      ].join('\n'),
    );
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd() });
    let out = '';
    child.stdout.on('data', (chunk) => (out += String(chunk)));
    // Both failures show up here. A process that stops too early leaves its top-level await open
    // and ends with code 13; one kept alive by its workers would not exit and runs into the
    // timeout.
    const [code] = (await once(child, 'exit')) as [number | null];
    expect({ code, out: out.trim().slice(0, 3) }).toEqual({ code: 0, out: 'abc' });
  });

  it('rejects when a worker script cannot start', async () => {
    const broken = new KeyPairSearchPool(
      new NodeWorkerPool({ size: 1, scripts: { key_search: new URL('./missing.worker.ts', import.meta.url) } }),
    );
    await expect(broken.search('a').result).rejects.toThrow();
    broken.dispose();
  });
});

describe('KeyPairSearchPool on one worker thread', THREADED, () => {
  const pool = new KeyPairSearchPool(new NodeWorkerPool({ size: 1 }));
  afterAll(() => pool.dispose());

  it('never gives two searches keys whose scalars differ by a small multiple of 8', async () => {
    const scalars: bigint[] = [];
    for (let i = 0; i < 3; i++) scalars.push(scalarOf((await pool.search('5').result)!.privateKey));
    // All three searches share the one worker, where a walk carried on after a find would give
    // nearby scalars. Each key is compared with the one found just before it.
    expect([isSmallMultipleOf8(scalars[1]! - scalars[0]!), isSmallMultipleOf8(scalars[2]! - scalars[1]!)]).toEqual([false, false]);
  });
});

describe('KeyPairSearchPool protocol', () => {
  /** Workers that answer by hand. */
  class ScriptedPool implements WorkerPool {
    readonly size = 2;
    readonly channels: Array<{ sent: unknown[]; reply: (m: unknown) => void; fail: (e: Error) => void; terminated: boolean }> = [];
    spawn(): WorkerChannel {
      // reply and fail do nothing until the pool registers its listeners, which then take their
      // place, so a test calls them to speak as the worker.
      const entry = { sent: [] as unknown[], reply: (_m: unknown) => {}, fail: (_e: Error) => {}, terminated: false };
      this.channels.push(entry);
      return {
        postMessage: (m) => entry.sent.push(m),
        onMessage: (l) => (entry.reply = l),
        onError: (l) => (entry.fail = l),
        terminate: () => (entry.terminated = true),
      };
    }
  }

  it('sums progress over workers, ignores stale replies and cancels the others on a find', async () => {
    const workers = new ScriptedPool();
    const pool = new KeyPairSearchPool(workers);
    const search = pool.search('ab');
    const [a, b] = workers.channels;
    expect(a.sent).toEqual([{ type: 'search', id: 1, prefix: 'ab' }]);
    a.reply({ type: 'progress', id: 1, attempts: 10 });
    b.reply({ type: 'progress', id: 1, attempts: 5 });
    // A reply with another search's id must not count: the sum stays 10 + 5 = 15.
    b.reply({ type: 'progress', id: 99, attempts: 500 });
    expect(search.attempts).toBe(15);
    const publicKey = new Uint8Array(32).fill(0xab);
    b.reply({ type: 'found', id: 1, publicKey, privateKey: new Uint8Array(64), attempts: 7 });
    const pair = await search.result;
    expect(pair!.publicKey).toEqual(publicKey);
    // Each worker reports its own total, not an increment: the 7 replaces the 5 sent before,
    // giving 10 + 7 = 17.
    expect(search.attempts).toBe(17);
    expect(a.sent[a.sent.length - 1]).toEqual({ type: 'cancel', id: 1 });
    // A worker may find a key before the cancel reaches it; the pair already delivered must stand.
    a.reply({ type: 'found', id: 1, publicKey: new Uint8Array(32), privateKey: new Uint8Array(64), attempts: 1 });
    expect((await search.result)!.publicKey).toEqual(publicKey);
  });

  it('rejects on a worker error and starts fresh workers next time', async () => {
    const workers = new ScriptedPool();
    const pool = new KeyPairSearchPool(workers);
    const search = pool.search('1');
    workers.channels[0].fail(new Error('crashed'));
    await expect(search.result).rejects.toThrow('crashed');
    expect(workers.channels.every((c) => c.terminated)).toBe(true);
    pool.search('1');
    // Two terminated channels and two new ones make 4: one crash ends the whole set, which is not
    // used again.
    expect(workers.channels).toHaveLength(4);
    pool.dispose();
    expect(() => pool.search('1')).toThrow();
  });
});
