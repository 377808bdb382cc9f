import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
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

/** Runs the writer until it has reported `count` committed puts, then kills it by signal. */
function runAndKill(dataDir: string, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    const committed: string[] = [];
    let pending = '';
    let stderr = '';
    proc.stderr.on('data', (d) => (stderr += d));
    proc.stdout.on('data', (d) => {
      pending += d;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      committed.push(...lines);
      if (committed.length >= count && !proc.killed) proc.kill('SIGKILL');
    });
    proc.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(committed);
      else reject(new Error(`writer stopped on its own (code ${code}): ${stderr}`));
    });
  });
}

describe('a process killed in the middle of writes', () => {
  let dir: string;
  afterEach(() => {
    PrefsManager.resetForTesting();
    CarryDatabase.resetForTesting();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves carry.sqlite readable with every committed row', async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-kill-'));
    const committed = await runAndKill(dir, 60);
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
  });
});
