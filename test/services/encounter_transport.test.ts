/*
 * Checks the budgets that limit what a transport may send, and the guard that refuses a transport
 * without one. The LoRa budget is a token bucket refilled by elapsed time, while the Bluetooth and
 * local network budgets count hand-offs in windows of 300 000 ms. The caller passes the time to
 * spend, so no timers are needed; spend decides and books in one step, and refund gives back what
 * was booked. The last tests wrap budgets in a transport and read them back through it.
 */
import { describe, expect, it } from 'vitest';
import {
  BLE_SCARCE_RESOURCE,
  BlePeerBudget,
  LAN_SCARCE_RESOURCE,
  LanSiteBudget,
  LORA_SCARCE_RESOURCE,
  LoRaAirtimeBudget,
  TransportWithoutBudget,
  requireBudget,
  scarceResourceOrEmpty,
  type EncounterTransport,
  type TransportBudget,
} from '../../src/services/encounter_transport';

/**
 * Far from 0, the value lastRefillMs holds before the first spend, so a stamped bucket cannot be
 * mistaken for an unstamped one.
 */
const T0 = 1_700_000_000_000;

type Step = [op: 'spend', cost: number, atMs: number, paid: boolean, tokensAfter: number] | [op: 'refund', cost: number, tokensAfter: number];

describe('LoRa airtime bucket', () => {
  // The refill is 123 tokens a second up to 3680: 29 s give 3567, and 30 s would give 3690 but are
  // capped. A spend of 0 serves as a probe that refills and shows the level. In the clock row,
  // going back to T0 adds nothing, so the earlier time was not kept as the refill time; otherwise
  // the 60 s would have filled the bucket.
  it.each<[string, Step[]]>([
    ['a fresh bucket pays its whole capacity at once; the first spend only stamps the refill time', [
      ['spend', 3680, T0, true, 0],
      ['spend', 1, T0, false, 0],
    ]],
    ['10 s after emptying it pays 1230 bytes more, and no more than that', [
      ['spend', 3680, T0, true, 0],
      ['spend', 1231, T0 + 10_000, false, 1230],
      ['spend', 1230, T0 + 10_000, true, 0],
    ]],
    ['after 30 s or more it is full again, and never fuller', [
      ['spend', 3680, T0, true, 0],
      ['spend', 0, T0 + 29_000, true, 3567],
      ['spend', 0, T0 + 30_000, true, 3680],
      ['spend', 0, T0 + 3_600_000, true, 3680],
      ['spend', 3681, T0 + 3_600_001, false, 3680],
    ]],
    ['a spend above the tokens is refused and leaves the refilled tokens as they were', [
      ['spend', 3680, T0, true, 0],
      ['spend', 200, T0 + 1622, false, 199.506],
      ['spend', 199, T0 + 1622, true, 0.506],
    ]],
    ['a clock that stands or goes back refills nothing', [
      ['spend', 1000, T0, true, 2680],
      ['spend', 0, T0 - 60_000, true, 2680],
      ['spend', 0, T0, true, 2680],
    ]],
    ['a refund gives back what a failed send spent, never above the capacity', [
      ['spend', 500, T0, true, 3180],
      ['refund', 300, 3480],
      ['refund', 300, 3680],
    ]],
  ])('%s', (_name, steps) => {
    const bucket = LoRaAirtimeBudget.forLoRa();
    // The steps share one bucket, so their order matters: each expected level builds on the one
    // before.
    for (const step of steps) {
      if (step[0] === 'spend') {
        const [, cost, at, paid, after] = step;
        expect(bucket.spend(cost, at)).toBe(paid);
        // Fractions of a token are kept, as in 1.622 s × 123 = 199.506, so the comparison allows
        // for floating-point rounding.
        expect(bucket.tokens).toBeCloseTo(after, 6);
      } else {
        bucket.refund(step[1]);
        expect(bucket.tokens).toBeCloseTo(step[2], 6);
      }
    }
  });

  it('stamps the refill time at the first spend, refused or not', () => {
    const bucket = LoRaAirtimeBudget.forLoRa();
    expect(bucket.lastRefillMs).toBe(0);
    // 4000 is more than the capacity, so even a full bucket refuses it, yet the time is still
    // stamped.
    expect(bucket.spend(4000, T0)).toBe(false);
    expect(bucket.lastRefillMs).toBe(T0);
    expect(bucket.tokens).toBe(3680);
  });
});

describe('hand-off windows', () => {
  it.each([
    ['Bluetooth', () => new BlePeerBudget(), 12],
    ['local network', () => new LanSiteBudget(), 24],
  ])('%s: the hand-off past the quota of a window is refused until the next window', (_name, make, perWindow) => {
    const budget = make();
    // The cost is not looked at: one spend is one hand-off, whatever its size.
    for (let i = 0; i < perWindow; i++) expect(budget.spend(i === 0 ? 100_000 : 1, T0 + i)).toBe(true);
    // The last millisecond of the window that the spend at T0 opened, with the quota used up by
    // the loop.
    expect(budget.spend(1, T0 + 299_999)).toBe(false);
    // The refused spend counted nothing; a refund frees one hand-off again.
    budget.refund(1);
    expect(budget.spend(1, T0 + 299_999)).toBe(true);
    expect(budget.spend(1, T0 + 299_999)).toBe(false);
    // 300 000 ms after its start a new window opens at the first spend.
    expect(budget.spend(1, T0 + 300_000)).toBe(true);
    expect(budget.windowStartMs).toBe(T0 + 300_000);
    // The count starts over with the spend that opened the window; the 12 or 24 before it no
    // longer weigh.
    expect(budget.used).toBe(1);
  });

  it.each([
    ['Bluetooth', () => new BlePeerBudget(), null],
    ['local network', () => new LanSiteBudget(), 0],
  ])('%s: the window begins at the first spend and a refund at 0 stays at 0', (_name, make, notBegun) => {
    const budget = make();
    expect(budget.windowStartMs).toBe(notBegun);
    budget.refund(1);
    expect(budget.used).toBe(0);
    expect(budget.spend(1, T0)).toBe(true);
    expect(budget.windowStartMs).toBe(T0);
  });

  it('a Bluetooth window that began at time 0 is a window, not a fresh budget', () => {
    const budget = new BlePeerBudget();
    // The Bluetooth budget marks a window not yet begun with null, so 0 is a real start time. If 0
    // meant not begun, each of these spends would open a new window and the thirteenth would be
    // paid.
    for (let i = 0; i < 12; i++) budget.spend(1, 0);
    expect(budget.spend(1, 1)).toBe(false);
  });
});

function transport(name: string, budget: () => TransportBudget): EncounterTransport {
  return {
    name,
    // A getter delays the failing row's throw until the budget is read inside the function under
    // test; a plain property would throw while the transport is being built.
    get budget() {
      return budget();
    },
    send: async () => true,
  };
}

describe('requireBudget', () => {
  it.each<[string, () => TransportBudget, string]>([
    ['ble-peer', () => new BlePeerBudget(), BLE_SCARCE_RESOURCE],
    ['LAN', () => new LanSiteBudget(), LAN_SCARCE_RESOURCE],
    ['radio', () => LoRaAirtimeBudget.forLoRa(), LORA_SCARCE_RESOURCE],
  ])('gives back %s, which names what it is scarce in', (name, budget, resource) => {
    const t = transport(name, budget);
    expect(requireBudget(t)).toBe(t);
    expect(scarceResourceOrEmpty(t)).toBe(resource);
  });

  it.each<[string, () => TransportBudget]>([
    ['whose budget getter fails', () => {
      throw new Error('no budget here');
    }],
    ['whose budget is none of the three', () => ({ spend: () => true, refund: () => undefined }) as unknown as TransportBudget],
    ['whose budget is missing', () => undefined as unknown as TransportBudget],
  ])('refuses a transport %s', (_name, budget) => {
    const t = transport('mystery', budget);
    // Asking for the resource must not throw, even when the budget getter does; requireBudget
    // below is the strict one.
    expect(scarceResourceOrEmpty(t)).toBe('');
    let thrown: unknown;
    // Caught by hand so that one error object can be checked for class, name and text. If nothing
    // is thrown, `thrown` stays undefined and the class check fails.
    try {
      requireBudget(t);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(TransportWithoutBudget);
    expect((thrown as TransportWithoutBudget).transportName).toBe('mystery');
    expect(String(thrown)).toMatch(/^EncounterTransport "mystery" supplies no budget\. \*\*Charter §2\.8: every transport carries its own budget/);
    expect(String(thrown)).toMatch(/do NOT reuse LoRaAirtimeBudget, whose figures come from a 2,734 bps link\.$/);
  });
});
