/*
 * Checks who may be linked over the LAN and how a TCP link behaves once it is up. Address rules
 * come first: the private ranges, then the segments of this phone's own interfaces, which decide
 * both whom to accept and whom to dial. A fake socket then feeds raw bytes into a link to test
 * framing, listener hand-over, closing, back-pressure and time limits, and the last group dials
 * and accepts over MemoryLan. Link timers run on virtual time, while the test of slow frame
 * handling also waits on real timers.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLan, VirtualTime } from '../../../src/platform/memory';
import type { InterfaceAddressV4, TcpSocket } from '../../../src/platform/tcp';
import { EventStream } from '../../../src/utils/event_stream';
import {
  isLocalSegmentV4,
  LAN_FRAMES_IN_FLIGHT,
  LAN_LINK_IDLE_CLOSE_MS,
  LAN_LINK_LONGEST_LIFE_MS,
  LanLinkServer,
  LanTransport,
  LocalSegments,
  ownAddressV4,
  TcpLanLink,
} from '../../../src/services/lan_peer/lan_link';
import { LanPeer } from '../../../src/services/lan_peer/lan_mdns';
import { withLengthPrefix } from '../../../src/services/link_frame_reader';

describe('the local ranges', () => {
  it.each(['10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.0.10', '169.254.3.4', '10.0.0.0'])('take %s', (a) => {
    expect(isLocalSegmentV4(a)).toBe(true);
  });
  it.each(['172.15.0.1', '172.32.0.1', '8.8.8.8', '127.0.0.1', '10.1.2', '10.1.2.300', '10.1.2.3.4', '', '10.a.2.3', '10.-1.2.3', ' 10.1.2.3', 'fe80::1', '192.0.2.2'])(
    'refuse %j',
    (a) => expect(isLocalSegmentV4(a)).toBe(false),
  );
});

const iface = (address: string, prefixLength = 24, interfaceName = 'wlan0'): InterfaceAddressV4 => ({ interfaceName, address, prefixLength, internal: false });

describe('this phone’s own network', () => {
  const segments = LocalSegments.of([
    { interfaceName: 'lo', address: '127.0.0.1', prefixLength: 8, internal: true },
    iface('192.0.2.2', 24, 'rmnet0'),
    iface('192.168.1.5', 24),
    iface('10.20.0.9', 16, 'wlan1'),
  ]);

  it.each<[string, boolean]>([
    ['192.168.1.77', true],
    ['192.168.1.5', true],
    ['10.20.200.1', true],
    ['192.168.2.1', false],
    ['10.21.0.1', false],
    ['172.16.0.1', false],
    ['192.0.2.9', false],
    ['127.0.0.1', false],
    ['192.168.1', false],
  ])('%s is on it: %s', (address, admitted) => {
    expect(segments.admits(address)).toBe(admitted);
  });

  it.each<[string, boolean]>([
    ['192.168.1.77', true],
    ['10.20.200.1', true],
    // Its own addresses: an announcement naming one would make the phone dial itself.
    ['192.168.1.5', false],
    ['10.20.0.9', false],
    ['192.168.2.1', false],
  ])('%s may be dialled: %s', (address, dialled) => {
    expect(segments.mayDial(address)).toBe(dialled);
  });

  it('is found at the first interface address in the local ranges', async () => {
    expect([...segments.ownAddressV4!]).toEqual([192, 168, 1, 5]);
    expect(LocalSegments.of([iface('8.8.8.8'), { ...iface('127.0.0.1', 8, 'lo'), internal: true }]).ownAddressV4).toBeNull();
    expect(await ownAddressV4({ interfaceAddresses: async () => [iface('169.254.3.4', 16)] })).toEqual(Uint8Array.from([169, 254, 3, 4]));
    // A platform error while listing interfaces is turned into null, so callers have one case for
    // "no address" and need no catch.
    expect(await ownAddressV4({ interfaceAddresses: async () => Promise.reject(new Error('no permission')) })).toBeNull();
  });
});

/** A connected socket whose writes are recorded and whose incoming bytes the test pushes. */
function fakeSocket(options: { failWrites?: boolean; pausable?: boolean } = {}) {
  const data = new EventStream<Uint8Array>();
  const writes: Uint8Array[] = [];
  let closed = 0;
  const reading: boolean[] = [];
  // The pause and resume members are present only when asked for, since a link has to cope with
  // sockets that lack them. Closing and destroying raise the same counter, so a count of 1 means
  // the link let go of its socket exactly once, by either way.
  const socket: TcpSocket = {
    data,
    ...(options.pausable ? { pause: () => void reading.push(false), resume: () => void reading.push(true) } : {}),
    write: async (b) => {
      if (options.failWrites) throw new Error('broken pipe');
      // A copy is kept, so a sender that later reuses its buffer can't change what was recorded.
      writes.push(b.slice());
    },
    setNoDelay: () => undefined,
    close: async () => void (closed += 1),
    destroy: () => void (closed += 1),
    remoteAddress: '192.168.1.6',
    remotePort: 50000,
  };
  return { socket, data, writes, reading, closed: () => closed };
}

function linkOver(socket: TcpSocket, time = new VirtualTime()) {
  const trace: string[] = [];
  const link = new TcpLanLink(socket, { time, trace: (l) => trace.push(l) });
  return { link, trace, time };
}

describe('a TCP link', () => {
  it('writes a frame behind its 2-byte big-endian length in one write, and refuses 8193 bytes without writing', async () => {
    const s = fakeSocket();
    const { link } = linkOver(s.socket);
    const transport = new LanTransport(link);
    const ten = Uint8Array.from({ length: 10 }, (_, i) => i + 1);
    expect(await transport.send(ten)).toBe(true);
    expect(s.writes).toEqual([Uint8Array.from([0x00, 0x0a, ...ten])]);
    expect(await transport.send(new Uint8Array(8192))).toBe(true);
    // 8192 is 0x2000, hence the prefix 0x20, 0x00. It is the largest frame allowed; one byte more
    // is refused by the transport and by the link itself, and the write count stays at two.
    expect(s.writes[1]!.subarray(0, 2)).toEqual(Uint8Array.from([0x20, 0x00]));
    expect(await transport.send(new Uint8Array(8193))).toBe(false);
    expect(await link.send(new Uint8Array(8193))).toBe(false);
    expect(s.writes).toHaveLength(2);
    expect([transport.name, transport.budget.kind]).toEqual(['LAN', 'lan']);
  });

  it('answers false for a write that fails, and for any send once closed', async () => {
    const broken = linkOver(fakeSocket({ failWrites: true }).socket).link;
    expect(await broken.send(new Uint8Array(3))).toBe(false);
    const s = fakeSocket();
    const { link } = linkOver(s.socket);
    await link.close();
    expect(await link.send(new Uint8Array(3))).toBe(false);
    expect(s.writes).toEqual([]);
  });

  it('keeps frames that arrive before anyone listens for the first listener, and drops them once nobody listens', async () => {
    const s = fakeSocket();
    const { link } = linkOver(s.socket);
    const frames: number[][] = [];
    s.data.emit(withLengthPrefix(Uint8Array.from([1]))!);
    // Length 2 but only one of the two bytes: the frame stays incomplete while the listener is
    // attached, and the byte emitted afterwards finishes it as [2, 2]. The complete frame [1] was
    // waiting by then and comes first.
    s.data.emit(Uint8Array.from([0, 2, 2]));
    link.onFrame = (f) => frames.push([...f]);
    s.data.emit(Uint8Array.from([2]));
    expect(frames).toEqual([[1], [2, 2]]);
    // Removing the listener is not the same as never having had one: frame 3 is thrown away and
    // does not reach the listener attached next, which sees only frame 4.
    link.onFrame = null;
    s.data.emit(withLengthPrefix(Uint8Array.from([3]))!);
    link.onFrame = (f) => frames.push([...f]);
    s.data.emit(withLengthPrefix(Uint8Array.from([4]))!);
    expect(frames).toEqual([[1], [2, 2], [4]]);
  });

  it('ends when the peer declares a frame above 8192 bytes', async () => {
    const s = fakeSocket();
    const { link, trace } = linkOver(s.socket);
    const frames: Uint8Array[] = [];
    link.onFrame = (f) => frames.push(f);
    // 0x2001 is 8193, one above the limit. The declared length alone ends the link, with only
    // three bytes of the body received.
    s.data.emit(Uint8Array.from([0x20, 0x01, 9, 9, 9]));
    await link.whenClosed;
    expect(trace).toEqual(['LANFRAME refused declaredBytes=8193 mtu=8192']);
    expect([link.closed, s.closed(), frames.length]).toEqual([true, 1, 0]);
  });

  // An orderly end and an error must lead to the same state, with `whenClosed` resolving and the
  // socket closed once.
  it.each([
    ['ends', (d: EventStream<Uint8Array>) => d.close()],
    ['fails', (d: EventStream<Uint8Array>) => d.addError(new Error('reset'))],
  ])('closes when the connection %s', async (_what, end) => {
    const s = fakeSocket();
    const { link } = linkOver(s.socket);
    end(s.data);
    await link.whenClosed;
    expect([link.closed, s.closed()]).toEqual([true, 1]);
  });

  it('closes after 30 s with nothing sent or received, each frame putting that off', async () => {
    const s = fakeSocket();
    const { link, trace, time } = linkOver(s.socket);
    link.onFrame = () => {};
    // Each step stops a second short of the limit. A frame comes in at 29 s and one goes out at 58
    // s, so the limit now falls at 88 s: open at 87.999 s, closed at 88 s. Without the restart it
    // would have closed at 30 s.
    await time.advance(LAN_LINK_IDLE_CLOSE_MS - 1000);
    s.data.emit(withLengthPrefix(Uint8Array.from([1]))!);
    await time.advance(LAN_LINK_IDLE_CLOSE_MS - 1000);
    await link.send(Uint8Array.from([2]));
    await time.advance(LAN_LINK_IDLE_CLOSE_MS - 1);
    expect(link.closed).toBe(false);
    await time.advance(1);
    expect(link.closed).toBe(true);
    expect(trace).toEqual([`LANFRAME idle closed idleMs=${LAN_LINK_IDLE_CLOSE_MS}`]);
    // Closing must also cancel the timer for the longest life, or it would outlive the link.
    expect(time.pendingTimers).toBe(0);
  });
});

describe('a peer that sends more than the phone can handle', () => {
  // Each frame is four bytes, a two-byte length and its own index high byte first, so 20,000 of
  // them arrive as a single chunk of 80,000 bytes and their order can be checked afterwards.
  const many = (n: number) => Uint8Array.from(Array.from({ length: n }, (_, i) => [...withLengthPrefix(Uint8Array.from([i >> 8, i & 0xff]))!]).flat());

  it('has its frames handled one at a time, in order, and is not read while a few wait', async () => {
    const s = fakeSocket({ pausable: true });
    const { link } = linkOver(s.socket);
    const handled: number[] = [];
    let busy = 0;
    let mostBusy = 0;
    let mostWaiting = 0;
    // Resolves on a real timer, which can't fire while the test runs synchronously. The first
    // frame is therefore still being handled when the waiting count and the pause are checked just
    // after the emit.
    const held = new Promise<void>((r) => setTimeout(r, 0));
    link.onFrame = async (f) => {
      busy += 1;
      mostBusy = Math.max(mostBusy, busy);
      mostWaiting = Math.max(mostWaiting, link.waitingFrames);
      if (handled.length === 0) await held;
      await Promise.resolve();
      handled.push(f[0]! * 256 + f[1]!);
      busy -= 1;
    };
    s.data.emit(many(20_000));
    // The first frame is being handled; a few wait, and the socket was told to stop.
    expect(link.waitingFrames).toBe(LAN_FRAMES_IN_FLIGHT);
    expect(s.reading).toEqual([false]);
    // Handlers finish through promises, so the test yields to the real event loop until the whole
    // chunk is through. Frames beyond the few waiting must have been kept as unread bytes, since
    // the chunk is never sent again.
    while (handled.length < 20_000) await new Promise((r) => setTimeout(r, 0));
    expect(mostBusy).toBe(1);
    expect(mostWaiting).toBeLessThanOrEqual(LAN_FRAMES_IN_FLIGHT);
    expect(handled).toEqual(Array.from({ length: 20_000 }, (_, i) => i));
    expect(s.reading.at(-1)).toBe(true);
  });

  it('over a socket that cannot stop reading is given up once too much waits', async () => {
    const s = fakeSocket();
    const { link, trace } = linkOver(s.socket);
    // The handler never finishes, so nothing drains. Each emit adds 20,000 bytes and the loop
    // offers at most 400,000; the link has to give up within that, or the wait for `whenClosed`
    // would hang. The exact threshold is left open by the pattern.
    link.onFrame = () => new Promise(() => {});
    for (let i = 0; i < 20 && !link.closed; i++) s.data.emit(many(5000));
    await link.whenClosed;
    expect(trace).toEqual([expect.stringMatching(/^LANFRAME overrun closed unreadBytes=\d+$/)]);
  });

  it('that trickles a byte at a time is idle: only a whole frame counts', async () => {
    const s = fakeSocket();
    const { link, trace, time } = linkOver(s.socket);
    link.onFrame = () => {};
    const frame = withLengthPrefix(Uint8Array.from([1, 2, 3]))!;
    for (const byte of frame) {
      if (link.closed) break;
      // The first byte arrives at 29 s and does not restart the idle time, so the link closes at
      // 30 s, during the second step. The loop then leaves on its third pass, with the five-byte
      // frame still incomplete.
      await time.advance(LAN_LINK_IDLE_CLOSE_MS - 1000);
      s.data.emit(Uint8Array.from([byte]));
    }
    expect(link.closed).toBe(true);
    expect(trace).toEqual([`LANFRAME idle closed idleMs=${LAN_LINK_IDLE_CLOSE_MS}`]);
  });

  it('that keeps frames flowing is let go at the link’s longest life', async () => {
    const s = fakeSocket();
    const { link, trace, time } = linkOver(s.socket);
    link.onFrame = () => {};
    let elapsed = 0;
    // Steps of 10 s keep the link clear of the 30 s idle limit, so only the longest life can end
    // it. The second condition stops the loop if the link never closes.
    while (!link.closed && elapsed < 2 * LAN_LINK_LONGEST_LIFE_MS) {
      await time.advance(10_000);
      elapsed += 10_000;
      s.data.emit(withLengthPrefix(Uint8Array.from([7]))!);
    }
    expect(elapsed).toBe(LAN_LINK_LONGEST_LIFE_MS);
    expect(trace).toEqual(['LANFRAME longest life closed']);
  });
});

describe('dialling and accepting', () => {
  function network() {
    const time = new VirtualTime();
    const lan = new MemoryLan(time);
    const me = lan.host('192.168.1.5');
    const segments = LocalSegments.of([iface('192.168.1.5')]);
    const options = { time, trace: () => {} };
    return { time, lan, me, segments, options };
  }

  it('dials only a peer on this phone’s network, and gives none when the dial fails or times out after 3 s', async () => {
    const { time, lan, me, segments, options } = network();
    const peer = lan.host('192.168.1.6');
    const server = await peer.tcpServer.listen({ port: 0 });
    server.connections.listen(() => {});
    const dial = (address: string, port = server.port) =>
      TcpLanLink.connect(new LanPeer(address, port, 'ab'), { ...options, dial: me.tcpClient, admits: (a) => segments.admits(a) });
    for (const address of ['8.8.8.8', '10.0.0.6', '192.168.2.6', '127.0.0.1']) expect(await dial(address)).toBeNull();
    expect(me.dials).toEqual([]);
    expect(await dial('192.168.1.6', server.port + 1)).toBeNull();
    const link = await dial('192.168.1.6');
    expect(link?.remoteAddress).toBe('192.168.1.6');
    // An unanswered dial is neither accepted nor refused, so only the time limit can end it. The
    // call isn't awaited, because the test itself has to move the clock.
    me.unansweredDials.add('192.168.1.7');
    let timedOut: TcpLanLink | null | undefined;
    void dial('192.168.1.7').then((l) => (timedOut = l));
    await time.advance(2999);
    expect(timedOut).toBeUndefined();
    await time.advance(1);
    expect(timedOut).toBeNull();
  });

  it('hands on every connection from this phone’s network, closes the others at once, and stops listening when closed', async () => {
    const { lan, me, segments, options } = network();
    const server = (await LanLinkServer.bind({ listen: me.tcpServer, admits: (a) => segments.admits(a), link: options }))!;
    const links: TcpLanLink[] = [];
    server.serve((l) => links.push(l));
    // The address is in a private range but not on the server's segment, so being local in general
    // is not enough to be served.
    const stranger = lan.host('10.9.9.9');
    const strangerSocket = await stranger.tcpClient.connect('192.168.1.5', server.port, { timeoutMs: 3000 });
    // Waits for the server to hang up; if it kept the stranger's connection, the test would stall
    // here.
    await new Promise<void>((r) => strangerSocket.data.listen(() => {}, { onDone: r }));
    for (const address of ['192.168.1.6', '192.168.1.7', '192.168.1.6']) await lan.host(address).tcpClient.connect('192.168.1.5', server.port, { timeoutMs: 3000 });
    await Promise.resolve();
    expect(links.map((l) => l.remoteAddress)).toEqual(['192.168.1.6', '192.168.1.7', '192.168.1.6']);
    await server.close();
    expect(me.listeningPorts).toEqual([]);
    // Links taken stay open: what to keep is the attempt's to say.
    expect(links.map((l) => l.closed)).toEqual([false, false, false]);
  });

  it('keeps what the other end wrote the moment it accepted, and its hanging up, until the dialler reads', async () => {
    const { time, lan, me } = network();
    const server = await lan.host('192.168.1.6').tcpServer.listen({ port: 0 });
    server.connections.listen((s) => {
      void s.write(Uint8Array.of(0, 1, 4));
      void s.close();
    });
    const socket = await me.tcpClient.connect('192.168.1.6', server.port, { timeoutMs: 3000 });
    // Lets both the bytes and the hang-up arrive while nobody is reading, which is the case where
    // they could get lost.
    await time.flush();
    const received: number[] = [];
    let ended = false;
    socket.data.listen((c) => received.push(...c), { onDone: () => (ended = true) });
    // Attaching the listener delivers nothing during the call itself; the kept bytes and then the
    // end follow on the next flush.
    expect(received).toEqual([]);
    await time.flush();
    expect([received, ended]).toEqual([[0, 1, 4], true]);
  });

  it('is none when the platform cannot listen', async () => {
    const { me, options } = network();
    me.refuseListening = true;
    // Failure to listen comes back as null and not as a rejection, so a caller can go on without a
    // server.
    expect(await LanLinkServer.bind({ listen: me.tcpServer, admits: () => true, link: options })).toBeNull();
  });
});
