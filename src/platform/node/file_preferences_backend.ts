import { asPrefValue, type PreferencesBackend, type PrefValue } from '../preferences';
import * as path from 'node:path';
import { OWNER_ONLY_FILE, OWNER_ONLY_FOLDER, readTextOrNull, removeStaleTempsOf, runExclusive, tightenMode, writeFileAtomic } from './atomic_file';
import { lockForThisProcess } from './process_lock';

const FORMAT = 'korvane-preferences';
const VERSION = 1;

/** Reads the file's text; missing, corrupt or of another shape reads as empty. */
function parse(text: string | null): Map<string, PrefValue> {
  const out = new Map<string, PrefValue>();
  if (text === null) return out;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof doc !== 'object' || doc === null) return out;
  const { format, values } = doc as { format?: unknown; values?: unknown };
  if (format !== FORMAT || typeof values !== 'object' || values === null) return out;
  for (const [key, v] of Object.entries(values)) {
    const value = asPrefValue(v);
    if (value) out.set(key, value);
  }
  return out;
}

function serialise(values: Map<string, PrefValue>): string {
  const obj = Object.fromEntries([...values].map(([k, v]) => [k, { type: v.type, value: v.value }]));
  return JSON.stringify({ format: FORMAT, version: VERSION, values: obj });
}

/**
 * Preferences in one JSON file readable only by its owner (they hold
 * channel keys and messages), replaced by atomic rename on every change.
 * Each write re-reads the file and changes only its own keys; writes within
 * this process take turns per file, so two stores on the same file here do
 * not undo each other's keys. A second process is refused: the first load or
 * write takes a lock file next to the preferences for the life of the
 * process. Writes that queue up while one is in progress go to disk
 * together. A file that exists but cannot be read fails the load or write;
 * it is never replaced by what this process happens to hold. Opening it
 * removes the copies an earlier run was killed writing, and makes the file
 * and its folder the owner's only, as an earlier build may not have.
 */
export class FilePreferencesBackend implements PreferencesBackend {
  private _pending = new Map<string, PrefValue | undefined>();
  private _flush: Promise<void> | null = null;
  private _opened = false;

  constructor(readonly filePath: string) {}

  get lockPath(): string {
    return `${this.filePath}.lock`;
  }

  /** Takes the lock; the first time, also settles what an earlier run left. */
  private async _open(): Promise<void> {
    await lockForThisProcess(this.lockPath);
    if (this._opened) return;
    // Under the lock no other process writes this file: every copy but this run's is stale.
    await removeStaleTempsOf(this.filePath, true);
    await tightenMode(path.dirname(this.filePath), OWNER_ONLY_FOLDER);
    await tightenMode(this.filePath, OWNER_ONLY_FILE);
    this._opened = true;
  }

  async load(): Promise<Map<string, PrefValue>> {
    return runExclusive(this.filePath, async () => {
      await this._open();
      return parse(await readTextOrNull(this.filePath));
    });
  }

  write(key: string, value: PrefValue | undefined): Promise<void> {
    this._pending.set(key, value);
    if (!this._flush) {
      this._flush = runExclusive(this.filePath, async () => {
        this._flush = null;
        const changes = this._pending;
        this._pending = new Map();
        await this._open();
        const values = parse(await readTextOrNull(this.filePath));
        for (const [k, v] of changes) {
          if (v === undefined) values.delete(k);
          else values.set(k, v);
        }
        await writeFileAtomic(this.filePath, serialise(values), OWNER_ONLY_FILE);
      });
    }
    return this._flush;
  }
}
