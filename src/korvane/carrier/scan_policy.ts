// How eagerly the phone looks for people to carry messages for: the user's
// carry mode, turned into an interval between looks.

export type CarryMode = 'off' | 'whileCharging' | 'conservative' | 'normal';

/** Times the back-off floor between looks; none for `off`, which looks at the ceiling only. */
const MULTIPLIERS: Readonly<Record<CarryMode, number | null>> = Object.freeze({
  off: null,
  whileCharging: 1.0,
  conservative: 4.0,
  normal: 1.0,
});

export const CarryMode = Object.freeze({
  /** In their order. */
  values: Object.freeze(['off', 'whileCharging', 'conservative', 'normal'] as const),
  orderOf: (mode: CarryMode): number => CarryMode.values.indexOf(mode),
  multiplierOf: (mode: CarryMode): number | null => MULTIPLIERS[mode],
});

export class ScanBackoff {
  static readonly standard = new ScanBackoff(30, 900, 2.0);

  private constructor(
    readonly floorSeconds: number,
    readonly ceilingSeconds: number,
    readonly growthFactor: number,
  ) {}

  toString(): string {
    return `ScanBackoff(${this.floorSeconds}s–${this.ceilingSeconds}s, ×${this.growthFactor.toFixed(1)})`;
  }
}

/** A remembered place; nothing in this system makes one yet. */
export type PlaceKey = string;

interface PlaceRecord {
  readonly lastLookedAt: number;
}

/** Where looking for people has paid off. */
export class ScanHistory {
  readonly #places = new Map<PlaceKey, PlaceRecord>();

  get length(): number {
    return this.#places.size;
  }

  clear(): void {
    this.#places.clear();
  }

  toString(): string {
    return `ScanHistory(${this.length} place(s))`;
  }
}

export class ScanScheduler {
  readonly backoff = ScanBackoff.standard;
  readonly history = new ScanHistory();
  mode: CarryMode = 'normal';

  /** Seconds between looks: the ceiling when off, else the floor times the mode's multiplier. */
  get effectiveIntervalSeconds(): number {
    const multiplier = CarryMode.multiplierOf(this.mode);
    return multiplier === null ? this.backoff.ceilingSeconds : Math.round(this.backoff.floorSeconds * multiplier);
  }

  toString(): string {
    return `ScanScheduler(${this.mode}, ${this.effectiveIntervalSeconds}s, ${this.history})`;
  }
}

/** How the platform lets the app work while it is not shown. */
export type BackgroundCapability = 'foregroundService';

export class CarrierStatusView {
  constructor(
    readonly mode: CarryMode,
    readonly capability: BackgroundCapability,
    readonly intervalSeconds: number,
    readonly places: number,
  ) {}

  toString(): string {
    return `CarrierStatusView(${this.mode}, ${this.capability}, ${this.intervalSeconds}s, ${this.places} place(s))`;
  }
}
