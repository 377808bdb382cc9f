/*
 * Joins an IPv4 multicast group and streams the datagrams that arrive. `bind` resolves only once
 * the port is bound, the options are set and the group is joined; a failure in those steps closes
 * the socket and rejects. The stream of datagrams ends when the underlying socket closes.
 */
import * as dgram from 'node:dgram';
import type { MulticastBindOptions, MulticastSocket, ReceivedDatagram, UdpMulticastPort } from '../udp_multicast';
import { EventStream, type EventSource } from '../../utils/event_stream';

class NodeMulticastSocket implements MulticastSocket {
  private readonly _datagrams = new EventStream<ReceivedDatagram>();
  private _closed = false;

  constructor(private readonly socket: dgram.Socket) {
    socket.on('message', (message, remote) => {
      this._datagrams.emit({ bytes: new Uint8Array(message), address: remote.address, port: remote.port });
    });
    socket.on('close', () => {
      this._closed = true;
      this._datagrams.close();
    });
  }

  get datagrams(): EventSource<ReceivedDatagram> {
    return this._datagrams;
  }

  send(bytes: Uint8Array, address: string, port: number): Promise<boolean> {
    if (this._closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      // `send` can also throw at once, for example on a port out of range, so both ways of failing
      // end as false and the promise never rejects.
      try {
        this.socket.send(bytes, port, address, (error, sent) => resolve(!error && sent === bytes.length));
      } catch {
        resolve(false);
      }
    });
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise((resolve) => {
      // Set before the 'close' event arrives, so a send made while closing gives false and a
      // second `close` does not reach the socket, which would throw.
      this._closed = true;
      this.socket.close(() => resolve());
    });
  }
}

/** UDP multicast over node:dgram. */
export class NodeUdpMulticast implements UdpMulticastPort {
  readonly supported = true;

  bind(options: MulticastBindOptions): Promise<MulticastSocket> {
    return new Promise((resolve, reject) => {
      // Port reuse (SO_REUSEPORT) is not offered by this Node; shared addresses are enough for multicast on Linux.
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      const fail = (error: unknown) => {
        socket.close();
        reject(error);
      };
      socket.once('error', fail);
      socket.bind({ port: options.port, address: '0.0.0.0', exclusive: false }, () => {
        try {
          // These setters need a bound socket, hence their place in the bind callback. `setTTL`
          // accepts 1 to 255, so a `ttl` of 0 fails the whole bind.
          socket.setTTL(options.ttl);
          socket.setMulticastTTL(options.ttl);
          socket.setMulticastLoopback(true);
          // Membership decides where group traffic is received, and the multicast interface where
          // it is sent, so a chosen address has to be given to both. Without one the system picks.
          if (options.interfaceAddress) {
            socket.addMembership(options.group, options.interfaceAddress);
            socket.setMulticastInterface(options.interfaceAddress);
          } else {
            socket.addMembership(options.group);
          }
        } catch (error) {
          fail(error);
          return;
        }
        socket.off('error', fail);
        // Errors after binding are failed sends; their callbacks say so.
        socket.on('error', () => undefined);
        resolve(new NodeMulticastSocket(socket));
      });
    });
  }
}
