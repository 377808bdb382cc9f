import { pubKeyToHex } from '../connector/korvane_protocol';
import { ClockTrust } from '../models/clock_trust';
import { HeldMessage } from '../models/held_message';
import { appLogger } from '../utils/app_logger';
import { FormatError } from '../utils/errors';
import { isJsonObject } from '../utils/int64';
import { readStoredJson } from './stored_json';
import type { CarryDatabase } from './carry_db/carry_database';
import type { CarriedCompanion, CarriedRow } from './carry_db/carry_tables';
import { PrefsManager } from './prefs_manager';

/** Where an earlier version kept the held messages: read once, moved into the database, removed. */
export const LEGACY_HELD_MESSAGES_KEY = 'korvane_held_messages_v1';
/** Copies carried for others kept at most, whoever gave them: beyond it new ones wait. */
export const MAX_CARRIED_COPIES = 4096;
/** Copies carried for others kept at most from one giver, and of their bytes at most this share: beyond it that giver's new ones wait. */
export const CARRIED_PER_GIVER = 512;
export const GIVER_SHARE = 1 / 8;
/** Of the ceiling, what copies carried for others may take: the rest is this phone's own sealed copies'. */
export const CARRIED_SHARE = 3 / 4;
/** The giver of the copies carried for others that were stored before givers were. */
export const EARLIER_GIVER = '';

/** The two thresholds of the held bytes. */
export class CarryOccupancy {
  constructor(
    /** From here on every put warns. */
    readonly budgetBytes = 67_108_864,
    /** The store never stays at or above this. */
    readonly ceilingBytes = 268_435_456,
  ) {}

  shouldWarn(heldBytes: number): boolean {
    return heldBytes >= this.budgetBytes;
  }
}

export function heldMessageToRow(m: HeldMessage): CarriedCompanion {
  return {
    id: m.id,
    recipient_tag: m.recipientTag,
    nonce: m.nonce,
    ciphertext: m.ciphertext,
    created_at_ms: m.createdAtMs,
    expires_at_ms: m.expiresAtMs,
    carriers: m.carriers,
    copies: m.copies,
    local_id: m.localId,
    text: m.text,
    destination: m.destination,
    origin: m.origin,
    deliver_commit: m.deliverCommit,
    cancel_commit: m.cancelCommit,
    deliver_secret: m.deliverSecret,
    channel_id: m.channelId,
  };
}

/** A row as a held copy; a column of the wrong type fails with a `FormatError`. */
export function heldMessageFromRow(row: CarriedRow): HeldMessage {
  const wrong = (column: string): never => {
    throw new FormatError(`held store row: ${column} has the wrong type`);
  };
  const text = (column: keyof CarriedRow, nullable: boolean): string | null => {
    const v: unknown = row[column];
    if (typeof v === 'string') return v;
    return v === null && nullable ? null : wrong(column);
  };
  const bytes = (column: keyof CarriedRow, nullable: boolean): Uint8Array | null => {
    const v: unknown = row[column];
    // The SQL port hands out fresh arrays, so the copy owns its bytes.
    if (v instanceof Uint8Array) return v;
    return v === null && nullable ? null : wrong(column);
  };
  const int = (column: keyof CarriedRow): bigint => {
    const v: unknown = row[column];
    return typeof v === 'bigint' ? v : wrong(column);
  };
  const id = text('id', false)!;
  if (id === '') wrong('id');
  return new HeldMessage({
    id,
    recipientTag: bytes('recipient_tag', false)!,
    nonce: bytes('nonce', false)!,
    ciphertext: bytes('ciphertext', false)!,
    createdAtMs: int('created_at_ms'),
    expiresAtMs: int('expires_at_ms'),
    carriers: int('carriers'),
    copies: int('copies'),
    localId: text('local_id', true),
    text: text('text', true),
    destination: bytes('destination', true),
    origin: bytes('origin', true),
    deliverCommit: bytes('deliver_commit', true),
    cancelCommit: bytes('cancel_commit', true),
    deliverSecret: bytes('deliver_secret', true),
    channelId: text('channel_id', true),
  });
}

function byCreation(a: HeldMessage, b: HeldMessage): number {
  return a.createdAtMs < b.createdAtMs ? -1 : a.createdAtMs > b.createdAtMs ? 1 : 0;
}

/** A held copy, who gave it (none for this phone's own) and when it was taken here. */
interface HeldEntry {
  readonly message: HeldMessage;
  readonly giver: string | null;
  readonly takenAtMs: bigint;
}

/**
 * The held copies: all of them in memory, oldest first, with the carry
 * database as their durable copy. Reads never touch the database. A change
 * reaches the list before its database step, and is taken back from the
 * list when that step fails, so that list and table agree after every
 * operation, completed or failed.
 *
 * Nothing held is pushed out for a copy a peer gives: such a copy is taken
 * only while the copies carried for others are fewer than their bound and
 * their bytes (each copy counting all it costs) within three quarters of
 * the ceiling, and its giver's within an eighth of both; otherwise it
 * waits, and can be given again. The last quarter is this phone's own
 * sealed copies'.
 */
export class HeldMessageStore {
  private _held: HeldMessage[] = [];
  private _frozen: readonly HeldMessage[] | null = null;
  private readonly _byId = new Map<string, HeldEntry>();
  private readonly _byGiver = new Map<string, { count: number; bytes: number }>();
  private _bytes = 0;
  private _carriedBytes = 0;
  private _carried = 0;
  /** Room kept for copies being taken in, by id, until they are taken or let go. */
  private readonly _reserved = new Map<string, { readonly giver: string; readonly bytes: number }>();
  private _version = 0;
  readonly occupancy: CarryOccupancy;
  private readonly database: CarryDatabase;
  private readonly contactKeys: () => Iterable<string> | null | undefined;
  private readonly wallClock: () => number;

  constructor(options: { database: CarryDatabase; occupancy?: CarryOccupancy; contactKeys?: () => Iterable<string> | null | undefined; wallClock?: () => number }) {
    this.database = options.database;
    this.occupancy = options.occupancy ?? new CarryOccupancy();
    this.contactKeys = options.contactKeys ?? (() => null);
    this.wallClock = options.wallClock ?? ClockTrust.systemWallClockMs;
  }

  /** Raised by every change; the encounter gate compares it. */
  get version(): number {
    return this._version;
  }

  held(): readonly HeldMessage[] {
    this._frozen ??= Object.freeze(this._held.slice());
    return this._frozen;
  }

  get(id: string): HeldMessage | null {
    return this._byId.get(id)?.message ?? null;
  }

  contains(id: string): boolean {
    return this._byId.has(id);
  }

  /** Who gave a copy carried for others, as it was named when taken; none for this phone's own or one not held. */
  giverOf(id: string): string | null {
    return this._byId.get(id)?.giver ?? null;
  }

  /** When a held copy was taken here. */
  takenAtOf(id: string): bigint | null {
    return this._byId.get(id)?.takenAtMs ?? null;
  }

  /** What the held copies cost, each all it costs (`HeldMessage.heldBytes`). */
  bytes(): number {
    return this._bytes;
  }

  /** Copies carried for others held, all givers together or from `giver`. */
  carriedCount(giver?: string): number {
    return giver === undefined ? this._carried : (this._byGiver.get(giver)?.count ?? 0);
  }

  async load(): Promise<void> {
    this._held = [];
    this._frozen = null;
    this._byId.clear();
    this._byGiver.clear();
    this._bytes = 0;
    this._carriedBytes = 0;
    this._carried = 0;
    await this._migrateBlobIfPresent();
    const rows = await this.database.selectAll();
    const now = BigInt(Math.trunc(this.wallClock()));
    const loaded: HeldEntry[] = [];
    let untaken = false;
    for (const row of rows) {
      try {
        const message = heldMessageFromRow(row);
        const taken = row.taken_at_ms;
        const giver = row.giver;
        if (taken !== null && typeof taken !== 'bigint') throw new FormatError('held store row: taken_at_ms has the wrong type');
        if (giver !== null && typeof giver !== 'string') throw new FormatError('held store row: giver has the wrong type');
        untaken ||= taken === null;
        loaded.push({ message, giver: message.carriedForOthers ? (giver ?? EARLIER_GIVER) : null, takenAtMs: taken ?? now });
      } catch (error) {
        appLogger.warn(`held store: skipping an unreadable row — ${String(error)}`);
      }
    }
    loaded.sort((a, b) => byCreation(a.message, b.message));
    // Sorted already: appended in order, without a search for each.
    for (const entry of loaded) this._index(entry, this._held.length);
    if (untaken) {
      // Copies of the first version are kept from now on as if taken now; told again at the next start when this fails.
      try {
        await this.database.stampUntaken(now);
      } catch (error) {
        appLogger.warn(`held store: could not stamp when the earlier copies were taken — ${String(error)}`);
      }
    }
  }

  /**
   * Stores or replaces the copy with its id; answers how many copies were
   * evicted. A replacement keeps who gave the copy and when. A new copy
   * carried for others is taken as `take` takes it, from the earlier
   * giver; when it has no room it is not stored, and counts as evicted.
   */
  async put(message: HeldMessage): Promise<number> {
    const before = this._byId.get(message.id) ?? null;
    if (!before && message.carriedForOthers) return (await this.take(message, EARLIER_GIVER)) ? 0 : 1;
    await this._store({ message, giver: before?.giver ?? null, takenAtMs: before?.takenAtMs ?? this._now() }, before);
    const evicted = await this._evictToBudget();
    this._version++;
    return evicted;
  }

  /**
   * Takes a copy `giver` gave to carry for others, when there is room for
   * it (`roomFor`, or the room `reserve` kept for it); false when there is
   * none, and then nothing is written. A copy already held is replaced as
   * `put` replaces it.
   */
  async take(message: HeldMessage, giver: string): Promise<boolean> {
    this._reserved.delete(message.id);
    if (this._byId.has(message.id) || !message.carriedForOthers) {
      await this.put(message);
      return this._byId.get(message.id)?.message === message;
    }
    if (!this.roomFor(giver, message)) return false;
    await this._store({ message, giver, takenAtMs: this._now() }, null);
    this._warnPastBudget();
    this._version++;
    return true;
  }

  /** Whether a new copy from `giver`, carried for others, would be taken now, beside the room kept for others. */
  roomFor(giver: string, message: HeldMessage): boolean {
    const cost = message.heldBytes;
    let count = this._carried;
    let bytes = this._carriedBytes;
    const given = { ...(this._byGiver.get(giver) ?? { count: 0, bytes: 0 }) };
    for (const r of this._reserved.values()) {
      count++;
      bytes += r.bytes;
      if (r.giver === giver) {
        given.count++;
        given.bytes += r.bytes;
      }
    }
    const { ceilingBytes } = this.occupancy;
    const carriedCeiling = ceilingBytes * CARRIED_SHARE;
    return count < MAX_CARRIED_COPIES
      && given.count < CARRIED_PER_GIVER
      && given.bytes + cost <= carriedCeiling * GIVER_SHARE
      && bytes + cost <= carriedCeiling
      && this._bytes + (bytes - this._carriedBytes) + cost < ceilingBytes;
  }

  /**
   * Keeps room for a copy being taken in, while what comes before its
   * taking is written; false when there is none. `take` uses it, `release`
   * gives it back.
   */
  reserve(giver: string, message: HeldMessage): boolean {
    if (this._reserved.has(message.id)) return true;
    if (!this.roomFor(giver, message)) return false;
    this._reserved.set(message.id, { giver, bytes: message.heldBytes });
    return true;
  }

  release(id: string): void {
    this._reserved.delete(id);
  }

  async remove(id: string): Promise<boolean> {
    const held = this._byId.get(id);
    if (!held) return false;
    this._listRemove(held);
    try {
      await this.database.deleteById(id);
    } catch (error) {
      if (!this._byId.has(id)) this._listAdd(held);
      throw error;
    }
    this._version++;
    return true;
  }

  /**
   * Removes every copy whose expiry has come; answers their ids. `expiryOf`
   * can hold a copy to an earlier time than its own expiry, given when it
   * was taken here.
   */
  async expire(
    nowMs: bigint | number, permitted: boolean, expiryOf: (m: HeldMessage, takenAtMs: bigint) => bigint = (m) => m.expiresAtMs,
  ): Promise<string[]> {
    if (!permitted) {
      appLogger.warn('held store: TTL suspended — the clock may not be trusted and Charter §14.3 forbids expiring on it');
      return [];
    }
    const now = BigInt(nowMs);
    const due = [...this._byId.values()].filter((e) => expiryOf(e.message, e.takenAtMs) <= now);
    if (due.length === 0) return [];
    for (const e of due) this._listRemove(e);
    try {
      await this.database.deleteIds(due.map((e) => e.message.id));
    } catch (error) {
      for (const e of due) if (!this._byId.has(e.message.id)) this._listAdd(e);
      throw error;
    }
    this._version++;
    return due.map((e) => e.message.id);
  }

  private _now(): bigint {
    return BigInt(Math.trunc(this.wallClock()));
  }

  /** Lists `entry` in place of `before`, then writes its row; taken back from the list when the write fails. */
  private async _store(entry: HeldEntry, before: HeldEntry | null): Promise<void> {
    if (before) this._listRemove(before);
    this._listAdd(entry);
    try {
      await this.database.upsert({ ...heldMessageToRow(entry.message), giver: entry.giver, taken_at_ms: entry.takenAtMs });
    } catch (error) {
      if (this._byId.get(entry.message.id) === entry) {
        this._listRemove(entry);
        if (before) this._listAdd(before);
      }
      throw error;
    }
  }

  private _listAdd(entry: HeldEntry): void {
    // After every copy of the same creation time: equal times keep arrival order.
    const created = entry.message.createdAtMs;
    let lo = 0;
    let hi = this._held.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this._held[mid]!.createdAtMs <= created) lo = mid + 1;
      else hi = mid;
    }
    this._index(entry, lo);
  }

  private _index(entry: HeldEntry, at: number): void {
    const m = entry.message;
    if (at === this._held.length) this._held.push(m);
    else this._held.splice(at, 0, m);
    this._frozen = null;
    this._byId.set(m.id, entry);
    this._bytes += m.heldBytes;
    if (entry.giver !== null) {
      this._carried++;
      this._carriedBytes += m.heldBytes;
      const given = this._byGiver.get(entry.giver) ?? { count: 0, bytes: 0 };
      this._byGiver.set(entry.giver, { count: given.count + 1, bytes: given.bytes + m.heldBytes });
    }
  }

  private _listRemove(entry: HeldEntry): void {
    const m = entry.message;
    if (this._byId.get(m.id) !== entry) return;
    const i = this._held.indexOf(m);
    if (i >= 0) this._held.splice(i, 1);
    this._frozen = null;
    this._byId.delete(m.id);
    this._bytes -= m.heldBytes;
    if (entry.giver !== null) {
      this._carried--;
      this._carriedBytes -= m.heldBytes;
      const given = this._byGiver.get(entry.giver)!;
      if (given.count > 1) this._byGiver.set(entry.giver, { count: given.count - 1, bytes: given.bytes - m.heldBytes });
      else this._byGiver.delete(entry.giver);
    }
  }

  private _warnPastBudget(): void {
    const { budgetBytes, ceilingBytes } = this.occupancy;
    if (this._bytes >= budgetBytes && this._bytes < ceilingBytes) {
      appLogger.warn(`held store: carrying ${this._bytes} bytes, past the ${budgetBytes}-byte budget`);
    }
  }

  /** Only this phone's own copies can bring the store to its ceiling: then its own go, as `_nextVictim` orders them. */
  private async _evictToBudget(): Promise<number> {
    this._warnPastBudget();
    let evicted = 0;
    while (this._bytes >= this.occupancy.ceilingBytes && this._held.length > 0) {
      const victim = this._nextVictim();
      if (!victim) break;
      this._listRemove(victim);
      try {
        await this.database.deleteById(victim.message.id);
      } catch (error) {
        // The row stays, so the copy stays listed; the next put tries again.
        if (!this._byId.has(victim.message.id)) this._listAdd(victim);
        appLogger.warn(`held store: could not evict ${victim.message.id} — ${String(error)}`);
        break;
      }
      evicted++;
    }
    return evicted;
  }

  /**
   * This phone's own copies for strangers go first: oldest, then carried by
   * more phones, then the smallest id. Copies carried for others go only
   * when none of this phone's is left: they were taken within their bounds.
   */
  private _nextVictim(): HeldEntry | null {
    const keys = new Set(this.contactKeys() ?? []);
    const forContact = (m: HeldMessage) => m.destination !== null && keys.size > 0 && keys.has(pubKeyToHex(m.destination));
    const own = this._held.filter((m) => !m.carriedForOthers);
    let candidates = own.filter((m) => !forContact(m));
    if (candidates.length === 0) {
      appLogger.warn(
        'held store: at capacity with every held message addressed to a known contact — Charter §14.2 key 4 cannot be honored and one is being evicted by the ordinary order',
      );
      candidates = own.length > 0 ? own : this._held;
    }
    let victim: HeldMessage | null = null;
    for (const m of candidates) {
      if (victim && m.createdAtMs > victim.createdAtMs) break;
      if (!victim || m.carriers > victim.carriers || (m.carriers === victim.carriers && m.id < victim.id)) victim = m;
    }
    return victim ? this._byId.get(victim.id)! : null;
  }

  private async _migrateBlobIfPresent(): Promise<void> {
    const decoded = readStoredJson(LEGACY_HELD_MESSAGES_KEY, () => appLogger.warn('held store: the stored value is not JSON; starting empty'));
    if (!Array.isArray(decoded)) return;
    let written = 0;
    for (const element of decoded) {
      if (!isJsonObject(element)) continue;
      let message: HeldMessage;
      try {
        message = HeldMessage.fromJson(element);
      } catch (error) {
        appLogger.warn(`held store: dropping an unreadable record — ${String(error)}`);
        continue;
      }
      await this.database.upsert(heldMessageToRow(message));
      written++;
    }
    await PrefsManager.instance.remove(LEGACY_HELD_MESSAGES_KEY);
    appLogger.info(`held store: migrated ${written} record(s) from the SharedPreferences blob into SQLite`);
  }
}
