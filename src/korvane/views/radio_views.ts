// The radio's bridge status and counters as the screens show them.

/** What the status view reads of a decoded bridge status. */
export interface BridgeStatusFields {
  readonly version: number;
  readonly capabilities: number;
  readonly flags: number;
  readonly maxDtnPayload: number;
  readonly uptimeSeconds: number;
}

/** What the counters view reads of a decoded statistics page. */
export interface BridgeStatsFields {
  readonly page: number;
  readonly values: readonly number[];
}

/** The bridge version this app speaks. */
export const COMPATIBLE_BRIDGE_VERSION = 2;
const FLAG_CARRIER = 0x01;
const FLAG_BACKPRESSURE = 0x04;

export class RadioStatusView {
  /** Before any answer of the radio. */
  static readonly none = new RadioStatusView(null, null, false, false, null, null);

  private constructor(
    readonly version: number | null,
    readonly capabilities: number | null,
    readonly carrierAdvertised: boolean,
    readonly backpressure: boolean,
    readonly maxDtnPayload: number | null,
    readonly uptimeSeconds: number | null,
  ) {}

  static of(status: BridgeStatusFields): RadioStatusView {
    return new RadioStatusView(
      status.version,
      status.capabilities,
      (status.flags & FLAG_CARRIER) !== 0,
      (status.flags & FLAG_BACKPRESSURE) !== 0,
      status.maxDtnPayload,
      status.uptimeSeconds,
    );
  }

  get compatible(): boolean {
    return this.version === COMPATIBLE_BRIDGE_VERSION;
  }

  toString(): string {
    const version = this.version === null ? '—' : `v${this.version}`;
    return `RadioStatusView(${version}${this.carrierAdvertised ? ', CARRIER' : ''}${this.backpressure ? ', backpressure' : ''})`;
  }
}

const TIMEOUTS_INDEX = 18;

export class RadioCountersView {
  private constructor(
    readonly framesIn: number,
    readonly framesOut: number,
    readonly advertsHeard: number,
    readonly advertsRecognized: number,
    /** Worst time from overhearing an advert to the phone's decision. */
    readonly decisionLatencyMicros: number,
    /** How long a carrier change takes to reach the air. */
    readonly carrierLatencyMillis: number,
    /** Decisions never completed; none without a long enough page 2. */
    readonly decisionTimeouts: number | null,
  ) {}

  /** None unless the first page is page 0 with at least six values. */
  static of(first: BridgeStatsFields, second: BridgeStatsFields | null): RadioCountersView | null {
    if (first.page !== 0 || first.values.length < 6) return null;
    const v = first.values;
    const timeouts = second !== null && second.page === 2 && second.values.length > TIMEOUTS_INDEX ? second.values[TIMEOUTS_INDEX] : null;
    return new RadioCountersView(v[0], v[1], v[2], v[3], v[4], v[5], timeouts);
  }

  toString(): string {
    const timeouts = this.decisionTimeouts === null ? '' : `, ${this.decisionTimeouts} timeout(s)`;
    return `RadioCountersView(in ${this.framesIn}, out ${this.framesOut}, decision ${this.decisionLatencyMicros}µs${timeouts})`;
  }
}
