import { base64Decode, base64Encode } from '../utils/base64';
import { bytesEqual } from '../utils/bytes';
import { PrefsManager } from './prefs_manager';
import { radioScopeOf, tryParseJson } from './radio_scoped_prefs';

const PREFIX = 'held_direct_texts_';

/** A held frame as stored: under a key of its own, or in the list an earlier version kept. */
export interface StoredHeldText {
  readonly frame: Uint8Array;
  readonly key: string;
  /** The frame is an entry of the list under `key`. */
  readonly inList: boolean;
}

/**
 * The direct-text frames a radio released during a first sync and the app
 * has not filed yet, per radio, oldest first. The radio no longer holds
 * them and their senders were told they arrived, so they must outlive the
 * app until they are in their conversations. Each frame is written under a
 * key of its own as it comes and removed once filed, so that a long drain
 * writes each frame once; the list one key held in earlier versions is
 * read first and shrinks as its frames are filed. What cannot be read
 * stays as it was stored.
 */
export class HeldDirectTextStore {
  /** The next number of each radio's frames, once read. */
  private readonly _next = new Map<string, number>();

  /** The frames stored for the radio, oldest first. */
  load(radioKeyHex: string): StoredHeldText[] {
    const scope = radioScopeOf(radioKeyHex);
    if (!scope) return [];
    const listKey = PREFIX + scope;
    const out: StoredHeldText[] = readList(listKey).frames.map((frame) => ({ frame, key: listKey, inList: true }));
    for (const [n, key] of ownKeys(scope)) {
      const frame = decodeFrame(PrefsManager.instance.getString(key));
      if (frame) out.push({ frame, key, inList: false });
      this._next.set(scope, Math.max(this._next.get(scope) ?? 0, n + 1));
    }
    return out;
  }

  /** Stores one more frame of the radio; gives where it is, once it is on disk. */
  async add(radioKeyHex: string, frame: Uint8Array): Promise<StoredHeldText | null> {
    const scope = radioScopeOf(radioKeyHex);
    if (!scope) return null;
    if (!this._next.has(scope)) this.load(radioKeyHex);
    const n = this._next.get(scope) ?? 0;
    this._next.set(scope, n + 1);
    const key = `${PREFIX}${scope}_${n}`;
    await PrefsManager.instance.setString(key, base64Encode(frame));
    return { frame, key, inList: false };
  }

  /** The frame is filed: it leaves storage (a list keeps its other entries, and what it could not read). */
  async remove(stored: StoredHeldText): Promise<void> {
    const prefs = PrefsManager.instance;
    if (!stored.inList) {
      await prefs.remove(stored.key);
      return;
    }
    const { frames, unreadable } = readList(stored.key);
    const at = frames.findIndex((f) => bytesEqual(f, stored.frame));
    if (at < 0) return;
    frames.splice(at, 1);
    const items = [...unreadable, ...frames.map((f) => base64Encode(f))];
    if (items.length === 0) await prefs.remove(stored.key);
    else await prefs.setString(stored.key, JSON.stringify(items));
  }
}

/** The radio's keys of single frames with their numbers, in order. */
function ownKeys(scope: string): [number, string][] {
  const prefix = `${PREFIX}${scope}_`;
  const out: [number, string][] = [];
  for (const key of PrefsManager.instance.getKeys()) {
    if (!key.startsWith(prefix)) continue;
    const n = Number(key.slice(prefix.length));
    if (Number.isSafeInteger(n) && n >= 0) out.push([n, key]);
  }
  return out.sort((a, b) => a[0] - b[0]);
}

function decodeFrame(item: unknown): Uint8Array | null {
  if (typeof item !== 'string' || item === '') return null;
  try {
    return base64Decode(item);
  } catch {
    return null;
  }
}

function readList(key: string): { frames: Uint8Array[]; unreadable: unknown[] } {
  const text = PrefsManager.instance.getString(key);
  const data = tryParseJson(text);
  const items: unknown[] = Array.isArray(data) ? data : text ? [text] : [];
  const frames: Uint8Array[] = [];
  const unreadable: unknown[] = [];
  for (const item of items) {
    const frame = decodeFrame(item);
    if (frame) frames.push(frame);
    else unreadable.push(item);
  }
  return { frames, unreadable };
}
