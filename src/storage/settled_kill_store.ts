import { hex2Uint8List, pubKeyToHex } from '../connector/korvane_protocol';
import { KILL_RECORD_BYTES, KillRecord } from '../models/kill_record';
import { appLogger } from '../utils/app_logger';
import { isJsonInteger, parseJsonExact, stringifyJsonExact, toInt64, type ExactJson } from '../utils/int64';
import { PrefsManager } from './prefs_manager';
import { PreferenceRecords, type RecordEntry, type RecordPreferences } from './preference_records';
import { storePer } from './store_per_preferences';

/** Each settled id under its own key: `[until time, kill record in hex]`. */
export const SETTLED_KILLS_PREFIX = 'korvane_settled_kills_v1/';
/** Settled ids kept at most; only this phone's own doings add one, so no peer can fill it. */
export const SETTLED_MEMORY = 4000;

const ID_PATTERN = /^[0-9a-f]{24}$/;

const owners = new WeakMap<object, SettledKillStore>();

/**
 * The ids this phone settled itself, each with its kill, until a day after
 * the message expires: the messages it opened and filed (their delivered
 * kill minted here) and its own sealed messages whose kill came back. Kept
 * apart from the ids and kills learned from peers, so that no flood of
 * those pushes one out and a replay of an old copy is then filed again.
 * Each id is stored on its own, so a settle writes one record.
 */
export class SettledKillStore {
  private _kills = new Map<string, { readonly untilMs: bigint; readonly record: KillRecord }>();
  private _loaded = false;
  private readonly _stored: PreferenceRecords;

  constructor(options: { preferences?: () => RecordPreferences } = {}) {
    this._stored = new PreferenceRecords(SETTLED_KILLS_PREFIX, options.preferences ?? (() => PrefsManager.instance));
  }

  /** The one store over `preferences`, which the carry services of both workers share. */
  static over(preferences: RecordPreferences): SettledKillStore {
    return storePer(owners, preferences, (p) => new SettledKillStore({ preferences: () => p }));
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get length(): number {
    return this._kills.size;
  }

  has(id: string): boolean {
    return this._kills.has(id);
  }

  recordFor(id: string): KillRecord | null {
    return this._kills.get(id)?.record ?? null;
  }

  /** In the order they were settled. */
  get records(): readonly KillRecord[] {
    return [...this._kills.values()].map((k) => k.record);
  }

  /** Keeps `record` as the kill of its id until `untilMs`; beyond the memory the one kept the shortest goes. */
  remember(record: KillRecord, untilMs: bigint): void {
    this._kills.delete(record.id);
    this._kills.set(record.id, { untilMs: toInt64(untilMs), record });
    if (this._kills.size <= SETTLED_MEMORY) return;
    let first: [string, bigint] | null = null;
    for (const [id, k] of this._kills) if (!first || k.untilMs < first[1]) first = [id, k.untilMs];
    this._kills.delete(first![0]);
  }

  /** Writes the ids settled or changed since the last save, and removes those that went. */
  async save(): Promise<void> {
    await this._stored.write(this._entries());
  }

  private *_entries(): Generator<RecordEntry> {
    for (const [id, k] of this._kills) yield [id, [k.untilMs, k.record], () => stringifyJsonExact([k.untilMs, pubKeyToHex(k.record.encode())])];
  }

  /**
   * Reads back what the saves wrote, leaving out the ids kept until `nowMs`
   * or before when expiry may run. A record that cannot be read stays on
   * disk as it is.
   */
  load(nowMs: number, mayExpire: boolean): void {
    this._kills = new Map();
    this._loaded = true;
    const now = BigInt(Math.trunc(nowMs));
    let unreadable = 0;
    for (const [id, text] of this._stored.read()) {
      const kill = settledOf(id, text);
      if (!kill) {
        this._stored.leave(id);
        unreadable++;
      } else if (!mayExpire || kill.untilMs > now) {
        this.remember(kill.record, kill.untilMs);
      }
    }
    if (unreadable > 0) appLogger.warn(`settled kills: ${unreadable} record(s) could not be read and are kept as they are`);
  }
}

function settledOf(id: string, text: string): { untilMs: bigint; record: KillRecord } | null {
  let json: ExactJson;
  try {
    json = parseJsonExact(text);
  } catch {
    return null;
  }
  if (!ID_PATTERN.test(id) || !Array.isArray(json) || json.length !== 2) return null;
  const [until, recordHex] = json;
  if (!isJsonInteger(until) || typeof recordHex !== 'string' || !/^[0-9a-f]+$/.test(recordHex) || recordHex.length !== 2 * KILL_RECORD_BYTES) return null;
  const record = KillRecord.decode(hex2Uint8List(recordHex));
  return record && record.id === id ? { untilMs: until, record } : null;
}
