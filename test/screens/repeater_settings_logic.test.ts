/*
 * Covers the settings of a remote repeater from reply text to saved value. The first groups test
 * the functions that parse a reply into a values object, turn marked fields into an ordered queue
 * of commands and judge the answers. The later ones run the controller over a simulated link: a
 * refresh writes into its values, an edit marks a field in its change set, and a save sends the
 * queue one command at a time. Accepted fields lose their mark, refused ones keep it, and a notice
 * tells the outcome. Typed passwords stand outside the change set.
 */
import { describe, expect, it } from 'vitest';
import {
  applyGetValue,
  bandwidthLabel,
  buildSaveQueue,
  classifySaveResponse,
  defaultBandwidthOptions,
  extractGetValue,
  initialSettingsValues,
  passwordEcho,
  RepeaterSettingsController,
  settingFields,
  settingValueMaxBytes,
  shortCommandLabel,
  type RepeaterSettingsValues,
  type SettingField,
  type SettingsNotice,
} from '../../src/screens/remote_admin/repeater_settings_logic';
import { Contact } from '../../src/models/contact';
import { linkedRigs } from '../support/linked_connector';
import { readNodeTexts, withRepeater } from '../support/repeater_mesh';
import { CMD, defaultCli, NODE_TYPE, RESP } from '../support/sim';

/**
 * Builds a new object at each call, because applyGetValue writes into the one it gets; the tests
 * then compare the written object with a second, untouched one.
 */
const fresh = () => initialSettingsValues({ name: 'Hill', latitude: 52.5, longitude: 13.25 });

describe('reading a setting from its reply', () => {
  // The value comes from the first line that starts with '>' and has text after it. In the
  // three-line case '-> header' starts with another character and '>   ' is blank, so 'second'
  // wins and 'third' is not looked at.
  it.each([
    ['> 22', '22'],
    ['  >   Hill Top  ', 'Hill Top'],
    ['-> header\n>   \n> second\n> third', 'second'],
    ['Error: unknown config', null],
    ['OK', null],
    ['', null],
    ['>', null],
  ])('%j gives %j', (reply, expected) => {
    expect(extractGetValue(reply)).toBe(expected);
  });

  // The last column holds just the fields that differ from a fresh object. A reply can be taken
  // ('33.3%' gives 33), replaced by a fallback ('lots' gives 50, which is also the start value) or
  // ignored ('150' leaves the field as held). The four radio parts are judged one by one:
  // '869.525, x, 12' keeps the frequency and spreading factor and makes bandwidth and coding rate
  // null. The minute interval is taken up to 4294967295, and one more is ignored.
  it.each<[string, string, Partial<RepeaterSettingsValues>]>([
    ['tx', '22 dBm', { txPower: '22' }],
    ['tx', '0', { txPower: '' }],
    ['tx', '31', { txPower: '' }],
    ['tx', '-5', { txPower: '' }],
    ['tx', '22.5', { txPower: '' }],
    // A number garbled into another is no reading: 1.5 dBm is not 15, nor 1e1 11.
    ['tx', '1.5', {}],
    ['tx', '1e1', {}],
    ['dutycycle', '33.3%', { dutyCycle: 33 }],
    ['dutycycle', '0%', { dutyCycle: 1 }],
    ['dutycycle', '150', {}],
    ['dutycycle', '1e300', {}],
    ['dutycycle', '-5', {}],
    ['dutycycle', 'lots', { dutyCycle: 50 }],
    // The whole number is read: 1.5e3 is no 1 %, nor -0.5.
    ['dutycycle', '1.5e3', {}],
    ['dutycycle', '-0.5', {}],
    ['dutycycle', '1.5e1%', { dutyCycle: 15 }],
    ['dutycycle', '33.3 %', { dutyCycle: 33 }],
    ['dutycycle', '100', { dutyCycle: 100 }],
    ['dutycycle', '5%0', {}],
    ['radio', '869.525,62.5,11,5', { frequency: '869.525', bandwidthHz: 62500, spreadingFactor: 11, codingRate: 5 }],
    ['radio', '869.525, x, 12', { frequency: '869.525', bandwidthHz: null, spreadingFactor: 12, codingRate: null }],
    // A garbled reply leaves what was held: nothing infinite or out of a radio's range is taken, or written back.
    ['radio', '869.525,1e400,11,5', { frequency: '869.525', bandwidthHz: null, spreadingFactor: 11, codingRate: 5 }],
    ['radio', '1e400,0,13,9', {}],
    ['radio', '869.525,7.7,4,4', { frequency: '869.525' }],
    ['radio', '869.525,-62.5,99999999999999999999,5', { frequency: '869.525', codingRate: 5 }],
    // A frequency no save may write is none a radio uses.
    ['radio', '1e300,250.0,11,5', { bandwidthHz: 250000, spreadingFactor: 11, codingRate: 5 }],
    ['radio', '-869.525,250.0,11,5', { bandwidthHz: 250000, spreadingFactor: 11, codingRate: 5 }],
    ['radio', '299.999,250.0,11,5', { bandwidthHz: 250000, spreadingFactor: 11, codingRate: 5 }],
    ['radio', '2500.0,250.0,11,5', { frequency: '2500.0', bandwidthHz: 250000, spreadingFactor: 11, codingRate: 5 }],
    ['radio', '2400.0,1625,5,8', { frequency: '2400.0', bandwidthHz: 1625000, spreadingFactor: 5, codingRate: 8, bandwidthOptions: [7800, 10400, 15600, 20800, 31250, 41700, 62500, 125000, 250000, 500000, 1625000] }],
    ['radio', '2400.0,1625.5,12,5', { frequency: '2400.0', spreadingFactor: 12, codingRate: 5 }],
    ['loop.detect', 'Moderate', { loopDetect: 'moderate' }],
    ['loop.detect', 'extreme', { loopDetect: 'off' }],
    ['advert.interval', '0', { advertIntervalMinutes: 0, advertEnabled: false }],
    ['advert.interval', '-3', { advertIntervalMinutes: 120, advertEnabled: true }],
    ['advert.interval', '99999999999999999999', {}],
    ['advert.interval', '9007199254740991', {}],
    ['advert.interval', '4294967296', {}],
    ['advert.interval', '4294967295', { advertIntervalMinutes: 4294967295 }],
    ['flood.advert.interval', '4294967296', {}],
    ['flood.advert.interval', '0', { floodAdvertIntervalHours: 0, floodAdvertEnabled: false }],
    ['agc.reset.interval', '99999999999', {}],
    ['agc.reset.interval', '-4', {}],
    ['int.thresh', '99999999999', {}],
    ['int.thresh', '-14', { intThresh: '-14' }],
    ['txdelay', '1e300', {}],
    ['txdelay', '-0.5', {}],
    ['txdelay', '2.5', {}],
    ['direct.txdelay', '2', { directTxDelay: '2' }],
    ['direct.txdelay', '1e400', {}],
    // A switch reads on or off, and a word that is neither changes nothing.
    ['repeat', 'maybe', {}],
    ['repeat', '0', { repeat: false }],
    ['allow.read.only', 'disabled', { allowReadOnly: false }],
    ['radio.rxgain', 'ON', { rxGain: true }],
    ['multi.acks', 'yes please', {}],
    ['flood.advert.interval', 'soon', { floodAdvertIntervalHours: 12, floodAdvertEnabled: true }],
    ['flood.max', '65', { floodMax: 64 }],
    ['flood.max', '8', { floodMax: 8 }],
    ['path.hash.mode', '3', { pathHashMode: 0 }],
    ['repeat', 'Off', { repeat: false }],
    ['multi.acks', '1', { multiAcks: true }],
    ['owner.info', 'Ann|call 5', { ownerInfo: 'Ann\ncall 5' }],
    ['txdelay', '1.50', { txDelay: '1.50' }],
    ['txdelay', 'fast', { txDelay: '' }],
    ['int.thresh', '14.5', { intThresh: '' }],
    ['agc.reset.interval', '6', { agcResetInterval: 6 }],
    ['lat', '-90', { latitude: '-90' }],
    ['lat', '91', {}],
    ['lat', '1e300', {}],
    ['lon', '-180.5', {}],
    ['lon', 'east', {}],
    ['unknown.key', '1', {}],
  ])('%s = %j sets %j', (key, value, expected) => {
    const values = fresh();
    const taken = applyGetValue(values, key, value);
    expect(values).toEqual({ ...fresh(), ...expected });
    // An unchanged object alone could also mean that the value equalled the one held, so the rows
    // without a change must return false as well.
    if (Object.keys(expected).length === 0) expect(taken).toBe(false);
  });

  it('adds a reported bandwidth to the options in order', () => {
    const values = fresh();
    // The node reports kHz and the values hold Hz: 203.125 becomes 203125 and is sorted in between
    // 125000 and 250000. Without it in the options, a picker built from them could not show the
    // current bandwidth.
    applyGetValue(values, 'radio', '869.525,203.125,9,5');
    expect(values.bandwidthHz).toBe(203125);
    expect(values.bandwidthOptions).toEqual([7800, 10400, 15600, 20800, 31250, 41700, 62500, 125000, 203125, 250000, 500000]);
  });

  // The label drops needless zeros and keeps up to three decimals, so 125000 reads '125 kHz',
  // although the radio command below writes the same bandwidth as '125.0'.
  it.each([
    [7800, '7.8 kHz'],
    [62500, '62.5 kHz'],
    [125000, '125 kHz'],
    [203125, '203.125 kHz'],
  ])('labels %d Hz as %s', (hz, label) => {
    expect(bandwidthLabel(hz)).toBe(label);
  });
});

describe('the save queue', () => {
  // The values are chosen so that their conversion shows: blanks around ' 869.525 ' go, the line
  // break in the owner text becomes '|', and '1' and '0.50' come out as 1.0 and 0.5 for the
  // delays. The latitude '52.50' stays as typed. Switches are sent as on or off, except
  // multi.acks, which is sent as 1.
  it('lists a full change set in its fixed order with the exact texts', () => {
    const values: RepeaterSettingsValues = {
      ...fresh(),
      name: 'Hill Top',
      adminPassword: 'pw1',
      guestPassword: 'pw2',
      frequency: ' 869.525 ',
      bandwidthHz: 125000,
      spreadingFactor: 11,
      codingRate: 5,
      txPower: ' 20 ',
      latitude: '52.50',
      longitude: '-13.25',
      repeat: false,
      allowReadOnly: true,
      advertIntervalMinutes: 60,
      floodAdvertIntervalHours: 3,
      floodMax: 32,
      rxGain: true,
      multiAcks: true,
      loopDetect: 'strict',
      dutyCycle: 25,
      ownerInfo: 'Ann\ncall 5',
      pathHashMode: 2,
      privateKey: ' ab12 ',
      txDelay: '1',
      directTxDelay: '0.50',
      intThresh: '14',
      agcResetInterval: 8,
    };
    const queue = buildSaveQueue(values, new Set(settingFields));
    expect(queue.unsendable).toEqual([]);
    expect(queue.entries.map((e) => e.command)).toEqual([
      'set name Hill Top',
      'password pw1',
      'set guest.password pw2',
      'set radio 869.525,125.0,11,5',
      'set tx 20',
      'set lat 52.50',
      'set lon -13.25',
      'set repeat off',
      'set allow.read.only on',
      'set advert.interval 60',
      'set flood.advert.interval 3',
      'set flood.max 32',
      'set radio.rxgain on',
      'set multi.acks 1',
      'set loop.detect strict',
      'set dutycycle 25',
      'set owner.info Ann|call 5',
      'set path.hash.mode 2',
      'set prv.key ab12',
      'set txdelay 1.0',
      'set direct.txdelay 0.5',
      'set int.thresh 14',
      'set agc.reset.interval 8',
    ]);
    // A password entry has no field, as no change mark belongs to it; it is queued because its
    // value is not empty. Code that clears marks after a reply therefore has to treat null apart.
    expect(queue.entries.filter((e) => e.field === null).map((e) => e.command)).toEqual(['password pw1', 'set guest.password pw2']);
  });

  // A marked value that cannot be sent must be named, or the user would take it as saved. The
  // radio counts as one field: its four parts go out in one command, so a missing spreading factor
  // holds back the other three too.
  it.each<[string, Partial<RepeaterSettingsValues>, SettingField]>([
    ['a latitude past 90', { latitude: '91' }, 'lat'],
    ['a longitude that does not parse', { longitude: '13,5' }, 'lon'],
    ['a TX power of 40 dBm', { txPower: '40' }, 'txPower'],
    ['a TX power of 0 dBm', { txPower: '0' }, 'txPower'],
    ['a frequency of 86.9 MHz', { frequency: '86.9', bandwidthHz: 62500, spreadingFactor: 9, codingRate: 5 }, 'radio'],
    ['a radio without a spreading factor', { frequency: '869.5', bandwidthHz: 62500, codingRate: 5 }, 'radio'],
    ['an empty name', { name: '' }, 'name'],
  ])('keeps %s out of the queue and names it', (_what, edit, field) => {
    const queue = buildSaveQueue({ ...fresh(), ...edit }, new Set([field]));
    expect(queue).toEqual({ entries: [], unsendable: [field], passwordsNotSent: [] });
  });

  // The reply is trimmed, its case is ignored, and the 'ok' has to stand at the start: 'not ok' is
  // an error, and so is an empty reply. 'password now: x' counts as a success because a password
  // command is answered with the password instead of 'OK'.
  it.each([
    ['OK', 'ok'],
    ['(OK)', 'ok'],
    ['  ok - reboot to apply', 'rebootNeeded'],
    ['password now: x', 'ok'],
    ['', 'error'],
    ['Error: out of range', 'error'],
    ['not ok', 'error'],
  ])('classifies the reply %j as %s', (reply, outcome) => {
    expect(classifySaveResponse(reply)).toBe(outcome);
  });

  // The label is the command without a leading 'set ' and without its value, so 'password pw'
  // becomes 'password' and the notices built from labels do not show what was typed.
  it.each([
    ['set radio 869.5,62.5,9,5', 'radio'],
    ['password pw', 'password'],
    ['set guest.password pw', 'guest.password'],
    ['advert', 'advert'],
    ['set name', 'name'],
  ])('labels %j as %s', (command, label) => {
    expect(shortCommandLabel(command)).toBe(label);
  });
});

const rig = linkedRigs();

/** A settings controller over a linked rig, logged in to the simulated repeater "Hill". */
async function settingsSession(options: Parameters<typeof withRepeater>[1] = {}) {
  const r = await rig();
  const node = await withRepeater(r, options);
  // The order matters: the login is sent along the route prepared here, and the settings commands
  // of the tests need the administrator rights it gives.
  const route = await r.run(r.connector.preparePathForContactSend(node.contact));
  await r.run(r.connector.loginToRepeater(node.contact, 'secret', route));
  // The app fetches waiting texts; the controller reads them off the frame stream.
  readNodeTexts(r, () => undefined);
  const notices: SettingsNotice[] = [];
  let redraws = 0;
  const controller = new RepeaterSettingsController(r.connector, r.time, node.contact, () => redraws++, (n) => notices.push(n));
  controller.start();
  // A copy, so a list taken before a save does not grow while the node records further commands.
  const sent = () => node.hill.config.commands.slice();
  return { r, ...node, controller, notices, sent, redraws: () => redraws };
}

describe('the settings exchange with a repeater', () => {
  it('reads the radio section and reports it refreshed', async () => {
    const { r, controller, notices } = await settingsSession();
    await r.run(controller.refreshSection('radio', ['get radio'], 'Radio'));
    expect(controller.values).toMatchObject({ frequency: '869.525', bandwidthHz: 250000, spreadingFactor: 11, codingRate: 5 });
    expect(notices).toEqual([{ kind: 'refreshed', label: 'Radio' }]);
  });

  it('reports a read without a value as an error', async () => {
    const { r, controller, notices } = await settingsSession();
    // The node's answer to an unknown key holds no value, which has to count as a failed refresh
    // even though a reply did arrive.
    await r.run(controller.refreshSection('x', ['get nothing.here'], 'Nothing'));
    expect(notices).toEqual([{ kind: 'refreshFailed', label: 'Nothing' }]);
  });

  // A save carries on past a refusal: the flood limit and the duty cycle are still sent after the
  // guest password is turned down, and the two refusals come back together in one notice.
  it('keeps exactly the refused members marked, and the passwords when theirs failed', async () => {
    const { r, hill, controller, notices, sent } = await settingsSession();
    const v = controller.values;
    v.name = 'Hill Top';
    v.floodMax = 10;
    v.adminPassword = 'newpw';
    v.guestPassword = 'guest';
    for (const f of ['name', 'floodMax', 'dutyCycle'] as const) controller.markChanged(f);
    // The node refuses the guest password and the flood limit.
    hill.config.refuse = (c) => (c.startsWith('set guest.password') || c.startsWith('set flood.max') ? 'Error: refused' : null);
    await r.run(controller.save());
    expect(sent()).toEqual(['set name Hill Top', 'password newpw', 'set guest.password guest', 'set flood.max 10', 'set dutycycle 50']);
    // The name and the duty cycle were accepted and lose their marks; the refused flood limit
    // keeps its own, so the next save sends it again.
    expect([...controller.changes]).toEqual(['floodMax']);
    expect(controller.hasChanges).toBe(true);
    // Both passwords stay, although the node took the admin one: they are kept or cleared
    // together, so the next save sends 'newpw' a second time along with the guest password.
    expect([v.adminPassword, v.guestPassword]).toEqual(['newpw', 'guest']);
    expect(notices).toEqual([
      {
        kind: 'partialFailure',
        failures: [
          { label: 'guest.password', reason: 'Error: refused' },
          { label: 'flood.max', reason: 'Error: refused' },
        ],
      },
    ]);
    expect(hill.name).toBe('Hill Top');
    expect(hill.config.values.get('flood.max')).toBe('64');
  });

  // These replies are readable in part. '1e400' overflows to infinity, so the bandwidth becomes
  // null while the other three parts are taken; the frequencies 1e300 and -869.525 lie outside
  // what a radio uses and leave the field blank.
  it.each([
    { reply: '869.525,1e400,11,5', read: { frequency: '869.525', bandwidthHz: null, spreadingFactor: 11, codingRate: 5 } },
    { reply: '1e300,250.0,11,5', read: { frequency: '', bandwidthHz: 250000, spreadingFactor: 11, codingRate: 5 } },
    { reply: '-869.525,250.0,11,5', read: { frequency: '', bandwidthHz: 250000, spreadingFactor: 11, codingRate: 5 } },
  ])('shows what it cannot read of the radio reply $reply as unknown, and writes no radio setting from it', async ({ reply, read }) => {
    const { r, hill, controller, notices, sent } = await settingsSession();
    hill.config.values.set('radio', reply);
    await r.run(controller.refresh('radio', 'Radio'));
    expect(controller.values).toMatchObject(read);
    expect(controller.values.bandwidthOptions).toEqual(defaultBandwidthOptions);
    // Another spreading factor picked: the save would carry the frequency and bandwidth as read.
    controller.values.spreadingFactor = 9;
    controller.markChanged('radio');
    await r.run(controller.save());
    // The edited spreading factor alone is not enough for a radio command, so the save sends
    // nothing and the node keeps its setting. The null reason in the notice stands for a field
    // held back before sending, where there is no reply to quote.
    expect(sent()).toEqual(['get radio']);
    expect(hill.config.values.get('radio')).toBe(reply);
    expect(notices.at(-1)).toEqual({ kind: 'partialFailure', failures: [{ label: 'radio', reason: null }] });
  });

  it.each([
    { key: 'dutycycle', section: 'dutyCycle', reply: '1.5e3' },
    { key: 'dutycycle', section: 'dutyCycle', reply: '-0.5' },
    { key: 'advert.interval', section: 'advertInterval', reply: '9007199254740991' },
    { key: 'agc.reset.interval', section: 'agcResetInterval', reply: '99999999999' },
    { key: 'repeat', section: 'repeat', reply: 'maybe' },
    { key: 'txdelay', section: 'txDelay', reply: '1e300' },
    { key: 'radio', section: 'radio', reply: '1e400,0,13,9' },
  ] as const)('keeps what it held when the node reports $key as $reply, which no node can mean, and says it could not read it', async ({ key, section, reply }) => {
    const { r, hill, controller, notices } = await settingsSession();
    hill.config.values.set(key, reply);
    // A deep copy is needed because the controller changes its values object in place; a plain
    // reference would compare the object with itself and pass whatever the refresh did.
    const before = structuredClone(controller.values);
    await r.run(controller.refresh(section, 'Section'));
    expect(controller.values).toEqual(before);
    expect(notices).toEqual([{ kind: 'refreshFailed', label: 'Section' }]);
    // What it can mean is read.
    hill.config.values.set(key, key === 'radio' ? '869.525,250.0,11,5' : key === 'repeat' ? 'off' : '1');
    await r.run(controller.refresh(section, 'Section'));
    // This second refresh proves that the first one failed because of the reply: the same section
    // is read and reported once the node gives a value within range.
    expect(controller.values).not.toEqual(before);
    expect(notices.at(-1)).toEqual({ kind: 'refreshed', label: 'Section' });
  });

  it('sends a value at its field\'s byte limit whole, and refuses one byte more before sending, naming the limit', async () => {
    const { r, hill, controller, notices, sent } = await settingsSession();
    // A frame carries 155 bytes of command. Taking off 'set name ' (9) leaves 146, 'set
    // guest.password ' (19) leaves 136 and 'set owner.info ' (15) leaves 140. 'password ' would
    // leave 146 as well, but the admin password is held to the 138 bytes a login can carry.
    expect(settingValueMaxBytes).toEqual({ name: 146, adminPassword: 138, guestPassword: 136, ownerInfo: 140 });
    const v = controller.values;
    // Builds the text from two-byte characters, so a limit counted in characters would be caught:
    // 146 bytes are 73 times 'é'. An odd limit gets a one-byte 'x' at the end.
    const atLimit = (bytes: number) => `${'é'.repeat(Math.floor(bytes / 2))}${bytes % 2 ? 'x' : ''}`;
    Object.assign(v, { name: atLimit(146), guestPassword: atLimit(136), ownerInfo: atLimit(140) });
    for (const f of ['name', 'ownerInfo'] as const) controller.markChanged(f);
    await r.run(controller.save());
    expect(notices).toEqual([{ kind: 'saved' }]);
    expect([hill.name, hill.config.guestPassword, hill.config.values.get('owner.info')]).toEqual([atLimit(146), atLimit(136), atLimit(140)]);

    // The 242-byte frame of the report: a new admin password the node would have taken cut short.
    Object.assign(v, { name: 'Hill Top', adminPassword: 'p'.repeat(216), guestPassword: 'guest', ownerInfo: `${atLimit(140)}!` });
    for (const f of ['name', 'ownerInfo'] as const) controller.markChanged(f);
    const before = sent().length;
    await r.run(controller.save());
    // The two values that are too long do not stop the others: the name and the guest password are
    // sent, in queue order, while the refused ones do not reach the node.
    expect(sent().slice(before)).toEqual(['set name Hill Top', 'set guest.password guest']);
    expect(hill.config.adminPassword).toBeUndefined();
    // The notice names the limit in the terms of the field. The owner text may have 140 bytes,
    // although its message speaks of the whole command, 15 + 141 = 156 against 155; the password
    // gives the limit of a login instead.
    expect(notices.at(-1)).toEqual({
      kind: 'partialFailure',
      failures: [
        { label: 'password', reason: 'The password is too long to send (at most 138 bytes)', loginMaxBytes: 138 },
        { label: 'owner.info', reason: 'Failed to send command: it is 156 bytes long, and one frame carries at most 155', maxValueBytes: 140 },
      ],
    });
    // What was refused stays for another try. The admin password has no mark, so it is hasChanges
    // that must also look at the typed passwords.
    expect([v.adminPassword, [...controller.changes], controller.hasChanges]).toEqual(['p'.repeat(216), ['ownerInfo'], true]);
    expect(r.radio.journal.notes).toEqual([]);
  });

  it.each([
    // The admin password is held by what a login carries, the guest password by its longer command.
    { who: 'admin', key: 'adminPassword', command: 'password ', over: { label: 'password', loginMaxBytes: 138 }, as: { kind: 'success', isAdmin: true } },
    { who: 'guest', key: 'guestPassword', command: 'set guest.password ', over: { label: 'guest.password', maxValueBytes: 136 }, as: { kind: 'success', isAdmin: false } },
  ] as const)('sets no $who password a login could not carry, and one at the limit logs in', async ({ key, command, over, as }) => {
    const { r, hill, contact, controller, notices, sent } = await settingsSession();
    const limit = settingValueMaxBytes[key];
    const atLimit = `${'é'.repeat(Math.floor(limit / 2))}${limit % 2 ? 'x' : ''}`;
    // Prepares a route for each login, as the helper above does, so a login that fails can be put
    // down to the password.
    const login = async (password: string) => {
      const route = await r.run(r.connector.preparePathForContactSend(contact));
      return r.run(r.connector.loginToRepeater(contact, password, route));
    };
    // One byte over the limit. Had the node taken this password, no login could carry it and the
    // administrator could not get back in.
    controller.values[key] = `${atLimit}x`;
    await r.run(controller.save());
    expect(sent()).toEqual([]);
    expect(notices.at(-1)).toMatchObject({ kind: 'partialFailure', failures: [over] });
    // The node keeps its password: the administrator is not locked out.
    expect(await login('secret')).toEqual({ kind: 'success', isAdmin: true });

    controller.values[key] = atLimit;
    await r.run(controller.save());
    expect(sent()).toEqual([command + atLimit]);
    expect(notices.at(-1)).toEqual({ kind: 'saved' });
    // The largest password accepted has to work in a login too, not just in the command that sets
    // it. The admin one gives administrator rights, and the guest one logs in without them.
    expect(await login(atLimit)).toEqual(as);
    expect(hill.config[key]).toBe(atLimit);
  });

  // Blanks here are more than spaces: the rows also try a tab and a no-break space. The node would
  // store the password without them, and a login with the text as typed would then not match.
  it.each([
    { typed: { adminPassword: 'newpass ' }, notSent: ['password'] },
    { typed: { adminPassword: ' newpass' }, notSent: ['password'] },
    { typed: { guestPassword: 'guest\t' }, notSent: ['guest.password'] },
    { typed: { adminPassword: '\u00a0newpass', guestPassword: ' guest ' }, notSent: ['password', 'guest.password'] },
  ])('sends no password with a blank at either end, which the node would drop: $typed', async ({ typed, notSent }) => {
    const { r, hill, contact, controller, notices, sent } = await settingsSession();
    Object.assign(controller.values, typed);
    controller.values.name = 'Hill Top';
    controller.markChanged('name');
    await r.run(controller.save());
    expect(sent()).toEqual(['set name Hill Top']);
    // The reason is null because nothing was sent; the 'blankEnds' mark lets the screen explain
    // why. With both passwords affected there are two failures, in the order in which they would
    // have been sent.
    expect(notices).toEqual([{ kind: 'partialFailure', failures: notSent.map((label) => ({ label, reason: null, password: 'blankEnds' })) }]);
    // Both stay to be mended, and the node keeps the passwords its users log in with.
    expect(controller.values).toMatchObject({ adminPassword: '', guestPassword: '', ...typed });
    // The name was saved, so the change set is empty, yet hasChanges stays true because of the
    // typed passwords. Save has to remain on offer for them.
    expect([[...controller.changes], controller.hasChanges]).toEqual([[], true]);
    expect([hill.config.adminPassword, hill.config.guestPassword]).toEqual([undefined, undefined]);
    const route = await r.run(r.connector.preparePathForContactSend(contact));
    expect(await r.run(r.connector.loginToRepeater(contact, 'secret', route))).toEqual({ kind: 'success', isAdmin: true });
  });

  it('says so when the node took another admin password than the one typed, and keeps it to send again', async () => {
    // A node that keeps the first 15 characters of a password, and says so.
    const { r, hill, controller, notices, sent } = await settingsSession({
      // Stands in for the node's own command handling for password commands and hands the rest to
      // the default. 'password ' has 9 characters, so slice(9, 24) keeps 15:
      // 'correct-horse-battery' is stored as 'correct-horse-b'.
      cli: (command, node) => {
        if (!command.startsWith('password ')) return defaultCli(command, node);
        node.config.adminPassword = command.slice(9, 24);
        return `password now: ${node.config.adminPassword}`;
      },
    });
    controller.values.adminPassword = 'correct-horse-battery';
    await r.run(controller.save());
    expect(sent()).toEqual(['password correct-horse-battery']);
    expect(hill.config.adminPassword).toBe('correct-horse-b');
    // The reply begins with 'password now:' and would pass as a success by itself. Comparing the
    // password it names with the one sent shows the difference, and the user learns that the typed
    // one will not log in.
    expect(notices).toEqual([{ kind: 'partialFailure', failures: [{ label: 'password', reason: null, password: 'otherTaken' }] }]);
    expect([controller.values.adminPassword, controller.hasChanges]).toEqual(['correct-horse-battery', true]);
    // One it takes as typed is saved.
    controller.values.adminPassword = 'horse';
    await r.run(controller.save());
    expect(notices.at(-1)).toEqual({ kind: 'saved' });
    expect([hill.config.adminPassword, controller.values.adminPassword, controller.hasChanges]).toEqual(['horse', '', false]);
  });

  // One blank after the colon belongs to the reply and is dropped, if present; further blanks are
  // part of the password, so '  newpass ' after the colon gives ' newpass '. A line end is dropped
  // too. A reply without the phrase gives null, which is not the same as an empty password.
  it.each([
    ['password now: newpass', 'newpass'],
    ['password now:  newpass ', ' newpass '],
    ['Password now: x\r\n', 'x'],
    ['password now:x', 'x'],
    ['OK', null],
    ['Error: too short', null],
  ])('reads the password the reply %j names as %j', (reply, echo) => {
    expect(passwordEcho(reply)).toBe(echo);
  });

  it('sends nothing for an invalid latitude, keeps it marked and names it as not sent', async () => {
    const { r, controller, notices, sent } = await settingsSession();
    controller.values.latitude = '91';
    controller.markChanged('lat');
    await r.run(controller.save());
    expect(sent()).toEqual([]);
    // The mark stays although nothing went wrong on the air, so the field is tried again once the
    // latitude is mended.
    expect([...controller.changes]).toEqual(['lat']);
    expect(notices).toEqual([{ kind: 'partialFailure', failures: [{ label: 'lat', reason: null }] }]);
  });

  it('counts a reboot note and clears the passwords after a clean save', async () => {
    const { r, controller, notices, hill } = await settingsSession();
    Object.assign(controller.values, { frequency: '869.618', bandwidthHz: 62500, spreadingFactor: 8, codingRate: 8, adminPassword: 'pw' });
    controller.markChanged('radio');
    await r.run(controller.save());
    expect(hill.config.values.get('radio')).toBe('869.618,62.5,8,8');
    expect(hill.config.adminPassword).toBe('pw');
    // One reply that asks for a reboot is enough to change the notice for the whole save. It still
    // counts as a clean save: the password is cleared and the marks are gone.
    expect(notices).toEqual([{ kind: 'savedRebootNeeded' }]);
    expect([controller.values.adminPassword, controller.changes.size, controller.hasChanges]).toEqual(['', 0, false]);
  });

  it('sends the reboot once, as it is and without a token, and never sends the erase', async () => {
    const { r, hill, controller, notices } = await settingsSession();
    const before = r.radio.journal.received(CMD.SEND_TXT_MSG).length;
    await r.run(controller.sendDangerCommand('erase'));
    // The erase ends in a notice before anything goes to the radio, so the count of text commands
    // stays where it was.
    expect(r.radio.journal.received(CMD.SEND_TXT_MSG).length).toBe(before);
    await r.run(controller.sendDangerCommand('reboot'));
    // Ten seconds of virtual time pass so that a repeated reboot would show up in the journal; a
    // second one could restart the node again.
    await r.time.advance(10_000);
    const texts = r.radio.journal.received(CMD.SEND_TXT_MSG).slice(before);
    expect(texts).toHaveLength(1);
    expect(hill.inbox.filter((t) => t.textType === 1).map((t) => t.text)).toEqual(['reboot']);
    expect(hill.config.reboots).toBe(1);
    expect(notices).toEqual([{ kind: 'eraseSerialOnly' }, { kind: 'commandSent', command: 'reboot' }]);
  });

  it('pauses 200 ms after each reply before the next command of a save', async () => {
    const { r, controller, sent } = await settingsSession();
    for (const f of ['repeat', 'floodMax', 'dutyCycle'] as const) controller.markChanged(f);
    const from = r.radio.journal.entries.length;
    await r.run(controller.save());
    expect(sent()).toHaveLength(3);
    const entries = r.radio.journal.entries.slice(from);
    // Codes going in are commands to the radio, and those going out are its frames to the app.
    // Replies may come in either of two frame codes, so the next filter takes both.
    const sends = entries.filter((e) => e.direction === 'in' && e.code === CMD.SEND_TXT_MSG);
    const replies = entries.filter((e) => e.direction === 'out' && (e.code === RESP.CONTACT_MSG_RECV || e.code === RESP.CONTACT_MSG_RECV_V3));
    // For each send after the first, this measures the time since the latest reply before it: a
    // reply at 1000 and a send at 1200 give 200. Three commands leave two gaps.
    const gaps = sends.slice(1).map((send) => send.at - Math.max(...replies.filter((reply) => reply.at <= send.at).map((reply) => reply.at)));
    expect(gaps).toHaveLength(2);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(200);
  });

  it('takes no relayed room post for a reply: a member\'s "OK" does not save a refused name', async () => {
    const { r, hill, controller, notices } = await settingsSession({ type: NODE_TYPE.ROOM, cliReplyDelayMs: () => 3000 });
    hill.config.refuse = (c) => (c.startsWith('set name') ? 'Error: name refused' : null);
    controller.values.name = 'Hill Top';
    controller.markChanged('name');
    // The save is not awaited yet, because the post has to arrive while its reply is pending.
    // Awaiting it here would finish the save before the post is made.
    const saving = controller.save();
    // Waits until the room holds the command; its answer takes a further 3000 ms, which leaves the
    // gap for the post. Taken as the reply, that 'OK' would clear the mark of a name the room then
    // refuses.
    await r.time.runUntil(() => hill.config.commands.length > 0);
    // A member's post reaches the radio while the room still works on the name.
    hill.post('OK', Uint8Array.from({ length: 32 }, () => 7));
    await r.run(saving);
    expect(notices).toEqual([{ kind: 'partialFailure', failures: [{ label: 'name', reason: 'Error: name refused' }] }]);
    expect([...controller.changes]).toEqual(['name']);
  });

  it('runs a maintenance command and reports it', async () => {
    const { r, hill, controller, notices } = await settingsSession();
    // An action uses the same exchange of command and reply as a save, but the notice carries the
    // label given by the caller, not the command.
    await r.run(controller.runAction('advert', 'Send flood advert'));
    expect(hill.config.advertsSent).toBe(1);
    expect(notices).toEqual([{ kind: 'actionSucceeded', label: 'Send flood advert' }]);
  });
});

describe('the screen\'s edits and its keys', () => {
  // Switching an advert on sets a fixed interval, 60 minutes or 3 hours, and switching it off sets
  // 0; the interval and its enabled flag change together. The slider stores whole steps, so 10.7
  // becomes 8.
  it.each([
    { edit: 'local advert on', act: (c: RepeaterSettingsController) => c.setAdvertEnabled(true), read: (v: RepeaterSettingsValues) => [v.advertIntervalMinutes, v.advertEnabled], expected: [60, true], field: 'advertInterval' },
    { edit: 'local advert off', act: (c: RepeaterSettingsController) => c.setAdvertEnabled(false), read: (v: RepeaterSettingsValues) => [v.advertIntervalMinutes, v.advertEnabled], expected: [0, false], field: 'advertInterval' },
    { edit: 'flood advert on', act: (c: RepeaterSettingsController) => c.setFloodAdvertEnabled(true), read: (v: RepeaterSettingsValues) => [v.floodAdvertIntervalHours, v.floodAdvertEnabled], expected: [3, true], field: 'floodAdvertInterval' },
    { edit: 'flood advert off', act: (c: RepeaterSettingsController) => c.setFloodAdvertEnabled(false), read: (v: RepeaterSettingsValues) => [v.floodAdvertIntervalHours, v.floodAdvertEnabled], expected: [0, false], field: 'floodAdvertInterval' },
    { edit: 'AGC slider at 10.7', act: (c: RepeaterSettingsController) => c.moveAgcSlider(10.7), read: (v: RepeaterSettingsValues) => [v.agcResetInterval], expected: [8], field: 'agcResetInterval' },
    { edit: 'AGC slider at 240', act: (c: RepeaterSettingsController) => c.moveAgcSlider(240), read: (v: RepeaterSettingsValues) => [v.agcResetInterval], expected: [240], field: 'agcResetInterval' },
  ])('$edit sets its value, marks $field and redraws while Save is shown', async ({ act, read, expected, field }) => {
    const { controller, redraws } = await settingsSession();
    // Starting from 200 shows that switching on gives 60 whatever was held before.
    controller.values.advertIntervalMinutes = 200;
    // With one field marked already, Save is on show before the edit. The redraw must therefore
    // come from the edit itself and not from the change set turning non-empty.
    controller.markChanged('name');
    const before = redraws();
    act(controller);
    expect(read(controller.values)).toEqual(expected);
    expect([...controller.changes]).toEqual(['name', field]);
    expect(redraws()).toBeGreaterThan(before);
  });

  // A position of 0, 0 is treated like a missing one and gives blank fields, so the screen does
  // not offer it as a real place. Other coordinates keep their decimals: 52.520008 is not rounded.
  it.each([
    { where: 'a located repeater', latitude: 52.520008, longitude: -13.25, texts: ['52.520008', '-13.25'] },
    { where: 'a repeater reporting 0, 0', latitude: 0, longitude: 0, texts: ['', ''] },
    { where: 'a repeater without a position', latitude: undefined, longitude: undefined, texts: ['', ''] },
  ])('starts the coordinates of $where from its contact record', async ({ latitude, longitude, texts }) => {
    const { r, contact } = await settingsSession();
    const controller = new RepeaterSettingsController(r.connector, r.time, new Contact({ ...contact, latitude, longitude }), () => undefined, () => undefined);
    expect([controller.values.latitude, controller.values.longitude]).toEqual(texts);
    controller.dispose();
  });

  it('keeps an AGC interval as read until the slider moves', async () => {
    const { r, hill, controller } = await settingsSession();
    hill.config.values.set('agc.reset.interval', '10');
    await r.run(controller.refresh('agcResetInterval', 'AGC'));
    // The slider would have turned 10 into one of its own steps. Keeping the value as read, and
    // unmarked, means that opening the screen does not lead to a save that alters the node.
    expect(controller.values.agcResetInterval).toBe(10);
    expect(controller.changes.size).toBe(0);
  });

  it('stores the clock-sync switch at once under the lower-case key, outside the change set', async () => {
    const { controller, contact } = await settingsSession();
    // The entry sits under the lower-case key, and the getter answers false for others, so reading
    // true proves which key was used. The write must hit the same entry, as a second one would
    // show in the list below.
    const stored = new Map<string, boolean>([[contact.publicKeyHex.toLowerCase(), true]]);
    const store = {
      getRepeaterAutoClockSyncAfterLoginEnabled: async (key: string) => stored.get(key) ?? false,
      setRepeaterAutoClockSyncAfterLoginEnabled: async (key: string, on: boolean) => void stored.set(key, on),
    };
    await controller.loadClockSync(store);
    expect(controller.clockSyncAfterLogin).toBe(true);
    await controller.setClockSync(store, false);
    expect([...stored]).toEqual([[contact.publicKeyHex.toLowerCase(), false]]);
    // This switch is kept by the app and not by the node, so it must not turn up in a save or make
    // Save appear.
    expect([controller.changes.size, controller.hasChanges]).toEqual([0, false]);
  });

  it('puts the clock-sync switch back and says so when storing it fails', async () => {
    const { controller, notices } = await settingsSession();
    const store = {
      getRepeaterAutoClockSyncAfterLoginEnabled: async () => false,
      setRepeaterAutoClockSyncAfterLoginEnabled: async () => {
        throw new Error('disk full');
      },
    };
    // The call resolves although the store throws. The switch returns to its former state, so the
    // screen does not show a choice that was not kept, and the notice carries the error's own
    // message.
    await controller.setClockSync(store, true);
    expect(controller.clockSyncAfterLogin).toBe(false);
    expect(notices).toEqual([{ kind: 'saveError', message: 'disk full' }]);
  });

  it('fills both keys from a found pair and marks the private key; the save sends it and the repeater takes it', async () => {
    const { r, hill, controller } = await settingsSession();
    // None of the three characters is a hex digit, so the prefix ends up empty and the search
    // below accepts the first pair it makes.
    controller.editKeyPrefix('xyz');
    expect(controller.keyPrefix).toBe('');
    controller.startKeySearch();
    expect(controller.keySearching).toBe(true);
    await r.time.runUntil(() => controller.publicKeyText.length > 0);
    expect(controller.keySearching).toBe(false);
    // The private key has 64 bytes and the public key 32, at two hex digits each.
    expect([controller.values.privateKey.length, controller.publicKeyText.length]).toEqual([128, 64]);
    // Just the private key is marked; the public key is shown for information, and the save has no
    // command for it.
    expect([...controller.changes]).toEqual(['prvKey']);
    await r.run(controller.save());
    expect(hill.config.privateKey).toBe(controller.values.privateKey);
  });

  it('clears the public key on a private key edit, drops non-hex characters, and skips an emptied key on save', async () => {
    const { r, controller, sent } = await settingsSession();
    controller.publicKeyText = 'ab'.repeat(32);
    controller.editPrivateKey('12-zz-ab');
    // The public key shown belonged to the former private key, so an edit has to clear it or the
    // screen would show a pair that does not match.
    expect([controller.values.privateKey, controller.publicKeyText]).toEqual(['12ab', '']);
    controller.editPrivateKey('');
    expect([...controller.changes]).toEqual(['prvKey']);
    await r.run(controller.save());
    // The field is marked but empty, and sending it would ask the node to set a blank key.
    expect(sent()).toEqual([]);
  });

  it('pairs replies again once a screen mounted anew starts the controller it had disposed', async () => {
    const { r, controller, notices } = await settingsSession();
    // A new mount calls start() on the same controller, so dispose() must not end it for good: the
    // refresh below needs the reply listener back.
    controller.dispose();
    controller.start();
    await r.run(controller.refresh('radio', 'Radio'));
    expect(notices).toEqual([{ kind: 'refreshed', label: 'Radio' }]);
  });
});
