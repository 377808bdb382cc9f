// Every picture that passed through a channel on this phone: the ones being
// received, whole but not decoded, decoded, failed, and the ones the user
// sent. Each entry lives on disk as a JSON sidecar beside its bitstream and
// PNG; the chunks of a picture not yet whole are kept in its sidecar as they
// come, so that it completes from them after a restart or a lost link.
// Bitstreams decode one at a time, in the foreground only, and the files are
// trimmed to a count, byte and age budget. What is left of pictures that
// never came whole is bounded per sender and ages out the same way.

import type { QorlRatePoint } from '../models/image_codec_support';
import type { ImageCodecAvailability, ImageCodecResult } from './image_codec_service';
import {
  BITSTREAM_MISSING,
  DECODER_REJECTED,
  IMAGE_NOT_STORED,
  ReceivedImageEntry,
  UNSUPPORTED_IMAGE_FORMAT,
} from './received_image_entry';
import type { ImageChunkHeader } from './image_chunk_layout';
import {
  IMAGE_PENDING_LIMITS,
  IMAGE_REASSEMBLY_TTL_MS,
  ImageStreamKey,
  type ImageChunkOutcome,
  type ImageReassemblyFailure,
  type ImageReassemblyResult,
  type ResumableImage,
} from './image_reassembler';
import { itemToPushOut, type StreamLimits } from './image_stream_limits';
import { ReceivedImageRecords, repairedAtStartUp, type ReceivedImageRecordsOptions } from './received_image_records';

export {
  BITSTREAM_MISSING,
  DECODER_REJECTED,
  IMAGE_NOT_STORED,
  NO_CHANNEL_TAG,
  pictureChannelTag,
  pictureChannelTagOfSlot,
  ReceivedImageEntry,
  receivedImageStates,
  receivedImageStreamIdFor,
  UNSUPPORTED_IMAGE_FORMAT,
  type ReceivedImageEntryChanges,
  type ReceivedImageState,
} from './received_image_entry';

export const RECEIVED_IMAGE_MAX_PNGS = 200;
export const RECEIVED_IMAGE_MAX_BYTES = 64 * 1024 * 1024;
export const RECEIVED_IMAGE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const RECEIVED_IMAGE_MAX_AUTOMATIC_QUEUE = 3;
/** Pictures with a bitstream at most, however small each is. */
export const RECEIVED_IMAGE_MAX_BITSTREAMS = 1000;
/** Rows of pictures that left nothing to show or decode, at most. */
export const RECEIVED_IMAGE_MAX_REMNANTS = 200;
/**
 * Pictures given up whose chunks are kept for the rest to come late:
 * bounded as the reassembler bounds those it still collects.
 */
export const RECEIVED_IMAGE_GIVEN_UP_LIMITS: StreamLimits = IMAGE_PENDING_LIMITS;
const FINISHED_PICTURE_WINDOW_MS = 2 * IMAGE_REASSEMBLY_TTL_MS;
const REMNANT_LIMITS: StreamLimits = { perSender: Infinity, perChannel: Infinity, total: RECEIVED_IMAGE_MAX_REMNANTS };
const SETTLE_ROUNDS = 1000;
const BUDGET_ROUNDS = 10_000;
const LOG = 'received_image_store: ';

/** What the store asks of the picture codec. */
export interface ReceivedImageDecoder {
  decodeBitstream(bitstream: Uint8Array, ratePoint: QorlRatePoint, resolution: number): Promise<ImageCodecResult | null>;
  cancelCodecJob(): void;
  readonly availability: ImageCodecAvailability;
  /** An exclusive action of the codec is queued or running. */
  readonly isBusy: boolean;
}

export interface ReceivedImageStoreOptions extends ReceivedImageRecordsOptions {
  readonly decoder: ReceivedImageDecoder;
  readonly imageProcessAutomatically: boolean;
}

/** What a chunk outcome left: the entry, and whether what it brought is on disk. */
interface Taken {
  readonly entry: ReceivedImageEntry | null;
  readonly stored: boolean;
}

export interface OutgoingImageOptions {
  /** The channel the picture went to; by default the one in its slot now. */
  readonly channelTag?: string;
  /** Data chunks that went out, when the link dropped before the last. */
  readonly sentChunks?: number;
}

export class ReceivedImageStore extends ReceivedImageRecords {
  private readonly decoder: ReceivedImageDecoder;
  private queue: string[] = [];
  private draining = false;
  private decoderDeferred = false;
  private foreground = true;
  private decodeInFlight = false;
  private drainOp: Promise<void> | null = null;
  imageProcessAutomatically: boolean;

  constructor(options: ReceivedImageStoreOptions) {
    super(options);
    this.decoder = options.decoder;
    this.imageProcessAutomatically = options.imageProcessAutomatically;
  }

  protected forgetId(id: string): void {
    this.unqueue(id);
  }

  /** Ids waiting for a decode, first in line first. */
  get decodeQueue(): readonly string[] {
    return [...this.queue];
  }

  // ---- chunk outcomes and failures

  /**
   * A picture that came whole (or was sent) within the window: chunks of
   * its key that the reassembler no longer remembers (after a restart or a
   * cleared link) are late repeats of it.
   */
  private isRecentlyFinished(entry: ReceivedImageEntry, now: number): boolean {
    return entry.state !== 'receiving' && (!entry.metadataAssumed || entry.isOutgoing) && now - entry.firstSeenMs < FINISHED_PICTURE_WINDOW_MS;
  }

  /** A picture not whole whose chunks are kept: the next of them goes on from those. */
  private static goesOn(entry: ReceivedImageEntry): boolean {
    return entry.state === 'receiving' || (entry.state === 'failedIncomplete' && entry.chunks !== null);
  }

  handleOutcome(outcome: ImageChunkOutcome, channelIndex: number): Promise<ReceivedImageEntry | null> {
    const now = this.clock.now();
    return this.inTurn(() => this.takeOutcome(outcome, channelIndex, now)).then((taken) => taken.entry);
  }

  /** As `handleOutcome`; true once what the chunk brought is on disk. */
  keepOutcome(outcome: ImageChunkOutcome, channelIndex: number): Promise<boolean> {
    const now = this.clock.now();
    return this.inTurn(() => this.takeOutcome(outcome, channelIndex, now)).then((taken) => taken.stored);
  }

  /** `now`: when the chunk came. */
  private async takeOutcome(outcome: ImageChunkOutcome, channelIndex: number, now: number): Promise<Taken> {
    const header = outcome.header;
    switch (outcome.status) {
      case 'malformed':
      case 'fromSelf':
        return { entry: null, stored: true };
      case 'duplicate':
        return { entry: header ? this.entryForKey(new ImageStreamKey(header.senderPrefix, header.imgId, channelIndex)) : null, stored: true };
      case 'accepted':
      case 'conflicting':
        return header ? this.takeChunk(outcome, header, channelIndex, now) : { entry: null, stored: true };
      case 'unsupportedFormat': {
        if (!header) return { entry: null, stored: true };
        const id = this.keyIndex.get(new ImageStreamKey(header.senderPrefix, header.imgId, channelIndex).id);
        const current = id === undefined ? null : this.latest(id);
        // Only the picture this failure is about, never an older one under the same key.
        if (!current || !(current.state === 'receiving' || (current.state === 'failedCorrupt' && current.error === 'unsupportedFormat'))) return { entry: current, stored: true };
        this.unqueue(current.streamId);
        const stored = await this.storeWritten(
          current.copyWith({ state: 'failedCorrupt', bitstreamStored: false, bitstreamBytes: null, chunks: null, error: UNSUPPORTED_IMAGE_FORMAT }),
        );
        await this.boundRemnants();
        return { entry: this.latest(current.streamId), stored };
      }
      case 'completed':
        return outcome.result ? this.handleCompleted(outcome.result, outcome.replacedFinished === true, now) : { entry: null, stored: true };
    }
  }

  /** A chunk the reassembler took: kept in the picture's sidecar, and only then counted on its row. */
  private async takeChunk(outcome: ImageChunkOutcome, header: ImageChunkHeader, channelIndex: number, now: number): Promise<Taken> {
    const key = new ImageStreamKey(header.senderPrefix, header.imgId, channelIndex);
    const count = header.chunkCount;
    const tag = this.tagOfSlot(channelIndex);
    const current = this.entryOfChannel(key, tag);
    const restart = outcome.status === 'conflicting';
    let base: ReceivedImageEntry;
    let chunks: Map<number, Uint8Array>;
    if (current && ReceivedImageStore.goesOn(current) && !(restart && current.state !== 'receiving')) {
      base = current.copyWith({ state: 'receiving', totalChunks: count, error: null, channelTag: current.channelTag || tag });
      // A conflicting chunk starts the picture over.
      chunks = restart ? new Map() : new Map(current.chunks ?? []);
    } else {
      if (outcome.status === 'accepted' && !outcome.replacedFinished && current && this.isRecentlyFinished(current, now)) return { entry: current, stored: true };
      // A key whose entry has moved on is a new picture; the old entry stays as it is, without the chunks a new picture now stands in for.
      if (current?.chunks) await this.storeWritten(current.copyWith({ chunks: null }));
      const id = this.uniqueStreamId(now, key.imgId, key.senderPrefix);
      base = ReceivedImageEntry.incoming(id, key, now, { receivedChunks: 0, totalChunks: count }, false, tag);
      chunks = new Map();
    }
    if (outcome.body) chunks.set(header.chunkIndex, outcome.body);
    const next = base.copyWith({ chunks });
    this.receivingSince.set(next.streamId, outcome.startedAt ?? now);
    const stored = await this.storeWritten(next.copyWith({ receivedChunks: next.keptDataChunks }));
    return { entry: this._entries.get(next.streamId) ?? null, stored };
  }

  private async handleCompleted(result: ImageReassemblyResult, replacedFinished: boolean, now: number): Promise<Taken> {
    const tag = this.tagOfSlot(result.key.channelIndex);
    let existing = this.entryOfChannel(result.key, tag);
    if (existing && !ReceivedImageStore.goesOn(existing) && !replacedFinished && this.isRecentlyFinished(existing, now)) {
      // Whole again after a restart: the same picture stays one row.
      if (await this.holdsBitstream(existing, result.bitstream)) return { entry: this.latest(existing.streamId) ?? existing, stored: true };
      existing = this.entryOfChannel(result.key, tag);
    }
    let base: ReceivedImageEntry;
    if (existing && ReceivedImageStore.goesOn(existing)) {
      base = existing;
    } else {
      const id = this.uniqueStreamId(now, result.key.imgId, result.key.senderPrefix);
      const counts = { receivedChunks: result.dataChunkCount, totalChunks: result.dataChunkCount };
      base = ReceivedImageEntry.incoming(id, result.key, now, counts, false, tag);
      // Held at once, so that no other picture takes its id while the bitstream is written.
      this.drafts.set(id, base);
    }
    const id = base.streamId;
    const current = this.latest(id) ?? base;
    // Its record first, holding the bitstream and the metadata byte: a stop before the file lands loses
    // neither (a start that finds the file takes it for the copy).
    const whole = current.copyWith({
      state: 'reassembled',
      channelTag: current.channelTag || tag,
      receivedChunks: result.dataChunkCount,
      totalChunks: result.dataChunkCount,
      rate: 'ft32',
      aspectCode: result.metadata.aspectCode,
      resolution: result.metadata.squareSize,
      metadataAssumed: false,
      recoveredWithParity: result.recoveredWithParity,
      bitstreamStored: false,
      bitstreamByteCount: result.bitstream.length,
      bitstreamBytes: result.bitstream,
      chunks: null,
      needsManualDecode: !this.imageProcessAutomatically,
      error: null,
    });
    const stored = await this.storeWritten(whole);
    if (!stored && !this.disposed && this.drafts.get(id) === whole) {
      // Shown from memory and decoded from there, said to be unstored; a later write may still land it.
      this.drafts.delete(id);
      this.put(whole.copyWith({ unsaved: true, error: IMAGE_NOT_STORED }));
      this.changed();
    }
    // Without its record the file would stand for a picture whose shape no start knows: it waits for the record.
    if (stored && (await this.blobs.writeBitstream(id, result.bitstream))) {
      const held = this._entries.get(id);
      // The file stands in for the record's copy; the record drops it with its next write.
      if (held?.bitstreamBytes === result.bitstream) await this.store(held.copyWith({ bitstreamStored: true, bitstreamBytes: null }), { persist: false });
    }
    if (this.imageProcessAutomatically) this.enqueue(id);
    // Pictures that are never decoded count against the budget too.
    await this.evictToBudget(id);
    return { entry: this._entries.get(id) ?? null, stored };
  }

  private async holdsBitstream(entry: ReceivedImageEntry, bitstream: Uint8Array): Promise<boolean> {
    const held = entry.bitstreamBytes ?? (entry.bitstreamStored ? await this.blobs.readBitstream(entry.streamId) : null);
    return held !== null && sameBytes(held, bitstream);
  }

  handleFailure(failure: ImageReassemblyFailure): Promise<ReceivedImageEntry | null> {
    return this.inTurn(async () => {
      const id = this.keyIndex.get(failure.key.id);
      const current = id === undefined ? null : this.latest(id);
      if (current?.state !== 'receiving') return null;
      const unsupported = failure.reason === 'unsupportedFormat';
      await this.storeWritten(
        current.copyWith({
          state: unsupported ? 'failedCorrupt' : 'failedIncomplete',
          error: unsupported ? 'unsupportedFormat' : null,
          receivedChunks: clamp(Math.max(failure.receivedChunks, current.receivedChunks), 0, failure.totalChunks),
          totalChunks: failure.totalChunks,
          // Given up for now: its chunks stay, should the rest come after all.
          chunks: unsupported ? null : current.chunks,
        }),
      );
      await this.boundGivenUp(failure.key);
      return this.latest(current.streamId);
    });
  }

  /** Gives up every picture still receiving whose stream began 60 s or more ago. */
  expireStale(now: number = this.clock.now()): void {
    const stale: string[] = [];
    for (const [id, since] of this.receivingSince) {
      if (this.latest(id)?.state !== 'receiving') this.receivingSince.delete(id);
      else if (now - since >= IMAGE_REASSEMBLY_TTL_MS) stale.push(id);
    }
    if (stale.length === 0 || this.disposed) return;
    // In turn before the chunk that brought this sweep.
    void this.inTurn(async () => {
      for (const id of stale) {
        const entry = this.latest(id);
        const since = this.receivingSince.get(id);
        if (entry?.state !== 'receiving' || since === undefined || now - since < IMAGE_REASSEMBLY_TTL_MS) continue;
        await this.storeWritten(entry.copyWith({ state: 'failedIncomplete', error: null }));
        await this.boundGivenUp(entry.key);
      }
      await this.boundRemnants();
    });
  }

  /** The chunks kept of the key's picture on the channel its slot holds now, for its stream to go on from. */
  resumable(key: ImageStreamKey): ResumableImage | null {
    const entry = this.entryOfChannel(key, this.tagOfSlot(key.channelIndex));
    if (!entry?.chunks || !ReceivedImageStore.goesOn(entry)) return null;
    const bodies = new Map<number, Uint8Array>();
    for (const [index, body] of entry.chunks) if (index < entry.totalChunks) bodies.set(index, body);
    return { chunkCount: entry.totalChunks, bodies, parityBody: entry.chunks.get(entry.totalChunks) ?? null };
  }

  /**
   * The chunks kept of pictures given up are bounded per sender, channel
   * and in all, as the reassembler bounds those it collects (which bounds
   * the pictures still receiving): past a bound the oldest of the sender
   * who holds most loses them, so that one sender's flood pushes out only
   * its own. What is left of each goes with the other remnants.
   */
  private async boundGivenUp(added: ImageStreamKey): Promise<void> {
    for (;;) {
      const kept = this.latestEntries().filter((e) => e.chunks !== null && e.state === 'failedIncomplete');
      const victim = itemToPushOut(kept, added, RECEIVED_IMAGE_GIVEN_UP_LIMITS, (e) => ({ senderPrefix: e.senderPrefix, channelIndex: e.channelIndex, age: e.firstSeenMs }));
      if (!victim || this.disposed) break;
      await this.storeWritten(victim.copyWith({ chunks: null }));
    }
    await this.boundRemnants();
  }

  /**
   * Removes the pictures of a channel that left its slot (`tag`), their
   * sidecars first: a stop between leaves only files that the next start
   * deletes. False while some sidecar could not be deleted; it is tried
   * again with the next call.
   */
  forgetChannel(channelIndex: number, tag: string): Promise<boolean> {
    return this.inTurn(async () => {
      const doomed = this.latestEntries().filter((e) => e.channelIndex === channelIndex && e.channelTag === tag);
      for (const entry of doomed) {
        await this.remove(entry.streamId);
        await this.blobs.deletePng(entry.streamId);
        await this.blobs.deleteBitstream(entry.streamId);
      }
      for (const id of [...this.undeleted]) if (await this.blobs.deleteSidecar(id)) this.undeleted.delete(id);
      if (doomed.length > 0) this.changed();
      return this.undeleted.size === 0;
    });
  }

  // ---- the decode queue

  private unqueue(id: string): void {
    this.queue = this.queue.filter((q) => q !== id);
  }

  private enqueue(id: string, force = false): void {
    if (this.queue.includes(id)) return;
    this.decoderDeferred = false;
    this.queue.push(id);
    if (!force) {
      while (this.queue.length > RECEIVED_IMAGE_MAX_AUTOMATIC_QUEUE) {
        const oldest = this.queue.shift()!;
        const entry = this._entries.get(oldest);
        if (entry?.state === 'reassembled') void this.store(entry.copyWith({ needsManualDecode: true }), { persist: false });
      }
    }
    this.kick();
  }

  private kick(): void {
    if (this.disposed || this.queue.length === 0 || this.draining || this.decoderDeferred) return;
    this.draining = true;
    const op = this.drain();
    this.drainOp = op;
    // An error ends the drain and goes on to the global handler as unhandled.
    void op.finally(() => {
      if (this.drainOp === op) this.drainOp = null;
    });
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        if (this.queue.length === 0 || !this.foreground || this.disposed) return;
        const id = this.queue[0]!;
        const entry = this._entries.get(id);
        if (!entry || entry.state !== 'reassembled') {
          this.queue.shift();
          continue;
        }
        if (this.decoder.availability === 'ready') {
          if (this.decoder.isBusy) {
            this.decoderDeferred = true;
            return;
          }
          this.queue.shift();
          await this.decodeOne(entry);
        } else {
          this.queue.shift();
          await this.store(entry.copyWith({ state: 'decoderUnavailable' }));
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** The bitstream to decode: the bytes held when its file could not be written (written again now if the disk takes them), else the file. */
  private async bitstreamOf(entry: ReceivedImageEntry): Promise<Uint8Array | null> {
    const held = entry.bitstreamBytes;
    if (held === null) return this.blobs.readBitstream(entry.streamId);
    if (!entry.bitstreamStored && (await this.blobs.writeBitstream(entry.streamId, held))) {
      const current = this._entries.get(entry.streamId) ?? entry;
      await this.store(current.copyWith({ bitstreamStored: true, bitstreamBytes: null, error: current.error === IMAGE_NOT_STORED ? null : current.error }));
    }
    return held;
  }

  private async decodeOne(entry: ReceivedImageEntry): Promise<void> {
    const id = entry.streamId;
    if (this.decodeInFlight) {
      this.print(`${LOG}refusing a concurrent decode`);
      this.unqueue(id);
      return;
    }
    this.decodeInFlight = true;
    try {
      const bitstream = await this.bitstreamOf(entry);
      const latest = () => this._entries.get(id) ?? entry;
      if (!bitstream || bitstream.length === 0) {
        await this.store(latest().copyWith({ state: 'failedCorrupt', bitstreamStored: false, bitstreamBytes: null, error: BITSTREAM_MISSING }));
        return;
      }
      const startedAt = this.clock.now();
      await this.store(latest().copyWith({ state: 'decoding' }));
      let result: ImageCodecResult | null;
      try {
        result = await this.decoder.decodeBitstream(bitstream, entry.rate, entry.resolution);
      } catch (error) {
        const current = latest();
        await this.store(this.foreground ? current.copyWith({ state: 'failedCorrupt', error: String(error) }) : current.copyWith({ state: 'reassembled' }));
        return;
      }
      const current = latest();
      if (result === null) {
        await this.store(current.copyWith({ state: 'decoderUnavailable' }));
        return;
      }
      if (result.status === 'completed' && result.png) {
        if (!this.foreground) {
          await this.store(current.copyWith({ state: 'reassembled' }));
          return;
        }
        const png = result.png;
        const written = await this.blobs.writePng(id, png);
        await this.store(
          latest().copyWith({
            state: 'decoded',
            pngStored: written,
            pngByteCount: png.length,
            pngBytes: png,
            decodeMs: result.elapsedMs >= 1 ? Math.round(result.elapsedMs) : Math.max(0, this.clock.now() - startedAt),
            needsManualDecode: false,
            // Shown from memory: a PNG that is not on disk is gone after a restart.
            error: written ? null : IMAGE_NOT_STORED,
          }),
        );
        await this.evictToBudget(id);
        return;
      }
      await this.store(current.copyWith({ state: 'failedCorrupt', error: DECODER_REJECTED }));
    } finally {
      this.decodeInFlight = false;
    }
  }

  /** The user asks for a picture: it goes to the queue past the automatic limit. */
  async requestDecode(streamId: string): Promise<void> {
    const entry = this._entries.get(streamId);
    if (!entry || !entry.hasBitstream) return;
    if (!(['reassembled', 'failedCorrupt', 'decoderUnavailable', 'evicted'] as const).some((s) => s === entry.state)) return;
    await this.store(entry.copyWith({ state: 'reassembled', needsManualDecode: false, error: entry.bitstreamStored ? null : IMAGE_NOT_STORED }));
    this.decoderDeferred = false;
    this.enqueue(streamId, true);
    await this.settle();
  }

  /** Resolves once the queue can go no further for now. */
  async settle(): Promise<void> {
    for (let round = 0; round < SETTLE_ROUNDS; round++) {
      const op = this.drainOp;
      if (op) {
        await op.catch(() => undefined);
        continue;
      }
      if (this.disposed || this.queue.length === 0 || this.draining || this.decoderDeferred || !this.foreground) return;
      this.kick();
      if (!this.drainOp) return;
    }
  }

  /** Called on every notification of the codec service. */
  notifyDecoderChanged(): void {
    this.decoderDeferred = false;
    if (this.decoder.availability === 'ready') {
      for (const entry of [...this._entries.values()]) {
        if (entry.state !== 'decoderUnavailable' || !entry.hasBitstream) continue;
        void this.store(entry.copyWith({ state: 'reassembled', needsManualDecode: !this.imageProcessAutomatically }), { persist: false });
        if (this.imageProcessAutomatically) this.queue.push(entry.streamId);
      }
    }
    this.kick();
  }

  setForeground(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    if (foreground) {
      this.decoderDeferred = false;
      this.kick();
    } else {
      this.decoder.cancelCodecJob();
    }
    this.notifyListeners();
  }

  async handleMemoryPressure(): Promise<void> {
    this.decoder.cancelCodecJob();
    this.queue = [];
    const waiting = [...this._entries.values()].filter((e) => e.state === 'reassembled' && !e.needsManualDecode);
    await Promise.all(waiting.map((e) => this.store(e.copyWith({ needsManualDecode: true }))));
  }

  // ---- budget

  async evictToBudget(protect: string | null = null): Promise<string[]> {
    const removed: string[] = [];
    const now = this.clock.now();
    for (const entry of [...this._entries.values()]) {
      const files = entry.pngStored || entry.hasBitstream;
      if (now - entry.firstSeenMs <= RECEIVED_IMAGE_MAX_AGE_MS || !(files || entry.chunks)) continue;
      await this.blobs.deletePng(entry.streamId);
      await this.blobs.deleteBitstream(entry.streamId);
      this.unqueue(entry.streamId);
      const current = this._entries.get(entry.streamId) ?? entry;
      const aged = { pngStored: false, bitstreamStored: false, pngBytes: null, bitstreamBytes: null, chunks: null };
      // A picture never whole keeps its row as it was; its chunks go with the age.
      await this.store(current.copyWith(files ? { ...aged, state: 'evicted' } : aged));
      removed.push(entry.streamId);
    }
    for (let round = 0; round < BUDGET_ROUNDS; round++) {
      const overFiles = this.storedImageCount > RECEIVED_IMAGE_MAX_PNGS || this.totalBytes > RECEIVED_IMAGE_MAX_BYTES;
      const overBitstreams = this.bitstreamCount > RECEIVED_IMAGE_MAX_BITSTREAMS;
      if (!overFiles && !overBitstreams) break;
      const png = overFiles ? pushedOut([...this._entries.values()].filter((e) => e.pngStored && e.streamId !== protect)) : null;
      if (png) {
        await this.blobs.deletePng(png.streamId);
        const current = this._entries.get(png.streamId) ?? png;
        await this.store(current.copyWith({ pngStored: false, pngBytes: null, ...(current.state === 'decoded' ? { state: 'evicted' as const } : {}) }));
        removed.push(png.streamId);
        continue;
      }
      const all = [...this._entries.values()];
      const showsNone = (e: ReceivedImageEntry) => e.state === 'evicted' || e.state === 'failedCorrupt';
      // Past the count, a picture nobody asked to see gives way too, never one waiting in line or just made;
      // those of the sender who holds most go first, the ones that show no picture before the rest.
      const waiting = (e: ReceivedImageEntry) => (e.state === 'reassembled' || e.state === 'decoderUnavailable') && e.streamId !== protect && !this.queue.includes(e.streamId);
      const bits = pushedOut(all.filter((e) => e.hasBitstream && (showsNone(e) || (overBitstreams && waiting(e)))), showsNone);
      if (!bits) break;
      await this.blobs.deleteBitstream(bits.streamId);
      const current = this._entries.get(bits.streamId) ?? bits;
      await this.store(current.copyWith({ state: 'evicted', bitstreamStored: false, bitstreamBytes: null }));
      removed.push(bits.streamId);
    }
    const pruned = await this.pruneRemnants(now, protect);
    if (removed.length > 0 || pruned.length > 0) this.changed();
    return removed;
  }

  /** Past the count of remnants, the oldest go; cheap while under it. */
  private async boundRemnants(): Promise<void> {
    if (this.remnantCount <= RECEIVED_IMAGE_MAX_REMNANTS) return;
    if ((await this.pruneRemnants(null, null)).length > 0) this.changed();
  }

  /**
   * Removes remnants older than the age limit (when `now` is given) and,
   * past the count, the oldest of the sender who left most: a flood of
   * pictures never finished pushes out its own rows.
   */
  private async pruneRemnants(now: number | null, protect: string | null): Promise<string[]> {
    let remnants = [...this._entries.values()].filter((e) => e.isRemnant && e.streamId !== protect);
    const doomed: string[] = [];
    if (now !== null) {
      const aged = (e: ReceivedImageEntry) => now - e.firstSeenMs > RECEIVED_IMAGE_MAX_AGE_MS;
      for (const e of remnants) if (aged(e)) doomed.push(e.streamId);
      remnants = remnants.filter((e) => !aged(e));
    }
    if (remnants.length > RECEIVED_IMAGE_MAX_REMNANTS) {
      const left = new Set(remnants);
      while (left.size > RECEIVED_IMAGE_MAX_REMNANTS) {
        const victim = itemToPushOut(left, null, REMNANT_LIMITS, (e) => ({ senderPrefix: e.senderPrefix, channelIndex: e.channelIndex, age: e.firstSeenMs }))!;
        left.delete(victim);
        doomed.push(victim.streamId);
      }
    }
    for (const id of doomed) await this.remove(id);
    return doomed;
  }

  // ---- pictures

  async ensurePng(streamId: string): Promise<Uint8Array | null> {
    const entry = this._entries.get(streamId);
    if (!entry || entry.state !== 'decoded') return null;
    if (entry.pngBytes) return entry.pngBytes;
    if (!entry.pngStored) return null;
    const png = await this.blobs.readPng(streamId);
    const current = this._entries.get(streamId) ?? entry;
    if (!png) {
      await this.store(current.copyWith({ state: 'evicted', pngStored: false }));
      return null;
    }
    await this.store(current.copyWith({ pngBytes: png, pngByteCount: png.length }));
    return png;
  }

  /** A picture this phone sent, as the 512 × 512 PNG it was coded from, with how much of it went out. */
  async registerOutgoing(
    channelIndex: number,
    dataChunkCount: number,
    imgId: number,
    png: Uint8Array,
    senderPrefix: number,
    options: OutgoingImageOptions = {},
  ): Promise<ReceivedImageEntry> {
    const now = this.clock.now();
    const key = new ImageStreamKey(senderPrefix & 0xffff, imgId & 0xff, channelIndex);
    const id = this.uniqueStreamId(now, key.imgId, key.senderPrefix);
    const sent = clamp(options.sentChunks ?? dataChunkCount, 0, dataChunkCount);
    const tag = options.channelTag ?? this.tagOfSlot(channelIndex);
    const base = ReceivedImageEntry.incoming(id, key, now, { receivedChunks: sent, totalChunks: dataChunkCount }, true, tag);
    this.put(base);
    const written = await this.blobs.writePng(id, png);
    const entry = await this.store(
      base.copyWith({
        state: 'decoded',
        rate: 'ft32',
        resolution: 512,
        aspectCode: 0,
        metadataAssumed: false,
        pngStored: written,
        pngByteCount: png.length,
        pngBytes: png,
        error: written ? null : IMAGE_NOT_STORED,
      }),
    );
    await this.evictToBudget(id);
    return this._entries.get(id) ?? entry;
  }

  // ---- start-up

  async load(): Promise<void> {
    const sidecars = await this.blobs.readSidecars();
    const now = this.clock.now();
    for (const text of sidecars.values()) {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof json !== 'object' || json === null || Array.isArray(json)) continue;
      let entry = ReceivedImageEntry.fromJson(json as Record<string, unknown>);
      if (!entry || entry.streamId === '') continue;
      const id = entry.streamId;
      const bitstreamSize = await this.blobs.bitstreamSize(id);
      const pngSize = await this.blobs.pngSize(id);
      const hasBitstream = bitstreamSize !== null;
      const hasPng = pngSize !== null;
      entry = entry.copyWith({
        bitstreamStored: hasBitstream,
        bitstreamByteCount: bitstreamSize ?? entry.bitstreamBytes?.length ?? 0,
        // The file, once there, stands in for the copy its sidecar kept.
        ...(hasBitstream ? { bitstreamBytes: null } : {}),
        pngStored: hasPng,
        pngByteCount: pngSize ?? entry.pngByteCount,
      });
      entry = repairedAtStartUp(entry, this.imageProcessAutomatically, now);
      this.put(entry);
      // Only a record that start-up changed is written back.
      if (JSON.stringify(entry.toJson()) !== text) await this.persist(entry);
    }
    await this.evictToBudget();
    this.notifyListeners();
  }

  /**
   * Ties the records made before pictures belonged to their channel to the
   * channel that the radio served last holds in their slot, where they were
   * shown until then; one whose slot holds no channel belongs to none. Each
   * is decided once and written, so none moves to a later channel.
   */
  async attributeUntagged(): Promise<void> {
    const untagged = [...this._entries.values()].filter((e) => e.channelTag === null);
    for (const entry of untagged) {
      const current = this._entries.get(entry.streamId);
      if (current?.channelTag !== null || current === undefined) continue;
      await this.store(current.copyWith({ channelTag: this.tagOfSlot(current.channelIndex) }));
    }
  }

  override dispose(): void {
    this.queue = [];
    super.dispose();
  }
}

const ANY_OVER: StreamLimits = { perSender: Infinity, perChannel: Infinity, total: 0 };

/**
 * The entry to give way: of the channel and then the sender who hold most,
 * the oldest (among those `first` picks, if any), so that one sender's
 * flood pushes out only its own.
 */
function pushedOut(entries: readonly ReceivedImageEntry[], first?: (e: ReceivedImageEntry) => boolean): ReceivedImageEntry | null {
  const victim = itemToPushOut(entries, null, ANY_OVER, (e) => ({ senderPrefix: e.senderPrefix, channelIndex: e.channelIndex, age: e.firstSeenMs }));
  if (!victim || !first) return victim;
  return oldest(entries.filter((e) => e.senderPrefix === victim.senderPrefix && e.channelIndex === victim.channelIndex && first(e))) ?? victim;
}

function oldest(entries: readonly ReceivedImageEntry[]): ReceivedImageEntry | null {
  let best: ReceivedImageEntry | null = null;
  for (const e of entries) if (!best || e.firstSeenMs < best.firstSeenMs) best = e;
  return best;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
