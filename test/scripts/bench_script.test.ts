/*
 * Reads the bench script from package.json and asks Vitest which files that command would pick,
 * without running them, then compares these with the bench folder.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { createVitest, parseCLI } from 'vitest/node';

describe('npm run bench', () => {
  it('runs every benchmark file once, one file after another', async () => {
    const script: string = JSON.parse(readFileSync('package.json', 'utf8')).scripts.bench;
    // Leading NAME=value settings are for the shell and no part of the command parseCLI reads:
    // "A=1 vitest bench" becomes "vitest bench".
    const command = script.replace(/^(\w+=\S+\s+)*/, '');
    const { options } = parseCLI(command);
    const vitest = await createVitest('benchmark', { ...options, watch: false }, {});
    try {
      const specs = await vitest.globTestSpecifications();
      const files = specs.map((s) => s.moduleId.slice(s.moduleId.indexOf('bench/'))).sort();
      const expected = readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).map((f) => `bench/${f}`).sort();
      expect(files).toEqual(expected);
      // One worker: files run one after another, not side by side.
      expect(vitest.config.maxWorkers).toBe(1);
    } finally {
      await vitest.close();
    }
  });
});
