import { hex2Uint8List, pubKeyToHex } from '../connector/korvane_protocol';
import { ClockTrust } from '../models/clock_trust';
import { KILL_RECORD_BYTES, KillRecord } from '../models/kill_record';
import { appLogger } from '../utils/app_logger';
import { INT64_MAX, isInt64, isJsonInteger, isJsonObject, lowerTimesTo, parseJsonExact, saturatingAdd, stringifyJsonExact, toInt64, type ExactJson } from '../utils/int64';
import { readStoredJson } from './stored_json';
import { PrefsManager } from './prefs_manager';
import { PreferenceRecords, type RecordEntry, type RecordPreferences } from './preference_records';

/** The store's older form, the killed ids and their records in two texts: read once, then moved to the records. */
export const KILL_INDEX_KEY = 'korvane_kill_index_v1';
export const KILL_RECORDS_KEY = 'korvane_kill_records_v1';
/**
 * Each killed id under its own key: a JSON list of its until time, its
 * record in hex when one is kept (else null), and the giver it is kept
 * under; an earlier version wrote the first one or two alone.
 */
export const KILL_INDEX_PREFIX = 'korvane_kill_index_v2/';
export const KILL_INDEX_CAPACITY = 2000;
export const UNVERIFIED_KILL_CAPACITY = 2000;
/** Kills kept at most under one giver, in the index and among those not checked yet: beyond it that giver's own go first. */
export const KILLS_PER_GIVER = 256;
/** The giver of the kills an earlier version kept, and of those whose giver is not told. */
export const EARLIER_GIVER = '';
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

/** One stored kill: its until time, its record when that reads, and its giver; nothing when the time does not read. */
function readEntry(id: string, text: string): { until: bigint; record: KillRecord | null; giver: string } | null {
  let json: ExactJson;
  try {
    json = parseJsonExact(text);
  } catch {
    return null;
  }
  if (!Array.isArray(json) || json.length < 1 || json.length > 3) return null;
  const [until, hex, giver] = json;
  if (!isJsonInteger(until) || !isInt64(until) || (giver !== undefined && typeof giver !== 'string')) return null;
  return { until, record: typeof hex === 'string' ? recordOf(id, hex) : null, giver: giver ?? EARLIER_GIVER };
}

/**
 * The entries of a map kept by giver, each giver's in the order they came,
 * so that what one giver fills is taken back from its own: beyond its share
 * a giver gives up its own, and beyond the room of all the giver holding
 * the most, among equals the one that added last.
 */
class GiverShares {
  private readonly _byGiver = new Map<string, Set<string>>();
  private readonly _giverOf = new Map<string, string>();
  private readonly _lastAdded = new Map<string, number>();
  private _adds = 0;

  get size(): number {
    return this._giverOf.size;
  }

  giverOf(id: string): string | undefined {
    return this._giverOf.get(id);
  }

  add(id: string, giver: string): void {
    this.delete(id);
    let ids = this._byGiver.get(giver);
    if (!ids) this._byGiver.set(giver, (ids = new Set()));
    ids.add(id);
    this._giverOf.set(id, giver);
    this._lastAdded.set(giver, ++this._adds);
  }

  delete(id: string): void {
    const giver = this._giverOf.get(id);
    if (giver === undefined) return;
    this._giverOf.delete(id);
    const ids = this._byGiver.get(giver)!;
    ids.delete(id);
    if (ids.size === 0) {
      this._byGiver.delete(giver);
      this._lastAdded.delete(giver);
    }
  }

  clear(): void {
    this._byGiver.clear();
    this._giverOf.clear();
    this._lastAdded.clear();
  }

  /**
   * Ids to drop, until `giver` holds no more than `perGiver` and all no more
   * than `capacity`: of the giver chosen, the first that `first` picks among
   * its own; a giver of which `first` picks none is passed over. What was
   * kept before givers were is held to the room of all alone.
   */
  excess(giver: string, perGiver: number, capacity: number, first: (ids: Iterable<string>) => string | null): string[] {
    const gone: string[] = [];
    const drop = (g: string): boolean => {
      const id = first(this._byGiver.get(g) ?? []);
      if (id === null) return false;
      gone.push(id);
      this.delete(id);
      return true;
    };
    while (giver !== EARLIER_GIVER && (this._byGiver.get(giver)?.size ?? 0) > perGiver) {
      if (!drop(giver)) break;
    }
    const passed = new Set<string>();
    while (this.size > capacity) {
      let most: string | null = null;
      for (const [g, ids] of this._byGiver) {
        if (passed.has(g)) continue;
        const best = most === null ? null : this._byGiver.get(most)!;
        if (!best || ids.size > best.size || (ids.size === best.size && this._lastAdded.get(g)! > this._lastAdded.get(most!)!)) most = g;
      }
      if (most === null) break;
      if (!drop(most)) passed.add(most);
    }
    return gone;
  }
}

/** The id of `ids` kept the shortest in `index`, leaving out those `spared`; the first of equals. */
function shortestOf(index: ReadonlyMap<string, bigint>, spared: HeldIds): (ids: Iterable<string>) => string | null {
  return (ids) => {
    let first: string | null = null;
    let until = 0n;
    for (const id of ids) {
      const u = index.get(id);
      if (u === undefined || spared.has(id)) continue;
      if (first === null || u < until) [first, until] = [id, u];
    }
    return first;
  };
}

/** The oldest of `ids`. */
function oldestOf(ids: Iterable<string>): string | null {
  for (const id of ids) return id;
  return null;
}

/** The ids of the copies held, which the index spares. */
export interface HeldIds {
  has(id: string): boolean;
}

/**
 * Which carried messages are known to have ended: the killed ids with the
 * time until which each is remembered, the verified records that go out in
 * kill pages, and (in memory only) kills that could not be checked yet.
 * Each is kept under the giver whose doing it is, as far as the carry layer
 * tells givers apart, so that a flood of kills one giver made pushes out
 * its own and not the kills of copies others gave.
 */
export class KillIndexStore {
  private _index = new Map<string, bigint>();
  private _records = new Map<string, KillRecord>();
  private _unverified = new Map<string, KillRecord>();
  private readonly _givers = new GiverShares();
  private readonly _unverifiedGivers = new GiverShares();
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
    this._givers.clear();
    this._unverifiedGivers.clear();
    this._pages = new Map();
    for (const [id, text] of this._stored.read()) {
      const read = readEntry(id, text);
      if (!read) {
        this._stored.leave(id);
        continue;
      }
      this._index.set(id, read.until);
      this._givers.add(id, read.giver);
      if (read.record) this._records.set(id, read.record);
    }
    this._readOlderForm();
    this._prune(BigInt(this.wallClock()), new Set(), mayExpire, EARLIER_GIVER);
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
      this._givers.add(id, EARLIER_GIVER);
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
      const giver = this._givers.giverOf(id) ?? EARLIER_GIVER;
      yield [id, [until, record, giver], () => {
        const hex = record ? pageKeyOf(record) : null;
        return stringifyJsonExact(giver !== EARLIER_GIVER ? [until, hex, giver] : hex ? [until, hex] : [until]);
      }];
    }
  }

  /**
   * Keeps `record` as a verified kill of `id` until `untilMs`, under the
   * giver whose doing it is, and prunes at `nowMs`, sparing the held ids;
   * true when the index grew or shrank or the id maps to that time now.
   */
  remember(
    id: string, untilMs: bigint | number, nowMs: bigint | number, heldIds: HeldIds, mayExpire: boolean, record: KillRecord,
    giver: string = EARLIER_GIVER,
  ): boolean {
    const before = this._index.size;
    const until = toInt64(untilMs);
    this._index.set(id, until);
    this._givers.add(id, giver);
    this._records.set(id, record);
    this._dropUnverified(id);
    this._prune(toInt64(nowMs), heldIds, mayExpire, giver);
    return this._index.size !== before || this._index.get(id) === until;
  }

  /** Under which giver a killed id is kept. */
  giverOf(id: string): string | null {
    return this._givers.giverOf(id) ?? null;
  }

  /**
   * Keeps a kill that cannot be checked yet, under the giver that sent it,
   * unless it is the one known for its id; another for a killed id may be
   * the real one, the known having been checked only against junk.
   */
  hold(record: KillRecord, giver: string = EARLIER_GIVER): void {
    const known = this._records.get(record.id);
    if (known && pageKeyOf(known) === pageKeyOf(record)) return;
    this._dropUnverified(record.id);
    this._unverified.set(record.id, record);
    this._unverifiedGivers.add(record.id, giver);
    for (const id of this._unverifiedGivers.excess(giver, KILLS_PER_GIVER, UNVERIFIED_KILL_CAPACITY, oldestOf)) this._unverified.delete(id);
  }

  private _dropUnverified(id: string): void {
    this._unverified.delete(id);
    this._unverifiedGivers.delete(id);
  }

  /** Holds every until time to `untilAtMostMs` at most; true when one was, and is then written so at the next save. */
  boundUntils(untilAtMostMs: bigint): boolean {
    return lowerTimesTo(this._index, untilAtMostMs);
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

  private _prune(nowMs: bigint, heldIds: HeldIds, mayExpire: boolean, giver: string): void {
    if (mayExpire) {
      for (const [id, until] of this._index) {
        if (until > nowMs) continue;
        this._index.delete(id);
        this._givers.delete(id);
      }
    } else {
      appLogger.warn('kill index: TTL suspended — the clock may not be trusted and Charter §14.3 forbids expiring on it; the ceiling still applies');
    }
    for (const id of this._records.keys()) {
      if (!this._index.has(id)) {
        this._records.delete(id);
      }
    }
    for (const id of this._givers.excess(giver, KILLS_PER_GIVER, KILL_INDEX_CAPACITY, shortestOf(this._index, heldIds))) {
      this._index.delete(id);
      this._records.delete(id);
    }
    if (this._index.size > KILL_INDEX_CAPACITY) {
      appLogger.warn(`kill index over its ceiling with ${this._index.size} entries, all held`);
    }
  }
}
