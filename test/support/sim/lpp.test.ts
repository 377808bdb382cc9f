/*
 * Round-trips one reading at a time: the simulator's writer makes the bytes and the app's reader
 * has to return the same channel, type and value.
 */
import { describe, expect, it } from 'vitest';
import { CayenneLpp } from '../../../src/helpers/cayenne_lpp';
import { encodeLpp, type LppReading } from './lpp';

describe("the simulator's LPP writer read by the app", () => {
  // The values are whole multiples of their type's step, so rounding loses nothing: 4.12 V is
  // written as 412 hundredths. 70000 needs more than two bytes, and the negative values exercise
  // the signed types.
  it.each<LppReading>([
    { channel: 1, type: 'voltage', value: 4.12 },
    { channel: 1, type: 'temperature', value: -12.3 },
    { channel: 2, type: 'humidity', value: 45.5 },
    { channel: 3, type: 'analogInput', value: -1.25 },
    { channel: 3, type: 'current', value: 0.125 },
    { channel: 3, type: 'pressure', value: 1013.2 },
    { channel: 3, type: 'altitude', value: -20 },
    { channel: 4, type: 'generic', value: 70000 },
    { channel: 4, type: 'distance', value: 1.5 },
    { channel: 4, type: 'time', value: 1_700_000_000 },
    { channel: 5, type: 'presence', value: true },
    { channel: 5, type: 'switch', value: false },
    { channel: 6, type: 'accelerometer', value: { x: 0.5, y: -1, z: 0.001 } },
    { channel: 6, type: 'gyrometer', value: { x: 1.5, y: -2, z: 0 } },
    { channel: 7, type: 'color', value: { red: 255, green: 0, blue: 8 } },
    { channel: 8, type: 'gps', value: { latitude: 47.1234, longitude: -8.5, altitude: 410 } },
  ])('carries $type on channel $channel unchanged', (reading) => {
    // Comparing the whole array also fails on an extra reading or a second value.
    expect(CayenneLpp.parseByChannel(encodeLpp([reading]))).toEqual([{ channel: reading.channel, values: { [reading.type]: reading.value } }]);
  });
});
