import { describe, expect, it } from 'vitest';
import { carryWorldPerTest, phonesOf, type CarryWorld } from '../../support/carry_phones';
import { LanPassWorld } from '../../support/lan_pass_phones';
import { createMemoryPlatform, VirtualTime } from '../../../src/platform/memory';
import { WebTcpServerPort, WebUdpMulticast } from '../../../src/platform/web/web_local_network';
import { decideRole, firstTransport, lanPassesAvailable, lanRoleLog, LAN_PEER_WAIT_MS } from '../../../src/services/lan_peer/lan_session';
import { LAN_LINK_IDLE_CLOSE_MS, LanTransport, TcpLanLink } from '../../../src/services/lan_peer/lan_link';
import { withLengthPrefix } from '../../../src/services/link_frame_reader';
import { Deferred } from '../../../src/utils/deferred';
import { EventStream } from '../../../src/utils/event_stream';
import type { TcpSocket } from '../../../src/platform/tcp';

let world: CarryWorld;
let net: LanPassWorld;
carryWorldPerTest((w) => {
  world = w;
  net = new LanPassWorld(w);
});

const ALICE_TOKEN = '0a00000000000000';
const BOB_TOKEN = '0b00000000000000';

describe('which phone dials', () => {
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
function racingLink() {
  let closed = false;
  const socket: TcpSocket = {
    data: new EventStream<Uint8Array>(),
    write: async () => undefined,
    setNoDelay: () => undefined,
    close: async () => void (closed = true),
    destroy: () => void (closed = true),
    remoteAddress: '192.168.1.9',
    remotePort: 1,
  };
  const link = new TcpLanLink(socket, { time: new VirtualTime(), trace: () => {} });
  return { link, closed: () => closed };
}

describe('the link race', () => {
  type Outcome = 'link' | 'none' | 'fails';
  type Step = [side: 'dial' | 'accept', outcome: Outcome];
  it.each<[string, Step, Step, 'dial' | 'accept' | null]>([
    ['a dialled link before an accepted one', ['dial', 'link'], ['accept', 'link'], 'dial'],
    ['an accepted link before a dialled one', ['accept', 'link'], ['dial', 'link'], 'accept'],
    ['no dial, then an accepted link', ['dial', 'none'], ['accept', 'link'], 'accept'],
    ['a failed dial, then an accepted link', ['dial', 'fails'], ['accept', 'link'], 'accept'],
    ['a failed accept, then a dialled link', ['accept', 'fails'], ['dial', 'link'], 'dial'],
    ['a dialled link, then no accept', ['dial', 'link'], ['accept', 'none'], 'dial'],
    ['neither side', ['accept', 'none'], ['dial', 'none'], null],
    ['a failed dial and no accept', ['dial', 'fails'], ['accept', 'none'], null],
  ])('%s', async (_what, first, second, winner) => {
    const dialling = new Deferred<LanTransport | null>();
    const accepting = new Deferred<TcpLanLink | null>();
    const links = { dial: racingLink(), accept: racingLink() };
    const race = firstTransport(dialling.promise, accepting.promise);
    const settle = ([side, outcome]: Step) => {
      const d = side === 'dial' ? dialling : accepting;
      if (outcome === 'fails') d.reject(new Error(`${side} failed`));
      else if (outcome === 'none') d.resolve(null);
      else (d as Deferred<unknown>).resolve(side === 'dial' ? new LanTransport(links.dial.link) : links.accept.link);
    };
    settle(first);
    await Promise.resolve();
    settle(second);
    const transport = await race;
    expect(transport?.link ?? null).toBe(winner ? links[winner].link : null);
    await Promise.resolve();
    // A link that came second is closed; the winner stays open.
    for (const [side, outcome] of [first, second]) {
      expect(links[side].closed()).toBe(outcome === 'link' && side !== winner);
    }
  });
});

describe('a local-network attempt between two phones', () => {
  it('finds the other phone, opens one link by token order and carries the messages both ways', async () => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    await world.introduce(alice, bob);
    await alice.holdFor(bob, 'over wifi');
    await bob.holdFor(alice, 'and back');
    const a = net.onLan(alice, '192.168.1.5', ALICE_TOKEN);
    const b = net.onLan(bob, '192.168.1.6', BOB_TOKEN);

    const [ra, rb] = await net.attempts(a, b);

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
    await world.settle();
    expect([a.session.openLinks, b.session.openLinks]).toEqual([0, 0]);
    expect(net.lan.multicastSocketsOf(a.host)).toBe(0);
    expect(a.host.listeningPorts).toEqual([]);
  });

  it('opens no link when the tokens differ only in letter case', async () => {
    const [alice] = await phonesOf(world, 'alice');
    const a = net.onLan(alice, '192.168.1.5', ALICE_TOKEN);
    const other = net.lan.host('192.168.1.77');
    (await other.tcpServer.listen({ port: 9000 })).connections.listen(() => {});
    const attempt = a.session.attempt();
    await world.time.advance(100);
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
    expect([...a.lines('LANROLE'), ...b.lines('LANROLE'), ...a.host.dials, ...b.host.dials]).toEqual([]);
  });

  it('gives none after about 2 s alone, and keeps listening until the next attempt or stop', async () => {
    const [alice] = await phonesOf(world, 'alice');
    const a = net.onLan(alice, '192.168.1.5', ALICE_TOKEN);
    const [r] = await net.attempts(a);
    expect(r!.transport).toBeNull();
    expect(r!.tookMs).toBe(LAN_PEER_WAIT_MS);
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
    const server = await other.tcpServer.listen({ port: 9000 });
    const connected: string[] = [];
    server.connections.listen((s) => connected.push(s.remoteAddress));
    const attempt = a.session.attempt();
    await world.time.advance(100);
    net.announceFrom('192.168.1.77', 'korvane-ffffffffffffffff', 9000, announced);
    await world.time.runUntil(() => a.session.attempting === false, 10_000);
    expect(await attempt).toBeNull();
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
    const a = net.onLan(alice, '192.168.1.5', BOB_TOKEN);
    const b = net.onLan(bob, '192.168.1.6', ALICE_TOKEN);
    arrange(a);
    const [ra, rb] = await net.attempts(a, b);
    expect([ra!.transport, rb!.transport]).toEqual([null, null]);
    expect(a.lines('LANGATE')).toEqual([gateLine]);
    expect(a.host.sentDatagrams).toEqual([]);
    expect([...a.host.dials, ...b.host.dials]).toEqual([]);
  });

  it('gives none at once without an address in the local ranges, or without a server', async () => {
    const [alice] = await phonesOf(world, 'alice');
    const a = net.onLan(alice, '192.168.1.5', ALICE_TOKEN);
    a.host.interfaces = [{ interfaceName: 'rmnet0', address: '100.64.0.3', prefixLength: 10, internal: false }];
    expect((await net.attempts(a))[0]).toEqual({ transport: null, tookMs: 0 });
    a.host.interfaces = [{ interfaceName: 'wlan0', address: '192.168.1.5', prefixLength: 24, internal: false }];
    a.host.refuseListening = true;
    expect((await net.attempts(a))[0]).toEqual({ transport: null, tookMs: 0 });
    expect(a.host.sentDatagrams).toEqual([]);
  });

  it('takes a dial from a phone on its network and ends that link when it declares a frame above 8192 bytes', async () => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    await world.introduce(alice, bob);
    await alice.holdFor(bob, 'offered to anyone');
    const a = net.onLan(alice, '192.168.1.5', BOB_TOKEN);
    const mallory = net.lan.host('192.168.1.66');
    const heard = net.hearPhone(mallory);
    const attempt = a.session.attempt();
    const peer = await heard;
    net.announceFrom('192.168.1.66', `korvane-${ALICE_TOKEN}`, 1234);
    const raw = await net.dialRaw(mallory, peer);
    await world.time.runUntil(() => !a.session.attempting, 10_000);
    const transport = await attempt;
    expect(transport?.name).toBe('LAN');
    await world.settle();
    // The opening pages went out; junk is refused by the carry layer, then a length past the limit ends the link.
    expect(raw.received.length).toBeGreaterThan(0);
    await raw.socket.write(withLengthPrefix(Uint8Array.from([0x63, 1, 2]))!);
    await raw.socket.write(Uint8Array.from([0x20, 0x01]));
    await raw.ended;
    await world.settle();
    expect(a.lines('LANFRAME')).toEqual(['LANFRAME refused declaredBytes=8193 mtu=8192']);
    expect(a.session.openLinks).toBe(0);
  });
});

describe('where local-network passes are available', () => {
  it('is on a platform that dials, listens and multicasts, and not in a browser', () => {
    const memory = createMemoryPlatform();
    expect(lanPassesAvailable(memory)).toBe(true);
    expect(lanPassesAvailable({ tcp: memory.tcp, tcpServer: new WebTcpServerPort(), udpMulticast: new WebUdpMulticast() })).toBe(false);
    expect(lanPassesAvailable({ tcp: null, tcpServer: memory.tcpServer, udpMulticast: memory.udpMulticast })).toBe(false);
  });
});
