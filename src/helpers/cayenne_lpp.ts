/*
 * Turns a telemetry payload into named readings grouped by channel. The parse loop reads a channel
 * byte and a type byte, looks the type up in a table, and hands the shared reader to that type's
 * decoder, which must consume exactly its own value's bytes so that the next pair starts in the
 * right place. Scaling to units happens inside the decoders.
 */
import { BufferReader } from '../utils/buffer';
import { appLogger } from '../utils/app_logger';

export type CayenneValue =
  | number
  | boolean
  | { x: number; y: number; z: number }
  | { red: number; green: number; blue: number }
  | { latitude: number; longitude: number; altitude: number }
  | { size: number; data: string };

export interface CayenneChannel {
  channel: number;
  values: Record<string, CayenneValue>;
}

function uintBE(bytes: Uint8Array): number {
  // Multiplying instead of shifting keeps 4-byte values unsigned; a 32-bit shift would turn
  // 0x80000000 and above negative.
  let v = 0;
  for (const b of bytes) v = v * 256 + b;
  return v;
}

/**
 * Two's complement at any width: FF 9C reads as 65436, is at least 32768, and so becomes 65436 -
 * 65536 = -100, which a temperature divides by 10 to give -10.
 */
function intBE(bytes: Uint8Array): number {
  const u = uintBE(bytes);
  const range = 2 ** (8 * bytes.length);
  return u >= range / 2 ? u - range : u;
}

type Decoder = (r: BufferReader) => CayenneValue;

const u = (n: number, div = 1): Decoder => (r) => uintBE(r.readBytes(n)) / div;
const s = (n: number, div = 1): Decoder => (r) => intBE(r.readBytes(n)) / div;
const flag: Decoder = (r) => r.readBytes(1)[0] !== 0;
const xyz = (div: number): Decoder => (r) => {
  const b = r.readBytes(6);
  return { x: intBE(b.subarray(0, 2)) / div, y: intBE(b.subarray(2, 4)) / div, z: intBE(b.subarray(4, 6)) / div };
};

const TYPES: ReadonlyMap<number, readonly [string, Decoder]> = new Map<number, readonly [string, Decoder]>([
  [0, ['digitalInput', u(1)]],
  [1, ['digitalOutput', u(1)]],
  [2, ['analogInput', s(2, 100)]],
  [3, ['analogOutput', s(2, 100)]],
  [100, ['generic', u(4)]],
  [101, ['luminosity', u(2)]],
  [102, ['presence', flag]],
  [103, ['temperature', s(2, 10)]],
  [104, ['humidity', u(1, 2)]],
  [113, ['accelerometer', xyz(1000)]],
  [115, ['pressure', u(2, 10)]],
  [116, ['voltage', s(2, 100)]],
  [117, ['current', s(2, 1000)]],
  [118, ['frequency', u(4)]],
  [120, ['percentage', u(1)]],
  [121, ['altitude', s(2)]],
  [125, ['concentration', u(2)]],
  [128, ['power', u(2)]],
  [130, ['distance', u(4, 1000)]],
  [131, ['energy', u(4, 1000)]],
  [132, ['direction', u(2)]],
  [133, ['time', u(4)]],
  [134, ['gyrometer', xyz(100)]],
  [135, ['color', (r) => {
    const b = r.readBytes(3);
    return { red: b[0], green: b[1], blue: b[2] };
  }]],
  [136, ['gps', (r) => {
    const b = r.readBytes(9);
    return {
      latitude: intBE(b.subarray(0, 3)) / 10000,
      longitude: intBE(b.subarray(3, 6)) / 10000,
      altitude: intBE(b.subarray(6, 9)) / 100,
    };
  }]],
  [142, ['switch', flag]],
  [240, ['polyline', (r) => {
    const size = r.readBytes(1)[0];
    // The size byte counts itself, so a size of 5 takes 4 data bytes; a size beyond the payload
    // takes what is left, while `size` still reports the stated number.
    const take = size === 0 ? 0 : Math.min(size - 1, r.remaining);
    const data = Array.from(r.readBytes(take), (b) => b.toString(16).padStart(2, '0')).join('');
    return { size, data };
  }]],
]);

/** Decoder of Cayenne LPP telemetry payloads, with the extended mesh types. */
export class CayenneLpp {
  private constructor() {}

  /** One entry per channel, sorted by channel; never throws. */
  static parseByChannel(bytes: Uint8Array): CayenneChannel[] {
    const channels = new Map<number, Record<string, CayenneValue>>();
    const reader = new BufferReader(bytes);
    try {
      while (reader.remaining >= 2) {
        const channel = reader.readUInt8();
        const type = reader.readUInt8();
        if (channel === 0 && type === 0) break;
        let values = channels.get(channel);
        if (!values) {
          values = {};
          channels.set(channel, values);
        }
        const decoder = TYPES.get(type);
        // Without a decoder the value's length is unknown, so nothing after it can be located.
        // Earlier readings stay, and a channel first seen here is returned with empty values.
        if (!decoder) break;
        // A type repeated on one channel overwrites the earlier reading.
        values[decoder[0]] = decoder[1](reader);
      }
    } catch (error) {
      appLogger.error(`Error parsing Cayenne LPP data: ${String(error)}`);
    }
    // Also reached after an error, so readings decoded before it are still returned.
    return [...channels.entries()]
      .sort(([a], [b]) => a - b)
      .map(([channel, values]) => ({ channel, values }));
  }
}
