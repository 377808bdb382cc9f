import type { TcpSocket } from '../tcp';
import { EventStream, type EventSource } from '../../utils/event_stream';

/** One end of an in-memory byte pipe. */
export interface DuplexEnd {
  readonly data: EventSource<Uint8Array>;
  write(bytes: Uint8Array): Promise<void>;
  close(): void;
  readonly isClosed: boolean;
  /** Holds what arrives until `resume`, as a socket that stopped reading leaves it in the network. */
  pause(): void;
  resume(): void;
}

/** The receiving side of one end: delivers at once, or keeps bytes while paused. */
class Inbound {
  readonly stream = new EventStream<Uint8Array>();
  private _held: Uint8Array[] = [];
  private _paused = false;

  deliver(bytes: Uint8Array): void {
    if (this._paused) this._held.push(bytes);
    else this.stream.emit(bytes);
  }

  pause(): void {
    this._paused = true;
  }

  resume(): void {
    this._paused = false;
    while (!this._paused && this._held.length > 0) this.stream.emit(this._held.shift()!);
  }
}

/**
 * A pair of connected ends: what one writes, the other receives (as a copy,
 * asynchronously, in order). Closing either end ends both streams.
 */
export function createDuplexPair(): [DuplexEnd, DuplexEnd] {
  const aIn = new Inbound();
  const bIn = new Inbound();
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    queueMicrotask(() => {
      aIn.stream.close();
      bIn.stream.close();
    });
  };
  const end = (incoming: Inbound, outgoing: Inbound): DuplexEnd => ({
    data: incoming.stream,
    async write(bytes: Uint8Array) {
      if (closed) throw new Error('Duplex closed');
      const copy = bytes.slice();
      queueMicrotask(() => outgoing.deliver(copy));
    },
    close,
    get isClosed() {
      return closed;
    },
    pause: () => incoming.pause(),
    resume: () => incoming.resume(),
  });
  return [end(aIn, bIn), end(bIn, aIn)];
}

/** An end as a TCP socket connected to `remoteAddress:remotePort`. */
export function duplexTcpSocket(end: DuplexEnd, remoteAddress: string, remotePort: number): TcpSocket {
  return {
    data: end.data,
    write: (bytes) => end.write(bytes),
    setNoDelay: () => undefined,
    pause: () => end.pause(),
    resume: () => end.resume(),
    close: async () => end.close(),
    destroy: () => end.close(),
    remoteAddress,
    remotePort,
  };
}
