// Every picture that passed through a channel on this phone: the ones being
// received, whole but not decoded, decoded, failed, and the ones the user
// sent. Each entry lives on disk as a JSON sidecar beside its bitstream and
// PNG; bitstreams decode one at a time, in the foreground only, and the
// files are trimmed to a count, byte and age budget. What is left of
// pictures that never came whole is bounded and ages out the same way.

import type { Clock } from '../platform/clock';
import type { QorlRatePoint } from '../models/image_codec_support';
import { ChangeNotifier, ValueNotifier } from '../utils/change_notifier';
import { debugPrint } from '../utils/debug_console';
import { errorText } from '../utils/errors';
import type { ImageCodecAvailability, ImageCodecResult } from './image_codec_service';
import type { ReceivedImageBlobStore } from './received_image_blob_store_io';
import {
  BITSTREAM_MISSING,
  DECODER_REJECTED,
  IMAGE_NOT_STORED,
  NO_CHANNEL_TAG,
  ReceivedImageEntry,
  receivedImageStreamIdFor,
  UNSUPPORTED_IMAGE_FORMAT,
} from './received_image_entry';
import { IMAGE_REASSEMBLY_TTL_MS, ImageStreamKey, type ImageChunkOutcome, type ImageReassemblyFailure, type ImageReassemblyResult } from './image_reassembler';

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
 * How long after its first chunk a finished picture still takes chunks of
 * its key as its own: its own 60 s, then the 60 s it is remembered.
 */
const FINISHED_PICTURE_WINDOW_MS = 2 * IMAGE_REASSEMBLY_TTL_MS;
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

export interface ReceivedImageStoreOptions {
  readonly blobs: ReceivedImageBlobStore;
  readonly decoder: ReceivedImageDecoder;
  readonly imageProcessAutomatically: boolean;
  readonly clock: Pick<Clock, 'now'>;
  /**
   * The `pictureChannelTag` of the channel the radio linked now holds in a
   * slot; null when no channel is known there.
   */
  readonly channelTagFor?: (channelIndex: number) => string | null;
  /** Where the debug lines go. */
  readonly print?: (line: string) => void;
}

export interface OutgoingImageOptions {
  /** The channel the picture went to; by default the one in its slot now. */
  readonly channelTag?: string;
  /** Data chunks that went out, when the link dropped before the last. */
  readonly sentChunks?: number;
}

export class ReceivedImageStore extends ChangeNotifier {
  private readonly blobs: ReceivedImageBlobStore;
  private readonly decoder: ReceivedImageDecoder;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly channelTagFor: (channelIndex: number) => string | null;
  private readonly print: (line: string) => void;
  private readonly _entries = new Map<string, ReceivedImageEntry>();
  private readonly keyIndex = new Map<string, string>();
  private readonly listenables = new Map<string, ValueNotifier<ReceivedImageEntry | null>>();
  /** Entries receiving, with the start of the stream that feeds each (the first chunk's time after a restart). */
  private readonly receivingSince = new Map<string, number>();
  private readonly unsavedIds = new Set<string>();
  /** Per stream id, the number of its latest sidecar write: only that one's result counts. */
  private readonly persistSeq = new Map<string, number>();
  private remnantCount = 0;
  private retryingUnsaved = false;
  private queue: string[] = [];
  private draining = false;
  private decoderDeferred = false;
  private foreground = true;
  private disposed = false;
  private decodeInFlight = false;
  private drainOp: Promise<void> | null = null;
  imageProcessAutomatically: boolean;

  constructor(options: ReceivedImageStoreOptions) {
    super();
    this.blobs = options.blobs;
    this.decoder = options.decoder;
    this.clock = options.clock;
    this.channelTagFor = options.channelTagFor ?? (() => null);
    this.print = options.print ?? debugPrint;
    this.imageProcessAutomatically = options.imageProcessAutomatically;
  }

  /** Every picture, newest first seen first. */
  get entries(): readonly ReceivedImageEntry[] {
    return Object.freeze([...this._entries.values()].sort((a, b) => b.firstSeenMs - a.firstSeenMs));
  }

  entryFor(streamId: string): ReceivedImageEntry | null {
    return this._entries.get(streamId) ?? null;
  }

  entryForKey(key: ImageStreamKey): ReceivedImageEntry | null {
    const id = this.keyIndex.get(key.id);
    return id === undefined ? null : (this._entries.get(id) ?? null);
  }

  /** Made on first request and kept until `dispose`. */
  listenableFor(streamId: string): ValueNotifier<ReceivedImageEntry | null> {
    let notifier = this.listenables.get(streamId);
    if (!notifier) {
      notifier = new ValueNotifier<ReceivedImageEntry | null>(this.entryFor(streamId));
      this.listenables.set(streamId, notifier);
    }
    return notifier;
  }

  /** Ids waiting for a decode, first in line first. */
  get decodeQueue(): readonly string[] {
    return [...this.queue];
  }

  get storedImageCount(): number {
    let n = 0;
    for (const e of this._entries.values()) if (e.pngStored) n++;
    return n;
  }

  get totalBytes(): number {
    let n = 0;
    for (const e of this._entries.values()) n += (e.bitstreamStored ? e.bitstreamByteCount : 0) + (e.pngStored ? e.pngByteCount : 0);
    return n;
  }

  /** Entries holding a bitstream, on disk or in memory. */
  get bitstreamCount(): number {
    let n = 0;
    for (const e of this._entries.values()) if (e.hasBitstream) n++;
    return n;
  }

  // ---- chunk outcomes and failures

  /** The tag for a chunk heard now on a slot; `NO_CHANNEL_TAG` when the slot's channel is not known. */
  private tagOfSlot(channelIndex: number): string {
    return this.channelTagFor(channelIndex) ?? NO_CHANNEL_TAG;
  }

  /** The key's entry, unless another channel now holds its slot: then the chunk is of a picture of its own. */
  private entryOfChannel(key: ImageStreamKey, tag: string): ReceivedImageEntry | null {
    const entry = this.entryForKey(key);
    if (!entry || tag === NO_CHANNEL_TAG || entry.channelTag === null || entry.channelTag === NO_CHANNEL_TAG) return entry;
    return entry.channelTag === tag ? entry : null;
  }

  /**
   * A picture that came whole (or was sent) within the window: chunks of
   * its key that the reassembler no longer remembers (after a restart or a
   * cleared link) are late repeats of it.
   */
  private isRecentlyFinished(entry: ReceivedImageEntry, now: number): boolean {
    return entry.state !== 'receiving' && (!entry.metadataAssumed || entry.isOutgoing) && now - entry.firstSeenMs < FINISHED_PICTURE_WINDOW_MS;
  }

  async handleOutcome(outcome: ImageChunkOutcome, channelIndex: number): Promise<ReceivedImageEntry | null> {
    const header = outcome.header;
    switch (outcome.status) {
      case 'malformed':
      case 'fromSelf':
        return null;
      case 'duplicate':
        return header ? this.entryForKey(new ImageStreamKey(header.senderPrefix, header.imgId, channelIndex)) : null;
      case 'accepted':
      case 'conflicting': {
        if (!header) return null;
        const now = this.clock.now();
        const key = new ImageStreamKey(header.senderPrefix, header.imgId, channelIndex);
        const step = header.isParity ? 0 : 1;
        const count = header.chunkCount;
        const tag = this.tagOfSlot(channelIndex);
        const current = this.entryOfChannel(key, tag);
        const since = outcome.startedAt ?? now;
        if (current?.state === 'receiving') {
          const received = outcome.status === 'accepted' ? clamp(current.receivedChunks + step, 0, count) : step;
          this.receivingSince.set(current.streamId, since);
          return this.store(
            current.copyWith({ state: 'receiving', receivedChunks: received, totalChunks: count, error: null, channelTag: current.channelTag || tag }),
          );
        }
        if (outcome.status === 'accepted' && !outcome.replacedFinished && current && this.isRecentlyFinished(current, now)) return current;
        // A key whose entry has moved on is a new picture; the old entry stays as it is.
        const id = this.uniqueStreamId(now, key.imgId, key.senderPrefix);
        this.receivingSince.set(id, since);
        return this.store(ReceivedImageEntry.incoming(id, key, now, { receivedChunks: step, totalChunks: count }, false, tag));
      }
      case 'unsupportedFormat': {
        if (!header) return null;
        const current = this.entryForKey(new ImageStreamKey(header.senderPrefix, header.imgId, channelIndex));
        // Only the picture this failure is about, never an older one under the same key.
        if (!current || !(current.state === 'receiving' || (current.state === 'failedCorrupt' && current.error === 'unsupportedFormat'))) return current;
        this.unqueue(current.streamId);
        const stored = await this.store(current.copyWith({ state: 'failedCorrupt', bitstreamStored: false, bitstreamBytes: null, error: UNSUPPORTED_IMAGE_FORMAT }));
        await this.boundRemnants();
        return stored;
      }
      case 'completed':
        return outcome.result ? this.handleCompleted(outcome.result, outcome.replacedFinished === true) : null;
    }
  }

  private async handleCompleted(result: ImageReassemblyResult, replacedFinished: boolean): Promise<ReceivedImageEntry> {
    const now = this.clock.now();
    const tag = this.tagOfSlot(result.key.channelIndex);
    let existing = this.entryOfChannel(result.key, tag);
    if (existing && existing.state !== 'receiving' && !replacedFinished && this.isRecentlyFinished(existing, now)) {
      // Whole again after a restart: the same picture stays one row.
      if (await this.holdsBitstream(existing, result.bitstream)) return this._entries.get(existing.streamId) ?? existing;
      existing = this.entryOfChannel(result.key, tag);
    }
    let base: ReceivedImageEntry;
    if (existing?.state === 'receiving') {
      base = existing;
    } else {
      const id = this.uniqueStreamId(now, result.key.imgId, result.key.senderPrefix);
      const counts = { receivedChunks: result.dataChunkCount, totalChunks: result.dataChunkCount };
      base = ReceivedImageEntry.incoming(id, result.key, now, counts, false, tag);
      // Held at once, so that no other picture takes its id while the bitstream is written.
      this.put(base);
    }
    const written = await this.blobs.writeBitstream(base.streamId, result.bitstream);
    const current = this._entries.get(base.streamId) ?? base;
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
      bitstreamStored: written,
      bitstreamByteCount: result.bitstream.length,
      // A bitstream that could not be written is decoded from memory, and said to be unstored.
      bitstreamBytes: written ? null : result.bitstream,
      error: written ? null : IMAGE_NOT_STORED,
    });
    const stored = await this.store(this.imageProcessAutomatically ? whole : whole.copyWith({ needsManualDecode: true }));
    if (this.imageProcessAutomatically) this.enqueue(stored.streamId);
    // Pictures that are never decoded count against the budget too.
    await this.evictToBudget(stored.streamId);
    return stored;
  }

  private async holdsBitstream(entry: ReceivedImageEntry, bitstream: Uint8Array): Promise<boolean> {
    const held = entry.bitstreamBytes ?? (entry.bitstreamStored ? await this.blobs.readBitstream(entry.streamId) : null);
    return held !== null && sameBytes(held, bitstream);
  }

  async handleFailure(failure: ImageReassemblyFailure): Promise<ReceivedImageEntry | null> {
    const current = this.entryForKey(failure.key);
    if (current?.state !== 'receiving') return null;
    const unsupported = failure.reason === 'unsupportedFormat';
    const stored = await this.store(
      current.copyWith({
        state: unsupported ? 'failedCorrupt' : 'failedIncomplete',
        error: unsupported ? 'unsupportedFormat' : null,
        // Chunks heard before a restart count too; the reassembler holds only the later ones.
        receivedChunks: clamp(Math.max(failure.receivedChunks, current.receivedChunks), 0, failure.totalChunks),
        totalChunks: failure.totalChunks,
      }),
    );
    await this.boundRemnants();
    return stored;
  }

  /** Gives up every picture still receiving whose stream began 60 s or more ago. */
  expireStale(now: number = this.clock.now()): void {
    const stale: ReceivedImageEntry[] = [];
    for (const id of this.receivingSince.keys()) {
      const entry = this._entries.get(id);
      if (!entry || entry.state !== 'receiving') {
        this.receivingSince.delete(id);
        continue;
      }
      if (now - this.receivingSince.get(id)! >= IMAGE_REASSEMBLY_TTL_MS) stale.push(entry);
    }
    if (stale.length === 0 || this.disposed) return;
    // All given up at once, before the chunk that brought this sweep is handled.
    const given = stale.map((entry) => entry.copyWith({ state: 'failedIncomplete', error: null }));
    for (const entry of given) this.put(entry);
    this.notifyListeners();
    void (async () => {
      for (const entry of given) await this.persist(entry);
      await this.boundRemnants();
    })();
  }

  // ---- storing

  private uniqueStreamId(timeMs: number, imgId: number, senderPrefix: number): string {
    // Past 64 taken seconds it keeps counting: an id is never shared.
    let t = timeMs;
    let id = receivedImageStreamIdFor(t, imgId, senderPrefix);
    while (this._entries.has(id)) {
      t += 1000;
      id = receivedImageStreamIdFor(t, imgId, senderPrefix);
    }
    return id;
  }

  private put(entry: ReceivedImageEntry): void {
    const id = entry.streamId;
    const before = this._entries.get(id);
    if (before?.isRemnant) this.remnantCount--;
    if (entry.isRemnant) this.remnantCount++;
    this._entries.set(id, entry);
    this.keyIndex.set(entry.key.id, id);
    if (entry.state !== 'receiving') this.receivingSince.delete(id);
    else if (!this.receivingSince.has(id)) this.receivingSince.set(id, entry.firstSeenMs);
    if (entry.unsaved) this.unsavedIds.add(id);
    else this.unsavedIds.delete(id);
    const notifier = this.listenables.get(id);
    if (notifier) notifier.value = entry;
  }

  /** Forgets an entry and its sidecar; a row that is gone is never shown again. */
  private async remove(id: string): Promise<void> {
    const entry = this._entries.get(id);
    if (!entry) return;
    if (entry.isRemnant) this.remnantCount--;
    this._entries.delete(id);
    if (this.keyIndex.get(entry.key.id) === id) this.keyIndex.delete(entry.key.id);
    this.receivingSince.delete(id);
    this.unsavedIds.delete(id);
    this.unqueue(id);
    const notifier = this.listenables.get(id);
    if (notifier) notifier.value = null;
    await this.blobs.deleteSidecar(id);
  }

  /** In memory, on its listenable and to the listeners; then, unless said otherwise, in its sidecar. */
  private async store(entry: ReceivedImageEntry, options: { persist?: boolean } = {}): Promise<ReceivedImageEntry> {
    if (this.disposed) return entry;
    this.put(entry);
    this.notifyListeners();
    if (options.persist !== false) await this.persist(entry);
    return this._entries.get(entry.streamId) ?? entry;
  }

  /**
   * Writes the sidecar; the entry says whether its latest write landed,
   * and a write that lands tries again those that did not.
   */
  private async persist(entry: ReceivedImageEntry): Promise<void> {
    const id = entry.streamId;
    const seq = (this.persistSeq.get(id) ?? 0) + 1;
    this.persistSeq.set(id, seq);
    let landed: boolean;
    try {
      landed = await this.blobs.writeSidecar(id, JSON.stringify(entry.toJson()));
    } catch (error) {
      this.print(`${LOG}sidecar write failed: ${errorText(error)}`);
      landed = false;
    }
    if (this.persistSeq.get(id) !== seq) return;
    this.persistSeq.delete(id);
    const latest = this._entries.get(id);
    if (this.disposed || !latest) return;
    if (latest.unsaved === landed) {
      this.put(latest.copyWith({ unsaved: !landed }));
      this.notifyListeners();
    }
    if (landed) void this.retryUnsaved();
  }

  private async retryUnsaved(): Promise<void> {
    if (this.retryingUnsaved || this.unsavedIds.size === 0) return;
    this.retryingUnsaved = true;
    try {
      for (const id of [...this.unsavedIds]) {
        const entry = this._entries.get(id);
        if (entry?.unsaved && !this.persistSeq.has(id)) await this.persist(entry);
      }
    } finally {
      this.retryingUnsaved = false;
    }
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
      if (now - entry.firstSeenMs <= RECEIVED_IMAGE_MAX_AGE_MS || !(entry.pngStored || entry.bitstreamStored)) continue;
      await this.blobs.deletePng(entry.streamId);
      await this.blobs.deleteBitstream(entry.streamId);
      this.unqueue(entry.streamId);
      const current = this._entries.get(entry.streamId) ?? entry;
      await this.store(current.copyWith({ state: 'evicted', pngStored: false, bitstreamStored: false, pngBytes: null, bitstreamBytes: null }));
      removed.push(entry.streamId);
    }
    for (let round = 0; round < BUDGET_ROUNDS; round++) {
      const overFiles = this.storedImageCount > RECEIVED_IMAGE_MAX_PNGS || this.totalBytes > RECEIVED_IMAGE_MAX_BYTES;
      const overBitstreams = this.bitstreamCount > RECEIVED_IMAGE_MAX_BITSTREAMS;
      if (!overFiles && !overBitstreams) break;
      const png = overFiles ? oldest([...this._entries.values()].filter((e) => e.pngStored && e.streamId !== protect)) : null;
      if (png) {
        await this.blobs.deletePng(png.streamId);
        const current = this._entries.get(png.streamId) ?? png;
        await this.store(current.copyWith({ pngStored: false, pngBytes: null, ...(current.state === 'decoded' ? { state: 'evicted' as const } : {}) }));
        removed.push(png.streamId);
        continue;
      }
      const all = [...this._entries.values()];
      let bits = oldest(all.filter((e) => e.hasBitstream && (e.state === 'evicted' || e.state === 'failedCorrupt')));
      // Past the count, a picture nobody asked to see gives way too, never one waiting in line or just made.
      if (!bits && overBitstreams) {
        bits = oldest(all.filter((e) => e.hasBitstream && (e.state === 'reassembled' || e.state === 'decoderUnavailable') && e.streamId !== protect && !this.queue.includes(e.streamId)));
      }
      if (!bits) break;
      await this.blobs.deleteBitstream(bits.streamId);
      const current = this._entries.get(bits.streamId) ?? bits;
      await this.store(current.copyWith({ state: 'evicted', bitstreamStored: false, bitstreamBytes: null }));
      removed.push(bits.streamId);
    }
    const pruned = await this.pruneRemnants(now, protect);
    if (removed.length > 0 || pruned.length > 0) this.notifyListeners();
    return removed;
  }

  /** Past the count of remnants, the oldest go; cheap while under it. */
  private async boundRemnants(): Promise<void> {
    if (this.remnantCount <= RECEIVED_IMAGE_MAX_REMNANTS) return;
    if ((await this.pruneRemnants(null, null)).length > 0) this.notifyListeners();
  }

  /** Removes remnants older than the age limit (when `now` is given) and, past the count, the oldest. */
  private async pruneRemnants(now: number | null, protect: string | null): Promise<string[]> {
    const remnants = [...this._entries.values()].filter((e) => e.isRemnant && e.streamId !== protect);
    const excess = remnants.length - RECEIVED_IMAGE_MAX_REMNANTS;
    const doomed: string[] = [];
    if (now === null && excess === 1) {
      // One over, as each picture given up in a flood leaves it: the oldest goes, without sorting them all.
      doomed.push(oldest(remnants)!.streamId);
    } else {
      remnants.sort((a, b) => a.firstSeenMs - b.firstSeenMs);
      let keep = remnants.length;
      for (const entry of remnants) {
        const aged = now !== null && now - entry.firstSeenMs > RECEIVED_IMAGE_MAX_AGE_MS;
        if (!aged && keep <= RECEIVED_IMAGE_MAX_REMNANTS) break;
        doomed.push(entry.streamId);
        keep--;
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
        bitstreamByteCount: bitstreamSize ?? 0,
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
    this.disposed = true;
    this.queue = [];
    for (const notifier of this.listenables.values()) notifier.dispose();
    this.listenables.clear();
    super.dispose();
  }
}

/** An entry whose work was cut short by the app ending. */
function repairedAtStartUp(entry: ReceivedImageEntry, automatic: boolean, now: number): ReceivedImageEntry {
  // A file that could not be written is said as such, not as a picture that never came whole.
  const lost = entry.error === IMAGE_NOT_STORED ? ('failedCorrupt' as const) : ('failedIncomplete' as const);
  switch (entry.state) {
    case 'receiving':
      // A bitstream is written only once the picture is whole: the app stopped before its record said so.
      // Its metadata byte is not known then: the defaults are those of every picture this app sends.
      if (entry.bitstreamStored) return entry.copyWith({ state: 'reassembled', receivedChunks: entry.totalChunks, needsManualDecode: !automatic });
      // Its later chunks may still come: it goes on receiving for what is left of its 60 s.
      return now - entry.firstSeenMs < IMAGE_REASSEMBLY_TTL_MS ? entry : entry.copyWith({ state: 'failedIncomplete' });
    case 'reassembled':
      if (!entry.bitstreamStored) return entry.copyWith({ state: lost });
      return automatic ? entry : entry.copyWith({ needsManualDecode: true });
    case 'decoding':
      return entry.copyWith({ state: entry.bitstreamStored ? 'reassembled' : lost });
    case 'decoded':
      return entry.pngStored ? entry : entry.copyWith({ state: 'evicted' });
    case 'decoderUnavailable':
      return entry.bitstreamStored || entry.error !== IMAGE_NOT_STORED ? entry : entry.copyWith({ state: lost });
    default:
      return entry;
  }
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
