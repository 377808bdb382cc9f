/*
 * Exercises TcpTransportService over real loopback sockets, with bad arguments, and on an
 * in-memory network whose clock the test moves by hand. Outgoing frames are a 0x3c byte, a
 * two-byte length with the low byte first, and the payload; incoming ones start with 0x3e and
 * reach frameStream without their header. The loopback tests compare raw bytes at the server with
 * what the service publishes and logs. The race tests hold a connect open or let it time out, and
 * check that status and endpoint belong to the latest connect or disconnect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as net from 'node:net';
import { NodeTcpClient } from '../../src/platform/node/node_tcp_client';
import { TcpTransportService, TcpTransportStatus } from '../../src/services/tcp_transport_service_native';
import { AppDebugLogService } from '../../src/services/app_debug_log_service';
import { MemoryNetwork, VirtualTime } from '../../src/platform/memory';
import type { TcpClient, TcpSocket } from '../../src/platform/tcp';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Builds an incoming packet: rx([5, 1, 2]) gives 3e 03 00 05 01 02. A payload of 300 bytes would
 * have the length bytes 2c 01.
 */
const rx = (payload: number[]) => Buffer.from([0x3e, payload.length & 0xff, payload.length >> 8, ...payload]);

/** A loopback server that records what it receives and hands out its sockets. */
class LoopbackServer {
  readonly server = net.createServer((s) => this._accept(s));
  readonly sockets: net.Socket[] = [];
  /**
   * Grows across all sockets and is not cleared, so tests compare everything received since the
   * server started.
   */
  received = Buffer.alloc(0);
  /**
   * Resolvers of pending until calls, woken by a new connection or by new data.
   */
  private _waiters: (() => void)[] = [];
  port = 0;

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, which can be read once listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  private _accept(s: net.Socket): void {
    this.sockets.push(s);
    s.on('data', (d) => {
      this.received = Buffer.concat([this.received, d]);
      // splice(0) empties the list before the calls, so each waiter is woken once and registers
      // again if its condition still fails.
      for (const w of this._waiters.splice(0)) w();
    });
    // Without a listener, an error event such as a connection reset would be thrown as an uncaught
    // exception.
    s.on('error', () => undefined);
    for (const w of this._waiters.splice(0)) w();
  }

  /**
   * Rechecks the condition after each connection or data event, so it suits conditions on this
   * server's state. It has no deadline of its own; for the state of the service use eventually.
   */
  async until(cond: () => boolean): Promise<void> {
    while (!cond()) await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  async stop(): Promise<void> {
    // close() calls back once the open connections have ended, so they are cut first.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function collect(service: TcpTransportService) {
  const frames: number[][] = [];
  const errors: unknown[] = [];
  // Each frame is copied into a plain array, which compares directly with number lists.
  service.frameStream.listen((f) => frames.push([...f]), { onError: (e) => errors.push(e) });
  return { frames, errors };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
async function eventually(cond: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    // The deadline is looked at only while the condition is false, so a condition that comes true
    // during the last pause still passes.
    if (Date.now() > end) throw new Error('condition not met');
    await settle();
  }
}

describe('TcpTransportService over a loopback server', () => {
  let server: LoopbackServer;
  let log: AppDebugLogService;
  let service: TcpTransportService;

  beforeEach(async () => {
    server = new LoopbackServer();
    await server.start();
    log = new AppDebugLogService();
    // The first test compares the recorded entries, so logging has to be on before it connects.
    log.setEnabled(true);
    service = new TcpTransportService(new NodeTcpClient());
    service.setDebugLogService(log);
  });

  afterEach(async () => {
    await service.dispose();
    await server.stop();
  });

  it('connects, carries frames both ways and closes', async () => {
    const { frames } = collect(service);
    await service.connect(' 127.0.0.1 ', server.port);
    expect(service.status).toBe(TcpTransportStatus.connected);
    expect(service.activeEndpoint).toBe(`127.0.0.1:${server.port}`);

    await service.write(bytes(0x16, 3));
    // Five bytes are the three of the header plus two of payload.
    await server.until(() => server.received.length >= 5);
    expect([...server.received]).toEqual([0x3c, 2, 0, 0x16, 3]);

    // Two frames split across writes, with a "<" packet between that is not published.
    const s = server.sockets[0]!;
    const wire = Buffer.concat([rx([5, 1, 2]), Buffer.from([0x3c, 1, 0, 7]), rx([0x82])]);
    // The first 4 of 14 bytes hold a header and the payload byte 5, so the service has to keep an
    // unfinished frame until the rest arrives.
    s.write(wire.subarray(0, 4));
    // Gives the first part time to arrive by itself; written back to back, both parts could be
    // delivered as one chunk.
    await settle();
    s.write(wire.subarray(4));
    await eventually(() => frames.length === 2);
    expect(frames).toEqual([[5, 1, 2], [0x82]]);

    await service.disconnect();
    expect(service.status).toBe(TcpTransportStatus.disconnected);
    expect(service.activeEndpoint).toBeNull();
    // The code in the TX line is the first payload byte, 0x16 = 22, and len counts the payload
    // without its header.
    const messages = log.entries.map((e) => `${e.tag}|${e.message}`);
    expect(messages).toEqual([
      `TCP|TCP transport opened endpoint=127.0.0.1:${server.port}`,
      'TCP|TCP TX frame code=22 len=2',
      'TCP|TCP ignored packet start=0x3c len=1',
      `TCP|TCP transport closed endpoint=127.0.0.1:${server.port}`,
    ]);
  });

  it('keeps write order and goes on after a failed write', async () => {
    // Wrap the real client so that one write in the middle fails.
    const real = new NodeTcpClient();
    let writes = 0;
    const flaky: TcpClient = {
      async connect(host, port, options) {
        const socket = await real.connect(host, port, options);
        // The wrapper inherits everything from the real socket, so reading and closing still work
        // and just write is replaced.
        const wrapped: TcpSocket = Object.create(socket);
        // The counter reaches 2 on the second write, which is rejected without touching the
        // socket; the others pass through.
        wrapped.write = (b) => (++writes === 2 ? Promise.reject(new Error('EPIPE simulated')) : socket.write(b));
        return wrapped;
      },
    };
    service = new TcpTransportService(flaky);
    await service.connect('127.0.0.1', server.port);
    // The four writes are issued without waiting in between, so their order on the wire depends on
    // the service's own queue.
    const results = await Promise.allSettled([1, 2, 3, 4].map((n) => service.write(bytes(n))));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('EPIPE simulated');
    // Three frames of four bytes arrive. Payload 2 is missing entirely, and 3 and 4 still follow
    // in order.
    await server.until(() => server.received.length >= 12);
    expect([...server.received]).toEqual([0x3c, 1, 0, 1, 0x3c, 1, 0, 3, 0x3c, 1, 0, 4]);
  });

  it('fails queued writes with the state error once the link is closed', async () => {
    await service.connect('127.0.0.1', server.port);
    const pending = [service.write(bytes(1)), service.write(bytes(2))];
    // Runs in the same turn as the two writes, before either has gone out, so both must fail with
    // the state error.
    void service.disconnect();
    for (const p of pending) await expect(p).rejects.toThrowError('TCP transport is not connected');
    await expect(service.write(bytes(3))).rejects.toThrowError('TCP transport is not connected');
  });

  it('reports a remote close on the frame stream and disconnects', async () => {
    const { errors } = collect(service);
    await service.connect('127.0.0.1', server.port);
    // The client's connect can finish before the server has seen the connection, and sockets[0]
    // would then be undefined.
    await server.until(() => server.sockets.length === 1);
    // An orderly end raises no socket error, yet the service has to report it, and exactly once.
    server.sockets[0]!.end();
    await eventually(() => service.status === TcpTransportStatus.disconnected);
    expect(errors.map((e) => (e as Error).message)).toEqual(['TCP socket closed by remote endpoint']);
  });

  it('reports a refused connection and returns to disconnected', async () => {
    // The port is noted before its server stops, so the connect goes to a port that has just lost
    // its listener.
    const port = server.port;
    await server.stop();
    server = new LoopbackServer();
    await server.start();
    await expect(service.connect('127.0.0.1', port)).rejects.toThrow(/ECONNREFUSED/);
    expect(service.status).toBe(TcpTransportStatus.disconnected);
    expect(service.activeEndpoint).toBeNull();
  });

  it('refuses a second connect while connected', async () => {
    await service.connect('127.0.0.1', server.port);
    await expect(service.connect('127.0.0.1', server.port)).rejects.toThrowError('TCP transport is already active');
    expect(service.isConnected).toBe(true);
  });
});

describe('TcpTransportService arguments', () => {
  // Shared by the argument cases, as a rejected argument leaves the service disconnected.
  const service = new TcpTransportService(new NodeTcpClient());

  // 0 and 65536 lie just outside the range, 1.5 lies inside but is no whole number, and -1 is
  // negative.
  it.each([0, 65536, 1.5, -1])('port %s raises the port error', async (port) => {
    await expect(service.connect('127.0.0.1', port)).rejects.toThrowError(
      expect.objectContaining({ argumentName: 'port', message: 'Port must be in 1..65535' }),
    );
    expect(service.status).toBe(TcpTransportStatus.disconnected);
  });

  it('a host of blanks raises the host error', async () => {
    await expect(service.connect('   ', 4000)).rejects.toThrowError(
      expect.objectContaining({ argumentName: 'host', message: 'Host cannot be empty' }),
    );
  });

  it('refuses a frame over 172 bytes before anything is written', async () => {
    // This local name hides the node:net import within the test.
    const net = new MemoryNetwork(new VirtualTime());
    const written: Uint8Array[] = [];
    net.listen('radio', 5000, (peer) => peer.data.listen((b) => written.push(b)));
    const s = new TcpTransportService(net);
    await s.connect('radio', 5000);
    // One byte over the limit. The single chunk of 175 bytes found below is the permitted 172 plus
    // the header, so nothing of this frame was sent, not even its header.
    await expect(s.write(new Uint8Array(173))).rejects.toThrowError('TCP payload exceeds 172 bytes');
    await s.write(new Uint8Array(172));
    await new Promise((r) => setTimeout(r, 0));
    expect(written.map((w) => w.length)).toEqual([175]);
  });
});

describe('TcpTransportService connect races', () => {
  it('a disconnect during a pending connect makes the connect close its socket quietly', async () => {
    const time = new VirtualTime();
    const network = new MemoryNetwork(time);
    let closedByClient = false;
    let release!: () => void;
    // The promise callback runs at once, so release is set before anything uses it.
    const gate = new Promise<void>((r) => (release = r));
    network.listen('radio', 5000, (peer) => peer.data.listen(() => undefined, { onDone: () => (closedByClient = true) }));
    const slow: TcpClient = {
      async connect(host, port, options) {
        // Holds the connect before a socket exists. The disconnect therefore has nothing to close,
        // and the connect must close its own socket once the gate opens.
        await gate;
        return network.connect(host, port, options);
      },
    };
    const service = new TcpTransportService(slow);
    const connecting = service.connect('radio', 5000);
    expect(service.status).toBe(TcpTransportStatus.connecting);
    await service.disconnect();
    release();
    // The overtaken connect resolves instead of rejecting, since the caller asked for the
    // disconnect.
    await expect(connecting).resolves.toBeUndefined();
    await time.flush();
    expect(service.status).toBe(TcpTransportStatus.disconnected);
    expect(service.activeEndpoint).toBeNull();
    expect(closedByClient).toBe(true);
  });

  it('a connect that times out after a disconnect and a new connect leaves the new link alone', async () => {
    const time = new VirtualTime();
    const network = new MemoryNetwork(time);
    network.blackholes.add('dead');
    network.listen('radio', 5000, () => undefined);
    const service = new TcpTransportService(network);
    const first = service.connect('dead', 1);
    // Marks the rejection as handled, because it occurs while the clock advances and before the
    // assertion attaches. The assertion still sees it, as first itself is unchanged.
    first.catch(() => undefined);
    await service.disconnect();
    await service.connect('radio', 5000);
    // Fires the time-out of the first connect while the second link is up. Its cleanup must not
    // reset a status and endpoint that now belong to radio:5000.
    await time.advance(10_000);
    await expect(first).rejects.toThrow(/timed out/);
    expect(service.status).toBe(TcpTransportStatus.connected);
    expect(service.activeEndpoint).toBe('radio:5000');
  });

  it('gives up after the 10 s connect time-out', async () => {
    const time = new VirtualTime();
    const network = new MemoryNetwork(time);
    network.blackholes.add('dead');
    const service = new TcpTransportService(network);
    const attempt = service.connect('dead', 1);
    attempt.catch(() => undefined);
    // One millisecond short of the limit the attempt is still pending; the next one ends it.
    await time.advance(9_999);
    expect(service.status).toBe(TcpTransportStatus.connecting);
    await time.advance(1);
    await expect(attempt).rejects.toThrow(/timed out/);
    expect(service.status).toBe(TcpTransportStatus.disconnected);
  });
});
