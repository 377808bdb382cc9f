// What the screens see of the archive: each bundle with its role and time
// left, a summary of what this phone carries for others, and the fill
// level. Each view is a pure function of what the stores gave.
import { BundleSealer, type BundleId, type PaddingClass, type StoredBundle } from '../core/bundle';
import { StorePolicy, type OccupancyReport } from '../archive/bundle_store';

export type CarriageRole = 'originated' | 'addressedToUser' | 'carriedForOthers' | 'payloadEvicted';

function roleOf(stored: StoredBundle): CarriageRole {
  if (!stored.havePayload) return 'payloadEvicted';
  if (stored.isOriginator) return 'originated';
  if (stored.isForOwnContact) return 'addressedToUser';
  return 'carriedForOthers';
}

export class CarriedBundleView {
  private constructor(
    readonly id: BundleId,
    readonly role: CarriageRole,
    /** None when evicted or when the length fits no class. */
    readonly paddingClass: PaddingClass | null,
    readonly secondsLeft: number,
    readonly hopCount: number,
    readonly forwardCount: number,
    readonly distinctCarriers: number,
  ) {}

  /** `now` in Unix seconds. */
  static of(stored: StoredBundle, now: number): CarriedBundleView {
    const bundle = stored.bundle;
    const paddingClass = stored.havePayload ? BundleSealer.classOfEmittedPayload(bundle.payloadLength) : null;
    return new CarriedBundleView(
      stored.id,
      roleOf(stored),
      paddingClass,
      Math.max(0, bundle.expiresAt - now),
      bundle.hopCount,
      stored.forwardCount,
      stored.distinctCarriers,
    );
  }

  toString(): string {
    return `CarriedBundleView(${this.id.hex}, ${this.role}, ${this.paddingClass ?? 'evicted'}, ${this.secondsLeft}s left)`;
  }
}

export class ArchiveView {
  static readonly empty = new ArchiveView([]);

  readonly rows: readonly CarriedBundleView[];
  readonly evictedCount: number;
  readonly originatedCount: number;
  readonly readableCount: number;
  readonly carriedForOthersCount: number;

  private constructor(rows: CarriedBundleView[]) {
    this.rows = Object.freeze(rows);
    const count = (role: CarriageRole): number => rows.filter((r) => r.role === role).length;
    this.evictedCount = count('payloadEvicted');
    this.originatedCount = count('originated');
    this.readableCount = count('addressedToUser');
    this.carriedForOthersCount = count('carriedForOthers');
  }

  /** Soonest expiry first. */
  static of(bundles: readonly StoredBundle[], now: number): ArchiveView {
    return new ArchiveView(bundles.map((b) => CarriedBundleView.of(b, now)).sort((a, b) => a.secondsLeft - b.secondsLeft));
  }

  toString(): string {
    return `ArchiveView(${this.rows.length} rows, ${this.carriedForOthersCount} for others)`;
  }
}

/** What the carriage summary reads of an archive view. */
export interface CarriageSource {
  readonly carriedForOthersCount: number;
  readonly rows: readonly Pick<CarriedBundleView, 'forwardCount' | 'distinctCarriers'>[];
}

export class CarriageSummary {
  private constructor(
    readonly carrying: number,
    readonly forwards: number,
    readonly bestCarriers: number,
  ) {}

  static ofView(view: CarriageSource): CarriageSummary {
    return new CarriageSummary(
      view.carriedForOthersCount,
      view.rows.reduce((sum, r) => sum + r.forwardCount, 0),
      view.rows.reduce((best, r) => Math.max(best, r.distinctCarriers), 0),
    );
  }

  toString(): string {
    return `CarriageSummary(carrying ${this.carrying}, ${this.forwards} forward(s), best ${this.bestCarriers} carrier(s))`;
  }
}

export type OccupancySeverity = 'normal' | 'warning' | 'evicting';

export class OccupancyView {
  private constructor(
    readonly usedBytes: number,
    readonly capacityBytes: number,
    readonly bundles: number,
    readonly kills: number,
    readonly severity: OccupancySeverity,
  ) {}

  static of(report: OccupancyReport): OccupancyView {
    const capacity = StorePolicy.standard.capacityBytes;
    const severity: OccupancySeverity = report.usedBytes / capacity >= 1 ? 'evicting' : report.warnsAt ? 'warning' : 'normal';
    return new OccupancyView(report.usedBytes, capacity, report.bundles, report.kills, severity);
  }

  toString(): string {
    return `OccupancyView(${this.usedBytes}/${this.capacityBytes}, ${this.severity})`;
  }
}
