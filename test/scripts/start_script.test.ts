/*
 * Runs scripts/start.mjs as a child process, waits for the address it prints, fetches that page
 * and then compares which Node scripts were started, in order. The list comes from a small preload
 * module that NODE_OPTIONS passes on to Node processes inheriting the environment.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

describe('npm start', () => {
  it('makes the generated catalogue and attribution files before it builds and serves', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'korvane-start-'));
    try {
      // Every Node process started below notes the script it runs.
      const trace = path.join(dir, 'scripts.txt');
      const hook = path.join(dir, 'trace.mjs');
      // The append is synchronous and runs before the script itself, so the lines stand in the
      // order in which the processes started.
      await writeFile(hook, `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(trace)}, (process.argv[1] ?? '') + '\\n');\n`);
      const child = spawn(process.execPath, ['scripts/start.mjs'], {
        env: { ...process.env, PORT: '0', NODE_OPTIONS: `--import=${hook}` },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      try {
        // Output that ends without the address ends this loop too, and the check of url then
        // fails.
        for await (const chunk of child.stdout) {
          out += String(chunk);
          if (out.includes('Korvane is served at')) break;
        }
        const url = /served at (\S+)/.exec(out)?.[1];
        expect(url).toBeDefined();
        expect((await fetch(url!)).status).toBe(200);
      } finally {
        child.kill();
        // Waiting for the exit keeps the trace file and its folder in place until the child is
        // gone.
        await once(child, 'exit');
      }
      const scripts = (await readFile(trace, 'utf8')).trim().split('\n').map((s) => path.basename(s));
      expect(scripts).toEqual(['start.mjs', 'generate_l10n.mjs', 'generate_attributions.mjs']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    // A whole build and start: on a machine shared with other work it takes well over the default 20 s.
  }, 120_000);
});
