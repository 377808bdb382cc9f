/*
 * Dials TCP connections and wraps connected sockets so that their events become one stream of
 * bytes, errors and an end. Dialling is a race between connecting, an error and a timeout, where
 * the first to happen decides and the rest are ignored. The wrapper takes over the socket only
 * once it is connected. It closes gently at first and by force after a grace period.
 */
import * as net from 'node:net';
import type { TcpClient, TcpSocket } from '../tcp';
import { EventStream } from '../../utils/event_stream';
import { TimeoutError } from '../../utils/deferred';

// A peer that never answers our FIN must not hold a close forever.
const CLOSE_GRACE_MS = 2000;

/** A connected socket, dialled or accepted. */
export class NodeTcpSocket implements TcpSocket {
  readonly data = new EventStream<Uint8Array>();

  constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => this.data.emit(new Uint8Array(chunk)));
    socket.on('error', (error) => this.data.addError(error));
    socket.on('close', () => this.data.close());
  }

  get remoteAddress(): string {
    return unmappedAddress(this.socket.remoteAddress ?? '');
  }
  get remotePort(): number {
    return this.socket.remotePort ?? 0;
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      // A socket already ended for writing is refused here too, even if it can still receive.
      if (this.socket.destroyed || !this.socket.writable) {
        reject(new Error('Socket is closed'));
        return;
      }
      this.socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  }

  setNoDelay(noDelay: boolean): void {
    this.socket.setNoDelay(noDelay);
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.destroyed || this.socket.closed) {
        resolve();
        return;
      }
      // `end` sends what is queued and then the FIN. If the peer has not finished after 2000 ms,
      // `destroy` brings on the `close` event that resolves this promise.
      const timer = setTimeout(() => this.socket.destroy(), CLOSE_GRACE_MS);
      this.socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.socket.end();
    });
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** TCP client sockets over node:net. */
export class NodeTcpClient implements TcpClient {
  connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpSocket> {
    return new Promise<TcpSocket>((resolve, reject) => {
      const socket = net.connect({ host, port });
      let settled = false;
      // `settled` keeps a late timeout or error from touching a socket already handed over.
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new TimeoutError(`Connection timed out after ${options.timeoutMs} ms: ${host}:${port}`, options.timeoutMs)),
        options.timeoutMs,
      );
      socket.once('error', fail);
      socket.once('connect', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // Later errors belong to the stream. The wrapper adds its own listener in this same turn,
        // so none goes unheard in between.
        socket.off('error', fail);
        resolve(new NodeTcpSocket(socket));
      });
    });
  }
}

/** "::ffff:10.0.0.2" as "10.0.0.2": a dual-stack socket names IPv4 peers in the IPv6 form. */
export function unmappedAddress(address: string): string {
  // The prefix is 7 characters long. The test for a dot leaves the hexadecimal form, such as
  // "::ffff:a00:2", as it is.
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}
