// The simulator and the app's codec were written apart, each from the frame
// layouts. Here the simulator is driven with frames built by the app's
// builders and its answers are read with the app's reader and records, so a
// misreading on either side shows up as a disagreement.
import { createHash, createPublicKey, verify as nodeVerify } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import * as P from '../../../src/connector/korvane_protocol';
import { Channel } from '../../../src/models/channel';
import { ChannelMessage } from '../../../src/models/channel_message';
import { CompanionRadioStats } from '../../../src/models/companion_radio_stats';
import { Contact } from '../../../src/models/contact';
import { createMemoryPlatform } from '../../../src/platform/memory';
import { VirtualTime } from '../../../src/platform/memory/virtual_time';
import { createDuplexPair } from '../../../src/platform/memory/duplex';
import { installPlatform } from '../../../src/platform/platform';
import { UsbSerialFrameDecoder, wrapUsbSerialTxFrame } from '../../../src/services/usb_serial_frame_codec';
import { BufferReader, utf8Decode, utf8Encode } from '../../../src/utils/buffer';
import { makeIdentity } from './crypto';
import { attachSerialStream } from './links';
import { NODE_TYPE } from './codes';
import { SimMesh, SimNode } from './mesh';
import { FIRMWARE, SimRadio, type SimRadioOptions } from './sim_radio';

/**
 * Date.UTC counts months from zero, so the 2 means March. The instant falls on a whole second, so
 * dividing it by 1000 gives an exact count of seconds.
 */
const START_MS = Date.UTC(2026, 2, 1, 9, 30, 0);
/**
 * Hashes the parts as if they were joined. Copying the digest into a new Uint8Array gives it a
 * buffer of its own that starts at offset 0; expectedAck reads through d.buffer and would pick up
 * other bytes if it got a Buffer cut from Node's shared pool.
 */
const sha256 = (...parts: Uint8Array[]) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
};
const hexOf = P.pubKeyToHex;

/**
 * Shared by the tests, the platform and the simulated radios. It is replaced before each test, so
 * helpers must read it when they run and not keep a copy.
 */
let time: VirtualTime;

beforeEach(() => {
  time = new VirtualTime(START_MS);
  // The platform gets the same clock as the radios, so app code that asks the platform for the
  // time agrees with the simulator.
  installPlatform(createMemoryPlatform({ time }));
});

function setup(options: Partial<SimRadioOptions> = {}) {
  // The options are spread last, so a test can override the name as well as the firmware or the
  // limits.
  const radio = new SimRadio({ time, name: 'Base', ...options });
  const got: Uint8Array[] = [];
  // Listening starts before any frame is sent, so got holds everything the radio emits from here
  // on, answers and unasked pushes alike.
  radio.outgoing.listen((f) => got.push(f));
  /** Sends one app frame and returns the frames answered in the same turn. */
  const send = (frame: Uint8Array): Uint8Array[] => {
    // The length before the call marks where this frame's answers begin. Frames that come later,
    // when virtual time moves on, are not in the slice and have to be looked up with of().
    const from = got.length;
    radio.receiveFrame(frame);
    return got.slice(from);
  };
  // Insists on exactly one answer, so a missing answer, a second one or a push in the same turn
  // fails the test here. Use send() where silence or several frames are expected.
  const one = (frame: Uint8Array): Uint8Array => {
    const answers = send(frame);
    expect(answers).toHaveLength(1);
    return answers[0]!;
  };
  // Searches the whole history of this radio by its first byte, the frame code, and keeps the
  // order of arrival. Frames from earlier steps of the same test are included.
  const of = (code: number) => got.filter((f) => f[0] === code);
  return { radio, got, send, one, of };
}

/**
 * The plain acknowledgement is a frame with the single byte 0. Answers are spread into arrays
 * before the comparison because toEqual does not treat a Uint8Array and an Array as equal.
 */
const OK = [0];

// Readers written from the layout tables, over the app's frame reader.
function readSelfInfo(f: Uint8Array) {
  // The fields have no tags, so the reads below must keep exactly this order and width; one wrong
  // width shifts every field after it.
  const r = new BufferReader(f);
  const code = r.readUInt8();
  r.skipBytes(1);
  // Read as signed, since the power can be below zero: a setting of -2 arrives as the byte 0xfe.
  const txPower = r.readInt8();
  const maxTxPower = r.readInt8();
  const publicKey = r.readBytes(32);
  // Positions travel as signed whole millionths of a degree, so -33.8688 is sent as -33868800.
  const latitude = r.readInt32LE() / 1e6;
  const longitude = r.readInt32LE() / 1e6;
  const multiAcks = r.readUInt8();
  const advertLocationPolicy = r.readUInt8();
  // One byte packs three two-bit settings, lowest bits first. The value 38, which is binary
  // 100110, unpacks to [2, 1, 2].
  const telemetry = r.readUInt8();
  // Bit 0 is the manual-add switch, so the sense is inverted: a clear bit means that the radio
  // adds contacts itself.
  const radioAddsAllContacts = (r.readUInt8() & 1) === 0;
  const frequency = r.readUInt32LE();
  const bandwidth = r.readUInt32LE();
  const spreadingFactor = r.readUInt8();
  const codingRate = r.readUInt8();
  const name = r.readCString();
  return {
    code,
    txPower,
    maxTxPower,
    publicKey,
    latitude,
    longitude,
    multiAcks,
    advertLocationPolicy,
    telemetry: [telemetry & 3, (telemetry >> 2) & 3, (telemetry >> 4) & 3],
    radioAddsAllContacts,
    frequency,
    bandwidth,
    spreadingFactor,
    codingRate,
    name,
  };
}

/**
 * Reads a zero-padded field of fixed size. A frame that ends before the field does, and a field
 * that is blank after trimming, both give undefined; a field with no zero byte is used in full.
 * Each byte becomes one character, so this suits ASCII text and not multi-byte UTF-8.
 */
function fixedText(f: Uint8Array, at: number, size: number): string | undefined {
  if (f.length < at + size) return undefined;
  const field = f.subarray(at, at + size);
  const zero = field.indexOf(0);
  const text = String.fromCharCode(...(zero < 0 ? field : field.subarray(0, zero))).trim();
  return text === '' ? undefined : text;
}

/**
 * The contact limit is sent halved to fit a byte, so 350 travels as 175. The two text fields end
 * at byte 80, and the fields after them depend on the frame's length: byte 80 needs 81 bytes and
 * byte 81 needs 82. Without byte 81 the hash size falls back to 1; with it, mode 2 gives size 3,
 * and 3 is capped to give 4.
 */
function readDeviceInfo(f: Uint8Array) {
  return {
    code: f[0],
    firmwareVersionCode: f[1],
    maxContacts: f[2]! * 2,
    maxChannels: f[3],
    model: fixedText(f, 20, 40),
    firmwareVersion: fixedText(f, 60, 20),
    clientRepeat: f.length >= 81 ? f[80] !== 0 : undefined,
    pathHashSize: f.length >= 82 ? Math.min(3, f[81]!) + 1 : 1,
  };
}

/** SENT: code 6, one unused byte, u32 acknowledgement code, u32 suggested time-out. */
function readSent(f: Uint8Array) {
  const r = new BufferReader(f);
  // Checking the code here makes a refusal fail at once, before its bytes are read as a code and a
  // time-out.
  expect(r.readUInt8()).toBe(6);
  r.skipBytes(1);
  return { ack: r.readUInt32LE(), timeoutMs: r.readUInt32LE() };
}

/** SEND_CONFIRMED: code 0x82, u32 acknowledgement code, u32 trip time. */
function readConfirmed(f: Uint8Array) {
  const r = new BufferReader(f);
  expect(r.readUInt8()).toBe(0x82);
  return { ack: r.readUInt32LE(), tripMs: r.readUInt32LE() };
}

/** The acknowledgement rule, from the app frame's own fields and the radio's key. */
function expectedAck(appFrame: Uint8Array, radioKey: Uint8Array): number {
  // Recomputes the code from the bytes that were really sent, so it also works for frames whose
  // builder chose the timestamp itself.
  const r = new BufferReader(appFrame);
  r.skipBytes(2);
  const attempt = r.readUInt8();
  // Kept as four raw bytes, because the hash takes the timestamp in its wire order.
  const ts = r.readBytes(4);
  r.skipBytes(6);
  // Reading up to the terminator and encoding again leaves the closing zero out of the hash, while
  // multi-byte characters go in as their UTF-8 bytes.
  const text = utf8Encode(r.readCString());
  // Just the two low bits of the attempt are hashed, so attempt 5 counts as 1. The order of the
  // parts matters: timestamp, attempt, text, then the sending radio's key.
  const d = sha256(ts, Uint8Array.of(attempt & 3), text, radioKey);
  // The code is the first four digest bytes, little-endian: a digest that starts 01 02 03 04 gives
  // 0x04030201. This matches the way readSent and readConfirmed read it.
  return new DataView(d.buffer).getUint32(0, true);
}

function ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  // createPublicKey is asked for DER in SPKI form, which a raw 32-byte key is not. For Ed25519 the
  // wrapper is a fixed 12-byte header, so putting it in front of the key is enough.
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(publicKey)]);
  // The algorithm is null because Ed25519 fixes its own hash; the message is passed whole and must
  // not be hashed first.
  return nodeVerify(null, message, createPublicKey({ key: spki, format: 'der', type: 'spki' }), signature);
}

/** The key/value text of the custom variables answer, as the connector splits it. */
function parseKeyValues(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const item of text.split(',').map((s) => s.trim())) {
    // The first colon splits the item, so a value may contain colons itself. Items with no colon
    // or a blank key are dropped, which covers an empty text, and a repeated key keeps its last
    // value.
    const colon = item.indexOf(':');
    if (colon < 0) continue;
    const key = item.slice(0, colon).trim();
    if (key) out[key] = item.slice(colon + 1).trim();
  }
  return out;
}

const peer = makeIdentity('peer Ada');
const KEY_A = peer.publicKey;

describe('describing the radio', () => {
  it('reports in SELF_INFO what the node-setting commands set', () => {
    const { radio, one } = setup();
    // The first 31 bytes of this name end just after the space behind "name", so the expected name
    // below keeps that trailing space.
    expect([...one(P.buildSetAdvertNameFrame('Ridge station with a long name beyond 31'))]).toEqual(OK);
    expect([...one(P.buildSetAdvertLatLonFrame(-33.8688, 151.2093))]).toEqual(OK);
    // 2 * 16 + 1 * 4 + 2 is 38, the three two-bit telemetry settings packed in one byte. The other
    // two arguments come back as the location policy and the multi-ack count.
    expect([...one(P.buildSetOtherParamsFrame(2 * 16 + 1 * 4 + 2, 1, 2))]).toEqual(OK);
    expect([...one(P.buildSetRadioParamsFrame(868_100, 125_000, 9, 8))]).toEqual(OK);
    expect([...one(P.buildSetRadioTxPowerFrame(-2))]).toEqual(OK);

    const info = readSelfInfo(one(P.buildAppStartFrame()));
    expect(info).toMatchObject({
      code: 5, txPower: -2, maxTxPower: 22, latitude: -33.8688, longitude: 151.2093, multiAcks: 2, advertLocationPolicy: 1,
      telemetry: [2, 1, 2], radioAddsAllContacts: false, frequency: 868_100, bandwidth: 125_000, spreadingFactor: 9, codingRate: 8,
      name: 'Ridge station with a long name ',
    });
    expect(utf8Encode(info.name)).toHaveLength(31);
    expect(hexOf(info.publicKey)).toBe(hexOf(radio.publicKey));
  });

  // The counterpart of the test above, where sending the other-parameters command left the
  // manual-add bit set; here nothing has been set.
  it('leaves a fresh radio adding every contact itself', () => {
    const { one } = setup();
    expect(readSelfInfo(one(P.buildAppStartFrame())).radioAddsAllContacts).toBe(true);
  });

  it.each([
    ['v13', FIRMWARE.v13, 82, true, 3],
    ['v8', FIRMWARE.v8, 81, true, 1],
    ['v7', FIRMWARE.v7, 80, undefined, 1],
  ] as const)('answers DEVICE_QUERY on firmware %s with the fields its DEVICE_INFO carries', (_n, firmware, length, repeat, hashSize) => {
    const { one } = setup({ firmware, maxContacts: 350, maxChannels: 16 });
    // Repeat and hash mode are set on every firmware, and each accepts them. What differs is the
    // report: firmware 8 leaves out the hash byte, so the reader falls back to 1 although mode 2
    // was set, and firmware 7 leaves out the repeat byte too.
    expect([...one(P.buildSetRadioParamsFrame(869_525, 250_000, 11, 5, true))]).toEqual(OK);
    expect([...one(P.buildSetPathHashModeFrame(2))]).toEqual(OK);
    const f = one(P.buildDeviceQueryFrame());
    expect(f).toHaveLength(length);
    expect(readDeviceInfo(f)).toEqual({
      code: 13, firmwareVersionCode: firmware.versionCode, maxContacts: 350, maxChannels: 16,
      model: 'Korvane Sim Radio', firmwareVersion: 'v1.9.1-korvane', clientRepeat: repeat, pathHashSize: hashSize,
    });
  });

  it('answers battery, custom variables and auto-add flags in their layouts', () => {
    const { radio, one } = setup();
    radio.batteryMillivolts = 3987;
    const batt = new BufferReader(one(P.buildGetBattAndStorageFrame()));
    expect([batt.readUInt8(), batt.readUInt16LE()]).toEqual([12, 3987]);
    // The two storage figures are read to step over them and their values are not checked.
    // Together with the code and the voltage they make 11 bytes, so nothing may remain.
    batt.readUInt32LE();
    batt.readUInt32LE();
    expect(batt.remaining).toBe(0);

    expect([...one(P.buildSetCustomVarFrame('gps:1'))]).toEqual(OK);
    expect([...one(P.buildSetCustomVarFrame('gps_interval:60'))]).toEqual(OK);
    const vars = one(P.buildGetCustomVarsFrame());
    expect(vars[0]).toBe(21);
    expect(parseKeyValues(new BufferReader(vars.subarray(1)).readCString())).toEqual({ gps: '1', gps_interval: '60' });

    // Three of the five arguments are true and three bits come back: 0x0b is bits 0, 1 and 3. The
    // bits do not follow the argument order, which would have given 0x15.
    expect([...one(P.buildSetAutoAddConfigFrame(true, false, true, false, true))]).toEqual(OK);
    expect([...one(P.buildGetAutoAddFlagsFrame())]).toEqual([25, 0x0b]);
  });

  it('sets its clock from SET_DEVICE_TIME', () => {
    const { radio, one } = setup();
    expect([...one(P.buildSetDeviceTimeFrame(1_800_000_000))]).toEqual(OK);
    expect(radio.radioNowSeconds()).toBe(1_800_000_000);
  });

  it('answers GET_STATS with a frame the statistics record reads; firmware 7 refuses', () => {
    const { radio, one } = setup();
    // The radio holds finer units than the record shows: -10 quarter decibels become -2.5, and
    // 12900 ms of air time become 12 whole seconds, rounded down.
    Object.assign(radio, { noiseFloorDbm: -100, lastRssi: -75, lastSnrQuarterDb: -10, txAirMs: 12_900, rxAirMs: 345_000 });
    const stats = CompanionRadioStats.tryParse(one(P.buildGetStatsFrame()));
    expect(stats).toMatchObject({ noiseFloor: -100, lastRssi: -75, lastSnr: -2.5, txAirSeconds: 12, rxAirSeconds: 345 });

    const old = setup({ firmware: FIRMWARE.v7 });
    const answer = old.one(P.buildGetStatsFrame());
    expect(answer[0]).toBe(1);
    // A refusal starts with code 1, and the record must turn it away with undefined and not read
    // statistics out of it.
    expect(CompanionRadioStats.tryParse(answer)).toBeUndefined();
  });

  it('reboots without an answer and drops its link', async () => {
    const { radio, send } = setup();
    let drops = 0;
    radio.linkDrops.listen(() => drops++);
    // send() is used because one() would fail on the expected silence. The link drop is looked for
    // after the clock has been moved on.
    expect(send(P.buildRebootFrame())).toEqual([]);
    await time.advance(100);
    expect(drops).toBe(1);
  });
});

describe('contacts', () => {
  // One hour before the start, cut to a whole second. The contact frame carries seconds, so
  // leftover milliseconds would be lost on the way and the comparison would fail.
  const lastModified = new Date(Math.floor(START_MS / 1000) * 1000 - 3_600_000);

  it('stores ADD_UPDATE_CONTACT and hands it back in a download the contact record reads', () => {
    const { one, send } = setup();
    const path = Uint8Array.of(0xa1, 0xa2, 0xb1, 0xb2);
    // The path byte holds the hash width minus one in its top two bits and the hop count in the
    // other six. 0x42 is therefore two hops of two bytes each, which matches the four path bytes.
    expect([...one(P.buildUpdateContactPathFrame(KEY_A, path, 0x42, 1, 'Ada', NODE_TYPE.CHAT, { lat: 47.3769, lon: 8.5417, lastModified }))]).toEqual(OK);
    const other = makeIdentity('peer Bo').publicKey;
    // 0xff in the path byte means that no route is known, which the record reports as a length of
    // -1. A length of 0 is something else: a route with no hops between.
    expect([...one(P.buildUpdateContactPathFrame(other, new Uint8Array(), 0xff, 0, 'Bo', NODE_TYPE.REPEATER))]).toEqual(OK);

    const frames = send(P.buildGetContactsFrame());
    // A download is a start frame (2) with the number of contacts, one frame (3) for each contact,
    // and an end frame (4).
    expect(frames.map((f) => f[0])).toEqual([2, 3, 3, 4]);
    expect(new BufferReader(frames[0]!.subarray(1)).readUInt32LE()).toBe(2);
    expect(frames[1]).toHaveLength(148);
    const [ada, bo] = frames.slice(1, 3).map((f) => Contact.fromFrame(f)!);
    expect(ada).toMatchObject({ name: 'Ada', type: 1, flags: 1, pathLength: 2, latitude: 47.3769, longitude: 8.5417, lastModified });
    expect(hexOf(ada!.publicKey)).toBe(hexOf(KEY_A));
    expect(hexOf(ada!.path)).toBe('a1a2b1b2');
    expect(bo).toMatchObject({ name: 'Bo', type: 2, pathLength: -1, latitude: undefined, longitude: undefined });
    expect(bo!.path).toHaveLength(0);
  });

  it('reads back a contact by key, resets its path and removes it', () => {
    const { one } = setup();
    one(P.buildUpdateContactPathFrame(KEY_A, Uint8Array.of(7), 1, 0, 'Ada', NODE_TYPE.CHAT, { lastModified }));
    expect(Contact.fromFrame(one(P.buildGetContactByKeyFrame(KEY_A)))).toMatchObject({ pathLength: 1, name: 'Ada' });
    // Resetting forgets the route but keeps the contact: the next read still finds it, with -1 in
    // place of one hop.
    expect([...one(P.buildResetPathFrame(KEY_A))]).toEqual(OK);
    expect(Contact.fromFrame(one(P.buildGetContactByKeyFrame(KEY_A)))).toMatchObject({ pathLength: -1 });
    expect([...one(P.buildRemoveContactFrame(KEY_A))]).toEqual(OK);
    expect(one(P.buildGetContactByKeyFrame(KEY_A))[0]).toBe(1);
  });

  it('sends only the contacts changed after "since"', () => {
    const { radio, send } = setup();
    radio.addContact({ publicKey: KEY_A, name: 'Ada', lastModified: 1000 });
    radio.addContact({ publicKey: makeIdentity('peer Bo').publicKey, name: 'Bo', lastModified: 3000 });
    const frames = send(P.buildGetContactsFrame(2000));
    // Cuts off the start and end frames. With a limit of 2000, the contact changed at 1000 is left
    // out and the one changed at 3000 is sent.
    expect(frames.slice(1, -1).map((f) => Contact.fromFrame(f)!.name)).toEqual(['Bo']);
  });

  // The frame grows at its end: 136 bytes without the optional fields, 8 more for the two
  // coordinates, 4 more for last-modified. The record has to tell from the length which of them
  // are there and leave the others undefined.
  it.each([
    ['v7: 144 bytes, position without last-modified', FIRMWARE.v7, 144, true, false],
    ['v13: 148 bytes, position and last-modified', FIRMWARE.v13, 148, true, true],
    ['136 bytes, neither', { ...FIRMWARE.v7, contactFrameLength: 136 as const }, 136, false, false],
  ])('writes contact frames the record reads (%s)', (_n, firmware, length, position, modified) => {
    const { radio, one } = setup({ firmware });
    // addContact takes coordinates in millionths of a degree, so 51_500_000 reads back as 51.5,
    // whereas hearAdvert takes plain degrees.
    radio.addContact({ publicKey: KEY_A, name: 'Ada', latitude: 51_500_000, longitude: -120_000, lastModified: 1_700_000_000 });
    const f = one(P.buildGetContactByKeyFrame(KEY_A));
    expect(f).toHaveLength(length);
    const c = Contact.fromFrame(f)!;
    expect(c.latitude).toBe(position ? 51.5 : undefined);
    expect(c.longitude).toBe(position ? -0.12 : undefined);
    expect(c.lastModified?.getTime()).toBe(modified ? 1_700_000_000_000 : undefined);
  });

  it('pushes a heard advert as ADVERT with the key, or as a NEW_ADVERT contact frame in manual-add mode', () => {
    const { radio, one, of } = setup();
    const advertiser = makeIdentity('peer Cy');
    radio.hearAdvert(advertiser, { type: NODE_TYPE.CHAT, name: 'Cy', timestampSeconds: 1_700_000_100 });
    const advert = of(0x80)[0]!;
    // One code byte and the 32-byte key: the app learns who was heard, but no name or position.
    expect(advert).toHaveLength(33);
    expect(hexOf(advert.subarray(1, 33))).toBe(hexOf(advertiser.publicKey));

    // Both commands are needed before the second advert. The first turns on manual adding and the
    // second clears the automatic exceptions, so the room is offered to the app as a contact
    // frame.
    one(P.buildSetOtherParamsFrame(0, 0, 0));
    one(P.buildSetAutoAddConfigFrame(false, false, false, false, false));
    const roomKey = makeIdentity('room Dee');
    radio.hearAdvert(roomKey, { type: NODE_TYPE.ROOM, name: 'Dee', timestampSeconds: 1_700_000_200, latitude: 46.2, longitude: 7.35 }, { path: Uint8Array.of(0x11, 0x22), hashWidth: 1 });
    const pushed = Contact.fromFrame(of(0x8a)[0]!)!;
    expect(pushed).toMatchObject({ name: 'Dee', type: 3, pathLength: 2, latitude: 46.2, longitude: 7.35 });
    // The path was heard as 11 22, from the advertiser towards this radio. The route back runs the
    // other way, so the hops are reversed; with a width of 1 each hop is a single byte.
    expect(hexOf(pushed.path)).toBe('2211');
    expect(hexOf(pushed.publicKey)).toBe(hexOf(roomKey.publicKey));
  });

  it('pushes the raw advert in the layout the advert reader takes apart', () => {
    const { of, radio } = setup();
    const advertiser = makeIdentity('peer Eve');
    radio.hearAdvert(
      advertiser,
      { type: NODE_TYPE.SENSOR, name: 'Eve', timestampSeconds: 1_700_000_300, latitude: -1.5, longitude: 36.8, feature1: 5, feature2: 6 },
      { path: Uint8Array.of(0xa1, 0xa2, 0xb1, 0xb2), hashWidth: 2, snrDb: -4.25 },
    );
    const r = new BufferReader(of(0x88)[0]!);
    r.skipBytes(1);
    // The signal-to-noise ratio is a signed count of quarter decibels, so -4.25 travels as -17.
    expect(r.readInt8() / 4).toBe(-4.25);
    r.skipBytes(1);
    const header = r.readUInt8();
    // The two low bits of the header are the route type and the next four the payload type, which
    // is 4 for an advert. With this route type the path byte follows the header directly.
    expect([header & 3, (header >> 2) & 0x0f]).toEqual([1, 4]);
    expect(r.readUInt8()).toBe(0x42);
    expect(hexOf(r.readBytes(4))).toBe('a1a2b1b2');
    const payload = r.readRemainingBytes();
    const a = new BufferReader(payload);
    expect(hexOf(a.readBytes(32))).toBe(hexOf(advertiser.publicKey));
    const ts = a.readBytes(4);
    const signature = a.readBytes(64);
    const flags = a.readUInt8();
    // The low half of the flags byte is the node type. The high half has one bit for each optional
    // part, and all four are set because the advert has a position, both feature values and a
    // name.
    expect([flags & 0x0f, flags & 0xf0]).toEqual([4, 0xf0]);
    expect([a.readInt32LE() / 1e6, a.readInt32LE() / 1e6]).toEqual([-1.5, 36.8]);
    // Steps over the two feature values, two bytes each, which stand between the position and the
    // name.
    a.skipBytes(4);
    expect(a.readCString()).toBe('Eve');
    // The app data starts after the key, timestamp and signature: 32 + 4 + 64 = 100.
    const appData = payload.subarray(100);
    // The signature covers key, timestamp and app data, but not itself. At most 32 bytes of app
    // data are signed; here there are 1 + 8 + 4 + 3 = 16, so the cut changes nothing.
    expect(ed25519Verify(signature, Uint8Array.from([...advertiser.publicKey, ...ts, ...appData.subarray(0, 32)]), advertiser.publicKey)).toBe(true);
  });

  it('answers share, export and import of contact cards', () => {
    const { radio, one } = setup();
    radio.addContact({ publicKey: KEY_A, name: 'Ada' });
    expect([...one(P.buildZeroHopContact(KEY_A))]).toEqual(OK);
    const own = one(P.buildExportContactFrame());
    expect(own[0]).toBe(11);
    const other = setup({ name: 'Other' });
    // The card is the export answer without its code byte. A second radio imports it, so the name
    // and key it then reports can have come from nowhere but the card.
    expect([...other.one(P.buildImportContactFrame(own.subarray(1)))]).toEqual(OK);
    expect(Contact.fromFrame(other.one(P.buildGetContactByKeyFrame(radio.publicKey)))).toMatchObject({ name: 'Base', type: 1 });
  });
});

describe('direct texts', () => {
  it.each([
    ['plain text, attempt 0', (k: Uint8Array) => P.buildSendTextMsgFrame(k, 'Hello Ada', { timestampSeconds: 1_772_357_400 })],
    ['plain text, attempt 5', (k: Uint8Array) => P.buildSendTextMsgFrame(k, 'grüezi 👋', { attempt: 5, timestampSeconds: 1_772_357_401 })],
    ['command-line text', (k: Uint8Array) => P.buildSendCliCommandFrame(k, '01|ver', { attempt: 2 })],
  ])('answers %s with SENT carrying the code the sending radio computes, then confirms it', async (_n, build) => {
    const { radio, one, of } = setup();
    radio.addContact({ publicKey: KEY_A, name: 'Ada' });
    const frame = build(KEY_A);
    // one() also proves that the confirmation does not come in the same turn as SENT; it arrives
    // as virtual time moves on.
    const sent = readSent(one(frame));
    expect(sent.ack).toBe(expectedAck(frame, radio.publicKey));
    expect(sent.timeoutMs).toBeGreaterThan(0);
    expect(P.ackHashToHex(sent.ack)).toMatch(/^[0-9a-f]{8}$/);
    await time.until(() => of(0x82).length === 1, 60_000, 50);
    const confirmed = readConfirmed(of(0x82)[0]!);
    expect(confirmed.ack).toBe(sent.ack);
    expect(confirmed.tripMs).toBeGreaterThan(0);
  });

  it('gives attempts 1 and 5 of one text the same code, and attempt 2 another', () => {
    const { radio, one } = setup({ standaloneConfirm: false });
    radio.addContact({ publicKey: KEY_A, name: 'Ada' });
    // Text, recipient and timestamp are held fixed, so the attempt is the one thing that can
    // change the code. 5 & 3 is 1, hence the match with attempt 1, while 2 stays 2.
    const code = (attempt: number) => readSent(one(P.buildSendTextMsgFrame(KEY_A, 'same', { attempt, timestampSeconds: 1000 }))).ack;
    expect(code(5)).toBe(code(1));
    expect(code(2)).not.toBe(code(1));
  });

  it.each([
    ['v13', FIRMWARE.v13, 16],
    ['v7', FIRMWARE.v7, 7],
  ] as const)('hands out queued texts on firmware %s as frames the text parser reads', (_n, firmware, code) => {
    const { radio, one, of } = setup({ firmware });
    radio.receiveText({ from: KEY_A, text: 'first', timestampSeconds: 1_700_000_000 });
    const author = Uint8Array.of(9, 8, 7, 6);
    // The sender of a room post is the room, so the prefix checked below is still that of KEY_A.
    // The author's four bytes must not show up in the text.
    radio.receiveText({ from: KEY_A, text: 'room post', textType: 2, authorPrefix: author });
    radio.receiveText({ from: KEY_A, text: '03|ok', textType: 1 });
    // Each stored text is announced by a 0x83 push. The push is a hint; the text itself has to be
    // fetched with the sync command.
    expect(of(0x83)).toHaveLength(3);

    const texts = [1, 2, 3].map(() => {
      // Each sync request takes one text off the queue, oldest first, so three requests must give
      // the three texts in order and the fourth finds the queue empty and gets code 10.
      const f = one(P.buildSyncNextMessageFrame());
      expect(f[0]).toBe(code);
      const parsed = P.parseContactMessageText(f)!;
      expect(hexOf(parsed.senderPrefix)).toBe(hexOf(KEY_A.subarray(0, 6)));
      return parsed.text;
    });
    expect(texts).toEqual(['first', 'room post', '03|ok']);
    expect([...one(P.buildSyncNextMessageFrame())]).toEqual([10]);
  });
});

describe('channels', () => {
  it('stores a slot from SET_CHANNEL and answers GET_CHANNEL with a frame the channel record reads', () => {
    const { one } = setup();
    const secret = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
    expect([...one(P.buildSetChannelFrame(2, 'Hiking', secret))]).toEqual(OK);
    const f = one(P.buildGetChannelFrame(2));
    // Code, slot index, a 32-byte name field and a 16-byte key make 50 bytes. The eight-byte
    // secret above is filled up with zeros to 16.
    expect(f).toHaveLength(50);
    const ch = Channel.fromFrame(f)!;
    expect([ch.index, ch.name, ch.pskHex, ch.isEmpty]).toEqual([2, 'Hiking', '0102030405060708' + '00'.repeat(8), false]);

    expect([...one(P.buildSetChannelFrame(2, '', new Uint8Array(16)))]).toEqual(OK);
    expect(Channel.fromFrame(one(P.buildGetChannelFrame(2)))!.isEmpty).toBe(true);
  });

  it('keeps the 31 bytes of a long slot name that the name field holds', () => {
    const { one } = setup();
    one(P.buildSetChannelFrame(0, 'x'.repeat(40), new Uint8Array(16).fill(1)));
    // The name field has 32 bytes and the last one is kept for the closing zero, so 31 of the 40
    // letters come back.
    expect(Channel.fromFrame(one(P.buildGetChannelFrame(0)))!.name).toBe('x'.repeat(31));
  });

  it('sets and clears the flood scope with the region key', () => {
    const { radio, one } = setup();
    expect([...one(P.buildSetFloodScopeFrame('alps'))]).toEqual(OK);
    // The scope key is the first 16 bytes of the SHA-256 of the region name with a # in front,
    // although the caller passed the bare name.
    expect(hexOf(radio.floodScope!)).toBe(hexOf(sha256(utf8Encode('#alps')).subarray(0, 16)));
    expect([...one(P.buildSetFloodScopeFrame(''))]).toEqual(OK);
    expect(radio.floodScope).toBeNull();
  });

  it.each([
    ['ok', [[0]]],
    ['sent', [[6, 1, 0, 0, 0, 0, 0, 0, 0, 0]]],
    ['okAndSent', [[0], [6, 1, 0, 0, 0, 0, 0, 0, 0, 0]]],
  ] as const)('answers a channel text with %s as configured; a SENT of code 0 claims no direct text', (mode, answers) => {
    const { radio, send } = setup({ channelSendAnswer: mode });
    // The slot must be filled first, since a text for an empty slot is refused, as the next test
    // shows.
    radio.setChannel(0, 'Public', new Uint8Array(16).fill(7));
    expect(send(P.buildSendChannelTextMsgFrame(0, 'hi all')).map((f) => [...f])).toEqual(answers);
  });

  it('refuses a channel text for an empty slot', () => {
    const { send } = setup();
    expect(send(P.buildSendChannelTextMsgFrame(5, 'nobody'))[0]![0]).toBe(1);
  });

  it('accepts picture chunks as channel data', () => {
    const { radio, one } = setup();
    radio.setChannel(1, 'Pics', new Uint8Array(16).fill(3));
    expect([...one(Uint8Array.of(62, 1, 0xff, 0x17, 0x5d, 1, 2, 3))]).toEqual(OK);
  });

  it.each([
    ['v13 (code 17, path of 2-byte hops)', FIRMWARE.v13, Uint8Array.of(0xa1, 0xa2, 0xb1, 0xb2), 2, 2],
    ['v13 (code 17, no path)', FIRMWARE.v13, new Uint8Array(), 1, 0],
    ['v7 (code 8)', FIRMWARE.v7, Uint8Array.of(0x11, 0x22, 0x33), 1, 3],
  ])('queues channel texts on %s as frames the channel-message record reads', (_n, firmware, path, width, hops) => {
    const { radio, one } = setup({ firmware });
    // Four path bytes with a width of 2 are two hops, so pathLength counts hops and not bytes.
    radio.receiveChannelText({ channelIndex: 3, senderName: 'Ada', text: 'summit at noon', timestampSeconds: 1_700_000_500, path, hashWidth: width });
    const m = ChannelMessage.fromFrame(one(P.buildSyncNextMessageFrame()))!;
    expect(m).toMatchObject({ senderName: 'Ada', text: 'summit at noon', channelIndex: 3, pathLength: hops, isOutgoing: false, status: 'sent' });
    expect(m.timestamp.getTime()).toBe(1_700_000_500_000);
    // The older frame carries a hop count without the hops themselves, so width and path bytes are
    // compared for the newer message format alone.
    if (firmware.v3Messages) {
      expect(m.pathHashWidth).toBe(width);
      expect(hexOf(m.pathBytes)).toBe(hexOf(path));
    }
  });

  it('decrypts a heard group text of one of its slots and queues it; the raw push carries the packet', () => {
    const { radio, one, of } = setup();
    const psk = Channel.derivePskFromHashtag('hiking');
    // The slot has to hold the key before the packet is heard, because the radio can decrypt with
    // the keys of its own slots and no others. It reports the slot whose key fits, which is why
    // the message below has channel index 4.
    expect([...one(P.buildSetChannelFrame(4, '#hiking', psk))]).toEqual(OK);
    radio.hearGroupText({ psk, senderName: 'Bo', text: 'trail closed', timestampSeconds: 1_700_001_000, path: Uint8Array.of(0x5e), routeType: 0 });

    const raw = new BufferReader(of(0x88)[0]!);
    raw.skipBytes(3);
    const header = raw.readUInt8();
    expect([header & 3, (header >> 2) & 0x0f]).toEqual([0, 5]);
    // Route type 0 puts four extra bytes between the header and the path byte, unlike the advert
    // with route type 1 above. Without this skip they would be read as the path.
    raw.skipBytes(4);
    expect([raw.readUInt8(), raw.readUInt8()]).toEqual([1, 0x5e]);
    // The payload opens with the first byte of the key's SHA-256, a short hint at the channel. One
    // byte can match several keys, so it does not identify the channel by itself.
    expect(raw.readUInt8()).toBe(sha256(psk)[0]);

    const m = ChannelMessage.fromFrame(one(P.buildSyncNextMessageFrame()))!;
    expect(m).toMatchObject({ senderName: 'Bo', text: 'trail closed', channelIndex: 4, pathLength: 1 });
    expect(hexOf(m.pathBytes)).toBe('5e');
  });
});

describe('repeater login and commands', () => {
  // Builds a radio and a password-protected repeater joined by a mesh link. The empty hop list
  // stands for a known direct route, not for an unknown one.
  function withRepeater() {
    const mesh = new SimMesh(time);
    const radio = mesh.add(new SimRadio({ time, name: 'Base' }));
    const rep = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'Hill', password: 'secret' });
    mesh.link(radio, rep);
    radio.addContactFor(rep, { hops: new Uint8Array() });
    const got: Uint8Array[] = [];
    radio.outgoing.listen((f) => got.push(f));
    const of = (code: number) => got.filter((f) => f[0] === code);
    return { radio, rep, got, of };
  }

  it('ends a login in LOGIN_SUCCESS with the prefix and clock the connector reads, and answers a command with its token', async () => {
    const { radio, rep, got, of } = withRepeater();
    radio.receiveFrame(P.buildSendLoginFrame(rep.publicKey, 'secret'));
    expect(got[0]![0]).toBe(6);
    await time.until(() => of(0x85).length === 1, 30_000, 100);
    const ok = new BufferReader(of(0x85)[0]!);
    // Code, one further byte, a 6-byte key prefix and a 4-byte clock make 12.
    expect(ok.length).toBe(12);
    ok.skipBytes(2);
    expect(hexOf(ok.readBytes(6))).toBe(hexOf(rep.publicKey.subarray(0, 6)));
    // The repeater's clock was read before the answer travelled back, and both values are whole
    // seconds, so a difference of one second is allowed.
    expect(Math.abs(ok.readUInt32LE() - Math.floor(time.now() / 1000))).toBeLessThanOrEqual(1);

    const cli = P.buildSendCliCommandFrame(rep.publicKey, '07|ver');
    radio.receiveFrame(cli);
    const sent = readSent(got.at(-1)!);
    expect(sent.ack).toBe(expectedAck(cli, radio.publicKey));
    // The confirmation and the notice of the reply are separate pushes, so both are awaited and no
    // order between them is assumed. The counts must be exactly one.
    await time.until(() => of(0x82).length === 1 && of(0x83).length === 1, 30_000, 100);
    expect(readConfirmed(of(0x82)[0]!).ack).toBe(sent.ack);
    radio.receiveFrame(P.buildSyncNextMessageFrame());
    const reply = P.parseContactMessageText(got.at(-1)!)!;
    expect(hexOf(reply.senderPrefix)).toBe(hexOf(rep.publicKey.subarray(0, 6)));
    // The reply repeats the token in front of the command, which lets the app match replies to the
    // commands it sent.
    expect(reply.text.startsWith('07|')).toBe(true);
  });

  it('ends a wrong password in LOGIN_FAIL', async () => {
    const { radio, rep, of } = withRepeater();
    radio.receiveFrame(P.buildSendLoginFrame(rep.publicKey, 'guess'));
    await time.until(() => of(0x86).length === 1, 30_000, 100);
    // Checked after LOGIN_FAIL has arrived, so it shows that the failed login did not also report
    // success.
    expect(of(0x85)).toEqual([]);
  });

  it.each([
    ['status', () => P.buildSendStatusRequestFrame(makeIdentity('4:Probe').publicKey)],
    ['telemetry', () => P.buildSendTelemetryReq(makeIdentity('4:Probe').publicKey)],
    ['binary', () => P.buildSendBinaryReq(makeIdentity('4:Probe').publicKey, P.buildTelemetryBinaryPayload())],
  ])('answers a %s request to a known node with SENT', (_n, build) => {
    const { radio, one } = setup();
    // The identity is made anew here and in the table above. That works because the same label
    // gives the same key; another label would make the node unknown.
    radio.addContact({ publicKey: makeIdentity('4:Probe').publicKey, type: NODE_TYPE.SENSOR, name: 'Probe' });
    expect(readSent(one(build())).timeoutMs).toBeGreaterThan(0);
  });

  it.each([
    ['trace', () => P.buildTraceReq(1_700_000_000, 0, Uint8Array.of(0x11, 0x22))],
    ['anonymous regions request', () => P.buildSendAnonReqFrame(KEY_A, 2, Uint8Array.of(1, 2, 3, 4))],
  ])('answers a %s with SENT', (_n, build) => {
    // No contact is added first: unlike the requests above, these two are accepted without one.
    const { one } = setup();
    expect(one(build())[0]).toBe(6);
  });

  it('accepts control data', () => {
    const { one } = setup();
    expect([...one(P.buildSendControlDataFrame(P.buildDiscoveryRequestPayload(77)))]).toEqual(OK);
  });
});

describe('bridge', () => {
  /** Reassembly as the connector does it: total at 3-4, offset at 5-6, length at 7, data from 10. */
  function reassemble(chunks: Uint8Array[]): Uint8Array | undefined {
    // The buffer is created by the first chunk, whose total fixes its size. The received counter
    // adds up bytes without noting which ranges they filled, so chunks may come in any order but
    // each must come once.
    let buffer: Uint8Array | undefined;
    let received = 0;
    for (const f of chunks) {
      const r = new BufferReader(f);
      r.skipBytes(3);
      const total = r.readUInt16LE();
      const offset = r.readUInt16LE();
      const len = r.readUInt8();
      // Gives up on an empty total, on a frame shorter than its stated length, and on data that
      // would run past the end, where buffer.set would throw.
      if (total === 0 || f.length < 10 + len || offset + len > total) return undefined;
      // A different total means that another payload has begun, so what was collected so far is
      // dropped.
      if (!buffer || buffer.length !== total) {
        buffer = new Uint8Array(total);
        received = 0;
      }
      buffer.set(f.subarray(10, 10 + len), offset);
      received += len;
      if (received === total) return buffer;
    }
    return undefined;
  }

  it('answers the query with a 12-byte status whose capability word follows the relay command', () => {
    const { one } = setup();
    const status = one(Uint8Array.of(0xe0));
    expect(status).toHaveLength(12);
    const r = new BufferReader(status);
    r.skipBytes(1);
    expect(r.readUInt8()).toBe(2);
    // Bit 0x40 of the capability word shows the relay state: clear at first, set once command 68
    // has switched relaying on.
    expect(r.readUInt16LE() & 0x40).toBe(0);
    r.skipBytes(1);
    expect(r.readUInt8()).toBeLessThanOrEqual(184);
    expect([...one(Uint8Array.of(68, 1))]).toEqual(OK);
    // Cutting off two bytes lands on the same word that was read above after the code and the
    // version byte.
    expect(new BufferReader(one(Uint8Array.of(0xe0)).subarray(2)).readUInt16LE() & 0x40).toBe(0x40);
  });

  it.each([
    [0, 6],
    [2, 19],
  ])('answers statistics page %i with the values it carries', (page, count) => {
    const { radio, one } = setup();
    // Index 18 is the last of the 19 counters on page 2, so reading it back also checks the far
    // end of the frame: it starts at 3 + 72 = 75 of 79 bytes.
    radio.bridgeStats[2]![18] = 4;
    const f = one(Uint8Array.of(0xe1, page));
    expect([f[0], f[1], f[2], f.length]).toEqual([0xe9, page, count, 3 + 4 * count]);
    if (page === 2) expect(new BufferReader(f.subarray(3 + 4 * 18)).readUInt32LE()).toBe(4);
  });

  it('takes a 163-byte payload in the chunks the app builds and acknowledges each', () => {
    const { radio, send } = setup();
    // Switching the carrier on gets no answer, so the effect is checked on the radio itself.
    expect(send(Uint8Array.of(0xe2, 1))).toEqual([]);
    expect(radio.carrierEnabled).toBe(true);
    // 163 is one byte more than fits in a chunk: 10 bytes of header and 162 of data fill the
    // 172-byte frame, and the second chunk carries the single byte left over.
    const payload = Uint8Array.from({ length: 163 }, (_, i) => i);
    const first = P.buildDtnSendChunkFrame(0, 9, payload.subarray(0, 162), 163);
    expect(first).toHaveLength(172);
    expect(send(first).map((f) => [...f])).toEqual([[0xed]]);
    expect(send(P.buildDtnSendChunkFrame(162, 9, payload.subarray(162), 163)).map((f) => [...f])).toEqual([[0xed]]);
    expect(hexOf(radio.bridgePayloadsSent[0]!)).toBe(hexOf(payload));
  });

  it('refuses a chunk while the radio is switched off', () => {
    const { one } = setup();
    expect([...one(Uint8Array.of(66, 0))]).toEqual(OK);
    const refusal = one(P.buildDtnSendChunkFrame(0, 1, Uint8Array.of(1), 1));
    // Two bytes, of which the first marks a refusal. The second is left unchecked.
    expect(refusal).toHaveLength(2);
    expect(refusal[0]).toBe(0xee);
  });

  it('pushes payload chunks and carrier adverts the connector reads', () => {
    const { radio, of } = setup();
    // The payload is longer than 255 bytes, so the offsets need both of their bytes, and
    // neighbouring bytes differ, so a misplaced chunk shows. Reversed order makes reassembly
    // depend on the offsets and not on arrival.
    const payload = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    radio.pushBridgePayload(payload, { order: 'reversed' });
    expect(hexOf(reassemble(of(0xeb))!)).toBe(hexOf(payload));

    const carrier = makeIdentity('carrier');
    radio.pushBridgeAdvert(carrier.publicKey, 0x0011);
    const advert = of(0xea)[0]!;
    expect(advert.length).toBeGreaterThanOrEqual(41);
    expect(hexOf(advert.subarray(1, 33))).toBe(hexOf(carrier.publicKey));
    expect(new BufferReader(advert.subarray(33)).readUInt16LE()).toBe(0x0011);
  });

  it('signs a key offer in the 69-byte reply, verifiable with its key over label, app key and sequence', () => {
    const { radio, one } = setup();
    const appKey = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
    const reply = one(Uint8Array.of(69, ...appKey));
    // Code, 4 sequence bytes and a 64-byte signature make 69.
    expect([reply.length, reply[0]]).toEqual([69, 29]);
    const seq = reply.subarray(1, 5);
    // The radio signs the bare joined parts, 20 + 32 + 4 = 56 bytes. The label ties the signature
    // to this purpose, the app's key to this request. Any other order of the parts would not
    // verify.
    const signed = Uint8Array.from([...utf8Encode('korvane/key-offer/v1'), ...appKey, ...seq]);
    expect(signed).toHaveLength(56);
    expect(ed25519Verify(reply.subarray(5), signed, radio.publicKey)).toBe(true);
    expect(utf8Decode(signed.subarray(0, 20))).toBe('korvane/key-offer/v1');
  });

  it('as a stock radio stays silent to every Korvane command', () => {
    const { send } = setup({ stock: true });
    // Includes commands that get no answer even from a Korvane radio, such as switching the
    // carrier on; the others are answered there, so their silence is what tells the two apart.
    for (const f of [Uint8Array.of(0xe0), Uint8Array.of(0xe2, 1), Uint8Array.of(66, 0), Uint8Array.of(68, 1), Uint8Array.of(69, ...new Uint8Array(32)), P.buildDtnSendChunkFrame(0, 1, Uint8Array.of(1), 1)]) {
      expect(send(f)).toEqual([]);
    }
  });
});

describe('serial framing', () => {
  it("carries the app's framed commands to the radio and its framed answers, cut small and behind garbage, to the app's decoder", async () => {
    const radio = new SimRadio({ time, name: 'Base' });
    const [appEnd, radioEnd] = createDuplexPair();
    // The garbage starts with 0x3e, the same marker that opens the radio's frames, so a marker
    // alone does not prove the start of a frame and the decoder has to find its way back.
    attachSerialStream(radio, radioEnd, { maxChunkBytes: 5, garbage: Uint8Array.of(0x3e, 0xff, 0x00, 0x41) });
    const decoder = new UsbSerialFrameDecoder();
    const frames: Uint8Array[] = [];
    // One chunk can complete no frame or several, so all packets returned are walked through, and
    // those with the radio-to-app marker are kept.
    appEnd.data.listen((chunk) => decoder.ingest(chunk).forEach((p) => p.marker === 0x3e && frames.push(p.payload)));

    const wire = Uint8Array.from([...wrapUsbSerialTxFrame(P.buildDeviceQueryFrame()), ...wrapUsbSerialTxFrame(P.buildAppStartFrame())]);
    // Pieces of three bytes cut across frame borders, so the radio's side has to collect bytes
    // until a frame is whole. Each write is awaited to keep the pieces in order.
    for (let i = 0; i < wire.length; i += 3) await appEnd.write(wire.slice(i, i + 3));
    await time.until(() => frames.length === 2);

    // The answers come back in the order of the commands, device information first. With no
    // firmware given, the radio reports version code 13.
    expect(readDeviceInfo(frames[0]!)).toMatchObject({ code: 13, firmwareVersionCode: 13 });
    expect(hexOf(readSelfInfo(frames[1]!).publicKey)).toBe(hexOf(radio.publicKey));
  });
});
