/*
 * Checks who may use the Bluetooth radio and how a station is asked to switch its own on. The
 * arbiter derives a verdict from two readings, one for a running firmware update and one for a
 * connected companion, and the claims supply the first of them for as long as a transfer runs.
 * `StationBleArm` stands apart from both: it sends one command, judges the text of the reply, logs
 * it, and cleans up after itself whatever the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BleRadioArbiter, BleRadioClaims, BleRadioVerdict, type BleRadioReading } from '../../../src/services/ble_peer/ble_radio';
import { StationBleArm, type StationCommandService } from '../../../src/services/ble_peer/station_ble_arm';
import { VirtualTime } from '../../../src/platform/memory';
import { EventStream } from '../../../src/utils/event_stream';
import { Deferred } from '../../../src/utils/deferred';
import { captureAppLog } from '../../support/log_capture';

/**
 * A reading that throws must end in a verdict, not in an exception out of the arbiter.
 */
const fails: BleRadioReading = () => {
  throw new Error('reading failed');
};
/**
 * Null and undefined stand for a reading that has no answer, which is not the same as false.
 */
const is = (v: boolean | null | undefined): BleRadioReading => () => v;

describe('the radio arbiter', () => {
  // A running update settles the verdict by itself, even when the companion reading throws.
  // Otherwise one reading without a clear answer makes it unknown, and unknown forbids scanning
  // just as an update does. A connected companion is reported but does not stop a scan.
  it.each<[BleRadioReading, BleRadioReading, BleRadioVerdict, boolean]>([
    [is(false), is(false), BleRadioVerdict.clear, true],
    [is(false), is(true), BleRadioVerdict.companionConnected, true],
    [is(true), is(false), BleRadioVerdict.dfuInFlight, false],
    [is(true), fails, BleRadioVerdict.dfuInFlight, false],
    [fails, is(false), BleRadioVerdict.unknown, false],
    [is(null), is(false), BleRadioVerdict.unknown, false],
    [is(false), fails, BleRadioVerdict.unknown, false],
    [is(false), is(undefined), BleRadioVerdict.unknown, false],
  ])('readings %#: %s', (dfu, companion, verdict, mayScan) => {
    const arbiter = new BleRadioArbiter(dfu, companion);
    expect(arbiter.verdict).toBe(verdict);
    expect(arbiter.mayScan).toBe(mayScan);
  });

  // The same arbiter object gives both verdicts, so it may not remember a reading between calls.
  it('reads anew at every call', () => {
    let companion = false;
    const arbiter = new BleRadioArbiter(() => false, () => companion);
    expect(arbiter.verdict).toBe(BleRadioVerdict.clear);
    companion = true;
    expect(arbiter.verdict).toBe(BleRadioVerdict.companionConnected);
  });
});

describe('radio claims of firmware updates', () => {
  // The claims have to be counted. With a plain flag, the end of the first transfer would free the
  // radio while the second is still running.
  it('hold the radio until the last of two overlapping transfers ends', async () => {
    const claims = new BleRadioClaims();
    const arbiter = new BleRadioArbiter(() => claims.dfuInFlight, () => false);
    const first = new Deferred<string>();
    const second = new Deferred<string>();
    const a = BleRadioClaims.duringDfu(claims, () => first.promise);
    const b = BleRadioClaims.duringDfu(claims, () => second.promise);
    // Nothing has been awaited yet, so the claim must be in force as soon as `duringDfu` is
    // called, not a turn later.
    expect(arbiter.mayScan).toBe(false);
    first.resolve('one');
    expect(await a).toBe('one');
    expect(arbiter.verdict).toBe(BleRadioVerdict.dfuInFlight);
    second.resolve('two');
    expect(await b).toBe('two');
    expect(arbiter.verdict).toBe(BleRadioVerdict.clear);
  });

  // If a failed transfer kept its claim, the radio would stay blocked for passes from then on.
  it('end with a body that fails, and the failure reaches the caller', async () => {
    const claims = new BleRadioClaims();
    await expect(
      BleRadioClaims.duringDfu(claims, async () => {
        throw new Error('transfer broke');
      }),
    ).rejects.toThrow('transfer broke');
    expect(claims.dfuInFlight).toBe(false);
  });
});

describe('asking a station to switch its Bluetooth on', () => {
  // Case and surrounding blanks do not matter, and text may follow the agreeing words. An error
  // reply counts as no even when it contains them, as in "Err: ble on failed", and so does an
  // empty one.
  it.each([
    ['OK', true],
    ['  ble on  ', true],
    ['BLE ON, advertising for 10 min', true],
    ['ok: done', true],
    ['', false],
    ['   ', false],
    ['Err: ble on failed', false],
    ['ERR ok', false],
    ['unknown command', false],
    // Words that merely contain "ok" say nothing about Bluetooth.
    ['broken', false],
    ['token expired', false],
    ['look at help', false],
  ])('reads %j as %s', (reply, on) => {
    expect(StationBleArm.saysOn(reply)).toBe(on);
  });

  let log: ReturnType<typeof captureAppLog>;
  beforeEach(() => (log = captureAppLog()));
  afterEach(() => log.release());

  class FakeCommands implements StationCommandService<{ publicKey: Uint8Array }> {
    sent: string[] = [];
    disposed = false;
    /**
     * A function and not a promise, so that the rejected reply in the table comes into being when
     * the command is sent. Created with the table, it would be an unhandled rejection long before
     * its test ran.
     */
    constructor(private readonly reply: () => Promise<string>) {}
    sendCommand(_c: unknown, text: string, options: { usePrefix: boolean }) {
      // Records the prefix option along with the text, so one comparison covers both.
      this.sent.push(`${text}|${options.usePrefix}`);
      return this.reply();
    }
    handleResponse() {}
    dispose() {
      this.disposed = true;
    }
  }

  // Replies recognised as yes or no are logged as they are. An unreadable one keeps its shape
  // only: blanks stay and other characters become asterisks, so "> 9f86d081 884c" shows as groups
  // of 1, 8 and 4.
  it.each([
    ['a reply that says on', () => Promise.resolve('OK'), true, 'info:StationBleArm: "ble on" answered "OK"'],
    ['a reply that says no', () => Promise.resolve('Err: busy'), false, 'info:StationBleArm: "ble on" answered "Err: busy"'],
    // Paired by order, a late answer to another command may hold a secret.
    ['a reply it cannot read', () => Promise.resolve('> 9f86d081 884c'), false, 'info:StationBleArm: "ble on" answered "* ******** ****"'],
    ['a failed command', () => Promise.reject(new Error('Command failed after 5 attempts')), false, 'warning:StationBleArm: "ble on" failed — Command failed after 5 attempts'],
  ])('%s', async (_name, reply, on, line) => {
    const frames = new EventStream<Uint8Array>();
    const commands = new FakeCommands(reply);
    const time = new VirtualTime();
    expect(await StationBleArm.turnOn({ receivedFrames: frames, commands: () => commands, time }, { publicKey: new Uint8Array(32) })).toBe(on);
    expect(commands.sent).toEqual(['ble on|false']);
    expect(log.levels()).toEqual([line]);
    // Holds for all four outcomes, the rejected command included: the command service is disposed
    // and no listener is left on the frame stream.
    expect(commands.disposed).toBe(true);
    expect(frames.hasListeners).toBe(false);
  });

  it('gives up after 60 s without a reply', async () => {
    const frames = new EventStream<Uint8Array>();
    const commands = new FakeCommands(() => new Promise<string>(() => {}));
    const time = new VirtualTime();
    let result: boolean | null = null;
    void StationBleArm.turnOn({ receivedFrames: frames, commands: () => commands, time }, { publicKey: new Uint8Array(32) }).then((r) => (result = r));
    // One millisecond short of the limit the call must still be open; the next one settles it with
    // false, not with a rejection.
    await time.advance(59_999);
    expect(result).toBeNull();
    await time.advance(1);
    expect(result).toBe(false);
    expect(commands.disposed).toBe(true);
    expect(log.levels()[0]).toMatch(/^warning:StationBleArm: "ble on" failed — /);
  });
});
