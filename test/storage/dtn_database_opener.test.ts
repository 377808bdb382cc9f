import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../src/platform/memory';
import { createNodePlatform } from '../../src/platform/node';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { platformDtnOpener } from '../../src/storage/dtn_database_opener';
import { ArgumentError } from '../../src/utils/errors';

const dir = mkdtempSync(join(tmpdir(), 'korvane-opener-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
});

function on(platform: Platform) {
  installPlatform(platform);
  return platformDtnOpener(() => platform);
}

describe("the archive's opener over the platform", () => {
  it('places the two database files in the storage folder and refuses any other name', async () => {
    const opener = on(createMemoryPlatform());
    expect(await opener.resolveDatabasePath('archive.sqlite')).toMatch(/\/korvane\/archive\.sqlite$/);
    expect(await opener.resolveDatabasePath('carry.sqlite')).toMatch(/\/korvane\/carry\.sqlite$/);
    await expect(opener.resolveDatabasePath('../secrets.sqlite')).rejects.toBeInstanceOf(ArgumentError);
    // The memory platform's SQLite keeps its temporary files in memory.
    expect(await opener.resolveTemporaryDirectoryPath()).toBeNull();
    expect(await opener.excludeFromBackup()).toBe(true);
  });

  it("names Node's temporary folder to SQLite once it exists, and opens the file there", async () => {
    const platform = createNodePlatform({ dataDir: join(dir, 'data') });
    const opener = on(platform);
    const temporary = platform.folders.folder('temporary').path;
    rmSync(temporary, { recursive: true, force: true });
    expect(await opener.resolveTemporaryDirectoryPath()).toBeNull();
    mkdirSync(temporary, { recursive: true });
    expect(await opener.resolveTemporaryDirectoryPath()).toBe(temporary);

    // A quote in the path stays part of it.
    mkdirSync(`${temporary}/it's`);
    const db = await opener.openDatabase<Record<string, never>>(await opener.resolveDatabasePath('archive.sqlite'), { temporaryDirectoryPath: `${temporary}/it's` });
    closing.push(() => db.destroy());
    const { rows } = await sql<{ temp_store_directory: string }>`PRAGMA temp_store_directory`.execute(db);
    expect(rows[0]?.temp_store_directory).toBe(`${temporary}/it's`);
  });
});
