// The node's side of a Korvane radio's bridge: the handshake and the
// statistics pages as commands, and the radio's pushes (heard peers, event
// codes, payloads put back together from in-order chunks) as streams.
//
// Commands go out on the link's one bridge command queue, shared with the
// connector's own bridge traffic: one command in flight, answers taken in
// sending order. A radio without the bridge never answers, so every command
// waits at most `BRIDGE_COMMAND_TIMEOUT_MS`.
import { LinkLostError } from '../../connector/connector_context';
import { Deferred, TimeoutError } from '../../utils/deferred';
import { EventStream, type EventSource, type StreamSubscription } from '../../utils/event_stream';
import { DtnRefusedException } from '../core/dtn_errors';
import { COMPATIBLE_BRIDGE_VERSION } from '../views/radio_views';
import {
  BridgeAdvert,
  BridgeBudget,
  BridgeChunk,
  BridgeCode,
  BridgeCodes,
  BridgeFrameException,
  BridgeShortFrames,
  BridgeStats,
  BridgeStatus,
  CHUNK_FRAME_HEADER_BYTES,
} from './bridge_frames';
import type { CompanionLink } from './companion_link';

/**
 * How long a bridge command waits for its answer once it is on the air.
 * A status or a statistics page is one frame that a radio with the bridge
 * sends within a few tens of milliseconds over any link; four seconds
 * allow for a busy Bluetooth link and still let a start or a refresh on
 * a radio that never answers go on soon.
 */
export const BRIDGE_COMMAND_TIMEOUT_MS = 4000;

export type CompanionRefusal = 'linkNotConnected' | 'handshakeNotComplete' | 'unsupportedBridgeVersion';

export class CompanionRefusedException extends DtnRefusedException<CompanionRefusal> {
  override readonly name = 'CompanionRefusedException';
}

/** The radio gave a bridge command no answer (in time, or it has no bridge on this link). */
export class BridgeUnansweredError extends Error {
  override readonly name = 'BridgeUnansweredError';
}

export type ChunkAbandonReason = 'sequenceChanged' | 'totalChanged' | 'nonFollowingOffset' | 'overrunsTotal';

export const CHUNK_ABANDON_REASONS: readonly ChunkAbandonReason[] = Object.freeze([
  'sequenceChanged',
  'totalChanged',
  'nonFollowingOffset',
  'overrunsTotal',
]);

/** One payload the radio received over the air. */
export class ReceivedDtnPayload {
  readonly #bytes: Uint8Array;

  constructor(
    bytes: Uint8Array,
    readonly snr: number,
    readonly rssi: number,
  ) {
    this.#bytes = bytes.slice();
  }

  get bytes(): Uint8Array {
    return this.#bytes.slice();
  }

  toString(): string {
    return `ReceivedDtnPayload(${this.#bytes.length}B, snr ${this.snr}, rssi ${this.rssi})`;
  }
}

const NOT_CONNECTED = 'the companion link is not connected';
const LINK_CHANGED = 'the companion link changed state';
const DISPOSED = 'the transport was disposed';
const HANDSHAKE_FIRST =
  'CMD_DTN_QUERY MUST be the first Korvane frame after a link is established, and no other frame may be sent until a supported RESP_DTN_STATUS has been read (Korvane-Protocol.md §11.2)';

interface PendingCommand {
  readonly name: string;
  readonly result: Deferred<Uint8Array>;
}

interface InboundPayload {
  readonly seq: number;
  readonly totalBytes: number;
  readonly snr: number;
  readonly rssi: number;
  readonly bytes: Uint8Array;
  received: number;
}

export class CompanionRadioTransport {
  readonly #payloads = new EventStream<ReceivedDtnPayload>();
  readonly #adverts = new EventStream<BridgeAdvert>();
  readonly #events = new EventStream<number>();
  /** This transport's commands not yet settled, oldest (the one nearest the air) first. */
  #pending: PendingCommand[] = [];
  #subscriptions: StreamSubscription[] | null = null;
  #status: BridgeStatus | null = null;
  #inbound: InboundPayload | null = null;
  #unexpectedFrames = 0;
  readonly #abandoned = new Map<ChunkAbandonReason, number>(CHUNK_ABANDON_REASONS.map((r) => [r, 0]));

  constructor(readonly link: CompanionLink) {}

  get payloads(): EventSource<ReceivedDtnPayload> {
    return this.#payloads.source;
  }

  get adverts(): EventSource<BridgeAdvert> {
    return this.#adverts.source;
  }

  get events(): EventSource<number> {
    return this.#events.source;
  }

  /** The status of the last handshake on this link, or none. */
  get status(): BridgeStatus | null {
    return this.#status;
  }

  /** Bridge frames that fit nothing: unknown codes, malformed pushes, answers no command took. */
  get unexpectedFrames(): number {
    return this.#unexpectedFrames;
  }

  /** Reassemblies abandoned, by reason. */
  abandonedChunks(reason: ChunkAbandonReason): number {
    return this.#abandoned.get(reason)!;
  }

  /** Listens to the link; a second call changes nothing. */
  start(): void {
    if (this.#subscriptions) return;
    this.#subscriptions = [
      this.link.receivedFrames.listen((frame) => this.#onFrame(frame)),
      this.link.unclaimedAnswers.listen(() => this.#unexpectedFrames++),
      this.link.connectionChanges.listen(() => this.#onConnectionChange()),
    ];
  }

  handshakeComplete(): boolean {
    return this.#status !== null && this.#status.version === COMPATIBLE_BRIDGE_VERSION;
  }

  async performHandshake(): Promise<BridgeStatus> {
    this.#requireConnected();
    if (this.link.bridgeAbsent) throw new BridgeUnansweredError('the radio has no bridge on this link: it left CMD_DTN_QUERY unanswered');
    const status = BridgeStatus.decode(await this.#send('CMD_DTN_QUERY', BridgeShortFrames.query(), BridgeCode.status));
    if (status.version !== COMPATIBLE_BRIDGE_VERSION) {
      throw new CompanionRefusedException(
        'unsupportedBridgeVersion',
        `the radio reports bridge version ${status.version}; this app speaks ${COMPATIBLE_BRIDGE_VERSION}`,
      );
    }
    this.#status = status;
    return status;
  }

  async getStats(page: number): Promise<BridgeStats> {
    this.#requireConnected();
    if (!this.handshakeComplete()) throw new CompanionRefusedException('handshakeNotComplete', HANDSHAKE_FIRST);
    return BridgeStats.decode(await this.#send('CMD_DTN_GET_STATS', BridgeShortFrames.getStats(page), BridgeCode.stats));
  }

  async dispose(): Promise<void> {
    for (const subscription of this.#subscriptions ?? []) subscription.cancel();
    this.#subscriptions = null;
    this.#failPending(DISPOSED);
    this.#payloads.close();
    this.#adverts.close();
    this.#events.close();
  }

  toString(): string {
    const gate = this.handshakeComplete() ? `v${this.#status!.version}` : 'ungated';
    return `CompanionRadioTransport(companion, ${gate})`;
  }

  #requireConnected(): void {
    if (!this.link.isConnected) throw new CompanionRefusedException('linkNotConnected', NOT_CONNECTED);
  }

  #send(name: string, frame: Uint8Array, answer: number): Promise<Uint8Array> {
    BridgeBudget.requireWithinCeiling(frame);
    const command: PendingCommand = { name, result: new Deferred<Uint8Array>() };
    this.#pending.push(command);
    const settle = (settled: () => Uint8Array) => {
      if (!this.#pending.includes(command)) return; // failed already, by a link change or disposal
      this.#pending = this.#pending.filter((c) => c !== command);
      try {
        command.result.resolve(settled());
      } catch (error) {
        command.result.reject(error);
      }
    };
    this.link.request(frame, { answers: [answer], timeoutMs: BRIDGE_COMMAND_TIMEOUT_MS }).then(
      (frame) =>
        settle(() => {
          if (frame[0] !== BridgeCode.refused) return frame;
          throw new BridgeFrameException(`the radio refused with reason ${BridgeShortFrames.readOneByteBody(frame, BridgeCode.refused)}`);
        }),
      (error: unknown) =>
        settle(() => {
          throw this.#failureOf(command, error);
        }),
    );
    return command.result.promise;
  }

  #failureOf(command: PendingCommand, error: unknown): unknown {
    if (error instanceof TimeoutError) return new BridgeUnansweredError(`the radio did not answer ${command.name} within ${BRIDGE_COMMAND_TIMEOUT_MS} ms`);
    // The command was queued while the link was up: any failure once it is down (the connector's
    // own "not connected" for a command that had not gone out yet included) is the link's change.
    if (error instanceof LinkLostError || !this.link.isConnected) return new CompanionRefusedException('linkNotConnected', LINK_CHANGED);
    return error;
  }

  #failPending(message: string): void {
    const pending = this.#pending;
    this.#pending = [];
    for (const command of pending) command.result.reject(new CompanionRefusedException('linkNotConnected', message));
  }

  #onConnectionChange(): void {
    this.#status = null;
    this.#inbound = null;
    this.#failPending(LINK_CHANGED);
  }

  #onFrame(frame: Uint8Array): void {
    if (frame.length === 0 || !BridgeCodes.isBridge(frame[0]!)) return;
    const code = frame[0]!;
    try {
      switch (code) {
        case BridgeCode.advert:
          this.#adverts.emit(BridgeAdvert.decode(frame));
          return;
        case BridgeCode.frame:
          this.#acceptChunk(frame);
          return;
        case BridgeCode.event:
          this.#events.emit(BridgeShortFrames.readOneByteBody(frame, BridgeCode.event));
          return;
        case BridgeCode.status:
        case BridgeCode.stats:
        case BridgeCode.sent:
        case BridgeCode.refused:
          return; // answers: the queue gives them to their command, or reports them unclaimed
        default:
          // Unknown codes, and command codes the radio has no business sending.
          this.#unexpectedFrames++;
      }
    } catch (error) {
      if (!(error instanceof BridgeFrameException)) throw error;
      this.#unexpectedFrames++;
    }
  }

  #abandon(reason: ChunkAbandonReason): void {
    this.#inbound = null;
    this.#abandoned.set(reason, this.#abandoned.get(reason)! + 1);
  }

  #acceptChunk(frame: Uint8Array): void {
    let chunk: BridgeChunk;
    try {
      chunk = BridgeChunk.decode(frame);
    } catch (error) {
      if (!(error instanceof BridgeFrameException)) throw error;
      this.#abandon(abandonReasonOfRaw(frame));
      return;
    }
    const inbound = this.#inbound;
    if (inbound) {
      const reason: ChunkAbandonReason | null =
        chunk.seq !== inbound.seq
          ? 'sequenceChanged'
          : chunk.totalBytes !== inbound.totalBytes
            ? 'totalChanged'
            : chunk.offset !== inbound.received
              ? 'nonFollowingOffset'
              : null;
      if (reason) {
        this.#abandon(reason);
        // A slice at offset 0 begins a payload again (another seq, the same one restarted, another
        // total): it is not lost with the broken one, and what it begins must still come whole and in order.
        if (chunk.offset !== 0) return;
      }
    }
    let current = this.#inbound;
    if (!current) {
      if (chunk.offset !== 0) {
        this.#abandon('nonFollowingOffset');
        return;
      }
      current = { seq: chunk.seq, totalBytes: chunk.totalBytes, snr: chunk.snr, rssi: chunk.rssi, bytes: new Uint8Array(chunk.totalBytes), received: 0 };
      this.#inbound = current;
    }
    // The decoder holds the slice within total_bytes and the offset is where the last one ended.
    current.bytes.set(chunk.slice, current.received);
    current.received += chunk.sliceLength;
    if (current.received < current.totalBytes) return;
    this.#inbound = null;
    this.#payloads.emit(new ReceivedDtnPayload(current.bytes, current.snr, current.rssi));
  }
}

/** Why a chunk that does not decode ends the reassembly, judged from its raw bytes. */
function abandonReasonOfRaw(frame: Uint8Array): ChunkAbandonReason {
  if (frame.length < CHUNK_FRAME_HEADER_BYTES) return 'nonFollowingOffset';
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return view.getUint16(3, true) < view.getUint16(5, true) + frame[7]! ? 'overrunsTotal' : 'nonFollowingOffset';
}
