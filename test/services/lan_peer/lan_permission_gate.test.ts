/*
 * Checks how the permission gate turns whatever a platform channel answers, or fails to answer,
 * into a detailed reading and into the coarser permission returned by check(). Most tests run a
 * gate over an in-memory channel whose answer is set per case, on virtual time that moves when the
 * test advances it, so limits and elapsed times come out exact. The channel records the methods
 * called on it, which shows whether the gate asked or requested. The last test puts the Node and
 * web channels in its place.
 */
import { describe, expect, it } from 'vitest';
import { MemoryMethodChannel, VirtualTime } from '../../../src/platform/memory';
import { LAN_PERMISSIONS_CHANNEL, MissingChannelHandler, PlatformChannelError } from '../../../src/platform/method_channel';
import { nodeLanPermissions } from '../../../src/platform/node';
import { webLanPermissions } from '../../../src/platform/web/web_local_network';
import { LanGateReading, lanGateLog, LanPermissionGate } from '../../../src/services/lan_peer/lan_permission_gate';

/**
 * The clock and channel come back with the gate, so a test can move the very time the gate
 * measures by and see which methods it called.
 */
function gateAnswering(answer: (method: string) => Promise<unknown>) {
  const time = new VirtualTime();
  const channel = new MemoryMethodChannel(LAN_PERMISSIONS_CHANNEL);
  channel.answer = answer;
  return { time, channel, gate: new LanPermissionGate(channel, time) };
}

const answering = (value: unknown) => async () => value;
/**
 * Throwing inside an async function makes the failure arrive as a rejected promise, as a failed
 * channel call would.
 */
const failing = (error: unknown) => async () => {
  throw error;
};

describe('the local-network permission gate', () => {
  // Columns are a label, the channel's answer, the expected state, detail and permission. The
  // permission is coarser than the state: notYetKnown becomes denied. An unrecognized answer is
  // described by its type, so 1 gives int and 1.5 gives double.
  it.each<[string, (m: string) => Promise<unknown>, string, string | null, string]>([
    ['"granted"', answering('granted'), 'granted', null, 'granted'],
    ['true', answering(true), 'granted', null, 'granted'],
    ['"denied"', answering('denied'), 'denied', null, 'denied'],
    ['false', answering(false), 'denied', null, 'denied'],
    ['"notYetKnown"', answering('notYetKnown'), 'notYetKnown', null, 'denied'],
    ['null', answering(null), 'answerNull', null, 'unsupported'],
    ['"GRANTED"', answering('GRANTED'), 'answerUnrecognized', 'String', 'unsupported'],
    ['1', answering(1), 'answerUnrecognized', 'int', 'unsupported'],
    ['1.5', answering(1.5), 'answerUnrecognized', 'double', 'unsupported'],
    ['a list', answering(['granted']), 'answerUnrecognized', 'List', 'unsupported'],
    ['a map', answering({ state: 'granted' }), 'answerUnrecognized', 'Map', 'unsupported'],
    ['no handler', failing(new MissingChannelHandler(LAN_PERMISSIONS_CHANNEL, 'has')), 'channelAbsent', null, 'unsupported'],
    ['a platform error', failing(new PlatformChannelError('NO_ACTIVITY', 'no activity')), 'channelThrew', 'NO_ACTIVITY', 'unsupported'],
  ])('reads an answer of %s', async (_what, answer, state, detail, permission) => {
    const { gate, channel } = gateAnswering(answer);
    const reading = await gate.read();
    expect([reading.state, reading.detail]).toEqual([state, detail]);
    expect(reading.semanticsLabel).toBe(`lanGateState:${state}`);
    expect(await gate.check()).toBe(permission);
    // One call comes from read() and one from check(): check() asks the channel again instead of
    // reusing the earlier reading, and neither one prompts through "request".
    expect(channel.calls).toEqual(['has', 'has']);
  });

  it('asks through "request" and reads the state that resulted', async () => {
    // The two methods answer differently on purpose: a follow-up "has" would have given
    // notYetKnown.
    const { gate, channel } = gateAnswering(async (m) => (m === 'request' ? 'granted' : 'notYetKnown'));
    expect((await gate.requestAndRead()).state).toBe('granted');
    expect(channel.calls).toEqual(['request']);
  });

  it('gives channelSilent after 3 s without an answer, with the time it waited', async () => {
    const { gate, time } = gateAnswering(() => new Promise(() => {}));
    let reading: LanGateReading | null = null;
    // Not awaited here, because the read cannot settle until the advances below move the time.
    void gate.read().then((r) => (reading = r));
    await time.advance(2999);
    expect(reading).toBeNull();
    await time.advance(1);
    expect(reading).toEqual(new LanGateReading('channelSilent', null, 3000));
    // This check starts its own wait, so it needs another full 3000 ms.
    const check = gate.check();
    await time.advance(3000);
    expect(await check).toBe('unsupported');
  });

  it('passes on failures that are not the channel’s own', async () => {
    // A TypeError is neither a missing handler nor a platform error, so it must reject instead of
    // becoming a state.
    const { gate } = gateAnswering(failing(new TypeError('codec broke')));
    await expect(gate.read()).rejects.toThrow('codec broke');
  });

  it('writes its reading as one log line', async () => {
    const { gate, time } = gateAnswering(async () => {
      await time.delay(42);
      return true;
    });
    const pending = gate.read();
    await time.advance(42);
    const reading = await pending;
    expect(reading.logLine).toBe('state=granted elapsedMs=42');
    expect(String(reading)).toBe('LanGateReading(state=granted elapsedMs=42)');
    // The detail stands between state and time, and is left out when null, as in the line above.
    expect(new LanGateReading('channelThrew', 'E1', 7).logLine).toBe('state=channelThrew detail=E1 elapsedMs=7');
    const lines: string[] = [];
    lanGateLog(reading, (l) => lines.push(l));
    expect(lines).toEqual(['LANGATE state=granted elapsedMs=42']);
  });

  it('counts readings equal by state and detail, not by the time they took', () => {
    const a = new LanGateReading('granted', null, 5);
    const b = new LanGateReading('granted', null, 900);
    const threw1 = new LanGateReading('channelThrew', 'A', 1);
    const threw2 = new LanGateReading('channelThrew', 'B', 1);
    expect(a.equals(b)).toBe(true);
    // Equal readings need equal hash codes, so the hash has to leave out the elapsed time too.
    expect(a.hashCode).toBe(b.hashCode);
    expect(threw1.equals(threw2)).toBe(false);
    expect(threw1.hashCode).not.toBe(threw2.hashCode);
  });

  it('is granted on a Node host and absent in a browser', async () => {
    const time = new VirtualTime();
    // Time is never advanced in this test, so these answers must come without any wait on the
    // clock.
    expect((await new LanPermissionGate(nodeLanPermissions, time).read()).state).toBe('granted');
    expect((await new LanPermissionGate(webLanPermissions, time).read()).state).toBe('channelAbsent');
    expect(await new LanPermissionGate(webLanPermissions, time).check()).toBe('unsupported');
  });
});
