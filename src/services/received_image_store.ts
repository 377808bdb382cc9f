// Every picture that passed through a channel on this phone: the ones being
// received, whole but not decoded, decoded, failed, and the ones the user
// sent. Each entry lives on disk as a JSON sidecar beside its bitstream and
// PNG; bitstreams decode one at a time, in the foreground only, and the
// files are trimmed to a count, byte and age budget.

import type { Clock } from '../platform/clock';
import { qorlRatePointAt, qorlRatePointIndex, type QorlRatePoint } from '../models/image_codec_support';
import { ChangeNotifier, ValueNotifier } from '../utils/change_notifier';
import { debugPrint } from '../utils/debug_console';
import { errorText } from '../utils/errors';
import type { ImageCodecAvailability, ImageCodecResult } from './image_codec_service';
import type { ReceivedImageBlobStore } from './received_image_blob_store_io';
import { ImageStreamKey, type ImageChunkOutcome, type ImageReassemblyFailure, type ImageReassemblyResult } from './image_reassembler';

export const receivedImageStates = [
  'receiving',
  'reassembled',
  'decoding',
  'decoded',
  'failedIncomplete',
  'failedCorrupt',
  'decoderUnavailable',
  'evicted',
] as const;
export type ReceivedImageState = (typeof receivedImageStates)[number];

export const RECEIVED_IMAGE_MAX_PNGS = 200;
export const RECEIVED_IMAGE_MAX_BYTES = 64 * 1024 * 1024;
export const RECEIVED_IMAGE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const RECEIVED_IMAGE_MAX_AUTOMATIC_QUEUE = 3;
const SETTLE_ROUNDS = 1000;
const BUDGET_ROUNDS = 10_000;
const LOG = 'received_image_store: ';

export const UNSUPPORTED_IMAGE_FORMAT = 'Unsupported image format.';
export const BITSTREAM_MISSING = 'Bitstream missing.';
export const DECODER_REJECTED = 'Decoder rejected the bitstream.';

interface EntryFields {
  readonly streamId: string;
  readonly senderPrefix: number;
  readonly imgId: number;
  readonly channelIndex: number;
  /** Milliseconds since the epoch. */
  readonly firstSeenMs: number;
  readonly state: ReceivedImageState;
  readonly receivedChunks: number;
  readonly totalChunks: number;
  readonly rate: QorlRatePoint;
  readonly resolution: number;
  readonly aspectCode: number;
  /** The metadata byte was not seen; rate, resolution and aspect are defaults. */
  readonly metadataAssumed: boolean;
  readonly recoveredWithParity: boolean;
  readonly isOutgoing: boolean;
  readonly decodeMs: number | null;
  readonly error: string | null;
  readonly needsManualDecode: boolean;
  readonly bitstreamStored: boolean;
  readonly pngStored: boolean;
  readonly bitstreamByteCount: number;
  readonly pngByteCount: number;
  /** Held in memory only. */
  readonly pngBytes: Uint8Array | null;
}

type Identity = 'streamId' | 'senderPrefix' | 'imgId' | 'channelIndex' | 'firstSeenMs' | 'isOutgoing';
export type ReceivedImageEntryChanges = Partial<Omit<EntryFields, Identity>>;

/** One picture of the store; changed only by copying. */
export class ReceivedImageEntry implements EntryFields {
  readonly streamId!: string;
  readonly senderPrefix!: number;
  readonly imgId!: number;
  readonly channelIndex!: number;
  readonly firstSeenMs!: number;
  readonly state!: ReceivedImageState;
  readonly receivedChunks!: number;
  readonly totalChunks!: number;
  readonly rate!: QorlRatePoint;
  readonly resolution!: number;
  readonly aspectCode!: number;
  readonly metadataAssumed!: boolean;
  readonly recoveredWithParity!: boolean;
  readonly isOutgoing!: boolean;
  readonly decodeMs!: number | null;
  readonly error!: string | null;
  readonly needsManualDecode!: boolean;
  readonly bitstreamStored!: boolean;
  readonly pngStored!: boolean;
  readonly bitstreamByteCount!: number;
  readonly pngByteCount!: number;
  readonly pngBytes!: Uint8Array | null;

  constructor(fields: EntryFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A new entry made from a chunk: receiving, with the defaults of a stream whose metadata is not seen yet. */
  static incoming(
    streamId: string,
    key: ImageStreamKey,
    firstSeenMs: number,
    counts: { receivedChunks: number; totalChunks: number },
    isOutgoing = false,
  ): ReceivedImageEntry {
    return new ReceivedImageEntry({
      streamId,
      senderPrefix: key.senderPrefix,
      imgId: key.imgId,
      channelIndex: key.channelIndex,
      firstSeenMs,
      state: 'receiving',
      receivedChunks: counts.receivedChunks,
      totalChunks: counts.totalChunks,
      rate: 'ft32',
      resolution: 512,
      aspectCode: 0,
      metadataAssumed: true,
      recoveredWithParity: false,
      isOutgoing,
      decodeMs: null,
      error: null,
      needsManualDecode: false,
      bitstreamStored: false,
      pngStored: false,
      bitstreamByteCount: 0,
      pngByteCount: 0,
      pngBytes: null,
    });
  }

  get key(): ImageStreamKey {
    return new ImageStreamKey(this.senderPrefix, this.imgId, this.channelIndex);
  }

  /** A field given as null is cleared; one left out stays. */
  copyWith(changes: ReceivedImageEntryChanges): ReceivedImageEntry {
    return new ReceivedImageEntry({ ...this, ...changes });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      streamId: this.streamId,
      senderPrefix: this.senderPrefix,
      imgId: this.imgId,
      channelIndex: this.channelIndex,
      firstSeenMs: this.firstSeenMs,
      state: this.state,
      receivedChunks: this.receivedChunks,
      totalChunks: this.totalChunks,
      rate: qorlRatePointIndex(this.rate),
      resolution: this.resolution,
      aspect_code: this.aspectCode,
      metadataAssumed: this.metadataAssumed,
      recoveredWithParity: this.recoveredWithParity,
      isOutgoing: this.isOutgoing,
      synthesized: !this.isOutgoing,
      needsManualDecode: this.needsManualDecode,
      bitstreamStored: this.bitstreamStored,
      pngStored: this.pngStored,
      bitstreamByteCount: this.bitstreamByteCount,
      pngByteCount: this.pngByteCount,
    };
    if (this.decodeMs !== null) json['decodeMs'] = this.decodeMs;
    if (this.error !== null) json['error'] = this.error;
    return json;
  }

  /**
   * Absent keys take their defaults; a value of the wrong type (or a time
   * no date can hold) gives none, so that one bad sidecar stops nothing.
   */
  static fromJson(json: Record<string, unknown>): ReceivedImageEntry | null {
    try {
      return entryFromJson(json);
    } catch (error) {
      if (error instanceof WrongSidecarValue) return null;
      throw error;
    }
  }

  toString(): string {
    return `ReceivedImageEntry(${this.streamId}, ${this.state}, ${this.receivedChunks}/${this.totalChunks}, ${this.rate})`;
  }
}

class WrongSidecarValue extends Error {}

function entryFromJson(json: Record<string, unknown>): ReceivedImageEntry {
  const int = (key: string, fallback: number): number => {
    const v = json[key];
    if (v === undefined) return fallback;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new WrongSidecarValue(key);
    return v;
  };
  const bool = (key: string, fallback: boolean): boolean => {
    const v = json[key];
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') throw new WrongSidecarValue(key);
    return v;
  };
  const optional = <T>(key: string, check: (v: unknown) => v is T): T | null => {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (!check(v)) throw new WrongSidecarValue(key);
    return v;
  };
  const streamId = json['streamId'] ?? '';
  if (typeof streamId !== 'string') throw new WrongSidecarValue('streamId');
  const firstSeenMs = int('firstSeenMs', 0);
  if (Number.isNaN(new Date(firstSeenMs).getTime())) throw new WrongSidecarValue('firstSeenMs');
  return new ReceivedImageEntry({
    streamId,
    senderPrefix: int('senderPrefix', 0),
    imgId: int('imgId', 0),
    channelIndex: int('channelIndex', 0),
    firstSeenMs,
    // A name that is no state, or no text at all, reads as given up.
    state: receivedImageStates.find((s) => s === json['state']) ?? 'failedIncomplete',
    receivedChunks: int('receivedChunks', 0),
    totalChunks: int('totalChunks', 1),
    rate: qorlRatePointAt(json['rate'] ?? 4),
    resolution: int('resolution', 512),
    aspectCode: int('aspect_code', 0),
    metadataAssumed: bool('metadataAssumed', true),
    recoveredWithParity: bool('recoveredWithParity', false),
    isOutgoing: bool('isOutgoing', false),
    decodeMs: optional('decodeMs', (v): v is number => typeof v === 'number' && Number.isInteger(v)),
    error: optional('error', (v): v is string => typeof v === 'string'),
    needsManualDecode: bool('needsManualDecode', false),
    bitstreamStored: bool('bitstreamStored', false),
    pngStored: bool('pngStored', false),
    bitstreamByteCount: int('bitstreamByteCount', 0),
    pngByteCount: int('pngByteCount', 0),
    pngBytes: null,
  });
}

const hex = (value: number, digits: number) => value.toString(16).padStart(digits, '0');

/** 4 hex digits of prefix, 2 of id, 8 of whole seconds since the epoch. */
export function receivedImageStreamIdFor(timeMs: number, imgId: number, senderPrefix: number): string {
  return hex(senderPrefix & 0xffff, 4) + hex(imgId & 0xff, 2) + hex(Math.floor(timeMs / 1000) >>> 0, 8);
}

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
  /** Where the debug lines go. */
  readonly print?: (line: string) => void;
}

export class ReceivedImageStore extends ChangeNotifier {
  private readonly blobs: ReceivedImageBlobStore;
  private readonly decoder: ReceivedImageDecoder;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly print: (line: string) => void;
  private readonly _entries = new Map<string, ReceivedImageEntry>();
  private readonly keyIndex = new Map<string, string>();
  private readonly listenables = new Map<string, ValueNotifier<ReceivedImageEntry | null>>();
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

  // ---- chunk outcomes and failures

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
        const key = new ImageStreamKey(header.senderPrefix, header.imgId, channelIndex);
        const step = header.isParity ? 0 : 1;
        const count = header.chunkCount;
        const current = this.entryForKey(key);
        if (current?.state === 'receiving') {
          const received = outcome.status === 'accepted' ? clamp(current.receivedChunks + step, 0, count) : step;
          return this.store(current.copyWith({ state: 'receiving', receivedChunks: received, totalChunks: count, error: null }));
        }
        // A key whose entry has moved on is a new picture; the old entry stays as it is.
        const id = this.uniqueStreamId(this.clock.now(), key.imgId, key.senderPrefix);
        return this.store(ReceivedImageEntry.incoming(id, key, this.clock.now(), { receivedChunks: step, totalChunks: count }));
      }
      case 'unsupportedFormat': {
        if (!header) return null;
        const current = this.entryForKey(new ImageStreamKey(header.senderPrefix, header.imgId, channelIndex));
        // Only the picture this failure is about, never an older one under the same key.
        if (!current || !(current.state === 'receiving' || (current.state === 'failedCorrupt' && current.error === 'unsupportedFormat'))) return current;
        this.unqueue(current.streamId);
        return this.store(current.copyWith({ state: 'failedCorrupt', bitstreamStored: false, error: UNSUPPORTED_IMAGE_FORMAT }));
      }
      case 'completed':
        return outcome.result ? this.handleCompleted(outcome.result) : null;
    }
  }

  private async handleCompleted(result: ImageReassemblyResult): Promise<ReceivedImageEntry> {
    const existing = this.entryForKey(result.key);
    let base: ReceivedImageEntry;
    if (existing?.state === 'receiving') {
      base = existing;
    } else {
      const now = this.clock.now();
      const id = this.uniqueStreamId(now, result.key.imgId, result.key.senderPrefix);
      const counts = { receivedChunks: result.dataChunkCount, totalChunks: result.dataChunkCount };
      base = ReceivedImageEntry.incoming(id, result.key, now, counts);
      // Held at once, so that no other picture takes its id while the bitstream is written.
      this.put(base);
    }
    await this.blobs.writeBitstream(base.streamId, result.bitstream);
    const current = this._entries.get(base.streamId) ?? base;
    const whole = current.copyWith({
      state: 'reassembled',
      receivedChunks: result.dataChunkCount,
      totalChunks: result.dataChunkCount,
      rate: 'ft32',
      aspectCode: result.metadata.aspectCode,
      resolution: result.metadata.squareSize,
      metadataAssumed: false,
      recoveredWithParity: result.recoveredWithParity,
      bitstreamStored: true,
      bitstreamByteCount: result.bitstream.length,
      error: null,
    });
    if (!this.imageProcessAutomatically) return this.store(whole.copyWith({ needsManualDecode: true }));
    const stored = await this.store(whole);
    this.enqueue(stored.streamId);
    return stored;
  }

  async handleFailure(failure: ImageReassemblyFailure): Promise<ReceivedImageEntry | null> {
    const current = this.entryForKey(failure.key);
    if (current?.state !== 'receiving') return null;
    const unsupported = failure.reason === 'unsupportedFormat';
    return this.store(
      current.copyWith({
        state: unsupported ? 'failedCorrupt' : 'failedIncomplete',
        error: unsupported ? 'unsupportedFormat' : null,
        receivedChunks: failure.receivedChunks,
        totalChunks: failure.totalChunks,
      }),
    );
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
    this._entries.set(entry.streamId, entry);
    this.keyIndex.set(entry.key.id, entry.streamId);
    const notifier = this.listenables.get(entry.streamId);
    if (notifier) notifier.value = entry;
  }

  /** In memory, on its listenable and to the listeners; then, unless said otherwise, in its sidecar. */
  private async store(entry: ReceivedImageEntry, options: { persist?: boolean } = {}): Promise<ReceivedImageEntry> {
    if (this.disposed) return entry;
    this.put(entry);
    this.notifyListeners();
    if (options.persist !== false) await this.persist(entry);
    return entry;
  }

  private async persist(entry: ReceivedImageEntry): Promise<void> {
    try {
      await this.blobs.writeSidecar(entry.streamId, JSON.stringify(entry.toJson()));
    } catch (error) {
      this.print(`${LOG}sidecar write failed: ${errorText(error)}`);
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

  private async decodeOne(entry: ReceivedImageEntry): Promise<void> {
    const id = entry.streamId;
    if (this.decodeInFlight) {
      this.print(`${LOG}refusing a concurrent decode`);
      this.unqueue(id);
      return;
    }
    this.decodeInFlight = true;
    try {
      const bitstream = await this.blobs.readBitstream(id);
      const latest = () => this._entries.get(id) ?? entry;
      if (!bitstream || bitstream.length === 0) {
        await this.store(latest().copyWith({ state: 'failedCorrupt', bitstreamStored: false, error: BITSTREAM_MISSING }));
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
        await this.blobs.writePng(id, png);
        await this.store(
          latest().copyWith({
            state: 'decoded',
            pngStored: true,
            pngByteCount: png.length,
            pngBytes: png,
            decodeMs: result.elapsedMs >= 1 ? Math.round(result.elapsedMs) : Math.max(0, this.clock.now() - startedAt),
            needsManualDecode: false,
            error: null,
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
    if (!entry || !entry.bitstreamStored) return;
    if (!(['reassembled', 'failedCorrupt', 'decoderUnavailable', 'evicted'] as const).some((s) => s === entry.state)) return;
    await this.store(entry.copyWith({ state: 'reassembled', needsManualDecode: false, error: null }));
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
        if (entry.state !== 'decoderUnavailable' || !entry.bitstreamStored) continue;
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
      await this.store(current.copyWith({ state: 'evicted', pngStored: false, bitstreamStored: false, pngBytes: null }));
      removed.push(entry.streamId);
    }
    for (let round = 0; round < BUDGET_ROUNDS; round++) {
      if (this.storedImageCount <= RECEIVED_IMAGE_MAX_PNGS && this.totalBytes <= RECEIVED_IMAGE_MAX_BYTES) break;
      const png = oldest([...this._entries.values()].filter((e) => e.pngStored && e.streamId !== protect));
      if (png) {
        await this.blobs.deletePng(png.streamId);
        const current = this._entries.get(png.streamId) ?? png;
        await this.store(current.copyWith({ pngStored: false, pngBytes: null, ...(current.state === 'decoded' ? { state: 'evicted' as const } : {}) }));
        removed.push(png.streamId);
        continue;
      }
      const bits = oldest([...this._entries.values()].filter((e) => e.bitstreamStored && (e.state === 'evicted' || e.state === 'failedCorrupt')));
      if (!bits) break;
      await this.blobs.deleteBitstream(bits.streamId);
      const current = this._entries.get(bits.streamId) ?? bits;
      await this.store(current.copyWith({ state: 'evicted', bitstreamStored: false }));
      removed.push(bits.streamId);
    }
    if (removed.length > 0) this.notifyListeners();
    return removed;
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

  /** A picture this phone sent, as the 512 × 512 PNG it was coded from. */
  async registerOutgoing(channelIndex: number, dataChunkCount: number, imgId: number, png: Uint8Array, senderPrefix: number): Promise<ReceivedImageEntry> {
    const now = this.clock.now();
    const key = new ImageStreamKey(senderPrefix & 0xffff, imgId & 0xff, channelIndex);
    const id = this.uniqueStreamId(now, key.imgId, key.senderPrefix);
    const base = ReceivedImageEntry.incoming(id, key, now, { receivedChunks: dataChunkCount, totalChunks: dataChunkCount }, true);
    this.put(base);
    await this.blobs.writePng(id, png);
    const entry = await this.store(
      base.copyWith({ state: 'decoded', rate: 'ft32', resolution: 512, aspectCode: 0, metadataAssumed: false, pngStored: true, pngByteCount: png.length, pngBytes: png }),
    );
    await this.evictToBudget(id);
    return entry;
  }

  // ---- start-up

  async load(): Promise<void> {
    const sidecars = await this.blobs.readSidecars();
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
      entry = repairedAtStartUp(entry, this.imageProcessAutomatically);
      this.put(entry);
      // Only a record that start-up changed is written back.
      if (JSON.stringify(entry.toJson()) !== text) await this.persist(entry);
    }
    await this.evictToBudget();
    this.notifyListeners();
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
function repairedAtStartUp(entry: ReceivedImageEntry, automatic: boolean): ReceivedImageEntry {
  switch (entry.state) {
    case 'receiving':
      return entry.copyWith({ state: 'failedIncomplete' });
    case 'reassembled':
      if (!entry.bitstreamStored) return entry.copyWith({ state: 'failedIncomplete' });
      return automatic ? entry : entry.copyWith({ needsManualDecode: true });
    case 'decoding':
      return entry.copyWith({ state: entry.bitstreamStored ? 'reassembled' : 'failedIncomplete' });
    case 'decoded':
      return entry.pngStored ? entry : entry.copyWith({ state: 'evicted' });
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
