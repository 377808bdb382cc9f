// Five-minute epochs and the rules that decide which of them the node may
// use. The high-water mark only rises, so a clock set back (a reboot, a
// restore, a correction) can never make the node derive identifiers again
// for epochs that have already passed; a far jump forward must be seen twice.
import { CanonicalFormatException, readCanonicalRecord, writeCanonical } from './canonical';
import { DtnRefusedException } from './dtn_errors';
import type { ClockTrust } from '../../models/clock_trust';

export const EPOCH_SECONDS = 300n;
export const BACKWARD_TOLERANCE_EPOCHS = 1n;
/** 24 hours of epochs. */
export const FORWARD_JUMP_EPOCHS = 288n;
/** 7 days of epochs. */
export const RECEIVE_WINDOW_BACK_EPOCHS = 2016n;
export const RECEIVE_WINDOW_AHEAD_EPOCHS = 288n;
/** How close a second sighting must come to a pending forward epoch to confirm it. */
export const PENDING_CONFIRM_EPOCHS = 1n;

/** Where a time came from. */
export type TimeQuality = 'unknown' | 'peer' | 'phone';

export const TimeQuality = Object.freeze({
  unknown: 'unknown',
  peer: 'peer',
  phone: 'phone',
  /** The numbers the qualities are known by (1 is not used). */
  numberOf: (quality: TimeQuality): number => ({ unknown: 0, peer: 2, phone: 3 })[quality],
} as const);

export class TimeSnapshot {
  constructor(
    /** Unix seconds. */
    readonly seconds: bigint,
    readonly quality: TimeQuality,
  ) {}

  toString(): string {
    return `TimeSnapshot(${this.seconds}, ${this.quality})`;
  }
}

/**
 * What the phone clock needs of the carry layer's clock trust (`ClockTrust`):
 * the wall clock, whatever it says, and whether it has jumped against the
 * monotonic clock (sticky).
 */
export type PhoneClockTrust = Pick<ClockTrust, 'nowMs' | 'hasJumped' | 'toString'>;

/** The phone's clock as the node sees it: time graded by the clock trust. */
export class PhoneClock {
  constructor(readonly trust: PhoneClockTrust) {}

  now(): TimeSnapshot {
    const seconds = BigInt(Math.trunc(this.trust.nowMs() / 1000));
    return new TimeSnapshot(seconds, this.trust.hasJumped() ? 'unknown' : 'phone');
  }

  toString(): string {
    return `PhoneClock(${this.trust.toString()})`;
  }
}

const STATE_VERSION = 1;

/** The high-water mark and any pending forward epoch, kept across restarts. */
export class EpochClockState {
  static readonly initial = new EpochClockState(0n, null);

  constructor(
    readonly highWater: bigint,
    readonly pendingForwardEpoch: bigint | null,
  ) {
    if (highWater < 0n) throw new CanonicalFormatException(`a high-water epoch of ${highWater} is not an epoch`);
  }

  equals(other: EpochClockState): boolean {
    return this.highWater === other.highWater && this.pendingForwardEpoch === other.pendingForwardEpoch;
  }

  /** 18 bytes: version, high water, pending flag, pending epoch (0 when none). */
  toLocalRecordBytes(): Uint8Array {
    return writeCanonical((w) => {
      w.writeUint8(STATE_VERSION);
      w.writeUint64(this.highWater);
      w.writeUint8(this.pendingForwardEpoch === null ? 0 : 1);
      w.writeUint64(this.pendingForwardEpoch ?? 0n);
    });
  }

  static fromLocalRecordBytes(bytes: Uint8Array): EpochClockState {
    const { highWater, flag, pending } = readCanonicalRecord(bytes, 'epoch clock state', (r) => {
      const version = r.readUint8();
      if (version !== STATE_VERSION) throw new CanonicalFormatException(`unsupported epoch clock state version ${version}`);
      return { highWater: r.readUint64(), flag: r.readUint8(), pending: r.readUint64() };
    });
    if (flag !== 0 && flag !== 1) throw new CanonicalFormatException(`the pending flag is ${flag}, which is neither 0 nor 1`);
    return new EpochClockState(highWater, flag === 1 ? pending : null);
  }

  toString(): string {
    const pending = this.pendingForwardEpoch === null ? '' : `, pending ${this.pendingForwardEpoch}`;
    return `EpochClockState(highWater ${this.highWater}${pending})`;
  }
}

/** What the node may do with epochs after one observation. */
export class EpochPolicy {
  constructor(
    readonly quality: TimeQuality,
    /** The epoch to send under now; null while time is not trusted. */
    readonly sendEpoch: bigint | null,
    /** First epoch (inclusive) whose identifiers may be held for receiving. */
    readonly receiveFrom: bigint,
    /** Last epoch (inclusive) whose identifiers may be held for receiving. */
    readonly receiveTo: bigint,
    /** Whether new rendezvous identifiers may be derived at all. */
    readonly derive: boolean,
  ) {}

  /** No sending, no deriving, and the window around the high water. */
  static untrusted(quality: TimeQuality, highWater: bigint): EpochPolicy {
    return new EpochPolicy(quality, null, receiveWindowStart(highWater), highWater + RECEIVE_WINDOW_AHEAD_EPOCHS, false);
  }

  toString(): string {
    return `EpochPolicy(${this.quality}, send ${this.sendEpoch ?? 'none'}, receive ${this.receiveFrom}..${this.receiveTo}, derive ${this.derive})`;
  }
}

function receiveWindowStart(epoch: bigint): bigint {
  const from = epoch - RECEIVE_WINDOW_BACK_EPOCHS;
  return from < 0n ? 0n : from;
}

export class EpochObservation {
  constructor(
    readonly state: EpochClockState,
    readonly policy: EpochPolicy,
  ) {}

  toString(): string {
    return `EpochObservation(${this.state}, ${this.policy})`;
  }
}

export type EpochRefusal = 'timeFromPeer' | 'beforeOrigin' | 'backwardBeyondTolerance';

export class EpochClockRefusedException extends DtnRefusedException<EpochRefusal> {
  override readonly name = 'EpochClockRefusedException';
}

const abs = (v: bigint): bigint => (v < 0n ? -v : v);

export const EpochClock = Object.freeze({
  /** floor(seconds / 300); a time before 1970 has no epoch. */
  epochAt(seconds: bigint): bigint {
    if (seconds < 0n) throw new EpochClockRefusedException('beforeOrigin', `a time of ${seconds} precedes the epoch origin`);
    return seconds / EPOCH_SECONDS;
  },

  /** The new state and policy for a time of this quality, or a refusal. */
  observe(quality: TimeQuality, state: EpochClockState, seconds: bigint): EpochObservation {
    const h = state.highWater;
    if (quality === 'peer') {
      throw new EpochClockRefusedException(
        'timeFromPeer',
        'a peer asserting the time is a peer who can lie; Charter §13.9 takes time from the operating system or GNSS only',
      );
    }
    if (quality === 'unknown') return new EpochObservation(state, EpochPolicy.untrusted('unknown', h));
    const e = EpochClock.epochAt(seconds);
    if (e < h - BACKWARD_TOLERANCE_EPOCHS) {
      throw new EpochClockRefusedException(
        'backwardBeyondTolerance',
        `observed epoch ${e} is more than ${BACKWARD_TOLERANCE_EPOCHS} epoch(s) behind the high-water mark ${h}; ` +
          'a reboot, restore or wall-clock correction must not resurrect expired identifiers',
      );
    }
    if (e > h + FORWARD_JUMP_EPOCHS) {
      const p = state.pendingForwardEpoch;
      if (p === null || abs(e - p) > PENDING_CONFIRM_EPOCHS) {
        return new EpochObservation(new EpochClockState(h, e), EpochPolicy.untrusted(quality, h));
      }
    }
    return new EpochObservation(
      new EpochClockState(e > h ? e : h, null),
      new EpochPolicy(quality, e, receiveWindowStart(e), e + RECEIVE_WINDOW_AHEAD_EPOCHS, true),
    );
  },
});
