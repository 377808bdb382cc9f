import { bench, describe } from 'vitest';
import { MemoryAppFolders } from '../src/platform/memory/memory_storage';
import { ImageStreamMetadata, buildImageChunks } from '../src/services/image_chunk_transport';
import { ImageReassembler } from '../src/services/image_reassembler';
import { FileReceivedImageBlobStore } from '../src/services/received_image_blob_store_io';
import { ReceivedImageStore } from '../src/services/received_image_store';

// What the interface worker spends on each picture chunk heard on a
// channel: the reassembler, the store's entry and its sidecar (on an
// in-memory disk, so that the store's own work is what is measured), and
// the open conversation reading its pictures again. The
// costly case is a phone that sends only first chunks of pictures that
// never finish, 3,000 of them, one every 0.1 s of the virtual clock: the
// cost of the last ones must stay that of the first ones.
const FLOOD = 3000;
const CHUNK_AIM_MS = 0.3;
const GROWTH_AIM = 2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const runs: { first: number; last: number; entries: number }[] = [];

async function flood(): Promise<void> {
  let now = 1_700_000_000_000;
  const clock = { now: () => now };
  const folder = new MemoryAppFolders(clock.now).folder('applicationSupport');
  const decoder = { availability: 'disabled' as const, isBusy: false, decodeBitstream: async () => null, cancelCodecJob: () => undefined };
  const store = new ReceivedImageStore({ blobs: new FileReceivedImageBlobStore({ folder: () => folder }), decoder, imageProcessAutomatically: false, clock, channelTagFor: () => 'c0ffee00c0ffee00' });
  // The open conversation reads the pictures at every change, as the channel screen does.
  let shown = 0;
  store.addListener(() => (shown = store.entries.filter((e) => e.channelIndex === 0).length));
  const failures: Promise<unknown>[] = [];
  const reassembler = new ImageReassembler(clock, (f) => failures.push(store.handleFailure(f)));
  const meta = new ImageStreamMetadata('standard', 512, 0);
  const chunks = Array.from({ length: FLOOD }, (_, i) => buildImageChunks(i & 0xff, meta, false, new Uint8Array(400).fill(i & 0xff), 0x4000 + (i >> 8)).chunks[0]!);
  const times: number[] = [];
  for (const chunk of chunks) {
    now += 100;
    const t0 = performance.now();
    await store.handleOutcome(reassembler.addChunk(chunk, 0), 0);
    await Promise.all(failures.splice(0));
    times.push(performance.now() - t0);
  }
  runs.push({ first: median(times.slice(0, 300)), last: median(times.slice(-300)), entries: shown });
}

let reported = false;

function report(): void {
  // After the measured runs, not the warm-up.
  if (reported || runs.length < 6) return;
  reported = true;
  const first = median(runs.map((r) => r.first));
  const last = median(runs.map((r) => r.last));
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  console.log(
    [
      `picture chunks: ${FLOOD} lone first chunks of pictures that never finish, ${runs.at(-1)?.entries} rows kept`,
      `a chunk among the first 300: ${first.toFixed(3)} ms; among the last 300: ${last.toFixed(3)} ms (aim under ${CHUNK_AIM_MS} ms: ${verdict(last < CHUNK_AIM_MS)})`,
      `the last cost ${(last / first).toFixed(2)} times the first (aim under ${GROWTH_AIM}: ${verdict(last / first < GROWTH_AIM)})`,
    ].join('\n'),
  );
}

describe('received picture chunks', () => {
  bench('a flood of lone first chunks', flood, { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0, teardown: report });
});
