import { hex2Uint8List, pubKeyToHex } from '../connector/korvane_protocol';
import { ClockTrust } from '../models/clock_trust';
import { KILL_RECORD_BYTES, KillRecord } from '../models/kill_record';
import { appLogger } from '../utils/app_logger';
import { INT64_MAX, isInt64, isJsonInteger, isJsonObject, parseJsonExact, saturatingAdd, stringifyJsonExact, toInt64, type ExactJson } from '../utils/int64';
import { readStoredJson } from './stored_json';
import { PrefsManager } from './prefs_manager';
import { PreferenceRecords, type RecordEntry, type RecordPreferences } from './preference_records';

/** The store's older form, the killed ids and their records in two texts: read once, then moved to the records. */
export const KILL_INDEX_KEY = 'korvane_kill_index_v1';
export const KILL_RECORDS_KEY = 'korvane_kill_records_v1';
/** Each killed id under its own key: a JSON list of its until time and, when one is kept, its record in hex. */
export const KILL_INDEX_PREFIX = 'korvane_kill_index_v2/';
export const KILL_INDEX_CAPACITY = 2000;
export const UNVERIFIED_KILL_CAPACITY = 2000;
/** Records in one kill page. */
export const KILL_PAGE_RECORDS = 7;
/** Kill pages one kill goes out in from this phone at most. */
export const KILL_PAGE_SENDS = 3;
/** A kill is remembered this long after the message would have expired. */
export const KILL_REMEMBER_MS = 86_400_000n;

const pageKeys = new WeakMap<KillRecord, string>();

function pageKeyOf(record: KillRecord): string {
  let key = pageKeys.get(record);
  if (key === undefined) {
    key = pubKeyToHex(record.encode());
    pageKeys.set(record, key);
  }
  return key;
}

/** A record kept in hex, when it reads and names `id`. */
function recordOf(id: string, text: string): KillRecord | null {
  if (text.length !== 2 * KILL_RECORD_BYTES) return null;
  try {
    const record = KillRecord.decode(hex2Uint8List(text));
    return record && record.id === id ? record : null;
  } catch {
    return null;
  }
}

/** One stored kill: its until time, and its record when that reads; nothing when the time does not read. */
function readEntry(id: string, text: string): { until: bigint; record: KillRecord | null } | null {
  let json: ExactJson;
  try {
    json = parseJsonExact(text);
  } catch {
    return null;
  }
  if (!Array.isArray(json) || json.length < 1 || json.length > 2) return null;
  const [until, hex] = json;
  if (!isJsonInteger(until) || !isInt64(until)) return null;
  return { until, record: typeof hex === 'string' ? recordOf(id, hex) : null };
}

function byUntil(a: [string, bigint], b: [string, bigint]): number {
  return a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0;
}

/**
 * Which carried messages are known to have ended: the killed ids with the
 * time until which each is remembered, the verified records that go out in
 * kill pages, and (in memory only) kills that could not be checked yet.
 */
export class KillIndexStore {
  private _index = new Map<string, bigint>();
  private _records = new Map<string, KillRecord>();
  private _unverified = new Map<string, KillRecord>();
  // Pages each kill went out in, by its 25 bytes: a kill that arrives
  // changed (junk under a real id, then the real one) counts afresh.
  private _pages = new Map<string, number>();
  private readonly wallClock: () => number;
  private readonly _preferences: () => RecordPreferences;
  private readonly _stored: PreferenceRecords;

  constructor(options: { wallClock?: () => number; preferences?: () => RecordPreferences } = {}) {
    this.wallClock = options.wallClock ?? ClockTrust.systemWallClockMs;
    this._preferences = options.preferences ?? (() => PrefsManager.instance);
    this._stored = new PreferenceRecords(KILL_INDEX_PREFIX, this._preferences);
  }

  /** Until one day after `expiresAtMs`; a negative time and overflow give "never". */
  static killUntilMs(expiresAtMs: bigint | number): bigint {
    const t = toInt64(expiresAtMs);
    return t < 0n ? INT64_MAX : saturatingAdd(t, KILL_REMEMBER_MS);
  }

  get length(): number {
    return this._index.size;
  }

  /** Verified records, in the order they were stored. */
  get records(): readonly KillRecord[] {
    return [...this._records.values()];
  }

  async load(mayExpire: boolean): Promise<void> {
    this._index = new Map();
    this._records = new Map();
    this._unverified = new Map();
    this._pages = new Map();
    for (const [id, text] of this._stored.read()) {
      const read = readEntry(id, text);
      if (!read) {
        this._stored.leave(id);
        continue;
      }
      this._index.set(id, read.until);
      if (read.record) this._records.set(id, read.record);
    }
    this._readOlderForm();
    this._prune(BigInt(this.wallClock()), new Set(), mayExpire);
  }

  /** The kills of the two texts an older version wrote, where no record of their own says otherwise. */
  private _readOlderForm(): void {
    const prefs = this._preferences();
    const index = readStoredJson(KILL_INDEX_KEY, (error) => appLogger.warn(`kill index could not be read, starting empty — ${String(error)}`), prefs);
    if (index === undefined || !isJsonObject(index)) return;
    const older = new Set<string>();
    for (const [id, until] of Object.entries(index)) {
      if (!isJsonInteger(until) || !isInt64(until) || this._index.has(id)) continue;
      this._index.set(id, until);
      older.add(id);
    }
    const records = readStoredJson(KILL_RECORDS_KEY, (error) =>
      appLogger.warn(`kill records could not be read, none will be passed on — ${String(error)}`), prefs,
    );
    if (isJsonObject(records)) {
      for (const [id, text] of Object.entries(records)) {
        if (typeof text !== 'string' || !older.has(id)) continue;
        const record = recordOf(id, text);
        if (record) this._records.set(id, record);
      }
    }
    this._stored.retire(KILL_INDEX_KEY);
    this._stored.retire(KILL_RECORDS_KEY);
  }

  /** Writes the kills that came or changed and removes those that went since the last save: nothing when none did. */
  async save(): Promise<void> {
    await this._stored.write(this._entries());
  }

  private *_entries(): Generator<RecordEntry> {
    for (const [id, until] of this._index) {
      const record = this._records.get(id) ?? null;
      yield [id, [until, record], () => stringifyJsonExact(record ? [until, pageKeyOf(record)] : [until])];
    }
  }

  /**
   * Keeps `record` as a verified kill of `id` until `untilMs` and prunes at
   * `nowMs`, sparing the held ids; true when the index grew or shrank or the
   * id maps to that time now.
   */
  remember(
    id: string, untilMs: bigint | number, nowMs: bigint | number, heldIds: ReadonlySet<string>, mayExpire: boolean, record: KillRecord,
  ): boolean {
    const before = this._index.size;
    const until = toInt64(untilMs);
    this._index.set(id, until);
    this._records.set(id, record);
    this._unverified.delete(id);
    this._prune(toInt64(nowMs), heldIds, mayExpire);
    return this._index.size !== before || this._index.get(id) === until;
  }

  /**
   * Keeps a kill that cannot be checked yet, unless it is the one known for
   * its id; another for a killed id may be the real one, the known having
   * been checked only against junk.
   */
  hold(record: KillRecord): void {
    const known = this._records.get(record.id);
    if (known && pageKeyOf(known) === pageKeyOf(record)) return;
    this._unverified.delete(record.id);
    this._unverified.set(record.id, record);
    while (this._unverified.size > UNVERIFIED_KILL_CAPACITY) {
      this._unverified.delete(this._unverified.keys().next().value as string);
    }
  }

  isKilled(id: string): boolean {
    return this._index.has(id);
  }

  /** The verified record of a killed id, when this phone keeps one to pass on. */
  recordFor(id: string): KillRecord | null {
    return this._records.get(id) ?? null;
  }

  pendingFor(id: string): KillRecord | null {
    return this._unverified.get(id) ?? null;
  }

  /**
   * The next kill page: up to seven kills that went out in fewer than three
   * pages, this phone's own (`own`, kept apart from the index) first, then
   * the checked before those that could not be checked, then those sent
   * least often and among them the newest. A new kill thus goes out at the
   * next encounters and spreads from phone to phone, also through phones
   * that never saw the message, and a flood of kills a peer made does not
   * hold back the ones this phone minted; an older one goes back only to a
   * peer that offers its id, so pages no longer repeat what every peer has
   * heard.
   */
  nextOutboundPage(own: readonly KillRecord[] = []): KillRecord[] {
    const live = new Set<string>();
    const candidates: { record: KillRecord; key: string; tier: number; position: number; pages: number }[] = [];
    for (const [tier, records] of [[2, own], [1, this._records.values()], [0, this._unverified.values()]] as const) {
      for (const record of records) {
        const key = pageKeyOf(record);
        if (live.has(key)) continue;
        live.add(key);
        const pages = this._pages.get(key) ?? 0;
        if (pages < KILL_PAGE_SENDS) candidates.push({ record, key, tier, position: candidates.length, pages });
      }
    }
    for (const key of this._pages.keys()) if (!live.has(key)) this._pages.delete(key);
    candidates.sort((a, b) => b.tier - a.tier || a.pages - b.pages || b.position - a.position);
    const page = candidates.slice(0, KILL_PAGE_RECORDS);
    for (const c of page) this._pages.set(c.key, c.pages + 1);
    return page.map((c) => c.record);
  }

  private _prune(nowMs: bigint, heldIds: ReadonlySet<string>, mayExpire: boolean): void {
    if (mayExpire) {
      for (const [id, until] of this._index) if (until <= nowMs) this._index.delete(id);
    } else {
      appLogger.warn('kill index: TTL suspended — the clock may not be trusted and Charter §14.3 forbids expiring on it; the ceiling still applies');
    }
    for (const id of this._records.keys()) {
      if (!this._index.has(id)) {
        this._records.delete(id);
      }
    }
    const excess = this._index.size - KILL_INDEX_CAPACITY;
    if (excess > 0) {
      const spare = [...this._index.entries()].filter(([id]) => !heldIds.has(id)).sort(byUntil).slice(0, excess);
      for (const [id] of spare) {
        this._index.delete(id);
        this._records.delete(id);
      }
    }
    if (this._index.size > KILL_INDEX_CAPACITY) {
      appLogger.warn(`kill index over its ceiling with ${this._index.size} entries, all held`);
    }
  }
}
