/*
 * Tests the file-backed stores of the Node platform on a real temporary directory, made anew for
 * each test and removed afterwards. The checks centre on POSIX modes (0600 for files, 0700 for
 * folders), on keeping data when a read or an unlink fails, and on clearing temporary copies left
 * by earlier runs. Tests of the whole platform seed the directory first, then touch the stores
 * through openAll, because the tightening and clearing happen at a store's first use. Disk
 * failures are played by spies on the shared fsPromises object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promises as fsPromises } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { DamagedSecureStoreError, FileSecureKeyStore } from '../../../src/platform/node/file_secure_key_store';
import { NodeAppFolders } from '../../../src/platform/node/node_app_folders';
import { createNodePlatform } from '../../../src/platform/node';
import { tempPathFor } from '../../../src/platform/node/atomic_file';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvane-node-'));
});
afterEach(async () => {
  // Spies on fsPromises would outlive the test that set them and fail file calls in the next one.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('FileSecureKeyStore', () => {
  it('keeps secrets in a file only its owner can read', async () => {
    const file = path.join(dir, 'secure', 'keys.json');
    const store = new FileSecureKeyStore(file);
    await store.write('korvane_app_identity_sk_v1', 'c2VjcmV0');
    await store.write('repeater_passwords', '{}');
    await store.delete('repeater_passwords');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The mask 0o077 picks the group and other bits, so this asks that nobody but the owner has
    // access, without fixing the owner's own bits.
    expect((await stat(path.dirname(file))).mode & 0o077).toBe(0);
    // A second store on the same path has to take its answers from the disk, not from what the
    // first one holds in memory.
    const again = new FileSecureKeyStore(file);
    expect(await again.read('korvane_app_identity_sk_v1')).toBe('c2VjcmV0');
    expect(await again.containsKey('repeater_passwords')).toBe(false);
  });

  it('refuses a write while the file cannot be read, keeping the secrets it holds', async () => {
    const file = path.join(dir, 'keys.json');
    const store = new FileSecureKeyStore(file);
    await store.write('korvane_app_identity_sk_v1', 'c2VjcmV0');
    // A write reads the present contents before it replaces the file. If this failed read were
    // taken for an empty store, the new file would hold just repeater_passwords and the identity
    // key would be lost.
    vi.spyOn(fsPromises, 'readFile').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    await expect(store.write('repeater_passwords', '{}')).rejects.toThrow('EIO');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ korvane_app_identity_sk_v1: 'c2VjcmV0' });
  });

  // The first content is cut short and does not parse; the second is valid JSON but an array, not
  // a map of names to values. Both count as damage.
  it.each([
    ['not JSON', '{"a":'],
    ['not an object', '["a"]'],
  ])('never replaces a file holding %s: the write is refused and the file is copied aside', async (_name, content) => {
    const file = path.join(dir, 'keys.json');
    await writeFile(file, content);
    const store = new FileSecureKeyStore(file);
    // Reading a damaged store gives null, the same answer as for a missing key, while write and
    // delete below reject. A caller cannot tell damage from absence by reading alone.
    expect(await store.read('a')).toBeNull();
    await expect(store.write('repeater_passwords', '{}')).rejects.toThrow(
      `The secret store ${file} is damaged and was not changed; a copy is kept as ${file}.damaged`,
    );
    await expect(store.delete('a')).rejects.toThrow(DamagedSecureStoreError);
    expect(await readFile(file, 'utf8')).toBe(content);
    expect(await readFile(`${file}.damaged`, 'utf8')).toBe(content);
    // The copy may hold secrets as well, so it gets the same mode as the store itself.
    expect((await stat(`${file}.damaged`)).mode & 0o777).toBe(0o600);
  });

  it('makes an existing folder one only its owner can enter', async () => {
    const folder = path.join(dir, 'secure');
    await mkdir(folder, { mode: 0o755 });
    // The mode passed to mkdir is reduced by the process umask; under 077 the folder would already
    // be 0700 and the test would prove nothing. chmod is not subject to the umask.
    await chmod(folder, 0o755);
    await new FileSecureKeyStore(path.join(folder, 'keys.json')).write('k', 'v');
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });
});

describe('NodeAppFolders', () => {
  it('writes, lists, sizes and deletes files inside a folder', async () => {
    const folder = new NodeAppFolders(dir).folder('applicationSupport');
    await folder.writeFile('images/a.bin', new Uint8Array([1, 2, 3]));
    // The second write is shorter than the first, so the size of 2 below shows that the file was
    // replaced and no third byte was left behind.
    await folder.writeFile('images/a.bin', new Uint8Array([4, 5]));
    await folder.makeDirectory('models');
    expect(await folder.readFile('images/a.bin')).toEqual(new Uint8Array([4, 5]));
    expect(await folder.size('images/a.bin')).toBe(2);
    // A listing covers direct children: a.bin shows up when `images` is listed, not here.
    expect(await folder.list()).toEqual([
      { name: 'images', isDirectory: true },
      { name: 'models', isDirectory: true },
    ]);
    expect(await folder.list('images')).toEqual([{ name: 'a.bin', isDirectory: false }]);
    await folder.deleteFile('images/a.bin');
    // Absence is an ordinary answer: null from readFile and size, false from exists, and no
    // rejection.
    expect(await folder.readFile('images/a.bin')).toBeNull();
    expect(await folder.exists('images/a.bin')).toBe(false);
    await folder.deleteDirectory('images');
    expect(await folder.exists('images')).toBe(false);
    expect(await folder.size('missing')).toBeNull();
  });

  // Paths must stay inside the folder. 'a/../../b' goes down one level and up two, ending beside
  // the folder, so looking at the first segment alone would miss it. Backslashes are refused as
  // separators too, and the empty path names the folder itself, which cannot be written as a file.
  it.each(['../escape', 'a/../../b', '/etc/passwd', 'a\\..\\b', ''])('refuses the path %j', async (p) => {
    const folder = new NodeAppFolders(dir).folder('documents');
    await expect(folder.writeFile(p, new Uint8Array([1]))).rejects.toThrow();
  });

  it('keeps the three folders apart', async () => {
    const folders = new NodeAppFolders(dir);
    await folders.folder('temporary').writeFile('x', new Uint8Array([1]));
    expect(await folders.folder('documents').exists('x')).toBe(false);
  });
});

describe('createNodePlatform', () => {
  it("keeps the user's data in files only their owner can read, also those an earlier build left readable by all", async () => {
    const platform = createNodePlatform({ dataDir: dir });
    const support = platform.folders.folder('applicationSupport');
    const earlier = (p: string) => path.join(support.path, p);
    await mkdir(path.join(support.path, 'models'), { recursive: true });
    // These stand for files that already exist with 0644. A creation mode has no effect on an
    // existing file, so they need an explicit change; new.bin, received.png and archive.sqlite
    // below cover the files made fresh.
    for (const file of [path.join(dir, 'preferences.json'), earlier('models/begun.bin'), earlier('carry.sqlite')]) {
      await writeFile(file, '');
      await chmod(file, 0o644);
    }
    await platform.preferences.write('channels_a1', { type: 'string', value: '[{"psk":"secret"}]' });
    await support.writeFile('images/received.png', new Uint8Array([1]));
    for (const [file, append] of [['models/new.bin', false], ['models/begun.bin', true]] as const) {
      const writer = await support.openWriter(file, { append });
      await writer.write(new Uint8Array([2]));
      await writer.close();
    }
    const db = await platform.sql.open(earlier('carry.sqlite'));
    const archive = await platform.sql.open(earlier('archive.sqlite'));
    for (const connection of [db, archive]) {
      // In WAL mode SQLite keeps recent rows in a -wal file and an index of it in a -shm file
      // beside the database. The messages are in these too, so their modes matter as much as the
      // database's.
      await connection.execute('PRAGMA journal_mode=WAL');
      await connection.execute('CREATE TABLE t (x TEXT)');
      await connection.execute('INSERT INTO t VALUES (?)', ['a message']);
    }
    const files = ['preferences.json', ...['images/received.png', 'models/new.bin', 'models/begun.bin', 'carry.sqlite', 'carry.sqlite-wal',
      'carry.sqlite-shm', 'archive.sqlite', 'archive.sqlite-wal'].map((f) => path.relative(dir, earlier(f)))];
    // Each mode is paired with its file name, so a failed comparison shows which file is too open.
    const modes = async (names: string[]) => Promise.all(names.map(async (f) => [f, (await stat(path.join(dir, f))).mode & 0o777]));
    expect(await modes(files)).toEqual(files.map((f) => [f, 0o600]));
    // A folder made here is the owner's only.
    expect((await stat(earlier('images'))).mode & 0o077).toBe(0);
    // Closed after the modes are read: SQLite normally removes the -wal and -shm files when the
    // last connection closes, and stat would then fail.
    await db.close();
    await archive.close();
  });

  it('keeps its state under the data directory', async () => {
    const platform = createNodePlatform({ dataDir: dir });
    expect(platform.name).toBe('node');
    expect(platform.tcp).not.toBeNull();
    expect(platform.bleCentral).toBeNull();
    await platform.preferences.write('k', { type: 'bool', value: true });
    await platform.secureStore.write('s', 'v');
    await platform.folders.folder('documents').writeFile('f', new Uint8Array([1]));
    expect((await stat(path.join(dir, 'preferences.json'))).isFile()).toBe(true);
    // A second platform on the same directory has an empty memory, so the value must come from
    // preferences.json.
    expect((await createNodePlatform({ dataDir: dir }).preferences.load()).get('k')).toEqual({ type: 'bool', value: true });
  });

  /** What an earlier build or run may have left: every file and folder under the data directory, by mode. */
  async function modesUnder(root: string): Promise<[string, number][]> {
    const out: [string, number][] = [];
    const walk = async (p: string) => {
      // lstat looks at the link itself, so links are neither listed nor followed, and the walk
      // cannot leave the tree.
      const st = await lstat(p);
      if (st.isSymbolicLink()) return;
      // Paths are relative to `dir` even when the walk starts lower, and `dir` itself, whose
      // relative path is empty, is shown as '.'. A folder is pushed before its contents.
      out.push([path.relative(dir, p) || '.', st.mode & 0o777]);
      if (st.isDirectory()) for (const name of (await readdir(p)).sort()) await walk(path.join(p, name));
    };
    await walk(root);
    return out;
  }
  // Uses each store once, which is what sets off its opening work; creating the platform alone is
  // not enough. exists('') asks about the folder itself, so no file has to be there.
  const openAll = async (platform: ReturnType<typeof createNodePlatform>) => {
    await platform.preferences.load();
    await platform.secureStore.read('korvane_app_identity_sk_v1');
    for (const kind of ['applicationSupport', 'documents', 'temporary'] as const) await platform.folders.folder(kind).exists('');
  };

  it('makes what an earlier build left readable by all the owner\'s only once each store is opened, without following links', async () => {
    // Lies beside `dir`, not in it, so the links made below lead out of the data directory. The
    // afterEach hook does not reach it, hence the removal at the end of this test.
    const outside = await mkdtemp(path.join(tmpdir(), 'korvane-outside-'));
    const seeded = [
      'preferences.json',
      'secure/secure_store.json',
      'folders/support/images/recv.png',
      'folders/support/received_images/abc.qorl',
      'folders/support/firmware/radio.zip',
      'folders/support/carry.sqlite',
      'folders/documents/contacts_2024.gpx',
      'folders/documents/models/codec.onnx',
      'folders/tmp/map_tile_cache/index.json',
    ];
    for (const file of seeded) {
      await mkdir(path.join(dir, path.dirname(file)), { recursive: true, mode: 0o755 });
      await writeFile(path.join(dir, file), '{}', { mode: 0o644 });
    }
    await writeFile(path.join(outside, 'elsewhere.txt'), 'not ours');
    await chmod(path.join(outside, 'elsewhere.txt'), 0o644);
    await chmod(outside, 0o755);
    await symlink(path.join(outside, 'elsewhere.txt'), path.join(dir, 'folders/documents/linked.txt'));
    await symlink(outside, path.join(dir, 'folders/documents/linked_folder'));
    // Sets the starting modes again without the umask. chmod follows links, but modesUnder leaves
    // links out, so the modes outside stay as set above.
    for (const [p] of (await modesUnder(dir)).reverse()) await chmod(path.join(dir, p), (await stat(path.join(dir, p))).isDirectory() ? 0o755 : 0o644);

    await openAll(createNodePlatform({ dataDir: dir }));
    const modes = await modesUnder(dir);
    const isFolder = async (p: string) => (await stat(path.join(dir, p))).isDirectory();
    // The expectation is built from the paths that were found, with 0700 for a folder and 0600 for
    // a file.
    const expected = await Promise.all(modes.map(async ([p]) => [p, (await isFolder(p)) ? 0o700 : 0o600]));
    expect(modes).toEqual(expected);
    // Because the expected list comes from the walk itself, a walk that found nothing would match
    // too. This makes sure the seeded files and the folders above them were among those checked.
    expect(modes.map(([p]) => p)).toEqual(expect.arrayContaining([...seeded, 'folders/support/images', 'folders/tmp', 'folders', '.']));
    // What a link points to is not the app's.
    expect((await stat(path.join(outside, 'elsewhere.txt'))).mode & 0o777).toBe(0o644);
    expect((await stat(outside)).mode & 0o777).toBe(0o755);
    await rm(outside, { recursive: true, force: true });
  });

  it('makes everything it creates the owner\'s only', async () => {
    // The folder `new` does not exist yet, so it and everything below it is created by the
    // platform and none of it by the test.
    const platform = createNodePlatform({ dataDir: path.join(dir, 'new') });
    await platform.preferences.write('channels_a1', { type: 'string', value: '[{"psk":"secret"}]' });
    await platform.secureStore.write('korvane_app_identity_sk_v1', 'c2VjcmV0');
    const support = platform.folders.folder('applicationSupport');
    await support.writeFile('received_images/abc.png', new Uint8Array([1]));
    await support.makeDirectory('firmware/radio');
    const writer = await platform.folders.folder('documents').openWriter('models/a/codec.onnx', { append: false });
    await writer.write(new Uint8Array([2]));
    await writer.close();
    await platform.folders.folder('temporary').writeFile('map_tile_cache/1/2/3.png', new Uint8Array([3]));
    const modes = await modesUnder(path.join(dir, 'new'));
    const expected = await Promise.all(modes.map(async ([p]) => [p, (await stat(path.join(dir, p))).isDirectory() ? 0o700 : 0o600]));
    expect(modes).toEqual(expected);
    // The lock file is still there after the write, so it is among the files whose mode counts.
    expect(modes.map(([p]) => p)).toContain('new/preferences.json.lock');
  });

  // A copy is named after its target, with the writer's pid and, in newer names, a mark of the
  // run: '.keys.json.123-0123456789ab.1.tmp' would be a copy of keys.json by pid 123. 999999999 is
  // above the pids Linux gives out, so it counts as ended; process.ppid is the parent, which is
  // running. With process.pid the foreign mark gives the copy away as an earlier run's, since pids
  // are reused.
  it.each([
    // [what was left, path under the data directory, how old, removed at open]
    ['a copy of an earlier build of a process that no longer runs', '.preferences.json.999999999.3.tmp', 0, true],
    ['a copy of an earlier run that had this pid', `.preferences.json.${process.pid}-0123456789ab.1.tmp`, 0, true],
    ['a copy of a running process, while this one holds the lock', `.preferences.json.${process.ppid}-0123456789ab.1.tmp`, 0, true],
    ["a copy of another file's", '.notes.json.999999999.1.tmp', 0, false],
    ['a name that is not a copy', 'preferences.json.tmp', 0, false],
    ['a copy of the lock', 'preferences.json.lock.999999999.0123456789ab.tmp', 0, true],
    ['a copy of the lock guard', 'preferences.json.lock.takeover.999999999.0123456789ab.tmp', 0, true],
    ['a copy of the lock a running process is taking', `preferences.json.lock.${process.ppid}.0123456789ab.tmp`, 0, false],
    ['a secret store copy', 'secure/.secure_store.json.999999999.1.tmp', 0, true],
    ['a secret store copy of a running process', `secure/.secure_store.json.${process.ppid}.1.tmp`, 0, false],
    ['an old secret store copy under a running pid', `secure/.secure_store.json.${process.ppid}.2.tmp`, 2 * 3600_000, true],
    ['a damaged store copy cut short', 'secure/.secure_store.json.damaged.999999999.1.tmp', 0, true],
    ['a received picture copy', 'folders/support/received_images/.abc.png.999999999.1.tmp', 0, true],
    ['a tile copy of an earlier run that had this pid', `folders/tmp/map_tile_cache/.3.png.${process.pid}-0123456789ab.1.tmp`, 0, true],
    ['an export copy of a running process', `folders/documents/.contacts.gpx.${process.ppid}.1.tmp`, 0, false],
    ['a received picture', 'folders/support/received_images/abc.png', 0, false],
  ])('at open, %s (%s, %i ms old) is removed: %s', async (_what, file, ageMs, removed) => {
    // A running pid protects a fresh copy, but not one two hours old, as that pid may belong to
    // another program by now. Preferences differ: they are written under a lock, so while this
    // process holds it no other can be in the middle of a copy, and even a fresh one with a
    // running pid goes.
    const full = path.join(dir, file);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, 'a full copy of the secrets');
    // Sets the file's age through its modification time: 2 * 3600_000 ms puts it two hours back, 0
    // leaves it at the present.
    const then = new Date(Date.now() - ageMs);
    await utimes(full, then, then);
    await openAll(createNodePlatform({ dataDir: dir }));
    // A read that succeeds means the file is still there and maps to false; a rejected one maps to
    // true, for removed.
    expect(await readFile(full).then(() => false, () => true)).toBe(removed);
  });

  it('at open, keeps the copies this run is writing and folders or links named like copies', async () => {
    const images = path.join(dir, 'folders/support/received_images');
    await mkdir(images, { recursive: true });
    // tempPathFor gives the name this run itself would use for abc.png. Removing that file would
    // pull the copy from under a write in progress.
    const writing = tempPathFor(path.join(images, 'abc.png'));
    await writeFile(writing, 'being written');
    // The name fits a stale copy, yet a folder is not something a write leaves behind. The same
    // goes for the link below, whose target must also survive.
    await mkdir(path.join(images, '.abc.png.999999999.1.tmp'));
    await writeFile(path.join(dir, 'kept.txt'), 'x');
    await symlink(path.join(dir, 'kept.txt'), path.join(images, '.def.png.999999999.1.tmp'));
    await openAll(createNodePlatform({ dataDir: dir }));
    expect((await readdir(images)).sort()).toEqual(['.abc.png.999999999.1.tmp', '.def.png.999999999.1.tmp', path.basename(writing)].sort());
    expect(await readFile(path.join(dir, 'kept.txt'), 'utf8')).toBe('x');
  });

  it('an open that fails, as on a disk that cannot be read, fails that use and is tried again by the next', async () => {
    const platform = createNodePlatform({ dataDir: dir });
    const support = platform.folders.folder('applicationSupport');
    await mkdir(path.join(support.path, 'images'), { recursive: true });
    await writeFile(path.join(support.path, 'images', 'recv.png'), 'x', { mode: 0o644 });
    await chmod(path.join(support.path, 'images', 'recv.png'), 0o644);
    // Fails one directory scan, the one made when the folder is first used. The error must reach
    // that caller, and must not be remembered: the next read on the same folder object scans
    // again.
    vi.spyOn(fsPromises, 'readdir').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, scandir'), { code: 'EIO' }));
    await expect(support.readFile('images/recv.png')).rejects.toThrow('EIO');
    // 0x78 is the 'x' written above. The mode checked next shows that the second attempt did the
    // tightening and did not merely skip the failed step.
    expect(await support.readFile('images/recv.png')).toEqual(new Uint8Array([0x78]));
    expect((await stat(path.join(support.path, 'images', 'recv.png'))).mode & 0o777).toBe(0o600);
  });

  it('a stale copy this user may not remove is left, and the stores open all the same', async () => {
    const copies = ['.preferences.json.999999999.1.tmp', 'secure/.secure_store.json.999999999.1.tmp', 'folders/support/received_images/.abc.png.999999999.1.tmp'];
    for (const file of copies) {
      await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
      await writeFile(path.join(dir, file), 'x');
    }
    const refused = Object.assign(new Error('EPERM: operation not permitted, unlink'), { code: 'EPERM' });
    // Not limited to one call, so each unlink fails until the mocks are restored. Unlike a failed
    // scan, a copy that cannot be removed must not keep a store from opening.
    vi.spyOn(fsPromises, 'unlink').mockRejectedValue(refused);
    await openAll(createNodePlatform({ dataDir: dir }));
    vi.restoreAllMocks();
    expect(await Promise.all(copies.map((file) => readFile(path.join(dir, file), 'utf8')))).toEqual(['x', 'x', 'x']);
    // Once it may, the next start removes them.
    await openAll(createNodePlatform({ dataDir: dir }));
    expect(await Promise.all(copies.map((file) => readFile(path.join(dir, file)).then(() => 'kept', () => 'gone')))).toEqual(['gone', 'gone', 'gone']);
  });
});
