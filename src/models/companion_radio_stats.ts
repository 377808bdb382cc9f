import { appLogger } from '../utils/app_logger';
import { BufferReader } from '../utils/buffer';
import { wallClockNow } from '../utils/wall_clock';

/** One snapshot of the companion radio's own radio statistics. */
export class CompanionRadioStats {
  constructor(
    readonly noiseFloor: number,
    readonly lastRssi: number,
    /** dB, in steps of 0.25. */
    readonly lastSnr: number,
    readonly txAirSeconds: number,
    readonly rxAirSeconds: number,
    readonly receivedAt: Date,
  ) {}

  /** A radio statistics response (code 24, type 1), or undefined. Never throws. */
  static tryParse(frame: Uint8Array, now: Date = wallClockNow()): CompanionRadioStats | undefined {
    if (frame.length < 14 || frame[0] !== 24 || frame[1] !== 1) return undefined;
    try {
      const r = new BufferReader(frame);
      r.skipBytes(2);
      const noiseFloor = r.readInt16LE();
      const lastRssi = r.readInt8();
      const lastSnr = r.readInt8() / 4;
      const tx = r.readUInt32LE();
      const rx = r.readUInt32LE();
      return new CompanionRadioStats(noiseFloor, lastRssi, lastSnr, tx, rx, now);
    } catch (e) {
      appLogger.warn(`CompanionRadioStats parse error: ${String(e)}`);
      return undefined;
    }
  }
}
