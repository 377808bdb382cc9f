import type { Scheduler } from '../clock';
import type { InterfaceAddressV4, TcpClient, TcpServer, TcpServerPort, TcpSocket } from '../tcp';
import type { MulticastBindOptions, MulticastSocket, ReceivedDatagram, UdpMulticastPort } from '../udp_multicast';
import { EventStream, type EventSource } from '../../utils/event_stream';
import { createDuplexPair, duplexTcpSocket } from './duplex';

const FIRST_EPHEMERAL_PORT = 40_000;

interface BoundDatagramSocket {
  readonly host: MemoryLanHost;
  readonly port: number;
  readonly group: string;
  readonly stream: EventStream<ReceivedDatagram>;
}

/**
 * One in-memory local network: hosts with addresses, UDP multicast that
 * reaches every member of a group (the sender too, as multicast loopback
 * does), and TCP connections between hosts.
 */
export class MemoryLan {
  private readonly _hosts: MemoryLanHost[] = [];
  private readonly _datagramSockets = new Set<BoundDatagramSocket>();
  private _nextPort = FIRST_EPHEMERAL_PORT;

  constructor(readonly scheduler: Scheduler) {}

  /** A host on this network at `address`, its only interface "wlan0" with the given prefix length. */
  host(address: string, options: { prefixLength?: number } = {}): MemoryLanHost {
    const host = new MemoryLanHost(this, address, [
      { interfaceName: 'lo', address: '127.0.0.1', prefixLength: 8, internal: true },
      { interfaceName: 'wlan0', address, prefixLength: options.prefixLength ?? 24, internal: false },
    ]);
    this._hosts.push(host);
    return host;
  }

  /** A datagram from `fromAddress` to every socket of the group bound to `port`. */
  deliver(bytes: Uint8Array, fromAddress: string, group: string, port: number): void {
    for (const s of this._datagramSockets) {
      if (s.port !== port || s.group !== group) continue;
      const copy = bytes.slice();
      queueMicrotask(() => s.stream.emit({ bytes: copy, address: fromAddress, port }));
    }
  }

  /** Multicast sockets bound by `host` and not yet closed. */
  multicastSocketsOf(host: MemoryLanHost): number {
    return [...this._datagramSockets].filter((s) => s.host === host).length;
  }

  /** @internal */
  _hostAt(address: string): MemoryLanHost | undefined {
    return this._hosts.find((h) => h.address === address);
  }

  /** @internal */
  _bindDatagrams(socket: BoundDatagramSocket): () => void {
    this._datagramSockets.add(socket);
    return () => this._datagramSockets.delete(socket);
  }

  /** @internal */
  _ephemeralPort(): number {
    return this._nextPort++;
  }
}

/** One machine on a `MemoryLan`: its client, its listening sockets and its multicast. */
export class MemoryLanHost {
  /** Every datagram this host sent that the network took, in order. */
  readonly sentDatagrams: Uint8Array[] = [];
  /** Sends fail while this is above 0; each failed send counts it down. */
  failingSends = 0;
  /** Binding a multicast socket fails. */
  refuseMulticast = false;
  /** Listening fails. */
  refuseListening = false;
  /** Dials to these addresses never answer (until the caller's time-out). */
  readonly unansweredDials = new Set<string>();
  /** Every dial this host made ("address:port"), answered or not. */
  readonly dials: string[] = [];
  readonly tcpClient: TcpClient;
  readonly tcpServer: TcpServerPort;
  readonly udp: UdpMulticastPort;
  private readonly _servers = new Map<number, EventStream<TcpSocket>>();

  constructor(
    readonly lan: MemoryLan,
    readonly address: string,
    public interfaces: InterfaceAddressV4[],
  ) {
    this.tcpClient = { connect: (host, port, options) => this._connect(host, port, options.timeoutMs) };
    this.tcpServer = {
      supported: true,
      listen: (options) => this._listen(options.port),
      interfaceAddresses: async () => this.interfaces.slice(),
    };
    this.udp = { supported: true, bind: (options) => this._bindMulticast(options) };
  }

  /** Listening ports with a server on them. */
  get listeningPorts(): number[] {
    return [...this._servers.keys()];
  }

  private async _listen(port: number): Promise<TcpServer> {
    if (this.refuseListening) throw new Error('listening refused');
    const chosen = port === 0 ? this.lan._ephemeralPort() : port;
    if (this._servers.has(chosen)) throw new Error(`port ${chosen} in use`);
    const connections = new EventStream<TcpSocket>();
    this._servers.set(chosen, connections);
    const close = async () => {
      if (this._servers.get(chosen) === connections) this._servers.delete(chosen);
      connections.close();
    };
    return { port: chosen, connections, close };
  }

  private _connect(address: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    this.dials.push(`${address}:${port}`);
    return new Promise((resolve, reject) => {
      if (this.unansweredDials.has(address)) {
        this.lan.scheduler.setTimeout(() => reject(new Error(`Connection timed out: ${address}:${port}`)), timeoutMs);
        return;
      }
      const server = this.lan._hostAt(address)?._servers.get(port);
      if (!server || !server.hasListeners) {
        queueMicrotask(() => reject(new Error(`Connection refused: ${address}:${port}`)));
        return;
      }
      const [client, accepted] = createDuplexPair();
      queueMicrotask(() => {
        server.emit(duplexTcpSocket(accepted, this.address, FIRST_EPHEMERAL_PORT - 1));
        resolve(duplexTcpSocket(client, address, port));
      });
    });
  }

  private async _bindMulticast(options: MulticastBindOptions): Promise<MulticastSocket> {
    if (this.refuseMulticast) throw new Error('multicast refused');
    const stream = new EventStream<ReceivedDatagram>();
    const unbind = this.lan._bindDatagrams({ host: this, port: options.port, group: options.group, stream });
    let closed = false;
    return {
      datagrams: stream as EventSource<ReceivedDatagram>,
      send: async (bytes, address, port) => {
        if (closed) return false;
        if (this.failingSends > 0) {
          this.failingSends -= 1;
          return false;
        }
        this.sentDatagrams.push(bytes.slice());
        this.lan.deliver(bytes, this.address, address, port);
        return true;
      },
      close: async () => {
        closed = true;
        unbind();
        stream.close();
      },
    };
  }
}
