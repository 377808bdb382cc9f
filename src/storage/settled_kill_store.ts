import { hex2Uint8List, pubKeyToHex } from '../connector/korvane_protocol';
import { KILL_RECORD_BYTES, KillRecord } from '../models/kill_record';
import { appLogger } from '../utils/app_logger';
import { isJsonInteger, parseJsonExact, stringifyJsonExact, toInt64, type ExactJson } from '../utils/int64';
import { PrefsManager } from './prefs_manager';
import { PreferenceRecords, type RecordEntry, type RecordPreferences } from './preference_records';
import { storePer } from './store_per_preferences';

/**
 * Each settled id under its own key: `[until time, kill record in hex,
 * whose]`; an earlier version wrote the first two alone.
 */
export const SETTLED_KILLS_PREFIX = 'korvane_settled_kills_v1/';
/** Kills of this phone's own sealed copies kept at most: only the user's sending adds one, and beyond it the one kept the shortest goes. */
export const SETTLED_OWN_MEMORY = 4000;
/** Texts of one sender kept settled at most: beyond it that sender's new texts wait until older ones expire. */
export const SETTLED_PER_SENDER = 500;
/** Texts of all the senders nothing vouches for kept settled at most: beyond it their new texts wait. */
export const SETTLED_STRANGERS = 4000;

const ID_PATTERN = /^[0-9a-f]{24}$/;
const WHOSE_PATTERN = /^(?:[vs]:[0-9a-f]{0,128})?$/;
/** Whose the ids kept by an earlier version are: this phone's doings, whoever's texts they were; none is added to them. */
const EARLIER = 'earlier';
const OWN = '';

/** Who sealed a text opened here: the app key it was sealed with (hex), and whether anything vouches for that key. */
export interface TextSender {
  readonly sender: string;
  readonly vouched: boolean;
}

function whoseOf(from: TextSender | null): string {
  return from === null ? OWN : `${from.vouched ? 'v' : 's'}:${from.sender}`;
}

const isStranger = (whose: string) => whose.startsWith('s:');

interface Settled {
  readonly untilMs: bigint;
  readonly record: KillRecord;
  readonly whose: string;
}

const owners = new WeakMap<object, SettledKillStore>();

/**
 * The ids this phone settled itself, each with its kill, until a day after
 * the message expires: the messages it opened and filed (their delivered
 * kill minted here) and its own sealed messages whose kill came back. Kept
 * apart from the ids and kills learned from peers, so that no flood of
 * those pushes one out and a replay of an old copy is then filed again.
 *
 * Any phone whose key was taken can seal texts to this one, so the texts
 * opened here are kept by sender: no settled id ever goes to make room for
 * another's. A text is settled only after a place was reserved for it
 * (`reserve`); when its sender, or the senders nothing vouches for all
 * together, have no place left, it waits, unfiled, and can be given again
 * once older ones expired. Each id is stored on its own, so a settle
 * writes one record.
 */
export class SettledKillStore {
  private _kills = new Map<string, Settled>();
  private _counts = new Map<string, number>();
  private _strangers = 0;
  /** Ids whose place is reserved while their text is filed, with whose they are. */
  private readonly _pending = new Map<string, string>();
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

  /** Texts of `from` settled or reserved now. */
  countOf(from: TextSender): number {
    return this._taken(whoseOf(from));
  }

  private _taken(whose: string): number {
    let pending = 0;
    for (const w of this._pending.values()) if (w === whose) pending++;
    return (this._counts.get(whose) ?? 0) + pending;
  }

  /** Whether a text of `from` could be settled now. */
  hasRoom(from: TextSender): boolean {
    const whose = whoseOf(from);
    if (this._taken(whose) >= SETTLED_PER_SENDER) return false;
    if (!isStranger(whose)) return true;
    let pending = 0;
    for (const w of this._pending.values()) if (isStranger(w)) pending++;
    return this._strangers + pending < SETTLED_STRANGERS;
  }

  /** Reserves the place of the text `id` of `from` until it is remembered or released; false when there is none. */
  reserve(id: string, from: TextSender): boolean {
    if (this._pending.has(id) || this._kills.has(id)) return true;
    if (!this.hasRoom(from)) return false;
    this._pending.set(id, whoseOf(from));
    return true;
  }

  /** Gives back the place reserved for `id` when it was not settled. */
  release(id: string): void {
    this._pending.delete(id);
  }

  /**
   * Keeps `record` as the kill of its id until `untilMs`: a text of `from`
   * in the place reserved for it, or (no sender) one of this phone's own,
   * beyond whose memory its own kept the shortest goes.
   */
  remember(record: KillRecord, untilMs: bigint, from: TextSender | null = null): void {
    const whose = this._pending.get(record.id) ?? whoseOf(from);
    this._pending.delete(record.id);
    this._set(record.id, { untilMs: toInt64(untilMs), record, whose });
    if (whose === OWN && (this._counts.get(OWN) ?? 0) > SETTLED_OWN_MEMORY) {
      let first: [string, bigint] | null = null;
      for (const [id, k] of this._kills) if (k.whose === OWN && (!first || k.untilMs < first[1])) first = [id, k.untilMs];
      this._delete(first![0]);
    }
  }

  private _set(id: string, settled: Settled): void {
    this._delete(id);
    this._kills.set(id, settled);
    this._counts.set(settled.whose, (this._counts.get(settled.whose) ?? 0) + 1);
    if (isStranger(settled.whose)) this._strangers++;
  }

  private _delete(id: string): void {
    const gone = this._kills.get(id);
    if (!gone) return;
    this._kills.delete(id);
    const left = (this._counts.get(gone.whose) ?? 1) - 1;
    if (left > 0) this._counts.set(gone.whose, left);
    else this._counts.delete(gone.whose);
    if (isStranger(gone.whose)) this._strangers--;
  }

  /** Writes the ids settled or changed since the last save, and removes those that went. */
  async save(): Promise<void> {
    await this._stored.write(this._entries());
  }

  private *_entries(): Generator<RecordEntry> {
    for (const [id, k] of this._kills) {
      yield [id, [k.untilMs, k.record, k.whose], () => {
        const hex = pubKeyToHex(k.record.encode());
        return stringifyJsonExact(k.whose === EARLIER ? [k.untilMs, hex] : [k.untilMs, hex, k.whose]);
      }];
    }
  }

  /**
   * Reads back what the saves wrote, leaving out the ids kept until `nowMs`
   * or before when expiry may run; none is kept beyond `untilAtMostMs`
   * either, whatever time was stored; true when one was held to it, and
   * is then written so at the next save. A record that cannot be read
   * stays on disk as it is.
   */
  load(nowMs: number, mayExpire: boolean, untilAtMostMs?: bigint): boolean {
    this._kills = new Map();
    this._counts = new Map();
    this._strangers = 0;
    this._loaded = true;
    const now = BigInt(Math.trunc(nowMs));
    let unreadable = 0;
    let bounded = false;
    for (const [id, text] of this._stored.read()) {
      const kill = settledOf(id, text);
      if (!kill) {
        this._stored.leave(id);
        unreadable++;
      } else if (!mayExpire || kill.untilMs > now) {
        const over = untilAtMostMs !== undefined && kill.untilMs > untilAtMostMs;
        bounded ||= over;
        this._set(id, { ...kill, untilMs: over ? untilAtMostMs : kill.untilMs });
      }
    }
    if (unreadable > 0) appLogger.warn(`settled kills: ${unreadable} record(s) could not be read and are kept as they are`);
    return bounded;
  }
}

function settledOf(id: string, text: string): Settled | null {
  let json: ExactJson;
  try {
    json = parseJsonExact(text);
  } catch {
    return null;
  }
  if (!ID_PATTERN.test(id) || !Array.isArray(json) || json.length < 2 || json.length > 3) return null;
  const [until, recordHex, whose] = json;
  if (!isJsonInteger(until) || typeof recordHex !== 'string' || !/^[0-9a-f]+$/.test(recordHex) || recordHex.length !== 2 * KILL_RECORD_BYTES) return null;
  if (whose !== undefined && (typeof whose !== 'string' || !WHOSE_PATTERN.test(whose))) return null;
  const record = KillRecord.decode(hex2Uint8List(recordHex));
  return record && record.id === id ? { untilMs: until, record, whose: whose ?? EARLIER } : null;
}
