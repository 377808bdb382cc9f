/*
 * Runs the connector against a simulated radio and checks how it refuses or sends frames, pairs
 * the radio's answers with waiting commands, publishes received frames and batches its change
 * notifications. Time is simulated too, so waits such as 5 s or 50 ms can be asserted to the
 * millisecond. Most tests start from a rig that is already linked and has an empty journal; they
 * then send frames or make the radio misbehave, and read the result from the promise, the log or
 * the journal. Rigs put in the shared array are disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildRemoveContactFrame,
  buildSendChannelTextMsgFrame,
  buildSendCliCommandFrame,
  buildSetAdvertNameFrame,
  buildSetDeviceTimeFrame,
} from '../../src/connector/korvane_protocol';
import { connectorRig, type ConnectorRig } from '../support/connector_rig';
import { linkedRigs } from '../support/linked_connector';
import { CMD, listenTcp, type SimRadioOptions } from '../support/sim';

/**
 * Shared by the tests that build a rig by hand and by the helper below; emptied after each test so
 * that no connector is disposed again by a later one.
 */
let rigs: ConnectorRig[] = [];
afterEach(() => {
  rigs.forEach((r) => r.connector.dispose());
  rigs = [];
});

/** A connector linked over (in-memory) TCP to a simulated radio. */
async function linked(radio: Partial<SimRadioOptions> = {}): Promise<ConnectorRig> {
  const r = await connectorRig({ radio });
  rigs.push(r);
  // The radio has to listen before the connect starts, or nothing would answer at this endpoint.
  listenTcp(r.radio, r.platform.tcp, 'radio', 5000);
  await r.run(r.connector.connectTcp('radio', 5000));
  // The link's own sync ends first, so that its answers do not meet the commands under test.
  await r.time.runUntil(() => !r.connector.isSyncingContacts && !r.connector.isSyncingChannels, 60_000);
  await r.time.advance(200);
  // Cleared last, so that a test finds in the journal what it sent itself and not the requests of
  // the link's own sync.
  r.radio.journal.clear();
  return r;
}

/**
 * Turns success and failure alike into a string. A rejection is therefore handled from the moment
 * of the call, and Promise.all over several sends collects all results instead of stopping at the
 * first failure.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: Error) => e.message,
  );

describe('sendFrame', () => {
  it('fails with "Not connected to a Korvane device" before, during and after a link, and writes nothing', async () => {
    const r = await connectorRig();
    rigs.push(r);
    const frame = buildSetAdvertNameFrame('Base');
    await expect(r.connector.sendFrame(frame)).rejects.toThrowError('Not connected to a Korvane device');

    listenTcp(r.radio, r.platform.tcp, 'radio', 5000);
    // Not awaited on purpose: the connect has to be still in progress for the check of the
    // connecting state below.
    const connecting = r.connector.connectTcp('radio', 5000);
    await r.time.flush();
    expect(r.connector.state).toBe('connecting');
    await expect(r.connector.sendFrame(frame)).rejects.toThrowError('Not connected to a Korvane device');
    await r.run(connecting);
    await r.run(r.connector.disconnect());
    await expect(r.connector.sendFrame(frame)).rejects.toThrowError('Not connected to a Korvane device');
    // The rejections alone would not show that nothing went out; the radio's journal does.
    expect(r.radio.journal.received(CMD.SET_ADVERT_NAME)).toEqual([]);
  });
});

const linkedRig = linkedRigs();

describe('frames longer than a link carries', () => {
  it.each([
    { link: 'Bluetooth', connect: 'connectBle' },
    { link: 'USB serial', connect: 'connectUsb' },
    { link: 'TCP', connect: 'connectTcp' },
  ] as const)('are refused over $link before anything is written, naming the link; 172 bytes still go', async ({ link, connect }) => {
    const r = await linkedRig();
    await r[connect]();
    r.radio.journal.clear();
    const key = r.radio.publicKey;
    // "password " and 219 more bytes: a 242-byte frame, which a radio would cut to another password.
    const long = buildSendCliCommandFrame(key, `password ${'p'.repeat(219)}`);
    // The frame adds 14 bytes to its text: 9 + 219 + 14 = 242 here, and 158 + 14 = 172 for the
    // longest one that still goes.
    expect(long).toHaveLength(242);
    await expect(r.connector.sendFrame(long)).rejects.toThrowError(`The frame of 242 bytes was not sent: the ${link} link carries at most 172`);
    const full = buildSendCliCommandFrame(key, 'x'.repeat(158));
    await r.run(r.connector.sendFrame(full));
    await r.time.advance(100);
    // A single entry of 172 bytes shows both that the full frame arrived whole and that no part of
    // the refused one did.
    expect(r.radio.journal.received(CMD.SEND_TXT_MSG).map((e) => e.bytes.length)).toEqual([172]);
    expect(r.radio.journal.notes).toEqual([]);
  });
});

describe('acknowledgements of the radio', () => {
  it('matches OK, ERR, OK to three waiting commands in their order', async () => {
    const r = await linked();
    // The sends start one after another without waiting, so all three commands are open at once
    // when the first answer arrives.
    const sends = [
      buildSetAdvertNameFrame('Base'),
      buildRemoveContactFrame(new Uint8Array(32).fill(7)), // not a contact: refused
      buildSetDeviceTimeFrame(1_800_000_000),
    ].map((frame) => outcome(r.connector.sendFrame(frame, { waitForGenericAck: true })));
    // Promise.all keeps the order of its input, so the position of the error shows that the ERR
    // went to the second command and did not shift the third one's OK.
    expect(await r.run(Promise.all(sends))).toEqual(['ok', 'Firmware rejected command with error code 2', 'ok']);
    expect(r.lines('Protocol')).toEqual(['WARN Firmware responded with error code: 2']);
  });

  it('a waiting command with no answer fails after 5 s', async () => {
    const r = await linked();
    r.radio.inject(CMD.SET_ADVERT_NAME, { kind: 'never' });
    const started = r.time.monotonicNow();
    const result = await r.run(outcome(r.connector.sendFrame(buildSetAdvertNameFrame('Base'), { waitForGenericAck: true })));
    expect(result).toBe('Timed out waiting for firmware acknowledgement');
    // The full wait must pass here, because no later command is answered in the meantime; compare
    // the next test.
    expect(r.time.monotonicNow() - started).toBe(5000);
    // Nothing of it stays behind to take a later answer.
    expect(await r.run(outcome(r.connector.sendFrame(buildSetDeviceTimeFrame(1), { waitForGenericAck: true })))).toBe('ok');
  });

  it('a command a stock radio ignores is given up once the radio answers a later one', async () => {
    const r = await linked({ stock: true });
    // Signing a key offer is answered with its own code, never with an OK.
    const signing = outcome(r.connector.sendFrame(Uint8Array.of(69, ...new Uint8Array(36)), { waitForGenericAck: true }));
    // Sent while the signing command still waits. Its OK must not be taken for an answer to the
    // older command.
    const setTime = outcome(r.connector.sendFrame(buildSetDeviceTimeFrame(1_800_000_000), { waitForGenericAck: true }));
    const started = r.time.monotonicNow();
    // The abandoned command fails with the same message as a real timeout, so only the elapsed
    // time below tells the two apart.
    expect(await r.run(Promise.all([signing, setTime]))).toEqual(['Timed out waiting for firmware acknowledgement', 'ok']);
    // The radio answered the later command, so the earlier one was given up without waiting 5 s.
    expect(r.time.monotonicNow() - started).toBeLessThan(100);
  });

  it.each([
    { answer: 'ok' as const, result: 'ok' },
    { answer: 'sent' as const, result: 'ok' },
    { answer: 'none' as const, result: 'Timed out waiting for firmware acknowledgement' },
  ])('a channel text answered with "$answer" is confirmed by either an OK or a SENT', async ({ answer, result }) => {
    const r = await linked({ channelSendAnswer: answer });
    r.radio.setChannel(0, 'Public', new Uint8Array(16).fill(1));
    const text = outcome(r.connector.sendFrame(buildSendChannelTextMsgFrame(0, 'hello'), { waitForGenericAck: true }));
    expect(await r.run(text)).toBe(result);
  });

  it('the link going away ends a wait at once', async () => {
    const r = await linked();
    r.radio.inject(CMD.SET_ADVERT_NAME, { kind: 'never' });
    const waiting = outcome(r.connector.sendFrame(buildSetAdvertNameFrame('Base'), { waitForGenericAck: true }));
    // Gives the command time to go out, so that the drop meets a command already waiting for its
    // answer.
    await r.time.advance(100);
    const droppedAt = r.time.monotonicNow();
    r.radio.dropLink();
    expect(await r.run(waiting)).toBe('The link to the radio was lost before it answered');
    expect(r.time.monotonicNow() - droppedAt).toBeLessThan(100);
  });
});

describe('received frames', () => {
  it('are published before they are handled, unknown codes included', async () => {
    const r = await linked();
    const seen: { code: number; batteryKnown: boolean }[] = [];
    r.connector.receivedFrames.listen((f) => seen.push({ code: f[0]!, batteryKnown: r.connector.batteryMillivolts !== null }));
    const before = r.connector.batteryMillivolts;
    r.radio.sendRaw(Uint8Array.of(0x89, 1, 2, 3));
    // Code 12 carries the battery voltage as a little-endian 16-bit number after the code byte:
    // 0x10, 0x0e reads as 0x0e10, which is 3600 mV.
    r.radio.sendRaw(Uint8Array.of(12, 0x10, 0x0e, 0, 0, 0, 0, 0, 0, 0, 0));
    await r.time.flush();
    expect(before).not.toBeNull();
    expect(seen.map((s) => s.code)).toEqual([0x89, 12]);
    expect(r.connector.batteryMillivolts).toBe(0x0e10);
  });

  it('a malformed answer is logged and dropped; the link stays up', async () => {
    const r = await linked();
    // Two bytes leave the code and half of the 16-bit value. Reading 2 bytes at offset 1 then runs
    // past the end, which gives the RangeError expected below.
    r.radio.inject(CMD.GET_BATT_AND_STORAGE, { kind: 'truncate', length: 2 });
    await r.run(r.connector.refreshDeviceInfo());
    await r.time.flush();
    expect(r.connector.state).toBe('connected');
    expect(r.lines('Connector').filter((l) => l.includes('code=12'))).toEqual([
      'ERROR Dropped frame code=12 len=2 (radio info): RangeError: Attempted to read 2 bytes at offset 1, but only 1 bytes remaining in buffer of length 2',
    ]);
  });
});

describe('notification batching', () => {
  it('many changes within 50 ms give one notification; a listener that changes state causes exactly one more', async () => {
    const r = await connectorRig();
    rigs.push(r);
    const at: number[] = [];
    let changeOnce = true;
    r.connector.addListener(() => {
      at.push(r.time.monotonicNow());
      // Without this guard the listener would ask for a new notification each time it is called,
      // and the batches would never end.
      if (changeOnce) {
        changeOnce = false;
        r.connector.notifyListeners();
      }
    });
    const start = r.time.monotonicNow();
    for (let i = 0; i < 10; i++) {
      r.connector.notifyListeners();
      await r.time.advance(4);
    }
    await r.time.advance(500);
    // The ten calls fall at 0, 4, up to 36 ms. The first one fixes the end of the batch at 50 ms
    // and later ones do not push it back, or it would come at 86 ms. The change made by the
    // listener at 50 ms opens a second batch, which ends at 100 ms.
    expect(at.map((t) => t - start)).toEqual([50, 100]);
  });

  it('after dispose nothing is notified and no batch timer starts', async () => {
    const r = await connectorRig();
    let calls = 0;
    r.connector.addListener(() => calls++);
    r.connector.dispose();
    // Counted after dispose, so that a difference can only come from the notifyListeners call that
    // follows.
    const timers = r.time.pendingTimers;
    r.connector.notifyListeners();
    expect(r.time.pendingTimers).toBe(timers);
    await r.time.advance(100);
    expect(calls).toBe(0);
  });
});
