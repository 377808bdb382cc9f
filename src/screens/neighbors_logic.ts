import type { AppLocalizations } from '../l10n/app_localizations';
import type { Contact } from '../models/contact';
import type { PathSelection } from '../models/path_selection';
import type { TimerHandle, Scheduler } from '../platform/clock';
import { buildSendBinaryReq, pubKeyToHex } from '../connector/korvane_protocol';
import type { TaggedRequestSent } from '../connector/repeater_requests';
import { appLogger } from '../utils/app_logger';
import { BufferReader } from '../utils/buffer';
import { bytesEqual } from '../utils/bytes';
import type { EventSource, StreamSubscription } from '../utils/event_stream';

/** Neighbour list, version 0, at most 15 entries from entry 0, order 0, 4-byte key prefixes. */
export const NEIGHBOURS_REQUEST_BYTES: readonly number[] = [6, 0, 15, 0, 0, 0, 4];
/** The time-out is worked out for at least this many bytes. */
export const NEIGHBOURS_TIMEOUT_MIN_BYTES = 60;
const PUSH_BINARY_RESPONSE = 0x8c;
const LOG_TAG = { tag: 'NeighborsScreen' };

export const SNR_GOOD_COLOR = 0xff22c55e;
export const SNR_FAIR_COLOR = 0xfff59e0b;
export const SNR_POOR_COLOR = 0xffef4444;

/** The 40-byte binary request for a repeater's neighbour list. */
export function buildNeighboursRequestFrame(repeaterKey: Uint8Array): Uint8Array {
  return buildSendBinaryReq(repeaterKey, Uint8Array.from(NEIGHBOURS_REQUEST_BYTES));
}

export interface NeighbourEntry {
  /** The first 4 bytes of the neighbour's key. */
  readonly publicKey: Uint8Array;
  /** Whole seconds since the repeater last heard it. */
  readonly lastHeard: number;
  /** dB. */
  readonly snr: number;
  readonly contact: Contact | null;
}

/**
 * `n` entries of 4 key bytes, u32 seconds and an SNR byte in quarter dB.
 * An entry cut short spoils the whole list: the result is then empty.
 */
export function parseNeighborsData(reader: BufferReader, n: number): NeighbourEntry[] {
  const entries: NeighbourEntry[] = [];
  try {
    for (let k = 0; k < n; k++) {
      const publicKey = reader.readBytes(4);
      const lastHeard = reader.readUInt32LE();
      const snr = reader.readInt8() / 4.0;
      entries.push({ publicKey, lastHeard, snr, contact: null });
    }
  } catch (error) {
    appLogger.error(`Error parsing neighbors data: ${String(error)}`, LOG_TAG);
    return [];
  }
  return entries;
}

/** A reply's payload (from the total on); none, after a log line, when it is too short for its header. */
export function parseNeighboursReply(payload: Uint8Array): { total: number; entries: NeighbourEntry[] } | null {
  const reader = new BufferReader(payload);
  let total: number;
  let n: number;
  try {
    total = reader.readUInt16LE();
    n = reader.readUInt16LE();
  } catch (error) {
    appLogger.error(`Error handling neighbors response: ${String(error)}`, LOG_TAG);
    return null;
  }
  return { total, entries: parseNeighborsData(reader, n) };
}

/** Names come from repeater contacts only; of several sharing a prefix, the last in list order wins. */
export function matchNeighbourNames(entries: readonly NeighbourEntry[], contacts: readonly Contact[]): NeighbourEntry[] {
  const matched = entries.map((entry) => ({ ...entry }));
  for (const contact of contacts) {
    if (contact.type !== 2) continue;
    const prefix = contact.publicKey.subarray(0, 4);
    for (const entry of matched) if (bytesEqual(entry.publicKey, prefix)) entry.contact = contact;
  }
  return matched;
}

/** "42.0s", "5m 3s", "2h 5m"; hours are not folded into days. */
export function fmtDuration(seconds: number): string {
  if (seconds < 60) return `${seconds.toFixed(1)}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ${Math.floor(seconds - minutes * 60)}s`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

export function snrColor(snr: number): number {
  if (snr > -5) return SNR_GOOD_COLOR;
  if (snr > -12) return SNR_FAIR_COLOR;
  return SNR_POOR_COLOR;
}

/** The argument of the unknown-neighbour text: "<1a2b3c4d>". */
export function unknownNeighbourId(prefix: Uint8Array): string {
  return `<${pubKeyToHex(prefix)}>`;
}

/**
 * A row's name: the repeater contact's, the linked radio's own (as the
 * lists of contacts name it), or the unknown text cut around its key
 * prefix, so that a narrow row shortens the words and keeps the prefix.
 */
export type NeighbourTitle =
  | { readonly kind: 'contact' | 'self'; readonly name: string }
  | { readonly kind: 'unknown'; readonly name: string; readonly before: string; readonly id: string; readonly after: string };

export function neighbourTitle(
  l10n: Pick<AppLocalizations, 'neighbors_unknownContact'>,
  entry: NeighbourEntry,
  self: { readonly publicKey: Uint8Array | null; readonly name: string },
): NeighbourTitle {
  if (entry.contact) return { kind: 'contact', name: entry.contact.name };
  if (self.publicKey && bytesEqual(entry.publicKey, self.publicKey.subarray(0, entry.publicKey.length))) return { kind: 'self', name: self.name };
  const id = unknownNeighbourId(entry.publicKey);
  const name = l10n.neighbors_unknownContact(id);
  const at = name.indexOf(id);
  if (at < 0) return { kind: 'unknown', name, before: name, id: '', after: '' };
  return { kind: 'unknown', name, before: name.slice(0, at), id, after: name.slice(at + id.length) };
}

/** What the neighbour request needs of the connector. */
export interface NeighboursConnector {
  readonly receivedFrames: EventSource<Uint8Array>;
  readonly contacts: readonly Contact[];
  readonly allContactsUnfiltered: readonly Contact[];
  preparePathForContactSend(contact: Contact): Promise<PathSelection>;
  sendTaggedRequest(frame: Uint8Array): Promise<TaggedRequestSent>;
  calculateTimeout(messageBytes: number, hopCount: number): number;
  recordRepeaterPathResult(contact: Contact, selection: PathSelection, success: boolean): void;
}

export interface NeighboursState {
  readonly loading: boolean;
  readonly hasResult: boolean;
  readonly hasReceived: boolean;
  readonly total: number;
  readonly neighbours: readonly NeighbourEntry[] | null;
}

export interface NeighboursEvents {
  onChange(state: NeighboursState): void;
  onReceived(): void;
  onTimedOut(): void;
  onError(error: unknown): void;
  /** False once the screen has gone: nothing more is shown or changed. */
  isShown(): boolean;
}

export type NeighboursBody = 'empty' | 'list' | 'nothing';

/** What the body shows in a state. */
export function neighboursBody(state: NeighboursState): NeighboursBody {
  const entries = state.neighbours ?? [];
  if (!state.hasResult && !state.hasReceived && entries.length === 0) return 'empty';
  if (state.hasResult || (state.hasReceived && entries.length > 0)) return 'list';
  return 'nothing';
}

/**
 * One repeater's neighbour list, asked for over the mesh. A reply counts
 * only under the tag of the SENT that answered this screen's own request,
 * so answers to other commands in between neither hide the reply nor let
 * a stray one in; only a genuine time-out records a failed path.
 */
export class NeighboursRequest {
  private _state: NeighboursState = { loading: false, hasResult: false, hasReceived: false, total: 0, neighbours: null };
  private _tag: Uint8Array | null = null;
  /** Replies that came while the radio's SENT was still being read. */
  private _early: Uint8Array[] | null = null;
  private _timer: TimerHandle | null = null;
  private _selection: PathSelection | null = null;
  private _subscription: StreamSubscription | null = null;
  private _contactIndex = -1;
  private _generation = 0;

  constructor(
    private readonly connector: NeighboursConnector,
    private readonly contact: Contact,
    private readonly time: Scheduler,
    private readonly events: NeighboursEvents,
  ) {}

  get state(): NeighboursState {
    return this._state;
  }

  start(): void {
    this._subscription = this.connector.receivedFrames.listen((frame) => this._onFrame(frame));
    void this.load();
  }

  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._timer?.cancel();
    this._timer = null;
  }

  /** The connector's current record of the repeater, else the one the screen was opened with. */
  resolveRepeater(): Contact {
    const contacts = this.connector.contacts;
    const cached = contacts[this._contactIndex];
    if (cached && cached.publicKeyHex === this.contact.publicKeyHex) return cached;
    const index = contacts.findIndex((c) => c.publicKeyHex === this.contact.publicKeyHex);
    if (index < 0) return this.contact;
    this._contactIndex = index;
    return contacts[index]!;
  }

  /** A new request replaces a pending one. */
  async load(): Promise<void> {
    const generation = ++this._generation;
    // The pending request is given up: its time-out records nothing.
    this._timer?.cancel();
    this._timer = null;
    this._set({ loading: true, hasResult: false });
    try {
      const repeater = this.resolveRepeater();
      const selection = await this.connector.preparePathForContactSend(repeater);
      if (generation !== this._generation) return;
      this._selection = selection;
      this._tag = null;
      this._early = [];
      const frame = buildNeighboursRequestFrame(repeater.publicKey);
      const sent = await this.connector.sendTaggedRequest(frame);
      if (generation !== this._generation) return;
      this._tag = sent.tag;
      const early = this._early;
      this._early = null;
      const timeoutMs = this.connector.calculateTimeout(Math.max(frame.length, NEIGHBOURS_TIMEOUT_MIN_BYTES), selection.flood ? -1 : selection.pathLength);
      this._timer = this.time.setTimeout(() => this._timedOut(), timeoutMs);
      for (const frame of early) this._onFrame(frame);
    } catch (error) {
      if (generation !== this._generation || !this.events.isShown()) return;
      this._early = null;
      this._set({ loading: false, hasResult: false });
      this.events.onError(error);
    }
  }

  private _onFrame(frame: Uint8Array): void {
    if (frame.length < 6 || frame[0] !== PUSH_BINARY_RESPONSE) return;
    if (this._early) {
      this._early.push(frame);
      return;
    }
    // A reply after the time-out is still shown.
    if (this._tag && bytesEqual(frame.subarray(2, 6), this._tag)) this._handleReply(frame.subarray(6));
  }

  private _handleReply(payload: Uint8Array): void {
    const reply = parseNeighboursReply(payload);
    if (!reply) return;
    const neighbours = matchNeighbourNames(reply.entries, this.connector.allContactsUnfiltered);
    this._timer?.cancel();
    this._timer = null;
    if (!this.events.isShown()) return;
    this._set({ neighbours, total: reply.total, loading: false, hasResult: true, hasReceived: true });
    this.events.onReceived();
  }

  private _timedOut(): void {
    this._timer = null;
    if (!this.events.isShown()) return;
    this._set({ loading: false, hasResult: false });
    this.events.onTimedOut();
    const selection = this._selection;
    if (selection) {
      this.connector.recordRepeaterPathResult(this.resolveRepeater(), selection, false);
      this._selection = null;
    }
  }

  private _set(change: Partial<NeighboursState>): void {
    this._state = { ...this._state, ...change };
    this.events.onChange(this._state);
  }
}
