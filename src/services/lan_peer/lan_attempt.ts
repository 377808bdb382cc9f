import type { Clock, Scheduler, TimerHandle } from '../../platform/clock';
import type { SecureRandom } from '../../platform/random';
import { randomBelow } from '../../utils/random_below';
import { requireBudget } from '../encounter_transport';
import { LAN_DIAL_TIMEOUT_MS, LanTransport, type TcpLanLink } from './lan_link';
import type { LanPeer } from './lan_mdns';

/** How long an attempt listens for other phones at least. */
export const LAN_PEER_WAIT_MS = 2000;
/** A link whose other phone has not proved itself this long after it came up gives way. */
export const LAN_PROOF_MS = 3000;
/** A phone whose token says it dials is waited for this long after it was heard: its dial, then its proof. */
export const LAN_EXPECTED_DIAL_MS = LAN_DIAL_TIMEOUT_MS + LAN_PROOF_MS;
/** However many phones are about, an attempt ends this long after it began. */
export const LAN_ATTEMPT_LONGEST_MS = 15_000;
/** Links of one attempt waiting to become a session, at most. */
export const LAN_PENDING_LINKS = 8;
/** Phones heard and waiting for a place to be dialled, at most. */
export const LAN_WAITING_DIALS = 16;
/** Phones dialled in one attempt, remembered so that each is dialled once; past it the oldest are forgotten. */
const DIALLED_MEMORY = 256;

export const LAN_ROLES = ['dial', 'accept', 'collision'] as const;
export type LanRole = (typeof LAN_ROLES)[number];

/** The phone whose token sorts first dials; equal tokens (in any letter case) mean nobody does. */
export function decideRole(tokens: { ours: string; theirs: string }): LanRole {
  const ours = tokens.ours.toLowerCase();
  const theirs = tokens.theirs.toLowerCase();
  if (ours === theirs) return 'collision';
  return ours < theirs ? 'dial' : 'accept';
}

export interface LanAttemptDeps {
  readonly time: Pick<Clock, 'monotonicNow'> & Scheduler;
  /** This phone's token now. */
  readonly ourToken: () => string;
  readonly decideRole: typeof decideRole;
  readonly logRole: (role: LanRole) => void;
  /** Dials a found phone; null when it is not on this phone's network or the dial failed. */
  readonly connect: (peer: LanPeer) => Promise<TcpLanLink | null>;
  /** Hands a new link's frames to the carry layer and begins its opening; resolves when the opening was sent. */
  readonly open: (transport: LanTransport) => Promise<void>;
  /** Whether the phone at the other end has proved itself (its key offer's signature held). */
  readonly proved: (transport: LanTransport) => boolean;
  /** Draws which phone waiting to be dialled gives way when too many wait. */
  readonly random: SecureRandom;
}

interface Pending {
  readonly transport: LanTransport;
  readonly opening: Promise<void>;
  readonly timer: TimerHandle;
  readonly accepted: boolean;
}

/**
 * One local-network attempt: every phone heard and every connection taken
 * is a candidate, and every link over which the other phone proves itself
 * is a session; the first is the attempt's answer. No announcement and no
 * connection decides the attempt alone: a link that does not become a
 * session within a few seconds gives way, a phone whose token says it dials
 * is waited for only so long, and a first session does not end the
 * listening, since what proved it (a key offer) can be replayed by a host
 * that heard it. The phone that accepts sends its key offer first; the
 * dialling phone sends nothing until that offer holds, so a spoofed
 * announcement is told nothing.
 */
export class LanAttempt {
  private readonly _result: Promise<{ transport: LanTransport; opening: Promise<void> } | null>;
  private _resolve!: (won: { transport: LanTransport; opening: Promise<void> } | null) => void;
  private readonly _ended: Promise<void>;
  private _endedResolve!: () => void;
  private readonly _pending = new Map<LanTransport, Pending>();
  private readonly _sessions = new Set<LanTransport>();
  private _dialling = 0;
  private readonly _dialled = new Set<string>();
  /** Phones to dial once a link gives way, in the order heard; a few at most. */
  private readonly _toDial: LanPeer[] = [];
  private _winner: { transport: LanTransport; opening: Promise<void> } | null = null;
  private _decided = false;
  private readonly _started: number;
  private _listenUntil: number;
  private _expectedUntil = 0;
  private _findingSettled = false;
  private _check: TimerHandle | null = null;
  private readonly _deadline: TimerHandle;

  constructor(private readonly deps: LanAttemptDeps) {
    this._result = new Promise((resolve) => (this._resolve = resolve));
    this._ended = new Promise((resolve) => (this._endedResolve = resolve));
    this._started = deps.time.monotonicNow();
    this._listenUntil = this._started + LAN_PEER_WAIT_MS;
    this._deadline = deps.time.setTimeout(() => this._finish(), LAN_ATTEMPT_LONGEST_MS);
  }

  /** The first session and its opening, as soon as there is one; null when the attempt ended without. */
  get result(): Promise<{ transport: LanTransport; opening: Promise<void> } | null> {
    return this._result;
  }

  /** Resolves once the attempt takes no more candidates. */
  get ended(): Promise<void> {
    return this._ended;
  }

  get decided(): boolean {
    return this._decided;
  }

  /** Links waiting to become a session. */
  get pendingLinks(): number {
    return this._pending.size;
  }

  /** Phones heard and waiting for a place to be dialled. */
  get waitingDials(): number {
    return this._toDial.length;
  }

  /** Finding is under way (or could not start); the listening window runs from now. */
  findingSettled(): void {
    if (this._findingSettled) return;
    this._findingSettled = true;
    this._listenUntil = this.deps.time.monotonicNow() + LAN_PEER_WAIT_MS;
    this._look();
  }

  /** A phone heard on the network. */
  heard(peer: LanPeer): void {
    if (this._decided) return;
    const role = this.deps.decideRole({ ours: this.deps.ourToken(), theirs: peer.token });
    this.deps.logRole(role);
    if (role === 'accept') {
      // It is its turn to dial; if it does not, the attempt does not wait for it for good.
      this._expectedUntil = Math.max(this._expectedUntil, this.deps.time.monotonicNow() + LAN_EXPECTED_DIAL_MS);
      this._look();
      return;
    }
    const key = `${peer.address}:${peer.port}`;
    if (role !== 'dial' || this._dialled.has(key)) return;
    this._dialled.add(key);
    if (this._dialled.size > DIALLED_MEMORY) this._dialled.delete(this._dialled.values().next().value as string);
    this._wait(peer);
    this._dialNext();
  }

  /**
   * Joins the phones waiting to be dialled. When as many wait as are kept,
   * one of them or the newcomer, drawn at random, gives way: phones heard
   * first cannot keep every later one out.
   */
  private _wait(peer: LanPeer): void {
    if (this._toDial.length < LAN_WAITING_DIALS) {
      this._toDial.push(peer);
      return;
    }
    const at = randomBelow(this.deps.random, this._toDial.length + 1);
    if (at < this._toDial.length) this._toDial[at] = peer;
  }

  /** Dials the phones heard, as many at once as there is room for links. */
  private _dialNext(): void {
    while (!this._decided && this._toDial.length > 0 && this._pending.size + this._dialling < LAN_PENDING_LINKS) {
      const peer = this._toDial.shift()!;
      this._dialling += 1;
      void this.deps
        .connect(peer)
        .catch(() => null)
        .then((link) => {
          this._dialling -= 1;
          if (link) this._take(link, false);
          this._dialNext();
          this._look();
        });
    }
  }

  /** A connection from this phone's network. One that comes while another from its address waits, or is a session, is closed. */
  accepted(link: TcpLanLink): void {
    const crowded = this._pending.size + this._dialling >= LAN_PENDING_LINKS;
    const twice =
      [...this._pending.values()].some((p) => p.accepted && p.transport.link.remoteAddress === link.remoteAddress) || this._hasSessionWith(link.remoteAddress);
    if (this._decided || crowded || twice) {
      void link.close();
      return;
    }
    this._take(link, true);
  }

  /** Ends the attempt; links still waiting to become a session are closed. */
  stop(): void {
    this._finish();
  }

  private _take(link: TcpLanLink, accepted: boolean): void {
    if (this._decided || link.closed) {
      void link.close();
      return;
    }
    const transport: LanTransport = requireBudget(new LanTransport(link, { proved: () => this._claims(transport), offerFirst: accepted }));
    const timer = this.deps.time.setTimeout(() => {
      if (!this._sessions.has(transport)) void link.close();
    }, LAN_PROOF_MS);
    const opening = this.deps.open(transport).catch(() => undefined);
    this._pending.set(transport, { transport, opening, timer, accepted });
    void link.whenClosed.then(() => {
      timer.cancel();
      this._pending.delete(transport);
      this._dialNext();
      this._look();
    });
    // Frames that came with the link may have proved it already.
    transport.recheck();
  }

  /**
   * A waiting link whose other phone proved itself is a session; the first
   * one answers the attempt. A few at most, one to an address: a host that
   * replays a key offer it heard is one session, however often it connects.
   */
  private _claims(transport: LanTransport): boolean {
    if (this._sessions.has(transport)) return true;
    if (this._decided || !this._pending.has(transport) || !this.deps.proved(transport)) return false;
    if (this._sessions.size >= LAN_PENDING_LINKS || this._hasSessionWith(transport.link.remoteAddress)) return false;
    const won = this._pending.get(transport)!;
    won.timer.cancel();
    this._pending.delete(transport);
    this._sessions.add(transport);
    if (!this._winner) {
      const first = { transport, opening: won.opening };
      this._winner = first;
      queueMicrotask(() => this._resolve(first));
    }
    queueMicrotask(() => this._look());
    return true;
  }

  private _hasSessionWith(address: string): boolean {
    for (const t of this._sessions) if (!t.link.closed && t.link.remoteAddress === address) return true;
    return false;
  }

  /** Ends the attempt when nothing more can come of it; otherwise looks again when something might. */
  private _look(): void {
    if (this._decided) return;
    const now = this.deps.time.monotonicNow();
    // With a session, the listening window is all that is waited out; links still waiting then are let go.
    const waitUntil = this._winner ? this._listenUntil : Math.max(this._listenUntil, this._expectedUntil);
    const busy = this._pending.size > 0 || this._dialling > 0 || this._toDial.length > 0 || !this._findingSettled;
    if ((!busy || this._winner) && now >= waitUntil) {
      this._finish();
      return;
    }
    this._check?.cancel();
    this._check = now < waitUntil ? this.deps.time.setTimeout(() => this._look(), waitUntil - now) : null;
  }

  private _finish(): void {
    if (this._decided) return;
    this._decided = true;
    this._check?.cancel();
    this._deadline.cancel();
    for (const p of this._pending.values()) {
      p.timer.cancel();
      void p.transport.close();
    }
    this._pending.clear();
    this._toDial.length = 0;
    this._resolve(this._winner);
    this._endedResolve();
  }
}
