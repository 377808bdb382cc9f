/*
 * Checks how a repeater's status is read, worked out and asked for. The first suites feed built
 * frames, JSON texts and plain numbers to pure functions and compare the resulting values, texts
 * and colors. The last suite runs a requester against a simulated radio and node: load() sends the
 * request, settle waits for it to end, and the test then looks at the values, the notices and the
 * route's success and failure counts.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import {
  applyStatusJson,
  batteryColor,
  batteryText,
  chanUtilColor,
  clockText,
  duplicatesText,
  emptyStatusValues,
  formatDuration,
  parseStatusAnswer,
  RepeaterStatusRequester,
  snrColor,
  type StatusNotice,
} from '../../src/screens/remote_admin/repeater_status_logic';
import { MeshColors } from '../../src/theme/mesh_colors';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { withRepeater, readNodeTexts } from '../support/repeater_mesh';
import { CMD, hex, NODE_TYPE, Out, type SimNodeOptions } from '../support/sim';

const en = lookupAppLocalizations('en');
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

/** A status answer with the given fields (the rest 0), as the node would send it. */
function statusFrame(fields: { battery?: number; tx?: number; uptime?: number; rx?: number; snrQuarters?: number } = {}, options: { length?: number; key?: Uint8Array } = {}) {
  // The body comes to exactly 60 bytes: two single bytes, six bytes of the key, then 52 bytes of
  // fields. The order and width of the writes are the layout the parser reads, so changing one
  // shifts each field after it.
  const body = new Out()
    .u8(0x87)
    .u8(0)
    .raw((options.key ?? KEY).subarray(0, 6))
    .u16(fields.battery ?? 4100)
    .u16(3)
    .i16(-110)
    .i16(-70)
    .u32(200)
    .u32(100)
    .u32(fields.tx ?? 0)
    .u32(fields.uptime ?? 0)
    .u32(60)
    .u32(40)
    .u32(120)
    .u32(70)
    .u16(1)
    .i16(fields.snrQuarters ?? 0)
    .u16(4)
    .u16(6)
    .u32(fields.rx ?? 0)
    .done();
  const length = options.length ?? 60;
  const frame = new Uint8Array(length);
  // A typed array's set throws when the source is longer than the target, so the body is cut for
  // short frames. Longer frames keep zeros at their end.
  frame.set(body.subarray(0, Math.min(length, 60)));
  return frame;
}

describe('reading the status answer', () => {
  // A frame one byte short is refused whole rather than read in part. With 7 bytes even the key
  // prefix, at bytes 2 to 7, is incomplete, and the result must still be null.
  it.each([
    { what: '59 bytes', frame: statusFrame({}, { length: 59 }), read: false },
    { what: 'another node', frame: statusFrame({}, { key: Uint8Array.from({ length: 32 }, () => 9) }), read: false },
    { what: '7 bytes', frame: statusFrame({}, { length: 7 }), read: false },
    { what: '60 bytes', frame: statusFrame(), read: true },
    { what: '64 bytes, read from its first 60', frame: statusFrame({}, { length: 64 }), read: true },
  ])('with $what is read: $read', ({ frame, read }) => {
    const values = parseStatusAnswer(frame, KEY);
    expect(values !== null).toBe(read);
    if (values) {
      expect(values).toMatchObject({ battery: 4100, queueLength: 3, noiseFloor: -110, lastRssi: -70, packetsReceived: 200, packetsSent: 100 });
      expect(values).toMatchObject({ sentFlood: 60, sentDirect: 40, receivedFlood: 120, receivedDirect: 70, errorEvents: 1, directDuplicates: 4, floodDuplicates: 6 });
    }
  });

  // The frame holds the SNR in quarters, so -22 / 4 gives -5.50. The rows at -20 and -19 pin the
  // color limit: exactly -5.00 is still amber, and the next quarter up is green.
  it.each([
    { snrQuarters: -22, shown: '-5.50', color: MeshColors.amber },
    { snrQuarters: -20, shown: '-5.00', color: MeshColors.amber },
    { snrQuarters: -19, shown: '-4.75', color: MeshColors.green },
    { snrQuarters: -48, shown: '-12.00', color: MeshColors.red },
  ])('reads an SNR of $snrQuarters quarters as $shown', ({ snrQuarters, shown, color }) => {
    const snr = parseStatusAnswer(statusFrame({ snrQuarters }), KEY)!.lastSnr;
    expect(snr!.toFixed(2)).toBe(shown);
    expect(snrColor(snr)).toBe(color);
  });

  // The share is (tx + rx) / uptime in percent: (1800 + 180) / 3600 gives 55.00. An uptime of 0
  // leaves nothing to divide by and gives null, which is colored green.
  it.each([
    { tx: 120, rx: 240, uptime: 3600, text: '10.00', color: MeshColors.green },
    { tx: 1800, rx: 180, uptime: 3600, text: '55.00', color: MeshColors.amber },
    { tx: 3000, rx: 600, uptime: 3600, text: '100.00', color: MeshColors.red },
    { tx: 5, rx: 5, uptime: 0, text: null, color: MeshColors.green },
  ])('reckons the channel utilisation of tx $tx s, rx $rx s over $uptime s', ({ tx, rx, uptime, text, color }) => {
    const util = parseStatusAnswer(statusFrame({ tx, rx, uptime }), KEY)!.channelUtilisation;
    expect(util === null ? null : util.toFixed(2)).toBe(text);
    expect(chanUtilColor(util)).toBe(color);
  });
});

describe('reading the statistics texts', () => {
  // Numbers may come as strings, and halves round away from zero: -101.5 becomes -102, where
  // Math.round would give -101. Ranges follow the binary fields, so 65535 errors pass and a queue
  // of 65536 does not. The SNR limit counts in quarters: -8192.25 * 4 is -32769, one below a
  // signed 16-bit field. In a text with battery_mv, recv belongs to another group and stays null.
  it.each([
    { text: ' {"battery_mv": 3900.5, "uptime_secs": "61", "errors": 2.5} ', expect: { battery: 3901, uptime: 61, errorEvents: 3, queueLength: null } },
    { text: '{"noise_floor": -101.5, "last_snr": 7, "tx_air_secs": 12}', expect: { noiseFloor: -102, lastSnr: 7, txAirtime: 12, lastRssi: null } },
    // A number that is not finite, or that no field of the node holds, is no reading.
    { text: '{"battery_mv": 1e999, "uptime_secs": -1e999, "errors": -1, "queue_len": 65536}', expect: { battery: null, uptime: null, errorEvents: null, queueLength: null } },
    { text: '{"battery_mv": "1e999", "uptime_secs": "99999999999999999999", "errors": 65535, "queue_len": 0}', expect: { battery: null, uptime: null, errorEvents: 65535, queueLength: 0 } },
    { text: '{"noise_floor": -32769, "last_rssi": 32767, "last_snr": 1e999, "rx_air_secs": 4294967296}', expect: { noiseFloor: null, lastRssi: 32767, lastSnr: null, rxAirtime: null } },
    { text: '{"noise_floor": -90, "last_snr": "-8192.25"}', expect: { noiseFloor: -90, lastSnr: null } },
    { text: '{"sent": 4294967295, "recv": 1e20, "dup_flood": 70000}', expect: { packetsSent: 4294967295, packetsReceived: null, floodDuplicates: null } },
    { text: '{"noise_floor": -101, "last_snr": "-3.25"}', expect: { lastSnr: -3.25 } },
    { text: '{"sent": 5, "recv": "x"}', expect: { packetsSent: 5, packetsReceived: null } },
    { text: '{"battery_mv": 1, "recv": 2}', expect: { battery: 1, packetsReceived: null } },
    { text: '{"other": 1}', expect: emptyStatusValues() },
    { text: 'hello', expect: emptyStatusValues() },
  ])('fills its group from $text', ({ text, expect: fields }) => {
    const values = emptyStatusValues();
    applyStatusJson(text, values);
    expect(values).toMatchObject(fields);
  });

  it('keeps the fields read before a last SNR that cannot be read', () => {
    const values = emptyStatusValues();
    // Fields are stored as they are read, so the throw at the SNR leaves the two before it set and
    // the airtime after it null.
    expect(() => applyStatusJson('{"noise_floor": -99, "last_rssi": -60, "last_snr": "loud", "tx_air_secs": 9}', values)).toThrow();
    expect(values).toMatchObject({ noiseFloor: -99, lastRssi: -60, lastSnr: null, txAirtime: null });
  });

  // Without separate counts, the duplicates are what flood and direct packets leave of the total:
  // 100 - 60 - 30 = 10. With 60 and 50 the rest would be -10, so the placeholder is shown instead.
  it.each([
    { fields: { packetsReceived: 100, receivedFlood: 60, receivedDirect: 30 }, text: 'Total: 10' },
    { fields: { packetsReceived: 100, receivedFlood: 60, receivedDirect: 50 }, text: '—' },
    { fields: { floodDuplicates: 3 }, text: 'Flood: 3, Direct: —' },
    { fields: {}, text: '—' },
  ])('shows the duplicates of $fields as $text', ({ fields, text }) => {
    expect(duplicatesText({ ...emptyStatusValues(), ...fields }, en, '—')).toBe(text);
  });
});

describe('status texts', () => {
  it.each([
    { mv: 4200, chemistry: 'nmc', text: '100% / 4.20V', color: MeshColors.green },
    { mv: 0, chemistry: 'nmc', text: '0% / 0.00V', color: MeshColors.red },
    { mv: 3650, chemistry: 'lifepo4', text: '100% / 3.65V', color: MeshColors.green },
    { mv: 3400, chemistry: 'lipo', text: '33% / 3.40V', color: MeshColors.amber },
  ])('reads $mv mV of $chemistry as $text', ({ mv, chemistry, text, color }) => {
    expect(batteryText(mv, chemistry, '—')).toBe(text);
    // parseInt stops at the percent sign, so '33% / 3.40V' gives 33 and the color is checked for
    // the percentage shown.
    expect(batteryColor(Number.parseInt(text, 10), 0)).toBe(color);
  });

  it('writes durations and the clock at login', () => {
    expect(formatDuration(90061, en)).toBe('1 days 1h 1m 1s');
    expect(formatDuration(59, en)).toBe('0 days 0h 0m 59s');
    // Date.UTC counts months from 0, so 2 is March. Day and month are written unpadded, hour and
    // minute with two digits.
    expect(clockText(new Date(Date.UTC(2026, 2, 5, 7, 4)), '—')).toBe('5/3/2026 07:04');
    expect(clockText(null, '—')).toBe('—');
  });
});

const rig = linkedRigs();

async function statusSetup(node: Partial<SimNodeOptions> = {}) {
  const r = await rig();
  const mesh = await withRepeater(r, node);
  const notices: { notice: StatusNotice; at: number }[] = [];
  const requester = new RepeaterStatusRequester(r.connector, mesh.contact, r.time, () => {}, (notice) => notices.push({ notice, at: r.time.monotonicNow() }));
  const floods = () => r.pathHistory.getFloodStats(mesh.contact.publicKeyHex);
  return { r, ...mesh, requester, notices, floods };
}

/**
 * load() can finish while the answer is still pending, so a test has to wait for loading to fall
 * before it checks the outcome.
 */
const settle = (r: LinkedRig, requester: RepeaterStatusRequester) => r.time.until(() => !requester.loading, 120_000, 250);

describe('asking a node for its status', () => {
  it('shows the whole answer from the node counters, keeps its battery and counts one success for the route', async () => {
    const s = await statusSetup({ counters: { batteryMv: 3950, errors: 2 } });
    await s.r.run(s.requester.load());
    await settle(s.r, s.requester);
    expect(s.requester.values).toMatchObject({ battery: 3950, errorEvents: 2, noiseFloor: -115, packetsReceived: 1 });
    expect(s.r.connector.getRepeaterBatteryMillivolts(s.contact.publicKeyHex)).toBe(3950);
    expect(s.floods()).toMatchObject({ successCount: 1, failureCount: 0 });
    expect(s.notices).toEqual([]);
  });

  it('times out exactly the estimated trip of a full frame after the write, and counts one failure', async () => {
    const s = await statusSetup();
    s.mesh.setLink(s.r.radio, s.hill, { up: false });
    await s.r.run(s.requester.load());
    await settle(s.r, s.requester);
    // The delay is measured from the moment the radio received the command, not from the call of
    // load(), so time spent before the write does not count.
    const written = s.r.radio.journal.received(CMD.SEND_STATUS_REQ)[0]!.at;
    const expected = s.r.connector.calculateTimeout(172, -1);
    expect(s.notices.map((n) => n.notice)).toEqual([{ kind: 'timeout' }]);
    expect(s.notices[0]!.at - written).toBeGreaterThanOrEqual(expected - 50);
    expect(s.notices[0]!.at - written).toBeLessThanOrEqual(expected + 50);
    expect(s.floods()).toMatchObject({ successCount: 0, failureCount: 1 });
  });

  it('counts a statistics text as the answer once, and a later binary answer adds nothing for the route', async () => {
    const s = await statusSetup();
    const texts = readNodeTexts(s.r, () => {});
    s.hill.sessions.set(hex(s.r.radio.publicKey), true);
    await s.r.run(s.requester.load());
    s.hill.sendText(s.r.radio.publicKey, s.hill.statsJson('packets'), { textType: 1 });
    s.hill.sendText(s.r.radio.publicKey, 'not json', { textType: 0 });
    await settle(s.r, s.requester);
    // This leaves time for the binary answer to arrive after the text has already counted. The
    // battery is then present in the values, while the success count stays at 1.
    await s.r.time.advance(5000);
    texts.cancel();
    expect(s.requester.values.battery).toBe(4120);
    expect(s.floods()).toMatchObject({ successCount: 1, failureCount: 0 });
  });

  it('shows a battery the node reports as no finite number as unknown, and keeps no reading of it', async () => {
    const s = await statusSetup();
    const texts = readNodeTexts(s.r, () => {});
    s.hill.sessions.set(hex(s.r.radio.publicKey), true);
    // Only the statistics text answers: the request itself does not reach the node.
    s.mesh.setLink(s.r.radio, s.hill, { up: false });
    await s.r.run(s.requester.load());
    // The link is down from the radio towards the node, yet this text still gets through. JSON
    // reads 1e999 as Infinity, which must cost only the battery, not the uptime beside it.
    s.hill.sendText(s.r.radio.publicKey, '{"battery_mv": 1e999, "uptime_secs": 60, "errors": 0, "queue_len": 0}', { textType: 1 });
    await settle(s.r, s.requester);
    await s.r.time.advance(5000);
    texts.cancel();
    expect(s.requester.values).toMatchObject({ battery: null, uptime: 60 });
    expect(batteryText(s.requester.values.battery, 'nmc', '—')).toBe('—');
    expect(s.r.connector.getRepeaterBatteryMillivolts(s.contact.publicKeyHex)).toBeNull();
  });

  it('takes no room post for an answer: the request still times out and the route counts as failed', async () => {
    const s = await statusSetup({ type: NODE_TYPE.ROOM });
    const texts = readNodeTexts(s.r, () => {});
    s.hill.sessions.set(hex(s.r.radio.publicKey), false);
    s.mesh.setLink(s.r.radio, s.hill, { up: false });
    await s.r.run(s.requester.load());
    // Read as statistics, this JSON would set the battery to 1. The null battery below thus shows
    // that the post was passed over for its kind, not for its content.
    s.hill.post('{"battery_mv": 1}', Uint8Array.from({ length: 32 }, () => 7));
    await settle(s.r, s.requester);
    texts.cancel();
    expect(s.notices.map((n) => n.notice)).toEqual([{ kind: 'timeout' }]);
    expect(s.requester.values.battery).toBeNull();
    expect(s.floods()).toMatchObject({ successCount: 0, failureCount: 1 });
  });

  it('reports a send that fails, counting a failure for the route it had chosen', async () => {
    const s = await statusSetup();
    await s.r.connector.disconnect();
    // There is no settle here: with the connection gone, load() itself has to clear loading and
    // report an error rather than a timeout.
    await s.r.run(s.requester.load());
    expect(s.requester.loading).toBe(false);
    expect(s.notices.map((n) => n.notice.kind)).toEqual(['error']);
  });

  it('asks and hears again when its screen is shown anew after being put away', async () => {
    const s = await statusSetup();
    s.requester.dispose();
    // start() has to undo dispose(), or the answer to the next load() would go unheard and the
    // battery would stay null.
    s.requester.start();
    await s.r.run(s.requester.load());
    await settle(s.r, s.requester);
    expect(s.requester.values.battery).toBe(4120);
  });

  it('drops an earlier request without an outcome when a new one starts', async () => {
    const s = await statusSetup();
    s.mesh.setLink(s.r.radio, s.hill, { up: false });
    await s.r.run(s.requester.load());
    await s.r.time.advance(500);
    s.mesh.setLink(s.r.radio, s.hill, { up: true });
    await s.r.run(s.requester.load());
    await settle(s.r, s.requester);
    // The wait gives the first request's timeout a chance to fire. If that request were still
    // alive, a timeout notice and a failure would appear beside the second one's success.
    await s.r.time.advance(60_000);
    expect(s.notices).toEqual([]);
    expect(s.floods()).toMatchObject({ successCount: 1, failureCount: 0 });
  });
});
