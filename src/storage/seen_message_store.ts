import { appLogger } from '../utils/app_logger';
import { isJsonInteger, isJsonObject, stringifyJsonExact, toInt64 } from '../utils/int64';
import { readStoredJson } from './stored_json';
import { ClockTrust } from '../models/clock_trust';
import { PrefsManager } from './prefs_manager';

export const SEEN_MESSAGES_KEY = 'korvane_seen_messages_v1';
export const SEEN_MESSAGE_CAPACITY = 2000;

/**
 * Ids of messages already taken in, each until a time, so that they are not
 * requested again. Until times are 64-bit: "never" survives exactly.
 */
export class SeenMessageStore {
  private _until = new Map<string, bigint>();
  private readonly wallClock: () => number;

  constructor(options: { wallClock?: () => number } = {}) {
    this.wallClock = options.wallClock ?? ClockTrust.systemWallClockMs;
  }

  get length(): number {
    return this._until.size;
  }

  async load(mayExpire: boolean): Promise<void> {
    this._until = new Map();
    const decoded = readStoredJson(SEEN_MESSAGES_KEY, (error) => appLogger.warn(`seen store could not be read, starting empty — ${String(error)}`));
    if (!isJsonObject(decoded)) return;
    for (const [id, until] of Object.entries(decoded)) {
      if (isJsonInteger(until)) this._until.set(id, until);
    }
    this._prune(BigInt(this.wallClock()), mayExpire);
  }

  async save(): Promise<void> {
    await PrefsManager.instance.setString(SEEN_MESSAGES_KEY, stringifyJsonExact(Object.fromEntries(this._until)));
  }

  /** Keeps the id until `untilMs`, then prunes at `nowMs`. */
  remember(id: string, untilMs: bigint | number, nowMs: bigint | number, mayExpire: boolean): void {
    this._until.set(id, toInt64(untilMs));
    this._prune(toInt64(nowMs), mayExpire);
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
