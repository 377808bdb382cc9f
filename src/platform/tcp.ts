import type { EventSource } from '../utils/event_stream';

/** One open TCP connection. */
export interface TcpSocket {
  /** Received bytes; errors arrive as stream errors, the end of the stream is the remote close. */
  readonly data: EventSource<Uint8Array>;
  /** Resolves when the bytes were handed to the network (flushed). */
  write(bytes: Uint8Array): Promise<void>;
  setNoDelay(noDelay: boolean): void;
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
