/*
 * Measures three ways of producing candidate keys and collects their rates, in keys per second, in
 * one shared record. Single-key generation and the walk run on the calling thread, while the pool
 * search runs on workers and is sampled through its attempt counter. The teardown of the pool
 * bench prints the medians of all three and disposes the pool, so that bench has to stay last.
 */
import { bench, describe } from 'vitest';
import { availableParallelism } from 'node:os';
import { ed25519 } from '@noble/curves/ed25519.js';
import { NodeWorkerPool } from '../src/platform/node/node_worker_pool';
import { KeyPairSearchPool } from '../src/utils/key_pair_search';
import { KeyHashPrefix, KeySearchWalk } from '../src/utils/keys';

// Candidates per second of the key-prefix search, per core, against one core
// making public keys from fresh seeds with single-key getPublicKey. The aim is
// at least 20 times the single-key rate on every core; the pool should reach
// about the core count times the one-core walk.
const NEVER = new KeyHashPrefix('0123456789abcdef');
const SINGLE_KEYS = 400;
const WALK_WINDOW_MS = 1000;
const POOL_WINDOW_MS = 2000;
const AIM = 20;

const cores = availableParallelism();
const pool = new KeyPairSearchPool(new NodeWorkerPool({ size: cores }));
const rates = { single: [] as number[], walk: [] as number[], pool: [] as number[] };
/**
 * Drawn once, outside the timed function, so the cost of random bytes stays out of the single-key
 * rate.
 */
const seeds = Array.from({ length: SINGLE_KEYS }, () => crypto.getRandomValues(new Uint8Array(32)));
const walk = new KeySearchWalk();

function singleKeys(): void {
  const t0 = performance.now();
  for (const seed of seeds) ed25519.getPublicKey(seed);
  rates.single.push(SINGLE_KEYS / ((performance.now() - t0) / 1000));
}

function walkOneCore(): void {
  const t0 = performance.now();
  let tried = 0;
  // The clock is read only between batches, so the last batch may overrun the window; the rate
  // therefore divides by the time really elapsed.
  while (performance.now() - t0 < WALK_WINDOW_MS) tried += walk.tryNext(NEVER).tried;
  rates.walk.push(tried / ((performance.now() - t0) / 1000));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function poolSearch(): Promise<void> {
  // Sixteen hex digits fix 64 bits, so a match within the window is practically impossible and the
  // search keeps running until it is cancelled.
  const search = pool.search('0123456789abcdef');
  // Let every worker reach full speed before counting.
  await sleep(300);
  // Only the difference between two counter readings counts, which leaves out the attempts made
  // while the workers started.
  const a0 = search.attempts;
  const t0 = performance.now();
  await sleep(POOL_WINDOW_MS);
  const a1 = search.attempts;
  const t1 = performance.now();
  search.cancel();
  // Lets the cancelled search settle before the next iteration starts another on the same pool.
  await search.result;
  rates.pool.push((a1 - a0) / ((t1 - t0) / 1000));
}

/**
 * Sorts a copy; an even count gives the upper middle value, so four samples yield the third
 * smallest, and none yield NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

let reported = false;

function report(): void {
  // A teardown after the single warm-up run finds one pool sample and returns; after the three
  // measured runs there are four, warm-up included.
  if (reported || rates.pool.length < 3) return;
  reported = true;
  const single = median(rates.single);
  const oneCore = median(rates.walk);
  const all = median(rates.pool);
  const perCore = all / cores;
  console.log(
    [
      `key search: ${cores} workers on ${cores} cores`,
      `single-key ed25519.getPublicKey, one core: ${single.toFixed(0)} keys/s`,
      `scalar walk, one core: ${oneCore.toFixed(0)} candidates/s (${(oneCore / single).toFixed(1)} x single-key)`,
      `prefix search, all workers: ${all.toFixed(0)} candidates/s, ${perCore.toFixed(0)} per core ` +
        `(${(perCore / single).toFixed(1)} x single-key per core; aim ${AIM} x: ${perCore / single >= AIM ? 'met' : 'NOT met'})`,
      `expected time for a 4-digit prefix (65 536 candidates): ${((65536 / all) * 1000).toFixed(0)} ms, ` +
        `with single keys on one thread ${(65536 / single).toFixed(1)} s`,
    ].join('\n'),
  );
  pool.dispose();
}

describe('key-prefix search', () => {
  bench('single-key ed25519.getPublicKey x400', singleKeys, { iterations: 8, warmupIterations: 2, time: 0, warmupTime: 0 });
  bench('scalar walk on one core, 1 s window', walkOneCore, { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 });
  bench('prefix search over all workers, 2 s window', poolSearch, { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0, teardown: report });
});
