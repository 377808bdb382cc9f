/*
 * Bridges TCP clients to one simulated radio: bytes from a socket are deframed into radio frames,
 * and each outgoing radio frame is written to every connected client.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { frameFromRadio, SerialDeframer } from './links';
import type { SimRadio } from './sim_radio';

export interface SimTcpServer {
  readonly host: string;
  readonly port: number;
  /** Open client sockets. */
  readonly clients: ReadonlySet<Socket>;
  close(): Promise<void>;
}

/**
 * A real TCP server on the loopback interface that speaks the serial framing
 * for the radio. Port 0 picks a free port.
 */
export function startTcpServer(radio: SimRadio, options: { port?: number; host?: string; onClient?: (s: Socket) => void } = {}): Promise<SimTcpServer> {
  const host = options.host ?? '127.0.0.1';
  const clients = new Set<Socket>();
  const server: Server = createServer((socket) => {
    clients.add(socket);
    socket.setNoDelay(true);
    // One per socket, because a chunk may end in the middle of a frame and the rest must join the
    // same client's bytes.
    const deframer = new SerialDeframer();
    const out = radio.outgoing.listen((f) => {
      if (!socket.destroyed) socket.write(frameFromRadio(f));
    });
    const drops = radio.linkDrops.listen(() => socket.destroy());
    socket.on('data', (chunk: Buffer) => deframer.push(new Uint8Array(chunk)).forEach((f) => radio.receiveFrame(f)));
    // Also runs after an error or a link drop, so the radio listeners end with their socket.
    socket.on('close', () => {
      clients.delete(socket);
      out.cancel();
      drops.cancel();
    });
    // Node throws on an error event without a listener, which would end the test process.
    socket.on('error', () => undefined);
    options.onClient?.(socket);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
      resolve({
        host,
        port,
        clients,
        close: () =>
          new Promise<void>((done) => {
            // The server's close waits for open connections, so they are destroyed first.
            for (const c of clients) c.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
