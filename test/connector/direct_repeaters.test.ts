/*
 * Feeds adverts to a simulated radio and reads back which repeaters the linked connector lists as
 * heard directly; the last group tests a single entry without a radio. In the connector tests
 * linked() builds a fresh linked rig, hear() puts an advert on the air and lets virtual time pass,
 * and entries() cuts the list down to prefix, contact key and SNR. An entry stands for the
 * repeater that transmitted last: the final hop of the path, or the advertiser itself when the
 * path is empty.
 */
import { describe, expect, it } from 'vitest';
import { DirectRepeater } from '../../src/models/direct_repeater';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { hex, makeIdentity, NODE_TYPE, type SimIdentity } from '../support/sim';

const rig = linkedRigs();

async function linked(): Promise<LinkedRig> {
  const r = await rig();
  await r.connectBle();
  return r;
}

/** An advert of `id` as heard through `path` (hops of `width` bytes), with its SNR. */
async function hear(r: LinkedRig, id: SimIdentity, type: number, path: number[], options: { width?: number; snr?: number } = {}) {
  r.radio.hearAdvert(id, { type, name: hex(id.publicKey).substring(0, 4), timestampSeconds: 1 }, {
    path: Uint8Array.from(path),
    hashWidth: options.width ?? 1,
    snrDb: options.snr ?? 5,
  });
  // Gives the connector virtual time to take the advert in before the test reads its list.
  await r.time.advance(100);
}

const entries = (r: LinkedRig) =>
  r.connector.directRepeaters.map((e) => ({ prefix: e.pubkeyPrefixHex, key: e.contactKeyHex?.substring(0, 8) ?? null, snr: e.snr }));

describe('directly heard repeaters', () => {
  it('a zero-hop advert of a repeater names it by its own key', async () => {
    const r = await linked();
    const hill = makeIdentity('hill');
    await hear(r, hill, NODE_TYPE.REPEATER, [], { snr: 7.5 });
    expect(entries(r)).toEqual([{ prefix: hex(hill.publicKey).substring(0, 2).toUpperCase(), key: hex(hill.publicKey).substring(0, 8), snr: 7.5 }]);
  });

  it('an advert relayed by two repeaters counts for the last of them', async () => {
    const r = await linked();
    await hear(r, makeIdentity('far'), NODE_TYPE.CHAT, [0x11, 0x22]);
    expect(entries(r)).toEqual([{ prefix: '22', key: null, snr: 5 }]);
  });

  it('a zero-hop advert of a chat node adds nothing, but clears entries heard more than 30 min ago', async () => {
    const r = await linked();
    await hear(r, makeIdentity('far'), NODE_TYPE.CHAT, [0x22]);
    await r.time.advance(31 * 60_000);
    // An outdated entry ranks -1 but stays listed until another advert is handled.
    expect(r.connector.directRepeaters[0]!.ranking).toBe(-1);
    await hear(r, makeIdentity('near'), NODE_TYPE.CHAT, []);
    expect(entries(r)).toEqual([]);
  });

  it('keeps five: a sixth repeater replaces the one with the weakest signal', async () => {
    const r = await linked();
    const snrs = [4, -3, 9, 1, 6];
    // The hops are 0x10 to 0x14, and 0x11, heard at -3 dB, is the weakest. The newcomer at 0 dB
    // takes its place, which leaves 10, 12, 13, 14 and 20.
    for (const [i, snr] of snrs.entries()) await hear(r, makeIdentity(`via-${i}`), NODE_TYPE.CHAT, [0x10 + i], { snr });
    await hear(r, makeIdentity('via-new'), NODE_TYPE.CHAT, [0x20], { snr: 0 });
    expect(entries(r).map((e) => e.prefix)).toEqual(['10', '12', '13', '14', '20']);
  });

  it('two entries a later known repeater turns out to be collapse into one', async () => {
    const r = await linked();
    const hill = makeIdentity('hill');
    const [k0, k1] = [hill.publicKey[0]!, hill.publicKey[1]!];
    // Heard at two hop widths before the repeater was known.
    await hear(r, makeIdentity('a'), NODE_TYPE.CHAT, [k0]);
    await hear(r, makeIdentity('b'), NODE_TYPE.CHAT, [k0, k1], { width: 2 });
    expect(entries(r).map((e) => e.key)).toEqual([null, null]);
    r.radio.addContact({ publicKey: hill.publicKey, name: 'Hill', type: NODE_TYPE.REPEATER });
    await r.run(r.connector.getContacts());
    await r.settle();
    // With Hill now a contact, this advert ties both the one-byte and the two-byte entry to one
    // key. A single entry remains, with the prefix width and SNR of this last hearing.
    await hear(r, makeIdentity('c'), NODE_TYPE.CHAT, [k0], { snr: 8 });
    expect(entries(r)).toEqual([{ prefix: hex(hill.publicKey).substring(0, 2).toUpperCase(), key: hex(hill.publicKey).substring(0, 8), snr: 8 }]);
  });

  it('is emptied when the radio changes its hop width', async () => {
    const r = await linked();
    await hear(r, makeIdentity('far'), NODE_TYPE.CHAT, [0x22]);
    await r.run(r.connector.setPathHashMode(1));
    expect(r.connector.pathHashSize).toBe(2);
    expect(entries(r)).toEqual([]);
  });
});

describe('DirectRepeater', () => {
  // Within 30 minutes the rank is 1,800,000 less the age in ms and less 1000 for each dB below
  // 31.75. For 60,000 ms and 11.75 dB that is 1,800,000 - 60,000 - 20,000 = 1,720,000. The
  // 31-minute row gets -1 in place of a sum, even at 20 dB.
  it.each([
    { agoMs: 60_000, snr: 11.75, ranking: 1_720_000 },
    { agoMs: 0, snr: 31.75, ranking: 1_800_000 },
    { agoMs: 31 * 60_000, snr: 20, ranking: -1 },
    { agoMs: 1000, snr: -8.25, ranking: 1_759_000 },
  ])('heard $agoMs ms ago at $snr dB ranks $ranking', async ({ agoMs, snr, ranking }) => {
    const time = new VirtualTime();
    const entry = new DirectRepeater(time, null, 1, [0xab], snr);
    await time.advance(agoMs);
    expect(entry.ranking).toBe(ranking);
  });

  it('a path starts at it only at the width it was heard at', () => {
    const entry = new DirectRepeater(new VirtualTime(), null, 1, [0xab], 0);
    expect(entry.matchesPathStart(Uint8Array.of(0xab, 0xcd), 1)).toBe(true);
    // At width 2 the first hop is ab cd, which a one-byte entry does not match though its byte
    // agrees.
    expect(entry.matchesPathStart(Uint8Array.of(0xab, 0xcd), 2)).toBe(false);
    expect(entry.matchesPathStart(Uint8Array.of(0xac), 1)).toBe(false);
  });
});
