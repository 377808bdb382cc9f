import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promises as fsPromises } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { DamagedSecureStoreError, FileSecureKeyStore } from '../../../src/platform/node/file_secure_key_store';
import { NodeAppFolders } from '../../../src/platform/node/node_app_folders';
import { createNodePlatform } from '../../../src/platform/node';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvane-node-'));
});
afterEach(async () => {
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
    expect((await stat(path.dirname(file))).mode & 0o077).toBe(0);
    const again = new FileSecureKeyStore(file);
    expect(await again.read('korvane_app_identity_sk_v1')).toBe('c2VjcmV0');
    expect(await again.containsKey('repeater_passwords')).toBe(false);
  });

  it('refuses a write while the file cannot be read, keeping the secrets it holds', async () => {
    const file = path.join(dir, 'keys.json');
    const store = new FileSecureKeyStore(file);
    await store.write('korvane_app_identity_sk_v1', 'c2VjcmV0');
    vi.spyOn(fsPromises, 'readFile').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    await expect(store.write('repeater_passwords', '{}')).rejects.toThrow('EIO');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ korvane_app_identity_sk_v1: 'c2VjcmV0' });
  });

  it.each([
    ['not JSON', '{"a":'],
    ['not an object', '["a"]'],
  ])('never replaces a file holding %s: the write is refused and the file is copied aside', async (_name, content) => {
    const file = path.join(dir, 'keys.json');
    await writeFile(file, content);
    const store = new FileSecureKeyStore(file);
    expect(await store.read('a')).toBeNull();
    await expect(store.write('repeater_passwords', '{}')).rejects.toThrow(
      `The secret store ${file} is damaged and was not changed; a copy is kept as ${file}.damaged`,
    );
    await expect(store.delete('a')).rejects.toThrow(DamagedSecureStoreError);
    expect(await readFile(file, 'utf8')).toBe(content);
    expect(await readFile(`${file}.damaged`, 'utf8')).toBe(content);
    expect((await stat(`${file}.damaged`)).mode & 0o777).toBe(0o600);
  });

  it('makes an existing folder one only its owner can enter', async () => {
    const folder = path.join(dir, 'secure');
    await mkdir(folder, { mode: 0o755 });
    await chmod(folder, 0o755);
    await new FileSecureKeyStore(path.join(folder, 'keys.json')).write('k', 'v');
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });
});

describe('NodeAppFolders', () => {
  it('writes, lists, sizes and deletes files inside a folder', async () => {
    const folder = new NodeAppFolders(dir).folder('applicationSupport');
    await folder.writeFile('images/a.bin', new Uint8Array([1, 2, 3]));
    await folder.writeFile('images/a.bin', new Uint8Array([4, 5]));
    await folder.makeDirectory('models');
    expect(await folder.readFile('images/a.bin')).toEqual(new Uint8Array([4, 5]));
    expect(await folder.size('images/a.bin')).toBe(2);
    expect(await folder.list()).toEqual([
      { name: 'images', isDirectory: true },
      { name: 'models', isDirectory: true },
    ]);
    expect(await folder.list('images')).toEqual([{ name: 'a.bin', isDirectory: false }]);
    await folder.deleteFile('images/a.bin');
    expect(await folder.readFile('images/a.bin')).toBeNull();
    expect(await folder.exists('images/a.bin')).toBe(false);
    await folder.deleteDirectory('images');
    expect(await folder.exists('images')).toBe(false);
    expect(await folder.size('missing')).toBeNull();
  });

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
      await connection.execute('PRAGMA journal_mode=WAL');
      await connection.execute('CREATE TABLE t (x TEXT)');
      await connection.execute('INSERT INTO t VALUES (?)', ['a message']);
    }
    const files = ['preferences.json', ...['images/received.png', 'models/new.bin', 'models/begun.bin', 'carry.sqlite', 'carry.sqlite-wal',
      'carry.sqlite-shm', 'archive.sqlite', 'archive.sqlite-wal'].map((f) => path.relative(dir, earlier(f)))];
    const modes = async (names: string[]) => Promise.all(names.map(async (f) => [f, (await stat(path.join(dir, f))).mode & 0o777]));
    expect(await modes(files)).toEqual(files.map((f) => [f, 0o600]));
    // A folder made here is the owner's only.
    expect((await stat(earlier('images'))).mode & 0o077).toBe(0);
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
    expect((await createNodePlatform({ dataDir: dir }).preferences.load()).get('k')).toEqual({ type: 'bool', value: true });
  });
});
