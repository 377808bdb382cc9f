/**
 * The simulator's own Cayenne LPP writer: channel, type and the value in
 * big-endian fixed point, one reading after another. It shares nothing
 * with the app's reader, so a misread scale shows on one side only.
 */

export type LppReading =
  | { channel: number; type: 'digitalInput' | 'digitalOutput' | 'percentage' | 'humidity'; value: number }
  | { channel: number; type: 'analogInput' | 'analogOutput' | 'temperature' | 'voltage' | 'current' | 'altitude'; value: number }
  | { channel: number; type: 'luminosity' | 'pressure' | 'concentration' | 'power' | 'direction'; value: number }
  | { channel: number; type: 'generic' | 'frequency' | 'distance' | 'energy' | 'time'; value: number }
  | { channel: number; type: 'presence' | 'switch'; value: boolean }
  | { channel: number; type: 'accelerometer' | 'gyrometer'; value: { x: number; y: number; z: number } }
  | { channel: number; type: 'color'; value: { red: number; green: number; blue: number } }
  | { channel: number; type: 'gps'; value: { latitude: number; longitude: number; altitude: number } };

/** Type code, bytes per number and the factor a number is multiplied by before it is written. */
const SCALAR: Record<string, readonly [number, number, number, boolean]> = {
  digitalInput: [0, 1, 1, false],
  digitalOutput: [1, 1, 1, false],
  analogInput: [2, 2, 100, true],
  analogOutput: [3, 2, 100, true],
  generic: [100, 4, 1, false],
  luminosity: [101, 2, 1, false],
  temperature: [103, 2, 10, true],
  humidity: [104, 1, 2, false],
  pressure: [115, 2, 10, false],
  voltage: [116, 2, 100, true],
  current: [117, 2, 1000, true],
  frequency: [118, 4, 1, false],
  percentage: [120, 1, 1, false],
  altitude: [121, 2, 1, true],
  concentration: [125, 2, 1, false],
  power: [128, 2, 1, false],
  distance: [130, 4, 1000, false],
  energy: [131, 4, 1000, false],
  direction: [132, 2, 1, false],
  time: [133, 4, 1, false],
};

/**
 * Appends a number as big-endian bytes, negatives in two's complement. A temperature of -12.3
 * arrives as -123, becomes 65536 - 123 = 65413 and is written as 255, 133. There is no range
 * check: bits above the width are dropped.
 */
function be(out: number[], value: number, bytes: number): void {
  const range = 2 ** (8 * bytes);
  // Scaling can land a hair beside an integer in floating point, so round before splitting into
  // bytes.
  let v = Math.round(value);
  if (v < 0) v += range;
  for (let i = bytes - 1; i >= 0; i--) out.push(Math.floor(v / 2 ** (8 * i)) % 256);
}

export function encodeLpp(readings: readonly LppReading[]): Uint8Array {
  const out: number[] = [];
  for (const r of readings) {
    out.push(r.channel);
    switch (r.type) {
      case 'presence':
      case 'switch':
        out.push(r.type === 'presence' ? 102 : 142, r.value ? 1 : 0);
        break;
      case 'accelerometer':
      case 'gyrometer': {
        // Each axis is a signed two-byte number; a gyrometer value of -2 becomes -200 and is
        // written as 255, 56.
        const scale = r.type === 'accelerometer' ? 1000 : 100;
        out.push(r.type === 'accelerometer' ? 113 : 134);
        for (const v of [r.value.x, r.value.y, r.value.z]) be(out, v * scale, 2);
        break;
      }
      case 'color':
        out.push(135, r.value.red, r.value.green, r.value.blue);
        break;
      case 'gps':
        out.push(136);
        // Three signed bytes per number: latitude 47.1234 becomes 471234, written as 7, 48, 194.
        be(out, r.value.latitude * 10000, 3);
        be(out, r.value.longitude * 10000, 3);
        be(out, r.value.altitude * 100, 3);
        break;
      default: {
        // The types left over here all have a row in SCALAR. Its keys are plain strings, so the
        // compiler does not notice a missing row; a new scalar type without one throws here.
        const [code, bytes, factor] = SCALAR[r.type]!;
        out.push(code);
        be(out, r.value * factor, bytes);
      }
    }
  }
  // Channel and colour bytes were pushed as given, and the typed array keeps them modulo 256.
  return Uint8Array.from(out);
}
