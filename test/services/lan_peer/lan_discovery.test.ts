/*
 * Exercises sending and finding peers on the LAN against virtual time and an in-memory network, so
 * timed retries, repeats and name changes happen when a test moves the clock. The tests climb in
 * layers: the bounded send queue driven by hand, the multicast socket that retries from a timer,
 * the service name whose token rotates, then whole discovery objects on hosts sharing one
 * MemoryLan. Randomness is scripted or seeded, which makes tokens and window edges repeatable. The
 * discovery tests must advance or flush the clock after an announcement before they look at the
 * peers found.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLan, VirtualTime } from '../../../src/platform/memory';
import { RotatingToken } from '../../../src/services/rotating_token';
import { BlePeerAdvert } from '../../../src/services/ble_peer/ble_peer_advert';
import { LAN_PEERS_PER_SENDER, LanDiscovery } from '../../../src/services/lan_peer/lan_discovery';
import { MDNS_GROUP, MDNS_PORT } from '../../../src/services/lan_peer/multicast_lan_socket';
import { LanMdns, LanPeer } from '../../../src/services/lan_peer/lan_mdns';
import { LanServiceName } from '../../../src/services/lan_peer/lan_service_name';
import { DATAGRAM_RETRY_MS, MulticastLanSocket, PendingDatagrams } from '../../../src/services/lan_peer/multicast_lan_socket';
import type { SecureRandom } from '../../../src/platform/random';
import { seededRandom } from '../../support/seeded_random';

/**
 * Length and fill are both n, so a bare length in `written` or in a log line tells which datagram
 * it was.
 */
const datagram = (n: number) => new Uint8Array(n).fill(n);

/** A queue whose writes take the outcomes of `script` first, then fail while `failing` holds; `arm` only counts. */
function queue() {
  const state = { failing: true, script: [] as boolean[], written: [] as number[], attempts: 0, armed: 0, log: [] as string[] };
  const pending = new PendingDatagrams(
    async (b) => {
      state.attempts += 1;
      // A scripted false survives here, because ?? falls through to `failing` only when shift()
      // finds the script empty and gives undefined.
      if (!(state.script.shift() ?? !state.failing)) return false;
      state.written.push(b.length);
      return true;
    },
    () => void (state.armed += 1),
    (l) => state.log.push(l),
  );
  return { pending, state };
}

describe('the datagram send queue', () => {
  it('sends at once when the socket takes the datagram', async () => {
    const { pending, state } = queue();
    state.failing = false;
    await pending.offer(datagram(5));
    expect([state.written, pending.queued, state.armed]).toEqual([[5], 0, 0]);
  });

  it('keeps the newest 8 of nine datagrams offered while writes fail, then sends them in order', async () => {
    const { pending, state } = queue();
    // Nothing goes out, so the ninth offer finds eight waiting and pushes out the oldest, the
    // 1-byte one. The log says queued=7 because it counts what is left before the ninth is added,
    // which brings the queue back to 8.
    for (let n = 1; n <= 9; n++) await pending.offer(datagram(n));
    expect(pending.queued).toBe(8);
    expect(state.log).toEqual(['queueFull dropped bytes=1 queued=7']);
    state.failing = false;
    await pending.onWritable();
    expect(state.written).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    expect(pending.queued).toBe(0);
  });

  it('gives up the head after 8 failed attempts and goes on with the next', async () => {
    const { pending, state } = queue();
    await pending.offer(datagram(3));
    await pending.offer(datagram(4));
    // Clearing the counters leaves out whatever the two offers did, so the figures below belong to
    // the onWritable passes alone. The failed try made by offer does not count towards the eight
    // either: seven passes later the head is still there.
    state.attempts = 0;
    state.armed = 0;
    for (let k = 0; k < 7; k++) await pending.onWritable();
    expect([state.attempts, state.armed, state.log]).toEqual([7, 7, []]);
    await pending.onWritable();
    // The 8th failure drops the head; the next one fails once and waits for another event.
    expect(state.log).toEqual(['dropped bytes=3 afterRetries=8 queued=1']);
    // Nine attempts are the head's eight plus one for the datagram behind it, tried in the same
    // pass. Arming happened once per pass, 8 in all, even in the pass that failed twice.
    expect([state.attempts, pending.queued, state.armed]).toEqual([9, 1, 8]);
    state.failing = false;
    await pending.onWritable();
    expect([state.written, pending.queued]).toEqual([[4], 0]);
  });

  it('starts counting again for the next datagram once one went out', async () => {
    const { pending, state } = queue();
    await pending.offer(datagram(1));
    await pending.offer(datagram(2));
    for (let k = 0; k < 6; k++) await pending.onWritable();
    // The head's 7th attempt goes out; the next datagram's first attempt fails.
    state.script.push(true, false);
    await pending.onWritable();
    expect(state.written).toEqual([1]);
    // The failure in the pass that sent datagram 1 already counts as one for datagram 2. Six more
    // make seven, still under the limit, and the pass after these is the eighth. Had the count
    // carried over from datagram 1, the drop would have come sooner.
    for (let k = 0; k < 6; k++) await pending.onWritable();
    expect(state.log).toEqual([]);
    await pending.onWritable();
    expect(state.log).toEqual(['dropped bytes=2 afterRetries=8 queued=0']);
  });
});

describe('the multicast socket', () => {
  it('joins 224.0.0.251 on port 5353 with time-to-live 1, and retries a failed send on a timer', async () => {
    const time = new VirtualTime();
    const host = new MemoryLan(time).host('192.168.1.5');
    const seen: object[] = [];
    // Records the options and then passes them on to the real in-memory bind, so the test can
    // check exactly what was asked for and still get a working socket.
    const udp = { supported: true, bind: async (o: object) => (seen.push(o), host.udp.bind(o as never)) };
    const trace: string[] = [];
    const socket = await MulticastLanSocket.bind(udp, { interfaceAddress: '192.168.1.5', scheduler: time, trace: (l) => trace.push(l) });
    expect(seen).toEqual([{ port: 5353, group: '224.0.0.251', ttl: 1, interfaceAddress: '192.168.1.5' }]);
    const heard: number[] = [];
    socket.datagrams.listen((d) => heard.push(d.bytes.length));
    // The first send and the first timed retry use up both failures, so the datagram leaves on the
    // second retry. The send itself resolves although nothing has gone out yet: a caller can't
    // take its end as proof of sending.
    host.failingSends = 2;
    await socket.send(datagram(7));
    expect(host.sentDatagrams).toEqual([]);
    await time.advance(DATAGRAM_RETRY_MS);
    expect(host.sentDatagrams).toEqual([]);
    await time.advance(DATAGRAM_RETRY_MS);
    // Multicast loopback: the phone hears its own datagram.
    expect(host.sentDatagrams.map((d) => d.length)).toEqual([7]);
    expect(heard).toEqual([7]);
    await socket.close();
    // Sending after close must resolve quietly without throwing, and the count of sent datagrams
    // stays at one.
    await socket.send(datagram(1));
    expect(host.sentDatagrams).toHaveLength(1);
  });

  it('logs a full queue under LANSOCK', async () => {
    const time = new VirtualTime();
    const host = new MemoryLan(time).host('192.168.1.5');
    const trace: string[] = [];
    const socket = await MulticastLanSocket.bind(host.udp, { scheduler: time, trace: (l) => trace.push(l) });
    host.failingSends = 1000;
    for (let n = 1; n <= 9; n++) await socket.send(datagram(n));
    expect(trace).toEqual(['LANSOCK queueFull dropped bytes=1 queued=7']);
    // Datagram 1 was lost to the full queue, so 2 is now the head. It gets its own eight retries,
    // one per timer tick, before it is dropped and seven remain.
    await time.advance(8 * DATAGRAM_RETRY_MS);
    expect(trace.at(-1)).toBe('LANSOCK dropped bytes=2 afterRetries=8 queued=7');
    await socket.close();
  });
});

/** Answers the two phase bytes first, then the given tokens in turn. */
function scripted(phase: number, ...tokens: Uint8Array[]): SecureRandom {
  // The phase is split high byte first: 100 becomes [0, 100] and 299 becomes [1, 43]. Draws are
  // answered by order and not by the size asked for, so the code under test must draw its phase
  // before any token.
  const queue = [Uint8Array.from([phase >> 8, phase & 0xff]), ...tokens];
  const fallback = seededRandom('tokens');
  return { bytes: (n) => queue.shift() ?? fallback.bytes(n) };
}
const bytes8 = (v: number) => new Uint8Array(8).fill(v);

describe('the rotating service name', () => {
  it('is korvane- and 16 hex digits, new at the edge of its window, drawn like the Bluetooth token', () => {
    let now = 0;
    // The clock is read through a closure, so assigning `now` moves it. With phase 100 the window
    // turns when seconds plus 100 reach a multiple of 300: 199.999 s is still in the first window,
    // 200 s opens the next.
    const name = new LanServiceName(scripted(100, bytes8(0x0a), bytes8(0xb1)), () => now);
    expect(name.phaseSeconds).toBe(100);
    now = 199_999;
    expect(name.instanceName).toBe('korvane-0a0a0a0a0a0a0a0a');
    expect(name.token).toHaveLength(16);
    now = 200_000;
    expect(name.token).toBe('b1b1b1b1b1b1b1b1');
    // The same draws give the Bluetooth token the same phase and bytes.
    const ble = new BlePeerAdvert(scripted(100, bytes8(0x0a)), () => 199_999);
    expect([ble.phaseSeconds, [...ble.token]]).toEqual([100, [...bytes8(0x0a)]]);
    // 299 is the last phase inside a 300-second window and needs both phase bytes, so it shows
    // that the high byte is used.
    expect(new RotatingToken(scripted(299), () => 0).phaseSeconds).toBe(299);
  });
});

describe('discovery', () => {
  // Builds one phone on the shared network. Different seeds give phones different tokens, and the
  // peer listener is attached before any test announces, so no find is missed.
  async function discoveryOn(lan: MemoryLan, time: VirtualTime, address: string, seed: string, port = 40000) {
    const host = lan.host(address);
    const socket = await MulticastLanSocket.bind(host.udp, { scheduler: time, trace: () => {} });
    const name = new LanServiceName(seededRandom(seed), () => time.now());
    const parts = Uint8Array.from(address.split('.').map(Number));
    const discovery = new LanDiscovery(parts, name, socket, port, time);
    const peers: LanPeer[] = [];
    discovery.peers.listen((p) => peers.push(p));
    return { host, name, discovery, peers };
  }

  it('announces twice a second apart and queries once, and finds the other phone but not itself', async () => {
    const time = new VirtualTime();
    const lan = new MemoryLan(time);
    const a = await discoveryOn(lan, time, '192.168.1.5', 'a', 40001);
    const b = await discoveryOn(lan, time, '192.168.1.6', 'b', 40002);
    a.discovery.announce();
    a.discovery.browse();
    await time.advance(10);
    // After 10 ms only the first announcement and the query have left, in the order of the calls;
    // the repeat is due a second after the first.
    expect(a.host.sentDatagrams).toEqual([LanMdns.announcement(Uint8Array.from([192, 168, 1, 5]), a.name.instanceName, 40001), LanMdns.query()]);
    expect(b.peers).toEqual([new LanPeer('192.168.1.5', 40001, a.name.token)]);
    // Multicast loopback brings a's own announcement back to it, so an empty list means that it
    // was recognised and left out.
    expect(a.peers).toEqual([]);
    await time.advance(1000);
    expect(a.host.sentDatagrams).toHaveLength(3);
    expect(a.host.sentDatagrams[2]).toEqual(a.host.sentDatagrams[0]);
    // Queries are never answered.
    b.discovery.browse();
    await time.advance(10);
    // The list covers all that b has sent since it was bound. It heard a's query earlier, and its
    // own query is still the only entry.
    expect(b.host.sentDatagrams).toEqual([LanMdns.query()]);
    await a.discovery.dispose();
    await b.discovery.dispose();
  });

  it('does not repeat an announcement once the name has rotated, and stops hearing when disposed', async () => {
    const time = new VirtualTime(0);
    const lan = new MemoryLan(time);
    const a = await discoveryOn(lan, time, '192.168.1.5', 'a');
    const b = await discoveryOn(lan, time, '192.168.1.6', 'b');
    // Just before the edge of a's window.
    const edge = (300 - ((0 + a.name.phaseSeconds) % 300)) * 1000;
    await time.advance(edge - 500);
    const before = a.name.token;
    // Announced half a second before the edge, so the repeat falls due half a second after it,
    // when the name has changed. Repeating then would spread a token that is no longer in use.
    a.discovery.announce();
    await time.advance(1000);
    expect(a.name.token).not.toBe(before);
    expect(a.host.sentDatagrams).toHaveLength(1);
    await b.discovery.dispose();
    // This announcement carries a new token, which a listening b would report as a second peer.
    // Its list staying at one shows that disposal ended the listening.
    a.discovery.announce();
    await time.advance(10);
    expect(b.peers).toHaveLength(1);
    await a.discovery.dispose();
  });

  it('hands on each phone once and a few from any one sender, and one heard after a hundred other senders still', async () => {
    const time = new VirtualTime();
    const lan = new MemoryLan(time);
    const me = await discoveryOn(lan, time, '192.168.1.5', 'me');
    // Puts the datagram straight onto the network under any sender address, with no host or socket
    // behind it. The address inside the announcement is the same as the sender's.
    const announce = (from: string, token: string, port = 4000) =>
      lan.deliver(LanMdns.announcement(Uint8Array.from(from.split('.').map(Number)), `korvane-${token}`, port), from, MDNS_GROUP, MDNS_PORT);
    const honest = '0b00000000000000';
    announce('192.168.1.6', honest);
    announce('192.168.1.6', honest);
    // A hundred different tokens from one address: only the first LAN_PEERS_PER_SENDER are handed
    // on, so one sender can't flood the listener.
    for (let i = 0; i < 100; i++) announce('192.168.1.66', i.toString(16).padStart(16, '0'));
    await time.flush();
    expect(me.peers.map((p) => p.address)).toEqual(['192.168.1.6', ...Array<string>(LAN_PEERS_PER_SENDER).fill('192.168.1.66')]);
    // Each of these has its own address and a token starting with ff, so neither the duplicate
    // check nor the limit per sender holds any back. The phone announced after them must still be
    // found, which rules out a total cap that a crowd of this size could fill.
    for (let i = 0; i < 100; i++) announce(`192.168.2.${i}`, `ff${i.toString(16).padStart(14, '0')}`);
    announce('192.168.1.7', '0c00000000000000');
    await time.flush();
    expect(me.peers).toHaveLength(1 + LAN_PEERS_PER_SENDER + 100 + 1);
    expect(me.peers.at(-1)?.address).toBe('192.168.1.7');
    await me.discovery.dispose();
  });
});
