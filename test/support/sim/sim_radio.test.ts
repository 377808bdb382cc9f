/*
 * Exercises SimRadio from both sides, with command frames passed in as an app would send them and
 * packets or texts injected as if heard over the air, and compares the emitted frames with literal
 * byte values. Most tests start from setup, which joins a radio, its own virtual clock and a
 * growing list of emitted frames. With no answer delay set, answers land in that list before send
 * returns, so many tests read it at once, while anything timed appears after the clock is
 * advanced. Signatures, digests and ciphertexts are checked with Node's crypto, so an error in the
 * simulator's own crypto helpers cannot cancel itself out.
 */
import { createHash, createPublicKey, verify as nodeVerify, createDecipheriv, createHmac } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { VirtualTime } from '../../../src/platform/memory/virtual_time';
import { concat, hex, In, unhex, utf8 } from './bytes';
import { CMD, ERR, PUSH, RESP } from './codes';
import { ackCode, encryptGroupText, hashtagKey, makeIdentity } from './crypto';
import { FIRMWARE, SimRadio, type CommandFault } from './sim_radio';
import { advertPayload } from './packets';
import { oneOrMore, times } from './journal';

// Hand-built app frames: this file checks the simulator itself.
const appStart = Uint8Array.from([1, 1, 0, 0, 0, 0, 0, 0, ...utf8('Korvane'), 0]);
/**
 * Splits a number into four bytes, lowest first, the order the frames use. For example 1000 is
 * 0x3e8 and becomes e8 03 00 00. The unsigned shift keeps values from 2^31 upwards correct.
 */
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

/**
 * Options are spread after the defaults, so a test can replace the name or even the clock. The
 * returned got array is the one the listener fills: a test that wants a fresh start must set its
 * length to 0, as assigning a new array would leave the listener writing to the old one.
 */
function setup(options: Partial<ConstructorParameters<typeof SimRadio>[0]> = {}) {
  const time = new VirtualTime();
  const radio = new SimRadio({ time, name: 'Base', ...options });
  const got: Uint8Array[] = [];
  radio.outgoing.listen((f) => got.push(f));
  // Joins the parts into one frame. A bare number stands for a single byte, so wider fields have
  // to come in through u32 or as an array; the first part is the command code.
  const send = (...bytes: (number | Uint8Array | number[])[]) => radio.receiveFrame(concat(...bytes.map((b) => (typeof b === 'number' ? [b] : b))));
  return { time, radio, got, send };
}

/**
 * Checks a signature without touching the simulator's sign function. The null algorithm is what
 * Node expects for Ed25519, which does its hashing internally.
 */
function ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  // Node does not accept the bare 32-byte key in this form, so a fixed DER header is put in front
  // of it to make a complete SPKI structure.
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(publicKey)]);
  return nodeVerify(null, message, createPublicKey({ key: spki, format: 'der', type: 'spki' }), signature);
}

describe('SimRadio answers', () => {
  it('answers APP_START with SELF_INFO in the layout the app reads', () => {
    const { radio, got, send } = setup({ latitude: 47.5, longitude: -8.25, lora: { frequencyKHz: 869_525, bandwidthHz: 250_000, spreadingFactor: 11, codingRate: 5 } });
    send(appStart);
    const f = got[0]!;
    const r = new In(f);
    expect(r.u8()).toBe(RESP.SELF_INFO);
    // Skips the node type; the two signed bytes after it are the current and the maximum transmit
    // power.
    r.u8();
    expect([r.i8(), r.i8()]).toEqual([20, 22]);
    expect(hex(r.take(32))).toBe(hex(radio.publicKey));
    // Coordinates travel as signed millionths of a degree: 47.5 becomes 47500000, and the negative
    // longitude proves the sign survives.
    expect([r.i32(), r.i32()]).toEqual([47_500_000, -8_250_000]);
    // Steps over the four setting bytes at 44 to 47: multi-acks, location policy, telemetry modes
    // and manual add.
    r.take(4);
    expect([r.u32(), r.u32(), r.u8(), r.u8()]).toEqual([869_525, 250_000, 11, 5]);
    // The fixed part is 58 bytes and the name follows with no terminator or padding, so "Base"
    // gives 62.
    expect(f.length).toBe(58 + 4);
    expect(r.cstring()).toBe('Base');
  });

  it.each([
    ['v13', FIRMWARE.v13, 82],
    ['v8', FIRMWARE.v8, 81],
    ['v7', FIRMWARE.v7, 80],
  ])('answers DEVICE_QUERY on firmware %s with a %i-byte DEVICE_INFO', (_n, firmware, length) => {
    const { got, send } = setup({ firmware, maxContacts: 350, maxChannels: 16 });
    send(22, 4);
    const f = got[0]!;
    // Four leading bytes, a 16-byte blank field, 40 for the model and 20 for the version make 80.
    // Firmware 8 appends the client-repeat byte and firmware 13 also the path hash mode.
    expect(f.length).toBe(length);
    // The contact capacity is sent halved so that it fits a byte: 350 becomes 175. The channel
    // count is sent as it is.
    expect([...f.subarray(0, 4)]).toEqual([13, firmware.versionCode, 175, 16]);
    expect(new TextDecoder().decode(f.subarray(20, 60)).replace(/\0+$/, '')).toBe('Korvane Sim Radio');
  });

  // Each row gives the parts of one command and the complete answer expected from a fresh radio.
  // In the battery row 0x6e, 0x0f is 0x0f6e, the default 3950 mV. The rejected radio parameters
  // differ from the accepted ones in the spreading factor alone, 13 against an upper limit of 12.
  // The row with too few bytes ends in ILLEGAL_ARG because receiveFrame turns a ShortFrame
  // exception into that answer.
  it.each<[string, (number | number[] | Uint8Array)[], number[]]>([
    ['battery and storage', [20], [12, 0x6e, 0x0f, ...u32(120), ...u32(1024)]],
    ['auto-add flags', [59], [25, 0x1e]],
    ['flood scope off', [0x36, 0x00], [0]],
    ['flood scope "#x"', [0x36, 0x00, new Uint8Array(16)], [0]],
    ['device time', [6, u32(1_767_225_600)], [0]],
    ['advert name of 31 bytes', [8, utf8('n'.repeat(31))], [0]],
    ['radio params', [11, u32(869_525), u32(125_000), 10, 5], [0]],
    ['radio params out of range', [11, u32(869_525), u32(125_000), 13, 5], [1, ERR.ILLEGAL_ARG]],
    ['tx power above the maximum', [12, 30], [1, ERR.ILLEGAL_ARG]],
    ['path hash mode 2', [61, 0, 2], [0]],
    ['path hash mode 4', [61, 0, 4], [1, ERR.ILLEGAL_ARG]],
    ['custom var without colon', [41, utf8('gps'), 0], [1, ERR.ILLEGAL_ARG]],
    ['empty queue', [10], [10]],
    ['unknown command', [48], [1, ERR.UNSUPPORTED]],
    ['channel beyond the slots', [31, 8], [1, ERR.NOT_FOUND]],
    ['text to an unknown prefix', [2, 0, 0, u32(1), [1, 2, 3, 4, 5, 6], 0x41, 0], [1, ERR.NOT_FOUND]],
    ['a frame too short for its fields', [9, 1, 2, 3], [1, ERR.ILLEGAL_ARG]],
    ['a telemetry request without a key', [0x27, 0, 0, 0], [1, ERR.ILLEGAL_ARG]],
    ['login to a node it does not know', [26, new Uint8Array(32), utf8('pw'), 0], [1, ERR.NOT_FOUND]],
    ['radio off', [66, 0], [0]],
    ['relay on', [68, 1], [0]],
  ])('answers %s', (_name, frame, expected) => {
    const { got, send } = setup();
    send(...frame);
    // Comparing the whole list also proves that one command yields exactly one frame, with no
    // stray push beside it.
    expect(got.map((f) => [...f])).toEqual([expected]);
  });

  it('keeps 31 bytes of a longer advert name and pads a short channel secret with zeros', () => {
    const { radio, got, send } = setup();
    send(8, utf8('x'.repeat(40)).subarray(0, 31));
    expect(radio.name).toBe('x'.repeat(31));
    send(32, 0, concat(utf8('Short'), new Uint8Array(27)), [1, 2, 3, 4, 5, 6, 7, 8, 0, 0, 0, 0, 0, 0, 0, 0]);
    send(31, 0);
    // The secret starts at byte 34 of CHANNEL_INFO, after the code, the slot index and the 32-byte
    // name field.
    expect([...got.at(-1)!.subarray(34)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('stores the position of a 148-byte ADD_UPDATE_CONTACT (two zero coordinates with last-modified only)', () => {
    const { radio, send } = setup();
    const key = makeIdentity('c').publicKey;
    // The fields up to the advert time fill 136 bytes; the last three values add 12 more. The
    // radio reads position and last-modified together once at least 12 bytes are left, so these
    // zeros are stored as a real position. Path byte 0xff means no known path and is kept as -1.
    send(9, key, 1, 0, 0xff, new Uint8Array(64), new Uint8Array(32), u32(7), u32(0), u32(0), u32(1_700_000_001));
    const c = radio.contacts.get(hex(key))!;
    expect([c.latitude, c.longitude, c.lastModified, c.outPathLen]).toEqual([0, 0, 1_700_000_001, -1]);
  });

  it('drops its link shortly after REBOOT without answering', async () => {
    const { time, radio, got, send } = setup();
    let drops = 0;
    radio.linkDrops.listen(() => drops++);
    send(19, utf8('reboot'));
    // The drop is scheduled 50 ms after the command, so 100 ms of virtual time is enough to reach
    // it.
    await time.advance(100);
    expect([got.length, drops]).toEqual([0, 1]);
  });

  it('reports radio statistics in the statistics layout, and refuses them on firmware 7', () => {
    const a = setup();
    Object.assign(a.radio, { noiseFloorDbm: -100, lastRssi: -75, lastSnrQuarterDb: -10, txAirMs: 12_900, rxAirMs: 3_000 });
    a.send(56, 1);
    // Noise floor -100 is a 16-bit value, 0x9c 0xff; RSSI -75 and SNR -10 are single signed bytes,
    // 0xb5 and 0xf6. Air times are cut to whole seconds, so 12900 ms reads 12.
    expect([...a.got[0]!]).toEqual([24, 1, 0x9c, 0xff, 0xb5, 0xf6, 12, 0, 0, 0, 3, 0, 0, 0]);
    const b = setup({ firmware: FIRMWARE.v7 });
    b.send(56, 1);
    expect([...b.got[0]!]).toEqual([1, ERR.UNSUPPORTED]);
  });

  it('keeps custom variables, channel slots and settings and reports them back', () => {
    const { radio, got, send } = setup();
    send(41, utf8('gps:1'), 0);
    send(41, utf8('gps_interval:60'), 0);
    send(40);
    // Index 2 is the third answer, after the OKs for the two variables. Pairs come back in the
    // order they were set, with the response code as the first byte.
    expect(new TextDecoder().decode(got[2]!.subarray(1))).toBe('gps:1,gps_interval:60');
    const psk = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
    send(32, 3, concat(utf8('Ops'), new Uint8Array(29)), psk);
    send(31, 3);
    const info = got[4]!;
    // Code, slot, 32 name bytes and 16 secret bytes make 50.
    expect(info.length).toBe(50);
    expect([info[0], info[1]]).toEqual([18, 3]);
    expect(hex(info.subarray(34, 50))).toBe(hex(psk));
    // The four bytes are manual add, telemetry modes, location policy and multi-acks, which is not
    // the order SELF_INFO reports them in. All but the first may be left off, and a setting left
    // off keeps its value.
    send(38, 1, 0x15, 1, 2);
    // The radio keeps the low five bits of this byte, so 0x0b comes back unchanged.
    send(58, 0x0b);
    send(59);
    expect([...got.at(-1)!]).toEqual([25, 0x0b]);
    expect([radio.manualAddContacts, radio.telemetryModes, radio.advertLocationPolicy, radio.multiAcks]).toEqual([true, 0x15, 1, 2]);
    send(appStart);
    // Byte 47 of SELF_INFO is the manual-add flag, which shows that the setting reaches the report
    // as well as the field.
    expect(got.at(-1)![47]).toBe(1);
  });

  it('stores a contact from ADD_UPDATE_CONTACT and returns it in the contact download', () => {
    const { got, send } = setup();
    const key = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + (i % 16));
    // These four bytes are a path of two hops, two bytes wide each. The path byte 0x42 says so:
    // its top two bits, 01, mean width 2 and its low six bits mean 2 hops. The field is always 64
    // bytes wide, hence the padding.
    const path = concat([0x11, 0x22, 0x33, 0x44], new Uint8Array(60));
    // 136 bytes: no location, no last-modified time.
    send(9, key, 1, 0, 0x42, path, concat(utf8('Bob'), new Uint8Array(29)), u32(1_700_000_000));
    expect([...got[0]!]).toEqual([0]);
    got.length = 0;
    send(4);
    // A download is a start frame with the count, one frame per contact and an end frame.
    expect(got.map((f) => f[0])).toEqual([2, 3, 4]);
    expect([...got[0]!.subarray(1)]).toEqual(u32(1));
    const c = got[1]!;
    expect(c.length).toBe(148);
    expect(hex(c.subarray(1, 33))).toBe(hex(key));
    // The radio stores hop count and width separately and packs them again here, so an equal byte
    // means the round trip loses nothing.
    expect(c[35]).toBe(0x42);
    expect([...c.subarray(36, 40)]).toEqual([0x11, 0x22, 0x33, 0x44]);
    expect(new TextDecoder().decode(c.subarray(100, 103))).toBe('Bob');
    expect([...c.subarray(132, 136)]).toEqual(u32(1_700_000_000));
  });

  it('sends the contacts changed after "since" only', () => {
    const { radio, got, send } = setup();
    radio.addContact({ publicKey: makeIdentity('a').publicKey, name: 'A', lastModified: 100 });
    radio.addContact({ publicKey: makeIdentity('b').publicKey, name: 'B', lastModified: 200 });
    // The comparison is strictly greater, so a contact changed exactly at 150 would be left out
    // too. Here B, changed at 200, remains.
    send(4, u32(150));
    expect(got.map((f) => f[0])).toEqual([2, 3, 4]);
    // The end frame carries the newest change time among the contacts sent, which an app can use
    // as its next "since" value.
    expect([...got[2]!]).toEqual([4, ...u32(200)]);
  });

  it.each([
    [FIRMWARE.v13, 148],
    [FIRMWARE.v7, 144],
  ])('uses the contact frame length of the firmware (%#)', (firmware, length) => {
    const { radio, got, send } = setup({ firmware });
    radio.addContact({ publicKey: makeIdentity('a').publicKey, name: 'A' });
    send(4);
    // Firmware 7 still sends the position but leaves out the four last-modified bytes, hence 144
    // instead of 148.
    expect(got[1]!.length).toBe(length);
  });

  it("exports its own signed advert as a card that another radio imports; an unsigned card is refused", () => {
    const a = setup({ name: 'Card' });
    const b = setup({ name: 'Other' });
    // Without a key after the code, the export is of the radio's own advert.
    a.send(17);
    const card = a.got[0]!;
    expect(card[0]).toBe(RESP.EXPORT_CONTACT);
    // The response code is dropped first; what remains is the bare advert packet that an import
    // expects.
    b.send(18, card.subarray(1));
    expect([...b.got[0]!]).toEqual([0]);
    expect(b.radio.contacts.get(hex(a.radio.publicKey))?.name).toBe('Card');
    // Overwrites one byte and keeps the length, so the signature no longer matches the content.
    // The import gives ILLEGAL_ARG both for this and for a card it cannot parse.
    b.send(18, concat(card.subarray(1, 40), [0xff], card.subarray(41)));
    expect([...b.got[1]!]).toEqual([1, ERR.ILLEGAL_ARG]);
  });

  it('refuses a contact beyond its capacity', () => {
    const { radio, got, send } = setup({ maxContacts: 1 });
    // addContact does not check the capacity; the limit applies to the command that follows. That
    // command names a new key: updating a contact the full radio already holds would still be
    // accepted.
    radio.addContact({ publicKey: makeIdentity('a').publicKey });
    send(9, makeIdentity('b').publicKey, 1, 0, 0xff, new Uint8Array(64), new Uint8Array(32), u32(1));
    expect([...got[0]!]).toEqual([1, ERR.TABLE_FULL]);
  });

  it('hands out queued messages one per SYNC_NEXT_MESSAGE, then NO_MORE_MESSAGES', () => {
    const { radio, got, send } = setup();
    const from = makeIdentity('peer').publicKey;
    radio.receiveText({ from, text: 'hi', timestampSeconds: 1000, pathLength: 0xff });
    radio.receiveChannelText({ channelIndex: 1, senderName: 'Ann', text: 'yo', timestampSeconds: 2000, path: Uint8Array.of(0xab, 0xcd) });
    // A queued text is announced by a push without content; the app has to fetch the text itself.
    expect(got.map((f) => f[0])).toEqual([PUSH.MSG_WAITING, PUSH.MSG_WAITING]);
    send(10);
    send(10);
    send(10);
    // The first two frames are the announcements, so the three answers start at index 2.
    const [dm, ch, none] = got.slice(2);
    // 32 is the default SNR of 8 dB in quarter decibels. The sender appears as the first six bytes
    // of its key, followed by the path byte 0xff, text type 0 and the time.
    expect([...dm!]).toEqual([16, 32, 0, 0, ...from.subarray(0, 6), 0xff, 0, ...u32(1000), ...utf8('hi')]);
    // The third byte is 1 because a path is present. 0x02 stands for two hops of one byte, and
    // those path bytes follow it directly. The sender's name is part of the text itself.
    expect([...ch!]).toEqual([17, 32, 1, 0, 1, 0x02, 0xab, 0xcd, 0, ...u32(2000), ...utf8('Ann: yo')]);
    expect([...none!]).toEqual([10]);
  });

  it('writes legacy codes 7 and 8 on firmware 7', () => {
    const { radio, got } = setup({ firmware: FIRMWARE.v7 });
    radio.receiveText({ from: makeIdentity('p').publicKey, text: 'x', timestampSeconds: 5 });
    radio.receiveChannelText({ channelIndex: 0, senderName: 'A', text: 'b', timestampSeconds: 5 });
    // The frames are read straight from the queue; nothing fetched them, so the two entries in got
    // are announcements.
    expect(radio.queue.map((f) => f[0])).toEqual([7, 8]);
    expect(got.length).toBe(2);
  });

  it('signs a key offer with its own key over label, app key and sequence', () => {
    const { radio, got, send } = setup();
    const appKey = Uint8Array.from({ length: 32 }, (_, i) => i);
    send(69, appKey);
    send(69, appKey);
    const [a, b] = got;
    expect(a!.length).toBe(69);
    // The answer is one code byte, a 4-byte sequence and a 64-byte signature, 69 in all; that it
    // equals the command code is a coincidence.
    expect(a![0]).toBe(29);
    // The counter goes up before it is used, so the first offer carries 1, and repeating the same
    // app key still gets a new number.
    expect([...a!.subarray(1, 5), ...b!.subarray(1, 5)]).toEqual([...u32(1), ...u32(2)]);
    const signed = concat(utf8('korvane/key-offer/v1'), appKey, a!.subarray(1, 5));
    expect(ed25519Verify(a!.subarray(5), signed, radio.publicKey)).toBe(true);
    // With one key byte missing the frame is 32 bytes instead of 33. It is refused with a code of
    // its own, before the counter moves.
    send(69, appKey.subarray(0, 31));
    expect(got[2]![0]).toBe(30);
  });

  it('answers the bridge query with a 12-byte version-2 status carrying its capability word', () => {
    const { got, send } = setup({ capabilities: 0x0011 });
    // Turning the relay on sets bit 0x40 in the reported word: 0x0011 becomes 0x0051. The
    // configured capabilities themselves stay as they were.
    send(68, 1);
    send(0xe0);
    const s = got[1]!;
    expect(s.length).toBe(12);
    expect([s[0], s[1], s[2]! | (s[3]! << 8), s[5]]).toEqual([0xe8, 2, 0x0051, 184]);
  });

  it('accepts bridge chunks, reassembles the payload and refuses malformed ones', () => {
    const { radio, got, send } = setup();
    const payload = Uint8Array.from({ length: 163 }, (_, i) => i & 0xff);
    // The header is ten bytes: code, sequence 7, total 163, offset, data length and two signal
    // bytes, which must be zero from the app. The extra bytes go after the data without being
    // counted in the length.
    const chunk = (off: number, data: Uint8Array, extra: number[] = []) =>
      concat([0xe4, 7, 0, 163, 0, off & 0xff, off >> 8, data.length, 0, 0], data, extra);
    // 162 data bytes plus the header fill the largest frame of 172 bytes, so a payload of 163
    // needs a second chunk with a single byte.
    send(chunk(0, payload.subarray(0, 162)));
    expect(got.at(-1)!.length).toBe(1);
    send(chunk(162, payload.subarray(162)));
    expect(got.map((f) => [...f])).toEqual([[0xed], [0xed]]);
    expect(hex(radio.bridgePayloadsSent[0]!)).toBe(hex(payload));
    // Offset 162 plus 2 bytes ends at 164, past the total of 163.
    send(chunk(162, payload.subarray(0, 2)));
    // The length byte says 2 but three bytes follow the header, and a mismatch of that kind is
    // refused as well.
    send(chunk(0, payload.subarray(0, 2), [9]));
    expect(got.slice(2).map((f) => f[0])).toEqual([0xee, 0xee]);
  });

  describe('stock radio', () => {
    // The codes are sorted out before the command is handled, so a stock radio neither answers nor
    // changes any state, and an app has to notice the silence itself.
    it.each([[[66, 0]], [[68, 1]], [[69, ...new Uint8Array(32)]], [[0xe0]], [[0xe2, 1]]])('ignores the Korvane command %j', (frame) => {
      const { got, send } = setup({ stock: true });
      send(frame);
      expect(got).toEqual([]);
    });

    it('refuses them with ERR when asked to', () => {
      const { got, send } = setup({ stock: true, stockAnswer: 'error' });
      send(0xe0);
      expect([...got[0]!]).toEqual([1, ERR.UNSUPPORTED]);
    });
  });
});

describe('acknowledgement codes', () => {
  it('matches SHA-256 over time, attempt & 3, text and the own key, read little-endian', () => {
    const key = unhex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    const text = utf8('Hello mesh');
    // Only the low two bits of the attempt enter the digest: 5 & 3 is 1.
    const digest = createHash('sha256').update(Buffer.from([...u32(1_767_268_800), 5 & 3, ...text, ...key])).digest();
    expect(ackCode(1_767_268_800, 5, text, key)).toBe(digest.readUInt32LE(0));
    // Attempts 1 and 5 therefore share a code, which is why the radio keeps a list of waiting
    // texts per code instead of one.
    expect(ackCode(1_767_268_800, 1, text, key)).toBe(ackCode(1_767_268_800, 5, text, key));
    expect(ackCode(1_767_268_800, 2, text, key)).not.toBe(ackCode(1_767_268_800, 1, text, key));
  });

  it('is reported in SENT for a text the radio sends, over the radio key', () => {
    const { radio, got, send } = setup();
    const peer = makeIdentity('peer').publicKey;
    // A text to a prefix that matches no contact is refused. This contact has no path, so the SENT
    // below carries the flood flag 1.
    radio.addContact({ publicKey: peer, name: 'Peer' });
    send(2, 0, 3, u32(1000), peer.subarray(0, 6), 0x41, 0);
    const sent = got[0]!;
    expect(sent.length).toBe(10);
    expect([sent[0], sent[1]]).toEqual([6, 1]);
    // The hash covers the text up to its terminating zero, hence the single 0x41, and ends with
    // the sending radio's key, not the peer's.
    const digest = createHash('sha256').update(Buffer.from([...u32(1000), 3, 0x41, ...radio.publicKey])).digest();
    expect(new In(sent.subarray(2, 6)).u32()).toBe(digest.readUInt32LE(0));
  });

  it('pushes SEND_CONFIRMED with the same code after the modelled trip', async () => {
    const { time, radio, got, send } = setup();
    const peer = makeIdentity('peer').publicKey;
    radio.addContact({ publicKey: peer, name: 'Peer' });
    send(2, 0, 0, u32(1000), peer.subarray(0, 6), utf8('hello'), 0);
    // 5 is the byte length of "hello" and -1 stands for flood. These must match the text and
    // contact above, or the computed trip will not be the one the radio waits for.
    const trip = radio.modelledTripMs(5, -1);
    await time.advance(trip - 1);
    expect(got.length).toBe(1);
    await time.advance(1);
    const confirm = got[1]!;
    expect(confirm[0]).toBe(PUSH.SEND_CONFIRMED);
    expect(hex(confirm.subarray(1, 5))).toBe(hex(got[0]!.subarray(2, 6)));
    // The last field is the measured time since sending, which on the virtual clock equals the
    // trip exactly.
    expect(new In(confirm.subarray(5)).u32()).toBe(trip);
  });

  it('follows a delivery script: drop attempts 0-2, confirm attempt 3 after 2.4 s', async () => {
    const { time, radio, got, send } = setup();
    const peer = makeIdentity('peer').publicKey;
    radio.addContact({ publicKey: peer, name: 'Peer' });
    // A script decision replaces the modelled trip. A dropped attempt still gets its SENT, but no
    // acknowledgement is left waiting for it.
    radio.deliveryScript = ({ attempt }) => (attempt < 3 ? { drop: true } : { confirmAfterMs: 2400 });
    for (let a = 0; a < 4; a++) send(2, 0, a, u32(1000), peer.subarray(0, 6), 0x41, 0);
    await time.advance(2399);
    expect(got.map((f) => f[0])).toEqual([6, 6, 6, 6]);
    await time.advance(1);
    expect(got[4]![0]).toBe(PUSH.SEND_CONFIRMED);
    // The confirmation must carry the code of the fourth attempt; attempts 0 to 3 differ in the
    // two bits that are hashed.
    expect(hex(got[4]!.subarray(1, 5))).toBe(hex(got[3]!.subarray(2, 6)));
  });
});

describe('over-the-air formats', () => {
  it('encrypts a group text that an independent AES-ECB and HMAC decode', () => {
    const psk = hashtagKey('test');
    const payload = encryptGroupText(psk, 1_767_268_800, 'Ann', 'hello there');
    // The packet opens with one byte derived from the key, then a two-byte tag, then the
    // ciphertext.
    expect(payload[0]).toBe(createHash('sha256').update(psk).digest()[0]);
    const cipher = payload.subarray(3);
    expect(cipher.length % 16).toBe(0);
    // The 16-byte channel key is extended with 16 zero bytes to form the HMAC key, and two bytes
    // of the result are kept.
    const tag = createHmac('sha256', Buffer.concat([Buffer.from(psk), Buffer.alloc(16)])).update(cipher).digest().subarray(0, 2);
    expect(hex(payload.subarray(1, 3))).toBe(hex(tag));
    // The text is padded with zeros to a full block, so Node's own padding check has to be off or
    // final would throw. Here 5 header bytes and 16 text bytes make 21, padded to 32.
    const d = createDecipheriv('aes-128-ecb', psk, null).setAutoPadding(false);
    const plain = Buffer.concat([d.update(cipher), d.final()]);
    expect(plain.readUInt32LE(0)).toBe(1_767_268_800);
    expect(plain[4]).toBe(0);
    expect(plain.subarray(5).toString('utf8').replace(/\0+$/, '')).toBe('Ann: hello there');
  });

  it('signs adverts over key, time and the first 32 bytes of app data', () => {
    const id = makeIdentity('signer');
    const name = 'A long node name that exceeds 32 bytes';
    const p = advertPayload(id, { type: 2, name, latitude: 1.5, longitude: -2, timestampSeconds: 42 });
    expect(hex(p.subarray(0, 32))).toBe(hex(id.publicKey));
    expect(p[100]).toBe(0x92);
    // The key takes bytes 0 to 31, the time 32 to 35, the signature 36 to 99 and the app data
    // starts at 100. The signed message is 36 + 32 = 68 bytes; the signature itself is left out,
    // and so is the end of the long name.
    expect(ed25519Verify(p.subarray(36, 100), concat(p.subarray(0, 36), p.subarray(100, 132)), id.publicKey)).toBe(true);
    const bad = advertPayload(id, { type: 2, name, timestampSeconds: 42 }, { badSignature: true });
    expect(ed25519Verify(bad.subarray(36, 100), concat(bad.subarray(0, 36), bad.subarray(100, 132)), id.publicKey)).toBe(false);
  });

  it('pushes a heard advert raw (0x88) and as a contact, or as NEW_ADVERT in manual-add mode', () => {
    const { radio, got } = setup();
    const node = makeIdentity('rep');
    radio.hearAdvert(node, { type: 2, name: 'Rep', timestampSeconds: 10 }, { path: Uint8Array.of(0x5a), snrDb: 6.5, rssi: -90 });
    expect(got[0]![0]).toBe(PUSH.LOG_RX_DATA);
    // SNR 6.5 dB is 26 quarter decibels, and RSSI -90 is 166 as an unsigned byte. The packet
    // header combines payload type 4 with route type 1, a flood.
    expect([got[0]![1], got[0]![2], got[0]![3]]).toEqual([26, 256 - 90, (4 << 2) | 1]);
    expect([...got[1]!]).toEqual([PUSH.ADVERT, ...node.publicKey]);
    const manual = setup();
    manual.radio.manualAddContacts = true;
    // Manual mode alone is not enough: the default flags 0x1e contain the bit for type 2 (1 << 2),
    // and the node would still be added.
    manual.radio.autoAddFlags = 0;
    manual.radio.hearAdvert(node, { type: 2, name: 'Rep', timestampSeconds: 10 });
    expect(manual.got[1]![0]).toBe(PUSH.NEW_ADVERT);
    // A node that is not stored is pushed as a full contact frame, since the app could not
    // download it afterwards.
    expect(manual.got[1]!.length).toBe(148);
    expect(manual.radio.contacts.size).toBe(0);
  });

  it('pushes copies of a group text heard over several paths raw and queues it once', () => {
    const { radio, got } = setup();
    const psk = hashtagKey('test');
    radio.setChannel(2, '#test', psk);
    // The packet id is built from payload type and payload without the path, so these three count
    // as copies of one packet. The first one heard, with an empty path, is the one queued.
    for (const path of [new Uint8Array(), Uint8Array.of(0xaa), Uint8Array.of(0xbb, 0xcc, 0xdd)]) {
      radio.hearGroupText({ psk, senderName: 'Ann', text: 'hi', timestampSeconds: 77, path });
    }
    // A different time and text give this packet an id of its own. Route type 0 adds four
    // transport code bytes between the header and the path length.
    radio.hearGroupText({ psk, senderName: 'Ann', text: 'scoped', timestampSeconds: 78, routeType: 0, path: Uint8Array.of(0xee) });
    const raw = got.filter((f) => f[0] === PUSH.LOG_RX_DATA);
    expect(raw.length).toBe(4);
    expect([...raw[3]!.subarray(3, 9)]).toEqual([5 << 2, 1, 2, 3, 4, 0x01]);
    expect(radio.queue.map((f) => [f[0], f[4], f[5]])).toEqual([
      [17, 2, 0x00],
      [17, 2, 0x01],
    ]);
  });

  it('echoes its own channel text back through a repeater path when asked', async () => {
    const { time, radio, got, send } = setup();
    // A slot with no name and an all-zero secret counts as empty and would refuse the send.
    radio.setChannel(0, 'Public', hashtagKey('public'));
    radio.channelEcho = { path: Uint8Array.of(0x42), delayMs: 800 };
    send(3, 0, 0, u32(9), utf8('echo me'), 0);
    await time.advance(800);
    // The OK for the send is in the list as well, so the echo is picked out by its code. The radio
    // marks its own packet as seen, so the copy is pushed raw without being queued as a received
    // text.
    const echo = got.find((f) => f[0] === PUSH.LOG_RX_DATA)!;
    expect([...echo.subarray(3, 6)]).toEqual([(5 << 2) | 1, 0x01, 0x42]);
  });

  it.each([
    ['a bad signature', (r: SimRadio) => r.hearAdvert(makeIdentity('x'), { type: 1, name: 'X', timestampSeconds: 1 }, { badSignature: true })],
    ['its own key', (r: SimRadio) => r.hearAdvert(r.identity, { type: 1, name: 'Me', timestampSeconds: 1 })],
  ])('pushes an advert with %s raw but does not add it', (_n, hearIt) => {
    const { radio, got } = setup();
    hearIt(radio);
    // The raw push happens before the advert is examined; neither ADVERT nor NEW_ADVERT may follow
    // it.
    expect(got.map((f) => f[0])).toEqual([PUSH.LOG_RX_DATA]);
    expect(radio.contacts.size).toBe(0);
  });
});

describe('fault injection', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    s = setup();
  });

  it.each<[string, CommandFault, number[][]]>([
    ['error', { kind: 'error', errCode: 4 }, [[1, 4]]],
    ['never', { kind: 'never' }, []],
    ['twice', { kind: 'twice' }, [[25, 0x1e], [25, 0x1e]]],
    ['truncate', { kind: 'truncate', length: 1 }, [[25]]],
    ['unknown code', { kind: 'unknownCode', code: 0x7e }, [[0x7e, 0x1e]]],
  ])('%s', (_n, fault, expected) => {
    s.radio.inject(CMD.GET_AUTOADD_CONFIG, fault);
    s.send(59);
    expect(s.got.map((f) => [...f])).toEqual(expected);
    // A rule applies once unless told otherwise, so the same command now gets its normal answer.
    s.send(59);
    expect([...s.got.at(-1)!]).toEqual([25, 0x1e]);
  });

  it('answers late on the virtual clock', async () => {
    s.radio.inject(CMD.GET_AUTOADD_CONFIG, { kind: 'late', delayMs: 4000 });
    // The command is carried out at once; its finished answer is what waits for the clock.
    s.send(59);
    await s.time.advance(3999);
    expect(s.got).toEqual([]);
    await s.time.advance(1);
    expect(s.got.length).toBe(1);
  });

  it('does not carry out a command answered with an error', () => {
    // An injected error returns before the command is handled, so the name cannot change.
    s.radio.inject(CMD.SET_ADVERT_NAME, { kind: 'error' });
    s.send(8, utf8('New'));
    expect(s.radio.name).toBe('Base');
  });

  it.each<[string, CommandFault, string]>([
    ['never', { kind: 'never' }, 'New'],
    ['late', { kind: 'late', delayMs: 10 }, 'New'],
    ['twice', { kind: 'twice', gapMs: 10 }, 'New'],
    ['truncate', { kind: 'truncate' }, 'New'],
    ['unknownCode', { kind: 'unknownCode' }, 'New'],
    ['dropLinkAfter', { kind: 'dropLinkAfter' }, 'New'],
    ['dropLink', { kind: 'dropLink' }, 'Base'],
  ])('carries out a command answered %s only when the fault lets it through', (_n, fault, name) => {
    s.radio.inject(CMD.SET_ADVERT_NAME, fault);
    s.send(8, utf8('New'));
    // No time passes between send and this check, so even the late case must have changed the name
    // already. dropLink is the exception, as it returns before the command is handled.
    expect(s.radio.name).toBe(name);
  });

  it('answers twice after the gap', async () => {
    s.radio.inject(CMD.GET_AUTOADD_CONFIG, { kind: 'twice', gapMs: 300 });
    s.send(59);
    expect(s.got).toHaveLength(1);
    await s.time.advance(300);
    expect(s.got.map((f) => [...f])).toEqual([[25, 0x1e], [25, 0x1e]]);
  });

  it('applies a rule only to matching frames, after skipping, as often as asked', () => {
    s.radio.inject(CMD.GET_CHANNEL, { kind: 'never' }, { when: (f) => f[1] === 2, times: Infinity });
    for (const i of [0, 1, 2, 3, 2]) s.send(31, i);
    // Byte 1 of the answer is the slot; both requests for slot 2 stay unanswered because the rule
    // never runs out.
    expect(s.got.map((f) => f[1])).toEqual([0, 1, 3]);
    const t = setup();
    t.radio.inject(CMD.GET_BATT_AND_STORAGE, { kind: 'error' }, { skip: 1, times: 2 });
    for (let i = 0; i < 4; i++) t.send(20);
    // One request passes, two fail and the fourth finds the rule used up.
    expect(t.got.map((f) => f[0])).toEqual([12, 1, 1, 12]);
  });

  it('loses a SYNC_NEXT_MESSAGE with execute false, keeping the queued message for the retry', () => {
    s.radio.receiveText({ from: makeIdentity('p').publicKey, text: 'kept' });
    s.got.length = 0;
    // Fetching a message removes it from the queue. With execute false the request is not handled
    // at all, so the text is still there when the fourth request gets through.
    s.radio.inject(CMD.SYNC_NEXT_MESSAGE, { kind: 'never' }, { times: 3, execute: false });
    for (let i = 0; i < 4; i++) s.send(10);
    expect(s.got.map((f) => f[0])).toEqual([16]);
  });

  it('drops the link mid-sequence', () => {
    let drops = 0;
    s.radio.linkDrops.listen(() => drops++);
    s.radio.inject(CMD.GET_CHANNEL, { kind: 'dropLink' }, { skip: 2 });
    for (let i = 0; i < 3; i++) s.send(31, i);
    expect([s.got.length, drops]).toEqual([2, 1]);
    // Dropping the link fires an event and leaves the radio working, so the test can go on sending
    // without reconnecting. This fault answers first and drops afterwards.
    s.radio.inject(CMD.APP_START, { kind: 'dropLinkAfter' });
    s.send(appStart);
    expect([s.got.at(-1)![0], drops]).toEqual([RESP.SELF_INFO, 2]);
    for (const name of ['a', 'b', 'c']) s.radio.addContact({ publicKey: makeIdentity(name).publicKey });
    s.got.length = 0;
    s.radio.inject(CMD.GET_CONTACTS, { kind: 'dropLinkAfter', frames: 2 });
    s.send(4);
    // The full download would be five frames: start, three contacts and end. Two get out before
    // the third drop.
    expect([s.got.map((f) => f[0]), drops]).toEqual([[2, 3], 3]);
  });

  it('cuts the answer frame it is told to, and pushes', () => {
    for (const name of ['a', 'b']) s.radio.addContact({ publicKey: makeIdentity(name).publicKey });
    s.radio.inject(CMD.GET_CONTACTS, { kind: 'truncate', index: 1, length: 40 });
    s.send(4);
    // Index 1 is the first contact frame, since the start frame is index 0; the rest of the
    // download is untouched.
    expect(s.got.map((f) => [f[0], f.length])).toEqual([[2, 5], [3, 40], [3, 148], [4, 5]]);
    s.got.length = 0;
    // The code matters here: hearing an advert pushes the raw packet first and then the contact
    // notice, and the rule is meant for the first.
    s.radio.injectPush({ kind: 'truncate', length: 3 }, { code: PUSH.LOG_RX_DATA });
    s.radio.hearAdvert(makeIdentity('x'), { type: 1, name: 'X', timestampSeconds: 1 });
    expect(s.got[0]!.length).toBe(3);
    expect(s.got[0]![0]).toBe(PUSH.LOG_RX_DATA);
  });

  it('duplicates, drops, delays and reorders pushes', async () => {
    const from = makeIdentity('p').publicKey;
    s.radio.injectPush({ kind: 'duplicate' }, { code: PUSH.MSG_WAITING });
    s.radio.receiveText({ from, text: 'a' });
    expect(s.got.map((f) => f[0])).toEqual([0x83, 0x83]);
    s.got.length = 0;
    // Without a code the rule matches whichever push comes next.
    s.radio.injectPush({ kind: 'drop' });
    s.radio.push(Uint8Array.of(0x81, 1));
    s.radio.injectPush({ kind: 'reorder' });
    s.radio.push(Uint8Array.of(0x82, 1));
    s.radio.push(Uint8Array.of(0x82, 2));
    // The reordered push is held until another one goes out, or for at most a second. The second
    // push overtakes it and then releases it.
    expect(s.got.map((f) => f[1])).toEqual([2, 1]);
    s.got.length = 0;
    s.radio.injectPush({ kind: 'delay', delayMs: 500 });
    s.radio.push(Uint8Array.of(0x82, 3));
    expect(s.got).toEqual([]);
    await s.time.advance(500);
    expect(s.got.length).toBe(1);
  });

  it('pushes bridge payload chunks reversed and duplicated', () => {
    const payload = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    s.radio.pushBridgePayload(payload, { order: 'reversed', duplicate: true });
    // 300 bytes split into chunks of 162 and 138 at offsets 0 and 162. Reversing comes before
    // duplicating, so the copies of a chunk stay next to each other.
    expect(s.got.map((f) => f[5]! | (f[6]! << 8))).toEqual([162, 162, 0, 0]);
    expect(s.got.every((f) => f[0] === 0xeb && (f[3]! | (f[4]! << 8)) === 300 && f[7] === f.length - 10)).toBe(true);
    s.got.length = 0;
    // Chunks by index: a left-out index is lost, a repeated one duplicated; each payload has its own sequence number.
    s.radio.pushBridgePayload(payload, { order: [1, 1] });
    s.radio.pushBridgePayload(payload, { order: [0] });
    // Sequence numbers start at 1, which the reversed payload used, so these two get 2 and 3.
    expect(s.got.map((f) => [f[1]! | (f[2]! << 8), f[5]! | (f[6]! << 8)])).toEqual([
      [2, 162],
      [2, 162],
      [3, 0],
    ]);
    s.got.length = 0;
    s.radio.pushBridgePayload(payload, { wrongTotal: 299, lengthOffBy: 1 });
    // The two errors land in different chunks: the first has a length byte one too high, the
    // second claims a total of 299.
    expect(s.got.map((f) => [f[3]! | (f[4]! << 8), f[7]! - (f.length - 10)])).toEqual([
      [300, 1],
      [299, 0],
    ]);
  });
});

describe('journal', () => {
  it('checks the order of received commands, with runs and ignored codes', () => {
    const { radio, send } = setup();
    send(22, 4);
    send(appStart);
    send(20);
    for (let i = 0; i < 3; i++) send(31, i);
    send(10);
    send(10);
    send(4);
    // The run of 31 must be exactly three long, while any positive number of 10s is accepted. The
    // battery query is skipped because it is listed under ignore.
    radio.journal.expectSequence([22, 1, times(31, 3), oneOrMore(10), 4], { ignore: [20] });
    expect(() => radio.journal.expectSequence([22, 1, times(31, 4)], { ignore: [20], prefix: true })).toThrow(/expected 4 x GET_CHANNEL at command 5/);
    // Without prefix the whole journal has to be used up, so the first command left over is
    // reported. The 20 is not ignored here and has to be listed.
    expect(() => radio.journal.expectSequence([22, 1, 20, times(31, 3)])).toThrow(/unexpected SYNC_NEXT_MESSAGE after the expected sequence/);
    radio.journal.expectSequence([22, 1, 20], { prefix: true });
  });
});
