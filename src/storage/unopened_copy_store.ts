import type { HeldMessage } from '../models/held_message';
import { appLogger } from '../utils/app_logger';
import { base64Decode, base64Encode } from '../utils/base64';
import { isJsonInteger, isJsonObject, parseJsonExact, stringifyJsonExact, type ExactJson } from '../utils/int64';
import { PrefsManager } from './prefs_manager';
import { PreferenceRecords, type RecordEntry, type RecordPreferences } from './preference_records';
import { storePer } from './store_per_preferences';

/** The store's older form, every record in one text: read once, then moved to the records. */
export const UNOPENED_COPIES_KEY = 'korvane_unopened_copies_v1';
/** Each record under its own key, as the JSON list of `UnopenedCopy.toJson`. */
export const UNOPENED_COPIES_PREFIX = 'korvane_unopened_copies_v2/';
/** Ids of unopened copies remembered at most. */
export const UNOPENED_MEMORY = 2000;

const ID_PATTERN = /^[0-9a-f]{24}$/;
const FINGERPRINT_PATTERN = /^[0-9a-f]{24}$/;
const COMMITMENT_BYTES = 12;

/** What a kill of a copy is checked against. */
export interface KillTarget {
  readonly deliverCommit: Uint8Array | null;
  readonly cancelCommit: Uint8Array | null;
  /** Until when this phone would have kept the copy. */
  readonly expiresAtMs: bigint;
}

/**
 * An id this phone holds or has seen only as copies that did not open here.
 * The fingerprint, the kill target and the time of the last ask are stored;
 * the rest lives while the app runs.
 */
export class UnopenedCopy {
  /** A long message rebuilt here but not kept to carry, for the fragments that may replace its own; not stored. */
  rebuilt: HeldMessage | null = null;
  /** Of a long message: the peer that gave each fragment of what did not open, by index; not stored. */
  fragmentsFrom: readonly (string | null)[] = [];
  /** Of a long message: peers whose fragments did not open beside another peer's fragment 0; not stored. */
  readonly suspects = new Set<string>();
  /** The peer last asked for the id again, until its answer comes; not stored. */
  awaiting: string | null = null;

  constructor(
    readonly id: string,
    /** Of the first copy's tag, nonce and ciphertext. */
    readonly fingerprint: string,
    /** The first copy's. */
    readonly target: KillTarget,
    /** When the id was last asked for again, or its first copy came. */
    public lastAskMs: number,
  ) {}

  toJson(): ExactJson[] {
    const commit = (bytes: Uint8Array | null) => (bytes ? base64Encode(bytes) : '');
    return [this.fingerprint, commit(this.target.deliverCommit), commit(this.target.cancelCommit), this.target.expiresAtMs, BigInt(Math.trunc(this.lastAskMs))];
  }

  /** A record read back, or nothing when any part of it is out of shape. */
  static fromJson(id: string, json: ExactJson): UnopenedCopy | null {
    if (!ID_PATTERN.test(id) || !Array.isArray(json) || json.length !== 5) return null;
    const [fingerprint, deliver, cancel, expires, lastAsk] = json;
    if (typeof fingerprint !== 'string' || !FINGERPRINT_PATTERN.test(fingerprint) || !isJsonInteger(expires) || !isJsonInteger(lastAsk)) return null;
    const deliverCommit = commitmentOf(deliver);
    const cancelCommit = commitmentOf(cancel);
    const lastAskMs = Number(lastAsk);
    if (deliverCommit === undefined || cancelCommit === undefined || !Number.isSafeInteger(lastAskMs)) return null;
    return new UnopenedCopy(id, fingerprint, { deliverCommit, cancelCommit, expiresAtMs: expires }, lastAskMs);
  }
}

function commitmentOf(value: ExactJson): Uint8Array | null | undefined {
  if (value === '') return null;
  if (typeof value !== 'string') return undefined;
  try {
    const bytes = base64Decode(value);
    return bytes.length === COMMITMENT_BYTES ? bytes : undefined;
  } catch {
    return undefined;
  }
}

const owners = new WeakMap<object, UnopenedCopyStore>();

/**
 * The unopened copies by id, oldest first, kept across restarts: an id seen
 * only as junk must still be asked for once the app starts again.
 */
export class UnopenedCopyStore {
  private _copies = new Map<string, UnopenedCopy>();
  /** Entries that could not be read, written back as they were. */
  private _unreadable = new Map<string, ExactJson>();
  private _loaded = false;
  private readonly preferences: () => RecordPreferences;
  private readonly _stored: PreferenceRecords;

  constructor(options: { preferences?: () => RecordPreferences } = {}) {
    this.preferences = options.preferences ?? (() => PrefsManager.instance);
    this._stored = new PreferenceRecords(UNOPENED_COPIES_PREFIX, this.preferences);
  }

  /** The one store over `preferences`, which the carry services of both workers share. */
  static over(preferences: RecordPreferences): UnopenedCopyStore {
    return storePer(owners, preferences, (p) => new UnopenedCopyStore({ preferences: () => p }));
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get length(): number {
    return this._copies.size;
  }

  /** Oldest first. */
  get all(): readonly UnopenedCopy[] {
    return [...this._copies.values()];
  }

  get(id: string): UnopenedCopy | null {
    return this._copies.get(id) ?? null;
  }

  /**
   * Keeps `copy` as the newest. Beyond the memory the copy that expires
   * first goes (the oldest among equals), as the seen ids do, so that an id
   * still seen keeps its record however many others come after it.
   */
  put(copy: UnopenedCopy): void {
    this._copies.delete(copy.id);
    this._unreadable.delete(copy.id);
    this._copies.set(copy.id, copy);
    if (this._copies.size <= UNOPENED_MEMORY) return;
    let first: UnopenedCopy | null = null;
    for (const c of this._copies.values()) if (!first || c.target.expiresAtMs < first.target.expiresAtMs) first = c;
    this._copies.delete(first!.id);
  }

  delete(id: string): boolean {
    this._unreadable.delete(id);
    return this._copies.delete(id);
  }

  /** Writes the records that came or changed and removes those that went since the last save. */
  async save(): Promise<void> {
    await this._stored.write(this._entries());
  }

  private *_entries(): Generator<RecordEntry> {
    for (const [id, raw] of this._unreadable) yield [id, [raw], () => stringifyJsonExact(raw)];
    for (const [id, copy] of this._copies) yield [id, [copy, copy.lastAskMs], () => stringifyJsonExact(copy.toJson())];
  }

  /**
   * Reads back what the last save wrote, leaving out the records whose
   * copies would have expired by `nowMs`; none is kept beyond
   * `untilAtMostMs` either, whatever time was stored. True when one was
   * held to it, and is then written so at the next save.
   */
  load(nowMs: number, mayExpire: boolean, untilAtMostMs?: bigint): boolean {
    this._copies = new Map();
    this._unreadable = new Map();
    this._loaded = true;
    const live = (copy: UnopenedCopy) => !mayExpire || copy.target.expiresAtMs > BigInt(Math.trunc(nowMs));
    let unreadable = 0;
    let bounded = false;
    for (const [id, text] of this._stored.read()) {
      let copy: UnopenedCopy | null = null;
      try {
        copy = UnopenedCopy.fromJson(id, parseJsonExact(text));
      } catch {
        // Told below with the others.
      }
      if (copy && untilAtMostMs !== undefined && copy.target.expiresAtMs > untilAtMostMs) {
        copy = new UnopenedCopy(id, copy.fingerprint, { ...copy.target, expiresAtMs: untilAtMostMs }, copy.lastAskMs);
        bounded = true;
      }
      if (!copy) {
        unreadable++;
        this._stored.leave(id);
      } else if (live(copy)) {
        this.put(copy);
      }
    }
    this._readOlderForm(live);
    unreadable += this._unreadable.size;
    if (unreadable > 0) appLogger.warn(`unopened copies: ${unreadable} record(s) could not be read and are kept as they are`);
    return bounded;
  }

  /** The records of the one text an older version wrote, where no record of their own says otherwise. */
  private _readOlderForm(live: (copy: UnopenedCopy) => boolean): void {
    const text = this.preferences().getString(UNOPENED_COPIES_KEY);
    if (text === undefined || text === '') return;
    let stored: ExactJson;
    try {
      stored = parseJsonExact(text);
    } catch (error) {
      appLogger.warn(`unopened copies could not be read, starting empty — ${String(error)}`);
      return;
    }
    if (!isJsonObject(stored)) {
      appLogger.warn('unopened copies are not a record, starting empty');
      return;
    }
    for (const [id, json] of Object.entries(stored)) {
      if (this._copies.has(id)) continue;
      const copy = UnopenedCopy.fromJson(id, json);
      if (!copy) {
        if (this._unreadable.size < UNOPENED_MEMORY) this._unreadable.set(id, json);
      }
      else if (live(copy)) this.put(copy);
    }
    this._stored.retire(UNOPENED_COPIES_KEY);
  }
}
