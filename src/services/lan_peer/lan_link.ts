import type { Clock, Scheduler, TimerHandle } from '../../platform/clock';
import type { InterfaceAddressV4, TcpClient, TcpServer, TcpServerPort, TcpSocket } from '../../platform/tcp';
import type { StreamSubscription } from '../../utils/event_stream';
import { LanSiteBudget, type EncounterTransport } from '../encounter_transport';
import { LanFrameReader, LINK_MAX_FRAME_BYTES, withLengthPrefix } from '../link_frame_reader';
import { KEY_OFFER_KIND } from '../../crypto/key_offer';
import type { LanPeer } from './lan_mdns';

export const LAN_TRANSPORT_NAME = 'LAN';
export const LAN_DIAL_TIMEOUT_MS = 3000;
/**
 * A link over which no whole frame went either way for this long is closed.
 * The exchange is over long before: requests and deliveries follow the
 * opening pages at once.
 */
export const LAN_LINK_IDLE_CLOSE_MS = 30_000;
/** However busy, a link is closed this long after it opened; the next attempt opens a new one. */
export const LAN_LINK_LONGEST_LIFE_MS = 300_000;
/**
 * Frames taken in and not yet handled, at most. Beyond it the link stops
 * reading, and the peer's bytes wait in the network until one is handled.
 */
export const LAN_FRAMES_IN_FLIGHT = 8;
/** Where the socket cannot stop reading, the bytes a link keeps unhandled before it gives the peer up. */
const LAN_UNREAD_LIMIT_BYTES = 4 * LINK_MAX_FRAME_BYTES;

/** Which addresses count as the local network at all. */
export type LanAddressRule = (address: string) => boolean;

/** The four numbers of a dotted-decimal IPv4 address, or null. */
export function parseIPv4(text: string): number[] | null {
  const pieces = text.split('.');
  if (pieces.length !== 4) return null;
  const out: number[] = [];
  for (const p of pieces) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

/** Private (10/8, 172.16/12, 192.168/16) and link-local (169.254/16) IPv4 addresses. */
export function isLocalSegmentV4(text: string): boolean {
  const a = parseIPv4(text);
  if (!a) return false;
  const [first, second] = a as [number, number];
  return first === 10 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168) || (first === 169 && second === 254);
}

function toUint32(parts: readonly number[]): number {
  return ((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0;
}

function maskOf(prefixLength: number): number {
  const bits = Math.max(0, Math.min(32, Math.trunc(prefixLength)));
  return bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
}

/**
 * The networks this phone's own interfaces are on. A peer is dialled, and a
 * connection taken, only from an address in the local ranges that is also on
 * one of them and is not one of this phone's own: an announcement cannot
 * send this phone anywhere else, nor to itself.
 */
export class LocalSegments {
  private constructor(
    private readonly own: readonly InterfaceAddressV4[],
    private readonly rule: LanAddressRule,
    private readonly ownAddresses: ReadonlySet<string>,
  ) {}

  static of(addresses: readonly InterfaceAddressV4[], rule: LanAddressRule = isLocalSegmentV4): LocalSegments {
    const ownAddresses = new Set(addresses.flatMap((a) => (parseIPv4(a.address) ? [parseIPv4(a.address)!.join('.')] : [])));
    return new LocalSegments(
      addresses.filter((a) => rule(a.address) && parseIPv4(a.address) !== null),
      rule,
      ownAddresses,
    );
  }

  /** The first own address in the local ranges, as 4 bytes, or null. */
  get ownAddressV4(): Uint8Array | null {
    const first = this.own[0];
    return first ? Uint8Array.from(parseIPv4(first.address)!) : null;
  }

  /** A found peer's address that may be dialled: on this phone's network and not this phone. */
  mayDial(address: string): boolean {
    const parts = parseIPv4(address);
    return parts !== null && !this.ownAddresses.has(parts.join('.')) && this.admits(address);
  }

  admits(address: string): boolean {
    const parts = parseIPv4(address);
    if (!parts || !this.rule(address)) return false;
    const a = toUint32(parts);
    return this.own.some((o) => {
      const mask = maskOf(o.prefixLength);
      return ((a & mask) >>> 0) === ((toUint32(parseIPv4(o.address)!) & mask) >>> 0);
    });
  }
}

/** The first own address in the local ranges; null when there is none or the interfaces cannot be listed. */
export async function ownAddressV4(port: Pick<TcpServerPort, 'interfaceAddresses'>, rule: LanAddressRule = isLocalSegmentV4): Promise<Uint8Array | null> {
  try {
    return LocalSegments.of(await port.interfaceAddresses(), rule).ownAddressV4;
  } catch {
    return null;
  }
}

export interface LanLinkOptions {
  readonly mtu?: number;
  readonly time: Pick<Clock, 'monotonicNow'> & Scheduler;
  readonly trace: (line: string) => void;
  readonly idleCloseMs?: number;
  readonly longestLifeMs?: number;
}

/** What the link hands each frame to; a promise it gives is awaited before the next frame. */
export type LanFrameHandler = (frame: Uint8Array) => unknown;

/**
 * Carry frames over one TCP connection, each behind a 2-byte big-endian
 * length. Frames are handed on one at a time, in order; a few wait their
 * turn, and beyond them the link stops reading. Frames that arrive before
 * anyone listens are kept for the first listener; later, while nobody
 * listens, they are dropped.
 */
export class TcpLanLink {
  readonly mtu: number;
  private readonly _reader: LanFrameReader;
  private readonly _subscription: StreamSubscription;
  private _onFrame: LanFrameHandler | null = null;
  /** True until the first listener came. */
  private _early = true;
  private readonly _waiting: Uint8Array[] = [];
  private _handling = false;
  private _paused = false;
  private _closed = false;
  private _lastActivity: number;
  private _idleTimer: TimerHandle | null = null;
  private _lifeTimer: TimerHandle | null = null;
  private readonly _idleCloseMs: number;
  private _whenClosed!: () => void;
  readonly whenClosed = new Promise<void>((resolve) => (this._whenClosed = resolve));

  constructor(
    private readonly socket: TcpSocket,
    private readonly options: LanLinkOptions,
  ) {
    this.mtu = options.mtu ?? LINK_MAX_FRAME_BYTES;
    this._idleCloseMs = options.idleCloseMs ?? LAN_LINK_IDLE_CLOSE_MS;
    this._lastActivity = options.time.monotonicNow();
    this._reader = new LanFrameReader({
      maxFrameBytes: this.mtu,
      onFrame: (frame) => this._deliver(frame),
      onRefused: (declared) => {
        options.trace(`LANFRAME refused declaredBytes=${declared} mtu=${this.mtu}`);
        void this.close();
      },
      holding: () => this._waiting.length >= LAN_FRAMES_IN_FLIGHT,
    });
    this._subscription = socket.data.listen(
      (chunk) => {
        this._reader.add(chunk);
        this._holdBack();
      },
      {
        onError: () => {
          this._reader.close();
          void this.close();
        },
        onDone: () => {
          this._reader.close();
          void this.close();
        },
      },
    );
    this._armIdle(this._idleCloseMs);
    this._lifeTimer = options.time.setTimeout(() => {
      options.trace('LANFRAME longest life closed');
      void this.close();
    }, options.longestLifeMs ?? LAN_LINK_LONGEST_LIFE_MS);
  }

  get remoteAddress(): string {
    return this.socket.remoteAddress;
  }

  get closed(): boolean {
    return this._closed;
  }

  get onFrame(): LanFrameHandler | null {
    return this._onFrame;
  }

  set onFrame(callback: LanFrameHandler | null) {
    this._onFrame = callback;
    if (!callback) return;
    this._early = false;
    void this._handleWaiting();
  }

  /** Frames taken in and not yet handed on. */
  get waitingFrames(): number {
    return this._waiting.length;
  }

  /** True once the frame and its length were flushed as one write. */
  async send(frame: Uint8Array): Promise<boolean> {
    if (this._closed) return false;
    const bytes = withLengthPrefix(frame, this.mtu);
    if (!bytes) return false;
    this._touch();
    try {
      await this.socket.write(bytes);
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._idleTimer?.cancel();
    this._lifeTimer?.cancel();
    this._subscription.cancel();
    this._reader.close();
    this._waiting.length = 0;
    try {
      await this.socket.close();
    } catch {
      this.socket.destroy();
    }
    this._whenClosed();
  }

  /** Dials a found phone; null without dialling when its address is not on this phone's network, and on any failure. */
  static async connect(
    peer: LanPeer,
    options: LanLinkOptions & { readonly dial: TcpClient; readonly admits: LanAddressRule; readonly timeoutMs?: number },
  ): Promise<TcpLanLink | null> {
    if (!options.admits(peer.address)) return null;
    try {
      const socket = await options.dial.connect(peer.address, peer.port, { timeoutMs: options.timeoutMs ?? LAN_DIAL_TIMEOUT_MS });
      return new TcpLanLink(socket, options);
    } catch {
      return null;
    }
  }

  private _deliver(frame: Uint8Array): void {
    this._touch();
    if (!this._early && !this._onFrame) return;
    this._waiting.push(frame);
    void this._handleWaiting();
  }

  private async _handleWaiting(): Promise<void> {
    if (this._handling) return;
    this._handling = true;
    try {
      while (!this._closed && this._onFrame && this._waiting.length > 0) {
        const frame = this._waiting.shift()!;
        try {
          const handled = this._onFrame(frame);
          if (handled instanceof Promise) await handled;
        } catch {
          // One frame that could not be handled does not stop the ones behind it.
        }
        this._reader.readOn();
        this._holdBack();
      }
    } finally {
      this._handling = false;
    }
  }

  /** Stops or restarts reading by how many frames wait. */
  private _holdBack(): void {
    if (this._closed) return;
    const full = this._waiting.length >= LAN_FRAMES_IN_FLIGHT;
    if (full && !this._paused) {
      this._paused = true;
      this.socket.pause?.();
    } else if (!full && this._paused) {
      this._paused = false;
      this.socket.resume?.();
    }
    if (!this.socket.pause && this._reader.bufferedBytes > LAN_UNREAD_LIMIT_BYTES) {
      this.options.trace(`LANFRAME overrun closed unreadBytes=${this._reader.bufferedBytes}`);
      void this.close();
    }
  }

  private _touch(): void {
    this._lastActivity = this.options.time.monotonicNow();
  }

  private _armIdle(ms: number): void {
    this._idleTimer = this.options.time.setTimeout(() => {
      const idle = this.options.time.monotonicNow() - this._lastActivity;
      if (idle < this._idleCloseMs) {
        this._armIdle(this._idleCloseMs - idle);
        return;
      }
      this.options.trace(`LANFRAME idle closed idleMs=${Math.trunc(idle)}`);
      void this.close();
    }, ms);
  }
}

/** One listening socket on a port the system chose. */
export class LanLinkServer {
  private _subscription: StreamSubscription | null = null;

  private constructor(
    private readonly server: TcpServer,
    private readonly admits: LanAddressRule,
    private readonly linkOptions: LanLinkOptions,
  ) {}

  /** Null when the platform cannot listen. */
  static async bind(options: { listen: TcpServerPort; admits: LanAddressRule; link: LanLinkOptions }): Promise<LanLinkServer | null> {
    try {
      return new LanLinkServer(await options.listen.listen({ port: 0 }), options.admits, options.link);
    } catch {
      return null;
    }
  }

  get port(): number {
    return this.server.port;
  }

  /**
   * Hands on each connection from this phone's network as a link, until the
   * server is closed; connections from elsewhere are closed at once. Which
   * links to keep is the caller's to say: no single connection takes the
   * server.
   */
  serve(onLink: (link: TcpLanLink) => void): void {
    if (this._subscription) return;
    try {
      this._subscription = this.server.connections.listen((socket) => {
        if (!this.admits(socket.remoteAddress)) {
          socket.destroy();
          return;
        }
        onLink(new TcpLanLink(socket, this.linkOptions));
      });
    } catch {
      void this.close();
    }
  }

  async close(): Promise<void> {
    this._subscription?.cancel();
    await this.server.close().catch(() => undefined);
  }
}

/** What a transport waits for before its frames go out. */
export interface LanProof {
  /** Whether the other phone has proved itself; asked again at each send and at each `recheck`. */
  readonly proved: () => boolean;
  /** This phone's key offer goes out before that: the accepting phone proves itself first. */
  readonly offerFirst: boolean;
}

/**
 * A local-network link as the carry service sees it, with its own budget.
 * With a proof to wait for, frames wait until the other phone has proved
 * itself (all but this phone's key offer, where it goes first); they are
 * refused once the link closes.
 */
export class LanTransport implements EncounterTransport {
  readonly name = LAN_TRANSPORT_NAME;
  readonly budget = new LanSiteBudget();
  private _open: boolean;
  private readonly _waiting: ((go: boolean) => void)[] = [];

  constructor(
    readonly link: TcpLanLink,
    private readonly proof: LanProof | null = null,
  ) {
    this._open = proof === null;
    void link.whenClosed.then(() => {
      for (const go of this._waiting.splice(0)) go(false);
    });
  }

  get onFrame(): LanFrameHandler | null {
    return this.link.onFrame;
  }

  set onFrame(callback: LanFrameHandler | null) {
    this.link.onFrame = callback;
  }

  /** The other phone proved itself: frames go out without waiting. */
  get open(): boolean {
    return this._open;
  }

  async send(frame: Uint8Array): Promise<boolean> {
    if (frame.length > this.link.mtu) return false;
    if (!(await this._mayGo(frame))) return false;
    return this.link.send(frame);
  }

  /** Looks again whether the other phone proved itself; frames that waited go, in order. */
  recheck(): void {
    if (this._open || this.link.closed || !this.proof!.proved()) return;
    this._open = true;
    for (const go of this._waiting.splice(0)) go(true);
  }

  close(): Promise<void> {
    return this.link.close();
  }

  private _mayGo(frame: Uint8Array): boolean | Promise<boolean> {
    if (this._open) return true;
    if (this.link.closed) return false;
    if (this.proof!.offerFirst && frame[0] === KEY_OFFER_KIND) return true;
    if (this.proof!.proved()) {
      this._open = true;
      return true;
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}
