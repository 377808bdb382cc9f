/**
 * The phone has one Bluetooth radio. A firmware update sent over it must
 * never be disturbed; the companion radio's link may share it. Every
 * phone-to-phone action asks the arbiter first.
 */

export enum BleRadioVerdict {
  /** No update and no companion link. */
  clear = 'clear',
  /** A firmware update holds the radio. */
  dfuInFlight = 'dfuInFlight',
  /** The companion radio is connected; sharing is allowed. */
  companionConnected = 'companionConnected',
  /** A reading failed or gave nothing. */
  unknown = 'unknown',
}

/** A reading: true, false, or nothing when it is not known. */
export type BleRadioReading = () => boolean | null | undefined;

export class BleRadioArbiter {
  constructor(
    private readonly dfuInFlight: BleRadioReading,
    private readonly companionConnected: BleRadioReading,
  ) {}

  /** Taken anew at every call. */
  get verdict(): BleRadioVerdict {
    const dfu = read(this.dfuInFlight);
    if (dfu === null) return BleRadioVerdict.unknown;
    if (dfu) return BleRadioVerdict.dfuInFlight;
    const companion = read(this.companionConnected);
    if (companion === null) return BleRadioVerdict.unknown;
    return companion ? BleRadioVerdict.companionConnected : BleRadioVerdict.clear;
  }

  /** When in doubt the radio is left alone. */
  get mayScan(): boolean {
    const v = this.verdict;
    return v === BleRadioVerdict.clear || v === BleRadioVerdict.companionConnected;
  }
}

function read(reading: BleRadioReading): boolean | null {
  try {
    const value = reading();
    return typeof value === 'boolean' ? value : null;
  } catch {
    return null;
  }
}

/**
 * The app-wide claim of the Bluetooth radio by firmware updates. Claims are
 * counted, so that the radio stays claimed until the last of two
 * overlapping transfers has ended.
 */
export class BleRadioClaims {
  private _claims = 0;

  get dfuInFlight(): boolean {
    return this._claims > 0;
  }

  /** Runs `body` with the radio claimed; the claim ends with it, whether it succeeds or fails. */
  static async duringDfu<T>(claims: BleRadioClaims, body: () => Promise<T>): Promise<T> {
    claims._claims += 1;
    try {
      return await body();
    } finally {
      claims._claims -= 1;
    }
  }
}

/** What a restored Bluetooth session would report. */
export interface BleRestoreReport {
  readonly restored: boolean;
  readonly peers: number;
  readonly exchanges: number;
}

/** This platform does not restore Bluetooth state after the app was killed. */
export const BleStateRestoration = {
  async enable(): Promise<boolean> {
    return false;
  },
};

export const BleRestoredSession = {
  async resume(): Promise<BleRestoreReport> {
    return { restored: false, peers: 0, exchanges: 0 };
  },
};
