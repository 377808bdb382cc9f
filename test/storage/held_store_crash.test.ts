import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { installPlatform } from '../../src/platform/platform';
import { createNodePlatform } from '../../src/platform/node';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { CarryDatabase } from '../../src/storage/carry_db/carry_database';
import { HeldMessageStore } from '../../src/storage/held_message_store';

const child = fileURLToPath(new URL('../support/held_writer_child.ts', import.meta.url));

// Each writer is a Node process that compiles its TypeScript first: on a busy machine that alone can take most of the default timeout.
const WRITER_TIMEOUT_MS = 90_000;

/** Writers still running when their test ends, for any cause: killed then, so that none outlives it. */
const writers = new Set<ChildProcess>();

/**
 * Runs the writer until it has reported `count` committed puts, then kills
 * it by signal; or, with `stopAfter`, lets it write that many and end.
 * Resolves when it has ended, with what it wrote on its error output.
 */
function runWriter(
  dataDir: string,
  count: number,
  stopAfter?: number,
): Promise<{ committed: string[]; code: number | null; signal: string | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', child, dataDir, ...(stopAfter ? [String(stopAfter)] : [])];
    const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    writers.add(proc);
    const committed: string[] = [];
    let pending = '';
    let stderr = '';
    proc.stderr.on('data', (d) => (stderr += d));
    proc.stdout.on('data', (d) => {
      pending += d;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      committed.push(...lines);
      if (!stopAfter && committed.length >= count && !proc.killed) proc.kill('SIGKILL');
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      writers.delete(proc);
      resolve({ committed, code, signal, stderr });
    });
  });
}

describe('a process killed in the middle of writes', () => {
  let dir: string;
  afterEach(() => {
    for (const proc of writers) proc.kill('SIGKILL');
    PrefsManager.resetForTesting();
    CarryDatabase.resetForTesting();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves carry.sqlite readable with every committed row', async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-kill-'));
    const { committed, signal, stderr } = await runWriter(dir, 60);
    expect(signal, stderr).toBe('SIGKILL');
    expect(committed.length).toBeGreaterThanOrEqual(60);

    const file = new Database(join(dir, 'folders', 'support', 'korvane', 'carry.sqlite'));
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    file.close();

    installPlatform(createNodePlatform({ dataDir: dir }));
    await PrefsManager.initialize(new MemoryPreferencesBackend());
    const store = new HeldMessageStore({ database: CarryDatabase.onDisk() });
    await store.load();
    const held = store.held().map((m) => m.id);
    // Every reported put is there; at most the one in flight got in besides.
    expect(held.slice(0, committed.length)).toEqual(committed);
    expect(held.length - committed.length).toBeLessThanOrEqual(1);
    for (const m of store.held()) expect(m.ciphertext.every((b) => b === m.ciphertext[0])).toBe(true);
    await CarryDatabase.onDisk().close();
  }, WRITER_TIMEOUT_MS);

  it('lets a process end on its own with its database left open, once every statement is answered', async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-exit-'));
    const { committed, code, stderr } = await runWriter(dir, 0, 3);
    expect(code, stderr).toBe(0);
    expect(committed).toHaveLength(3);
    const file = new Database(join(dir, 'folders', 'support', 'korvane', 'carry.sqlite'));
    expect(file.prepare('SELECT count(*) AS n FROM carried').get()).toEqual({ n: 3 });
    file.close();
  }, WRITER_TIMEOUT_MS);
});
