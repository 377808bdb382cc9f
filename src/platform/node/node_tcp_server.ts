/*
 * Accepts IPv4 TCP connections and lists the machine's IPv4 addresses. `listen` settles once the
 * port is bound, then wraps the server in a `NodeTcpServer`, which emits each accepted socket as a
 * `NodeTcpSocket`. Subscribe to `connections` before peers dial in: a socket accepted while nobody
 * listens is destroyed, not queued.
 */
import * as net from 'node:net';
import * as os from 'node:os';
import type { InterfaceAddressV4, TcpServer, TcpServerPort, TcpSocket } from '../tcp';
import { EventStream, type EventSource } from '../../utils/event_stream';
import { NodeTcpSocket } from './node_tcp_client';

class NodeTcpServer implements TcpServer {
  private readonly _connections = new EventStream<TcpSocket>();

  constructor(private readonly server: net.Server, readonly port: number) {
    server.on('connection', (socket) => {
      if (!this._connections.hasListeners) {
        socket.destroy();
        return;
      }
      this._connections.emit(new NodeTcpSocket(socket));
    });
  }

  get connections(): EventSource<TcpSocket> {
    return this._connections;
  }

  async close(): Promise<void> {
    // Listening stops at once; the callback of close would wait for every accepted connection to end.
    if (this.server.listening) this.server.close();
    // Ends the stream of new connections only; sockets already handed out stay open and belong to
    // whoever received them.
    this._connections.close();
  }
}

/** Listening sockets over node:net, and the interfaces of node:os. */
export class NodeTcpServerPort implements TcpServerPort {
  readonly supported = true;

  listen(options: { port: number }): Promise<TcpServer> {
    return new Promise((resolve, reject) => {
      const server = net.createServer();
      // Until listening begins, an error such as a port already in use rejects the promise.
      server.once('error', reject);
      server.listen({ host: '0.0.0.0', port: options.port }, () => {
        server.off('error', reject);
        // A listening server's own errors end nothing but its accepting.
        server.on('error', () => server.close());
        const address = server.address();
        // For port 0 the system picks a free port, so the bound one is read back instead of
        // repeating the request.
        resolve(new NodeTcpServer(server, typeof address === 'object' && address ? address.port : options.port));
      });
    });
  }

  async interfaceAddresses(): Promise<readonly InterfaceAddressV4[]> {
    const out: InterfaceAddressV4[] = [];
    for (const [interfaceName, addresses] of Object.entries(os.networkInterfaces())) {
      for (const a of addresses ?? []) {
        if (a.family !== 'IPv4') continue;
        out.push({ interfaceName, address: a.address, prefixLength: prefixLengthOf(a.cidr, a.netmask), internal: a.internal });
      }
    }
    return out;
  }
}

function prefixLengthOf(cidr: string | null, netmask: string): number {
  const slash = cidr?.lastIndexOf('/') ?? -1;
  if (cidr && slash >= 0) return Number(cidr.slice(slash + 1));
  return netmask.split('.').reduce((bits, part) => bits + (Number(part) >>> 0).toString(2).replace(/0/g, '').length, 0);
}
