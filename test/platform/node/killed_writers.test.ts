/*
 * Kills a real child process with SIGKILL while it writes and checks what the next one finds. The
 * preference file and the app folder go through the same loop, each described by its child's
 * arguments, the folder where its temporary copies appear and two ways to list what is stored.
 * Every new writer has to clear the copies of the one killed before it and keep its finished
 * entries, so the listing taken after a kill is what the next round compares with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import * as path from 'node:path';
import { FilePreferencesBackend } from '../../../src/platform/node/file_preferences_backend';
import { createNodePlatform } from '../../../src/platform/node';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvane-killed-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const child = (name: string) => fileURLToPath(new URL(`../../support/${name}`, import.meta.url));
const PICTURE_BYTES = 262_144;

/**
 * What the shared loop needs to know of one storage. The held listing reads the disk directly and
 * so cleans nothing up, while reopened goes through the platform's own code.
 */
interface Store {
  /** The writer's arguments after its script. */
  args(name: string, count: number): string[];
  /** Where its copies are made. */
  readonly folder: () => string;
  /** What it holds: keys or whole files; a torn file would show as its own entry. */
  held(): Promise<Set<string>>;
  /** Opened in this process once no writer runs any more. */
  reopened(): Promise<Set<string>>;
}

const stores: [string, string, Store][] = [
  [
    'the preferences',
    'prefs_writer_child.ts',
    {
      args: (name, count) => [path.join(dir, 'preferences.json'), name, String(count), '0', '131072'],
      folder: () => dir,
      held: async () => {
        // A torn file makes JSON.parse throw here and fails the test. No file yet counts as
        // holding nothing.
        const file = path.join(dir, 'preferences.json');
        return existsSync(file) ? new Set(Object.keys(JSON.parse(await readFile(file, 'utf8')).values as object)) : new Set();
      },
      reopened: async () => new Set((await new FilePreferencesBackend(path.join(dir, 'preferences.json')).load()).keys()),
    },
  ],
  [
    'an app folder',
    'folder_writer_child.ts',
    {
      args: (name, count) => [dir, name, String(count), String(PICTURE_BYTES)],
      folder: () => path.join(dir, 'folders', 'support', 'images'),
      held: async () => {
        const images = path.join(dir, 'folders', 'support', 'images');
        const names = existsSync(images) ? (await readdir(images)).filter((n) => !n.endsWith('.tmp')) : [];
        // The size is part of the entry, so a picture cut short does not pass for a whole one.
        return new Set(await Promise.all(names.map(async (n) => `${n}:${(await stat(path.join(images, n))).size}`)));
      },
      reopened: async () => {
        const listed = await createNodePlatform({ dataDir: dir }).folders.folder('applicationSupport').list('images');
        // The full size is filled in rather than measured, so matching the earlier listing also
        // proves that each picture on disk had all 262144 bytes.
        return new Set(listed.map((e) => `${e.name}:${PICTURE_BYTES}`));
      },
    },
  ],
];

describe('A writer killed while it writes', () => {
  it.each(stores)("leaves no copy of %s behind once it is opened again, and never touches what it holds", async (_store, script, store) => {
    const isCopy = (name: string) => name.endsWith('.tmp');
    const copies = async () => (existsSync(store.folder()) ? (await readdir(store.folder())).filter(isCopy) : []);
    const start = (name: string, count: number) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', child(script), ...store.args(name, count)], { cwd: process.cwd() });
      let text = '';
      proc.stdout.on('data', (chunk) => (text += String(chunk)));
      const closed = once(proc, 'close');
      return { proc, closed, ready: () => vi.waitFor(() => expect(text).toContain('ready\n'), { timeout: 60_000, interval: 20 }) };
    };

    let held = new Set<string>();
    let killedInWrite = 0;
    // A kill can fall between two copies, so up to 40 rounds are tried until four kills have left
    // a copy behind.
    for (let round = 0; round < 40 && killedInWrite < 4; round++) {
      const writer = start(`r${round}`, 1000);
      await writer.ready();
      // Opened: the copies of the run killed before it are gone, and what that run stored is still there.
      expect(await copies()).toEqual([]);
      expect(await store.held()).toEqual(held);
      writer.proc.stdin.write('go\n');
      // Killed while a copy is being written, after a random number of them.
      const copiesBeforeKill = Math.floor(Math.random() * 3);
      let seen = 0;
      await vi.waitFor(
        async () => {
          // Counts polls that found a copy, not different copies: with copiesBeforeKill at 2, the
          // third such poll ends the wait. Until then the failing expect makes waitFor try again.
          if ((await copies()).length > 0) seen++;
          expect(seen).toBeGreaterThan(copiesBeforeKill);
        },
        { timeout: 60_000, interval: 5 },
      );
      writer.proc.kill('SIGKILL');
      await writer.closed;
      // Looked at again after the child is gone, since the copy seen by the poll may have been
      // finished before the kill.
      if ((await copies()).length > 0) killedInWrite++;
      held = await store.held();
    }
    expect(killedInWrite).toBe(4);
    // Asked for no writes, so this run just opens the storage, which must be enough to clear the
    // last copies.
    const last = start('last', 0);
    await last.ready();
    expect(await copies()).toEqual([]);
    last.proc.stdin.write('go\n');
    await last.closed;
    expect(await store.reopened()).toEqual(held);
  }, 300_000);
});
