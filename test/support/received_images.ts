import type { AppFolder } from '../../src/platform/file_system';
import { MemoryAppFolders, WriteFaultPlan, type WriteFaults } from '../../src/platform/memory/memory_storage';
import type { ImageCodecAvailability, ImageCodecResult } from '../../src/services/image_codec_service';
import { ImageStreamMetadata, buildImageChunks } from '../../src/services/image_chunk_transport';
import { ImageReassembler } from '../../src/services/image_reassembler';
import { FileReceivedImageBlobStore } from '../../src/services/received_image_blob_store_io';
import { ReceivedImageStore, type ReceivedImageDecoder } from '../../src/services/received_image_store';
import { Deferred } from '../../src/utils/deferred';

export const T0 = 1_700_000_000_000;
export const DAY = 24 * 60 * 60 * 1000;
export const META = new ImageStreamMetadata('standard', 512, 5);
export const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2, 3);
export const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) & 0xff);

export class ManualClock {
  t = T0;
  now(): number {
    return this.t;
  }
}

/** A decoder whose every decode waits until the test settles it. */
export class FakeDecoder implements ReceivedImageDecoder {
  availability: ImageCodecAvailability = 'ready';
  isBusy = false;
  cancels = 0;
  readonly calls: { bitstream: Uint8Array; rate: string; resolution: number; answer: Deferred<ImageCodecResult | null> }[] = [];

  decodeBitstream(bitstream: Uint8Array, rate: string, resolution: number): Promise<ImageCodecResult | null> {
    const answer = new Deferred<ImageCodecResult | null>();
    this.calls.push({ bitstream, rate, resolution, answer });
    return answer.promise;
  }

  cancelCodecJob(): void {
    this.cancels++;
  }

  /** Answers the n-th decode with a PNG. */
  succeed(n: number, png = PNG, elapsedMs = 42): void {
    this.calls[n]!.answer.resolve({ bitstream: null, png, rgb: null, ratePoint: 'ft32', resolution: 512, elapsedMs, status: 'completed' });
  }
}

/** Waits on a condition that file I/O and promise chains make true, never on a time. */
export async function eventually(condition: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  // Bounded generously: a busy machine makes real file I/O slow.
  for (let i = 0; i < 20_000; i++) {
    if (await condition()) return;
    await new Promise<void>((resolve) => (i < 100 ? setImmediate(resolve) : setTimeout(resolve, 1)));
  }
  throw new Error(`never met: ${what}`);
}

export interface RigOptions {
  automatic?: boolean;
  decoder?: FakeDecoder;
  clock?: ManualClock;
  /** The channel each slot holds now, by its picture tag. */
  slots?: Map<number, string>;
}

export function pictureRig(folder: AppFolder, options: RigOptions = {}) {
  const clock = options.clock ?? new ManualClock();
  const decoder = options.decoder ?? new FakeDecoder();
  const slots = options.slots;
  const lines: string[] = [];
  const blobs = new FileReceivedImageBlobStore({ folder: () => folder, print: (l) => lines.push(l) });
  const store = new ReceivedImageStore({
    blobs,
    decoder,
    imageProcessAutomatically: options.automatic ?? true,
    clock,
    print: (l) => lines.push(l),
    ...(slots ? { channelTagFor: (index: number) => slots.get(index) ?? null } : {}),
  });
  const sidecar = async (id: string) => {
    const raw = await folder.readFile(`received_images/${id}.json`);
    return raw ? (JSON.parse(new TextDecoder().decode(raw)) as Record<string, unknown>) : null;
  };
  const file = (name: string) => folder.exists(`received_images/${name}`);
  /** Completes a whole picture through a plain reassembler and hands its outcomes to the store. */
  const receive = async (id: number, payload = bytes(300, id), prefix = 0x1a2b, channel = 0) => {
    const reassembler = new ImageReassembler(clock);
    let last = null;
    for (const chunk of buildImageChunks(id, META, false, payload, prefix).chunks) last = await store.handleOutcome(reassembler.addChunk(chunk, channel), channel);
    return last!;
  };
  return { clock, decoder, blobs, store, lines, sidecar, file, receive };
}

export const memoryFolder = () => new MemoryAppFolders().folder('applicationSupport');

/**
 * A folder whose writes (each file written, each rename) run under a fault
 * plan, over an in-memory folder that outlives a stopped run.
 */
export function faultyFolder(faults: WriteFaults = {}) {
  const disk = memoryFolder();
  const plan = new WriteFaultPlan(faults);
  const full = { refuse: (_path: string) => false };
  const write = <T>(path: string, land: () => Promise<T>) =>
    plan.write(() => {
      if (full.refuse(path)) throw new Error('disk full');
      return land();
    });
  const folder: AppFolder = Object.assign(Object.create(disk) as AppFolder, {
    writeFile: (path: string, data: Uint8Array) => write(path, () => disk.writeFile(path, data)),
    rename: (from: string, to: string) => write(to, () => disk.rename(from, to)),
  });
  /** `full.refuse`: the writes a full disk refuses, by path. */
  return { disk, folder, plan, full };
}
