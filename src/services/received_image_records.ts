// The records of the received pictures: each entry in memory, on its
// listenable and in its JSON sidecar, and the two ways a change reaches
// them: shown, then written; or written, then shown, so that a row never
// says more than is on disk. A write that failed is made again once
// another one lands.

import type { Clock } from '../platform/clock';
import { ChangeNotifier, ValueNotifier } from '../utils/change_notifier';
import { debugPrint } from '../utils/debug_console';
import { errorText } from '../utils/errors';
import { ImageStreamMetadata } from './image_chunk_layout';
import { IMAGE_REASSEMBLY_TTL_MS, type ImageStreamKey } from './image_reassembler';
import type { ReceivedImageBlobStore } from './received_image_blob_store_io';
import { IMAGE_NOT_STORED, NO_CHANNEL_TAG, receivedImageStreamIdFor, type ReceivedImageEntry } from './received_image_entry';

const LOG = 'received_image_store: ';

export interface ReceivedImageRecordsOptions {
  readonly blobs: ReceivedImageBlobStore;
  readonly clock: Pick<Clock, 'now'>;
  /**
   * The `pictureChannelTag` of the channel the radio linked now holds in a
   * slot; null when no channel is known there.
   */
  readonly channelTagFor?: (channelIndex: number) => string | null;
  /** Where the debug lines go. */
  readonly print?: (line: string) => void;
}

export abstract class ReceivedImageRecords extends ChangeNotifier {
  protected readonly blobs: ReceivedImageBlobStore;
  protected readonly clock: Pick<Clock, 'now'>;
  protected readonly channelTagFor: (channelIndex: number) => string | null;
  protected readonly print: (line: string) => void;
  /** What is shown (and on disk, but for entries said to be unsaved). */
  protected readonly _entries = new Map<string, ReceivedImageEntry>();
  protected readonly keyIndex = new Map<string, string>();
  protected readonly listenables = new Map<string, ValueNotifier<ReceivedImageEntry | null>>();
  /** Entries receiving, with the start of the stream that feeds each (the first chunk's time after a restart). */
  protected readonly receivingSince = new Map<string, number>();
  protected readonly unsavedIds = new Set<string>();
  /** Per stream id, the number of its latest sidecar write: only that one's result counts. */
  private readonly persistSeq = new Map<string, number>();
  /** Changes of entries not yet in their sidecars: shown once they are. */
  protected readonly drafts = new Map<string, ReceivedImageEntry>();
  /** Removed entries whose sidecar could not be deleted. */
  protected readonly undeleted = new Set<string>();
  protected remnantCount = 0;
  private retryingUnsaved = false;
  protected disposed = false;
  /** The chunk outcomes and failures, one after the other. */
  private turns: Promise<unknown> = Promise.resolve();
  /** A turn runs: its changes are told once, when it ends. */
  private turning = false;
  private changedInTurn = false;

  constructor(options: ReceivedImageRecordsOptions) {
    super();
    this.blobs = options.blobs;
    this.clock = options.clock;
    this.channelTagFor = options.channelTagFor ?? (() => null);
    this.print = options.print ?? debugPrint;
  }

  /** A removed entry leaves whatever else holds its id. */
  protected abstract forgetId(id: string): void;

  /** One at a time, in the order they were reported: each sees what the one before stored. */
  protected inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.turns.then(async () => {
      this.turning = true;
      try {
        return await step();
      } finally {
        this.turning = false;
        if (this.changedInTurn) {
          this.changedInTurn = false;
          this.notifyListeners();
        }
      }
    });
    this.turns = run.catch(() => undefined);
    return run;
  }

  /** Tells the listeners, at the end of a turn that runs. */
  protected changed(): void {
    if (this.turning) this.changedInTurn = true;
    else this.notifyListeners();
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

  /** The tag for a chunk heard now on a slot; `NO_CHANNEL_TAG` when the slot's channel is not known. */
  protected tagOfSlot(channelIndex: number): string {
    return this.channelTagFor(channelIndex) ?? NO_CHANNEL_TAG;
  }

  /** An entry as last changed: a change still on its way to its sidecar, else what is shown. */
  protected latest(id: string): ReceivedImageEntry | null {
    return this.drafts.get(id) ?? this._entries.get(id) ?? null;
  }

  /** Every entry as last changed. */
  protected latestEntries(): ReceivedImageEntry[] {
    if (this.drafts.size === 0) return [...this._entries.values()];
    const all = [...this._entries.values()].map((e) => this.drafts.get(e.streamId) ?? e);
    for (const draft of this.drafts.values()) if (!this._entries.has(draft.streamId)) all.push(draft);
    return all;
  }

  /** The key's entry, unless another channel now holds its slot: then the chunk is of a picture of its own. */
  protected entryOfChannel(key: ImageStreamKey, tag: string): ReceivedImageEntry | null {
    const id = this.keyIndex.get(key.id);
    const entry = id === undefined ? null : this.latest(id);
    if (!entry || tag === NO_CHANNEL_TAG || entry.channelTag === null || entry.channelTag === NO_CHANNEL_TAG) return entry;
    return entry.channelTag === tag ? entry : null;
  }

  protected uniqueStreamId(timeMs: number, imgId: number, senderPrefix: number): string {
    // Past 64 taken seconds it keeps counting: an id is never shared.
    let t = timeMs;
    let id = receivedImageStreamIdFor(t, imgId, senderPrefix);
    while (this._entries.has(id) || this.drafts.has(id)) {
      t += 1000;
      id = receivedImageStreamIdFor(t, imgId, senderPrefix);
    }
    return id;
  }

  protected put(entry: ReceivedImageEntry): void {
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
  protected async remove(id: string): Promise<void> {
    const entry = this.latest(id);
    if (!entry) return;
    if (this._entries.get(id)?.isRemnant) this.remnantCount--;
    this._entries.delete(id);
    this.drafts.delete(id);
    if (this.keyIndex.get(entry.key.id) === id) this.keyIndex.delete(entry.key.id);
    this.receivingSince.delete(id);
    this.unsavedIds.delete(id);
    this.forgetId(id);
    const notifier = this.listenables.get(id);
    if (notifier) notifier.value = null;
    // One that could not be deleted is tried again, so that it never comes back at a start.
    if (!(await this.blobs.deleteSidecar(id))) this.undeleted.add(id);
  }

  /** In memory, on its listenable and to the listeners; then, unless said otherwise, in its sidecar. */
  protected async store(entry: ReceivedImageEntry, options: { persist?: boolean } = {}): Promise<ReceivedImageEntry> {
    // An entry removed meanwhile stays removed.
    if (this.disposed || !this._entries.has(entry.streamId)) return entry;
    this.put(entry);
    this.changed();
    if (options.persist !== false) await this.persist(entry);
    return this._entries.get(entry.streamId) ?? entry;
  }

  /**
   * Shown once its sidecar holds it, so that a row never says more than
   * is on disk (how many chunks came, that a picture was given up). Until
   * then the change waits as a draft that later changes build on; one
   * whose write failed is written again when another write lands.
   */
  protected async storeWritten(entry: ReceivedImageEntry): Promise<boolean> {
    if (this.disposed) return false;
    const id = entry.streamId;
    this.drafts.set(id, entry);
    this.keyIndex.set(entry.key.id, id);
    const landed = await this.writeSidecar(entry);
    // A later change, or the entry's removal, stands in for this one.
    if (this.disposed || this.drafts.get(id) !== entry) return landed;
    if (landed) {
      this.drafts.delete(id);
      this.put(entry.copyWith({ unsaved: false }));
      this.changed();
      void this.retryUnsaved();
    } else {
      this.unsavedIds.add(id);
      const shown = this._entries.get(id);
      if (shown && !shown.unsaved) {
        this.put(shown.copyWith({ unsaved: true }));
        this.changed();
      }
    }
    return landed;
  }

  protected async writeSidecar(entry: ReceivedImageEntry): Promise<boolean> {
    try {
      return await this.blobs.writeSidecar(entry.streamId, JSON.stringify(entry.toJson()));
    } catch (error) {
      this.print(`${LOG}sidecar write failed: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Writes the sidecar; the entry says whether its latest write landed,
   * and a write that lands tries again those that did not.
   */
  protected async persist(entry: ReceivedImageEntry): Promise<void> {
    const id = entry.streamId;
    const seq = (this.persistSeq.get(id) ?? 0) + 1;
    this.persistSeq.set(id, seq);
    const landed = await this.writeSidecar(entry);
    if (this.persistSeq.get(id) !== seq) return;
    this.persistSeq.delete(id);
    const latest = this._entries.get(id);
    if (this.disposed || !latest) return;
    if (latest.unsaved === landed) {
      this.put(latest.copyWith({ unsaved: !landed }));
      this.changed();
    }
    if (landed) void this.retryUnsaved();
  }

  protected async retryUnsaved(): Promise<void> {
    if (this.retryingUnsaved || this.unsavedIds.size === 0) return;
    this.retryingUnsaved = true;
    try {
      for (const id of [...this.unsavedIds]) {
        const draft = this.drafts.get(id);
        const entry = this._entries.get(id);
        if (draft) await this.storeWritten(draft);
        else if (entry?.unsaved && !this.persistSeq.has(id)) await this.persist(entry);
      }
    } finally {
      this.retryingUnsaved = false;
    }
  }

  override dispose(): void {
    this.disposed = true;
    for (const notifier of this.listenables.values()) notifier.dispose();
    this.listenables.clear();
    super.dispose();
  }
}

/** An entry whose work was cut short by the app ending. */
export function repairedAtStartUp(entry: ReceivedImageEntry, automatic: boolean, now: number): ReceivedImageEntry {
  // A file that could not be written is said as such, not as a picture that never came whole.
  const lost = entry.error === IMAGE_NOT_STORED ? ('failedCorrupt' as const) : ('failedIncomplete' as const);
  switch (entry.state) {
    case 'receiving': {
      // A bitstream is written only once the picture is whole: the app stopped before its record said so.
      // Its metadata byte leads the first chunk, when that is kept; else the defaults of every picture this app sends.
      if (entry.hasBitstream) {
        const whole = entry.copyWith({ state: 'reassembled', receivedChunks: entry.totalChunks, chunks: null, needsManualDecode: !automatic });
        const lead = entry.chunks?.get(0)?.[0];
        const metadata = lead === undefined ? null : ImageStreamMetadata.decode(lead);
        return metadata ? whole.copyWith({ aspectCode: metadata.aspectCode, resolution: metadata.squareSize, metadataAssumed: false }) : whole;
      }
      // Only the chunks kept count; its later chunks may still come, for what is left of its 60 s, and
      // after them too, from what is kept.
      const kept = entry.copyWith({ receivedChunks: entry.keptDataChunks });
      return now - entry.firstSeenMs < IMAGE_REASSEMBLY_TTL_MS ? kept : kept.copyWith({ state: 'failedIncomplete' });
    }
    case 'reassembled':
      if (!entry.hasBitstream) return entry.copyWith({ state: lost });
      return automatic ? entry : entry.copyWith({ needsManualDecode: true });
    case 'decoding':
      return entry.copyWith({ state: entry.hasBitstream ? 'reassembled' : lost });
    case 'decoded':
      return entry.pngStored ? entry : entry.copyWith({ state: 'evicted' });
    case 'decoderUnavailable':
      return entry.hasBitstream || entry.error !== IMAGE_NOT_STORED ? entry : entry.copyWith({ state: lost });
    default:
      return entry;
  }
}

