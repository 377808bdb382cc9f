import type { TcpSocket } from '../tcp';
import { EventStream, type EventSource } from '../../utils/event_stream';

/** One end of an in-memory byte pipe. */
export interface DuplexEnd {
  readonly data: EventSource<Uint8Array>;
  write(bytes: Uint8Array): Promise<void>;
  close(): void;
  readonly isClosed: boolean;
}

/**
 * A pair of connected ends: what one writes, the other receives (as a copy,
 * asynchronously, in order). Closing either end ends both streams.
 */
export function createDuplexPair(): [DuplexEnd, DuplexEnd] {
  const aIn = new EventStream<Uint8Array>();
  const bIn = new EventStream<Uint8Array>();
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    queueMicrotask(() => {
      aIn.close();
      bIn.close();
    });
  };
  const end = (incoming: EventStream<Uint8Array>, outgoing: EventStream<Uint8Array>): DuplexEnd => ({
    data: incoming,
    async write(bytes: Uint8Array) {
      if (closed) throw new Error('Duplex closed');
      const copy = bytes.slice();
      queueMicrotask(() => outgoing.emit(copy));
    },
    close,
    get isClosed() {
      return closed;
    },
  });
  return [end(aIn, bIn), end(bIn, aIn)];
}

/** An end as a TCP socket connected to `remoteAddress:remotePort`. */
export function duplexTcpSocket(end: DuplexEnd, remoteAddress: string, remotePort: number): TcpSocket {
  return {
    data: end.data,
    write: (bytes) => end.write(bytes),
    setNoDelay: () => undefined,
    close: async () => end.close(),
    destroy: () => end.close(),
    remoteAddress,
    remotePort,
  };
}
