/*
 * Keeps a word and a heard time per peer in two maps with the same keys, and stores both as one
 * JSON preference. `load` replaces the maps with what is stored, `record` changes memory only, and
 * a change lasts across restarts once `save` has written it. Loading and recording both end in a
 * prune, which holds the number of peers to the capacity.
 */
import { appLogger } from '../utils/app_logger';
import { isJsonInteger, isJsonObject, safeNumber, stringifyJsonExact } from '../utils/int64';
import { readStoredJson } from './stored_json';
import { PrefsManager } from './prefs_manager';
import type { PreferenceStore } from '../platform/preferences';

export const PEER_CAPABILITIES_KEY = 'korvane_peer_capabilities_v1';
export const PEER_CAPABILITY_CAPACITY = 512;

/** A stored integer that a JS number holds exactly, else null (a value of the wrong shape). */
function exactNumber(value: unknown): number | null {
  return isJsonInteger(value) ? safeNumber(value) : null;
}

/** The last capability word heard from each peer, kept across restarts. */
export class PeerCapabilityStore {
  private _words = new Map<string, number>();
  private _heard = new Map<string, number>();
  private readonly _preferences: () => Pick<PreferenceStore, 'getString' | 'setString'>;

  constructor(options: { preferences?: () => Pick<PreferenceStore, 'getString' | 'setString'> } = {}) {
    // The default stays a function because `PrefsManager.instance` throws before initialization;
    // it is read on each load or save, not at construction.
    this._preferences = options.preferences ?? (() => PrefsManager.instance);
  }

  get length(): number {
    return this._words.size;
  }

  async load(): Promise<void> {
    this._words = new Map();
    this._heard = new Map();
    const decoded = readStoredJson(PEER_CAPABILITIES_KEY, (error) =>
      appLogger.warn(`peer capability store could not be read, starting empty — ${String(error)}`),
      this._preferences(),
    );
    if (!isJsonObject(decoded)) return;
    for (const [peer, entry] of Object.entries(decoded)) {
      if (!isJsonObject(entry)) continue;
      const word = exactNumber(entry.w);
      const heard = exactNumber(entry.t);
      // An entry lacking either number is dropped whole, so that neither map gets a key the other
      // lacks.
      if (word === null || heard === null) continue;
      this._words.set(peer, word);
      this._heard.set(peer, heard);
    }
    this._prune();
  }

  /** Stores the word heard from a peer; true when it differs from the one stored before. */
  record(peerHex: string, word: number, heardAtMs: number): boolean {
    const peer = peerHex.toLowerCase();
    const before = this._words.get(peer);
    this._words.set(peer, word);
    this._heard.set(peer, heardAtMs);
    this._prune();
    // A peer not held before gives undefined here, so its first word counts as a change, even 0.
    return before !== word;
  }

  wordFor(peerHex: string): number | null {
    return this._words.get(peerHex.toLowerCase()) ?? null;
  }

  async save(): Promise<void> {
    const out: Record<string, { w: number; t: number }> = {};
    for (const [peer, word] of this._words) out[peer] = { w: word, t: this._heard.get(peer) ?? 0 };
    await this._preferences().setString(PEER_CAPABILITIES_KEY, stringifyJsonExact(out));
  }

  /** Forgets the peers heard longest ago beyond the capacity. */
  private _prune(): void {
    const excess = this._words.size - PEER_CAPABILITY_CAPACITY;
    if (excess <= 0) return;
    // Sorts by heard time, oldest first: with 513 peers the excess is 1 and the smallest time
    // goes. That can be the peer just recorded, if its time is the oldest.
    const oldest = [...this._heard.entries()].sort((a, b) => a[1] - b[1]).slice(0, excess);
    for (const [peer] of oldest) {
      this._words.delete(peer);
      this._heard.delete(peer);
    }
  }
}
