/*
 * Tests how a contact's route is written to the radio, overridden by the user, verified and chosen
 * before a request. Bob is one contact seen from two sides, the connector's list and the radio's
 * own record, and most checks compare the two. The hash width fixes how many bytes a hop takes, so
 * hop count and byte count have to agree before anything is sent. For a send, an override comes
 * first, then the path history if route rotation is on, then the contact's own path.
 */
import { describe, expect, it } from 'vitest';
import { PathSelection } from '../../src/models/path_selection';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { PATH_ENCODING_CASES, PATH_VALIDITY_CASES, pathBytes } from '../support/path_tables';
import { CMD, hex, makeIdentity, NODE_TYPE } from '../support/sim';

const rig = linkedRigs();

const BOB = makeIdentity('bob');

/**
 * Bob is added before the link starts so that the first contact sync lists him. The transport can
 * be swapped; Bluetooth is the default.
 */
async function linked(connect: (r: LinkedRig) => Promise<void> = (r) => r.connectBle()): Promise<LinkedRig> {
  const r = await rig();
  r.radio.addContact({ publicKey: BOB.publicKey, name: 'Bob', type: NODE_TYPE.REPEATER });
  await connect(r);
  return r;
}

/**
 * Looks Bob up again on each call, so the checks see his current state and not one from before a
 * change.
 */
const bob = (r: LinkedRig) => r.connector.contacts.find((c) => c.name === 'Bob')!;
const radioBob = (r: LinkedRig) => r.radio.contacts.get(hex(BOB.publicKey))!;
const pathWrites = (r: LinkedRig) => r.radio.journal.received(CMD.ADD_UPDATE_CONTACT);

describe('writing a path into the radio', () => {
  it.each(PATH_ENCODING_CASES)('%i hops over %i bytes at width %i go out as path byte %s', async (hops, n, width, encoded) => {
    const r = await linked();
    // The mode is one less than the width: width 1 is mode 0, width 2 is mode 1.
    await r.run(r.connector.setPathHashMode(width - 1));
    const path = Uint8Array.from(pathBytes(n));
    await r.run(r.connector.setContactPath(bob(r), path, hops));
    // Undefined in the table means that the hops and bytes do not fit the width: nothing is sent,
    // a warning is logged and Bob's path stays at -1.
    if (encoded === undefined) {
      expect(pathWrites(r)).toEqual([]);
      expect(r.lines('Connector')).toContain(`WARN Invalid path_len for mode: pathLen=${hops}, bytesLen=${n}, width=${width}`);
      expect(bob(r).pathLength).toBe(-1);
      return;
    }
    // Byte 35 of the frame is the path byte. The mask turns a negative table value into its
    // unsigned form, so -1 becomes 255.
    expect(pathWrites(r).map((e) => e.bytes[35])).toEqual([encoded & 0xff]);
    const flood = encoded < 0 || encoded === 0xff;
    // A path byte that means flood leaves the radio with -1 and no path, while the connector still
    // holds the hops and bytes it was given.
    expect([radioBob(r).outPathLen, [...radioBob(r).outPath]]).toEqual(flood ? [-1, []] : [hops, [...path]]);
    expect([bob(r).pathLength, [...bob(r).path]]).toEqual([hops, [...path]]);
  });

  // Negative hop counts are left out because an override of -1 is a valid choice of its own,
  // "always flood", tested further down.
  it.each(PATH_VALIDITY_CASES.filter(([hops]) => hops >= 0))(
    'an override of %i hops over %i bytes at width %i is taken: %s',
    async (hops, n, width, valid) => {
      const r = await linked();
      await r.run(r.connector.setPathHashMode(width - 1));
      const path = Uint8Array.from(pathBytes(n));
      // A bad path is reported through the return value, not by throwing, so a caller has to look
      // at the result.
      expect(await r.run(r.connector.setPathOverride(bob(r), hops, { pathBytes: path }))).toBe(valid ? 'stored' : 'invalidPath');
      if (valid) {
        expect([bob(r).pathOverride, [...(bob(r).pathOverrideBytes ?? [])]]).toEqual([hops, [...path]]);
        expect([radioBob(r).outPathLen, [...radioBob(r).outPath]]).toEqual([hops, [...path]]);
      } else {
        expect(bob(r).pathOverride).toBeUndefined();
        expect(pathWrites(r)).toEqual([]);
        // The width in the warning is the one the connector actually holds, not the one from the
        // table row.
        expect(r.lines('Connector')).toContain(`WARN setPathOverride: invalid path for Bob: pathLen=${hops}, bytesLen=${n}, width=${r.connector.pathHashSize}`);
      }
    },
  );

  it('runs path writes one at a time in call order', async () => {
    // The three calls start without waiting for each other, so their order on the wire depends on
    // the connector's own queue.
    const r = await linked();
    const first = r.connector.setContactPath(bob(r), Uint8Array.of(1, 2), 2);
    const second = r.connector.clearContactPath(bob(r));
    const third = r.connector.setContactPath(bob(r), Uint8Array.of(3), 1);
    await r.run(Promise.all([first, second, third]));
    expect(r.radio.journal.commandCodes().slice(-3)).toEqual([CMD.ADD_UPDATE_CONTACT, CMD.RESET_PATH, CMD.ADD_UPDATE_CONTACT]);
    // The last write wins. Had the reset overtaken it, the radio would hold no path.
    expect([...radioBob(r).outPath]).toEqual([3]);
  });

  it.each([
    { transport: 'USB', connect: (r: LinkedRig) => r.connectUsb(), atLeast: 110 },
    { transport: 'Bluetooth', connect: (r: LinkedRig) => r.connectBle(), atLeast: 0 },
  ])('over $transport a path write takes at least $atLeast ms', async ({ connect, atLeast }) => {
    const r = await linked(connect);
    const started = r.time.monotonicNow();
    await r.run(r.connector.setContactPath(bob(r), Uint8Array.of(1), 1));
    const took = r.time.monotonicNow() - started;
    expect(took).toBeGreaterThanOrEqual(atLeast);
    // The upper bound of 20 ms over the minimum catches a pause added twice, or one added on
    // Bluetooth.
    expect(took).toBeLessThan(atLeast + 20);
  });

  it('resets a path to flood on the radio and in the stored list', async () => {
    const r = await linked();
    await r.run(r.connector.setContactPath(bob(r), Uint8Array.of(1, 2), 2));
    await r.run(r.connector.clearContactPath(bob(r)));
    expect(radioBob(r).outPathLen).toBe(-1);
    expect([bob(r).pathLength, bob(r).path.length]).toEqual([-1, 0]);
    // The key ends in the first 10 hex digits of the radio's public key, so each radio has its own
    // stored list.
    const stored = JSON.parse(r.stored(`contacts${hex(r.radio.publicKey).substring(0, 10)}`)!) as { pathLength: number }[];
    expect(stored[0]!.pathLength).toBe(-1);
  });
});

describe('the user\'s override', () => {
  it('"always flood" is kept and saved but not sent; none clears it', async () => {
    const r = await linked();
    await r.run(r.connector.setPathOverride(bob(r), 2, { pathBytes: Uint8Array.of(4, 5) }));
    // Counted after the first override, which does write a path; the unchanged count below shows
    // that -1 sends nothing. The earlier bytes [4, 5] stay with the contact.
    const writes = pathWrites(r).length;
    await r.run(r.connector.setPathOverride(bob(r), -1));
    expect([bob(r).pathOverride, [...(bob(r).pathOverrideBytes ?? [])]]).toEqual([-1, [4, 5]]);
    expect(pathWrites(r)).toHaveLength(writes);
    await r.run(r.connector.setPathOverride(bob(r), null));
    expect([bob(r).pathOverride, bob(r).pathOverrideBytes]).toEqual([undefined, undefined]);
    const stored = JSON.parse(r.stored(`contacts${hex(r.radio.publicKey).substring(0, 10)}`)!) as { pathOverride: unknown }[];
    // Cleared means undefined in memory but an explicit null in the saved JSON.
    expect(stored[0]!.pathOverride).toBeNull();
  });

  it('a manual path at width 2 is read back from the radio; other bytes or no answer read as false', async () => {
    const r = await linked();
    await r.run(r.connector.setPathHashMode(1));
    const path = Uint8Array.of(1, 2, 3, 4, 5, 6);
    // 6 bytes at 2 bytes per hop make 3 hops.
    await r.run(r.connector.setPathOverride(bob(r), path.length / r.connector.pathHashSize, { pathBytes: path }));
    expect(await r.run(r.connector.verifyContactPathOnDevice(bob(r), path))).toBe(true);
    const started = r.time.monotonicNow();
    expect(await r.run(r.connector.verifyContactPathOnDevice(bob(r), Uint8Array.of(1, 2)))).toBe(false);
    // A mismatch is not reported at once: the check waits out its 3 s for a matching answer before
    // it gives false.
    expect(r.time.monotonicNow() - started).toBe(3000);
    // Bob is taken while the link is up, as the last call needs a contact after the disconnect.
    // That call is awaited without r.run, so it has to return without simulated time passing.
    const known = bob(r);
    await r.run(r.connector.disconnect());
    expect(await r.connector.verifyContactPathOnDevice(known, path)).toBe(false);
  });
});

describe('the route before a request', () => {
  it('takes the path history\'s route when route rotation is on, else the contact\'s own; an override wins', async () => {
    const r = await linked();
    // The history knows a route to Bob; the radio's own record floods.
    r.pathHistory.handlePathUpdated({ publicKeyHex: hex(BOB.publicKey), pathLength: 2, path: Uint8Array.of(8, 9) });
    await r.time.advance(10);
    // Gives Bob a route of his own, [7], so that [8, 9] can only have come from the history.
    await r.run(r.connector.setContactPath(bob(r), Uint8Array.of(7), 1));
    let chosen = await r.run(r.connector.preparePathForContactSend(bob(r)));
    expect([chosen.flood, [...chosen.pathBytes]]).toEqual([false, [8, 9]]);
    // The chosen route is also written to the radio, replacing [7].
    expect([...radioBob(r).outPath]).toEqual([8, 9]);

    await r.settings.setAutoRouteRotationEnabled(false);
    // Needed again because the previous send left [8, 9] in the radio.
    await r.run(r.connector.setContactPath(bob(r), Uint8Array.of(7), 1));
    chosen = await r.run(r.connector.preparePathForContactSend(bob(r)));
    expect([...chosen.pathBytes]).toEqual([7]);

    await r.run(r.connector.setPathOverride(bob(r), -1));
    chosen = await r.run(r.connector.preparePathForContactSend(bob(r)));
    // Compared by identity: the shared flood selection itself is returned, not a copy.
    expect(chosen).toBe(PathSelection.flood);
    // Setting the override sent nothing; preparing the send is what resets the path on the radio.
    expect(radioBob(r).outPathLen).toBe(-1);
  });

  it('a path the radio learned reaches the path history and the contact', async () => {
    const r = await linked();
    r.radio.learnPath(BOB.publicKey, Uint8Array.of(0x31, 0x32));
    await r.time.advance(100);
    // The connector answers the news of a learned path by fetching that one contact, once, instead
    // of the whole list.
    expect(r.radio.journal.received(CMD.GET_CONTACT_BY_KEY)).toHaveLength(1);
    // Two bytes at one byte per hop give 2 hops.
    expect([bob(r).pathLength, [...bob(r).path]]).toEqual([2, [0x31, 0x32]]);
    expect(r.pathHistory.getRecentPaths(hex(BOB.publicKey)).map((p) => [...p.pathBytes])).toEqual([[0x31, 0x32]]);
    await r.run(r.connector.deleteAllPaths());
    expect(r.pathHistory.getRecentPaths(hex(BOB.publicKey))).toEqual([]);
  });
});
