/*
 * Checks how region names are collected from repeaters over the air. A fetch first broadcasts a
 * discovery and listens for 10 seconds, then asks each repeater it heard, and joins the names. For
 * each request the contact's route is set to direct and afterwards put back, and several tests
 * follow that route through replies, errors and a lost link. The first groups check frames and
 * text parsing alone; the others run a simulated radio and mesh on a simulated clock.
 */
import { describe, expect, it } from 'vitest';
import { buildDiscoveryRequestPayload, buildSendAnonReqFrame, buildSendControlDataFrame, buildSendStatusRequestFrame } from '../../src/connector/korvane_protocol';
import {
  discoverNearbyRepeaters,
  discoveryTag,
  fetchRegionsFromRepeaters,
  filterRegionNameInput,
  parseRegionsResponse,
  requestRegionsFromRepeater,
} from '../../src/screens/region_fetch';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD, NODE_TYPE, SimMesh, SimNode, type SimNodeOptions } from '../support/sim';

const rig = linkedRigs();
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * 32 bytes, a0 to af twice over, so a shifted or shortened key shows up in the hex.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + (i % 16));

describe('the frames of a region fetch', () => {
  it('sends the discovery as 11 bytes of control data', () => {
    const frame = buildSendControlDataFrame(buildDiscoveryRequestPayload(0x01020304));
    expect(frame).toHaveLength(11);
    // The code 37, two bytes 81 and 04, the tag with its lowest byte first (0x01020304 becomes
    // 04030201) and four zero bytes: 1 + 2 + 4 + 4 = 11.
    expect(hex(frame)).toBe('37810404030201' + '00000000');
  });

  // The last byte fits (width - 1) << 6: width 1 gives 0x00, width 4 gives 3 << 6 = 0xc0. With the
  // code, the 32-byte key and the 01 that makes 35 bytes.
  it.each([
    [1, '00'],
    [4, 'c0'],
  ])('asks a repeater with a 35-byte anonymous request at width %s', (width, pathByte) => {
    const frame = buildSendAnonReqFrame(KEY, width, new Uint8Array(0));
    expect(frame).toHaveLength(35);
    expect(hex(frame)).toBe(`39${hex(KEY)}01${pathByte}`);
  });

  it('draws the tag from the low 32 bits of the clock in microseconds', () => {
    // The clock's milliseconds with their fraction, times 1000, are 1767000000123456 microseconds.
    // BigInt keeps the masked value unsigned, where & on plain numbers could give a negative one.
    expect(discoveryTag({ now: () => 1_767_000_000_123.456 })).toBe(Number(1_767_000_000_123_456n & 0xffffffffn));
  });
});

describe('region names from a reply', () => {
  // Four bytes stand in front of the text and must not end up in the first name.
  const reply = (text: string) => new Uint8Array([1, 2, 3, 4, ...utf8(text)]);
  // A piece is trimmed and then taken whole or not at all: 30 characters pass and 31 are refused,
  // not cut. The byte 0xff decodes to a replacement character, which is not allowed in a name, so
  // "a" goes with it while "b" stays.
  it.each([
    ['10 bytes in all (4 after the tag): none', Uint8Array.of(1, 2, 3, 4), []],
    ['fewer bytes: none', Uint8Array.of(1, 2), []],
    ['two names with blanks around them', reply(' north , south-2 '), ['north', 'south-2']],
    ['upper case, an empty piece, 31 characters', reply(`ok,North,,${'a'.repeat(31)},${'b'.repeat(30)}`), ['ok', 'b'.repeat(30)]],
    ['duplicates once', reply('hill,hill, hill'), ['hill']],
    ['NUL characters dropped', reply('va\u0000l,\u0000'), ['val']],
    ['malformed UTF-8 replaced, its piece dropped', new Uint8Array([1, 2, 3, 4, 0xff, 0x61, 0x2c, 0x62]), ['b']],
    ['underscores refused', reply('a_b,c'), ['c']],
  ])('%s', (_what, bytes, names) => {
    expect([...parseRegionsResponse(bytes)]).toEqual(names);
  });

  // Unlike a reply, typed text loses single characters and is cut at 30. Capitals are dropped, not
  // lowered: "North Hill_2" loses N, the blank, H and the underscore.
  it.each([
    ['North Hill_2', 'orthill2'],
    ['a'.repeat(31), 'a'.repeat(30)],
    ['zone-9', 'zone-9'],
  ])('the add field keeps %j as %j', (typed, kept) => {
    expect(filterRegionNameInput(typed)).toBe(kept);
  });
});

/**
 * One repeater to place beside the radio. The names within a test should differ, because contacts
 * are looked up by name and the first match wins.
 */
interface Nearby {
  readonly name: string;
  readonly options?: Partial<SimNodeOptions>;
  /** Added to its answers' way back. */
  readonly extraDelayMs?: number;
  /** Its route as the radio stores it (none: flood). */
  readonly hops?: Uint8Array;
}

/** Repeaters beside the radio, all of them contacts, then the link. */
async function nearbyRepeaters(r: LinkedRig, nodes: readonly Nearby[]) {
  const mesh = new SimMesh(r.time);
  mesh.add(r.radio);
  const members = nodes.map((n) => {
    const node = new SimNode(r.time, { type: NODE_TYPE.REPEATER, name: n.name, ...n.options });
    mesh.link(r.radio, node);
    // Only the way back is slowed, so the node still hears a request without the added delay.
    if (n.extraDelayMs) mesh.setLink(node, r.radio, { extraDelayMs: n.extraDelayMs });
    r.radio.addContactFor(node, n.hops ? { hops: n.hops } : undefined);
    return node;
  });
  // The link comes last, so the contacts are already on the radio when the connector reads them.
  await r.connectBle();
  // The contact is looked up anew on each call, so a test sees the route as it stands now and not
  // as it was before the request.
  return { mesh, members, contact: (name: string) => r.connector.contacts.find((c) => c.name === name)! };
}

describe('discovering the repeaters nearby', () => {
  it('counts answers of kind 0x92 under its tag with a key for the whole 10 s, in contact order', async () => {
    const r = await rig();
    await nearbyRepeaters(r, [
      { name: 'Late', extraDelayMs: 9000 },
      { name: 'Kind91', options: { discoveryAnswer: { kind: 0x91 } } },
      { name: 'Hill' },
      { name: 'OtherTag', options: { discoveryAnswer: { tagOffset: 1 } } },
      { name: 'NoKey', options: { discoveryAnswer: { prefixBytes: 0 } } },
      { name: 'TooLate', extraDelayMs: 10_500 },
    ]);
    const started = r.time.now();
    const found = await r.run(discoverNearbyRepeaters(r.connector, r.time));
    // Late answers after Hill yet comes first, as it does among the contacts. Kind91, OtherTag and
    // NoKey each break one condition, and TooLate misses the window by half a second.
    expect(found.map((c) => c.name)).toEqual(['Late', 'Hill']);
    // The wait is not cut short by early answers, since a further repeater may still be heard.
    expect(r.time.now() - started).toBeGreaterThanOrEqual(10_000);
    expect(r.time.now() - started).toBeLessThan(10_300);
    expect(r.radio.journal.received(CMD.SEND_CONTROL_DATA)).toHaveLength(1);
  });

  it('sends nothing without repeater contacts', async () => {
    const r = await rig();
    await r.connectBle();
    expect(await r.run(discoverNearbyRepeaters(r.connector, r.time))).toEqual([]);
    expect(r.radio.journal.received(CMD.SEND_CONTROL_DATA)).toHaveLength(0);
  });

  it('asks every contact that starts with a heard prefix', async () => {
    const r = await rig();
    const { members } = await nearbyRepeaters(r, [{ name: 'Hill', options: { regions: 'north' } }]);
    // A second contact whose key shares Hill's first 8 bytes, not on the air.
    const twin = Uint8Array.from(members[0]!.publicKey);
    // Changing only the last byte makes a different contact that an 8-byte prefix cannot tell from
    // Hill.
    twin[31] ^= 0xff;
    r.radio.addContact({ publicKey: twin, type: NODE_TYPE.REPEATER, name: 'Twin' });
    // Twin was added after linking, so the connector must read the contacts again before it can
    // match it.
    await r.run(r.connector.getContacts());
    await r.settle();
    const found = await r.run(discoverNearbyRepeaters(r.connector, r.time));
    expect(found.map((c) => c.name).sort()).toEqual(['Hill', 'Twin']);
  });
});

describe('asking one repeater for its regions', () => {
  it('gives the names of its reply and writes back a flood route', async () => {
    const r = await rig();
    const { contact } = await nearbyRepeaters(r, [{ name: 'Hill', options: { regions: 'north, south,North' } }]);
    const names = await r.run(requestRegionsFromRepeater(r.connector, r.time, contact('Hill')));
    expect([...names]).toEqual(['north', 'south']);
    const commands = r.radio.journal.commandCodes().filter((c) => ([CMD.ADD_UPDATE_CONTACT, CMD.SEND_ANON_REQ, CMD.RESET_PATH] as number[]).includes(c));
    // The order matters: the direct route must be in place before the request goes out, and the
    // flood route comes back only after it. A flood route is restored by a reset, as it has no
    // hops to write.
    expect(commands).toEqual([CMD.ADD_UPDATE_CONTACT, CMD.SEND_ANON_REQ, CMD.RESET_PATH]);
    expect(contact('Hill').pathLength).toBe(-1);
    expect(r.radio.contacts.get(contact('Hill').publicKeyHex)!.outPathLen).toBe(-1);
  });

  it("takes the reply under its own SENT's tag when another command's SENT follows", async () => {
    const r = await rig();
    const { members, contact } = await nearbyRepeaters(r, [{ name: 'Hill', options: { regions: 'north' } }]);
    const request = requestRegionsFromRepeater(r.connector, r.time, contact('Hill'));
    await r.time.runUntil(() => r.radio.journal.received(CMD.SEND_ANON_REQ).length === 1, 5000);
    // Goes out while the region request is still waiting, so a second SENT with another tag
    // arrives. Taking that one would make the real reply look foreign.
    void r.connector.sendFrame(buildSendStatusRequestFrame(members[0]!.publicKey));
    const started = r.time.now();
    expect([...(await r.run(request))]).toEqual(['north']);
    expect(r.radio.journal.received(CMD.SEND_STATUS_REQ)).toHaveLength(1);
    // A quick end shows that the reply itself finished the request, not a timeout.
    expect(r.time.now() - started).toBeLessThan(5000);
  });

  it('gives a two-hop route its two hops back', async () => {
    const r = await rig();
    const { contact } = await nearbyRepeaters(r, [{ name: 'Hill', hops: Uint8Array.of(0x11, 0x22), options: { regions: 'x' } }]);
    // The request goes direct; with the real route the answer never comes, which is no matter here.
    await r.run(requestRegionsFromRepeater(r.connector, r.time, contact('Hill')));
    const stored = r.radio.contacts.get(contact('Hill').publicKeyHex)!;
    // Both copies are checked, the radio's here and the connector's below, since they could drift
    // apart.
    expect([stored.outPathLen, hex(stored.outPath)]).toEqual([2, '1122']);
    expect([contact('Hill').pathLength, hex(contact('Hill').path)]).toEqual([2, '1122']);
  });

  // A suggestion of 0 falls back to 10 s, and 5000 ms is stretched to 7000, so the app waits
  // longer than the radio proposes.
  it.each([
    { suggested: 0, waits: 10_000 },
    { suggested: 5000, waits: 7000 },
  ])('waits $waits ms from a SENT suggesting $suggested ms', async ({ suggested, waits }) => {
    const r = await rig({ radio: { suggestedTimeoutMs: suggested } });
    const { contact } = await nearbyRepeaters(r, [{ name: 'Silent' }]);
    let sentAt = 0;
    r.connector.receivedFrames.listen((frame) => {
      if (frame[0] === 6) sentAt = r.time.now();
    });
    let endedAt = 0;
    // The time is taken in finally, at the moment the request settles, so anything the run does
    // afterwards is not counted.
    const names = await r.run(requestRegionsFromRepeater(r.connector, r.time, contact('Silent')).finally(() => (endedAt = r.time.now())));
    expect(names.size).toBe(0);
    expect(endedAt - sentAt).toBe(waits);
  });

  it('ends at once with no names when the radio answers with an error', async () => {
    const r = await rig();
    const { contact } = await nearbyRepeaters(r, [{ name: 'Hill', options: { regions: 'north' } }]);
    r.radio.inject(CMD.SEND_ANON_REQ, { kind: 'error', errCode: 2 });
    const started = r.time.now();
    const names = await r.run(requestRegionsFromRepeater(r.connector, r.time, contact('Hill')));
    expect(names.size).toBe(0);
    expect(r.time.now() - started).toBeLessThan(1000);
    // The route goes back after a failed request too; otherwise the contact would stay on the
    // direct route.
    expect(r.radio.contacts.get(contact('Hill').publicKeyHex)!.outPathLen).toBe(-1);
  });

  it('keeps a route across a lost link and writes it back at the next link', async () => {
    const r = await rig();
    const { contact } = await nearbyRepeaters(r, [{ name: 'Hill', hops: Uint8Array.of(0x11, 0x22) }]);
    const key = contact('Hill').publicKeyHex;
    // The held routes are stored per radio, under the first 10 hex digits of its public key.
    const heldKey = `held_repeater_paths_${hex(r.radio.publicKey).slice(0, 10)}`;
    const request = requestRegionsFromRepeater(r.connector, r.time, contact('Hill'));
    await r.time.runUntil(() => r.radio.journal.received(CMD.SEND_ANON_REQ).length === 1, 5000);
    // The direct route, with no hops, is in place on the radio. Cutting the link now leaves it
    // there.
    expect(r.radio.contacts.get(key)!.outPathLen).toBe(0);
    // Out of reach until the request is over.
    r.ble.connectError = 'Connection timed out: radio out of range';
    r.radio.dropLink();
    expect((await r.run(request)).size).toBe(0);
    // The radio still has the direct route; the app has not forgotten the real one.
    expect(r.radio.contacts.get(key)!.outPathLen).toBe(0);
    // The real route is in the app's storage, and only once.
    expect([...r.stored(heldKey)!.matchAll(/1122/g)]).toHaveLength(1);
    r.ble.connectError = null;
    await r.time.runUntil(() => r.connector.state === 'connected', 60_000);
    await r.settle();
    await r.time.runUntil(() => r.radio.contacts.get(key)!.outPathLen === 2, 10_000);
    expect(hex(r.radio.contacts.get(key)!.outPath)).toBe('1122');
    // The stored entry goes once the route is back on the radio. If it stayed, a later link could
    // write an outdated route over a newer one.
    expect(r.stored(heldKey)).toBeUndefined();
  });
});

describe('a whole fetch', () => {
  it('joins the names of every repeater that answered, each once', async () => {
    const r = await rig();
    await nearbyRepeaters(r, [
      { name: 'Hill', options: { regions: 'north,shared' } },
      { name: 'Dale', options: { regions: 'shared,south' } },
      { name: 'Far', options: { regions: 'far' }, extraDelayMs: 11_000 },
    ]);
    const names = await r.run(fetchRegionsFromRepeaters(r.connector, r.time, () => true));
    expect([...names].sort()).toEqual(['north', 'shared', 'south']);
    // Far did not answer the discovery: it was never asked.
    expect(r.radio.journal.received(CMD.SEND_ANON_REQ)).toHaveLength(2);
  });

  it('asks no further repeater once the page has gone', async () => {
    const r = await rig();
    await nearbyRepeaters(r, [{ name: 'Hill', options: { regions: 'a' } }, { name: 'Dale', options: { regions: 'b' } }]);
    let shown = true;
    r.connector.receivedFrames.listen((frame) => {
      // The page closes as soon as a frame with this code arrives, in the middle of the fetch.
      if (frame[0] === 0x8c) shown = false;
    });
    const names = await r.run(fetchRegionsFromRepeaters(r.connector, r.time, () => shown));
    // The names already received are still returned; only the request to the second repeater is
    // left out.
    expect(names.size).toBe(1);
    expect(r.radio.journal.received(CMD.SEND_ANON_REQ)).toHaveLength(1);
  });
});
