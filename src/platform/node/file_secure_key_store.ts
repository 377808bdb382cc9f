import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { SecureKeyStore } from '../secure_store';
import { readTextOrNull, runExclusive, writeFileAtomic } from './atomic_file';

const OWNER_ONLY = 0o600;

/**
 * Small secrets in a JSON file that only its owner may read (mode 0600,
 * its folder 0700), replaced by atomic rename on every change.
 */
export class FileSecureKeyStore implements SecureKeyStore {
  constructor(readonly filePath: string) {}

  private async _load(): Promise<Map<string, string>> {
    const text = await readTextOrNull(this.filePath);
    const out = new Map<string, string>();
    if (text === null) return out;
    try {
      const doc = JSON.parse(text) as unknown;
      if (typeof doc === 'object' && doc !== null) {
        for (const [k, v] of Object.entries(doc)) if (typeof v === 'string') out.set(k, v);
      }
    } catch {
      // An unreadable store reads as empty.
    }
    return out;
  }

  private _change(apply: (values: Map<string, string>) => boolean): Promise<void> {
    return runExclusive(this.filePath, async () => {
      const values = await this._load();
      if (!apply(values)) return;
      await fs.mkdir(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.filePath, JSON.stringify(Object.fromEntries(values)), OWNER_ONLY);
    });
  }

  read(key: string): Promise<string | null> {
    return runExclusive(this.filePath, async () => (await this._load()).get(key) ?? null);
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
