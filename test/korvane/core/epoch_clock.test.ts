/*
 * Pins how time readings become 300-second epochs and how an epoch clock decides whether to trust
 * them. PhoneClock turns milliseconds into seconds with a quality, EpochClock.observe weighs such
 * a reading against the earlier state, and the result holds the next state and a policy for
 * sending, receiving and deriving. The caller passes the returned state into the next call, so a
 * jump can be confirmed only if that state is carried along. The state also has a fixed 18-byte
 * stored form with its own checks.
 */
import { ClockTrust } from '../../../src/models/clock_trust';
import { describe, expect, it } from 'vitest';
import { CanonicalFormatException } from '../../../src/korvane/core/canonical';
import {
  EpochClock, EpochClockRefusedException, EpochClockState, EpochObservation, EpochPolicy, PhoneClock, TimeQuality, TimeSnapshot,
  type PhoneClockTrust,
} from '../../../src/korvane/core/epoch_clock';
import { thrownBy, expectThrowsText } from '../../support/thrown';

const at = (epoch: bigint) => epoch * 300n;
const state = (highWater: bigint, pending: bigint | null = null) => new EpochClockState(highWater, pending);

describe('EpochClock.epochAt', () => {
  // Rounds down: 1,700,000,000 / 300 is about 5,666,666.67, and 299 s is still epoch 0.
  it.each<[bigint, bigint]>([[0n, 0n], [299n, 0n], [300n, 1n], [1_700_000_000n, 5_666_666n]])('%s s is epoch %s', (seconds, epoch) => {
    expect(EpochClock.epochAt(seconds)).toBe(epoch);
  });

  it('refuses a time before the origin', () => {
    // BigInt division cuts toward zero, so -1 / 300 would come out as epoch 0 if it were not
    // refused.
    expectThrowsText(() => EpochClock.epochAt(-1n), EpochClockRefusedException,
      'EpochClockRefusedException(beforeOrigin): a time of -1 precedes the epoch origin');
  });
});

describe('EpochClock.observe', () => {
  type Row = [string, EpochClockState, bigint, string, string];
  // [case, state before, observed epoch, state after, policy]
  it.each<Row>([
    ['the same epoch', state(1000n), 1000n, 'EpochClockState(highWater 1000)', 'EpochPolicy(phone, send 1000, receive 0..1288, derive true)'],
    ['one behind: accepted, high water stays', state(1000n), 999n, 'EpochClockState(highWater 1000)', 'EpochPolicy(phone, send 999, receive 0..1287, derive true)'],
    ['a step forward raises the high water', state(3000n), 3001n, 'EpochClockState(highWater 3001)', 'EpochPolicy(phone, send 3001, receive 985..3289, derive true)'],
    ['288 ahead is accepted at once', state(1000n), 1288n, 'EpochClockState(highWater 1288)', 'EpochPolicy(phone, send 1288, receive 0..1576, derive true)'],
    ['289 ahead is held pending', state(1000n), 1289n, 'EpochClockState(highWater 1000, pending 1289)', 'EpochPolicy(phone, send none, receive 0..1288, derive false)'],
    ['a second sighting one past the pending epoch confirms it', state(1000n, 1289n), 1290n, 'EpochClockState(highWater 1290)', 'EpochPolicy(phone, send 1290, receive 0..1578, derive true)'],
    ['a second sighting one before the pending epoch confirms it', state(1000n, 1300n), 1299n, 'EpochClockState(highWater 1299)', 'EpochPolicy(phone, send 1299, receive 0..1587, derive true)'],
    ['a second sighting of the pending epoch itself confirms it', state(1000n, 1300n), 1300n, 'EpochClockState(highWater 1300)', 'EpochPolicy(phone, send 1300, receive 0..1588, derive true)'],
    ['a sighting far from the pending epoch replaces it', state(1000n, 1289n), 1300n, 'EpochClockState(highWater 1000, pending 1300)', 'EpochPolicy(phone, send none, receive 0..1288, derive false)'],
    ['an ordinary sighting clears a pending epoch', state(1000n, 5000n), 1001n, 'EpochClockState(highWater 1001)', 'EpochPolicy(phone, send 1001, receive 0..1289, derive true)'],
    ['a first start sees its first epoch as a jump', EpochClockState.initial, 5_666_666n, 'EpochClockState(highWater 0, pending 5666666)', 'EpochPolicy(phone, send none, receive 0..288, derive false)'],
    ['the window starts at 0, not below it', state(100n), 100n, 'EpochClockState(highWater 100)', 'EpochPolicy(phone, send 100, receive 0..388, derive true)'],
  ])('%s', (_, before, epoch, after, policy) => {
    // The added 299 s put each reading in the last second of its epoch, so the expected numbers
    // hold only if the remainder is dropped.
    const o = EpochClock.observe('phone', before, at(epoch) + 299n);
    expect(String(o.state)).toBe(after);
    expect(String(o.policy)).toBe(policy);
  });

  it('trusts the clock from the sighting after a first start', () => {
    const first = EpochClock.observe('phone', EpochClockState.initial, at(5_666_666n));
    // Here first.state holds 5,666,666 as pending, and this reading is one epoch past it; starting
    // again from the initial state would only make it pending.
    const second = EpochClock.observe('phone', first.state, at(5_666_667n));
    expect(second.state.equals(state(5_666_667n))).toBe(true);
    expect(second.policy.derive).toBe(true);
  });

  it('refuses an epoch more than one behind the high water', () => {
    expectThrowsText(() => EpochClock.observe('phone', state(1000n), at(998n)), EpochClockRefusedException,
      'EpochClockRefusedException(backwardBeyondTolerance): observed epoch 998 is more than 1 epoch(s) behind the high-water mark 1000; ' +
        'a reboot, restore or wall-clock correction must not resurrect expired identifiers');
  });

  it('refuses time told by a peer, whatever it says', () => {
    // The time itself matches the high water and would be accepted from the phone, so the quality
    // alone causes the refusal.
    const e = thrownBy(() => EpochClock.observe('peer', state(1000n), at(1000n)));
    expect(e).toBeInstanceOf(EpochClockRefusedException);
    expect(String(e)).toBe(
      'EpochClockRefusedException(timeFromPeer): a peer asserting the time is a peer who can lie; ' +
        'Charter §13.9 takes time from the operating system or GNSS only',
    );
  });

  it('refuses a negative time of phone quality as before the origin', () => {
    expect((thrownBy(() => EpochClock.observe('phone', state(0n), -5n)) as EpochClockRefusedException).refusal).toBe('beforeOrigin');
  });

  // Readings before the origin or too far behind, which throw for phone quality, are ignored here.
  // The same state object comes back, with any pending epoch kept, and the policy is built from
  // the high water alone.
  it('never changes the state for a time of unknown quality', () => {
    for (const before of [state(1000n), state(1000n, 1300n), EpochClockState.initial]) {
      for (const seconds of [-1n, 0n, at(998n), at(999_999n)]) {
        const o = EpochClock.observe('unknown', before, seconds);
        expect(o.state).toBe(before);
        expect(String(o.policy)).toBe(String(EpochPolicy.untrusted('unknown', before.highWater)));
        expect(o.policy.derive).toBe(false);
      }
    }
  });
});

describe('EpochClockState stored form', () => {
  // High water and pending epoch are 8 bytes each, low byte first, with the flag between them at
  // index 9. An absent pending epoch is still written, as zeros, which keeps the length at 18.
  it('is 18 bytes: version, high water, flag, pending epoch', () => {
    expect(Array.from(state(5n).toLocalRecordBytes())).toEqual([1, 5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(Array.from(state(0x0102n, 0x0304n).toLocalRecordBytes())).toEqual([1, 2, 1, 0, 0, 0, 0, 0, 0, 1, 4, 3, 0, 0, 0, 0, 0, 0]);
  });

  // The last row has a pending epoch of 0, which only the flag tells apart from no pending epoch.
  it.each([state(0n), state(5n), state(1000n, 1289n), state((1n << 63n) - 1n, 0n)])('reads back %s', (s) => {
    expect(EpochClockState.fromLocalRecordBytes(s.toLocalRecordBytes()).equals(s)).toBe(true);
  });

  it('ignores the pending field when the flag is 0', () => {
    const bytes = state(7n).toLocalRecordBytes();
    bytes.fill(0xaa, 10);
    expect(String(EpochClockState.fromLocalRecordBytes(bytes))).toBe('EpochClockState(highWater 7)');
  });

  const good = state(5n, 9n).toLocalRecordBytes();
  const edit = (changes: Record<number, number>, extra: number[] = []) => {
    const b = Uint8Array.of(...good, ...extra);
    for (const [i, v] of Object.entries(changes)) b[Number(i)] = v;
    return b;
  };
  // The rows with two faults pin the order: version first, even on a cut record, then length, then
  // flag, then the sign of the high water. Index 8 is the top byte of the high water, so 0x80
  // there turns 5 into 5 - 2^63.
  it.each<[string, Uint8Array, string]>([
    ['version 2', edit({ 0: 2 }), 'unsupported epoch clock state version 2'],
    ['version 2 and too short', edit({ 0: 2 }).subarray(0, 3), 'unsupported epoch clock state version 2'],
    ['a cut pending epoch', good.subarray(0, 17), 'truncated: uint64 needs 8 byte(s), 7 remain'],
    ['a missing flag', good.subarray(0, 9), 'truncated: uint8 needs 1 byte(s), 0 remain'],
    ['a trailing byte', edit({}, [0]), 'epoch clock state has 1 unexpected trailing byte(s)'],
    ['a trailing byte and a bad flag', edit({ 9: 2 }, [0, 0]), 'epoch clock state has 2 unexpected trailing byte(s)'],
    ['a flag of 2', edit({ 9: 2 }), 'the pending flag is 2, which is neither 0 nor 1'],
    ['a bad flag and a negative high water', edit({ 8: 0x80, 9: 2 }), 'the pending flag is 2, which is neither 0 nor 1'],
    ['a negative high water', edit({ 8: 0x80 }), 'a high-water epoch of -9223372036854775803 is not an epoch'],
  ])('refuses %s', (_, bytes, message) => {
    expectThrowsText(() => EpochClockState.fromLocalRecordBytes(bytes), CanonicalFormatException, `CanonicalFormatException: ${message}`);
  });

  it('refuses a negative high water when made', () => {
    expect(() => state(-1n)).toThrow('a high-water epoch of -1 is not an epoch');
  });
});

describe('PhoneClock', () => {
  const trust = (nowMs: number, jumped: boolean): PhoneClockTrust => ({
    nowMs: () => nowMs,
    hasJumped: () => jumped,
    toString: () => `ClockTrust(${jumped ? 'jumped' : 'steady'})`,
  });

  // Milliseconds are cut toward zero, so -1,500 gives -1 and not -2. A jump leaves the seconds as
  // they are and lowers the quality to unknown, for which EpochClock.observe leaves the state
  // alone.
  it.each<[number, boolean, string]>([
    [1_700_000_000_999, false, 'TimeSnapshot(1700000000, phone)'],
    [1_700_000_000_999, true, 'TimeSnapshot(1700000000, unknown)'],
    [-1_500, false, 'TimeSnapshot(-1, phone)'],
  ])('grades %s ms (jumped %s) as %s', (ms, jumped, text) => {
    expect(String(new PhoneClock(trust(ms, jumped)).now())).toBe(text);
  });

  it('shows its clock trust in its text form', () => {
    expect(String(new PhoneClock(trust(0, true)))).toBe('PhoneClock(ClockTrust(jumped))');
  });

  it('grades the time by the real clock trust', () => {
    let wall = 1_700_000_000_000;
    const real = new ClockTrust({ wallClock: () => wall, monotonicClock: () => 0 });
    const clock = new PhoneClock(real);
    expect(String(clock.now())).toBe('TimeSnapshot(1700000000, phone)');
    // The wall clock moves two days while the monotonic clock stays at 0, and ClockTrust reports
    // that disagreement as a jump.
    wall += 2 * 86_400_000;
    expect(String(clock.now())).toBe('TimeSnapshot(1700172800, unknown)');
  });
});

describe('text forms and values', () => {
  it('names the observation, the snapshot and the quality numbers', () => {
    const o = new EpochObservation(state(3n, 400n), EpochPolicy.untrusted('unknown', 3n));
    expect(String(o)).toBe('EpochObservation(EpochClockState(highWater 3, pending 400), EpochPolicy(unknown, send none, receive 0..291, derive false))');
    expect(String(new TimeSnapshot(12n, 'peer'))).toBe('TimeSnapshot(12, peer)');
    // The numbers skip 1, so they cannot be taken from the position in this list.
    expect((['unknown', 'peer', 'phone'] as const).map(TimeQuality.numberOf)).toEqual([0, 2, 3]);
  });
});
