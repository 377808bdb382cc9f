/*
 * Checks the decoding of raw radio packets into a title, a one-line detail and a hex dump. Small
 * builders assemble packets byte by byte, and a table pairs each packet with the exact text
 * expected. A packet is read in order: header, transport codes on some routes, path length, path,
 * then a payload whose layout depends on its type. Input that ends early yields a message naming
 * what is lacking rather than an exception, and a property test extends that to random and cut
 * packets.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { bytesToHex, decodeRawPacket, payloadTypeLabel, routeLabel } from '../../src/helpers/raw_packet_decoder';

/**
 * Lowest byte first. Bit operations work on 32-bit two's complement, so -2 gives fe ff ff ff, and
 * 0xfffffffe gives the same four bytes. Whether such a field reads as signed or unsigned is
 * therefore up to the decoder: tags and coordinates are signed, timestamps are not.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * The version takes the top two bits, the payload type the next four and the route the lowest two.
 * header(DIRECT, 1, 1) is 64 + 4 + 2 = 0x46, and the literal 0x11 used in the table is payload
 * type 4 on route 1.
 */
const header = (route: number, payload: number, version = 0) => (version << 6) | (payload << 2) | route;
const FLOOD = 1;
const DIRECT = 2;
const TRANS_FLOOD = 0;
const TRANS_DIRECT = 3;

/** A flood packet with an empty path around `payload`. */
const flood = (payloadType: number, payload: number[]) => Uint8Array.of(header(FLOOD, payloadType), 0x00, ...payload);

/**
 * Runs from a0 to af twice. The details show only its first six bytes, a0a1a2a3a4a5, followed by
 * an ellipsis.
 */
const KEY = Array.from({ length: 32 }, (_, i) => 0xa0 + (i % 16));
/**
 * Counts only by its length: its 64 bytes put the flags byte at offset 100 of the advert, and no
 * expected detail shows its content.
 */
const SIGNATURE = new Array<number>(64).fill(0x5e);

/**
 * The fixed part is 32 + 4 + 64 + 1 = 101 bytes, so 100 bytes read as short. The low flag bits
 * give the role, 1 to 4 for Chat, Repeater, Room and Sensor. 0x10 adds eight bytes of location in
 * millionths of a degree, 0x20 and 0x40 together add four skipped bytes, and 0x80 marks a name in
 * what remains. With flags 0xf1 the tail follows that order: 8 + 4 + 3 bytes of name, a packet
 * length of 118.
 */
function advert(flags: number, tail: number[] = [], timestamp = 1_700_000_000): number[] {
  return [...KEY, ...le32(timestamp), ...SIGNATURE, flags, ...tail];
}

/**
 * Names are measured in encoded bytes, not characters: 'Sü' takes three. The 32-byte limit on a
 * name and the len figure both count these bytes.
 */
const utf8 = (text: string) => [...new TextEncoder().encode(text)];

interface Case {
  readonly name: string;
  readonly packet: Uint8Array;
  /**
   * When absent, the title is not checked for that case, which keeps rows about payload details
   * short.
   */
  readonly title?: string;
  readonly detail: string;
}

/**
 * The first rows stop at successive stages: under two bytes, transport codes (four bytes on routes
 * 0 and 3), path length, path, payload. Once the header is readable, the title names the payload
 * type even though the rest fails. A path length of 0xff means no path, with the payload right
 * behind it, and 0x42 means two hops of two bytes. The len figure covers the whole packet: for the
 * 0x42 row, 1 + 1 + 4 + 1 = 7.
 */
const cases: Case[] = [
  { name: 'an empty packet', packet: new Uint8Array(), title: 'RX RAW_LOG_RX_DATA • invalid', detail: 'Packet too short' },
  { name: 'a one-byte packet', packet: Uint8Array.of(0x11), title: 'RX RAW_LOG_RX_DATA • invalid', detail: 'Packet too short' },
  { name: 'transport codes cut short', packet: Uint8Array.of(0x00, 1, 2, 3), title: 'RX RAW_LOG_RX_DATA • REQ', detail: 'Missing transport codes' },
  {
    name: 'transport codes without a path length',
    packet: Uint8Array.of(header(TRANS_DIRECT, 5), 1, 2, 3, 4),
    title: 'RX RAW_LOG_RX_DATA • GRP_TXT',
    detail: 'Missing path length',
  },
  { name: 'a path cut short', packet: Uint8Array.of(header(DIRECT, 2), 0x03, 0xaa), title: 'RX RAW_LOG_RX_DATA • TXT', detail: 'Truncated path' },
  { name: 'an advert with nothing after its path length', packet: Uint8Array.of(0x11, 0x00), title: 'RX RAW_LOG_RX_DATA • ADVERT', detail: 'Missing payload' },
  { name: 'a full path and no payload', packet: Uint8Array.of(header(DIRECT, 2), 0x02, 0xaa, 0xbb), detail: 'Missing payload' },
  {
    name: 'a path length of 0xFF, payload right after it',
    packet: Uint8Array.of(header(FLOOD, 2), 0xff, 9, 9, 9),
    title: 'RX TXT • FLOOD • v0',
    detail: 'TXT payload=3 bytes • Path=none • len=5',
  },
  {
    name: 'a path length of 0x42: two hops of two bytes',
    packet: Uint8Array.of(header(DIRECT, 1, 1), 0x42, 0x12, 0x34, 0x56, 0x78, 0xee),
    title: 'RX RESP • DIRECT • v1',
    detail: 'RESP payload=1 bytes • Path=12 34 56 78 • len=7',
  },
  {
    name: 'transport codes skipped before the path',
    packet: Uint8Array.of(header(TRANS_FLOOD, 8, 3), 1, 2, 3, 4, 0x01, 0xab, 0x00, 0x00),
    title: 'RX PATH • TRANS_FLOOD • v3',
    detail: 'PATH payload=2 bytes • Path=ab • len=9',
  },
  ...[0, 1, 2, 6, 7, 8, 9, 10, 15].map((t) => ({
    name: `payload type ${t} by its size`,
    packet: flood(t, [1, 2]),
    title: `RX ${payloadTypeLabel(t)} • FLOOD • v0`,
    detail: `${payloadTypeLabel(t)} payload=2 bytes • Path=none • len=4`,
  })),
  ...[12, 13, 14].map((t) => ({
    name: `unnamed payload type ${t}`,
    packet: flood(t, [7]),
    title: `RX TYPE_${t} • FLOOD • v0`,
    detail: `TYPE_${t} payload=1 bytes • Path=none • len=3`,
  })),
  { name: 'an ACK of 3 bytes', packet: flood(3, [1, 2, 3]), detail: 'ACK (short) • Path=none • len=5' },
  { name: 'an ACK', packet: flood(3, [0xde, 0xad, 0xbe, 0xef, 0x00]), detail: 'ACK crc=de ad be ef • Path=none • len=7' },
  { name: 'a GRP_TXT of 2 bytes', packet: flood(5, [1, 2]), detail: 'GRP_TXT (short) • Path=none • len=4' },
  { name: 'a GRP_TXT of exactly 3 bytes', packet: flood(5, [0x0c, 0xab, 0xcd]), detail: 'GRP_TXT hash=0c mac=ab cd cipher=0 • Path=none • len=5' },
  { name: 'a GRP_TXT with cipher text', packet: flood(5, [0xf1, 1, 2, ...new Array<number>(16).fill(0)]), detail: 'GRP_TXT hash=f1 mac=01 02 cipher=16 • Path=none • len=21' },
  { name: 'an advert of 100 bytes', packet: flood(4, advert(0).slice(0, 100)), detail: 'ADVERT (short) • Path=none • len=102' },
  {
    name: 'an advert of 101 bytes with flags 0',
    packet: flood(4, advert(0)),
    detail: 'ADVERT role=Unknown ts=1700000000 key=a0a1a2a3a4a5… • Path=none • len=103',
  },
  {
    name: 'an advert with a five-byte name',
    packet: flood(4, advert(0x81, utf8('Ridge'))),
    detail: 'ADVERT role=Chat ts=1700000000 name="Ridge" key=a0a1a2a3a4a5… • Path=none • len=108',
  },
  {
    name: 'an advert name cut at its zero byte, malformed UTF-8 replaced',
    packet: flood(4, advert(0x82, [0x48, 0xc3, 0x21, 0x00, 0x41])),
    detail: 'ADVERT role=Repeater ts=1700000000 name="H\uFFFD!" key=a0a1a2a3a4a5… • Path=none • len=108',
  },
  {
    name: 'an advert name of at most 32 bytes',
    packet: flood(4, advert(0x83, utf8('A'.repeat(40)))),
    detail: `ADVERT role=Room ts=1700000000 name="${'A'.repeat(32)}" key=a0a1a2a3a4a5… • Path=none • len=143`,
  },
  {
    name: 'an advert with flag 0x80 and no name bytes',
    packet: flood(4, advert(0x84)),
    detail: 'ADVERT role=Sensor ts=1700000000 key=a0a1a2a3a4a5… • Path=none • len=103',
  },
  {
    name: 'an advert south and west, with both skipped fields and a name',
    packet: flood(4, advert(0xf1, [...le32(-33_868_820), ...le32(-151_209_296), 1, 2, 3, 4, ...utf8('Sü')])),
    detail: 'ADVERT role=Chat ts=1700000000 name="Sü" loc=-33.868820,-151.209296 key=a0a1a2a3a4a5… • Path=none • len=118',
  },
  {
    name: 'an advert timestamp above 2^31 read unsigned',
    packet: flood(4, advert(0x01, [], 0xfffffffe)),
    detail: 'ADVERT role=Chat ts=4294967294 key=a0a1a2a3a4a5… • Path=none • len=103',
  },
  { name: 'an advert whose location runs past the end', packet: flood(4, advert(0x11, [1, 2, 3, 4, 5])), detail: 'ADVERT (invalid) • Path=none • len=108' },
  { name: 'an advert whose skipped field runs past the end', packet: flood(4, advert(0x61, [1, 2, 3])), detail: 'ADVERT (invalid) • Path=none • len=106' },
  { name: 'a discover request of 5 bytes', packet: flood(11, [0x80, 1, 2, 3, 4]), detail: 'CONTROL DISCOVER_REQ (short) • Path=none • len=7' },
  {
    name: 'a discover request without since',
    packet: flood(11, [0x81, 0x0e, ...le32(-2)]),
    detail: 'CONTROL DISCOVER_REQ filter=0x0e tag=-2 since=0 • Path=none • len=8',
  },
  {
    name: 'a discover request with since',
    packet: flood(11, [0x80, 0xff, ...le32(77), ...le32(1_700_000_000)]),
    detail: 'CONTROL DISCOVER_REQ filter=0xff tag=77 since=1700000000 • Path=none • len=12',
  },
  { name: 'a discover response of 13 bytes', packet: flood(11, [0x92, 0xfb, ...le32(5), 1, 2, 3, 4, 5, 6, 7]), detail: 'CONTROL DISCOVER_RESP (short) • Path=none • len=15' },
  {
    name: 'a discover response of 14 bytes, negative SNR',
    packet: flood(11, [0x92, 0xfb, ...le32(5), 1, 2, 3, 4, 5, 6, 7, 8]),
    detail: 'CONTROL DISCOVER_RESP node=Repeater snr=-1.25 tag=5 key=8 • Path=none • len=16',
  },
  {
    name: 'a discover response of an unknown node type',
    packet: flood(11, [0x9f, 0x26, ...le32(-1), ...new Array<number>(32).fill(1)]),
    detail: 'CONTROL DISCOVER_RESP node=Unknown snr=9.50 tag=-1 key=32 • Path=none • len=40',
  },
  { name: 'another control subtype', packet: flood(11, [0xa5]), detail: 'CONTROL subtype=0xa0 • Path=none • len=3' },
];

describe('the over-the-air packet decoder', () => {
  it.each(cases)('$name', ({ packet, title, detail }) => {
    // For control payloads the high nibble of the first byte is the subtype. A discover request
    // needs six bytes, and since reads 0 when its four bytes are not there. A response needs 14:
    // two bytes, a four-byte tag and at least eight of key. In 0x92 the low nibble 2 is the node
    // type, Repeater. The SNR is a signed byte in quarters: 0xfb is -5, hence -1.25, and 0x26 is
    // 38, hence 9.50.
    const info = decodeRawPacket(packet);
    if (title !== undefined) expect(info.title).toBe(title);
    expect(info.detail).toBe(detail);
    // The expected hex comes from the module's own formatter, so this shows only that the whole
    // packet was dumped. The literal strings in the next test pin the format itself.
    expect(info.hex).toBe(bytesToHex(packet));
  });

  it('writes hex spaced by default and unspaced on request', () => {
    // 0x00 and 0x0f show that each byte keeps two digits; without the padding, unspaced output
    // could not be split back into bytes.
    expect(bytesToHex(Uint8Array.of(0x00, 0x0f, 0xa0, 0xff))).toBe('00 0f a0 ff');
    expect(bytesToHex(Uint8Array.of(0x00, 0x0f, 0xa0, 0xff), { spaced: false })).toBe('000fa0ff');
    expect(bytesToHex(new Uint8Array())).toBe('');
  });

  it('names every route type', () => {
    // The list position equals the low two header bits, so the order of the labels is part of the
    // packet format.
    expect([0, 1, 2, 3].map(routeLabel)).toEqual(['TRANS_FLOOD', 'FLOOD', 'DIRECT', 'TRANS_DIRECT']);
  });

  it('never throws, and gives a title, a detail and the hex for any packet or any cut of one', () => {
    // Purely random bytes seldom get past the header checks, so two further generators steer
    // deeper: one picks path lengths that lead to a payload, the other builds adverts and control
    // packets.
    const anyPacket = fc.oneof(
      fc.uint8Array({ maxLength: 200 }),
      // Headers and path lengths that lead into each payload reader.
      fc
        .tuple(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0x00, 0x01, 0x42, 0xff, 0xc3), fc.uint8Array({ maxLength: 180 }))
        .map(([h, p, rest]) => Uint8Array.of(h, p, ...rest)),
      fc.tuple(fc.constantFrom(4, 11), fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 140 })).map(([t, flags, rest]) => {
        // An advert gets a complete fixed part with random flags, so the random tail is tried
        // against each mix of optional fields. For a control packet the same random value serves
        // as the subtype byte.
        const body = t === 4 ? [...advert(flags), ...rest] : [flags, ...rest];
        return flood(t, body);
      }),
    );
    fc.assert(
      fc.property(anyPacket, fc.nat(), (packet, cut) => {
        // The remainder by length + 1 lies between 0 and the full length, so both the empty packet
        // and the uncut one can occur, and an empty packet does not cause a division by zero. The
        // cut is a view on a longer buffer, so the decoder has to respect the view's length.
        for (const bytes of [packet, packet.subarray(0, cut % (packet.length + 1))]) {
          const info = decodeRawPacket(bytes);
          expect(typeof info.title).toBe('string');
          expect(info.title.length).toBeGreaterThan(0);
          expect(info.detail.length).toBeGreaterThan(0);
          expect(info.hex).toBe(bytesToHex(bytes));
        }
      }),
      { numRuns: 2000 },
    );
  });
});
