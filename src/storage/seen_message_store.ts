import { appLogger } from '../utils/app_logger';
import { isInt64, isJsonInteger, isJsonObject, lowerTimesTo, toInt64 } from '../utils/int64';
import { readStoredJson } from './stored_json';
import { ClockTrust } from '../models/clock_trust';
import { PrefsManager } from './prefs_manager';
import { PreferenceRecords, type RecordEntry, type RecordPreferences } from './preference_records';

/** The store's older form: every id in one text. Read once, then moved to the records. */
export const SEEN_MESSAGES_KEY = 'korvane_seen_messages_v1';
/** Each id under its own key: its until time, in decimal. */
export const SEEN_MESSAGES_PREFIX = 'korvane_seen_messages_v2/';
export const SEEN_MESSAGE_CAPACITY = 2000;

/**
 * Ids of messages already taken in, each until a time, so that they are not
 * requested again. Until times are 64-bit: "never" survives exactly.
 */
export class SeenMessageStore {
  private _until = new Map<string, bigint>();
  private readonly wallClock: () => number;
  private readonly _stored: PreferenceRecords;
  private readonly _preferences: () => RecordPreferences;

  constructor(options: { wallClock?: () => number; preferences?: () => RecordPreferences } = {}) {
    this.wallClock = options.wallClock ?? ClockTrust.systemWallClockMs;
    this._preferences = options.preferences ?? (() => PrefsManager.instance);
    this._stored = new PreferenceRecords(SEEN_MESSAGES_PREFIX, this._preferences);
  }

  get length(): number {
    return this._until.size;
  }

  async load(mayExpire: boolean): Promise<void> {
    this._until = new Map();
    for (const [id, text] of this._stored.read()) {
      const until = /^-?[0-9]{1,19}$/.test(text) ? BigInt(text) : null;
      if (until !== null && isInt64(until)) this._until.set(id, until);
      else this._stored.leave(id);
    }
    this._readOlderForm();
    this._prune(BigInt(this.wallClock()), mayExpire);
  }

  /** The ids of the one text an older version wrote, where no record of their own says otherwise. */
  private _readOlderForm(): void {
    const decoded = readStoredJson(SEEN_MESSAGES_KEY, (error) => appLogger.warn(`seen store could not be read, starting empty — ${String(error)}`), this._preferences());
    if (decoded === undefined) return;
    // Text that does not read stays where it is.
    if (!isJsonObject(decoded)) return;
    for (const [id, until] of Object.entries(decoded)) {
      if (isJsonInteger(until) && isInt64(until) && !this._until.has(id)) this._until.set(id, until);
    }
    this._stored.retire(SEEN_MESSAGES_KEY);
  }

  /** Writes the ids that came or changed and removes those that went since the last save. */
  async save(): Promise<void> {
    await this._stored.write(this._entries());
  }

  private *_entries(): Generator<RecordEntry> {
    for (const [id, until] of this._until) yield [id, [until], () => until.toString()];
  }

  /** Keeps the id until `untilMs`, then prunes at `nowMs`. */
  remember(id: string, untilMs: bigint | number, nowMs: bigint | number, mayExpire: boolean): void {
    this._until.set(id, toInt64(untilMs));
    this._prune(toInt64(nowMs), mayExpire);
  }

  /** Holds every until time to `untilAtMostMs` at most; true when one was, and is then written so at the next save. */
  boundUntils(untilAtMostMs: bigint): boolean {
    return lowerTimesTo(this._until, untilAtMostMs);
  }

  contains(id: string): boolean {
    return this._until.has(id);
  }

  forget(id: string): boolean {
    return this._until.delete(id);
  }

  /** The until time kept for an id. */
  untilFor(id: string): bigint | null {
    return this._until.get(id) ?? null;
  }

  private _prune(nowMs: bigint, mayExpire: boolean): void {
    if (mayExpire) {
      for (const [id, until] of this._until) if (until <= nowMs) this._until.delete(id);
    } else {
      appLogger.warn('seen store: TTL suspended — the clock may not be trusted and Charter §14.3 forbids expiring on it; the ceiling still applies');
    }
    const excess = this._until.size - SEEN_MESSAGE_CAPACITY;
    if (excess <= 0) return;
    const earliest = [...this._until.entries()].sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0)).slice(0, excess);
    for (const [id] of earliest) this._until.delete(id);
  }
}
