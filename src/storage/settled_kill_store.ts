import { hex2Uint8List, pubKeyToHex } from '../connector/korvane_protocol';
import { KILL_RECORD_BYTES, KillRecord } from '../models/kill_record';
import { appLogger } from '../utils/app_logger';
import { isJsonInteger, isJsonObject, parseJsonExact, stringifyJsonExact, toInt64, type ExactJson } from '../utils/int64';
import { PrefsManager } from './prefs_manager';
import { storePer, type StorePreferences } from './store_per_preferences';

export const SETTLED_KILLS_KEY = 'korvane_settled_kills_v1';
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
 */
export class SettledKillStore {
  private _kills = new Map<string, { readonly untilMs: bigint; readonly record: KillRecord }>();
  /** Entries that could not be read, written back as they were. */
  private _unreadable = new Map<string, ExactJson>();
  private _loaded = false;
  private readonly preferences: () => StorePreferences;

  constructor(options: { preferences?: () => StorePreferences } = {}) {
    this.preferences = options.preferences ?? (() => PrefsManager.instance);
  }

  /** The one store over `preferences`, which the carry services of both workers share. */
  static over(preferences: StorePreferences): SettledKillStore {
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
    this._unreadable.delete(record.id);
    this._kills.set(record.id, { untilMs: toInt64(untilMs), record });
    if (this._kills.size <= SETTLED_MEMORY) return;
    let first: [string, bigint] | null = null;
    for (const [id, k] of this._kills) if (!first || k.untilMs < first[1]) first = [id, k.untilMs];
    this._kills.delete(first![0]);
  }

  async save(): Promise<void> {
    const out: Record<string, ExactJson> = Object.fromEntries(this._unreadable);
    for (const [id, k] of this._kills) out[id] = [k.untilMs, pubKeyToHex(k.record.encode())];
    await this.preferences().setString(SETTLED_KILLS_KEY, stringifyJsonExact(out));
  }

  /** Reads back what the last save wrote, leaving out the ids kept until `nowMs` or before when expiry may run. */
  load(nowMs: number, mayExpire: boolean): void {
    this._kills = new Map();
    this._unreadable = new Map();
    this._loaded = true;
    const text = this.preferences().getString(SETTLED_KILLS_KEY);
    if (text === undefined || text === '') return;
    let stored: ExactJson;
    try {
      stored = parseJsonExact(text);
    } catch (error) {
      appLogger.warn(`settled kills could not be read, starting empty — ${String(error)}`);
      return;
    }
    if (!isJsonObject(stored)) {
      appLogger.warn('settled kills are not a record, starting empty');
      return;
    }
    const now = BigInt(Math.trunc(nowMs));
    for (const [id, json] of Object.entries(stored)) {
      const kill = settledOf(id, json);
      if (!kill) {
        if (this._unreadable.size < SETTLED_MEMORY) this._unreadable.set(id, json);
      } else if (!mayExpire || kill.untilMs > now) {
        this.remember(kill.record, kill.untilMs);
      }
    }
    if (this._unreadable.size > 0) appLogger.warn(`settled kills: ${this._unreadable.size} record(s) could not be read and are kept as they are`);
  }
}

function settledOf(id: string, json: ExactJson): { untilMs: bigint; record: KillRecord } | null {
  if (!ID_PATTERN.test(id) || !Array.isArray(json) || json.length !== 2) return null;
  const [until, text] = json;
  if (!isJsonInteger(until) || typeof text !== 'string' || !/^[0-9a-f]+$/.test(text) || text.length !== 2 * KILL_RECORD_BYTES) return null;
  const record = KillRecord.decode(hex2Uint8List(text));
  return record && record.id === id ? { untilMs: until, record } : null;
}
