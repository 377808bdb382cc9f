/*
 * Checks the telemetry screen's logic without drawing it: rows built from channel values, text
 * fields brought into range, and a requester working against a simulated radio and node. The table
 * cases call plain functions. The requester cases go through telemetrySetup, which links a rig,
 * adds a node and records the requester's notices and counter texts. A case then starts a load or
 * an automatic run, moves the rig's time on, and compares the recordings with the radio's journal
 * and the path history's flood counts.
 */
import { describe, expect, it } from 'vitest';
import { buildSendStatusRequestFrame } from '../../src/connector/korvane_protocol';
import type { CayenneChannel } from '../../src/helpers/cayenne_lpp';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import {
  clampField,
  intervalKey,
  INTERVAL_RANGE,
  quantityKey,
  QUANTITY_RANGE,
  TelemetryRequester,
  telemetryRows,
  valueText,
  type RowContext,
  type TelemetryNotice,
} from '../../src/screens/remote_admin/telemetry_logic';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { linkedRigs } from '../support/linked_connector';
import { withRepeater } from '../support/repeater_mesh';
import { CMD, hex, NODE_TYPE, type SimNodeOptions } from '../support/sim';

const en = lookupAppLocalizations('en');
/**
 * The overrides are spread last, so a case names just what differs from metric units, an nmc
 * battery and no held battery value.
 */
const ctx = (over: Partial<RowContext> = {}): RowContext => ({
  l10n: en,
  imperial: false,
  heldMillivolts: null,
  chemistry: 'nmc',
  // The prefix shows that a row took its time text from this callback, and the ISO form keeps the
  // expected text independent of the machine's time zone.
  dateTime: (at) => `local ${at.toISOString()}`,
  ...over,
});
/**
 * Turns rows into plain tuples. A row without a position gets null, so the tables can state
 * outright that no map position is offered.
 */
const rows = (channel: number, values: CayenneChannel['values'], over: Partial<RowContext> = {}) =>
  telemetryRows({ channel, values }, ctx(over)).map((r) => [r.label, r.value, r.gps ?? null]);

describe('telemetry rows', () => {
  it.each([
    { what: 'battery and MCU temperature on channel 1', channel: 1, values: { voltage: 4.1, temperature: 23.4 }, over: {}, rows: [['Battery', '92% / 4.10V', null], ['MCU Temperature', '23.4°C', null]] },
    { what: 'the same in imperial units', channel: 1, values: { voltage: 4.1, temperature: 23.4 }, over: { imperial: true }, rows: [['Battery', '92% / 4.10V', null], ['MCU Temperature', '74.1°F', null]] },
    { what: 'a battery the connector holds a value for', channel: 1, values: { voltage: 4.1 }, over: { heldMillivolts: 3600, chemistry: 'lipo' }, rows: [['Battery', '50% / 3.60V', null]] },
    { what: 'voltage and temperature on channel 2', channel: 2, values: { voltage: 12, temperature: -4 }, over: { imperial: true }, rows: [['Voltage', '12V', null], ['Temperature', '24.8°F', null]] },
    {
      what: 'units of the scalar types',
      channel: 3,
      values: { luminosity: 300, pressure: 1013.2, altitude: 410, current: 0.25, frequency: 868, percentage: 55, concentration: 400, power: 12, distance: 1.5, energy: 2, direction: 270, humidity: 45.5 },
      over: {},
      rows: [
        ['Luminosity', '300 lx', null],
        ['Pressure', '1013.20 hPa', null],
        ['Altitude', '410 m', null],
        ['Current', '0.25A', null],
        ['Frequency', '868 Hz', null],
        ['Percentage', '55%', null],
        ['Concentration', '400 ppm', null],
        ['Power', '12 W', null],
        ['Distance', '1.50 m', null],
        ['Energy', '2 kWh', null],
        ['Direction', '270°', null],
        ['Humidity', '45.50', null],
      ],
    },
    {
      what: 'inputs, flags and vectors',
      channel: 4,
      values: { digitalInput: 1, analogOutput: 2.5, presence: true, switch: false, accelerometer: { x: 0.5, y: -1, z: 0 }, color: { red: 255, green: 0, blue: 8 }, generic: 7, digitalOutput: 0, analogInput: 1, gyrometer: { x: 1, y: 2, z: 3 } },
      over: {},
      rows: [
        ['Digital Input', '1', null],
        ['Analog Output', '2.50', null],
        ['Presence', 'true', null],
        ['Switch', 'false', null],
        ['Accelerometer', 'X: 0.50, Y: -1, Z: 0', null],
        ['Color', 'R: 255, G: 0, B: 8', null],
        ['Generic Sensor', '7', null],
        ['Digital Output', '0', null],
        ['Analog Input', '1', null],
        ['Gyrometer', 'X: 1, Y: 2, Z: 3', null],
      ],
    },
    { what: 'a polyline and an unknown type', channel: 5, values: { polyline: { size: 3, data: 'abcd' }, humming: 2 } as CayenneChannel['values'], over: {}, rows: [['Polyline', 'size: 3, data: abcd', null], ['humming', '2', null]] },
    { what: 'a time of 0 and a positive time', channel: 6, values: { time: 0 }, over: {}, rows: [['Time', '0', null]] },
    { what: 'a positive time', channel: 6, values: { time: 86400 }, over: {}, rows: [['Time', 'local 1970-01-02T00:00:00.000Z', null]] },
    { what: 'a position at 0, 0', channel: 7, values: { gps: { latitude: 0, longitude: 0, altitude: 0 } }, over: {}, rows: [['GPS', '{latitude: 0, longitude: 0, altitude: 0}', null]] },
    {
      what: 'a valid position',
      channel: 7,
      values: { gps: { latitude: 47.1234, longitude: 8.5, altitude: 410 } },
      over: {},
      rows: [['GPS', '47.12340, 8.50000, 410.0 m', { latitude: 47.1234, longitude: 8.5 }]],
    },
    { what: 'a latitude out of range', channel: 7, values: { gps: { latitude: 91, longitude: 8.5, altitude: 0 } }, over: {}, rows: [['GPS', '{latitude: 91, longitude: 8.5, altitude: 0}', null]] },
  ])('shows $what', ({ channel, values, over, rows: expected }) => {
    expect(rows(channel, values as CayenneChannel['values'], over)).toEqual(expected);
  });

  it.each([
    [21.5, '21.50'],
    [21.0, '21'],
    [undefined, '—'],
    [true, 'true'],
  ])('writes the plain value %s as %s', (value, text) => {
    // The second argument stands in for a missing value. 21.0 and 21 are the same number at run
    // time, so the text has no decimals.
    expect(valueText(value, '—')).toBe(text);
  });

  it.each([
    { text: '5', range: INTERVAL_RANGE, fallback: 20, value: 10 },
    { text: '', range: INTERVAL_RANGE, fallback: 45, value: 45 },
    { text: '301', range: INTERVAL_RANGE, fallback: 20, value: 300 },
    { text: '', range: QUANTITY_RANGE, fallback: 10, value: 10 },
    { text: '25', range: QUANTITY_RANGE, fallback: 10, value: 10 },
    { text: '0', range: QUANTITY_RANGE, fallback: 10, value: 1 },
  ])('clamps the field "$text" to $value', ({ text, range, fallback, value }) => {
    // The fallback serves the empty text, while a number out of range moves to the nearest bound:
    // with fallback 20, "5" becomes 10 and "301" becomes 300, and "0" becomes 1 although the
    // fallback is 10.
    expect(clampField(text, range, fallback)).toBe(value);
  });
});

const rig = linkedRigs();

/**
 * Builds a requester for one simulated node and returns it with everything it reports. Options in
 * node are spread after the default counters, so passing counters replaces the 4100 mV battery as
 * a whole.
 */
async function telemetrySetup(node: Partial<SimNodeOptions> = {}) {
  const r = await rig();
  const mesh = await withRepeater(r, { counters: { batteryMv: 4100 }, ...node });
  const notices: TelemetryNotice[] = [];
  const counters: string[] = [];
  const changes: ((t: TelemetryRequester) => void)[] = [];
  const requester: TelemetryRequester = new TelemetryRequester(
    r.connector,
    mesh.contact,
    r.time,
    PrefsManager.instance,
    () => {
      const c = requester?.counter;
      // A failed counter is recorded with a prefix, which lets one list of strings show both the
      // count and the form it was shown in.
      const text = c ? (c.failed ? `error ${c.text}` : c.text) : null;
      // The requester may report a change that leaves the counter as it was, so equal neighbours
      // are dropped and the list holds just the steps a user would see.
      if (text !== null && counters.at(-1) !== text) counters.push(text);
      // The hooks run inside the change report, after the counter was recorded. That lets a case
      // alter the mesh at the very moment an attempt begins.
      for (const f of changes) f(requester);
    },
    (n) => notices.push(n),
  );
  // Stays undefined until something is reported for the node's route, which the cases use to prove
  // that no success or failure was counted.
  const floods = () => r.pathHistory.getFloodStats(mesh.contact.publicKeyHex);
  // Waits for loading to end, whichever way it ends. The notices tell an answer from a time-out.
  const idle = () => r.time.until(() => !requester.loading, 120_000, 250);
  return { r, ...mesh, requester, notices, counters, changes, floods, idle };
}

describe('asking a node for telemetry', () => {
  it.each([
    { type: NODE_TYPE.REPEATER, command: CMD.SEND_BINARY_REQ, bytes: 38 },
    { type: NODE_TYPE.CHAT, command: CMD.SEND_TELEMETRY_REQ, bytes: 36 },
  ])('asks a node of type $type with a $bytes-byte request and shows its answer', async ({ type, command, bytes }) => {
    const s = await telemetrySetup({ type });
    await s.r.run(s.requester.load());
    await s.idle();
    // Comparing the whole list of lengths checks the frame size and also that the request went out
    // exactly once.
    expect(s.r.radio.journal.received(command).map((e) => e.bytes.length)).toEqual([bytes]);
    expect(s.requester.telemetry).toEqual([{ channel: 1, values: { voltage: 4.1, temperature: 23.4 } }]);
    expect(s.notices).toEqual([{ kind: 'received' }]);
    // The answer feeds the connector's battery value too: 4.1 V on channel 1 is held as 4100 mV.
    expect(s.r.connector.getRepeaterBatteryMillivolts(s.contact.publicKeyHex)).toBe(4100);
    // An answer reports nothing for the route.
    expect(s.floods()).toBeUndefined();
  });

  it("takes its answer when another command's SENT comes between the request and the answer", async () => {
    const s = await telemetrySetup();
    // Not awaited yet, because the other command has to be sent while this request is still open.
    const loading = s.r.run(s.requester.load());
    // The step of 1 catches the moment the request reaches the radio. A coarse step could pass the
    // answer as well, and the case would no longer test the order it names.
    await s.r.time.until(() => s.r.radio.journal.received(CMD.SEND_BINARY_REQ).length === 1, 10_000, 1);
    await s.r.connector.sendFrame(buildSendStatusRequestFrame(s.contact.publicKey));
    await loading;
    await s.idle();
    expect(s.r.radio.journal.received(CMD.SEND_STATUS_REQ)).toHaveLength(1);
    expect(s.notices).toEqual([{ kind: 'received' }]);
    expect(s.requester.telemetry).not.toBeNull();
    // Time runs on after the answer, so that a time-out armed by the other command's SENT would
    // show up as a second notice or a failed route.
    await s.r.time.advance(60_000);
    expect(s.notices).toEqual([{ kind: 'received' }]);
    expect(s.floods()).toBeUndefined();
  });

  it("starts no time-out of its own for a SENT of another command once answered, and reports no route", async () => {
    const s = await telemetrySetup();
    await s.r.run(s.requester.load());
    await s.idle();
    // The requester is still listening but has nothing open, so this SENT must not set it loading
    // or start a time-out.
    await s.r.connector.sendFrame(buildSendStatusRequestFrame(s.contact.publicKey));
    await s.r.time.advance(60_000);
    expect(s.notices).toEqual([{ kind: 'received' }]);
    expect(s.requester.loading).toBe(false);
    expect(s.floods()).toBeUndefined();
  });

  it('ends the request with its error when the radio answers the request with one', async () => {
    const s = await telemetrySetup();
    // With the contact gone from the radio's own list, the radio itself turns the request down and
    // nothing goes out to the node.
    s.r.radio.contacts.delete(hex(s.hill.publicKey));
    await s.r.run(s.requester.load());
    // No waiting is needed before this line: the refusal ends the request within load, without any
    // time-out.
    expect(s.requester.loading).toBe(false);
    expect(s.notices).toEqual([{ kind: 'error', message: expect.stringContaining('refused') }]);
  });

  it('times out without an answer and reports the route as failed once', async () => {
    const s = await telemetrySetup();
    // The radio still accepts the request, but with the link to the node down no answer can come
    // back.
    s.mesh.setLink(s.hill, s.r.radio, { up: false });
    await s.r.run(s.requester.load());
    await s.idle();
    // The extra time would bring out a second notice or a second failure, if the ended request
    // were reported again.
    await s.r.time.advance(60_000);
    expect(s.notices).toEqual([{ kind: 'timeout' }]);
    expect(s.floods()).toMatchObject({ successCount: 0, failureCount: 1 });
  });

  it('asks and hears again when its screen is shown anew after being put away', async () => {
    const s = await telemetrySetup();
    // Putting the screen away and showing it again uses the same requester, so start has to bring
    // back what dispose took down.
    s.requester.dispose();
    s.requester.start();
    await s.r.run(s.requester.load());
    await s.idle();
    expect(s.notices).toEqual([{ kind: 'received' }]);
  });

  it('ignores a telemetry push from another node', async () => {
    const s = await telemetrySetup({ type: NODE_TYPE.CHAT });
    const other = Uint8Array.from({ length: 32 }, () => 0x55);
    // The push names its sender by the first six bytes of the key, here all 0x55. The requester
    // has to compare them with its own contact before it takes the values.
    s.r.radio.push(Uint8Array.of(0x8b, 0, ...other.subarray(0, 6), 1, 116, 0, 10));
    await s.r.time.advance(100);
    expect(s.requester.telemetry).toBeNull();
  });
});

describe('automatic telemetry', () => {
  it('counts three requests, shows the error form from a time-out in the second until an answered one, then stops', async () => {
    const s = await telemetrySetup();
    // The link drops as the second attempt begins and returns as the third begins, so the answers
    // run: received, timed out, received.
    s.changes.push((t) => {
      if (t.loading && t.attemptsMade === 2) s.mesh.setLink(s.hill, s.r.radio, { up: false });
      if (t.loading && t.attemptsMade === 3) s.mesh.setLink(s.hill, s.r.radio, { up: true });
    });
    s.requester.intervalText = '10';
    s.requester.quantityText = '3';
    s.requester.startAutoRefresh();
    // The wait is for the whole run to switch itself off, not for one attempt, since loading also
    // ends between attempts.
    await s.r.time.until(() => !s.requester.autoOn, 300_000, 250);
    // The error form stays, also with 3/3, until an automatic attempt is answered.
    expect(s.counters).toEqual(['0/3', '1/3', '2/3', 'error 2/3', 'error 3/3', '3/3']);
    expect(s.requester.counter).toEqual({ text: '3/3', failed: false });
    expect(s.r.radio.journal.received(CMD.SEND_BINARY_REQ)).toHaveLength(3);
    // Automatic attempts show no notice, also not for their time-out.
    expect(s.notices).toEqual([]);
    // The time-out is silent for the user but still counts once against the route.
    expect(s.floods()).toMatchObject({ failureCount: 1 });
    // Nothing here called saveSettings, so starting the run must have stored both fields by
    // itself.
    expect(PrefsManager.instance.getInt(quantityKey(s.contact.publicKeyHex))).toBe(3);
    expect(PrefsManager.instance.getInt(intervalKey(s.contact.publicKeyHex))).toBe(10);
  });

  it('still shows the answer of an attempt disabled on its way, without a notice, and starts no further one', async () => {
    const s = await telemetrySetup();
    s.requester.quantityText = '5';
    s.requester.startAutoRefresh();
    // Stopped at once, while the first request is under way. With a quantity of 5, the 120 seconds
    // below leave room for another attempt to show itself.
    s.requester.stopAutoRefresh();
    await s.idle();
    await s.r.time.advance(120_000);
    expect(s.requester.telemetry).not.toBeNull();
    expect(s.notices).toEqual([]);
    expect(s.r.radio.journal.received(CMD.SEND_BINARY_REQ)).toHaveLength(1);
  });

  it('keeps the clamped fields of each node apart and offers them on the next visit', async () => {
    const s = await telemetrySetup();
    // One number below its range and one empty field: saving turns them into 10, the lowest
    // interval, and 10, the default quantity, and writes both back into the fields.
    s.requester.intervalText = '5';
    s.requester.quantityText = '';
    s.requester.saveSettings();
    expect([s.requester.intervalText, s.requester.quantityText]).toEqual(['10', '10']);
    s.requester.intervalText = '120';
    s.requester.quantityText = '25';
    // Leaving stores the fields without a call to saveSettings. The next requester reads 120 as
    // typed and 25 cut to 10.
    s.requester.dispose();
    const again = new TelemetryRequester(s.r.connector, s.contact, s.r.time, PrefsManager.instance, () => {}, () => {});
    expect([again.intervalText, again.quantityText]).toEqual(['120', '10']);
    const otherKey = 'ab'.repeat(32);
    // The storage key is built from the node's public key, so another node's entry stays unset.
    expect(PrefsManager.instance.getInt(intervalKey(otherKey))).toBeUndefined();
    again.dispose();
  });

  it('fields that cannot be stored say so, and the next visit offers what was stored', async () => {
    const s = await telemetrySetup();
    const plan = s.r.platform.preferences.faults;
    // Counts on from the operations already made, so that the next one on the preferences fails,
    // whatever the setup has done before.
    plan.faults = { failAt: plan.count + 1 };
    s.requester.intervalText = '120';
    s.requester.saveSettings();
    // The failure is known only after saveSettings has returned, so the notice has to be waited
    // for.
    await s.r.time.until(() => s.notices.length > 0, 1000, 10);
    expect(s.notices).toEqual([{ kind: 'notSaved', message: expect.stringContaining('failed') }]);
    const again = new TelemetryRequester(s.r.connector, s.contact, s.r.time, PrefsManager.instance, () => {}, () => {});
    // A value that failed to reach storage must not be offered from memory either.
    expect(again.intervalText).not.toBe('120');
    again.dispose();
  });
});

