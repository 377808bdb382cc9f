import { bench, describe } from 'vitest';
import { availableParallelism } from 'node:os';
import { ed25519 } from '@noble/curves/ed25519.js';
import { NodeWorkerPool } from '../src/platform/node/node_worker_pool';
import { KeyPairSearchPool } from '../src/utils/key_pair_search';

// Keys per second of the key-prefix search over every core, against one core
// making public keys with nothing else to do. The physical limit of the ratio
// is the core count.
const NEVER = '0123456789abcdef';
const SINGLE_KEYS = 400;
const POOL_WINDOW_MS = 2000;

const cores = availableParallelism();
const pool = new KeyPairSearchPool(new NodeWorkerPool({ size: cores }));
const rates = { single: [] as number[], pool: [] as number[] };
const seeds = Array.from({ length: SINGLE_KEYS }, () => crypto.getRandomValues(new Uint8Array(32)));

function singleThread(): void {
  const t0 = performance.now();
  for (const seed of seeds) ed25519.getPublicKey(seed);
  rates.single.push(SINGLE_KEYS / ((performance.now() - t0) / 1000));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function poolSearch(): Promise<void> {
  const search = pool.search(NEVER);
  // Let every worker reach full speed before counting.
  await sleep(300);
  const a0 = search.attempts;
  const t0 = performance.now();
  await sleep(POOL_WINDOW_MS);
  const a1 = search.attempts;
  const t1 = performance.now();
  search.cancel();
  await search.result;
  rates.pool.push((a1 - a0) / ((t1 - t0) / 1000));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

let reported = false;

function report(): void {
  if (reported || rates.pool.length < 3) return;
  reported = true;
  const single = median(rates.single);
  const all = median(rates.pool);
  console.log(
    [
      `key search: ${cores} workers on ${cores} cores`,
      `single-thread ed25519.getPublicKey: ${single.toFixed(0)} keys/s`,
      `prefix search, all workers: ${all.toFixed(0)} keys/s`,
      `ratio: ${(all / single).toFixed(2)} (limit ${cores}; ${((100 * all) / single / cores).toFixed(0)} % of cores x single-core rate)`,
      `expected time for a 4-digit prefix (65 536 keys): ${(65536 / all).toFixed(1)} s, on one thread ${(65536 / single).toFixed(1)} s`,
    ].join('\n'),
  );
  pool.dispose();
}

describe('key-prefix search', () => {
  bench('single-thread ed25519.getPublicKey x400', singleThread, { iterations: 8, warmupIterations: 2, time: 0, warmupTime: 0 });
  bench('prefix search over all workers, 2 s window', poolSearch, { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0, teardown: report });
});
