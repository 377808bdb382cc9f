import type { TcpSocket } from '../tcp';
import { EventStream, withListenHook, type EventSource } from '../../utils/event_stream';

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

/**
 * The receiving side of one end: delivers at once, or keeps bytes while
 * paused or while nobody reads yet, as a socket keeps what came before the
 * app read it.
 */
class Inbound {
  private readonly _stream = new EventStream<Uint8Array>();
  private _held: Uint8Array[] = [];
  private _paused = false;
  private _ended = false;

  // Like a socket, it hands on what waited after the listener is in place.
  readonly stream: EventSource<Uint8Array> = withListenHook(this._stream, () => queueMicrotask(() => this._flush()));

  deliver(bytes: Uint8Array): void {
    if (this._ended) return;
    this._held.push(bytes);
    this._flush();
  }

  /** The end closed: once what is held was read, the stream ends. */
  end(): void {
    this._ended = true;
    this._flush();
  }

  pause(): void {
    this._paused = true;
  }

  resume(): void {
    this._paused = false;
    this._flush();
  }

  private _flush(): void {
    while (!this._paused && this._stream.hasListeners && this._held.length > 0) this._stream.emit(this._held.shift()!);
    if (this._ended && this._held.length === 0) this._stream.close();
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
      aIn.end();
      bIn.end();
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
