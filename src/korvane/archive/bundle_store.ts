// The bundle side of the archive is read-only here: bundles are listed and
// counted, kills counted.
import { Bundle, BundleFormatException, BundleId, BUNDLE_ID_BYTES, StoredBundle } from '../core/bundle';
import { appLogger } from '../../utils/app_logger';
import type { ArchiveDatabase } from './archive_database';
import { BUNDLES, bytesOfHex, readRow, type BundleRow } from './archive_tables';

/** The archive's size budget, shared by the node and the bundle store. */
export interface StorePolicy {
  readonly capacityBytes: number;
  readonly warningFraction: number;
}

export const StorePolicy = Object.freeze({
  standard: Object.freeze({ capacityBytes: 536_870_912, warningFraction: 0.9 }) as StorePolicy,
});

export class ArchiveOccupancy {
  constructor(
    readonly bundles: number,
    /** Sum of the stored payloads' byte lengths. */
    readonly payloadBytes: number,
    readonly kills: number,
  ) {}

  toString(): string {
    return `ArchiveOccupancy(${this.bundles} bundles, ${this.payloadBytes} payload bytes, ${this.kills} kills)`;
  }
}

export class OccupancyReport {
  constructor(
    readonly usedBytes: number,
    readonly capacityBytes: number,
    readonly bundles: number,
    readonly kills: number,
    private readonly _warningFraction: number = StorePolicy.standard.warningFraction,
  ) {}

  /** Used bytes at or above the warning fraction of the capacity. */
  get warnsAt(): boolean {
    return this.usedBytes / this.capacityBytes >= this._warningFraction;
  }

  toString(): string {
    return `OccupancyReport(${this.usedBytes}/${this.capacityBytes} bytes, ${this.bundles} bundles, ${this.kills} kills)`;
  }
}

const EMPTY = new Uint8Array(0);

function count(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value);
}

function storedBundleOf(row: BundleRow): StoredBundle {
  const bundle = Bundle.create({
    createdAt: row.createdAt,
    ttlHours: row.ttlHours,
    hopCount: row.hopCount,
    cancelCommitment: row.cancelCommit,
    deliverCommitment: row.deliverCommit,
    ratchetHeader: row.ratchetHeader,
    payload: row.payload ?? EMPTY,
  });
  return new StoredBundle({
    bundle,
    id: SqlArchive.idFromHex(row.bundleId),
    havePayload: row.havePayload,
    forwardCount: row.forwardCount,
    isOriginator: row.isOriginator,
    isForOwnContact: row.isForOwnContact,
    distinctCarriers: row.distinctCarriers,
  });
}

export class SqlArchive {
  constructor(private readonly _db: ArchiveDatabase) {}

  static idFromHex(text: string): BundleId {
    const digits = BUNDLE_ID_BYTES * 2;
    if (text.length !== digits) throw new BundleFormatException(`a bundle id is ${digits} hex characters, got ${text.length}`);
    return BundleId.fromBytes(bytesOfHex(text));
  }

  /**
   * Every stored bundle that can be read. A row that cannot (damaged, or
   * upgraded from a version 1 file, which had no ratchet header) is logged
   * and left out, so that it does not hide the others; it stays in the file.
   */
  enumerateAll(): Promise<StoredBundle[]> {
    return this._db.run(async (db) => {
      const rows = await db.selectFrom('bundles').selectAll().execute();
      const out: StoredBundle[] = [];
      for (const raw of rows) {
        try {
          out.push(storedBundleOf(readRow(BUNDLES, raw)));
        } catch (error) {
          appLogger.warn(`archive: skipping an unreadable bundle row ${String(raw['bundle_id'])} — ${String(error)}`, { tag: 'Archive' });
        }
      }
      return out;
    });
  }

  occupancy(): Promise<ArchiveOccupancy> {
    return this._db.run(async (db) => {
      const bundles = await db
        .selectFrom('bundles')
        .select((eb) => [eb.fn.sum<number | null>(eb.fn('length', ['payload'])).as('bytes'), eb.fn.count<number>('bundle_id').as('rows')])
        .executeTakeFirst();
      const kills = await db.selectFrom('kills').select((eb) => eb.fn.count<number>('bundle_id').as('rows')).executeTakeFirst();
      return new ArchiveOccupancy(count(bundles?.rows), count(bundles?.bytes), count(kills?.rows));
    });
  }

  toString(): string {
    return 'SqlArchive';
  }
}

export class BundleStore {
  constructor(
    private readonly _archive: SqlArchive,
    readonly policy: StorePolicy = StorePolicy.standard,
  ) {}

  enumerate(): Promise<StoredBundle[]> {
    return this._archive.enumerateAll();
  }

  async occupancy(): Promise<OccupancyReport> {
    const o = await this._archive.occupancy();
    return new OccupancyReport(o.payloadBytes, this.policy.capacityBytes, o.bundles, o.kills, this.policy.warningFraction);
  }

  toString(): string {
    return 'BundleStore';
  }
}

/** The kill index of the archive: nothing fills it in this system. */
export class KillIndex {
  toString(): string {
    return 'KillIndex';
  }
}
