/*
 * Checks the multicast DNS code in both directions: the exact bytes it writes, the records it
 * reads back, and the peer chosen from those records. The dns-packet library acts as an
 * independent decoder and encoder, so a mistake shared by the project's own writer and reader
 * would still show. The later tests feed in cut, looping, oversized and random packets; decoding
 * must then return the records read before the fault, without throwing and with bounded work. Many
 * tests start from one shared announcement, so whoever changes bytes must work on a copy.
 */
import dnsPacket from 'dns-packet';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { LanMdns, LanPeer, MAX_NAME_BYTES, MAX_NAME_STEPS, MAX_RECORDS_PER_PACKET, readName, type LanMdnsRecord } from '../../../src/services/lan_peer/lan_mdns';

/**
 * The trim matters: a leading space would give an empty piece, which parses to NaN and is stored
 * as 0. For example '9C 40' becomes [156, 64].
 */
const hex = (s: string) => Uint8Array.from(s.trim().split(/\s+/).map((b) => parseInt(b, 16)));
const ascii = (s: string) => [...new TextEncoder().encode(s)];
const TOKEN = '0123456789abcdef';
const INSTANCE = `korvane-${TOKEN}`;
const ADDRESS = Uint8Array.from([192, 168, 1, 20]);
const ANNOUNCEMENT = LanMdns.announcement(ADDRESS, INSTANCE, 40000);
const decodeByOracle = (bytes: Uint8Array) => dnsPacket.decode(Buffer.from(bytes));

describe('the query', () => {
  it('is 31 bytes: one question for PTR records of _korvane._tcp', () => {
    // The length adds up as 12 header bytes, 1 + 8 and 1 + 4 for the two labels, 1 for the closing
    // zero, and 4 for type 12 (PTR) and class 1 (IN): 31.
    expect(LanMdns.query()).toEqual(
      Uint8Array.from([...hex('00 00 00 00 00 01 00 00 00 00 00 00'), 8, ...ascii('_korvane'), 4, ...ascii('_tcp'), 0, ...hex('00 0C 00 01')]),
    );
    const oracle = decodeByOracle(LanMdns.query());
    expect(oracle).toMatchObject({ id: 0, type: 'query', flags: 0, answers: [], authorities: [], additionals: [] });
    expect(oracle.questions).toEqual([{ name: '_korvane._tcp', type: 'PTR', class: 'IN' }]);
  });
});

describe('the announcement', () => {
  it('is 223 bytes with a 24-character instance name, its SRV RDATA beginning 00 00 00 00 9C 40', () => {
    // The records follow the 12-byte header with 51 (PTR), 74 (SRV), 40 (TXT) and 46 (A) bytes.
    // Each is owner name + 10 fixed bytes + RDATA, so the PTR is 15 + 10 + 26, and 12 + 51 + 74 +
    // 40 + 46 = 223.
    expect(ANNOUNCEMENT.length).toBe(223);
    expect([...ANNOUNCEMENT.subarray(0, 12)]).toEqual([...hex('00 00 84 00 00 00 00 04 00 00 00 00')]);
    const records = LanMdns.decode(ANNOUNCEMENT);
    expect(records.map((r) => [r.name, r.type, r.data.length])).toEqual([
      ['_korvane._tcp', 12, 26],
      [INSTANCE, 33, 38],
      [INSTANCE, 16, 4],
      [`${INSTANCE}.local`, 1, 4],
    ]);
    // Priority and weight take two bytes each, then comes the port with its high byte first:
    // 0x9C40 = 156 × 256 + 64 = 40000.
    expect([...records[1]!.data.subarray(0, 6)]).toEqual([...hex('00 00 00 00 9C 40')]);
    expect(records[2]!.data).toEqual(Uint8Array.from([3, ...ascii('p=1')]));
    expect(records[3]!.data).toEqual(ADDRESS);
  });

  it('reads in an independent DNS decoder as four cache-flush answers of TTL 120', () => {
    const oracle = decodeByOracle(ANNOUNCEMENT);
    expect(oracle).toMatchObject({ id: 0, type: 'response', flag_aa: true, questions: [], authorities: [], additionals: [] });
    // The decoder keeps the response bit apart from the other flags.
    expect(oracle.flags).toBe(0x0400);
    // The flush mark is the top bit of the class field, so a class of 0x8001 reads as IN with
    // flush set.
    expect(oracle.answers).toEqual([
      { name: '_korvane._tcp', type: 'PTR', class: 'IN', flush: true, ttl: 120, data: INSTANCE },
      { name: INSTANCE, type: 'SRV', class: 'IN', flush: true, ttl: 120, data: { priority: 0, weight: 0, port: 40000, target: `${INSTANCE}.local` } },
      { name: INSTANCE, type: 'TXT', class: 'IN', flush: true, ttl: 120, data: [Buffer.from('p=1')] },
      { name: `${INSTANCE}.local`, type: 'A', class: 'IN', flush: true, ttl: 120, data: '192.168.1.20' },
    ]);
  });

  // Each row holds a function, so the error is thrown inside expect and not while the table is
  // built. The label limit counts UTF-8 bytes, not characters: 'é' takes two, so 32 of them make
  // 64. A length byte has only six bits for the count, as its top two bits mark a pointer.
  it.each([
    ['a 3-byte address', () => LanMdns.announcement(ADDRESS.subarray(0, 3), INSTANCE, 1), 'addressV4', 'an IPv4 address is 4 bytes'],
    ['a 16-byte address', () => LanMdns.announcement(new Uint8Array(16), INSTANCE, 1), 'addressV4', 'an IPv4 address is 4 bytes'],
    ['port 0', () => LanMdns.announcement(ADDRESS, INSTANCE, 0), 'tcpPort', 'a port is 1..65535'],
    ['port 65536', () => LanMdns.announcement(ADDRESS, INSTANCE, 65536), 'tcpPort', 'a port is 1..65535'],
    ['a 64-byte label', () => LanMdns.encodeName(`${'a'.repeat(64)}.local`), 'name', 'label too long'],
    ['a label of 64 UTF-8 bytes in 32 characters', () => LanMdns.encodeName('é'.repeat(32)), 'name', 'label too long'],
  ])('refuses %s', (_what, call, argumentName, message) => {
    expect(call).toThrowError(expect.objectContaining({ name: 'ArgumentError', argumentName, message }));
  });

  it('writes names as labels, skipping empty pieces, up to 63 bytes a label', () => {
    // An empty piece must be skipped, because writing it as a label of length 0 would end the name
    // at that point.
    expect(LanMdns.encodeName('a.b.')).toEqual(Uint8Array.from([1, 97, 1, 98, 0]));
    expect(LanMdns.encodeName('.a..b')).toEqual(Uint8Array.from([1, 97, 1, 98, 0]));
    expect(LanMdns.encodeName('')).toEqual(Uint8Array.from([0]));
    // One length byte, 63 letters and the closing zero make 65.
    expect(LanMdns.encodeName('x'.repeat(63)).length).toBe(65);
  });
});

describe('reading a peer out of a packet', () => {
  it('gives the other phone of an announcement, and none for this phone’s own', () => {
    const records = LanMdns.decode(ANNOUNCEMENT);
    expect(records).toHaveLength(4);
    // A phone can hear its own multicast, so records that name its own instance must not yield a
    // peer.
    expect(LanPeer.fromDiscovery(INSTANCE, records)).toBeNull();
    expect(LanPeer.fromDiscovery('korvane-ffffffffffffffff', records)).toEqual(new LanPeer('192.168.1.20', 40000, TOKEN));
  });

  /** The announcement's records with some changed. */
  const changed = (edit: (r: LanMdnsRecord, i: number) => LanMdnsRecord | null) =>
    LanMdns.decode(ANNOUNCEMENT).flatMap((r, i) => {
      const e = edit(r, i);
      // Returning null from the edit drops the record, which is how the cases without an A or a
      // PTR record are made.
      return e ? [e] : [];
    });
  const otherName = (name: string) => LanMdns.encodeName(name);

  // A peer needs an unbroken chain: the PTR (12) names the instance, the SRV (33) owned by that
  // instance gives the port, and the A record (1) owned by the instance plus .local gives the
  // address. Each row breaks one link and leaves the others intact.
  it.each<[string, LanMdnsRecord[]]>([
    ['a PTR to an instance without korvane- in front', changed((r) => (r.type === 12 ? { ...r, data: otherName(`printer-${TOKEN}`) } : r))],
    ['a PTR to Korvane- in another case', changed((r) => (r.type === 12 ? { ...r, data: otherName(`Korvane-${TOKEN}`) } : r))],
    ['an A record of 16 bytes (an IPv6 address)', changed((r) => (r.type === 1 ? { ...r, data: new Uint8Array(16) } : r))],
    ['no A record', changed((r) => (r.type === 1 ? null : r))],
    ['an A record owned by the bare instance', changed((r) => (r.type === 1 ? { ...r, name: INSTANCE } : r))],
    ['an SRV record of 5 bytes', changed((r) => (r.type === 33 ? { ...r, data: r.data.subarray(0, 5) } : r))],
    ['no PTR record', changed((r) => (r.type === 12 ? null : r))],
  ])('gives no peer for %s', (_what, records) => {
    expect(LanPeer.fromDiscovery('korvane-ffffffffffffffff', records)).toBeNull();
  });

  it('takes the last korvane- PTR, and the first fitting SRV and A records of that instance', () => {
    const records = LanMdns.decode(ANNOUNCEMENT);
    const [ptr, srv, , a] = records as [LanMdnsRecord, LanMdnsRecord, LanMdnsRecord, LanMdnsRecord];
    const later = LanMdns.decode(LanMdns.announcement(Uint8Array.from([10, 0, 0, 7]), 'korvane-aaaaaaaaaaaaaaaa', 5000));
    const mixed = [ptr, { ...a, data: new Uint8Array(6) }, ...later, srv, a, { ...ptr, data: otherName('elsewhere') }];
    expect(LanPeer.fromDiscovery('korvane-ffffffffffffffff', mixed)).toEqual(new LanPeer('10.0.0.7', 5000, 'aaaaaaaaaaaaaaaa'));
    // Four bytes hold only priority and weight, so the search must go on to the next SRV record,
    // whose port is 40000.
    const shortSrvFirst = [ptr, { ...srv, data: srv.data.subarray(0, 4) }, srv, a];
    expect(LanPeer.fromDiscovery('korvane-ffffffffffffffff', shortSrvFirst)?.port).toBe(40000);
  });
});

describe('names with compression', () => {
  it('follow pointers as an independent decoder does, the owner ending after the first pointer', () => {
    // The SRV record's owner is a pointer to the instance name in the PTR's RDATA (offset 12 + 15 + 10).
    const ptrEnd = 12 + 51;
    const srvOwnerEnd = ptrEnd + 26;
    // The owner's 26 bytes give way to the two-byte pointer C0 25, where 0x25 is 37. The packet
    // shrinks by 24 bytes, yet no length field needs changing, since RDLENGTH does not count the
    // owner.
    const compressed = Uint8Array.from([...ANNOUNCEMENT.subarray(0, ptrEnd), 0xc0, 37, ...ANNOUNCEMENT.subarray(srvOwnerEnd)]);
    const ours = LanMdns.decode(compressed);
    const oracle = decodeByOracle(compressed).answers!;
    expect(ours.map((r) => r.name)).toEqual(oracle.map((r) => r.name));
    // Equality with the uncompressed record shows that reading resumed right after the pointer and
    // not at the place it led to.
    expect(ours[1]).toEqual(LanMdns.decode(ANNOUNCEMENT)[1]);
    expect(LanPeer.fromDiscovery('korvane-ffffffffffffffff', ours)).toEqual(new LanPeer('192.168.1.20', 40000, TOKEN));
  });

  it('reads what an independent encoder writes, for any names and records', () => {
    // Labels contain no dot and are never empty, so joining them with dots loses nothing. Four
    // labels of 20 characters stay well inside the limits for labels and names.
    const label = fc.stringMatching(/^[a-z0-9_-]{1,20}$/);
    const name = fc.array(label, { minLength: 1, maxLength: 4 }).map((l) => l.join('.'));
    const answer = fc.oneof(
      fc.record({ type: fc.constant('A' as const), name, data: fc.ipV4() }),
      fc.record({ type: fc.constant('PTR' as const), name, data: name }),
      fc.record({ type: fc.constant('SRV' as const), name, data: fc.record({ port: fc.integer({ min: 1, max: 65535 }), target: name }) }),
    );
    fc.assert(
      fc.property(fc.array(answer, { maxLength: 6 }), fc.array(name, { maxLength: 2 }), (answers, questions) => {
        // The questions stand before the answers, so the decoder must step over them correctly to
        // find the first record.
        const packet = dnsPacket.encode({ type: 'response', questions: questions.map((q) => ({ type: 'PTR', name: q })), answers });
        const ours = LanMdns.decode(new Uint8Array(packet));
        expect(ours.map((r) => r.name)).toEqual(answers.map((a) => a.name));
        expect(ours.map((r) => r.type)).toEqual(answers.map((a) => ({ A: 1, PTR: 12, SRV: 33 })[a.type]));
        ours.forEach((r, i) => {
          const a = answers[i]!;
          if (a.type === 'A') expect(r.data.join('.')).toBe(a.data);
          if (a.type === 'PTR') expect(readName(r.data, 0).name).toBe(a.data);
          if (a.type === 'SRV') expect(r.data[4]! * 256 + r.data[5]!).toBe(a.data.port);
        });
      }),
    );
  });
});

describe('malformed packets', () => {
  // Only the question and answer counts vary, each written high byte first: 0xffff becomes 255,
  // 255. The counts of the other two sections stay 0.
  const header = (qd: number, an: number) => [0, 0, 0x84, 0, qd >> 8, qd & 0xff, an >> 8, an & 0xff, 0, 0, 0, 0];

  it('end a pointer loop after 128 steps', () => {
    // The pointer leads to itself, so no label is ever found. The next offset is still 2, because
    // it is fixed by the first pointer and not by where the chase ends.
    expect(readName(Uint8Array.from([0xc0, 0x00]), 0)).toEqual({ name: '', next: 2 });
    // A label, then a pointer back to it: 64 labels and 64 pointers.
    const loop = Uint8Array.from([0, 0, 1, 120, 0xc0, 2]);
    const read = readName(loop, 2);
    // Each round through the loop costs two steps, one label and one pointer, so 128 steps give 64
    // labels of 'x'.
    expect(read.name.split('.')).toHaveLength(MAX_NAME_STEPS / 2);
    expect(read.next).toBe(6);
    // The owner at offset 12 points to itself and comes out empty, but the type, class, TTL and
    // four address bytes after it must still be read.
    const packet = Uint8Array.from([...hex('00 00 84 00 00 00 00 01 00 00 00 00'), 0xc0, 12, ...hex('00 01 80 01 00 00 00 78 00 04 0A 00 00 01')]);
    expect(LanMdns.decode(packet)).toEqual([{ name: '', type: 1, data: Uint8Array.from([10, 0, 0, 1]) }]);
  });

  it('cost at most a capped number of records of names of at most 255 bytes, however pointers amplify them', () => {
    // A record owned by four 63-byte labels that point back to themselves, then records whose owners all point there.
    const fixed = hex('00 01 80 01 00 00 00 78 00 00');
    const chain = [...Array.from({ length: 4 }, () => [63, ...new Array<number>(63).fill(97)]).flat(), 0xc0, 12];
    const record = [0xc0, 12, ...fixed];
    // The chain is 4 × 64 + 2 = 258 bytes and each later record is 12, so (65000 − 12 − 258 − 10)
    // / 12 gives 5393 records, which keeps the whole packet within 65,000 bytes.
    const count = Math.floor((65_000 - 12 - chain.length - fixed.length) / record.length);
    const amplifier = Uint8Array.from([...header(0, 0xffff), ...chain, ...fixed, ...Array.from({ length: count }, () => record).flat()]);
    let decodedBytes = 0;
    // Saved before the spy is installed, because a call through the prototype from inside the spy
    // would call the spy again.
    const decode = TextDecoder.prototype.decode;
    // Counting the bytes handed to TextDecoder measures the work spent on names. The real method
    // still runs, so the names stay correct.
    const spy = vi.spyOn(TextDecoder.prototype, 'decode').mockImplementation(function (this: TextDecoder, input, options) {
      decodedBytes += (input as Uint8Array | undefined)?.byteLength ?? 0;
      return decode.call(this, input, options);
    });
    try {
      const records = LanMdns.decode(amplifier);
      expect(records.length).toBe(MAX_RECORDS_PER_PACKET);
      // Three labels take 3 × 64 = 192 bytes with their length bytes. A fourth would bring the
      // name to 256, over the limit of 255.
      for (const r of records) expect(r.name).toBe(Array<string>(3).fill('a'.repeat(63)).join('.'));
      expect(decodedBytes).toBeLessThanOrEqual(MAX_RECORDS_PER_PACKET * MAX_NAME_BYTES);
      // A question count of 65,535 with names behind it reads no label at all and stops at the end.
      decodedBytes = 0;
      const questions = Uint8Array.from([...header(0xffff, 0), ...Array.from({ length: 3000 }, () => [...chain.slice(0, 64), 0, 0, 12, 0, 1]).flat()]);
      expect(LanMdns.decode(questions)).toEqual([]);
      expect(decodedBytes).toBe(0);
    } finally {
      // The prototype is shared by the whole process, so the spy must go even when an expectation
      // fails.
      spy.mockRestore();
    }
  });

  it('give the records read before the fault when cut anywhere', () => {
    const whole = LanMdns.decode(ANNOUNCEMENT);
    // These are the offsets at which the four records end: 63, 137, 177 and 223. A cut at 100
    // therefore leaves one record, and a cut at exactly 137 leaves two.
    const ends = [12 + 51, 12 + 51 + 74, 12 + 51 + 74 + 40, 223];
    for (let n = 0; n <= ANNOUNCEMENT.length; n++) {
      const records = LanMdns.decode(ANNOUNCEMENT.subarray(0, n));
      expect(records).toEqual(whole.slice(0, ends.filter((e) => e <= n).length));
    }
  });

  // Offset 12 is the first byte after the header, which the pointer cases rely on: C0 0E at 12 and
  // C0 0C at 14 lead to each other, and FF FF asks for offset 16383. Length bytes from 0x40 to
  // 0xBF are neither a label nor a pointer.
  const fuzz: [string, number[]][] = [
    ['nothing', []],
    ['11 bytes', header(0, 1).slice(0, 11)],
    ['a header that promises 65535 of each', header(0xffff, 0xffff)],
    ['a name running past the end', [...header(0, 1), 20, 97, 98]],
    ['a pointer past the end', [...header(0, 1), 0xff, 0xff, ...hex('00 01 80 01 00 00 00 78 00 00')]],
    ['a pointer as the last byte', [...header(0, 1), 0xc0]],
    ['two pointers pointing at each other', [...header(1, 1), 0xc0, 14, 0xc0, 12, 0, 12, 0, 1]],
    ['label lengths with the top bits 01 and 10', [...header(0, 2), 0x40, 0x80, 0xbf, ...new Array(40).fill(7)]],
    ['labels that are not UTF-8', [...header(0, 1), 3, 0xff, 0xfe, 0xc3, 0, ...hex('00 0C 80 01 00 00 00 78 00 01 00')]],
    ['RDATA longer than the packet', [...header(0, 1), 0, ...hex('00 01 80 01 00 00 00 78 FF FF 01 02')]],
    ['a question count with nothing behind it', [...header(9, 0)]],
    ['a PTR whose RDATA is a pointer loop', [...header(0, 1), 0, ...hex('00 0C 80 01 00 00 00 78 00 02 C0 00')]],
  ];

  it.each(fuzz)('never fail: %s', (_what, bytes) => {
    const packet = Uint8Array.from(bytes);
    // No expectation wraps this call, as a throw here fails the test by itself.
    const records = LanMdns.decode(packet);
    expect(Array.isArray(records)).toBe(true);
    expect(() => LanPeer.fromDiscovery(INSTANCE, records)).not.toThrow();
  });

  it('never fail for any byte of the announcement changed, nor for random bytes', () => {
    for (let at = 0; at < ANNOUNCEMENT.length; at++) {
      // The values sit on the borders of a length byte: 0x00 ends a name, 0x3f is the longest
      // label, 0x40 is just past it and 0xc0 starts a pointer. Flipping the lowest bit adds a
      // value that is sure to differ from the original.
      for (const value of [0x00, 0x3f, 0x40, 0xc0, 0xff, ANNOUNCEMENT[at]! ^ 0x01]) {
        // slice copies, where subarray would share memory and spoil the announcement for later
        // rounds.
        const packet = ANNOUNCEMENT.slice();
        packet[at] = value;
        LanPeer.fromDiscovery('korvane-ffffffffffffffff', LanMdns.decode(packet));
      }
    }
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        LanPeer.fromDiscovery(INSTANCE, LanMdns.decode(bytes));
      }),
      { numRuns: 2000 },
    );
  });
});
