import type { EventSource } from '../utils/event_stream';

/** One open TCP connection. */
export interface TcpSocket {
  /** Received bytes; errors arrive as stream errors, the end of the stream is the remote close. */
  readonly data: EventSource<Uint8Array>;
  /** Resolves when the bytes were handed to the network (flushed). */
  write(bytes: Uint8Array): Promise<void>;
  setNoDelay(noDelay: boolean): void;
  /** Stops taking bytes in until `resume`; what the peer sends meanwhile waits in the network. Absent where reading cannot stop. */
  pause?(): void;
  resume?(): void;
  /** Graceful close; resolves when closed. */
  close(): Promise<void>;
  /** Immediate teardown. */
  destroy(): void;
  readonly remoteAddress: string;
  readonly remotePort: number;
}

export interface TcpClient {
  /** Rejects on refusal, name-lookup failure or after `timeoutMs`. */
  connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpSocket>;
}

/** One IPv4 address of one of this host's network interfaces. */
export interface InterfaceAddressV4 {
  readonly interfaceName: string;
  /** Dotted decimal. */
  readonly address: string;
  /** The length of the network part: 24 for 255.255.255.0. */
  readonly prefixLength: number;
  /** Loopback and the like. */
  readonly internal: boolean;
}

/** A listening TCP socket. */
export interface TcpServer {
  /** The port the system chose or was given. */
  readonly port: number;
  /** Accepted connections; those that arrive while nobody listens are closed at once. */
  readonly connections: EventSource<TcpSocket>;
  /** Stops listening; connections already accepted stay open. */
  close(): Promise<void>;
}

/** Listening sockets, and the addresses they can be reached on. */
export interface TcpServerPort {
  /** False where the platform cannot listen for connections (a browser). */
  readonly supported: boolean;
  /** Listens on every IPv4 interface; port 0 lets the system choose. Rejects when it cannot. */
  listen(options: { port: number }): Promise<TcpServer>;
  /** The IPv4 addresses of every interface, interfaces in the system's order and each one's addresses in order. */
  interfaceAddresses(): Promise<readonly InterfaceAddressV4[]>;
}
