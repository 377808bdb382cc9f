/*
 * Holds the Node and in-memory folders to the same behaviour for streamed reads, appending
 * writers, renames and modification times. Each test gets a folder of its own from the adapter's
 * factory, writes through a writer or writeFile, and closes the writer before reading the bytes
 * back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryAppFolders, VirtualTime } from '../../src/platform/memory';
import { NodeAppFolders } from '../../src/platform/node/node_app_folders';
import type { AppFolder } from '../../src/platform/file_system';

const base = mkdtempSync(join(tmpdir(), 'korvane-streams-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const time = new VirtualTime();

/**
 * The random subfolder keeps the Node tests apart on disk; the memory folders are separate because
 * each call builds a new object.
 */
const adapters: [string, () => AppFolder][] = [
  ['node', () => new NodeAppFolders(join(base, String(Math.random()))).folder('documents')],
  ['memory', () => new MemoryAppFolders(() => time.now()).folder('documents')],
];

/**
 * Joins the blocks, since their sizes are up to the adapter. The file must exist: readStream gives
 * null for a missing one.
 */
async function readAll(folder: AppFolder, path: string): Promise<number[]> {
  const out: number[] = [];
  for await (const block of (await folder.readStream(path))!) out.push(...block);
  return out;
}

describe.each(adapters)('streamed files in the %s folders', (_, make) => {
  it('appends to what is there, or starts empty, creating the folders on the way', async () => {
    const folder = make();
    const w = await folder.openWriter('m/a.bin', { append: true });
    await w.write(Uint8Array.of(1, 2));
    await w.close();
    const again = await folder.openWriter('m/a.bin', { append: true });
    await again.write(Uint8Array.of(3));
    await again.close();
    expect(await readAll(folder, 'm/a.bin')).toEqual([1, 2, 3]);
    // Without append the old content goes: [1, 2, 3] becomes [9], not [9, 2, 3].
    const fresh = await folder.openWriter('m/a.bin', { append: false });
    await fresh.write(Uint8Array.of(9));
    await fresh.close();
    expect(await readAll(folder, 'm/a.bin')).toEqual([9]);
    expect(await folder.readStream('m/none')).toBeNull();
  });

  it('renames over an existing file and knows when a file was written', async () => {
    const folder = make();
    await folder.writeFile('x', Uint8Array.of(1));
    await folder.writeFile('y', Uint8Array.of(2, 2));
    await folder.rename('x', 'y');
    // y held two bytes, so a size of 1 shows that it now has x's content.
    expect([await folder.exists('x'), await folder.size('y')]).toEqual([false, 1]);
    expect(await folder.modifiedAt('y')).toBeGreaterThan(0);
    expect(await folder.modifiedAt('x')).toBeNull();
  });
});
