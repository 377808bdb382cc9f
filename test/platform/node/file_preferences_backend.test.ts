/*
 * Exercises a preference store kept in one JSON file: round trips, damaged content, read errors
 * and, above all, who may use the file at a time. A lock file beside it carries the pid of the
 * owning process. Backends within one process share the file, while another process is refused
 * until the owner is gone. Each test gets a fresh temporary folder, and the tests across processes
 * start real Node children that work on the file in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { promises as fsPromises, existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import * as path from 'node:path';
import { FilePreferencesBackend } from '../../../src/platform/node/file_preferences_backend';
import { MirroredPreferenceStore } from '../../../src/platform/preference_store';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvane-prefs-'));
  file = path.join(dir, 'preferences.json');
});
afterEach(async () => {
  // Puts the real readFile back, so that a mocked one cannot leak into the next test.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('FilePreferencesBackend', () => {
  it('keeps every value kind across a restart', async () => {
    const first = await MirroredPreferenceStore.open(new FilePreferencesBackend(file));
    await Promise.all([
      first.setString('app_settings', '{"theme":"dark"}'),
      first.setBool('ui_contacts_show_unread_only', true),
      first.setInt('ui_channels_sort_index', 2),
      first.setDouble('chat_text_scale', 1.25),
      first.setStringList('regions', ['EU', 'UK']),
      first.setString('gone', 'x'),
    ]);
    await first.remove('gone');

    // A new backend and store over the same path play the restart, so the values below come from a
    // load and not from the first store's mirror.
    const second = await MirroredPreferenceStore.open(new FilePreferencesBackend(file));
    expect(second.getString('app_settings')).toBe('{"theme":"dark"}');
    expect(second.getBool('ui_contacts_show_unread_only')).toBe(true);
    expect(second.getInt('ui_channels_sort_index')).toBe(2);
    expect(second.getDouble('chat_text_scale')).toBe(1.25);
    // A value keeps the kind it was written with: the 2 stored as an int is not handed out as a
    // double.
    expect(second.getDouble('ui_channels_sort_index')).toBeUndefined();
    expect(second.getStringList('regions')).toEqual(['EU', 'UK']);
    expect(second.containsKey('gone')).toBe(false);
    // No temp files are left behind; the lock stays while this process runs.
    expect((await readdir(dir)).sort()).toEqual(['preferences.json', 'preferences.json.lock']);
  });

  it.each([
    ['not JSON', '{"format": "korvane-pref'],
    ['another shape', '[1,2,3]'],
    ['an empty file', ''],
  ])('a file holding %s reads as empty, and the next write replaces it', async (_name, content) => {
    await writeFile(file, content);
    const backend = new FilePreferencesBackend(file);
    // Content that cannot be parsed counts as no preferences. A read that fails is another matter
    // and rejects, as the EIO tests below show.
    expect((await backend.load()).size).toBe(0);
    await backend.write('k', { type: 'string', value: 'v' });
    expect([...(await new FilePreferencesBackend(file).load())]).toEqual([['k', { type: 'string', value: 'v' }]]);
  });

  it('skips single entries of the wrong kind', async () => {
    // An int of 1.5 and the kind 'blob' are each dropped on their own, without costing the valid
    // entry beside them.
    await writeFile(
      file,
      JSON.stringify({
        format: 'korvane-preferences',
        version: 1,
        values: { ok: { type: 'int', value: 3 }, bad: { type: 'int', value: 1.5 }, odd: { type: 'blob', value: 1 } },
      }),
    );
    expect([...(await new FilePreferencesBackend(file).load()).keys()]).toEqual(['ok']);
  });

  it('two stores on one file in one process do not undo each other\'s keys', async () => {
    // Both stores open before the file exists, so both mirrors start empty. The second write of a
    // comes after b's and has to keep b's key, which a never loaded: a write must merge into what
    // the file holds and not put its own mirror over it.
    const a = await MirroredPreferenceStore.open(new FilePreferencesBackend(file));
    const b = await MirroredPreferenceStore.open(new FilePreferencesBackend(file));
    await a.setInt('korvane_radio_owner_heartbeat_ms', 1000);
    await b.setString('other', 'x');
    await a.setString('contacts', '[]');
    // The mirror of b was filled before a wrote, so it takes a reload to see a's key.
    await b.reload();
    expect(b.getInt('korvane_radio_owner_heartbeat_ms')).toBe(1000);
    const disk = JSON.parse(await readFile(file, 'utf8')).values;
    expect(Object.keys(disk).sort()).toEqual(['contacts', 'korvane_radio_owner_heartbeat_ms', 'other']);
  });

  it('many writes without awaiting all land, the last value of a key winning', async () => {
    const store = await MirroredPreferenceStore.open(new FilePreferencesBackend(file));
    const writes: Promise<boolean>[] = [];
    // Ten rounds over five keys: k0 is given 0, 5 and so on up to 45, and k4 ends at 49. The last
    // values survive only if writes to a key land in the order they were made.
    for (let i = 0; i < 50; i++) writes.push(store.setInt(`k${i % 5}`, i));
    await Promise.all(writes);
    const loaded = await new FilePreferencesBackend(file).load();
    expect([...loaded].map(([k, v]) => [k, v.value]).sort()).toEqual([
      ['k0', 45],
      ['k1', 46],
      ['k2', 47],
      ['k3', 48],
      ['k4', 49],
    ]);
  });
});

describe('FilePreferencesBackend when the file cannot be read', () => {
  // Carries a code as Node's own file errors do, so it can be told apart from ENOENT for a missing
  // file.
  const ioError = () => Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });

  it('refuses a write and leaves the file as it was', async () => {
    const store = await MirroredPreferenceStore.open(new FilePreferencesBackend(file));
    await store.setString('contacts', '[{"name":"Ann"}]');
    await store.setDouble('chat_text_scale', 1.4);
    const before = await readFile(file, 'utf8');
    // Fails one read, the one a write makes before it replaces the file. Treating that failure as
    // an empty file would wipe both stored keys. The spy takes effect because the backend reads
    // through this same fs.promises object.
    vi.spyOn(fsPromises, 'readFile').mockRejectedValueOnce(ioError());
    await expect(store.setStringList('regions', ['EU'])).rejects.toThrow('EIO');
    expect(await readFile(file, 'utf8')).toBe(before);
    // Once the disk reads again, the next write keeps everything that was stored.
    await store.setBool('ui_contacts_show_unread_only', true);
    // The key 'regions' is absent: a refused write is not made up for by a later one.
    const after = await new FilePreferencesBackend(file).load();
    expect([...after.keys()].sort()).toEqual(['chat_text_scale', 'contacts', 'ui_contacts_show_unread_only']);
  });

  it('fails the load instead of reading as empty', async () => {
    await new FilePreferencesBackend(file).write('contacts', { type: 'string', value: '[]' });
    vi.spyOn(fsPromises, 'readFile').mockRejectedValueOnce(ioError());
    // An empty result would look like a first start and hide that 'contacts' is still stored.
    await expect(new FilePreferencesBackend(file).load()).rejects.toThrow('EIO');
  });
});

describe('FilePreferencesBackend and a second process', () => {
  // A second process that opens the same file, writes one key and waits.
  function otherProcess(): ChildProcessWithoutNullStreams {
    // JSON.stringify turns the path into a valid string literal, with backslashes escaped. The
    // child prints one line in either case: 'holding', after which it lives until stdin brings
    // data, or the error, followed by exit code 3.
    const script = [
      "import { FilePreferencesBackend } from './src/platform/node/file_preferences_backend.ts';",
      `const backend = new FilePreferencesBackend(${JSON.stringify(file)});`,
      'try {',
      "  await backend.write('other', { type: 'string', value: 'x' });",
      "  console.log('holding');",
      "  process.stdin.on('data', () => process.exit(0));",
      '} catch (error) {',
      '  console.log(String(error));',
      '  process.exit(3);',
      '}',
    ].join('\n');
    // Code given with -e resolves its relative import from the working directory, so the tests
    // have to run from the project root.
    return spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: process.cwd() });
  }
  async function firstLine(child: ChildProcessWithoutNullStreams): Promise<string> {
    // A chunk need not be a whole line, so text is gathered until a newline appears. If the child
    // ends first, whatever it printed is returned and the comparison fails instead of hanging.
    // Leaving the loop early destroys the stream, so this works once per child.
    let out = '';
    for await (const chunk of child.stdout) {
      out += String(chunk);
      if (out.includes('\n')) break;
    }
    return out.trim();
  }

  it('is refused with a clear error while this process holds the file', async () => {
    // This write takes the lock for the test process before the child tries.
    await new FilePreferencesBackend(file).write('mine', { type: 'int', value: 1 });
    const child = otherProcess();
    expect(await firstLine(child)).toMatch(/is in use by another process \(pid \d+\)/);
    const [code] = await once(child, 'exit');
    expect(code).toBe(3);
    expect([...(await new FilePreferencesBackend(file).load()).keys()]).toEqual(['mine']);
  });

  it('refuses this process while another holds the file, and takes over once it is gone', async () => {
    const child = otherProcess();
    expect(await firstLine(child)).toBe('holding');
    const backend = new FilePreferencesBackend(file);
    await expect(backend.load()).rejects.toThrow(`in use by another process (pid ${child.pid})`);
    await expect(backend.write('mine', { type: 'int', value: 1 })).rejects.toThrow('in use by another process');
    // Killed without a chance to remove its lock: the lock is stale.
    child.kill('SIGKILL');
    await once(child, 'exit');
    // The lock outlived its owner, so the write below has to take over a stale lock. It also has
    // to keep the key 'other' that the killed process stored.
    expect(existsSync(backend.lockPath)).toBe(true);
    await backend.write('mine', { type: 'int', value: 1 });
    expect([...(await backend.load()).keys()].sort()).toEqual(['mine', 'other']);
  });

  it('a process that ends normally removes its lock', async () => {
    const child = otherProcess();
    expect(await firstLine(child)).toBe('holding');
    // Any input makes the child call process.exit, which still runs exit handlers; SIGKILL above
    // does not.
    child.stdin.write('\n');
    await once(child, 'exit');
    expect(existsSync(`${file}.lock`)).toBe(false);
  });
});

describe('The preference lock left by someone else', () => {
  it.each([
    ['empty and just made', 'kept', '', 0],
    ['empty and old', 'taken over', '', 60_000],
    ['of a process that no longer runs, just made', 'taken over', '999999999', 0],
  ])('a lock %s is %s', async (_name, outcome, content, ageMs) => {
    const backend = new FilePreferencesBackend(file);
    await writeFile(backend.lockPath, content);
    // A lock's age is read from its modification time, which is set back here. An empty lock must
    // be old before it is taken over, while one naming a dead process is taken over even at age 0.
    const then = new Date(Date.now() - ageMs);
    await fsPromises.utimes(backend.lockPath, then, then);
    // Whoever made an empty lock fills it in while this process waits out the grace.
    const filled = outcome === 'kept' ? setTimeout(() => void writeFile(backend.lockPath, '1'), 300) : undefined;
    if (outcome === 'kept') {
      // Pid 1 is running on a Unix-like system, so the filled lock belongs to a live process. The
      // 300 ms have to fall within the grace, or the empty lock would be taken over first.
      await expect(backend.load()).rejects.toThrow('in use by another process (pid 1)');
    } else {
      await backend.load();
      expect(await readFile(backend.lockPath, 'utf8')).toBe(String(process.pid));
    }
    clearTimeout(filled);
  });
});

describe('FilePreferencesBackend and several processes starting at once on a slow disk', () => {
  const child = fileURLToPath(new URL('../../support/prefs_writer_child.ts', import.meta.url));

  it.each([
    [2, 'no lock'],
    [6, 'no lock'],
    [6, 'the lock of a process that died long ago'],
  ])('with %i processes and %s, every key a write reported as stored is on disk', async (processes, before) => {
    // All the children then find the same stale lock at once, and two of them must not both end up
    // owning the file.
    if (before !== 'no lock') {
      await writeFile(`${file}.lock`, '999999999');
      const then = new Date(Date.now() - 60_000);
      await fsPromises.utimes(`${file}.lock`, then, then);
    }
    const children = Array.from({ length: processes }, (_, i) =>
      spawn(process.execPath, ['--import', 'tsx', child, file, `p${i}`, '200', '3'], { cwd: process.cwd() }),
    );
    // The listeners are attached right after the spawn, so neither output nor the close event is
    // missed.
    const outputs = children.map((proc) => {
      let text = '';
      proc.stdout.on('data', (chunk) => (text += String(chunk)));
      // 'close', not 'exit': a child can exit before its last output is read.
      return { text: () => text, exit: once(proc, 'close') };
    });
    // Every process is loaded before any starts, so that they race for the lock.
    await vi.waitFor(() => expect(outputs.every((o) => o.text().includes('ready\n'))).toBe(true), {
      timeout: 60_000,
      interval: 50,
    });
    for (const proc of children) proc.stdin.write('go\n');
    await Promise.all(outputs.map((o) => o.exit));
    // The first line is 'ready'; the second is a JSON array of the keys whose writes the child saw
    // succeed.
    const reported = outputs.flatMap((o) => JSON.parse(o.text().split('\n')[1]!) as string[]);
    // Each child is asked for 200 writes. Without this check, a run in which every process was
    // refused would pass the next one with nothing to compare.
    expect(reported.length).toBeGreaterThanOrEqual(200);
    const onDisk = new Set((await new FilePreferencesBackend(file).load()).keys());
    // Checked in one direction: a key on disk that nobody reported is allowed, a reported key that
    // is missing is a lost write.
    expect(reported.filter((key) => !onDisk.has(key))).toEqual([]);
  }, 120_000);
});
