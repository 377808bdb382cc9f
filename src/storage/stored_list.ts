import { appLogger } from '../utils/app_logger';
import { errorText } from '../utils/errors';
import { PrefsManager } from './prefs_manager';

/**
 * How the items of a stored JSON list are read and written. `fromJson`
 * throws, or gives null, for an item it cannot read.
 */
export interface ListCodec<T> {
  fromJson(item: unknown): T | null | undefined;
  toJson(item: T): unknown;
}

/** A stored element this version could not read, as it was stored, and where. */
interface KeptElement {
  readonly index: number;
  readonly raw: unknown;
}

interface Decoded<T> {
  readonly items: T[];
  readonly kept: readonly KeptElement[];
}

function parseList(text: string | null | undefined): unknown[] | null {
  if (text === undefined || text === null || text === '') return null;
  try {
    const data: unknown = JSON.parse(text);
    return Array.isArray(data) ? data : null;
  } catch {
    return null;
  }
}

function decode<T>(
  text: string | null | undefined,
  codec: ListCodec<T>,
  onUnreadable?: (index: number, error: unknown) => void,
): Decoded<T> {
  const data = parseList(text);
  if (!data) return { items: [], kept: [] };
  const items: T[] = [];
  const kept: KeptElement[] = [];
  data.forEach((raw, index) => {
    let failure: unknown = 'not readable';
    try {
      const item = codec.fromJson(raw);
      if (item !== null && item !== undefined) {
        items.push(item);
        return;
      }
    } catch (error) {
      failure = error;
    }
    kept.push({ index, raw });
    onUnreadable?.(index, failure);
  });
  return { items, kept };
}

// The unreadable elements of the text last loaded or saved under each key,
// so that a save need not decode the stored list again to find them.
const keptByKey = new Map<string, { readonly text: string; readonly kept: readonly KeptElement[] }>();

/**
 * The readable items of the JSON list `text` stored under `key`. A text that
 * is missing, not JSON or not a list gives none. Every element that cannot be
 * read is logged with its position and left out; `saveStoredList` keeps it.
 */
export function decodeStoredList<T>(key: string, what: string, text: string | null | undefined, codec: ListCodec<T>): T[] {
  const decoded = decode(text, codec, (index, error) =>
    appLogger.warn(`Skipped unreadable ${what} element ${index} under ${key}: ${errorText(error)}`, { tag: 'Storage' }),
  );
  if (text) keptByKey.set(key, { text, kept: decoded.kept });
  return decoded.items;
}

/** The elements of the list last read or written under `key` that this version cannot read, as stored. */
export function unreadableElementsOf(key: string): readonly unknown[] {
  return keptByKey.get(key)?.kept.map((element) => element.raw) ?? [];
}

/**
 * Writes `items` as the JSON list under `key`. The elements of the list
 * stored there that this version cannot read (damaged, or written by a newer
 * version) stay in it unchanged, each at its old position as far as the new
 * list reaches, else at the end: a save never erases what a load skipped.
 * A list the key already holds as it is is not written again.
 */
export function saveStoredList<T>(key: string, items: readonly T[], codec: ListCodec<T>): Promise<boolean> {
  const prefs = PrefsManager.instance;
  const current = prefs.getString(key);
  const cached = keptByKey.get(key);
  const kept = !current ? [] : cached && cached.text === current ? cached.kept : decode(current, codec).kept;
  const out: unknown[] = items.map((item) => codec.toJson(item));
  const placed: KeptElement[] = [];
  for (const element of kept) {
    const index = Math.min(element.index, out.length);
    out.splice(index, 0, element.raw);
    placed.push({ index, raw: element.raw });
  }
  const text = JSON.stringify(out);
  keptByKey.set(key, { text, kept: placed });
  // A list saved as it is stored costs a write for nothing; the memory copy
  // changes before the disk, so a key whose last write failed is written again.
  if (text === current && !unwritten.has(key)) return Promise.resolve(true);
  return prefs.setString(key, text).then(
    (done) => {
      if (done) unwritten.delete(key);
      else unwritten.add(key);
      return done;
    },
    (error: unknown) => {
      unwritten.add(key);
      throw error;
    },
  );
}

/** Keys whose last write did not reach the disk. */
const unwritten = new Set<string>();
