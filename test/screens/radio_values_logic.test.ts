/*
 * Checks how the location, GPS, privacy and auto-add dialogs read their values from a linked radio
 * and send changes back. A test usually sets up the simulated radio, links it, opens the editor
 * values, alters some and runs the save. It then compares three results: the messages shown, the
 * settings stored in the app and the command frames in the radio's journal. Links that are lost,
 * writes that are refused and storage that fails are brought in after the values have been opened,
 * so that only the save meets them.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import {
  autoAddFlagsOf,
  gpsIntervalOf,
  openLocationEditor,
  openPrivacy,
  requestAutoAddFlagsIfNeeded,
  saveLocation,
  savePrivacy,
  sendAutoAddSettings,
  switchGps,
  type LocationEditorValues,
} from '../../src/screens/radio_values_logic';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { openWithFailingWrites } from '../support/failing_writes';
import { CMD, type SimRadio } from '../support/sim';

const en = lookupAppLocalizations('en');
const rig = linkedRigs();

/**
 * Setup runs before the link is made, so the connector finds the prepared values when it first
 * reads the radio. Without setup the radio stands at 47.5, 8.5 and the test adds no custom
 * variables.
 */
async function linked(setup: (radio: SimRadio) => void = () => undefined): Promise<LinkedRig> {
  const r = await rig({ radio: { latitude: 47.5, longitude: 8.5 } });
  setup(r.radio);
  await r.connectBle();
  return r;
}

/**
 * Stands in for the page: it always counts as shown, and its messages are collected in order.
 * Comparing the whole list also catches a message too many.
 */
function outlet() {
  const snacks: string[] = [];
  return { snacks, ui: { shown: () => true, snack: (t: string) => void snacks.push(t) } };
}

/**
 * Drops the command byte in front and one closing NUL, if there is one, which leaves text such as
 * "gps_interval:60".
 */
const customVarsSent = (r: LinkedRig) => r.radio.journal.received(CMD.SET_CUSTOM_VAR).map((e) => new TextDecoder().decode(e.bytes.subarray(1)).replace(/\0$/, ''));
const positionsSent = (r: LinkedRig) =>
  r.radio.journal.received(CMD.SET_ADVERT_LATLON).map((e) => {
    // The offset and length are passed on because the bytes may be a view into a larger buffer.
    // After the command byte come latitude and longitude as signed little-endian 32-bit integers,
    // in millionths of a degree.
    const v = new DataView(e.bytes.buffer, e.bytes.byteOffset, e.bytes.byteLength);
    return [v.getInt32(1, true), v.getInt32(5, true)];
  });

const UPDATED = 'Location and GPS settings updated';

describe('the location editor', () => {
  // Whole seconds from 60 to 86399 are accepted, both ends included. A blank field is not an
  // error: it sends nothing and shows nothing.
  it.each([
    { name: 'interval 59', interval: '59', invalid: true },
    { name: 'interval 60', interval: '60', sends: ['gps_interval:60'] },
    { name: 'interval 86399', interval: '86399', sends: ['gps_interval:86399'] },
    { name: 'interval 86400', interval: '86400', invalid: true },
    { name: 'an interval that is no whole number', interval: '90.5', invalid: true },
    { name: 'an interval that is no number', interval: 'soon', invalid: true },
    { name: 'no interval', interval: '  ', sends: [] },
  ])('$name', async ({ interval, invalid, sends }) => {
    // The variable "gps" must exist for the editor to have a GPS section. Its value 0 shows that
    // an interval is sent even while GPS is off.
    const r = await linked((radio) => radio.customVars.set('gps', '0'));
    // Blank coordinates keep the position part silent, so every message seen comes from the
    // interval.
    const values: LocationEditorValues = { ...openLocationEditor(r.connector, r.settings), interval, latitude: '', longitude: '' };
    // Valid rows leave the field undefined, hence the comparison with true.
    expect(gpsIntervalOf(values) === 'invalid').toBe(invalid === true);
    if (invalid) return;
    const { snacks, ui } = outlet();
    await r.run(saveLocation(values, r.connector, r.settings, ui, en));
    expect(customVarsSent(r)).toEqual(sends);
    expect(snacks).toEqual(sends!.length ? [UPDATED] : []);
    expect(positionsSent(r)).toEqual([]);
  });

  // Two messages are kept apart: numbers out of range are "Invalid", while a missing or unreadable
  // one asks for both. The limits 90 and -180 themselves pass. For the rounding row, -0.0000005
  // degrees is -0.5 millionths and becomes -1, and 0.0000015 is 1.5 and becomes 2.
  it.each([
    { name: '90 and -180 accepted', latitude: '90', longitude: '-180', sends: [[90_000_000, -180_000_000]], snack: UPDATED },
    { name: 'halves of a millionth away from zero', latitude: '-0.0000005', longitude: '0.0000015', sends: [[-1, 2]], snack: UPDATED },
    { name: 'latitude 90.5 refused', latitude: '90.5', longitude: '8', sends: [], snack: 'Invalid latitude or longitude.' },
    { name: 'longitude -180.1 refused', latitude: '1', longitude: '-180.1', sends: [], snack: 'Invalid latitude or longitude.' },
    { name: 'a cleared longitude takes the radio\'s', latitude: '46.25', longitude: '', sends: [[46_250_000, 8_500_000]], snack: UPDATED },
    { name: 'a longitude that is no number', latitude: '46.25', longitude: 'east', sends: [], snack: 'Enter both latitude and longitude.' },
    { name: 'both cleared: nothing', latitude: ' ', longitude: '', sends: [], snack: null },
  ])('position: $name', async ({ latitude, longitude, sends, snack }) => {
    const r = await linked();
    const values = { ...openLocationEditor(r.connector, r.settings), latitude, longitude };
    const { snacks, ui } = outlet();
    await r.run(saveLocation(values, r.connector, r.settings, ui, en));
    expect(positionsSent(r)).toEqual(sends);
    expect(snacks).toEqual(snack ? [snack] : []);
  });

  it('opens with 6 decimals, no GPS section without "gps", and sends the same millionths back', async () => {
    const r = await linked((radio) => {
      radio.latitudeE6 = 47_123_456;
      radio.longitudeE6 = -8_000_001;
    });
    const values = openLocationEditor(r.connector, r.settings);
    // The text must carry all six decimals: with fewer, saving without an edit would move the
    // radio's position.
    expect(values).toMatchObject({ latitude: '47.123456', longitude: '-8.000001', gpsShown: false });
    const { ui } = outlet();
    await r.run(saveLocation(values, r.connector, r.settings, ui, en));
    expect(customVarsSent(r)).toEqual([]);
    expect(positionsSent(r)).toEqual([[47_123_456, -8_000_001]]);
  });

  it('a cleared longitude on a radio without a position asks for both', async () => {
    const r = await linked();
    const values = { ...openLocationEditor(r.connector, r.settings), latitude: '46.25', longitude: '' };
    // The editor was opened while linked, but the save comes after the link has gone, so there is
    // no longitude from the radio to fall back on. The coordinates are judged before the link, or
    // the message would be "Not connected".
    await r.run(r.connector.disconnect());
    const { snacks, ui } = outlet();
    await r.run(saveLocation(values, r.connector, r.settings, ui, en));
    expect(snacks).toEqual(['Enter both latitude and longitude.']);
  });

  it('without a link: the interval is stored and the radio part says "Not connected"', async () => {
    const r = await linked((radio) => radio.customVars.set('gps', '1'));
    const values = { ...openLocationEditor(r.connector, r.settings), interval: '600', latitude: '1', longitude: '2' };
    expect(values.gpsOn).toBe(true);
    await r.run(r.connector.disconnect());
    const { snacks, ui } = outlet();
    await r.run(saveLocation(values, r.connector, r.settings, ui, en));
    expect(r.settings.settings.gpsIntervalSeconds).toBe(600);
    // The interval and the position each report the lost link, hence the same message twice.
    expect(snacks).toEqual(['Not connected', 'Not connected']);
    expect(customVarsSent(r)).toEqual([]);
    expect(positionsSent(r)).toEqual([]);
  });

  it('a failing interval write: stored, logged, and "Error: " instead of the confirmation', async () => {
    const r = await linked((radio) => radio.customVars.set('gps', '1'));
    // Refuses frames by their first byte, so only custom variables fail and the rest of the link
    // keeps working.
    r.ble.rejectWrites = (frame) => frame[0] === CMD.SET_CUSTOM_VAR;
    const values = { ...openLocationEditor(r.connector, r.settings), interval: '600', latitude: '', longitude: '' };
    const { snacks, ui } = outlet();
    await r.run(saveLocation(values, r.connector, r.settings, ui, en));
    // The setting is stored before the radio is written to, so it stays even though the write
    // fails.
    expect(r.settings.settings.gpsIntervalSeconds).toBe(600);
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatch(/^Error: /);
    expect(r.lines('AppSettings')[0]).toMatch(/^WARN Failed to write GPS interval to device: /);
  });
});

describe('the GPS switch of the location editor', () => {
  it.each([
    ['takes it', false, [], false],
    ['refuses the write', true, ['Error: '], true],
  ])('when the radio %s', async (_what, refuse, snackStarts, wentBack) => {
    const r = await linked((radio) => radio.customVars.set('gps', '0'));
    if (refuse) r.ble.rejectWrites = (frame) => frame[0] === CMD.SET_CUSTOM_VAR;
    const { snacks, ui } = outlet();
    let back = false;
    // The switch is asked to turn on. The back callback is how the caller learns that it must
    // return to its former position, and it runs only when the write fails.
    await r.run(switchGps(r.connector, true, { ...ui, back: () => (back = true) }, en));
    // Seven characters are exactly "Error: "; the reason behind it is left open.
    expect(snacks.map((t) => t.substring(0, 7))).toEqual(snackStarts);
    expect(back).toBe(wentBack);
    expect(customVarsSent(r)).toEqual(refuse ? [] : ['gps:1']);
  });
});

describe('the dialogs while the settings cannot be stored', () => {
  it('the location editor says so, keeps the stored interval and sends nothing', async () => {
    const r = await linked((radio) => radio.customVars.set('gps', '1'));
    const values = { ...openLocationEditor(r.connector, r.settings), interval: '600', latitude: '1', longitude: '2' };
    // Comes after linking and opening, so those steps are untouched and the save is the first to
    // hit the failing storage.
    await openWithFailingWrites();
    const { snacks, ui } = outlet();
    await r.run(saveLocation(values, r.connector, r.settings, ui, en));
    expect(snacks).toEqual(['Error saving settings: disk full']);
    expect(r.settings.settings.gpsIntervalSeconds).not.toBe(600);
    // Storing comes first and its failure ends the save. Otherwise the radio would run with an
    // interval that the app does not remember.
    expect([customVarsSent(r), positionsSent(r)]).toEqual([[], []]);
  });

  it('the privacy dialog says so instead of the confirmation, and the zero-hop choice goes back', async () => {
    const r = await linked();
    const values = { ...openPrivacy(r.connector, r.settings), zeroHopAdvert: true };
    await openWithFailingWrites();
    const { snacks, ui } = outlet();
    await r.run(savePrivacy(values, r.connector, r.settings, ui, en));
    expect(snacks).toEqual(['Error saving settings: disk full']);
    // The choice in memory must fall back too, or the app would act on a value that is gone after
    // a restart.
    expect(r.settings.settings.autoSendZeroHopAdvertOnGpsUpdate).toBe(false);
  });
});

describe('the privacy dialog', () => {
  it('sends a stored Multi-ACK 2 back untouched, and stores the zero-hop choice kept while advert location is off', async () => {
    const r = await linked((radio) => {
      radio.multiAcks = 2;
      // Three two-bit fields in one byte: base 0 in the lowest bits, location 1 above it and
      // environment 2 on top, together 0 + 4 + 32 = 36, or 0x24.
      radio.telemetryModes = 2 * 16 + 1 * 4 + 0;
    });
    const values = openPrivacy(r.connector, r.settings);
    expect(values).toMatchObject({ base: 0, location: 1, environment: 2, advertLocation: false, multiAcks: 2, zeroHopAdvert: false });
    values.zeroHopAdvert = true;
    const { snacks, ui } = outlet();
    await r.run(savePrivacy(values, r.connector, r.settings, ui, en));
    // Takes the last such frame, the one from the save. The modes come back as the same 0x24, and
    // the last byte is still 2: treating Multi-ACK as a plain on/off would have turned it into 1.
    expect([...r.radio.journal.received(CMD.SET_OTHER_PARAMS).at(-1)!.bytes]).toEqual([CMD.SET_OTHER_PARAMS, 1, 0x24, 0, 2]);
    expect(r.settings.settings.autoSendZeroHopAdvertOnGpsUpdate).toBe(true);
    expect(snacks).toEqual(['Telemetry mode updated']);
  });

  it('without a link: the zero-hop choice is stored and "Not connected" shown', async () => {
    const r = await linked();
    const values = { ...openPrivacy(r.connector, r.settings), zeroHopAdvert: true, base: 2 };
    await r.run(r.connector.disconnect());
    const { snacks, ui } = outlet();
    await r.run(savePrivacy(values, r.connector, r.settings, ui, en));
    // As with the interval, the app's own setting does not depend on the link; only the radio part
    // reports it missing.
    expect(r.settings.settings.autoSendZeroHopAdvertOnGpsUpdate).toBe(true);
    expect(snacks).toEqual(['Not connected']);
  });
});

describe('the auto-add dialog', () => {
  it('opened before the flags arrived: asks for them, then shows the radio\'s', async () => {
    const r = await rig();
    r.radio.autoAddFlags = 0x02 | 0x10;
    // Leaves the requests made while linking unanswered and not carried out, so the dialog opens
    // with the flags unknown. Ten times leaves room for repeats.
    r.radio.inject(CMD.GET_AUTOADD_CONFIG, { kind: 'never' }, { times: 10, execute: false });
    await r.connectBle();
    expect(r.connector.autoAddFlagsReported).toBe(false);
    // Until the radio has reported, every box reads as off, whatever the radio really holds.
    expect(autoAddFlagsOf(r.connector)).toEqual({ users: false, repeaters: false, roomServers: false, sensors: false, overwriteOldest: false });
    r.radio.clearFaults();
    const asked = r.radio.journal.received(CMD.GET_AUTOADD_CONFIG).length;
    requestAutoAddFlagsIfNeeded(r.connector);
    await r.time.advance(100);
    expect(r.radio.journal.received(CMD.GET_AUTOADD_CONFIG)).toHaveLength(asked + 1);
    expect(r.connector.autoAddFlagsReported).toBe(true);
    // 0x02 and 0x10 together read back as users and sensors.
    expect(autoAddFlagsOf(r.connector)).toEqual({ users: true, repeaters: false, roomServers: false, sensors: true, overwriteOldest: false });
  });

  it('sends the set and then the get, in the order of the rows', async () => {
    const r = await linked();
    const { snacks, ui } = outlet();
    await r.run(sendAutoAddSettings({ users: false, repeaters: true, roomServers: false, sensors: false, overwriteOldest: true }, r.connector, ui, en));
    await r.time.advance(100);
    // Repeaters and overwriting the oldest make 0x04 + 0x01 = 0x05.
    expect(r.radio.autoAddFlags).toBe(0x05);
    expect([r.connector.autoAddRepeaters, r.connector.autoAddUsers, r.connector.autoAddOverwriteOldest]).toEqual([true, false, true]);
    const codes = r.radio.journal.entries.filter((e) => e.direction === 'in').map((e) => e.code);
    // The get must follow the set, since an answer fetched earlier would bring back the old flags.
    // The last index is used because linking may have asked as well.
    expect(codes.lastIndexOf(CMD.GET_AUTOADD_CONFIG)).toBeGreaterThan(codes.lastIndexOf(CMD.SET_AUTOADD_CONFIG));
    expect(snacks).toEqual([]);
  });

  it('a send the link refuses says "Error: " and why', async () => {
    const r = await linked();
    r.ble.rejectWrites = (frame) => frame[0] === CMD.SET_AUTOADD_CONFIG;
    const sets = r.radio.journal.received(CMD.SET_AUTOADD_CONFIG).length;
    const { snacks, ui } = outlet();
    await r.run(sendAutoAddSettings(autoAddFlagsOf(r.connector), r.connector, ui, en));
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatch(/^Error: ./);
    // A refused write never reaches the radio, so the count stays where it was.
    expect(r.radio.journal.received(CMD.SET_AUTOADD_CONFIG)).toHaveLength(sets);
  });

  it('without a link says "Not connected"', async () => {
    const r = await linked();
    await r.run(r.connector.disconnect());
    const { snacks, ui } = outlet();
    await r.run(sendAutoAddSettings(autoAddFlagsOf(r.connector), r.connector, ui, en));
    expect(snacks).toEqual(['Not connected']);
  });
});
