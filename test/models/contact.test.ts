/*
 * Checks how a contact is read from a radio frame, copied, compared and stored as JSON. Frames are
 * built field by field and may be cut short, since the length decides which trailing fields exist.
 * Bad frames give undefined, while bad stored objects throw. The packed path byte is met in both
 * the frame and the JSON tests and follows the same bit layout there. Log output is captured
 * around each test, because whether a refusal is logged is part of the expected behaviour.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Contact, ContactSendMode, type ContactPatch } from '../../src/models/contact';
import { base64Encode } from '../../src/utils/base64';
import { captureAppLog } from '../support/log_capture';

/**
 * The bytes run from 1 to 32 with no zero among them, so the test that counts zero bytes controls
 * their number exactly.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

interface FrameSpec {
  code?: number;
  key?: Uint8Array;
  type?: number;
  flags?: number;
  pathByte?: number;
  pathField?: Uint8Array;
  nameField?: Uint8Array;
  advert?: number;
  lat?: number;
  lon?: number;
  lastMod?: number;
  /** Cut the frame to this many bytes. */
  length?: number;
}

/**
 * Builds the layout by offset: code at 0, key at 1, type, flags and path byte at 33 to 35, 64 path
 * bytes at 36, 32 name bytes at 100, then four little-endian 32-bit values from 132. Coordinates
 * are signed millionths of a degree, and times are unsigned seconds.
 */
function contactFrame(s: FrameSpec = {}): Uint8Array {
  const f = new Uint8Array(148);
  const dv = new DataView(f.buffer);
  f[0] = s.code ?? 3;
  f.set(s.key ?? KEY, 1);
  f[33] = s.type ?? 1;
  f[34] = s.flags ?? 0;
  f[35] = s.pathByte ?? 255;
  // The pattern a0 to af repeats every 16 bytes, so a test can tell where reading began and how
  // many bytes were taken.
  f.set(s.pathField ?? Uint8Array.from({ length: 64 }, (_, i) => 0xa0 + (i % 16)), 36);
  f.set(s.nameField ?? new TextEncoder().encode('Alice'), 100);
  dv.setUint32(132, s.advert ?? 1_700_000_000, true);
  dv.setInt32(136, s.lat ?? 52_520_008, true);
  dv.setInt32(140, s.lon ?? 13_404_954, true);
  dv.setUint32(144, s.lastMod ?? 1_700_000_100, true);
  // Cutting comes last, so a short frame still holds correct values up to its end.
  return f.slice(0, s.length ?? 148);
}

let log: ReturnType<typeof captureAppLog>;
beforeEach(() => {
  log = captureAppLog();
});
afterEach(() => log.release());

describe('Contact.fromFrame', () => {
  it('reads a full 148-byte frame', () => {
    const c = Contact.fromFrame(contactFrame({ flags: 1, type: 2 }))!;
    expect(c.publicKeyHex).toBe(Buffer.from(KEY).toString('hex'));
    expect(c.name).toBe('Alice');
    expect(c.type).toBe(2);
    expect(c.flags).toBe(1);
    expect(c.latitude).toBeCloseTo(52.520008, 9);
    expect(c.longitude).toBeCloseTo(13.404954, 9);
    expect(c.lastSeen.getTime()).toBe(1_700_000_000_000);
    // A frame carries no message time, so the advert time, turned from seconds into milliseconds,
    // fills both fields.
    expect(c.lastMessageAt.getTime()).toBe(1_700_000_000_000);
    expect(c.lastModified?.getTime()).toBe(1_700_000_100_000);
    expect(c.sendMode).toBe('auto');
    expect(c.isActive).toBe(true);
    expect(c.pathOverride).toBeUndefined();
    expect(c.rawPacket).toBeUndefined();
    expect(log.lines()).toEqual([]);
  });

  // A position needs both coordinates, hence 144 bytes; at 140 only the latitude is there and is
  // ignored. The modification time needs all four of its bytes, so 147 is treated like 144. The
  // legacy line appears just for lengths that hold a position but no complete modification time.
  it.each([
    { length: 136, hasPos: false, lastMod: undefined as number | undefined, logged: false },
    { length: 140, hasPos: false, lastMod: undefined, logged: false },
    { length: 144, hasPos: true, lastMod: undefined, logged: true },
    { length: 147, hasPos: true, lastMod: undefined, logged: true },
    { length: 148, hasPos: true, lastMod: 1_700_000_100_000, logged: false },
  ])('a $length-byte frame: position $hasPos, legacy line $logged', ({ length, hasPos, lastMod, logged }) => {
    const c = Contact.fromFrame(contactFrame({ length }))!;
    expect(c.latitude !== undefined).toBe(hasPos);
    expect(c.lastModified?.getTime()).toBe(lastMod);
    expect(log.lines()).toEqual(logged ? ['Contact 01020304 has gps but no lastmod (legacy firmware layout)'] : []);
  });

  // The log line depends on the frame's length, not on whether the coordinates turn out to be
  // usable.
  it('logs the legacy line even when both coordinates are zero, and gives no position', () => {
    const c = Contact.fromFrame(contactFrame({ length: 144, lat: 0, lon: 0 }))!;
    expect(c.latitude).toBeUndefined();
    expect(c.longitude).toBeUndefined();
    expect(log.lines()).toHaveLength(1);
  });

  // Only the pair 0, 0 stands for no position; a contact on the equator keeps its latitude of 0.
  it('keeps a single zero coordinate as 0', () => {
    const c = Contact.fromFrame(contactFrame({ lat: 0, lon: 1_000_000 }))!;
    expect(c.latitude).toBe(0);
    expect(c.longitude).toBe(1);
  });

  it('reads last-modified 0 as none', () => {
    expect(Contact.fromFrame(contactFrame({ lastMod: 0 }))!.lastModified).toBeUndefined();
  });

  it('accepts the advert push code 0x8A and refuses other codes and an empty frame', () => {
    expect(Contact.fromFrame(contactFrame({ code: 0x8a }))).toBeDefined();
    expect(Contact.fromFrame(contactFrame({ code: 4 }))).toBeUndefined();
    expect(Contact.fromFrame(new Uint8Array(0))).toBeUndefined();
    expect(log.lines()).toEqual([]);
  });

  // A key is refused once more than half of its 32 bytes are zero: 16 pass, 17 do not.
  it.each([
    [16, true],
    [17, false],
  ])('a key with %i zero bytes gives a contact: %s (no log)', (zeros, ok) => {
    // Works on a copy, as the key is shared by the whole file.
    const key = KEY.slice();
    key.fill(0, 0, zeros);
    expect(Contact.fromFrame(contactFrame({ key })) !== undefined).toBe(ok);
    expect(log.lines()).toEqual([]);
  });

  // The low six bits are the hop count and the top two bits the bytes per hop less one. 0x42 is 2
  // hops of 2 bytes, so 4 bytes. 0xfe is 62 hops of 4 bytes, 248 in all, held to the 64 bytes of
  // the path field. 255 is special and means no known path, given as -1.
  it.each([
    { pathByte: 0x42, pathLength: 2, bytes: 4 },
    { pathByte: 255, pathLength: -1, bytes: 0 },
    { pathByte: 0xfe, pathLength: 62, bytes: 64 },
    { pathByte: 0, pathLength: 0, bytes: 0 },
    { pathByte: 3, pathLength: 3, bytes: 3 },
  ])('path byte $pathByte gives pathLength $pathLength and $bytes path bytes', ({ pathByte, pathLength, bytes }) => {
    const c = Contact.fromFrame(contactFrame({ pathByte }))!;
    expect(c.pathLength).toBe(pathLength);
    expect(Array.from(c.path)).toEqual(Array.from({ length: bytes }, (_, i) => 0xa0 + (i % 16)));
  });

  // An empty name and an unreadable one differ: the first gets a placeholder, the second rejects
  // the whole contact.
  it('gives none for a name of control characters only, "Unknown" for an all-NUL name', () => {
    expect(Contact.fromFrame(contactFrame({ nameField: Uint8Array.of(1, 2, 31) }))).toBeUndefined();
    expect(Contact.fromFrame(contactFrame({ nameField: new Uint8Array(32) }))!.name).toBe('Unknown');
    expect(log.lines()).toEqual([]);
  });

  // Malformed bytes do not count as readable text by themselves, though they are kept as U+FFFD
  // when a readable character stands beside them.
  it('gives none for a name of control characters and malformed UTF-8 only', () => {
    expect(Contact.fromFrame(contactFrame({ nameField: Uint8Array.of(0xff, 0x05, 0xc3) }))).toBeUndefined();
  });

  it('reads the name up to its first NUL, malformed bytes as U+FFFD', () => {
    // The 0x78 after the NUL must not show up in the name.
    expect(Contact.fromFrame(contactFrame({ nameField: Uint8Array.of(0x42, 0xff, 0x6f, 0, 0x78) }))!.name).toBe('B\ufffdo');
    // A name may fill all 32 bytes and then has no NUL to end it.
    const full = new Uint8Array(32).fill(0x61);
    expect(Contact.fromFrame(contactFrame({ nameField: full }))!.name).toBe('a'.repeat(32));
  });

  // The frame passes the earlier checks and fails only when the name is read: 32 bytes are wanted
  // at offset 100 and 120 - 100 = 20 are left. The RangeError is caught, logged and turned into
  // undefined, unlike the silent refusals above.
  it('gives none and the error line for a frame cut inside the name field', () => {
    expect(Contact.fromFrame(contactFrame({ length: 120 }))).toBeUndefined();
    expect(log.levels()).toEqual([
      'error:Failed to parse contact frame: RangeError: Attempted to read 32 bytes at offset 100, but only 20 bytes remaining in buffer of length 120',
    ]);
  });
});

describe('Contact derived values and equality', () => {
  const base = new Contact({ publicKey: KEY, name: 'A', type: 1, flags: 0, pathLength: -1, path: new Uint8Array(0), lastSeen: new Date(0) });

  it('formats the short key', () => {
    expect(base.shortPubKeyHex).toBe('<01020304...1d1e1f20>');
  });

  // The limits of 90 and 180 degrees are included. Two values that are both almost 0 count as no
  // position, while 0.00001 in one of them is enough. A longitude alone also counts.
  it.each([
    [0.0000005, 0, false],
    [91, 10, false],
    [0, 0.00001, true],
    [90, 180, true],
    [-90, -180.000001, false],
    [undefined, undefined, false],
    [undefined, 5, true],
  ])('hasLocation(%s, %s) is %s', (latitude, longitude, expected) => {
    // Passing undefined leaves the base value in place, which is itself undefined here, so those
    // cases really test an absent coordinate.
    expect(base.copyWith({ latitude, longitude }).hasLocation).toBe(expected);
  });

  it('equals another record of the same key whatever its name or path', () => {
    const other = base.copyWith({ name: 'B', pathLength: 2, path: Uint8Array.of(1, 2) });
    expect(base.equals(other)).toBe(true);
    expect(base.hashCode).toBe(other.hashCode);
    const differentKey = new Contact({ ...base, publicKey: KEY.map((b) => b ^ 1) });
    expect(base.equals(differentKey)).toBe(false);
    // An object with the same key text that is not a Contact is not equal.
    expect(base.equals({ publicKeyHex: base.publicKeyHex })).toBe(false);
  });

  // Without an override the stored path is used. An override of -1 or 0 gives an empty route, even
  // when override bytes are present; a positive one replaces the path with its own bytes.
  it.each([
    { override: undefined, bytes: undefined, route: [9, 9] },
    { override: -1, bytes: Uint8Array.of(5), route: [] },
    { override: 0, bytes: undefined, route: [] },
    { override: 2, bytes: Uint8Array.of(7, 8), route: [7, 8] },
  ])('route bytes with override $override', ({ override, bytes, route }) => {
    const c = base.copyWith({ path: Uint8Array.of(9, 9), pathLength: 2, pathOverride: override, pathOverrideBytes: bytes });
    expect(Array.from(c.routeBytes)).toEqual(route);
  });
});

describe('Contact.copyWith', () => {
  // Each optional field is filled, and the flag is false instead of its default true, so a value
  // dropped or reset in copying would show.
  const full = new Contact({
    publicKey: KEY,
    name: 'Alice',
    type: 1,
    flags: 1,
    pathLength: 1,
    path: Uint8Array.of(0xaa),
    pathOverride: 2,
    pathOverrideBytes: Uint8Array.of(1, 2),
    sendMode: 'korvane',
    latitude: 1.5,
    longitude: 2.5,
    lastSeen: new Date(1000),
    lastMessageAt: new Date(2000),
    lastModified: new Date(3000),
    isActive: false,
    rawPacket: Uint8Array.of(9),
  });

  // The key and the modification time are left out because copying carries them over unchanged, as
  // a later test checks.
  const fields = ['name', 'type', 'flags', 'pathLength', 'path', 'pathOverride', 'pathOverrideBytes', 'sendMode', 'latitude', 'longitude', 'lastSeen', 'lastMessageAt', 'isActive', 'rawPacket'] as const;

  it.each(fields)('null or missing %s keeps the value (nothing can be cleared this way)', (field) => {
    expect(full.copyWith({ [field]: null } as ContactPatch)[field]).toEqual(full[field]);
    expect(full.copyWith({ [field]: undefined } as ContactPatch)[field]).toEqual(full[field]);
    expect(full.copyWith({})[field]).toEqual(full[field]);
  });

  it('replaces what is given and always keeps key and last-modified time', () => {
    // A latitude of 0 must be taken as a new value; testing for truthiness instead of null would
    // keep 1.5.
    const c = full.copyWith({ name: 'B', latitude: 0, isActive: true, sendMode: 'zidivaru' });
    expect([c.name, c.latitude, c.isActive, c.sendMode]).toEqual(['B', 0, true, 'zidivaru']);
    expect(c.publicKey).toBe(full.publicKey);
    expect(c.lastModified).toEqual(full.lastModified);
  });

  // As null keeps the old value, this flag is the way to remove an override, and it wins over new
  // values given in the same call.
  it('clearPathOverride removes the override even when a new one is given', () => {
    const c = full.copyWith({ clearPathOverride: true, pathOverride: 3, pathOverrideBytes: Uint8Array.of(4) });
    expect(c.pathOverride).toBeUndefined();
    expect(c.pathOverrideBytes).toBeUndefined();
  });
});

// One reader falls back to "auto" for anything unknown, the other gives undefined, so a caller can
// tell a stored "auto" from an unusable value.
describe('ContactSendMode', () => {
  it.each([
    ['zidivaru', 'zidivaru', 'zidivaru'],
    ['auto', 'auto', 'auto'],
    ['korvane', 'korvane', 'korvane'],
    ['carried', 'auto', undefined],
    [undefined, 'auto', undefined],
    [2, 'auto', undefined],
  ])('stored %s reads as %s (try: %s)', (stored, mode, tryMode) => {
    expect(ContactSendMode.fromStorage(stored)).toBe(mode);
    expect(ContactSendMode.tryFromStorage(stored)).toBe(tryMode);
  });
});

describe('Contact JSON', () => {
  const contact = new Contact({
    publicKey: KEY,
    name: 'Alice',
    type: 3,
    flags: 1,
    pathLength: 2,
    path: Uint8Array.of(0xaa, 0xbb),
    pathOverride: -1,
    sendMode: 'zidivaru',
    latitude: 48.1,
    longitude: -11.5,
    lastSeen: new Date(1_700_000_000_000),
    lastMessageAt: new Date(1_700_000_500_000),
    lastModified: new Date(1_700_000_100_000),
    isActive: false,
    rawPacket: Uint8Array.of(1, 2, 3),
  });

  it('writes the keys in order, with "isActive" only in the contact-store form', () => {
    expect(Object.keys(contact.toJson())).toEqual([
      'publicKey', 'name', 'type', 'flags', 'pathLength', 'path', 'pathOverride', 'pathOverrideBytes', 'sendMode',
      'latitude', 'longitude', 'lastSeen', 'lastModified', 'lastMessageAt', 'isActive', 'rawPacket',
    ]);
    expect(Object.keys(contact.toJson({ discovered: true }))).not.toContain('isActive');
    // An unset override is written as null, so its key is still present, and byte fields become
    // base64: aa bb is "qrs=".
    expect(contact.toJson()).toMatchObject({ publicKey: base64Encode(KEY), path: 'qrs=', pathOverrideBytes: null, rawPacket: 'AQID', sendMode: 'zidivaru' });
  });

  it('round-trips through JSON text in both forms', () => {
    const back = Contact.fromJson(JSON.parse(JSON.stringify(contact.toJson())));
    expect(back.toJson()).toEqual(contact.toJson());
    // The copy is made active first, to show that the discovered form does not carry the flag: it
    // comes back as false.
    const discovered = Contact.fromJson(JSON.parse(JSON.stringify(contact.copyWith({ isActive: true }).toJson({ discovered: true }))), { discovered: true });
    expect(discovered.isActive).toBe(false);
  });

  // Only the key is required. A path length of -1 means no known path, and absent times become the
  // epoch, except the modification time, which stays undefined.
  it('reads a minimal stored object with the defaults', () => {
    const c = Contact.fromJson({ publicKey: base64Encode(KEY) });
    expect(c.name).toBe('Unknown');
    expect([c.type, c.flags, c.pathLength, c.path.length]).toEqual([0, 0, -1, 0]);
    expect(c.sendMode).toBe('auto');
    expect(c.lastSeen.getTime()).toBe(0);
    expect(c.lastMessageAt.getTime()).toBe(0);
    expect(c.lastModified).toBeUndefined();
    expect(c.isActive).toBe(true);
  });

  it('reads a missing "lastMessageAt" as "lastSeen" and an unknown "sendMode" as auto', () => {
    const c = Contact.fromJson({ publicKey: base64Encode(KEY), lastSeen: 5000, sendMode: 'teleport' });
    expect(c.lastMessageAt.getTime()).toBe(5000);
    expect(c.sendMode).toBe('auto');
  });

  // 255 and negative lengths mean no path. From 1 to 63 the number is a plain hop count, and the
  // stored bytes are kept as they are. From 64 up it is a packed path byte: 130 is 2 hops of 3
  // bytes, so 8 stored bytes are cut to 6, while 5 are too few and are dropped with the count
  // still 2. 64 packs a count of 0.
  it.each([
    { pathLength: 255, stored: 6, outLength: -1, outBytes: 0 },
    { pathLength: -3, stored: 6, outLength: -1, outBytes: 0 },
    { pathLength: 0, stored: 6, outLength: 0, outBytes: 0 },
    { pathLength: 5, stored: 6, outLength: 5, outBytes: 6 },
    { pathLength: 63, stored: 2, outLength: 63, outBytes: 2 },
    { pathLength: 130, stored: 6, outLength: 2, outBytes: 6 },
    { pathLength: 130, stored: 8, outLength: 2, outBytes: 6 },
    { pathLength: 130, stored: 5, outLength: 2, outBytes: 0 },
    { pathLength: 64, stored: 1, outLength: 0, outBytes: 0 },
  ])('stored pathLength $pathLength with $stored bytes reads as $outLength, $outBytes bytes', ({ pathLength, stored, outLength, outBytes }) => {
    const path = Uint8Array.from({ length: stored }, (_, i) => i + 1);
    const c = Contact.fromJson({ publicKey: base64Encode(KEY), pathLength, path: base64Encode(path) });
    expect(c.pathLength).toBe(outLength);
    expect(Array.from(c.path)).toEqual(Array.from(path.subarray(0, outBytes)));
  });

  it.each([
    ['no publicKey', { publicKey: undefined }],
    ['publicKey null', { publicKey: null }],
    ['bad base64 key', { publicKey: 'not base64!' }],
    ['name a number', { name: 5 }],
    ['type a text', { type: '1' }],
    ['flags a fraction', { flags: 1.5 }],
    ['path bad base64', { path: 'abc' }],
    ['rawPacket a number', { rawPacket: 7 }],
    ['isActive a text', { isActive: 'yes' }],
    ['lastSeen a text', { lastSeen: '2024' }],
    ['latitude a text', { latitude: '1.0' }],
    ['not an object', null],
  ])('an object with %s is unreadable', (_label, patch) => {
    // The patch goes over a readable object, so a single field is at fault in each case; a null
    // patch stands for the whole value being null.
    const value = patch === null ? null : { publicKey: base64Encode(KEY), ...(patch as object) };
    expect(() => Contact.fromJson(value)).toThrow();
  });

  // The same text makes the store form throw, so this passes only if the discovered form skips the
  // field altogether.
  it('does not read "isActive" in the discovered form, whatever it holds', () => {
    expect(Contact.fromJson({ publicKey: base64Encode(KEY), isActive: 'yes' }, { discovered: true }).isActive).toBe(false);
  });

  // Unlike the other fields, a wrong type here does not make the contact unreadable.
  it('accepts any "sendMode" value', () => {
    expect(Contact.fromJson({ publicKey: base64Encode(KEY), sendMode: 42 }).sendMode).toBe('auto');
  });
});
