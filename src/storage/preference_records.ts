import type { PreferenceStore } from '../platform/preferences';

/** What a store of one record per preference key uses of the preferences. */
export type RecordPreferences = Pick<PreferenceStore, 'getString' | 'setString' | 'remove' | 'getKeys'>;

/** One record as a store holds it: its name, what it is made of (compared item by item), and its text. */
export type RecordEntry = readonly [name: string, parts: readonly unknown[], text: () => string];

interface Stored {
  readonly seq: number;
  readonly text: string;
  parts: readonly unknown[] | null;
}

function sameParts(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  return a !== null && a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
}

/** A stored value: the record's place in its store, a space, and its text. */
function parseStored(value: string): { seq: number; text: string } | null {
  const space = value.indexOf(' ');
  const seq = space > 0 ? Number(value.slice(0, space)) : NaN;
  return Number.isSafeInteger(seq) && seq >= 0 ? { seq, text: value.slice(space + 1) } : null;
}

/**
 * The records of a store, each under its own preference key (the prefix and
 * its name), so that a save writes the records that changed and removes
 * those that went, never the whole store. Each stored value carries the
 * record's place, so that the store reads back in its order.
 */
export class PreferenceRecords {
  private _stored = new Map<string, Stored>();
  private _nextSeq = 0;
  /** Keys of an older form of the store, removed once what they held is written here. */
  private _retiring: string[] = [];

  constructor(readonly prefix: string, private readonly preferences: () => RecordPreferences) {}

  /**
   * The records stored, name to text, in their store's order. A value
   * that does not carry its place is left as it is and not given.
   */
  read(): Map<string, string> {
    const prefs = this.preferences();
    const found: [string, number, string][] = [];
    this._stored = new Map();
    this._retiring = [];
    for (const key of prefs.getKeys()) {
      if (!key.startsWith(this.prefix)) continue;
      const value = prefs.getString(key);
      const stored = value === undefined ? null : parseStored(value);
      if (!stored) continue;
      const name = key.slice(this.prefix.length);
      found.push([name, stored.seq, stored.text]);
      this._stored.set(name, { ...stored, parts: null });
    }
    found.sort((a, b) => a[1] - b[1]);
    this._nextSeq = found.length > 0 ? found[found.length - 1]![1] + 1 : 0;
    return new Map(found.map(([name, , text]) => [name, text]));
  }

  /**
   * A record read that its store could not take: it stays on disk as it is,
   * unless the store later keeps a record of that name.
   */
  leave(name: string): void {
    this._stored.delete(name);
  }

  /** `key`, a store's older form, goes once a write has put every record it gave here. */
  retire(key: string): void {
    if (!this._retiring.includes(key)) this._retiring.push(key);
  }

  /**
   * Writes the records of `entries` (the whole store, in its order) that
   * are not stored as they are, and removes the stored ones it lacks. Every
   * change is tried; a change that fails is tried again at the next write,
   * and the first failure is raised once all have settled.
   */
  async write(entries: Iterable<RecordEntry>): Promise<void> {
    const prefs = this.preferences();
    const changes: Promise<unknown>[] = [];
    const undo: (() => void)[] = [];
    const present = new Set<string>();
    let lastSeq = -1;
    for (const [name, parts, text] of entries) {
      present.add(name);
      const stored = this._stored.get(name);
      // A record keeps its place while the ones before it are stored before it.
      const placed = stored !== undefined && stored.seq > lastSeq;
      if (placed && sameParts(stored.parts, parts)) {
        lastSeq = stored.seq;
        continue;
      }
      const body = text();
      if (placed && stored.text === body) {
        stored.parts = parts;
        lastSeq = stored.seq;
        continue;
      }
      const next: Stored = { seq: placed ? stored.seq : this._nextSeq++, text: body, parts };
      lastSeq = next.seq;
      this._stored.set(name, next);
      undo.push(() => {
        if (this._stored.get(name) !== next) return;
        if (stored) this._stored.set(name, stored);
        else this._stored.delete(name);
      });
      changes.push(prefs.setString(this.prefix + name, `${next.seq} ${body}`));
    }
    for (const [name, stored] of [...this._stored]) {
      if (present.has(name)) continue;
      this._stored.delete(name);
      undo.push(() => {
        if (!this._stored.has(name)) this._stored.set(name, stored);
      });
      changes.push(prefs.remove(this.prefix + name));
    }
    const settled = await Promise.allSettled(changes);
    const failed = settled.findIndex((s) => s.status === 'rejected');
    settled.forEach((s, i) => {
      if (s.status === 'rejected') undo[i]!();
    });
    if (failed >= 0) throw (settled[failed] as PromiseRejectedResult).reason;
    const retiring = this._retiring;
    this._retiring = [];
    try {
      for (const key of retiring) await prefs.remove(key);
    } catch (error) {
      this._retiring.push(...retiring);
      throw error;
    }
  }
}
