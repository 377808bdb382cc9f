import type { EventSource } from '../utils/event_stream';

export interface MulticastBindOptions {
  /** Bound on every IPv4 interface, with the address and port shared with other sockets. */
  readonly port: number;
  /** The group joined, and where datagrams sent to it also arrive back (loopback). */
  readonly group: string;
  /** Time-to-live and multicast hops of every datagram sent. */
  readonly ttl: number;
  /** The interface (by its IPv4 address) that joins the group and sends; the system's choice when absent. */
  readonly interfaceAddress?: string;
}

export interface ReceivedDatagram {
  readonly bytes: Uint8Array;
  /** The sender's address and port. */
  readonly address: string;
  readonly port: number;
}

/** One bound UDP socket that is a member of one multicast group. */
export interface MulticastSocket {
  readonly datagrams: EventSource<ReceivedDatagram>;
  /** One attempt to send one datagram: true when the network took all of it, false when it did not. */
  send(bytes: Uint8Array, address: string, port: number): Promise<boolean>;
  close(): Promise<void>;
}

export interface UdpMulticastPort {
  /** False where the platform cannot open UDP sockets at all (a browser). */
  readonly supported: boolean;
  /** Rejects when the platform refuses the socket, the port or the group. */
  bind(options: MulticastBindOptions): Promise<MulticastSocket>;
}
