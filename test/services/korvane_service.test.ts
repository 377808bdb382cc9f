/*
 * Runs the node service against a simulated radio on a virtual clock, from its start through
 * refreshes and pairing to its shutdown. A rig supplies the radio, the connector and the time,
 * while a phone supplies the archive and the key store, which outlive a node, so two nodes built
 * on one phone act as two starts of one device. Most steps hand a node's promise to the rig's run
 * and then read the node's public views. The nodes are collected in one list and shut down after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhoneClock } from '../../src/korvane/core/epoch_clock';
import { IdentityFingerprint } from '../../src/korvane/sec/fingerprint';
import { Identity } from '../../src/korvane/sec/identity';
import { SecureRandomSource } from '../../src/korvane/sec/secure_random_source';
import { RadioStatusView } from '../../src/korvane/views/radio_views';
import { ClockTrust } from '../../src/models/clock_trust';
import { MemorySecureKeyStore } from '../../src/platform/memory/memory_storage';
import { KorvaneService } from '../../src/services/korvane_service';
import { PAIRING_TIMEOUT_MS } from '../../src/services/korvane_node/node_pairing';
import type { TestDtnOpener } from '../support/archive_sql';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { seededRandom } from '../support/seeded_random';
import { CMD, makeIdentity, type SimRadioOptions } from '../support/sim';
import { testOpener } from '../korvane/archive/archive_fixture';

const rig = linkedRigs();
/**
 * Takes every node that nodeOn makes. Its length also numbers the nodes, as it goes into each
 * one's random seed.
 */
const nodes: KorvaneService[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing out its content, so the next test starts with none
  // and numbers its nodes from 0 again. Some tests have already shut their node down, so a second
  // shutdown has to be harmless.
  for (const node of nodes.splice(0)) await node.shutdown();
});

/** One phone's storage: its archive folder and its secure store, kept across starts. */
interface Phone {
  /**
   * Part of the random seed of each node on this phone, so that alice and bob draw different
   * bytes.
   */
  readonly name: string;
  readonly opener: TestDtnOpener;
  readonly secure: MemorySecureKeyStore;
}

/**
 * Each call makes new, empty storage. A test that wants a second start of the same phone has to
 * keep this object and pass it again.
 */
const phone = (name: string): Phone => ({ name, opener: testOpener(), secure: new MemorySecureKeyStore() });

/**
 * Builds a node without starting it and enters it for the shutdown after the test. The default
 * phone is made anew for each call, so two nodes built without naming a phone share no keys.
 */
function nodeOn(r: LinkedRig, p: Phone = phone('me')): KorvaneService {
  // One source feeds the node's timers, the wall clock and the sleep-aware monotonic clock, so
  // advancing the rig's time moves them together, while jumpWallClock shifts the wall clock alone.
  const time = r.platform.time;
  // The seed joins the phone's name and the number of nodes made before, for example me/0 and then
  // me/1 for a restart. The second start thus draws other bytes, so equal keys must come from the
  // store and not from repeated randomness.
  const node = new KorvaneService(r.connector, {
    opener: p.opener,
    secureStore: p.secure,
    random: new SecureRandomSource(seededRandom(`${p.name}/${nodes.length}`)),
    time,
    phoneClock: new PhoneClock(new ClockTrust({ wallClock: () => Math.floor(time.now()), monotonicClock: () => time.sleepAwareNow() })),
  });
  nodes.push(node);
  return node;
}

/**
 * A start keeps its failure in startError instead of rejecting, so without this check a test would
 * go on with a node that is not running.
 */
async function started(r: LinkedRig, p?: Phone): Promise<KorvaneService> {
  const node = nodeOn(r, p);
  await r.run(node.ensureStarted());
  expect(node.startError).toBeNull();
  return node;
}

/**
 * Counts only what is told after this call, so tests call it just before the step they want to
 * measure.
 */
function counting(node: KorvaneService): () => number {
  let n = 0;
  node.addListener(() => n++);
  return () => n;
}

describe('starting the node', () => {
  it('opens the archive, makes its keys, and shows the radio its bridge answers', async () => {
    const r = await rig();
    await r.connectBle();
    // Entry 0 supplies framesIn 10 and framesOut 20 from its first two numbers. In entry 2 only
    // the last of the 19 numbers, index 18, is not zero, so decisionTimeouts can be 7 only if it
    // is read from that place.
    r.radio.bridgeStats[0] = [10, 20, 30, 40, 50, 60];
    r.radio.bridgeStats[2] = Array.from({ length: 19 }, (_, i) => (i === 18 ? 7 : 0));
    const node = nodeOn(r);
    const notified = counting(node);
    // The promise is held and not awaited, so that the flags can be seen midway: starting is
    // already true when ensureStarted returns.
    const start = node.ensureStarted();
    expect(node.starting).toBe(true);
    // A second start while the first runs does nothing.
    const second = node.ensureStarted();
    await r.run(Promise.all([start, second]));
    expect(node).toMatchObject({ started: true, starting: false, startError: null, backupExcluded: true });
    expect(node.identity).not.toBeNull();
    // Comparing the bytes ties the attestation to the device key this node holds, not merely to
    // some key.
    expect(node.attestation?.deviceKey.bytes).toEqual(node.deviceKey?.publicKey.bytes);
    expect(node.radioStatus.compatible).toBe(true);
    expect(node.radioStatus.capabilities).toBe(r.radio.capabilityWord);
    expect(node.radioCounters).toMatchObject({ framesIn: 10, framesOut: 20, decisionTimeouts: 7 });
    expect(node.occupancy).not.toBeNull();
    expect(node.archive.rows).toEqual([]);
    expect(node.epochPolicy).not.toBeNull();
    // A lower bound, so further notifications during the start do not fail the test.
    expect(notified()).toBeGreaterThanOrEqual(3);
    expect(String(node)).toBe('KorvaneService(started, 0 contact(s))');

    // Once started, a start does nothing at all.
    const queries = r.radio.journal.received(CMD.DTN_QUERY).length;
    await r.run(node.ensureStarted());
    expect(r.radio.journal.received(CMD.DTN_QUERY)).toHaveLength(queries);
  });

  it.each<[string, Partial<SimRadioOptions> | null]>([
    ['a stock radio that ignores the bridge', { stock: true, stockAnswer: 'ignore' }],
    ['a stock radio that answers the bridge with an error', { stock: true, stockAnswer: 'error' }],
    ['no radio at all', null],
  ])('starts with %s, without waiting long, and leaves the bridge views as they were', async (_, radio) => {
    const r = await rig({ radio: radio ?? {} });
    // In the null case the rig still has a simulated radio with default options, but nothing links
    // to it.
    if (radio) await r.connectBle();
    const before = r.time.now();
    const node = await started(r);
    // Measured in virtual time, so the 5000 ms bound the node's own waiting and do not depend on
    // how fast the machine runs.
    expect(r.time.now() - before).toBeLessThan(5000);
    expect(node.started).toBe(true);
    // toBe compares identity: the status has to be the shared none object, not another view that
    // happens to be empty.
    expect(node.radioStatus).toBe(RadioStatusView.none);
    expect(node.radioCounters).toBeNull();
    // Occupancy is there even with no radio linked, so it does not depend on the bridge answering.
    expect(node.occupancy).not.toBeNull();
    // A refresh does not hang either.
    const again = r.time.now();
    await r.run(node.refresh());
    expect(r.time.now() - again).toBeLessThan(5000);
  });

  it('keeps a radio that answers the query late from holding the start beyond the time-out', async () => {
    const r = await rig();
    await r.connectBle();
    // The query gets no answer at all, so the start has to give up by itself. The injection covers
    // this one query: the refresh below is answered although nothing is reset in between.
    r.radio.inject(CMD.DTN_QUERY, { kind: 'never' });
    const before = r.time.now();
    const node = await started(r);
    expect(r.time.now() - before).toBeLessThan(5000);
    expect(node.radioStatus).toBe(RadioStatusView.none);
    // The next refresh finds the radio answering again.
    await r.run(node.refresh());
    expect(node.radioStatus.compatible).toBe(true);
  });

  it('loads the same keys at the next start and attests the device afresh', async () => {
    const r = await rig();
    const p = phone('me');
    const first = await started(r, p);
    // The bytes are taken before the shutdown, because a stopped node has null for its identity
    // and its device key.
    const identity = first.identity!.publicKey.bytes;
    const device = first.deviceKey!.publicKey.bytes;
    const attestedAt = first.attestation!.createdAt;
    await first.shutdown();
    // Without this minute both attestations could carry the same createdAt, and a fresh one could
    // not be told from one that was stored.
    await r.time.advance(60_000);
    const second = await started(r, p);
    expect(second.identity!.publicKey.bytes).toEqual(identity);
    expect(second.deviceKey!.publicKey.bytes).toEqual(device);
    expect(second.attestation!.createdAt).toBeGreaterThan(attestedAt);
    // Both times are bigints, so the span has to be compared with a bigint literal; toBe would
    // reject the same value as a plain number.
    expect(second.attestation!.expiresAt - second.attestation!.createdAt).toBe(31_536_000n);
  });

  it('keeps why a start failed, and tries again from the start the next time', async () => {
    const r = await rig();
    const p = phone('me');
    // The flag sits on the phone's opener, which the node keeps using, so clearing it below lets
    // the same node succeed at its second try.
    p.opener.folderFails = true;
    const node = nodeOn(r, p);
    await r.run(node.ensureStarted());
    expect(node).toMatchObject({ started: false, starting: false });
    expect(String(node.startError)).toContain('no application-support folder');
    p.opener.folderFails = false;
    await r.run(node.ensureStarted());
    expect(node).toMatchObject({ started: true, startError: null });
  });

  it('keeps why a start failed after its archive opened, on the second try too', async () => {
    const r = await rig();
    const p = phone('me');
    // Every write is rejected, so both rounds meet the same failure. The second round shows that
    // the first left nothing behind, such as an archive still open, that would put another error
    // in place of this one.
    vi.spyOn(p.secure, 'write').mockRejectedValue(new Error('store damaged'));
    const node = nodeOn(r, p);
    for (let i = 0; i < 2; i++) {
      await r.run(node.ensureStarted());
      expect(node).toMatchObject({ started: false, starting: false });
      expect(String(node.startError)).toContain('store damaged');
    }
  });

  it('asks a radio linked after the start about its bridge as the link comes up, and again after a drop', async () => {
    const r = await rig();
    const node = await started(r);
    expect(node.radioStatus).toBe(RadioStatusView.none);
    const notified = counting(node);
    await r.connectTcp();
    // The test calls no refresh here: the node notices the link by itself and asks the radio.
    expect(node.radioStatus.compatible).toBe(true);
    expect(notified()).toBeGreaterThan(0);
    const firstUptime = node.radioStatus.uptimeSeconds!;
    // These five seconds make the two answers differ. The uptime after the relink must be more
    // than 4 above the first one, whereas a node that kept the old answer would show a difference
    // of 0.
    await r.time.advance(5000);
    r.radio.dropLink();
    // The loss has to be seen first. Waiting for connected alone would succeed at once, on the old
    // link, before the connector noticed the drop.
    await r.time.runUntil(() => r.connector.state !== 'connected', 10_000);
    await r.time.runUntil(() => r.connector.state === 'connected', 30_000);
    await r.settle();
    // The radio's uptime as the relink found it, not as the first link did.
    expect(node.radioStatus.uptimeSeconds).toBeGreaterThan(firstUptime + 4);
  });

  it('shows nothing of the last link once it is gone: no bridge, no carrier, no uptime, no counters', async () => {
    const r = await rig();
    await r.connectTcp();
    const node = await started(r);
    expect(node.radioStatus.compatible).toBe(true);
    expect(node.radioCounters).not.toBeNull();
    const notified = counting(node);
    await r.run(r.connector.disconnect());
    await r.settle();
    expect(node.radioStatus).toBe(RadioStatusView.none);
    expect(node.radioCounters).toBeNull();
    expect(notified()).toBeGreaterThan(0);
    // A refresh without a link keeps it so.
    await r.run(node.refresh());
    expect(node.radioStatus).toBe(RadioStatusView.none);
    await r.connectTcp();
    await r.settle();
    expect(node.radioStatus.compatible).toBe(true);
  });

  it('refreshes on every bridge advert the radio hears', async () => {
    const r = await rig();
    await r.connectBle();
    const node = await started(r);
    const queries = r.radio.journal.received(CMD.DTN_QUERY).length;
    r.radio.pushBridgeAdvert(makeIdentity('peer').publicKey, 0x11);
    await r.time.advance(1000);
    // One advert must cause exactly one further query, so a refresh that asked twice would fail
    // here as well.
    expect(r.radio.journal.received(CMD.DTN_QUERY)).toHaveLength(queries + 1);
    expect(node.startError).toBeNull();
  });
});

describe('refreshing', () => {
  it('does nothing before the start', async () => {
    const r = await rig();
    const node = nodeOn(r);
    const notified = counting(node);
    await r.run(node.refresh());
    expect(notified()).toBe(0);
    expect(node.occupancy).toBeNull();
  });

  it('derives the sessions again only when the contact list changed, and sees a clock jump of its one phone clock', async () => {
    const r = await rig();
    const node = await started(r);
    // The spy is set after the start, so whatever the start derived is not counted.
    const derive = vi.spyOn(node.sessions!, 'deriveAll');
    await r.run(node.refresh());
    expect(derive).not.toHaveBeenCalled();
    expect(node.epochPolicy?.quality).toBe('phone');

    // The wall clock leaps two days ahead while no time passes.
    r.platform.time.jumpWallClock(2 * 86_400_000);
    await r.run(node.refresh());
    expect(node.epochPolicy?.quality).toBe('unknown');
    expect(node.epochPolicy?.derive).toBe(false);
  });
});

describe('shutting down', () => {
  it('closes everything, keeps the views, tells nobody, and starts again', async () => {
    const r = await rig();
    await r.connectBle();
    const p = phone('me');
    const node = await started(r, p);
    // With a pairing begun, the shutdown has to deal with a running time-out and a stage other
    // than idle.
    await r.run(node.beginPairing());
    // Kept to compare by identity: after a shutdown the very same status object stays in place,
    // whereas a lost link replaces it with the none view.
    const status = node.radioStatus;
    const notified = counting(node);
    await r.run(node.shutdown());
    expect(notified()).toBe(0);
    expect(node).toMatchObject({ started: false, database: null, transport: null, companionLink: null, identity: null, deviceKey: null, bundleStore: null });
    expect(node.pairing.stage).toBe('idle');
    expect(node.radioStatus).toBe(status);
    expect(node.occupancy).not.toBeNull();
    // A stopped node ignores adverts and its pairing timer.
    r.radio.pushBridgeAdvert(makeIdentity('peer').publicKey, 0x11);
    // One second beyond the pairing time-out, so a timer left running would fire within this span
    // and raise the count.
    await r.time.advance(PAIRING_TIMEOUT_MS + 1000);
    expect(notified()).toBe(0);
    await r.run(node.ensureStarted());
    expect(node.started).toBe(true);
  });

  it.each(['shutdown', 'dispose'] as const)('by %s while the start is under way leaves nothing running and the archive closed', async (how) => {
    const r = await rig();
    // Cut in at every await of the start, one step further each time.
    for (let steps = 0; ; steps++) {
      // A new phone for each round: with shared storage a later round would find keys already made
      // and go through a different start.
      const p = phone(`cut-${steps}`);
      const node = nodeOn(r, p);
      const start = node.ensureStarted();
      // setImmediate gives up one turn of the real event loop, so promise callbacks that are ready
      // can run, while the virtual clock stays where it is.
      for (let i = 0; i < steps; i++) await new Promise((resolve) => setImmediate(resolve));
      // Read before the cut, because stopping the node also ends starting; read afterwards, it
      // could end the loop in the first round.
      const finishedFirst = !node.starting;
      if (how === 'shutdown') await node.shutdown();
      else node.dispose();
      // The start's own promise is awaited even after the cut, so its remaining steps have run
      // before the state is checked.
      await r.run(start);
      await r.time.advance(100);
      // steps stands on both sides so that a failed comparison names its round. An archive opened
      // after the cut would leave open at 1, and error must be null because being stopped does not
      // count as a failed start.
      expect({ steps, started: node.started, open: p.opener.openConnections, transport: node.transport, error: node.startError }).toEqual({
        steps,
        started: false,
        open: 0,
        transport: null,
        error: null,
      });
      // The break comes after the check, so the plain case of stopping a fully started node is
      // covered too.
      if (finishedFirst) break;
    }
  });

  it('shuts down without waiting when disposed', async () => {
    const r = await rig();
    const node = await started(r);
    node.dispose();
    // dispose gives back nothing to await, so time is advanced to let the shutdown it sets off
    // come to its end.
    await r.time.advance(100);
    expect(node.started).toBe(false);
  });
});

describe('pairing two phones', () => {
  // Both nodes share one rig, and with it one clock and one connector, but each has its own phone.
  // Pairing codes pass between them as strings that the test hands over, not by radio.
  async function two(r: LinkedRig) {
    const alice = await started(r, phone('alice'));
    const bob = await started(r, phone('bob'));
    return { alice, bob };
  }

  it('walks both phones through offer, answer and safety number to a saved contact', async () => {
    const r = await rig();
    const { alice, bob } = await two(r);
    await r.run(alice.beginPairing());
    expect(alice.pairing.stage).toBe('awaitingAcceptance');
    await r.run(bob.acceptPairingBlob(alice.pairing.code!, 'scanned'));
    expect(bob.pairing.stage).toBe('showingAcceptance');
    await r.run(alice.acceptPairingBlob(bob.pairing.code!, 'scanned'));
    expect(alice.pairing.stage).toBe('comparingSafetyNumber');
    // Nothing tells Bob's phone that Alice has read his answer, so it has to be told by this call;
    // until then it stays at showingAcceptance.
    bob.pairingAnswerTaken();
    expect(bob.pairing.stage).toBe('comparingSafetyNumber');
    // Each node holds its own safety number, so the two are compared as text, the form in which
    // two people would compare them.
    expect(String(alice.pairing.safetyNumber)).toBe(String(bob.pairing.safetyNumber));
    expect(alice.pairing.peerFingerprint?.toString()).toBe(
      IdentityFingerprint.ofIdentityKey(bob.identity!.publicKey.bytes).toString(),
    );

    // Name and verified flag belong to the phone that saves them: Bob is verified on Alice's
    // phone, while Alice stays unverified on Bob's.
    expect(await r.run(alice.confirmPairing('Bob', true))).toBe('added');
    expect(await r.run(bob.confirmPairing('Alice', false))).toBe('added');
    expect(alice.pairing.stage).toBe('complete');
    expect(alice.contacts.map((c) => [c.displayName, c.verified])).toEqual([['Bob', true]]);
    expect(bob.contacts.map((c) => [c.displayName, c.verified])).toEqual([['Alice', false]]);
    // Saving again does nothing without a pending relationship.
    expect(await r.run(alice.confirmPairing('Bob', true))).toBeNull();

    // Pairing the same two again only refreshes the contact.
    await r.run(alice.beginPairing());
    await r.run(bob.acceptPairingBlob(alice.pairing.code!, 'pasted'));
    await r.run(alice.acceptPairingBlob(bob.pairing.code!, 'scanned'));
    // The peer is recognised although another name is given: the outcome is refreshed, Robert is
    // not taken over and the list keeps one entry named Bob.
    expect(await r.run(alice.confirmPairing('Robert', false))).toBe('refreshed');
    expect(alice.pairing.message).toBe('already a contact');
    expect(alice.contacts.map((c) => c.displayName)).toEqual(['Bob']);
  });

  it("completes its own offer with that offer's prekey, even after answering another phone's offer meanwhile", async () => {
    const r = await rig();
    const { alice, bob } = await two(r);
    const carol = await started(r, phone('carol'));
    await r.run(alice.beginPairing());
    // Kept to compare by identity. Answering Carol puts another prekey into localPrekey, and
    // completing the offer with Bob has to bring this one back, since it is the one his answer was
    // made for.
    const ownPrekey = alice.pairingSession!.prekey;
    // Bob's answer is made now but handed over only after Alice has answered Carol, so that it
    // arrives when her latest exchange is a different one.
    await r.run(bob.acceptPairingBlob(alice.pairing.code!, 'scanned'));
    await r.run(carol.beginPairing());
    await r.run(alice.acceptPairingBlob(carol.pairing.code!, 'scanned'));
    expect(alice.localPrekey).not.toBe(ownPrekey);
    // Carol's answer is dropped; Bob's acceptance of the offer still pending completes it.
    await r.run(alice.acceptPairingBlob(bob.pairing.code!, 'scanned'));
    expect(alice.pairing.stage).toBe('comparingSafetyNumber');
    expect(alice.pendingRelationship!.peerIdentity.bytes).toEqual(bob.identity!.publicKey.bytes);
    expect(alice.localPrekey).toBe(ownPrekey);
  });

  it('records a new peer under the name of another contact as another person, named apart and verified as asked', async () => {
    const r = await rig();
    const { alice, bob } = await two(r);
    const newBob = await started(r, phone('new bob'));
    await r.run(bob.beginPairing());
    await r.run(alice.acceptPairingBlob(bob.pairing.code!, 'scanned'));
    expect(await r.run(alice.confirmPairing('Bob', true))).toBe('added');
    await r.run(newBob.beginPairing());
    await r.run(alice.acceptPairingBlob(newBob.pairing.code!, 'scanned'));
    // The same name comes with another identity, so the outcome is added and not refreshed. The
    // newer contact gets the suffix (2), and the older one is not marked as having changed its
    // identity.
    expect(await r.run(alice.confirmPairing('Bob', true))).toBe('added');
    expect(alice.contacts.map((c) => [c.displayName, c.verified, c.identityChangePending])).toEqual([
      ['Bob', true, false],
      ['Bob (2)', true, false],
    ]);
  });

  // The last element says what the failure's message must be: null for no message, otherwise a
  // pattern it has to match.
  it.each<[string, (me: KorvaneService, peer: KorvaneService) => Promise<void>, string, RegExp | string | null]>([
    [
      'an acceptance while no offer of this phone waits',
      async (me, peer) => {
        await me.beginPairing();
        await peer.acceptPairingBlob(me.pairing.code!, 'scanned');
        // The reset throws away the waiting offer, so an answer that would have fitted it no
        // longer has anything to complete.
        me.resetPairing();
        await me.acceptPairingBlob(peer.pairing.code!, 'scanned');
      },
      'wrongPairing',
      null,
    ],
    ['a text that is no pairing code', (me) => me.acceptPairingBlob('hello there', 'pasted'), 'unrecognized', null],
    [
      "this phone's own offer",
      async (me) => {
        await me.beginPairing();
        await me.acceptPairingBlob(me.pairing.code!, 'scanned');
      },
      'selfPairing',
      /^\w+Exception/,
    ],
  ])('fails on %s', async (_, act, failure, message) => {
    const r = await rig();
    const { alice, bob } = await two(r);
    await r.run(act(alice, bob));
    expect(alice.pairing.stage).toBe('failed');
    expect(alice.pairing.failure).toBe(failure);
    if (message === null) expect(alice.pairing.message).toBeNull();
    else expect(alice.pairing.message).toMatch(message);
    // A failure must leave neither a relationship nor a session behind, so that nothing is left to
    // confirm.
    expect(alice.pendingRelationship).toBeNull();
    expect(alice.pairingSession).toBeNull();
  });

  it('says so before the start, when there is no identity yet', async () => {
    const r = await rig();
    const node = nodeOn(r);
    await r.run(node.beginPairing());
    expect(node.pairing).toMatchObject({ stage: 'failed', failure: 'other', message: 'this device has no identity yet' });
    // The missing identity is reported before the text is judged: on a started node a text that is
    // no pairing code gives unrecognized, here it gives other.
    await r.run(node.acceptPairingBlob('anything', 'pasted'));
    expect(node.pairing).toMatchObject({ stage: 'failed', failure: 'other', message: 'this device has no identity yet' });
  });

  it('times out 300 s after the last change of a waiting stage, on the virtual clock', async () => {
    const r = await rig();
    const { alice, bob } = await two(r);
    await r.run(alice.beginPairing());
    await r.time.advance(PAIRING_TIMEOUT_MS - 1000);
    expect(alice.pairing.stage).toBe('awaitingAcceptance');
    // Answering Bob's offer is a change: the 300 s start again.
    await r.run(bob.beginPairing());
    await r.run(alice.acceptPairingBlob(bob.pairing.code!, 'scanned'));
    expect(alice.pairing.stage).toBe('showingAcceptance');
    // About 598 s have now passed since Alice made her offer, but only 299 s since she answered
    // Bob, so she must still be waiting. The 2 s that follow bring it to 301 s and end the stage.
    await r.time.advance(PAIRING_TIMEOUT_MS - 1000);
    expect(alice.pairing.stage).toBe('showingAcceptance');
    await r.time.advance(2000);
    expect(alice.pairing).toMatchObject({ stage: 'failed', failure: 'timedOut' });
    expect(alice.pendingRelationship).toBeNull();

    // A stage that does not wait has no time-out; cancelling ends it at once.
    await r.run(bob.acceptPairingBlob(alice.pairing.code ?? '', 'scanned'));
    await r.run(alice.beginPairing());
    alice.cancelPairing();
    expect(alice.pairing).toMatchObject({ stage: 'failed', failure: 'canceled' });
    // A timer that survived the cancelling would fire in this span and turn canceled into
    // timedOut.
    await r.time.advance(PAIRING_TIMEOUT_MS + 1000);
    expect(alice.pairing.failure).toBe('canceled');
  });
});

describe('archive contacts', () => {
  it('renames, blocks, verifies and deletes a contact, each followed by a refresh', async () => {
    const r = await rig();
    const alice = await started(r, phone('alice'));
    const bob = await started(r, phone('bob'));
    await r.run(bob.beginPairing());
    await r.run(alice.acceptPairingBlob(bob.pairing.code!, 'scanned'));
    await r.run(alice.confirmPairing('Bob', false));
    // Contacts are addressed by their identity key, which stays the same while the name changes
    // below.
    const key = alice.contacts[0]!.peerIdentity;
    const derive = vi.spyOn(alice.sessions!, 'deriveAll');

    await r.run(alice.renameContact(key, 'Bobby'));
    await r.run(alice.setContactBlocked(key, true));
    await r.run(alice.setContactVerified(key, true));
    expect(alice.contacts.map((c) => [c.displayName, c.blocked, c.verified])).toEqual([['Bobby', true, true]]);
    // Blocking changed the contact signature, so the sessions were derived again.
    expect(derive).toHaveBeenCalled();
    await r.run(alice.deleteContact(key));
    expect(alice.contacts).toEqual([]);
  });

  it('only refreshes before the start', async () => {
    const r = await rig();
    const node = nodeOn(r);
    // Nothing is open yet and there is no such contact, but the calls still have to resolve
    // instead of rejecting.
    await r.run(node.renameContact(makeIdentityKey(), 'Nobody'));
    await r.run(node.deleteContact(makeIdentityKey()));
    expect(node.contacts).toEqual([]);
  });
});

/**
 * Gives a well-formed public key that belongs to no contact. The seed is fixed, so both calls
 * above name the same stranger.
 */
function makeIdentityKey() {
  return Identity.generate(new SecureRandomSource(seededRandom('stranger'))).publicKey;
}
