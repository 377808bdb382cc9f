import type { Scheduler, TimerHandle } from '../../platform/clock';
import type { MulticastSocket, ReceivedDatagram, UdpMulticastPort } from '../../platform/udp_multicast';
import { EventStream, type EventSource, type StreamSubscription } from '../../utils/event_stream';

export const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;
const MDNS_TTL = 1;
export const MAX_QUEUED_DATAGRAMS = 8;
export const MAX_SEND_ATTEMPTS = 8;
/** The platform gives no write-ready events, so a datagram that did not go out is tried again after this. */
export const DATAGRAM_RETRY_MS = 50;

/**
 * Datagrams that could not be sent at once, tried again when the socket may
 * take them: at most 8 wait, the oldest dropped first, and one is given up
 * after 8 failed attempts.
 */
export class PendingDatagrams {
  private readonly _queue: Uint8Array[] = [];
  private _failedAttempts = 0;
  private _draining = false;

  constructor(
    /** One attempt; true when the whole datagram went out. */
    private readonly write: (bytes: Uint8Array) => Promise<boolean>,
    /** Asks for one later `onWritable`. */
    private readonly arm: () => void,
    private readonly log: (line: string) => void,
  ) {}

  get queued(): number {
    return this._queue.length;
  }

  async offer(bytes: Uint8Array): Promise<void> {
    if (this._queue.length === 0 && !this._draining && (await this._writeOnce(bytes))) return;
    this._enqueue(bytes);
  }

  async onWritable(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._queue.length > 0) {
        const head = this._queue[0]!;
        if (await this._writeOnce(head)) {
          this._queue.shift();
          this._failedAttempts = 0;
          continue;
        }
        this._failedAttempts += 1;
        if (this._failedAttempts < MAX_SEND_ATTEMPTS) {
          this.arm();
          return;
        }
        this._queue.shift();
        this._failedAttempts = 0;
        this.log(`dropped bytes=${head.length} afterRetries=${MAX_SEND_ATTEMPTS} queued=${this._queue.length}`);
      }
    } finally {
      this._draining = false;
    }
  }

  private _enqueue(bytes: Uint8Array): void {
    if (this._queue.length >= MAX_QUEUED_DATAGRAMS) {
      const dropped = this._queue.shift()!;
      this._failedAttempts = 0;
      this.log(`queueFull dropped bytes=${dropped.length} queued=${this._queue.length}`);
    }
    this._queue.push(bytes);
    this.arm();
  }

  private async _writeOnce(bytes: Uint8Array): Promise<boolean> {
    try {
      return await this.write(bytes);
    } catch {
      return false;
    }
  }
}

/**
 * The multicast DNS socket: port 5353 shared with other sockets, time-to-live
 * 1, member of 224.0.0.251. Its datagrams go out through a send queue.
 */
export class MulticastLanSocket {
  private readonly _datagrams = new EventStream<ReceivedDatagram>();
  private readonly _subscription: StreamSubscription;
  private _pending: PendingDatagrams | null = null;
  private _retry: TimerHandle | null = null;
  private _closed = false;

  private constructor(
    private readonly socket: MulticastSocket,
    private readonly scheduler: Scheduler,
    private readonly trace: (line: string) => void,
  ) {
    this._subscription = socket.datagrams.listen((d) => this._datagrams.emit(d), {
      onDone: () => this._datagrams.close(),
    });
  }

  /** Rejects when the platform refuses the socket. */
  static async bind(
    udp: UdpMulticastPort,
    options: { interfaceAddress?: string; scheduler: Scheduler; trace: (line: string) => void },
  ): Promise<MulticastLanSocket> {
    const socket = await udp.bind({ port: MDNS_PORT, group: MDNS_GROUP, ttl: MDNS_TTL, interfaceAddress: options.interfaceAddress });
    return new MulticastLanSocket(socket, options.scheduler, options.trace);
  }

  /** Each datagram received, with where it came from. */
  get datagrams(): EventSource<ReceivedDatagram> {
    return this._datagrams;
  }

  send(bytes: Uint8Array): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._pending ??= new PendingDatagrams(
      (b) => this.socket.send(b, MDNS_GROUP, MDNS_PORT),
      () => this._arm(),
      (line) => this.trace(`LANSOCK ${line}`),
    );
    return this._pending.offer(bytes);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._retry?.cancel();
    this._subscription.cancel();
    this._datagrams.close();
    await this.socket.close().catch(() => undefined);
  }

  private _arm(): void {
    if (this._closed || this._retry?.isActive) return;
    this._retry = this.scheduler.setTimeout(() => void this._pending?.onWritable(), DATAGRAM_RETRY_MS);
  }
}
