import { constants, promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { SecureKeyStore } from '../secure_store';
import {
  isCode,
  OWNER_ONLY_FILE,
  OWNER_ONLY_FOLDER,
  readTextOrNull,
  removeFile,
  removeStaleTempsOf,
  runExclusive,
  tempPathFor,
  tightenMode,
  writeFileAtomic,
} from './atomic_file';

/** The store's file is there but holds no readable secrets: it is never replaced. */
export class DamagedSecureStoreError extends Error {
  constructor(
    readonly filePath: string,
    readonly keptAs: string,
  ) {
    super(
      `The secret store ${filePath} is damaged and was not changed; a copy is kept as ${keptAs}. ` +
        `Move ${filePath} away to store secrets again.`,
    );
    this.name = 'DamagedSecureStoreError';
  }
}

const DAMAGED = Symbol('damaged');

function parse(text: string | null): Map<string, string> | typeof DAMAGED {
  const out = new Map<string, string>();
  if (text === null) return out;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return DAMAGED;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return DAMAGED;
  for (const [k, v] of Object.entries(doc)) if (typeof v === 'string') out.set(k, v);
  return out;
}

/**
 * Small secrets in a JSON file, in the clear: Node has no system key store
 * here. What protects them is the file system: the file is readable only by
 * its owner (mode 0600), in a folder only its owner may enter (0700), both
 * set again at every write. Changes replace the file by atomic rename. A
 * file that cannot be parsed is never replaced: writes are refused, and it
 * is copied aside for the person to recover. Its first use removes the
 * copies an earlier run was killed writing and makes what is there the
 * owner's only, as an earlier build may not have.
 */
export class FileSecureKeyStore implements SecureKeyStore {
  private _opened = false;

  constructor(readonly filePath: string) {}

  private async _open(): Promise<void> {
    if (this._opened) return;
    await removeStaleTempsOf(this.filePath);
    await removeStaleTempsOf(this.damagedCopyPath);
    await tightenMode(path.dirname(this.filePath), OWNER_ONLY_FOLDER);
    await tightenMode(this.filePath, OWNER_ONLY_FILE);
    await tightenMode(this.damagedCopyPath, OWNER_ONLY_FILE);
    this._opened = true;
  }

  get damagedCopyPath(): string {
    return `${this.filePath}.damaged`;
  }

  private async _keepAside(): Promise<never> {
    // Copied whole before it takes the name: a copy cut short would be kept in place of the file's.
    const tmp = tempPathFor(this.damagedCopyPath);
    try {
      await fs.copyFile(this.filePath, tmp, constants.COPYFILE_EXCL);
      await fs.chmod(tmp, OWNER_ONLY_FILE);
      // The first copy is the one kept: a later one may be of a file damaged further.
      await fs.link(tmp, this.damagedCopyPath);
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw error;
    } finally {
      await removeFile(tmp);
    }
    throw new DamagedSecureStoreError(this.filePath, this.damagedCopyPath);
  }

  private _change(apply: (values: Map<string, string>) => boolean): Promise<void> {
    return runExclusive(this.filePath, async () => {
      await this._open();
      const values = parse(await readTextOrNull(this.filePath));
      if (values === DAMAGED) return this._keepAside();
      if (!apply(values)) return;
      const folder = path.dirname(this.filePath);
      await fs.mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
      // An existing folder keeps the mode it was made with unless set here.
      await fs.chmod(folder, OWNER_ONLY_FOLDER);
      await writeFileAtomic(this.filePath, JSON.stringify(Object.fromEntries(values)), OWNER_ONLY_FILE);
    });
  }

  /** A damaged file reads as holding nothing; only writes are refused. */
  read(key: string): Promise<string | null> {
    return runExclusive(this.filePath, async () => {
      await this._open();
      const values = parse(await readTextOrNull(this.filePath));
      return values === DAMAGED ? null : (values.get(key) ?? null);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._change((values) => {
      values.set(key, value);
      return true;
    });
  }

  delete(key: string): Promise<void> {
    return this._change((values) => values.delete(key));
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }
}
