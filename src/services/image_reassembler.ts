// Collects the chunks of each picture heard on a channel, rebuilds one lost
// data chunk from the parity chunk, and gives up on pictures still
// incomplete 60 s after their first chunk. Finished pictures are remembered
// as long, so that repeats of them read as duplicates. Nothing here waits.

import type { Clock } from '../platform/clock';
import { itemToPushOut, type StreamLimits } from './image_stream_limits';
import {
  IMAGE_CHUNK_HEADER_BYTES,
  IMAGE_DATA_BODY_BYTES,
  ImageStreamMetadata,
  imageParityBody,
  parseImageChunkHeader,
  type ImageChunkHeader,
} from './image_chunk_layout';

export const IMAGE_REASSEMBLY_TTL_MS = 60_000;
/** Pictures being collected: a sender's flood pushes out only its own, and one channel's never another's. */
export const IMAGE_PENDING_LIMITS: StreamLimits = { perSender: 4, perChannel: 8, total: 32 };
/** Finished pictures remembered, bounded alike. */
export const IMAGE_REMEMBERED_LIMITS: StreamLimits = { perSender: 4, perChannel: 8, total: 32 };

export class ImageStreamKey {
  constructor(
    readonly senderPrefix: number,
    readonly imgId: number,
    readonly channelIndex: number,
  ) {}

  /** The value identity, for maps. */
  get id(): string {
    return `${this.senderPrefix}/${this.imgId}@${this.channelIndex}`;
  }

  equals(other: unknown): boolean {
    return other instanceof ImageStreamKey && other.id === this.id;
  }

  get hashCode(): number {
    return (this.senderPrefix * 256 + this.imgId) * 257 + this.channelIndex;
  }

  toString(): string {
    return `ImageStreamKey(0x${this.senderPrefix.toString(16).padStart(4, '0')}/${this.imgId}@${this.channelIndex})`;
  }
}

export type ImageChunkStatus = 'malformed' | 'fromSelf' | 'accepted' | 'duplicate' | 'conflicting' | 'unsupportedFormat' | 'completed';

export interface ImageReassemblyResult {
  readonly key: ImageStreamKey;
  readonly metadata: ImageStreamMetadata;
  readonly bitstream: Uint8Array;
  readonly recoveredWithParity: boolean;
  readonly dataChunkCount: number;
}

export interface ImageChunkOutcome {
  readonly status: ImageChunkStatus;
  readonly header: ImageChunkHeader | null;
  /** Only with `completed`. */
  readonly result: ImageReassemblyResult | null;
  /** When the stream the chunk went into began (accepted, conflicting, completed). */
  readonly startedAt?: number;
  /** The chunk did not match the finished picture remembered under its key, so it begins a new one. */
  readonly replacedFinished?: boolean;
  /** The chunk's body, a copy (accepted, conflicting). */
  readonly body?: Uint8Array;
  /** Set by the app's reassembler: resolves true once what the chunk brought is on disk. */
  readonly stored?: Promise<boolean>;
}

export type ImageReassemblyFailureReason = 'expired' | 'overflow' | 'unsupportedFormat';

export class ImageReassemblyFailure {
  constructor(
    readonly key: ImageStreamKey,
    readonly totalChunks: number,
    /** Data chunks held; the parity chunk is not counted. */
    readonly receivedChunks: number,
    readonly hasParity: boolean,
    /** Milliseconds since the epoch of the stream's first chunk. */
    readonly startedAt: number,
    readonly reason: ImageReassemblyFailureReason,
  ) {}

  toString(): string {
    return `ImageReassemblyFailure(${this.key.toString()}, ${this.receivedChunks}/${this.totalChunks}, parity: ${this.hasParity}, ${this.reason})`;
  }
}

class PendingImage {
  readonly bodies = new Map<number, Uint8Array>();
  parityBody: Uint8Array | null = null;

  constructor(
    readonly key: ImageStreamKey,
    readonly chunkCount: number,
    readonly startedAt: number,
  ) {}

  get isComplete(): boolean {
    return this.bodies.size === this.chunkCount;
  }

  get isRecoverable(): boolean {
    return this.bodies.size === this.chunkCount - 1 && this.parityBody !== null;
  }

  failure(reason: ImageReassemblyFailureReason): ImageReassemblyFailure {
    return new ImageReassemblyFailure(this.key, this.chunkCount, this.bodies.size, this.parityBody !== null, this.startedAt, reason);
  }
}

interface CompletedImage {
  readonly senderPrefix: number;
  readonly channelIndex: number;
  readonly completedAt: number;
  readonly chunkCount: number;
  readonly bodies: ReadonlyMap<number, Uint8Array>;
  readonly parityBody: Uint8Array | null;
}

interface FinishOutcome {
  readonly status: 'completed' | 'unsupportedFormat';
  readonly result: ImageReassemblyResult | null;
  readonly reason: ImageReassemblyFailureReason | null;
}

const outcome = (
  status: ImageChunkStatus,
  header: ImageChunkHeader | null,
  result: ImageReassemblyResult | null = null,
  stream: { startedAt: number; replacedFinished: boolean; body?: Uint8Array } | null = null,
): ImageChunkOutcome => (stream ? { status, header, result, ...stream } : { status, header, result });

/** A picture collected before, whose chunks are kept on disk: its stream goes on from them. */
export interface ResumableImage {
  readonly chunkCount: number;
  /** Data bodies by index. */
  readonly bodies: ReadonlyMap<number, Uint8Array>;
  readonly parityBody: Uint8Array | null;
}

/** What the transport hands chunks to. */
export interface ImageChunkSink {
  addChunk(chunk: Uint8Array, channelIndex: number): ImageChunkOutcome;
  clear(): void;
  /** Drops the pictures of the channel that the slot held (`tag`); false when some could not be removed from disk. */
  forgetChannel?(channelIndex: number, tag: string): Promise<boolean>;
}

// A data body longer than a parity slot (the header check lets 159 through)
// is kept and assembled, but it cannot take part in the XOR arithmetic.
const fitsParity = (body: Uint8Array) => body.length <= IMAGE_DATA_BODY_BYTES;

export class ImageReassembler implements ImageChunkSink {
  private readonly pending = new Map<string, PendingImage>();
  private readonly remembered = new Map<string, CompletedImage>();
  /** The local radio's own sender prefix; its chunks are never collected. */
  localSenderPrefix: number | null = null;

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    private readonly onFailure: (failure: ImageReassemblyFailure) => void = () => undefined,
  ) {}

  protected now(): number {
    return this.clock.now();
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  get rememberedCount(): number {
    return this.remembered.size;
  }

  addChunk(chunk: Uint8Array, channelIndex: number): ImageChunkOutcome {
    const now = this.clock.now();
    this.evictExpired(now);
    const header = parseImageChunkHeader(chunk);
    if (!header) return outcome('malformed', null);
    if (this.localSenderPrefix !== null && this.localSenderPrefix === header.senderPrefix) return outcome('fromSelf', header);
    const body = chunk.slice(IMAGE_CHUNK_HEADER_BYTES);
    if (header.isParity && body.length === 0) return outcome('malformed', header);
    const key = new ImageStreamKey(header.senderPrefix, header.imgId, channelIndex);

    const done = this.remembered.get(key.id);
    const replacedFinished = !!done;
    if (done) {
      if (matchesRemembered(done, header, body)) return outcome('duplicate', header);
      this.remembered.delete(key.id);
    }

    let stream = this.pending.get(key.id);
    let restarted = false;
    if (stream && stream.chunkCount !== header.chunkCount) {
      this.pending.delete(key.id);
      stream = undefined;
      restarted = true;
    }
    if (!stream) {
      const resumed = done ? null : this.resumable(key);
      // Kept chunks of another count belong to another picture: this chunk starts over.
      if (resumed && resumed.chunkCount !== header.chunkCount) restarted = true;
      stream = new PendingImage(key, header.chunkCount, now);
      if (resumed && resumed.chunkCount === header.chunkCount) {
        for (const [index, body] of resumed.bodies) if (index < header.chunkCount) stream.bodies.set(index, body.slice());
        stream.parityBody = resumed.parityBody?.slice() ?? null;
      }
      this.pending.set(key.id, stream);
      this.applyOverflow(key);
    }

    if (header.isParity) {
      if (stream.parityBody) return outcome('duplicate', header);
      stream.parityBody = body;
    } else {
      const held = stream.bodies.get(header.chunkIndex);
      if (held) {
        if (sameBytes(held, body)) return outcome('duplicate', header);
        this.pending.delete(key.id);
        const fresh = new PendingImage(key, header.chunkCount, now);
        fresh.bodies.set(header.chunkIndex, body);
        this.pending.set(key.id, fresh);
        return outcome('conflicting', header, null, { startedAt: now, replacedFinished, body: body.slice() });
      }
      stream.bodies.set(header.chunkIndex, body);
    }

    const began = { startedAt: stream.startedAt, replacedFinished, body: body.slice() };
    const finish = tryFinish(stream);
    if (!finish) return outcome(restarted ? 'conflicting' : 'accepted', header, null, began);
    this.pending.delete(key.id);
    this.remember(key, { completedAt: now, chunkCount: stream.chunkCount, bodies: new Map(stream.bodies), parityBody: stream.parityBody });
    if (!finish.result && finish.reason) this.onFailure(stream.failure(finish.reason));
    return outcome(finish.status, header, finish.result, began);
  }

  /** The chunks kept of a picture under the key that this reassembler does not hold; none here. */
  protected resumable(_key: ImageStreamKey): ResumableImage | null {
    return null;
  }

  evictExpired(now: number = this.clock.now()): ImageReassemblyFailure[] {
    for (const [id, done] of this.remembered) {
      if (now - done.completedAt >= IMAGE_REASSEMBLY_TTL_MS) this.remembered.delete(id);
    }
    const failures: ImageReassemblyFailure[] = [];
    for (const [id, stream] of this.pending) {
      if (now - stream.startedAt >= IMAGE_REASSEMBLY_TTL_MS) {
        this.pending.delete(id);
        failures.push(stream.failure('expired'));
      }
    }
    // A stable sort keeps insertion order among equal start times.
    failures.sort((a, b) => a.startedAt - b.startedAt);
    for (const failure of failures) this.onFailure(failure);
    return failures;
  }

  clear(): void {
    this.pending.clear();
    this.remembered.clear();
  }

  /** Drops what is held of the slot's pictures, pending and finished. */
  protected dropChannel(channelIndex: number): void {
    for (const [id, stream] of this.pending) if (stream.key.channelIndex === channelIndex) this.pending.delete(id);
    for (const [id, done] of this.remembered) if (done.channelIndex === channelIndex) this.remembered.delete(id);
  }

  private applyOverflow(added: ImageStreamKey): void {
    for (;;) {
      const victim = itemToPushOut(this.pending.values(), added, IMAGE_PENDING_LIMITS, (s) => ({ senderPrefix: s.key.senderPrefix, channelIndex: s.key.channelIndex, age: s.startedAt }));
      if (!victim) return;
      this.pending.delete(victim.key.id);
      this.onFailure(victim.failure('overflow'));
    }
  }

  private remember(key: ImageStreamKey, done: Omit<CompletedImage, 'senderPrefix' | 'channelIndex'>): void {
    this.remembered.delete(key.id);
    this.remembered.set(key.id, { ...done, senderPrefix: key.senderPrefix, channelIndex: key.channelIndex });
    for (;;) {
      const victim = itemToPushOut(this.remembered.entries(), key, IMAGE_REMEMBERED_LIMITS, ([, d]) => ({ senderPrefix: d.senderPrefix, channelIndex: d.channelIndex, age: d.completedAt }));
      if (!victim) return;
      this.remembered.delete(victim[0]);
    }
  }
}

/** Hands every outcome and failure on to the received picture store. */
export interface ImageOutcomeHandler {
  handleOutcome(outcome: ImageChunkOutcome, channelIndex: number): Promise<unknown>;
  /** As `handleOutcome`; resolves true once what the chunk brought is on disk, false when it could not be stored. */
  keepOutcome?(outcome: ImageChunkOutcome, channelIndex: number): Promise<boolean>;
  handleFailure(failure: ImageReassemblyFailure): Promise<unknown>;
  /** Gives up the pictures still receiving that no stream here feeds any more (after a restart or a cleared link). */
  expireStale?(now: number): unknown;
  /** The chunks kept on disk of a picture under the key, as the slot's channel now has it; null when none. */
  resumable?(key: ImageStreamKey): ResumableImage | null;
  /** Removes the slot's pictures of the channel `tag`; false when some could not be removed from disk. */
  forgetChannel?(channelIndex: number, tag: string): Promise<boolean>;
}

/**
 * The app's one reassembler: the store hears every outcome and every
 * failure, and keeps each chunk on disk, so that a picture whose stream
 * went with a link or with the app goes on from what was kept.
 */
export class ImageStreamReassembler extends ImageReassembler {
  constructor(
    clock: Pick<Clock, 'now'>,
    readonly store: Pick<ImageOutcomeHandler, 'handleOutcome'> & Partial<Omit<ImageOutcomeHandler, 'handleOutcome' | 'handleFailure'>>,
    onFailure: (failure: ImageReassemblyFailure) => void,
  ) {
    super(clock, onFailure);
  }

  override evictExpired(now?: number): ImageReassemblyFailure[] {
    const at = now ?? this.now();
    const failures = super.evictExpired(at);
    // After the failures, so that a picture given up here keeps the counts they carry.
    this.store.expireStale?.(at);
    return failures;
  }

  override addChunk(chunk: Uint8Array, channelIndex: number): ImageChunkOutcome {
    // Failures found on the way were reported before the store hears the outcome.
    const result = super.addChunk(chunk, channelIndex);
    const kept = this.store.keepOutcome ? this.store.keepOutcome(result, channelIndex) : this.store.handleOutcome(result, channelIndex).then(() => true);
    // A store that fails has not stored the chunk; the failure itself is its to report.
    return { ...result, stored: kept.catch(() => false) };
  }

  protected override resumable(key: ImageStreamKey): ResumableImage | null {
    return this.store.resumable?.(key) ?? null;
  }

  forgetChannel(channelIndex: number, tag: string): Promise<boolean> {
    this.dropChannel(channelIndex);
    return this.store.forgetChannel?.(channelIndex, tag) ?? Promise.resolve(true);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function matchesRemembered(done: CompletedImage, header: ImageChunkHeader, body: Uint8Array): boolean {
  if (header.chunkCount !== done.chunkCount) return false;
  let expected: Uint8Array | null | undefined;
  if (header.isParity) {
    expected = done.parityBody;
    if (!expected) {
      const bodies: Uint8Array[] = [];
      for (let i = 0; i < done.chunkCount; i++) {
        const b = done.bodies.get(i);
        if (!b) return false;
        if (fitsParity(b)) bodies.push(b);
      }
      expected = imageParityBody(bodies);
    }
  } else {
    expected = done.bodies.get(header.chunkIndex);
  }
  return !!expected && sameBytes(expected, body);
}

function tryFinish(stream: PendingImage): FinishOutcome | null {
  if (stream.isComplete) return assemble(stream, false);
  if (!stream.isRecoverable || !stream.parityBody) return null;
  let missing = 0;
  while (missing < stream.chunkCount && stream.bodies.has(missing)) missing++;
  const buffer = new Uint8Array(IMAGE_DATA_BODY_BYTES);
  buffer.set(stream.parityBody.subarray(1, 1 + IMAGE_DATA_BODY_BYTES));
  let length = stream.parityBody[0]!;
  for (const body of stream.bodies.values()) {
    if (!fitsParity(body)) continue;
    for (let i = 0; i < body.length; i++) buffer[i]! ^= body[i]!;
    length ^= body.length & 0xff;
  }
  const lengthFits = length <= IMAGE_DATA_BODY_BYTES && (missing > 0 || length >= 1);
  const shapeFits = missing >= stream.chunkCount - 1 || length === IMAGE_DATA_BODY_BYTES;
  if (!lengthFits || !shapeFits) return null;
  stream.bodies.set(missing, buffer.slice(0, length));
  const finished = assemble(stream, true);
  // A rebuild that cannot be assembled leaves the stream as it was.
  if (!finished) stream.bodies.delete(missing);
  return finished;
}

function assemble(stream: PendingImage, recoveredWithParity: boolean): FinishOutcome | null {
  const first = stream.bodies.get(0);
  if (!first || first.length === 0) return null;
  const parts: Uint8Array[] = [first.subarray(1)];
  for (let i = 1; i < stream.chunkCount; i++) {
    const body = stream.bodies.get(i);
    if (!body) return null;
    parts.push(body);
  }
  const metadata = ImageStreamMetadata.decode(first[0]!);
  if (!metadata) return { status: 'unsupportedFormat', result: null, reason: 'unsupportedFormat' };
  const bitstream = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    bitstream.set(part, offset);
    offset += part.length;
  }
  return {
    status: 'completed',
    result: { key: stream.key, metadata, bitstream, recoveredWithParity, dataChunkCount: stream.chunkCount },
    reason: null,
  };
}
