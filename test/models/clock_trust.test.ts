/*
 * Checks how a clock's drift is judged and how lost sleep time is won back. The first suite moves
 * two hand-driven clocks apart and reads the verdict, the second does the same through a virtual
 * device that can sleep, and the third drives the clock that adds sleep gaps to a monotonic
 * reading. Drift is the wall clock's advance minus the monotonic clock's advance since the trust
 * object was built, so each test builds the object first and moves time afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ClockTrust } from '../../src/models/clock_trust';
import { installPlatform } from '../../src/platform/platform';
import { createMemoryPlatform, VirtualTime } from '../../src/platform/memory';
import { SleepGapClock } from '../../src/platform/sleep_gap_clock';

const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * The callbacks read the clocks object at each call, so a test moves time by changing its fields
 * after the ClockTrust has taken its starting readings.
 */
function injected() {
  const clocks = { wall: 1_700_000_000_000, mono: 5_000 };
  const trust = new ClockTrust({ wallClock: () => clocks.wall, monotonicClock: () => clocks.mono });
  return { clocks, trust };
}

describe('ClockTrust', () => {
  // The limit is one day in either direction and is itself still allowed: a drift of exactly
  // 86,400,000 ms is steady, one millisecond more is a jump. Expiry by TTL is permitted just while
  // no jump has been seen.
  it.each([
    ['both clocks run on together', 2 * DAY, 2 * DAY, 0, false],
    ['the wall clock runs a day ahead, exactly', DAY, 0, DAY, false],
    ['the wall clock runs a day and a millisecond ahead', DAY + 1, 0, DAY + 1, true],
    ['the wall clock is put a day and a millisecond back', -(DAY + 1), 0, -(DAY + 1), true],
    ['the wall clock is put 25 hours ahead', 25 * HOUR, 0, 25 * HOUR, true],
    ['the wall clock stands still for a day', 0, DAY, -DAY, false],
    ['it stands still a moment longer', 0, DAY + 1, -(DAY + 1), true],
  ])('%s', (_name, wallDelta, monoDelta, drift, jumped) => {
    const { clocks, trust } = injected();
    clocks.wall += wallDelta;
    clocks.mono += monoDelta;
    expect(trust.driftMs()).toBe(drift);
    expect(trust.hasJumped()).toBe(jumped);
    expect(trust.mayExpireOnTtl()).toBe(!jumped);
    expect(String(trust)).toBe(jumped ? 'ClockTrust(jumped)' : 'ClockTrust(steady)');
  });

  it('stays jumped once the clock is put right again, while nowMs follows the wall clock', () => {
    const { clocks, trust } = injected();
    clocks.wall += 25 * HOUR;
    expect(trust.hasJumped()).toBe(true);
    // The check before this step is the one made while the clocks are apart, and its verdict
    // sticks: drift returns to 0, but the jump stays on record.
    clocks.wall -= 25 * HOUR;
    expect(trust.driftMs()).toBe(0);
    expect(trust.hasJumped()).toBe(true);
    expect(trust.nowMs()).toBe(clocks.wall);
  });
});

describe('ClockTrust on the platform clocks', () => {
  // The installed platform is shared state, so a fresh one replaces the virtual time each test put
  // in.
  afterEach(() => installPlatform(createMemoryPlatform()));

  it('keeps trusting a phone that slept two days, and still catches a clock set ahead', async () => {
    const time = new VirtualTime();
    installPlatform(createMemoryPlatform({ time }));
    const trust = new ClockTrust();
    await time.advance(HOUR);
    time.sleepDevice(2 * DAY);
    await time.advance(HOUR);
    expect(trust.driftMs()).toBe(0);
    expect(trust.hasJumped()).toBe(false);
    // The plain monotonic clock stood still in the sleep: measured against it the sleep would read as a jump.
    const naive = new ClockTrust({ monotonicClock: () => time.monotonicNow() });
    // The naive clock was built after the first sleep, so this second one alone gives it a drift
    // of two days, over the one-day limit.
    time.sleepDevice(2 * DAY);
    expect(naive.hasJumped()).toBe(true);
    expect(trust.hasJumped()).toBe(false);
    time.jumpWallClock(25 * HOUR);
    expect(trust.hasJumped()).toBe(true);
  });

  it('reads the wall clock in whole milliseconds', () => {
    // The fraction .9 tells cutting off from rounding, which would give 124 at the end.
    installPlatform(createMemoryPlatform({ time: new VirtualTime(1_700_000_000_123.9) }));
    expect(ClockTrust.systemWallClockMs()).toBe(1_700_000_000_123);
    expect(Number.isInteger(ClockTrust.systemMonotonicMs())).toBe(true);
  });
});

describe('SleepGapClock', () => {
  function gapClock() {
    const c = { wall: 1_000_000, mono: 0 };
    const clock = new SleepGapClock(() => c.wall, () => c.mono);
    // Awake time moves both clocks; sleep moves the wall clock alone.
    const awake = (ms: number) => ((c.wall += ms), (c.mono += ms));
    const asleep = (ms: number) => (c.wall += ms);
    return { c, clock, awake, asleep };
  }

  it('counts the time the wall clock ran ahead between a possible sleep and waking', () => {
    const { clock, awake, asleep } = gapClock();
    awake(1000);
    clock.mayFallAsleep();
    awake(500);
    asleep(DAY);
    awake(250);
    clock.awake();
    // From the mark to waking, the wall clock gains 750 ms plus a day and the monotonic clock 750
    // ms. The day between them is added to the monotonic 1750.
    expect(clock.now()).toBe(1750 + DAY);
    awake(10);
    expect(clock.now()).toBe(1760 + DAY);
  });

  // A gap counts only if a possible sleep was marked first and the wall clock came out ahead; a
  // negative gap adds nothing.
  it.each([
    ['a wall clock set ahead while the page was visible', false, DAY, 0],
    ['a wall clock set back while the page was hidden', true, -DAY, 0],
    ['a wall clock set ahead while the page was hidden, which looks like sleep', true, DAY, DAY],
  ])('%s', (_name, hidden, wallStep, counted) => {
    const { c, clock } = gapClock();
    if (hidden) clock.mayFallAsleep();
    c.wall += wallStep;
    clock.awake();
    expect(clock.now()).toBe(counted);
  });

  it('does not count a sleep twice when wake signals repeat', () => {
    const { clock, awake, asleep } = gapClock();
    clock.mayFallAsleep();
    clock.mayFallAsleep();
    asleep(HOUR);
    clock.awake();
    // The first wake signal has used up the mark, so this one must add no second hour.
    clock.awake();
    awake(5);
    expect(clock.now()).toBe(HOUR + 5);
  });
});
