/*
 * Checks the airtime estimate for a packet and the delivery time-out built on it, with fixed radio
 * settings and a fixed clock instead of a connector. A state object carries the settings, the last
 * frame time and an optional predictor into both functions. The expected times show how path
 * length, radio suggestion, prediction, floor and cap work together.
 */
import { describe, expect, it } from 'vitest';
import { calculateTimeout, estimateAirtimeMs, type DeliveryTimeoutState, type TimeoutPredictor } from '../../src/connector/delivery_timeout';

const NOW = Date.UTC(2026, 0, 1, 12);

/**
 * The overrides are spread last, and a key given as undefined still replaces the default. That is
 * how a radio with unknown settings is built from this same function.
 */
function state(over: Partial<DeliveryTimeoutState> = {}): DeliveryTimeoutState {
  return {
    radioFrequency: 869_525,
    radioBandwidth: 250_000,
    radioSpreadingFactor: 10,
    radioCodingRate: 5,
    lastFrameAt: new Date(NOW),
    timeoutPredictionService: undefined,
    clock: { now: () => NOW },
    ...over,
  };
}

const unknownRadio = state({ radioFrequency: undefined, radioBandwidth: undefined, radioSpreadingFactor: undefined, radioCodingRate: undefined });

/**
 * Records the arguments of each call, then returns the given time; undefined stands for a
 * predictor that has no answer.
 */
function predicting(ms: number | undefined): TimeoutPredictor & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return { calls, predictTimeout: (...args) => (calls.push(args), ms) };
}

describe('estimateAirtimeMs', () => {
  // At SF 10 and 250 kHz a symbol lasts 1024 / 250 = 4.096 ms. Forty bytes need 8 + 9 * 5 = 53
  // symbols, plus 12.25 of preamble: 65.25 * 4.096 = 267.3, rounded up to 268. Unknown or zero
  // settings fall back to 50 ms.
  it.each([
    ['SF 10, 250 kHz, 4/5 reported as 5', state(), 268],
    ['the same with the rate reported as 1', state({ radioCodingRate: 1 }), 268],
    ['no SELF_INFO yet', unknownRadio, 50],
    ['frequency alone unknown', state({ radioFrequency: undefined }), 50],
    ['spreading factor 0', state({ radioSpreadingFactor: 0 }), 50],
    ['bandwidth 0', state({ radioBandwidth: 0 }), 50],
  ])('40 bytes with %s: %i ms', (_label, s, ms) => {
    expect(estimateAirtimeMs(s, 40)).toBe(ms);
  });

  it('switches on the low-data-rate optimisation from SF 11', () => {
    // SF 11 at 125 kHz: 16.384 ms symbols, 4/5, 40 bytes: ceil((320 - 44 + 44) / 36) = 9 -> 53 symbols.
    expect(estimateAirtimeMs(state({ radioSpreadingFactor: 11, radioBandwidth: 125_000 }), 40)).toBe(Math.ceil(16.384 * (12.25 + 53)));
  });
});

describe('calculateTimeout', () => {
  // The values fit 500 + (6 * airtime + 250) * hops. With 268 ms a hop costs 1858: four give 7932,
  // three give the floor of 6074. Flood fits 500 + 16 * 268 = 4788.
  it.each([
    ['3 hops, nothing suggested: one hop more than the path', state(), 3, {}, 7932],
    ['3 hops, a radio suggestion below the floor', state(), 3, { deviceTimeoutMs: 1000 }, 6074],
    ['3 hops, a suggestion of 0 counts as none', state(), 3, { deviceTimeoutMs: 0 }, 7932],
    ['3 hops, a suggestion above the floor', state(), 3, { deviceTimeoutMs: 9000 }, 9000],
    ['3 hops, a suggestion above the cap', state(), 3, { deviceTimeoutMs: 60_000 }, 45_000],
    ['flood', state(), -1, {}, 4788],
    ['flood before SELF_INFO', unknownRadio, -1, {}, 1300],
    ['0 hops before SELF_INFO', unknownRadio, 0, {}, 1050],
    ['0 hops before SELF_INFO with a suggestion', unknownRadio, 0, { deviceTimeoutMs: 100 }, 500],
  ])('%s', (_label, s, hops, options, expected) => {
    expect(calculateTimeout(s, 40, hops, options)).toBe(expected);
  });

  // The larger of prediction and suggestion wins, then the floor of 6074 and the cap of 45,000
  // apply.
  it.each([
    [3000, undefined, 6074],
    [8000, undefined, 8000],
    [8000, 9000, 9000],
    [8000, 0, 8000],
    [50_000, undefined, 45_000],
  ])('with a prediction of %i ms and a suggestion of %s: %i ms', (predicted, deviceTimeoutMs, expected) => {
    const s = state({ timeoutPredictionService: predicting(predicted) });
    expect(calculateTimeout(s, 40, 3, { deviceTimeoutMs })).toBe(expected);
  });

  // One such packet takes about 17 seconds on air, so the floor for 20 hops lies far above the
  // cap. The cap has to win over it.
  it('caps a 20-hop path on slow settings whatever is suggested or predicted', () => {
    const slow = state({ radioSpreadingFactor: 12, radioBandwidth: 62_500, radioCodingRate: 8 });
    for (const predictor of [undefined, predicting(1000), predicting(90_000)]) {
      for (const deviceTimeoutMs of [undefined, 500, 100_000]) {
        expect(calculateTimeout({ ...slow, timeoutPredictionService: predictor }, 150, 20, { deviceTimeoutMs })).toBe(45_000);
      }
    }
  });

  it('asks the predictor with the contact, the bytes, the hops and the whole seconds since the last frame', () => {
    const predictor = predicting(undefined);
    // 7,900 ms are passed on as 7: the seconds are rounded down. Without a prediction the flood
    // time-out of 4788 remains.
    const s = state({ timeoutPredictionService: predictor, lastFrameAt: new Date(NOW - 7_900) });
    expect(calculateTimeout(s, 40, -1, { contactKey: 'ab'.repeat(32) })).toBe(4788);
    expect(predictor.calls).toEqual([['ab'.repeat(32), 40, -1, 7]]);
  });
});
