// Searches further than CI for hostile scripts that break the carry
// layer's invariant: the adversary search of test/services/carry_adversary.test.ts
// over new seeds, more runs each, and floods past every store's bound.
// Prints the seeds it tried and each counterexample it found.
//
//   node scripts/carry_adversary_search.mjs [--seeds 8] [--runs 60] [--scale large|small] [--seed 123,456] [--shrink]
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : fallback;
};
const given = option('seed', null);
const seeds = given ? given.split(',').map(Number) : Array.from({ length: Number(option('seeds', '8')) }, () => randomInt(1, 0x7fffffff));
const runs = option('runs', '60');
const scale = option('scale', 'large');
const root = fileURLToPath(new URL('..', import.meta.url));

console.log(`carry adversary search: seeds ${seeds.join(', ')}; ${runs} runs each; scale ${scale}`);
const found = [];
for (const seed of seeds) {
  const started = Date.now();
  const result = spawnSync(
    process.execPath,
    [fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url)), 'run', 'test/services/carry_adversary.test.ts', '-t', 'the adversary search'],
    {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
      env: {
        ...process.env, TZ: 'UTC', NO_COLOR: '1', FORCE_COLOR: '0', KORVANE_SEARCH_SEEDS: String(seed), KORVANE_SEARCH_RUNS: runs, KORVANE_SEARCH_SCALE: scale,
        ...(args.includes('--shrink') ? { KORVANE_SEARCH_SHRINK: '1' } : {}),
      },
    },
  );
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  const output = `${result.stdout}\n${result.stderr}`;
  // The property's error: what broke, then the scenario as JSON.
  const broke = output.match(/Caused by: Error: (.*)\n(\{.*\})/);
  if (result.status === 0) {
    console.log(`seed ${seed}: no counterexample in ${runs} runs (${seconds} s)`);
  } else if (broke) {
    found.push(seed);
    console.log(`seed ${seed}: COUNTEREXAMPLE (${seconds} s)\n  broke: ${broke[1]}\n  scenario: ${broke[2]}`);
  } else {
    found.push(seed);
    console.log(`seed ${seed}: the run failed (${seconds} s)\n${output.slice(-4000)}`);
  }
}
console.log(found.length === 0 ? `no counterexample over ${seeds.length} seeds` : `counterexamples at seeds ${found.join(', ')}`);
process.exitCode = found.length === 0 ? 0 : 1;
