/*
 * Runs whole Bluetooth passes between simulated phones: scan, dial, exchange frames both ways,
 * wait for late phones and give the radio back. A test puts carry phones on the air, starts their
 * passes without awaiting them, and lets `air.finish` see them through on the world's virtual
 * clock. After that it reads the filed messages, the count and duration of the pass, and the trace
 * lines of the session. The later groups add what can go wrong: a firmware update claiming the
 * radio, peers that stall or send garbage, and phones that take up turns without saying anything
 * useful.
 */
import { describe, expect, it } from 'vitest';
import { carryWorldPerTest, phonesOf, type CarryWorld } from '../../support/carry_phones';
import { BlePassWorld, type BleDialStep, type HostileBehaviour } from '../../support/ble_pass_phones';
import { BleRadioClaims } from '../../../src/services/ble_peer/ble_radio';
import { withLengthPrefix } from '../../../src/services/link_frame_reader';
import { Deferred } from '../../../src/utils/deferred';
import { CentralGattChannel, type BleGattChannel } from '../../../src/services/ble_peer/ble_peer_link';
import { MAX_DIALS_PER_PASS, PASS_LONGEST_MS } from '../../../src/services/ble_peer/ble_session';

/**
 * Both are replaced before each test. The helpers below read them when called, so phones from one
 * test must not be carried into another.
 */
let world: CarryWorld;
let air: BlePassWorld;
carryWorldPerTest((w) => {
  world = w;
  air = new BlePassWorld(w);
});

/** Alice and Bob on the air, who know each other, each holding a message for the other. */
async function honestPairOnAir() {
  const [alice, bob] = await phonesOf(world, 'alice', 'bob');
  await world.introduce(alice, bob);
  await alice.holdFor(bob, 'to bob');
  await bob.holdFor(alice, 'to alice');
  return { alice, bob, a: air.onAir(alice), b: air.onAir(bob) };
}

/** A carry frame of an unknown kind: read, refused by the carry layer, harmless. */
const noise = () => withLengthPrefix(Uint8Array.from([0x63, 1, 2, 3]))!;

describe('a Bluetooth pass between two phones', () => {
  it('finds the other phone, dials it, carries the message both ways and ends once the links are quiet', async () => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    await world.introduce(alice, bob);
    await alice.holdFor(bob, 'over bluetooth');
    // Bob's side agrees to the smallest MTU only: every frame crosses in 20-byte pieces.
    const a = air.onAir(alice);
    const b = air.onAir(bob, { maxMtu: 23 });

    const passA = air.start(a);
    const passB = air.start(b);
    await air.finish(passA, passB);

    expect(bob.conversations.filed.map((m) => [m.text, m.senderHex])).toEqual([['over bluetooth', alice.hex]]);
    // Each phone dialled the other and took the other's dial: two links each, with one phone.
    const [ra, rb] = await Promise.all([passA.result, passB.result]);
    // The count is of phones, not links: two links with the same phone still give 1.
    expect([ra.count, rb.count]).toEqual([1, 1]);
    // A 5-s scan that heard one phone only, then links that end 4 s after their last frame.
    expect(ra.tookMs).toBeGreaterThanOrEqual(9000);
    expect(ra.tookMs).toBeLessThan(10_000);
    for (const p of [a, b]) {
      expect(p.lines('BLEPEER sightings')).toEqual(['BLEPEER sightings=1']);
      expect(p.lines('BLEPEER dial')).toEqual(['BLEPEER dial exchanged']);
      expect(p.lines('BLEPEER inbound')).toEqual(['BLEPEER inbound exchanged']);
      expect(p.lines('BLEPEER scan')).toEqual([expect.stringMatching(/^BLEPEER scan results=\d+ withServiceData=\d+$/)]);
      // The switch must go on once and off once. A missing false would mean that the pass ended
      // without giving back what it had asked for.
      expect(p.quiet).toEqual([true, false]);
      expect(p.session.running).toBe(false);
      expect(p.station.peripheral.advertising).toBeNull();
    }
    // What went on the air is the token advertisement and the GATT service.
    const ad = a.station.peripheral.advertisements[0]!;
    expect(ad.data.serviceUuids[0]).toBe('fe9d');
    // The first half of the UUID is the token and may be anything. The fixed tail is the eight
    // constant bytes of the advertisement in reverse order.
    expect(ad.data.serviceUuids[1]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-1c29-b7aaec10635f$/);
    expect(ad.settings).toEqual({ mode: 'lowLatency', connectable: true, timeoutMs: 0, txPower: 'high' });
    expect(ad.service.characteristics.map((c) => c.uuid)).toEqual(['6e400003-b5a3-f393-e0a9-e50e24dcca9e', '6e400002-b5a3-f393-e0a9-e50e24dcca9e']);

    // The next pass carries the delivered kill back to Alice.
    await air.finish(air.start(a), air.start(b));
    expect(alice.conversations.delivered).toEqual(['local-over bluetooth']);
    expect(alice.heldIds()).toEqual([]);
  });

  it('keeps a link while frames flow and lets it go 4 s after the last one, or at the first look after 12 s; 4 s after the first, while the phone proved nothing', async () => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    const a = air.onAir(alice);
    const bobsOffer = withLengthPrefix((await bob.carry.encodeKeyOffer())!)!;
    // Noise is read but not taken by the carry layer: a peer that sends nothing else is no exchange.
    for (const [proves, frames, atLeast, below, count] of [
      [true, 3, 3000 + 4000, 3000 + 4100, 1],
      [true, 30, 12_000, 16_000, 1],
      [false, 30, 1000 + 4000, 1000 + 4100, 0],
    ] as const) {
      const peer = air.raw();
      await peer.advertise();
      const pass = air.start(a);
      await world.time.until(() => peer.channel !== null, 10_000, 50);
      const linkedAt = world.time.monotonicNow();
      if (proves) await peer.write(bobsOffer);
      // The drop is checked again after the second has passed, because the link may end during it
      // and a write would then go to a closed channel.
      for (let i = 0; i < frames && peer.droppedAt === null; i++) {
        await world.time.advance(1000);
        if (peer.droppedAt === null) await peer.write(noise());
      }
      await air.finish(pass);
      expect((await pass.result).count).toBe(count);
      const heldFor = peer.droppedAt! - linkedAt;
      expect(heldFor).toBeGreaterThanOrEqual(atLeast);
      expect(heldFor).toBeLessThan(below);
      // Takes this row's peer off the air, so that the next row's pass finds its own peer alone.
      await peer.host.stop();
    }
  });

  it('with nobody about waits 8 s for a late phone, in 100-ms looks, and gives 0', async () => {
    const [alice] = await phonesOf(world, 'alice');
    const a = air.onAir(alice);
    const pass = air.start(a);
    await air.finish(pass);
    const { count, tookMs } = await pass.result;
    expect(count).toBe(0);
    expect(tookMs).toBeGreaterThanOrEqual(5000 + 8000);
    // The scan takes 5000 ms and the wait 8000. The end of the wait may be noticed up to one
    // 100-ms look late, and 20 ms are left for the rest.
    expect(tookMs).toBeLessThan(5000 + 8000 + 100 + 20);
    expect(a.session.lastScanSawNothing).toBe(true);
    expect(a.lines('BLEPEER dial')).toEqual([]);
  });

  it('takes a late phone that dials in while it waits', async () => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    await world.introduce(alice, bob);
    await bob.holdFor(alice, 'i came late');
    const a = air.onAir(alice);
    const b = air.onAir(bob);
    const passA = air.start(a);
    // Bob starts after Alice's scan ended; his scan finds her while she waits.
    await world.time.advance(6000);
    expect(a.session.lastScanSawNothing).toBe(true);
    const passB = air.start(b);
    await air.finish(passA, passB);
    expect(alice.conversations.filed.map((m) => m.text)).toEqual(['i came late']);
    expect((await passA.result).count).toBe(1);
    expect(a.lines('BLEPEER inbound')).toEqual(['BLEPEER inbound exchanged']);
    // One link is enough for both to count each other: Alice took it, Bob dialled it.
    expect((await passB.result).count).toBe(1);
    expect(b.lines('BLEPEER dial')).toEqual(['BLEPEER dial exchanged']);
  });

  it('runs one pass at a time: a second start gives 0 and counts no yield', async () => {
    const [alice] = await phonesOf(world, 'alice');
    const a = air.onAir(alice);
    const first = air.start(a);
    expect(await a.session.runOnce()).toBe(0);
    // A yield means giving way to a firmware update. Being called while already running is
    // something else and must not raise the number.
    expect(a.session.yieldedRuns).toBe(0);
    await air.finish(first);
  });
});

describe('a firmware update holding the radio', () => {
  it('refuses a pass without touching the radio', async () => {
    const [alice] = await phonesOf(world, 'alice');
    const a = air.onAir(alice);
    const transfer = new Deferred<void>();
    const dfu = BleRadioClaims.duringDfu(a.claims, () => transfer.promise);
    expect(await a.session.runOnce()).toBe(0);
    expect(a.session.yieldedRuns).toBe(1);
    // Zero because the session itself declines before it asks discovery for a scan. The checks
    // below confirm that it neither advertised, scanned, nor asked for quiet.
    expect(a.session.discovery.refusedScans).toBe(0);
    expect(a.station.peripheral.advertisements).toEqual([]);
    expect(a.station.central.isScanning).toBe(false);
    expect(a.quiet).toEqual([]);
    transfer.resolve();
    await dfu;
  });

  it('that starts mid-pass ends the dial loop and the late-peer wait, and the links send nothing more', async () => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    await world.introduce(alice, bob);
    await alice.holdFor(bob, 'not during an update');
    const a = air.onAir(alice);
    const peer = air.raw();
    await peer.advertise();
    const transfer = new Deferred<void>();

    // Claimed during the scan: the phone found is not dialled, and the pass does not wait for a late one.
    const pass = air.start(a);
    // 2 s in, the scan is still running and has seen the peer.
    await world.time.advance(2000);
    const dfu = BleRadioClaims.duringDfu(a.claims, () => transfer.promise);
    await air.finish(pass);
    expect(await pass.result).toEqual({ count: 0, tookMs: expect.any(Number) });
    // The scan runs out its 5 s and the pass ends there. With the 8-s wait for late phones it
    // would have taken at least 13 s.
    expect((await pass.result).tookMs).toBeLessThan(5100);
    expect(a.lines('BLEPEER sightings')).toEqual(['BLEPEER sightings=1']);
    expect(a.lines('BLEPEER dial')).toEqual([]);
    expect(peer.channel).toBeNull();
    transfer.resolve();
    await dfu;

    // Claimed while a link is up: every later send gives false and the message stays held.
    const second = new Deferred<void>();
    const b = air.onAir(bob);
    let claimed: Promise<void> | null = null;
    // At the first link up, either way, before anything went over it.
    const claim = () => (claimed ??= BleRadioClaims.duringDfu(a.claims, () => second.promise));
    a.onTrace = (line) => void (line === 'BLEDIAL subscribed' && claim());
    a.station.peripheral.subscriptions.listen(() => claim());
    const passes = [air.start(a), air.start(b)];
    await air.finish(...passes);
    expect(bob.conversations.filed).toEqual([]);
    // A send that gives false must not use up the message; it has to stay for a later pass.
    expect(alice.heldIds()).toHaveLength(1);
    second.resolve();
    await claimed;
  });
});

describe('a peer that misbehaves', () => {
  // Counted: Bob once over his two links; Mallory not, since nothing it sent was a frame the carry layer took.
  it.each([
    ['sends frames no carry layer reads', () => [noise(), withLengthPrefix(Uint8Array.from([3, 0xff]))!, withLengthPrefix(new Uint8Array(0))!], false, 1],
    ['declares a frame past the limit', () => [Uint8Array.from([0x20, 0x01, 0xde, 0xad])], true, 1],
  ])('and %s is dropped; the pass still serves the other phone', async (_name, garbage, refused, phonesCounted) => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    await world.introduce(alice, bob);
    await alice.holdFor(bob, 'still delivered');
    const a = air.onAir(alice);
    const b = air.onAir(bob);
    const mallory = air.raw();
    const passA = air.start(a);
    const passB = air.start(b);
    // Mallory dials Alice as soon as she advertises and speaks at once.
    await world.time.until(() => a.station.peripheral.advertising !== null, 1000, 1);
    // Mallory gets in ahead of Bob, so Bob's own dial into Alice has to wait until this link is
    // over.
    expect(await mallory.dial(a.station.deviceId)).toBe(true);
    for (const chunk of garbage()) await mallory.write(chunk);
    await air.finish(passA, passB);

    expect(bob.conversations.filed.map((m) => m.text)).toEqual(['still delivered']);
    expect(a.lines('BLEFRAME')).toEqual(refused ? ['BLEFRAME refused declaredBytes=8193 maxFrameBytes=8192'] : []);
    expect(a.lines('BLEPEER dial')).toEqual(['BLEPEER dial exchanged']);
    // Mallory's link and, after it closed, Bob's dial into Alice.
    expect(a.lines('BLEPEER inbound')).toHaveLength(2);
    expect((await passA.result).count).toBe(phonesCounted);
  });

  it('that dials and hangs up at once is let go at once and not counted as an exchange', async () => {
    const [alice] = await phonesOf(world, 'alice');
    const a = air.onAir(alice);
    const mallory = air.raw();
    const pass = air.start(a);
    await world.time.until(() => a.station.peripheral.advertising !== null, 1000, 1);
    expect(await mallory.dial(a.station.deviceId)).toBe(true);
    await mallory.channel!.close();
    const hungUpAt = world.time.monotonicNow();
    await world.time.until(() => a.lines('BLEPEER inbound').length > 0, 10_000, 10);
    // Much less than the 4 s of quiet that end an ordinary link, so the hang-up itself has to end
    // it. Otherwise each such caller would cost the phones behind it several seconds.
    expect(world.time.monotonicNow() - hungUpAt).toBeLessThan(100);
    expect(a.lines('BLEPEER inbound')).toEqual(['BLEPEER inbound refused']);
    await air.finish(pass);
    expect((await pass.result).count).toBe(0);
  });
});

describe('a peer that stops answering during a dial', () => {
  const steps: BleDialStep[] = ['connect', 'mtu', 'discover', 'subscribe', 'write'];
  // Five steps with three behaviours each make fifteen cases. In the middle one the drop comes 30
  // s after the stall, when the dial has long been given up and the pass is over, so it must not
  // upset what runs by then.
  const behaviours: [string, HostileBehaviour][] = steps.flatMap((step): [string, HostileBehaviour][] => [
    [`never answers at ${step}`, { stallAt: step }],
    [`never answers at ${step} and drops the link 30 s later`, { stallAt: step, dropAfterMs: 30_000 }],
    [`drops the link at ${step}`, { dropAt: step }],
  ]);
  it.each(behaviours)('that %s ends the pass, which gives the radio back, and the next pass works', async (_what, behaviour) => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    await world.introduce(alice, bob);
    await alice.holdFor(bob, 'past the wedge');
    const a = air.onAir(alice);
    const hostile = air.hostile(behaviour, a);
    const pass = air.start(a);
    await air.finish(pass);
    const { count, tookMs } = await pass.result;
    // One attempt per pass: a phone that failed is not dialled again while the same pass goes on.
    expect(hostile.connects).toBe(1);
    expect(count).toBe(0);
    // A 5-s scan, a dial bounded at each step, then the wait for a late phone.
    expect(tookMs).toBeLessThan(35_000);
    expect(a.session.running).toBe(false);
    expect(a.station.peripheral.advertising).toBeNull();
    expect(a.quiet).toEqual([true, false]);

    const b = air.onAir(bob);
    // Nothing here takes the hostile phone off the air first. The same session has to start again
    // and deliver the message that the first pass could not.
    await air.finish(air.start(a), air.start(b));
    expect(bob.conversations.filed.map((m) => m.text)).toEqual(['past the wedge']);
  });
});

describe('phones that dial in and say nothing', () => {
  it('cannot keep a phone that dialled in after them from its turn, and are not counted', async () => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    await world.introduce(alice, bob);
    await bob.holdFor(alice, 'behind the squatters');
    const a = air.onAir(alice);
    const b = air.onAir(bob);
    // Bob does not advertise: only his dial into Alice can carry the message.
    b.station.peripheral.advertisingSupported = false;
    const squatters = [air.raw(), air.raw()];
    const passA = air.start(a);
    await world.time.until(() => a.station.peripheral.advertising !== null, 1000, 1);
    // Both squatters are in before Bob's pass starts, so his dial lands third in Alice's queue.
    for (const s of squatters) expect(await s.dial(a.station.deviceId)).toBe(true);
    const passB = air.start(b);
    await air.finish(passA, passB);
    expect(alice.conversations.filed.map((m) => m.text)).toEqual(['behind the squatters']);
    // Each squatter had one turn; Bob's opening, written while he waited, was there when his came.
    expect(a.lines('BLEPEER inbound')).toEqual(['BLEPEER inbound refused', 'BLEPEER inbound refused', 'BLEPEER inbound exchanged']);
    expect((await passA.result).count).toBe(1);
    expect((await passB.result).count).toBe(1);
  });
});

describe('centrals that stay subscribed to both phones and write noise every 3 s', () => {
  it.each([
    [2, 1],
    [5, 2],
  ])('(%i of them) hold no turn past a few seconds: two honest phones exchange within %i round(s), and count each other alone', async (n, rounds) => {
    const { alice, bob, a, b } = await honestPairOnAir();
    const talkers = Array.from({ length: n }, () => air.raw());
    const channels: BleGattChannel[] = [];
    let talking = true;
    // Writes on all channels and then books itself again. The 3-s gap is shorter than the 4 s of
    // quiet that end a link, so a link that let noise prolong it would never end on its own.
    const talk = () => {
      if (!talking) return;
      // Some channels are dropped along the way; their failed writes are swallowed so that the
      // others still get theirs.
      for (const c of channels) void c.write(noise()).catch(() => undefined);
      world.time.setTimeout(talk, 3000);
    };
    let round = 0;
    // `round` is raised after each pass pair, so it ends as the number of rounds run: 1 if both
    // messages arrived in the first. Stopping at 3 makes a failure show up in the checks below
    // rather than in an endless loop.
    for (; round < 3 && (alice.conversations.filed.length === 0 || bob.conversations.filed.length === 0); round++) {
      const passes = [air.start(a), air.start(b)];
      // The talkers dial once and are not dialled anew later, so any second round begins with them
      // already subscribed.
      if (round === 0) {
        await world.time.until(() => a.station.peripheral.advertising !== null && b.station.peripheral.advertising !== null, 1000, 1);
        for (const t of talkers) {
          for (const p of [a, b]) {
            const channel = await CentralGattChannel.dial(t.station.central, p.station.deviceId, { trace: () => {}, scheduler: world.time });
            if (channel) channels.push(channel);
          }
        }
        // One channel per talker and phone. Without this check a refused dial would quietly make
        // the test easier.
        expect(channels).toHaveLength(2 * n);
        talk();
      }
      await air.finish(...passes);
      // At most the other honest phone may count. Any talker taken for an exchange would push it
      // to 2.
      for (const pass of passes) expect((await pass.result).count).toBeLessThanOrEqual(1);
    }
    // Ends the chain: the next booked call finds the flag down and returns without booking
    // another.
    talking = false;
    expect(alice.conversations.filed.map((m) => m.text)).toEqual(['to alice']);
    expect(bob.conversations.filed.map((m) => m.text)).toEqual(['to bob']);
    expect(round).toBeLessThanOrEqual(rounds);
  });
});

describe('made-up phones that never answer', () => {
  it('are dialled at most a few to a pass, and the pass gives the radio back within its deadline', async () => {
    const [alice] = await phonesOf(world, 'alice');
    const a = air.onAir(alice);
    const names = Array.from({ length: 40 }, () => air.hostile({ stallAt: 'connect' }, a));
    const pass = air.start(a);
    await air.finish(pass);
    const { count, tookMs } = await pass.result;
    expect(count).toBe(0);
    // Added up over all forty, the connection attempts match the limit exactly. The pass keeps
    // trying up to it and leaves the remaining phones alone.
    expect(names.reduce((n, h) => n + h.connects, 0)).toBe(MAX_DIALS_PER_PASS);
    expect(tookMs).toBeLessThanOrEqual(PASS_LONGEST_MS);
    expect(a.quiet).toEqual([true, false]);
  });

  it('beside squatting phones do not keep two honest phones apart, and nothing of theirs is counted', async () => {
    const { alice, bob, a, b } = await honestPairOnAir();
    // Passing both sessions puts these phones in the way of Alice and of Bob alike.
    for (let i = 0; i < 2; i++) air.hostile({ stallAt: 'connect' }, a, b);
    const squatters = [air.raw(), air.raw()];
    const counts: number[][] = [];
    for (let round = 0; round < 3; round++) {
      const passes = [air.start(a), air.start(b)];
      // Advertising stops at the end of a pass, so the squatters have to wait for it anew in each
      // round.
      await world.time.until(() => a.station.peripheral.advertising !== null && b.station.peripheral.advertising !== null, 1000, 1);
      // The result is not checked here, unlike in the squatter test above: what matters is the
      // pressure on both queues, not whether a given dial gets through.
      for (const s of squatters) for (const p of [a, b]) await s.dial(p.station.deviceId);
      await air.finish(...passes);
      counts.push(await Promise.all(passes.map(async (p) => (await p.result).count)));
    }
    // Comparing the whole list after three rounds also shows that later passes did not file the
    // message a second time.
    expect(alice.conversations.filed.map((m) => m.text)).toEqual(['to alice']);
    expect(bob.conversations.filed.map((m) => m.text)).toEqual(['to bob']);
    for (const round of counts) for (const c of round) expect(c).toBeLessThanOrEqual(1);
    // The first round must already have brought the two together. Later rounds have just the upper
    // bound of 1.
    expect(counts[0]).toEqual([1, 1]);
  });
});
