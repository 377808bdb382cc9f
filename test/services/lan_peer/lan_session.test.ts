/*
 * Exercises finding and linking two phones over a local network, from the token comparison that
 * picks the dialling side up to whole attempts that exchange held messages. The race tests drive a
 * LanAttempt directly with stub links and a proof set the test controls; the later ones run full
 * sessions on a simulated network. There, a phone announces itself, hears others, dials or accepts
 * by token order, and a link counts once the far side has proved itself. The last group adds one
 * disruptive host and checks that the honest exchange still completes. Time is virtual throughout,
 * so pending promises need it advanced.
 */
import { describe, expect, it } from 'vitest';
import { carryWorldPerTest, phonesOf, type CarryWorld } from '../../support/carry_phones';
import { LanPassWorld, type AttemptResult, type LanPassPhone } from '../../support/lan_pass_phones';
import { createMemoryPlatform, VirtualTime } from '../../../src/platform/memory';
import { WebTcpServerPort, WebUdpMulticast } from '../../../src/platform/web/web_local_network';
import { decideRole, lanPassesAvailable, lanRoleLog, LAN_PEER_WAIT_MS } from '../../../src/services/lan_peer/lan_session';
import { LAN_ATTEMPT_LONGEST_MS, LAN_EXPECTED_DIAL_MS, LAN_PENDING_LINKS, LAN_PROOF_MS, LAN_WAITING_DIALS, LanAttempt } from '../../../src/services/lan_peer/lan_attempt';
import { LAN_LINK_IDLE_CLOSE_MS, type LanTransport, TcpLanLink } from '../../../src/services/lan_peer/lan_link';
import { LanPeer } from '../../../src/services/lan_peer/lan_mdns';
import { LanFrameReader, withLengthPrefix } from '../../../src/services/link_frame_reader';
import { CarryFrameKind } from '../../../src/services/carry/carry_frames';
import { Deferred } from '../../../src/utils/deferred';
import { EventStream } from '../../../src/utils/event_stream';
import type { TcpSocket } from '../../../src/platform/tcp';
import { seededRandom } from '../../support/seeded_random';

let world: CarryWorld;
/**
 * Built over the same world, so the network and the phones share one clock. Tests that make their
 * own VirtualTime use neither variable.
 */
let net: LanPassWorld;
carryWorldPerTest((w) => {
  world = w;
  net = new LanPassWorld(w);
});

/** The frames in what a raw host received. */
function framesOf(chunks: readonly Uint8Array[]): Uint8Array[] {
  const frames: Uint8Array[] = [];
  // One reader takes the chunks in order, because a frame may be split over several of them.
  const reader = new LanFrameReader({ maxFrameBytes: 8192, onFrame: (f) => frames.push(f), onRefused: () => {} });
  for (const c of chunks) reader.add(c);
  return frames;
}

/**
 * Alice's token sorts below Bob's, so with these she dials and he accepts. Tests that need Alice
 * to accept give her BOB_TOKEN instead.
 */
const ALICE_TOKEN = '0a00000000000000';
const BOB_TOKEN = '0b00000000000000';

describe('which phone dials', () => {
  // The lower token dials, and letter case is ignored. The pair 'a' and 'B' shows it: by character
  // code 'B' (0x42) comes before 'a' (0x61) and we would accept, but compared without case 'a' is
  // lower and we dial.
  it.each([
    [ALICE_TOKEN, BOB_TOKEN, 'dial'],
    [BOB_TOKEN, ALICE_TOKEN, 'accept'],
    ['0a00000000000000', '0a00000000000000', 'collision'],
    ['0A0000000000000B', '0a0000000000000b', 'collision'],
    ['a', 'B', 'dial'],
    ['ffffffffffffffff', '0000000000000000', 'accept'],
  ])('ours %s against theirs %s: %s', (ours, theirs, role) => {
    expect(decideRole({ ours, theirs })).toBe(role);
  });

  it('is logged as LANROLE', () => {
    const lines: string[] = [];
    lanRoleLog('collision', (l) => lines.push(l));
    expect(lines).toEqual(['LANROLE role=collision']);
  });
});

/** A link over a socket that records whether it was closed. */
function racingLink(time: VirtualTime, remoteAddress = '192.168.1.9') {
  // Nothing ever arrives on this socket, so whether a phone has proved itself is decided by the
  // test and not by frames. The remote address matters, since an attempt treats connections from
  // one address together.
  const socket: TcpSocket = {
    data: new EventStream<Uint8Array>(),
    write: async () => undefined,
    setNoDelay: () => undefined,
    close: async () => undefined,
    destroy: () => undefined,
    remoteAddress,
    remotePort: 1,
  };
  return new TcpLanLink(socket, { time, trace: () => {} });
}

describe('the race of links in one attempt', () => {
  // A step is a word with an optional qualifier after the colon. 'dial' hears a peer and settles
  // the dial it causes, 'prove' marks one side's link as proved, and 'wait' lets the time for
  // proving run out.
  type Step = 'dial:link' | 'dial:none' | 'dial:fails' | 'accept' | 'prove:dial' | 'prove:accept' | 'wait';
  // The last column is the side whose link the attempt must give as its result, or null for none.
  it.each<[string, Step[], 'dial' | 'accept' | null]>([
    ['a dialled link that proves itself before an accepted one', ['dial:link', 'accept', 'prove:dial'], 'dial'],
    ['an accepted link that proves itself before a dialled one', ['dial:link', 'accept', 'prove:accept'], 'accept'],
    ['no dial, then an accepted link that proves itself', ['dial:none', 'accept', 'prove:accept'], 'accept'],
    ['a failed dial, then an accepted link that proves itself', ['dial:fails', 'accept', 'prove:accept'], 'accept'],
    ['a dialled link that proves itself, then a connection', ['dial:link', 'prove:dial', 'accept'], 'dial'],
    ['both proving themselves: the first one answers, and both are kept', ['accept', 'dial:link', 'prove:accept', 'prove:dial'], 'accept'],
    ['links whose phones prove nothing within a few seconds', ['dial:link', 'accept', 'wait', 'prove:dial'], null],
  ])('%s', async (_what, steps, winner) => {
    const time = new VirtualTime();
    // The attempt reads this set through its `proved` callback. Adding a link tells the attempt
    // nothing by itself; it has to be made to ask again.
    const proved = new Set<TcpLanLink>();
    const transports = new Map<TcpLanLink, LanTransport>();
    const links = { dial: racingLink(time, '192.168.1.8'), accept: racingLink(time) };
    // Filled when the attempt calls `connect`, so it is null until the attempt has decided to
    // dial.
    let dialled: Deferred<TcpLanLink | null> | null = null;
    const attempt = new LanAttempt({
      time,
      ourToken: () => ALICE_TOKEN,
      decideRole,
      logRole: () => {},
      connect: () => (dialled = new Deferred()).promise,
      // Keeps the transport the attempt made for each link, which the test needs later to call
      // recheck() and to see whether it is still open.
      open: async (t) => void transports.set(t.link, t),
      proved: (t) => proved.has(t.link),
      random: seededRandom('attempt'),
    });
    // Finding is declared over from the start, yet peers and connections handed in afterwards
    // still count.
    attempt.findingSettled();
    let result: Awaited<typeof attempt.result> | undefined;
    void attempt.result.then((r) => (result = r));
    for (const step of steps) {
      const [what, how] = step.split(':') as [string, string | undefined];
      if (what === 'dial') {
        // The peer's token is above ours, so heard() calls connect before it returns. The lines
        // below rely on that: they settle the new dial at once.
        attempt.heard(new LanPeer('192.168.1.8', 4000, BOB_TOKEN));
        if (how === 'fails') dialled!.reject(new Error('refused'));
        else dialled!.resolve(how === 'link' ? links.dial : null);
      } else if (what === 'accept') attempt.accepted(links.accept);
      else if (what === 'prove') {
        const link = links[how as 'dial' | 'accept'];
        proved.add(link);
        // Makes the attempt look at the proof set again; this is the moment at which a link can
        // win.
        transports.get(link)?.recheck();
      } else await time.advance(LAN_PROOF_MS);
      // Lets promise reactions run before the next step, so that events reach the attempt in the
      // order the case lists them.
      await time.flush();
    }
    // Long enough for an attempt to end by itself, so a case without a winner is judged after its
    // limit and not while still running.
    await time.advance(LAN_ATTEMPT_LONGEST_MS);
    expect(result?.transport.link ?? null).toBe(winner ? links[winner] : null);
    // Every link that became no session is closed; a second one that proved itself is kept for its exchange.
    for (const side of ['dial', 'accept'] as const) {
      // The side is part of both arrays so that a failure names the link concerned. A link that
      // was never opened as a transport is skipped.
      const t = transports.get(links[side]);
      if (t) expect([side, links[side].closed]).toEqual([side, !t.open]);
    }
    if (winner) expect(transports.get(links[winner])!.open).toBe(true);
  });

  it('closes a second connection from an address whose first still waits, and any past a few at once', async () => {
    const time = new VirtualTime();
    // No peer is heard and nothing proves itself, so accepted links just hold their places while
    // the limits are checked.
    const attempt = new LanAttempt({ time, ourToken: () => ALICE_TOKEN, decideRole, logRole: () => {}, connect: async () => null, open: async () => {}, proved: () => false, random: seededRandom('attempt') });
    attempt.findingSettled();
    const first = racingLink(time, '192.168.1.66');
    const again = racingLink(time, '192.168.1.66');
    attempt.accepted(first);
    attempt.accepted(again);
    // The newcomer gives way, not the link that was already waiting, so reconnecting cannot push
    // out an earlier connection.
    expect([first.closed, again.closed]).toEqual([false, true]);
    // Each has its own address, so the one-per-address rule does not apply. The first link already
    // holds a place, which leaves LAN_PENDING_LINKS - 1 for this many newcomers: exactly one is
    // closed.
    const others = Array.from({ length: LAN_PENDING_LINKS }, (_, i) => racingLink(time, `192.168.1.${100 + i}`));
    for (const l of others) attempt.accepted(l);
    expect(attempt.pendingLinks).toBe(LAN_PENDING_LINKS);
    expect(others.filter((l) => l.closed)).toHaveLength(1);
    attempt.stop();
    await time.flush();
  });

  it('dials a phone heard while every place for a link is taken once one gives way', async () => {
    const time = new VirtualTime();
    const proved = new Set<TcpLanLink>();
    const transports = new Map<TcpLanLink, LanTransport>();
    const bob = racingLink(time, '192.168.1.6');
    const dials: string[] = [];
    const attempt = new LanAttempt({
      time,
      ourToken: () => ALICE_TOKEN,
      decideRole,
      logRole: () => {},
      // The comma expression notes the address and then hands over Bob's link, so `dials` shows
      // when the attempt really dialled.
      connect: async (p) => (dials.push(p.address), bob),
      open: async (t) => void transports.set(t.link, t),
      proved: (t) => proved.has(t.link),
      random: seededRandom('attempt'),
    });
    attempt.findingSettled();
    // Accepted connections fill every place, so the peer heard next cannot be dialled yet.
    for (let i = 0; i < LAN_PENDING_LINKS; i++) attempt.accepted(racingLink(time, `192.168.1.${100 + i}`));
    attempt.heard(new LanPeer('192.168.1.6', 4000, BOB_TOKEN));
    // Flushing first shows that the dial is truly held back and not merely waiting for a promise
    // to run.
    await time.flush();
    expect(dials).toEqual([]);
    // The accepted links prove nothing within this time and are let go, which frees places for the
    // waiting peer.
    await time.advance(LAN_PROOF_MS);
    expect(dials).toEqual(['192.168.1.6']);
    proved.add(bob);
    transports.get(bob)!.recheck();
    // Settles without any further advance: the attempt ends on the proof itself.
    expect((await attempt.result)?.transport.link).toBe(bob);
  });

  it('keeps a few phones waiting to be dialled, and one heard after many others still may take a place', async () => {
    const time = new VirtualTime();
    const dials: string[] = [];
    const answers: Deferred<TcpLanLink | null>[] = [];
    // Each draw is 0: the newcomer takes the first waiting place.
    const attempt = new LanAttempt({
      time,
      ourToken: () => ALICE_TOKEN,
      decideRole,
      logRole: () => {},
      connect: (p) => {
        dials.push(p.address);
        // Left unanswered, so every dial keeps its place until the test resolves it.
        const answer = new Deferred<TcpLanLink | null>();
        answers.push(answer);
        return answer.promise;
      },
      open: async () => {},
      proved: () => false,
      random: { bytes: (n) => new Uint8Array(n) },
    });
    attempt.findingSettled();
    // The first LAN_PENDING_LINKS peers are dialled at once and the next LAN_WAITING_DIALS wait.
    // Later ones can get in by replacing one that waits, so the queue stays bounded however many
    // are heard.
    for (let i = 0; i < 100; i++) attempt.heard(new LanPeer(`192.168.1.${100 + i}`, 4000, BOB_TOKEN));
    attempt.heard(new LanPeer('192.168.1.6', 4000, BOB_TOKEN));
    expect([dials.length, attempt.waitingDials]).toEqual([LAN_PENDING_LINKS, LAN_WAITING_DIALS]);
    // A null result means no link came of the dial, which frees its place. Taking the answers out
    // with splice keeps dials started by this from joining the loop.
    for (const a of answers.splice(0)) a.resolve(null);
    await time.flush();
    // The newcomer took the first waiting place, so its dial is the first one after the initial
    // batch, at index LAN_PENDING_LINKS.
    expect(dials.slice(LAN_PENDING_LINKS, LAN_PENDING_LINKS + 1)).toEqual(['192.168.1.6']);
    attempt.stop();
  });

  it('waits a while for a phone whose token says it dials, and no longer', async () => {
    const time = new VirtualTime();
    const roles: string[] = [];
    // Our token is the higher one and the peer's is all zeros, so the peer is expected to dial.
    // connect returns nothing, and no connection ever arrives.
    const attempt = new LanAttempt({ time, ourToken: () => BOB_TOKEN, decideRole, logRole: (r) => roles.push(r), connect: async () => null, open: async () => {}, proved: () => false, random: seededRandom('attempt') });
    attempt.findingSettled();
    let done = false;
    void attempt.result.then(() => (done = true));
    attempt.heard(new LanPeer('192.168.1.8', 4000, '0000000000000000'));
    // One millisecond short of the limit the attempt must still hold on; the next one ends it.
    await time.advance(LAN_EXPECTED_DIAL_MS - 1);
    expect(done).toBe(false);
    await time.advance(1);
    expect(done).toBe(true);
    expect(roles).toEqual(['accept']);
  });
});

describe('a local-network attempt between two phones', () => {
  it('finds the other phone, opens one link by token order and carries the messages both ways', async () => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    // Both phones know each other and hold a message for the other, so the one link has something
    // to carry in each direction.
    await world.introduce(alice, bob);
    await alice.holdFor(bob, 'over wifi');
    await bob.holdFor(alice, 'and back');
    const a = net.onLan(alice, '192.168.1.5', ALICE_TOKEN);
    const b = net.onLan(bob, '192.168.1.6', BOB_TOKEN);

    const [ra, rb] = await net.attempts(a, b);

    // Checking the sender as well as the text shows that each message is attributed to the phone
    // that held it.
    expect(bob.conversations.filed.map((m) => [m.text, m.senderHex])).toEqual([['over wifi', alice.hex]]);
    expect(alice.conversations.filed.map((m) => [m.text, m.senderHex])).toEqual([['and back', bob.hex]]);
    expect(a.lines('LANROLE')).toEqual(['LANROLE role=dial']);
    expect(b.lines('LANROLE')).toEqual(['LANROLE role=accept']);
    expect(a.lines('LANGATE')).toEqual(['LANGATE state=granted elapsedMs=0']);
    // Alice dialled once; Bob took her dial and dialled nobody; each side has its own transport over the one link.
    expect(a.host.dials).toEqual([expect.stringMatching(/^192\.168\.1\.6:\d+$/)]);
    expect(b.host.dials).toEqual([]);
    expect([ra!.transport?.name, rb!.transport?.name]).toEqual(['LAN', 'LAN']);
    expect(ra!.transport).not.toBe(rb!.transport);
    expect([a.session.openLinks, b.session.openLinks]).toEqual([1, 1]);
    // Each server serves one accept, which ends 2 s after its start; the discoveries still listen.
    await world.time.advance(2000);
    expect([...a.host.listeningPorts, ...b.host.listeningPorts]).toEqual([]);
    expect([net.lan.multicastSocketsOf(a.host), net.lan.multicastSocketsOf(b.host)]).toEqual([1, 1]);

    // The link stays open after the attempt, until nothing has moved on it for 30 s.
    await world.time.advance(LAN_LINK_IDLE_CLOSE_MS - 7000);
    expect([a.session.openLinks, b.session.openLinks]).toEqual([1, 1]);
    // By now 2 s and then 23 s have passed since the attempts returned, 25 s of quiet and still
    // under the limit. These 5 s complete the 30 s.
    await world.time.advance(5000);
    expect([a.session.openLinks, b.session.openLinks]).toEqual([0, 0]);
    // One side let go for idleness; the other saw the connection end.
    expect([...a.lines('LANFRAME idle'), ...b.lines('LANFRAME idle')]).toHaveLength(1);
  });

  it('closes every link, the server and the discovery on stop', async () => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    const a = net.onLan(alice, '192.168.1.5', ALICE_TOKEN);
    const b = net.onLan(bob, '192.168.1.6', BOB_TOKEN);
    await net.attempts(a, b);
    expect([a.session.openLinks, b.session.openLinks]).toEqual([1, 1]);
    await a.session.stop();
    // Only Alice was stopped. Bob's side closes because he sees the connection end, and settling
    // gives that time to reach him.
    await world.settle();
    expect([a.session.openLinks, b.session.openLinks]).toEqual([0, 0]);
    expect(net.lan.multicastSocketsOf(a.host)).toBe(0);
    expect(a.host.listeningPorts).toEqual([]);
  });

  it('opens no link when the tokens differ only in letter case', async () => {
    const [alice] = await phonesOf(world, 'alice');
    const a = net.onLan(alice, '192.168.1.5', ALICE_TOKEN);
    const other = net.lan.host('192.168.1.77');
    // A server really listens here, so a dial would get through. The absence of dials below
    // therefore comes from the role and not from an unreachable host.
    (await other.tcpServer.listen({ port: 9000 })).connections.listen(() => {});
    const attempt = a.session.attempt();
    // Gives the attempt time to start listening, as an announcement sent earlier would go unheard.
    await world.time.advance(100);
    // In capitals the token no longer passes for Alice's own, so she takes it for another phone,
    // but the comparison ignores case and yields a collision.
    net.announceFrom('192.168.1.77', `korvane-${ALICE_TOKEN.toUpperCase()}`, 9000);
    await world.time.runUntil(() => !a.session.attempting, 10_000);
    expect(await attempt).toBeNull();
    expect(a.lines('LANROLE')).toEqual(['LANROLE role=collision']);
    expect(a.host.dials).toEqual([]);
  });

  it('finds nobody when two phones have the same token: each takes the other for itself', async () => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    const a = net.onLan(alice, '192.168.1.5', ALICE_TOKEN);
    const b = net.onLan(bob, '192.168.1.6', ALICE_TOKEN);
    const results = await net.attempts(a, b);
    expect(results.map((r) => r.transport)).toEqual([null, null]);
    // Not even a role is logged. An announcement with exactly our own token is dropped before
    // roles are decided, unlike the one that differs in case above.
    expect([...a.lines('LANROLE'), ...b.lines('LANROLE'), ...a.host.dials, ...b.host.dials]).toEqual([]);
  });

  it('gives none after about 2 s alone, and keeps listening until the next attempt or stop', async () => {
    const [alice] = await phonesOf(world, 'alice');
    const a = net.onLan(alice, '192.168.1.5', ALICE_TOKEN);
    const [r] = await net.attempts(a);
    expect(r!.transport).toBeNull();
    expect(r!.tookMs).toBe(LAN_PEER_WAIT_MS);
    // The discovery outlives the attempt while the server does not, so one socket and no listening
    // port remain.
    expect(net.lan.multicastSocketsOf(a.host)).toBe(1);
    expect(a.host.listeningPorts).toEqual([]);
    await net.attempts(a);
    // The next attempt released the earlier discovery before binding its own.
    expect(net.lan.multicastSocketsOf(a.host)).toBe(1);
    await a.session.stop();
    expect(net.lan.multicastSocketsOf(a.host)).toBe(0);
  });

  it.each([
    ['another network', '192.168.2.9'],
    ['a public address', '8.8.8.8'],
    ['loopback', '127.0.0.1'],
    ['this phone itself', '192.168.1.5'],
  ])('does not dial a phone that announces an address on %s', async (_what, announced) => {
    const [alice] = await phonesOf(world, 'alice');
    const a = net.onLan(alice, '192.168.1.5', ALICE_TOKEN);
    const other = net.lan.host('192.168.1.77');
    // Listening on the announced port and noting connections catches a dial that reached the
    // sender's address instead of the announced one.
    const server = await other.tcpServer.listen({ port: 9000 });
    const connected: string[] = [];
    server.connections.listen((s) => connected.push(s.remoteAddress));
    const attempt = a.session.attempt();
    await world.time.advance(100);
    net.announceFrom('192.168.1.77', 'korvane-ffffffffffffffff', 9000, announced);
    await world.time.runUntil(() => a.session.attempting === false, 10_000);
    expect(await attempt).toBeNull();
    // The role is still worked out and logged, since the token is higher than Alice's. It is the
    // address that stops the dial afterwards.
    expect(a.lines('LANROLE')).toEqual(['LANROLE role=dial']);
    expect(a.host.dials).toEqual([]);
    expect(connected).toEqual([]);
  });

  it.each([
    ['the permission is denied', (p: ReturnType<LanPassWorld['onLan']>) => (p.permissions.answer = async () => 'denied'), 'LANGATE state=denied elapsedMs=0'],
    ['the host never answers', (p: ReturnType<LanPassWorld['onLan']>) => (p.permissions.answer = () => new Promise(() => {})), 'LANGATE state=channelSilent elapsedMs=3000'],
    ['multicast is refused', (p: ReturnType<LanPassWorld['onLan']>) => (p.host.refuseMulticast = true), 'LANGATE state=granted elapsedMs=0'],
  ])('is not findable when %s, and only listens out its 2 s', async (_what, arrange, gateLine) => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    // The tokens are swapped so that Bob would be the one to dial. If Alice had announced herself,
    // a dial would show up on his host.
    const a = net.onLan(alice, '192.168.1.5', BOB_TOKEN);
    const b = net.onLan(bob, '192.168.1.6', ALICE_TOKEN);
    arrange(a);
    const [ra, rb] = await net.attempts(a, b);
    expect([ra!.transport, rb!.transport]).toEqual([null, null]);
    expect(a.lines('LANGATE')).toEqual([gateLine]);
    // Being unfindable means sending nothing at all, whichever of the three obstacles stood in the
    // way.
    expect(a.host.sentDatagrams).toEqual([]);
    expect([...a.host.dials, ...b.host.dials]).toEqual([]);
  });

  it('gives none at once without an address in the local ranges, or without a server', async () => {
    const [alice] = await phonesOf(world, 'alice');
    const a = net.onLan(alice, '192.168.1.5', ALICE_TOKEN);
    a.host.interfaces = [{ interfaceName: 'rmnet0', address: '100.64.0.3', prefixLength: 10, internal: false }];
    // Zero elapsed time shows that the attempt gave up before its wait for peers, which would have
    // cost about 2 s.
    expect((await net.attempts(a))[0]).toEqual({ transport: null, tookMs: 0 });
    // A usable address is restored, so the refusal to listen is the only obstacle in the second
    // attempt.
    a.host.interfaces = [{ interfaceName: 'wlan0', address: '192.168.1.5', prefixLength: 24, internal: false }];
    a.host.refuseListening = true;
    expect((await net.attempts(a))[0]).toEqual({ transport: null, tookMs: 0 });
    expect(a.host.sentDatagrams).toEqual([]);
  });

  it('takes a dial from a phone on its network, tells it only its key offer until it proves itself, and ends that link when it declares a frame above 8192 bytes', async () => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    await world.introduce(alice, bob);
    await alice.holdFor(bob, 'offered to anyone');
    // With the higher token Alice waits to be dialled by the peer announced below, which carries
    // the lower one.
    const a = net.onLan(alice, '192.168.1.5', BOB_TOKEN);
    const mallory = net.lan.host('192.168.1.66');
    // Listening starts before the attempt, so that Alice's announcement cannot be missed. It
    // yields the peer to dial.
    const heard = net.hearPhone(mallory);
    const attempt = a.session.attempt();
    const peer = await heard;
    net.announceFrom('192.168.1.66', `korvane-${ALICE_TOKEN}`, 1234);
    const raw = await net.dialRaw(mallory, peer);
    await world.time.advance(500);
    // Alice proves herself first; her pages wait for a key offer of Mallory's that holds.
    expect(framesOf(raw.received).map((f) => f[0])).toEqual([CarryFrameKind.keyOffer]);
    // Junk is refused by the carry layer, then a length past the limit ends the link.
    await raw.socket.write(withLengthPrefix(Uint8Array.from([0x63, 1, 2]))!);
    // These two bytes are a length prefix, read high byte first: 0x2001 is 8193, one more than the
    // limit. No body follows, so the link is ended on the declared length alone.
    await raw.socket.write(Uint8Array.from([0x20, 0x01]));
    await raw.ended;
    await world.time.runUntil(() => !a.session.attempting, 10_000);
    // A link was open, yet the result is null, because the other side never proved itself.
    expect(await attempt).toBeNull();
    await world.settle();
    expect(a.lines('LANFRAME')).toEqual(['LANFRAME refused declaredBytes=8193 mtu=8192']);
    expect(a.session.openLinks).toBe(0);
  });
});

describe('where local-network passes are available', () => {
  it('is on a platform that dials, listens and multicasts, and not in a browser', () => {
    const memory = createMemoryPlatform();
    expect(lanPassesAvailable(memory)).toBe(true);
    // Dialling alone is not enough: the web server and multicast ports make it unavailable even
    // beside a working tcp.
    expect(lanPassesAvailable({ tcp: memory.tcp, tcpServer: new WebTcpServerPort(), udpMulticast: new WebUdpMulticast() })).toBe(false);
    // The reverse case, where the missing dialler alone rules it out.
    expect(lanPassesAvailable({ tcp: null, tcpServer: memory.tcpServer, udpMulticast: memory.udpMulticast })).toBe(false);
  });
});

describe('one host on the network', () => {
  /** Alice (lower token, so she dials) and Bob, each holding a message for the other. */
  async function honestPair() {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    await world.introduce(alice, bob);
    await alice.holdFor(bob, 'to bob');
    await bob.holdFor(alice, 'to alice');
    return { alice, bob, a: net.onLan(alice, '192.168.1.5', ALICE_TOKEN), b: net.onLan(bob, '192.168.1.6', BOB_TOKEN) };
  }

  /** Both attempts, with `meanwhile` run once they have begun (once Alice is findable and before Bob begins, with `first`); both messages must arrive. */
  async function exchangeDespite(pair: Awaited<ReturnType<typeof honestPair>>, meanwhile: () => Promise<void>, first = false) {
    let results: AttemptResult[];
    if (first) {
      // The attempts are started by hand here, because net.attempts begins both together and
      // leaves no gap for `meanwhile`.
      const start = world.time.monotonicNow();
      const attempts: Promise<AttemptResult>[] = [];
      // Both durations count from the common start, so Bob's includes the head start that Alice
      // had.
      const timed = (p: LanPassPhone) => p.session.attempt().then((transport) => ({ transport, tookMs: world.time.monotonicNow() - start }));
      attempts.push(timed(pair.a));
      // Her multicast socket is the sign that she can hear announcements; anything sent before it
      // would be lost on her.
      await world.time.runUntil(() => net.lan.multicastSocketsOf(pair.a.host) === 1, 1000);
      await meanwhile();
      await world.time.advance(1);
      attempts.push(timed(pair.b));
      // Awaiting the attempts directly would stand still, since time moves through runUntil, which
      // needs a flag it can poll.
      let done = false;
      void Promise.all(attempts).then(() => (done = true));
      await world.time.runUntil(() => done, 20_000);
      await world.settle();
      results = await Promise.all(attempts);
    } else {
      // Deliberately not awaited yet, so that `meanwhile` acts while both attempts are under way.
      const attempts = net.attempts(pair.a, pair.b);
      await meanwhile();
      results = await attempts;
    }
    expect(pair.bob.conversations.filed.map((m) => m.text)).toEqual(['to bob']);
    expect(pair.alice.conversations.filed.map((m) => m.text)).toEqual(['to alice']);
    for (const r of results) {
      expect(r.transport?.name).toBe('LAN');
      // Staying under the longest time shows the attempts ended on a result and did not simply run
      // out.
      expect(r.tookMs).toBeLessThan(LAN_ATTEMPT_LONGEST_MS);
    }
    return results;
  }

  it('flooding announcements of the lowest token, heard first, does not make every phone wait to be dialled', async () => {
    const pair = await honestPair();
    let flooding = true;
    const flood = async () => {
      for (let i = 0; flooding; i++) {
        // The number is padded to 16 hex digits: i = 10 gives 000000000000000a on port 1010. All
        // 256 tokens sort below Alice's, so each tells her to wait for a dial.
        net.announceFrom('192.168.1.66', `korvane-${(i % 256).toString(16).padStart(16, '0')}`, 1000 + (i % 256));
        // The pause hands control back. Without it the loop would never yield, and neither phone
        // could proceed.
        await new Promise<void>((r) => world.time.setTimeout(r, 5));
      }
    };
    // The flood is started but not awaited, because it ends only when the flag below is cleared.
    await exchangeDespite(pair, async () => void flood(), true);
    flooding = false;
    // Alice heard the flood before Bob; one sender's flood gave her two phones to think about, not hundreds.
    expect(pair.a.lines('LANROLE').sort()).toEqual(['LANROLE role=accept', 'LANROLE role=accept', 'LANROLE role=dial']);
  });

  it('that connects first to the accepting phone does not take its link from the phone that dials', async () => {
    const pair = await honestPair();
    const squatter = net.lan.host('192.168.1.66');
    const heard = net.hearPhone(squatter);
    let raw: Awaited<ReturnType<LanPassWorld['dialRaw']>> | null = null;
    await exchangeDespite(pair, async () => {
      const peer = await heard;
      raw = await net.dialRaw(squatter, peer);
    });
    // It was told Bob's key offer, which he gives anyone, and nothing more; then let go.
    expect(framesOf(raw!.received).map((f) => f[0])).toEqual([CarryFrameKind.keyOffer]);
    // Waits for the connection to end; if it were kept open, the test would time out here.
    await raw!.ended;
  });

  it('that announces an honest phone’s token under its own address is dialled but told nothing', async () => {
    const pair = await honestPair();
    const spoof = net.lan.host('192.168.1.66');
    const server = await spoof.tcpServer.listen({ port: 7000 });
    const told: Uint8Array[] = [];
    const accepted: TcpSocket[] = [];
    // Accepts and listens but never sends, so anything in `told` would be something Alice said
    // unprompted.
    server.connections.listen((socket) => {
      accepted.push(socket);
      socket.data.listen((c) => told.push(c));
    });
    await exchangeDespite(
      pair,
      async () => net.announceFrom('192.168.1.66', `korvane-${BOB_TOKEN}`, 7000),
      true,
    );
    // One token under two addresses counts as two phones. Alice dials both, so the copy does not
    // displace the real Bob.
    expect(pair.a.lines('LANROLE')).toEqual(['LANROLE role=dial', 'LANROLE role=dial']);
    expect(accepted).toHaveLength(1);
    // The dialling side says nothing on a link whose far end stays silent.
    expect(told).toEqual([]);
  });

  it('flooding announcements under many sender addresses, heard first, does not hide the other phone', async () => {
    const pair = await honestPair();
    let flooding = true;
    const flood = async () => {
      for (let i = 0; flooding; i++) {
        // Twenty senders per round, each announcement with a fresh token: i = 3 and s = 4 give 64,
        // hence ff00000000000040. They sort above Alice's, so she would want to dial them all, and
        // every one names the same address, 192.168.1.66.
        for (let s = 0; s < 20; s++) net.announceFrom(`192.168.1.${100 + s}`, `korvane-ff${(i * 20 + s).toString(16).padStart(14, '0')}`, 1000 + s, '192.168.1.66');
        await new Promise<void>((r) => world.time.setTimeout(r, 5));
      }
    };
    await exchangeDespite(
      pair,
      async () => {
        void flood();
        // At one round per 5 ms, some 80 announcements are out before Bob begins.
        await world.time.advance(20);
      },
      true,
    );
    flooding = false;
  });

  it('that replays the accepting phone’s key offer to the dialling phone, heard first, does not keep the two apart', async () => {
    const pair = await honestPair();
    const mallory = net.lan.host('192.168.1.66');
    const heard = net.hearPhone(mallory);
    const start = world.time.monotonicNow();
    const timed = (p: LanPassPhone) => p.session.attempt().then((transport) => ({ transport, tookMs: world.time.monotonicNow() - start }));
    // Bob starts alone, so the phone that Mallory hears is certainly he. Alice joins later, once
    // the copied offer is ready to be served.
    const attempts = [timed(pair.b)];
    // Bob gives his key offer to anyone who connects; Mallory keeps it and answers every dial with it.
    const raw = await net.dialRaw(mallory, await heard);
    await world.time.advance(10);
    const offer = framesOf(raw.received)[0]!;
    expect(offer[0]).toBe(CarryFrameKind.keyOffer);
    const server = await mallory.tcpServer.listen({ port: 7000 });
    const told: Uint8Array[] = [];
    server.connections.listen((socket) => {
      socket.data.listen((c) => told.push(c));
      // framesOf removed the length prefix, so it has to be put back before the offer is sent on.
      void socket.write(withLengthPrefix(offer)!);
    });
    let announcing = true;
    const announce = () => {
      if (!announcing) return;
      // This token is above Alice's, which makes her the one to dial Mallory.
      net.announceFrom('192.168.1.66', 'korvane-ff00000000000000', 7000);
      // Repeated because Alice is not listening yet. Announcements at 0 and 100 ms pass before she
      // starts at 150, and the one at 200 is the first she can hear.
      world.time.setTimeout(announce, 100);
    };
    announce();
    await world.time.advance(150);
    attempts.push(timed(pair.a));
    let done = false;
    void Promise.all(attempts).then(() => (done = true));
    await world.time.runUntil(() => done, 20_000);
    announcing = false;
    await world.settle();
    expect(pair.bob.conversations.filed.map((m) => m.text)).toEqual(['to bob']);
    expect(pair.alice.conversations.filed.map((m) => m.text)).toEqual(['to alice']);
    // Mallory answered first and its offer held, so Alice's attempt named it; Bob's link was kept beside it.
    for (const r of await Promise.all(attempts)) expect(r.tookMs).toBeLessThan(LAN_ATTEMPT_LONGEST_MS);
    // Shows that the replay had an effect: after the offer Alice did talk on this link, and the
    // messages above arrived all the same.
    expect(framesOf(told).length).toBeGreaterThan(0);
  });

  it('that connects again and again, each time with a key offer it heard, is one session at most', async () => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    await world.introduce(alice, bob);
    const a = net.onLan(alice, '192.168.1.5', ALICE_TOKEN);
    // Taken from Bob's carry layer directly, as he is not on this network, and prefixed once so
    // that it can be written to every connection as it is.
    const bobsOffer = withLengthPrefix((await bob.carry.encodeKeyOffer())!)!;
    const mallory = net.lan.host('192.168.1.66');
    const heard = net.hearPhone(mallory);
    const attempt = a.session.attempt();
    const peer = await heard;
    const raws: Awaited<ReturnType<LanPassWorld['dialRaw']>>[] = [];
    for (let i = 0; i < 20; i++) {
      const raw = await net.dialRaw(mallory, peer);
      // Closed at once when its address holds a session already.
      await raw.socket.write(bobsOffer).catch(() => undefined);
      // Lets the offer be taken in before the next connection, so the later ones meet a session
      // that already exists.
      await world.time.advance(5);
      raws.push(raw);
    }
    expect(a.session.openLinks).toBe(1);
    await world.time.runUntil(() => !a.session.attempting, 20_000);
    // The offer holds, so the attempt does end with a transport; what is bounded is the number of
    // links behind it.
    expect((await attempt)?.name).toBe('LAN');
    await a.session.stop();
  });

  it('that opens 300 connections at once keeps one waiting and has the rest closed at once', async () => {
    const [alice] = await phonesOf(world, 'alice');
    const a = net.onLan(alice, '192.168.1.5', BOB_TOKEN);
    const mallory = net.lan.host('192.168.1.66');
    const heard = net.hearPhone(mallory);
    const attempt = a.session.attempt();
    const peer = await heard;
    const raws = await Promise.all(Array.from({ length: 300 }, () => net.dialRaw(mallory, peer)));
    // A promise cannot be asked whether it has settled, so each ending is noted in a flag.
    const ended: boolean[] = raws.map(() => false);
    raws.forEach((r, i) => void r.ended.then(() => (ended[i] = true)));
    await world.time.advance(500);
    // All 300 share one address, which may have one link waiting: 299 are closed and one remains.
    expect(ended.filter((e) => !e)).toHaveLength(1);
    expect(a.session.openLinks).toBe(1);
    await world.time.runUntil(() => !a.session.attempting, 10_000);
    expect(await attempt).toBeNull();
    // The survivor proved nothing either, so it is closed by the time the attempt ends.
    expect(a.session.openLinks).toBe(0);
  });
});
