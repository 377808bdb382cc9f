import { pubKeyToHex } from '../connector/korvane_protocol';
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

/**
 * The held copies: all of them in memory, oldest first, with the carry
 * database as their durable copy. Reads never touch the database. A change
 * reaches the list before its database step, and is taken back from the
 * list when that step fails, so that list and table agree after every
 * operation, completed or failed.
 */
export class HeldMessageStore {
  private _held: HeldMessage[] = [];
  private readonly _byId = new Map<string, HeldMessage>();
  private _bytes = 0;
  private _version = 0;
  readonly occupancy: CarryOccupancy;
  private readonly database: CarryDatabase;
  private readonly contactKeys: () => Iterable<string> | null | undefined;

  constructor(options: { database: CarryDatabase; occupancy?: CarryOccupancy; contactKeys?: () => Iterable<string> | null | undefined }) {
    this.database = options.database;
    this.occupancy = options.occupancy ?? new CarryOccupancy();
    this.contactKeys = options.contactKeys ?? (() => null);
  }

  /** Raised by every change; the encounter gate compares it. */
  get version(): number {
    return this._version;
  }

  held(): readonly HeldMessage[] {
    return Object.freeze(this._held.slice());
  }

  get(id: string): HeldMessage | null {
    return this._byId.get(id) ?? null;
  }

  contains(id: string): boolean {
    return this._byId.has(id);
  }

  bytes(): number {
    return this._bytes;
  }

  async load(): Promise<void> {
    this._held = [];
    this._byId.clear();
    this._bytes = 0;
    await this._migrateBlobIfPresent();
    const rows = await this.database.selectAll();
    const loaded: HeldMessage[] = [];
    for (const row of rows) {
      try {
        loaded.push(heldMessageFromRow(row));
      } catch (error) {
        appLogger.warn(`held store: skipping an unreadable row — ${String(error)}`);
      }
    }
    loaded.sort(byCreation);
    for (const m of loaded) this._listAdd(m);
  }

  /** Stores or replaces the copy with its id; answers how many copies were evicted. */
  async put(message: HeldMessage): Promise<number> {
    const before = this._byId.get(message.id) ?? null;
    if (before) this._listRemove(before);
    this._listAdd(message);
    try {
      await this.database.upsert(heldMessageToRow(message));
    } catch (error) {
      if (this._byId.get(message.id) === message) {
        this._listRemove(message);
        if (before) this._listAdd(before);
      }
      throw error;
    }
    const evicted = await this._evictToBudget();
    this._version++;
    return evicted;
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
   * can hold a copy to an earlier time than its own expiry.
   */
  async expire(nowMs: bigint | number, permitted: boolean, expiryOf: (m: HeldMessage) => bigint = (m) => m.expiresAtMs): Promise<string[]> {
    if (!permitted) {
      appLogger.warn('held store: TTL suspended — the clock may not be trusted and Charter §14.3 forbids expiring on it');
      return [];
    }
    const now = BigInt(nowMs);
    const due = this._held.filter((m) => expiryOf(m) <= now);
    if (due.length === 0) return [];
    for (const m of due) this._listRemove(m);
    try {
      await this.database.deleteIds(due.map((m) => m.id));
    } catch (error) {
      for (const m of due) if (!this._byId.has(m.id)) this._listAdd(m);
      throw error;
    }
    this._version++;
    return due.map((m) => m.id);
  }

  private _listAdd(m: HeldMessage): void {
    // After every copy of the same creation time: equal times keep arrival order.
    let lo = 0;
    let hi = this._held.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this._held[mid]!.createdAtMs <= m.createdAtMs) lo = mid + 1;
      else hi = mid;
    }
    this._held.splice(lo, 0, m);
    this._byId.set(m.id, m);
    this._bytes += m.heldBytes;
  }

  private _listRemove(m: HeldMessage): void {
    const i = this._held.indexOf(m);
    if (i < 0) return;
    this._held.splice(i, 1);
    this._byId.delete(m.id);
    this._bytes -= m.heldBytes;
  }

  private async _evictToBudget(): Promise<number> {
    const { budgetBytes, ceilingBytes } = this.occupancy;
    if (this._bytes >= budgetBytes && this._bytes < ceilingBytes) {
      appLogger.warn(`held store: carrying ${this._bytes} bytes, past the ${budgetBytes}-byte budget`);
    }
    let evicted = 0;
    while (this._bytes >= ceilingBytes && this._held.length > 0) {
      const victim = this._nextVictim();
      if (!victim) break;
      this._listRemove(victim);
      try {
        await this.database.deleteById(victim.id);
      } catch (error) {
        // The row stays, so the copy stays listed; the next put tries again.
        if (!this._byId.has(victim.id)) this._listAdd(victim);
        appLogger.warn(`held store: could not evict ${victim.id} — ${String(error)}`);
        break;
      }
      evicted++;
    }
    return evicted;
  }

  /** Copies for strangers go first: oldest, then carried by more phones, then the smallest id. */
  private _nextVictim(): HeldMessage | null {
    const keys = new Set(this.contactKeys() ?? []);
    const forContact = (m: HeldMessage) => m.destination !== null && keys.size > 0 && keys.has(pubKeyToHex(m.destination));
    let candidates = this._held.filter((m) => !forContact(m));
    if (candidates.length === 0) {
      appLogger.warn(
        'held store: at capacity with every held message addressed to a known contact — Charter §14.2 key 4 cannot be honored and one is being evicted by the ordinary order',
      );
      candidates = this._held;
    }
    let victim: HeldMessage | null = null;
    for (const m of candidates) {
      if (victim && m.createdAtMs > victim.createdAtMs) break;
      if (!victim || m.carriers > victim.carriers || (m.carriers === victim.carriers && m.id < victim.id)) victim = m;
    }
    return victim;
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
