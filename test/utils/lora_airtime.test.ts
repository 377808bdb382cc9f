/*
 * Checks LoRa packet airtime, the split of a picture into chunks and the send estimate built from
 * both. Airtime is compared with one fixed figure and with the simulator's own formula over a grid
 * of settings. Durations are whole microseconds, and settings outside the radio's range must leave
 * them undefined while the counts remain.
 */
import { describe, expect, it } from 'vitest';
import {
  estimateSendFromRadioParams,
  imageChunkCount,
  imageChunkPayloadSizes,
  imageSendChunkGap,
  loraTimeOnAir,
  SendEstimate,
} from '../../src/utils/lora_airtime';
import { timeOnAirMs } from '../support/sim';

describe('loraTimeOnAir', () => {
  it('gives 267 264 µs for 40 bytes at SF 10, 250 kHz, 4/5', () => {
    // A symbol lasts 2^10 / 250 000 Hz = 4096 µs, so this figure is 65.25 symbols.
    expect(loraTimeOnAir(250_000, 5, 40, 10)).toBe(267_264);
  });

  it('agrees with the simulator’s datasheet formula over the LoRa ranges', () => {
    for (let sf = 5; sf <= 12; sf++) {
      for (const bw of [7_800, 62_500, 125_000, 250_000, 500_000]) {
        for (let cr = 1; cr <= 4; cr++) {
          for (const pl of [0, 1, 13, 40, 100, 163, 255]) {
            // The simulator takes the coding rate as 1 to 4 and answers in milliseconds, while
            // loraTimeOnAir takes the denominator 5 to 8 and answers in microseconds; hence the +
            // 4 and the * 1000.
            const oracle = Math.round(timeOnAirMs(pl, { spreadingFactor: sf, bandwidthHz: bw, codingRate: cr }) * 1000);
            expect(Math.abs(loraTimeOnAir(bw, cr + 4, pl, sf) - oracle), `SF${sf} BW${bw} CR${cr} PL${pl}`).toBeLessThanOrEqual(1);
          }
        }
      }
    }
  });

  it('counts a negative payload as empty', () => {
    expect(loraTimeOnAir(125_000, 5, -10, 7)).toBe(loraTimeOnAir(125_000, 5, 0, 7));
  });
});

describe('picture chunks', () => {
  it.each([
    [0, []],
    [-5, []],
    [1, [1]],
    [157, [157]],
    [158, [157, 1]],
    [315, [157, 158]],
    [316, [157, 158, 1]],
    [400, [157, 158, 85]],
  ])('%i bytes go in chunks of %j', (n, sizes) => {
    // The first chunk holds up to 157 bytes and later ones up to 158: 400 bytes leave 85 for the
    // third, as 157 + 158 = 315.
    expect(imageChunkPayloadSizes(n)).toEqual(sizes);
    expect(imageChunkCount(n)).toBe(sizes.length);
  });

  it('leaves the airtime plus half a second after each chunk', () => {
    expect(imageSendChunkGap(758_784)).toBe(1_258_784);
  });
});

describe('estimateSendFromRadioParams', () => {
  it('estimates 400 bytes with parity at SF 10, 250 kHz, 4/5', () => {
    const e = estimateSendFromRadioParams({ bandwidthHz: 250_000, codingRate: 1, parity: true, imageBytes: 400, spreadingFactor: 10 });
    // Three data chunks and one parity packet. Airtime is 3 × 758 784 + 451 584 = 2 727 936 µs.
    // The wall clock adds a gap after three of the four packets, 2 × 1 258 784 + 951 584, and none
    // after the last.
    expect(e.equals(new SendEstimate(4, 576, 758_784, 2_727_936, 6_197_088, true))).toBe(true);
    expect(String(e)).toBe(
      'SendEstimate(chunks: 4, bytes: 576, perPacket: 0:00:00.758784, total: 0:00:02.727936, wallClock: 0:00:06.197088, parity: true)',
    );
    // Coding rate 5 is read as the denominator of 4/5, the same setting as 1.
    expect(estimateSendFromRadioParams({ bandwidthHz: 250_000, codingRate: 5, parity: true, imageBytes: 400, spreadingFactor: 10 }).equals(e)).toBe(true);
  });

  it('adds no parity packet to an empty picture', () => {
    const e = estimateSendFromRadioParams({ bandwidthHz: 250_000, codingRate: 1, parity: true, imageBytes: 0, spreadingFactor: 10 });
    expect([e.chunks, e.bytes, e.parity, e.total, e.wallClock]).toEqual([0, 0, false, 0, 0]);
  });

  it.each([
    ['SF 4', { spreadingFactor: 4 }],
    ['SF 13', { spreadingFactor: 13 }],
    ['denominator 9', { codingRate: 9 }],
    ['coding rate 0', { codingRate: 0 }],
    ['bandwidth 0', { bandwidthHz: 0 }],
    ['unknown settings', { bandwidthHz: null, codingRate: null, spreadingFactor: null }],
  ])('gives counts without durations for %s', (_label, change) => {
    const e = estimateSendFromRadioParams({ bandwidthHz: 125_000, codingRate: 5, spreadingFactor: 9, parity: false, imageBytes: 200, ...change });
    // The counts need no radio settings: 200 bytes split into 157 + 43, and the total of 209
    // includes 9 bytes beyond the picture itself.
    expect([e.chunks, e.bytes, e.perPacket, e.total, e.wallClock]).toEqual([2, 209, undefined, undefined, undefined]);
    expect(String(e)).toContain('perPacket: null');
  });
});
