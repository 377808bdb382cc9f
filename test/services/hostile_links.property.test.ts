// A search over hostile behaviour on the phone-to-phone links: made-up
// Bluetooth phones that stop answering at any step of a dial or drop the
// link there, centrals that dial in and stay, speak junk (once, or every few
// seconds for good) or hang up, and hosts on the Wi-Fi that flood
// announcements under many sender addresses, announce honest phones' tokens
// under their own address, squat the servers of honest phones, answer with
// key offers that do not hold, or replay an honest phone's key offer. Beside them, two honest phones
// must still exchange their messages within a bound, every pass must give
// the radio back, and what a pass counts must be true. CI runs a fixed seed;
// HOSTILE_LINKS_SEED and HOSTILE_LINKS_RUNS search further.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CarryWorld, phonesOf } from '../support/carry_phones';
import { BlePassWorld, type BleDialStep, type BlePassPhone, type HostileBehaviour, type RawBlePeer } from '../support/ble_pass_phones';
import { CentralGattChannel, type BleGattChannel } from '../../src/services/ble_peer/ble_peer_link';
import { HostileLanHost, LanPassWorld, type HostileAnswer } from '../support/lan_pass_phones';
import { PASS_LONGEST_MS, PLATFORM_STEP_TIMEOUT_MS } from '../../src/services/ble_peer/ble_session';
import { LAN_ATTEMPT_LONGEST_MS } from '../../src/services/lan_peer/lan_attempt';
import { withLengthPrefix } from '../../src/services/link_frame_reader';
import { KEY_OFFER_KIND } from '../../src/crypto/key_offer';
import { LanFrameReader } from '../../src/services/link_frame_reader';

const SEED = Number(process.env.HOSTILE_LINKS_SEED ?? 0x11c5);
const RUNS = Number(process.env.HOSTILE_LINKS_RUNS ?? 0);

type Side = 'a' | 'b' | 'both';
const side = fc.constantFrom<Side>('a', 'b', 'both');
const step = fc.constantFrom<BleDialStep>('connect', 'mtu', 'discover', 'subscribe', 'write');

type BleHostile =
  | { readonly kind: 'madeUp'; readonly behaviour: HostileBehaviour; readonly beside: Side }
  | { readonly kind: 'squatter'; readonly dials: Side; readonly junkFrames: number }
  | { readonly kind: 'talker'; readonly dials: Side; readonly everyMs: number }
  | { readonly kind: 'hangsUp'; readonly dials: Side; readonly cycles: number };

const behaviour: fc.Arbitrary<HostileBehaviour> = fc.oneof(
  step.map((s) => ({ stallAt: s })),
  fc.tuple(step, fc.constantFrom(1000, 30_000)).map(([s, ms]) => ({ stallAt: s, dropAfterMs: ms })),
  step.map((s) => ({ dropAt: s })),
  // Answers every step and says nothing.
  fc.constant({}),
);

const bleHostile: fc.Arbitrary<BleHostile> = fc.oneof(
  fc.record({ kind: fc.constant('madeUp' as const), behaviour, beside: side }),
  fc.record({ kind: fc.constant('squatter' as const), dials: side, junkFrames: fc.integer({ min: 0, max: 3 }) }),
  // Stays subscribed and writes noise every few seconds, in every pass.
  fc.record({ kind: fc.constant('talker' as const), dials: side, everyMs: fc.constantFrom(1000, 3000) }),
  fc.record({ kind: fc.constant('hangsUp' as const), dials: side, cycles: fc.integer({ min: 1, max: 20 }) }),
);

const ROUNDS = 3;
const noise = () => withLengthPrefix(Uint8Array.from([0x63, 1, 2, 3]))!;
const sides = (s: Side) => (s === 'both' ? (['a', 'b'] as const) : [s]);

/** A fresh world with two phones that know each other, each holding a message for the other. */
async function honestPair(seed: string) {
  const world = await CarryWorld.create(seed);
  const [alice, bob] = await phonesOf(world, 'alice', 'bob');
  await world.introduce(alice, bob);
  await alice.holdFor(bob, 'to bob');
  await bob.holdFor(alice, 'to alice');
  return { world, alice: alice!, bob: bob! };
}

async function bleRun(hostiles: readonly BleHostile[]): Promise<void> {
  const { world, alice, bob } = await honestPair('hostile-ble');
  try {
    const air = new BlePassWorld(world);
    air.stepMs = 250;
    const phones = { a: air.onAir(alice), b: air.onAir(bob) };
    const centrals: { raw: RawBlePeer; h: Extract<BleHostile, { kind: 'squatter' | 'talker' | 'hangsUp' }> }[] = [];
    for (const h of hostiles) {
      if (h.kind === 'madeUp') air.hostile(h.behaviour, ...sides(h.beside).map((s) => phones[s]));
      else centrals.push({ raw: air.raw(), h });
    }
    let talking = true;
    const talk = (channel: BleGattChannel, everyMs: number) => {
      if (!talking) return;
      void channel.write(noise()).catch(() => undefined);
      world.time.setTimeout(() => talk(channel, everyMs), everyMs);
    };
    for (let round = 0; round < ROUNDS && (alice.conversations.filed.length === 0 || bob.conversations.filed.length === 0); round++) {
      const passes = [air.start(phones.a), air.start(phones.b)];
      if (round === 0) {
        await world.time.until(() => phones.a.station.peripheral.advertising !== null && phones.b.station.peripheral.advertising !== null, 1000, 1);
        for (const { raw, h } of centrals) {
          for (const s of sides(h.dials)) {
            const target = phones[s].station.deviceId;
            if (h.kind === 'hangsUp') {
              for (let i = 0; i < h.cycles; i++) if (await raw.dial(target)) await raw.channel!.close();
            } else if (h.kind === 'talker') {
              const channel = await CentralGattChannel.dial(raw.station.central, target, { trace: () => {}, scheduler: world.time });
              if (channel) talk(channel, h.everyMs);
            } else if (await raw.dial(target)) {
              for (let i = 0; i < h.junkFrames; i++) await raw.write(noise()).catch(() => undefined);
            }
          }
        }
      }
      await air.finish(...passes);
      for (const [s, pass] of [['a', passes[0]!], ['b', passes[1]!]] as const) {
        const { count, tookMs } = await pass.result;
        const p: BlePassPhone = phones[s];
        // The other phone at most once; noise is no exchange.
        expect(count).toBeLessThanOrEqual(1);
        expect(tookMs).toBeLessThanOrEqual(PASS_LONGEST_MS + 2 * PLATFORM_STEP_TIMEOUT_MS);
        expect(p.session.running).toBe(false);
        expect(p.station.peripheral.advertising).toBeNull();
        expect(p.quiet.at(-1)).toBe(false);
      }
    }
    talking = false;
    expect(bob.conversations.filed.map((m) => m.text)).toEqual(['to bob']);
    expect(alice.conversations.filed.map((m) => m.text)).toEqual(['to alice']);
    expect(world.escaped).toEqual([]);
  } finally {
    world.dispose();
  }
}

type LanHostile =
  | { readonly kind: 'flood'; readonly senders: number; readonly lowest: boolean }
  | { readonly kind: 'spoof'; readonly of: 'a' | 'b'; readonly answer: HostileAnswer }
  | { readonly kind: 'dialMe'; readonly answer: HostileAnswer }
  | { readonly kind: 'squat'; readonly on: 'a' | 'b'; readonly count: number; readonly answer: HostileAnswer }
  // Heard the accepting phone's key offer before and answers every dial with it, under a token that is dialled.
  | { readonly kind: 'replay' };

const answer = fc.constantFrom<HostileAnswer>('silent', 'junk', 'badOffer', 'hangUp');
const lanHostile: fc.Arbitrary<LanHostile> = fc.oneof(
  fc.record({ kind: fc.constant('flood' as const), senders: fc.integer({ min: 1, max: 12 }), lowest: fc.boolean() }),
  fc.record({ kind: fc.constant('spoof' as const), of: fc.constantFrom<'a' | 'b'>('a', 'b'), answer }),
  fc.record({ kind: fc.constant('dialMe' as const), answer }),
  fc.record({ kind: fc.constant('squat' as const), on: fc.constantFrom<'a' | 'b'>('a', 'b'), count: fc.integer({ min: 1, max: 20 }), answer }),
  fc.constant({ kind: 'replay' as const }),
);

const TOKENS = { a: '0a00000000000000', b: '0b00000000000000' };

/** The kinds of the whole frames in what a host was told. */
function kindsOf(chunks: readonly Uint8Array[]): number[] {
  const kinds: number[] = [];
  const reader = new LanFrameReader({ maxFrameBytes: 8192, onFrame: (f) => kinds.push(f[0]!), onRefused: () => {} });
  for (const c of chunks) reader.add(c);
  return kinds;
}

/** How much later one of the phones begins its attempt: attempts overlap, not always from their start. */
type Stagger = { readonly late: 'a' | 'b'; readonly byMs: number };
const stagger: fc.Arbitrary<Stagger> = fc.record({ late: fc.constantFrom<'a' | 'b'>('a', 'b'), byMs: fc.constantFrom(0, 150, 600) });

async function lanRun(hostiles: readonly LanHostile[], late: Stagger): Promise<void> {
  const { world, alice, bob } = await honestPair('hostile-lan');
  try {
    const net = new LanPassWorld(world);
    const a = net.onLan(alice, '192.168.1.5', TOKENS.a);
    const b = net.onLan(bob, '192.168.1.6', TOKENS.b);
    const hosts: { host: HostileLanHost; h: LanHostile }[] = [];
    let n = 0;
    for (const [i, h] of hostiles.entries()) {
      const host = new HostileLanHost(net, `192.168.1.${60 + i}`);
      hosts.push({ host, h });
      if (h.kind === 'flood') {
        const senders = Array.from({ length: h.senders }, (_, k) => `192.168.1.${100 + 10 * i + k}`);
        const token = () => (h.lowest ? '00000000000000' : 'ff000000000000') + (n++ % 256).toString(16).padStart(2, '0');
        await host.announce(token, 'silent', { everyMs: 20, senders });
      } else if (h.kind === 'spoof') await host.announce(() => TOKENS[h.of], h.answer, { everyMs: 200 });
      else if (h.kind === 'replay') {
        host.replayed = await bob.carry.encodeKeyOffer();
        await host.announce(() => 'ff00000000000000', 'replay', { everyMs: 20 });
      }
      else if (h.kind === 'dialMe') await host.announce(() => 'ffffffffffffffff', h.answer, { everyMs: 200 });
      else await host.squat(h.on === 'a' ? a.host.address : b.host.address, h.count, h.answer);
    }
    await world.time.advance(20);
    const results = await net.attemptsAfter(late.late === 'a' ? [late.byMs, 0] : [0, late.byMs], a, b);
    for (const { host } of hosts) host.stop();
    for (const r of results) expect(r.tookMs).toBeLessThanOrEqual(LAN_ATTEMPT_LONGEST_MS);
    expect(bob.conversations.filed.map((m) => m.text)).toEqual(['to bob']);
    expect(alice.conversations.filed.map((m) => m.text)).toEqual(['to alice']);
    // A host that a phone dialled was told nothing; one that dialled a phone, that phone's key offer alone.
    // A replayed offer holds, and cannot be told from the phone's own: what follows it is sealed.
    for (const { host, h } of hosts) {
      for (const told of host.told) {
        const kinds = kindsOf(told);
        if (h.kind === 'squat') expect(kinds.every((k) => k === KEY_OFFER_KIND)).toBe(true);
        else if (h.kind !== 'replay') expect(kinds).toEqual([]);
      }
    }
    await Promise.all([a.session.stop(), b.session.stop()]);
    await world.settle();
    expect([a.session.openLinks, b.session.openLinks]).toEqual([0, 0]);
    expect(world.escaped).toEqual([]);
  } finally {
    world.dispose();
  }
}

describe('two honest phones beside hostile ones', () => {
  it('exchange over Bluetooth within three rounds of passes, each pass giving the radio back and counting true', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(bleHostile, { minLength: 1, maxLength: 4 }), (hostiles) => bleRun(hostiles)),
      { seed: SEED, numRuns: RUNS || 30, endOnFailure: true },
    );
  }, 120_000);

  it('exchange over the local network in one attempt, telling hostile hosts nothing but a key offer', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(lanHostile, { minLength: 1, maxLength: 4 }), stagger, (hostiles, late) => lanRun(hostiles, late)),
      { seed: SEED, numRuns: RUNS || 80, endOnFailure: true },
    );
  }, 120_000);
});
