/*
 * Feeds picture chunks through a reassembler into a picture store and checks which rows and files
 * are left after restarts, lost links, floods and failed writes. A restart is a second rig built
 * over the same folder: the first store is disposed or left alone, and the new one knows only what
 * load() reads. Time comes from a manual clock, so expiry needs both a clock step and a call to
 * evictExpired(). Store work runs on after addChunk() returns, so tests poll with eventually() or
 * await settle() before judging. The last group refuses or breaks writes and compares what a row
 * shows with what the disk holds.
 */
import { describe, expect, it } from 'vitest';
import { buildImageChunks } from '../../src/services/image_chunk_transport';
import { IMAGE_REASSEMBLY_TTL_MS, ImageStreamReassembler } from '../../src/services/image_reassembler';
import {
  IMAGE_NOT_STORED,
  RECEIVED_IMAGE_GIVEN_UP_LIMITS,
  RECEIVED_IMAGE_MAX_BITSTREAMS,
  RECEIVED_IMAGE_MAX_PNGS,
  RECEIVED_IMAGE_MAX_REMNANTS,
  type ReceivedImageStore,
} from '../../src/services/received_image_store';
import { receivedImageBody } from '../../src/widgets/received_image_logic';
import { faultCases, ranUnder } from '../support/write_faults';
import { bytes, DAY, eventually, FakeDecoder, faultyFolder, ManualClock, META, memoryFolder, PNG, pictureRig } from '../support/received_images';
import type { AppFolder } from '../../src/platform/file_system';
import type { ImageCodecResult } from '../../src/services/image_codec_service';

/** The app's wiring: the store hears every outcome, failure and sweep of one reassembler. */
function wired(folder: AppFolder, options: Parameters<typeof pictureRig>[1] = {}) {
  const rig = pictureRig(folder, options);
  // The promise of handleFailure is dropped here, so a failed picture's row changes some time
  // after evictExpired() returns. Tests therefore poll for the failed state.
  const reassembler = new ImageStreamReassembler(rig.clock, rig.store, (f) => void rig.store.handleFailure(f));
  return { ...rig, reassembler };
}

/** A three-chunk picture with its parity chunk (last). */
const threeChunks = (imgId = 7, seed = 1) => buildImageChunks(imgId, META, true, bytes(157 + 158 + 100, seed), 0x1a2b).chunks;
/**
 * Counts records only: the folder also holds .qorl and .png files, which would spoil a comparison
 * with the number of rows.
 */
const sidecarNames = async (folder: AppFolder) => (await folder.list('received_images')).map((e) => e.name).filter((n) => n.endsWith('.json'));
/**
 * Matches on the image id alone, whoever sent it, so it suits tests in which one id stands for one
 * picture.
 */
const rowsOf = (store: ReceivedImageStore, imgId: number) => store.entries.filter((e) => e.imgId === imgId);

describe('a restart in the middle of a picture', () => {
  it('leaves one row: a picture begun before it and finished after it continues its entry', async () => {
    const folder = memoryFolder();
    const clock = new ManualClock();
    const before = wired(folder, { clock, automatic: false });
    const chunks = threeChunks();
    before.reassembler.addChunk(chunks[0]!, 1);
    // The record must be on disk before dispose(), or the second store would have nothing to
    // continue. Until a row exists the poll asks for the sidecar of 'x', which just keeps it
    // waiting.
    await eventually(async () => (await before.sidecar(before.store.entries[0]?.streamId ?? 'x'))?.['receivedChunks'] === 1);
    const id = before.store.entries[0]!.streamId;
    before.store.dispose();

    // 10 s is well inside the 60 s life of a stream, so the loaded row is still receiving.
    clock.t += 10_000;
    const after = wired(folder, { clock, automatic: false });
    await after.store.load();
    expect(after.store.entryFor(id)).toMatchObject({ state: 'receiving', receivedChunks: 1 });
    for (const chunk of chunks.slice(1)) after.reassembler.addChunk(chunk, 1);
    await eventually(() => after.store.entryFor(id)?.state === 'reassembled');
    // The new reassembler was never given chunk 0, so 3 of 3 shows that the stored chunk was
    // counted in. The parity chunk, also sent, adds nothing to either count.
    expect(rowsOf(after.store, 7).map((e) => [e.streamId, e.state, e.receivedChunks, e.totalChunks])).toEqual([[id, 'reassembled', 3, 3]]);
  });

  // Each row gives a name, how many chunks follow the restart, and how many the row must count at
  // its end: the one from before plus those.
  it.each([
    ['one more chunk comes after it', 1, 2],
    ['no chunk comes after it', 0, 1],
  ])('gives a picture up 60 s after its stream began, as one row, when %s', async (_name, more, received) => {
    const folder = memoryFolder();
    const clock = new ManualClock();
    const before = wired(folder, { clock });
    const chunks = threeChunks();
    before.reassembler.addChunk(chunks[0]!, 1);
    await eventually(async () => (await folder.list('received_images')).length === 1);
    before.store.dispose();

    // With the first chunk at time 0, the restart is at 20 s. If another chunk comes now the end
    // is 80 s; if none comes it is 60 s, 40 s after the restart.
    clock.t += 20_000;
    const after = wired(folder, { clock });
    await after.store.load();
    for (const chunk of chunks.slice(1, 1 + more)) after.reassembler.addChunk(chunk, 1);
    // The stream of a chunk heard after the restart lives its own 60 s; without one, the first chunk's count.
    const end = more ? clock.t + IMAGE_REASSEMBLY_TTL_MS : clock.t - 20_000 + IMAGE_REASSEMBLY_TTL_MS;
    // Pins the limit to the millisecond: a sweep at end - 1 leaves the row receiving, one at end
    // gives it up. With no later chunk the new reassembler holds no stream, so the store has to
    // expire the loaded row itself.
    clock.t = end - 1;
    after.reassembler.evictExpired();
    expect(after.store.entries[0]?.state).toBe('receiving');
    clock.t = end;
    after.reassembler.evictExpired();
    await eventually(async () => (await after.sidecar(after.store.entries[0]!.streamId))?.['state'] === 'failedIncomplete');
    expect(after.store.entries.map((e) => [e.state, e.receivedChunks, e.totalChunks])).toEqual([['failedIncomplete', received, 3]]);
  });

  it('takes chunks of a picture finished before it as repeats, and the same picture whole again as the same row', async () => {
    const folder = memoryFolder();
    const clock = new ManualClock();
    const before = wired(folder, { clock, automatic: false });
    const chunks = threeChunks();
    // Leaves out the parity chunk, chunks[3], so that it can arrive late after the restart.
    for (const chunk of chunks.slice(0, 3)) before.reassembler.addChunk(chunk, 1);
    await eventually(async () => (await before.sidecar(before.store.entries[0]?.streamId ?? 'x'))?.['state'] === 'reassembled');
    before.store.dispose();

    clock.t += 5_000;
    const after = wired(folder, { clock, automatic: false });
    await after.store.load();
    // The parity chunk, sent last, then the whole picture sent again.
    for (const chunk of [chunks[3]!, ...chunks]) after.reassembler.addChunk(chunk, 1);
    await after.store.settle();
    // The proof is that no second row appears, which cannot be polled for, so a short real wait
    // gives a wrong one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(after.store.entries.map((e) => e.state)).toEqual(['reassembled']);
    // Another picture under the same key is a picture of its own.
    const other = threeChunks(7, 99);
    // The other picture has the same id and sender prefix and differs only in its bytes. Clearing
    // drops the finished stream under that key, so the new chunks begin a fresh one.
    after.reassembler.clear();
    for (const chunk of other.slice(0, 3)) after.reassembler.addChunk(chunk, 1);
    await eventually(() => after.store.entries.length === 2 && after.store.entries.every((e) => e.state === 'reassembled'));
  });

  it('gives up a picture whose stream the link took with it, or completes it from what was kept when its chunks come on the next link', async () => {
    const { store, reassembler, clock } = wired(memoryFolder(), { automatic: false });
    const first = threeChunks(1);
    const second = threeChunks(2);
    reassembler.addChunk(first[0]!, 1);
    reassembler.addChunk(second[0]!, 1);
    await eventually(() => store.entries.length === 2);
    // Stands for the link going down: the reassembler forgets its streams, while the store keeps
    // both rows and their first chunks.
    reassembler.clear();
    clock.t += 30_000;
    // No parity: the chunk held before the link went must come from the store.
    for (const chunk of second.slice(1, 3)) reassembler.addChunk(chunk, 1);
    // Now 60 s have passed since the first chunks, which ends picture 1. The stream picture 2
    // began on the new link is only 30 s old.
    clock.t += 30_000;
    reassembler.evictExpired();
    await eventually(() => rowsOf(store, 1)[0]?.state === 'failedIncomplete');
    await eventually(() => rowsOf(store, 2)[0]?.state === 'reassembled');
    expect(rowsOf(store, 2).map((e) => [e.state, e.receivedChunks, e.recoveredWithParity])).toEqual([['reassembled', 3, false]]);
  });
});

describe('what is left of pictures that never came whole', () => {
  it('is bounded however many lone first chunks arrive, each sender losing only its own oldest, and ages out after 30 days, also across a restart', async () => {
    const folder = memoryFolder();
    const clock = new ManualClock();
    const { store, reassembler } = wired(folder, { clock });
    // Arrival times by sender prefix, oldest first, to compare later with the rows each sender
    // still has.
    const sent = new Map<number, number[]>();
    const lone = (imgId: number, prefix: number, seed: number) => {
      // A step for each picture gives each its own firstSeenMs, so which one is oldest is never a
      // tie.
      clock.t += 100;
      sent.set(prefix, [...(sent.get(prefix) ?? []), clock.t]);
      reassembler.addChunk(buildImageChunks(imgId, META, false, bytes(400, seed), prefix).chunks[0]!, 0);
    };
    // One picture of a quiet sender, then four senders flooding.
    lone(1, 0x0bad, 7);
    // The low eight bits become the id and the rest picks the sender, so no key repeats: i = 700
    // is id 188 from 0x1002. The 1000 pictures fall to four senders as 256, 256, 256 and 232.
    for (let i = 0; i < 1000; i++) lone(i & 0xff, 0x1000 + (i >> 8), i);
    // A full lifetime after the last chunk, so a single sweep ends even the newest stream.
    clock.t += IMAGE_REASSEMBLY_TTL_MS;
    reassembler.evictExpired();
    const remnants = (s: ReceivedImageStore) => s.entries.filter((e) => e.isRemnant);
    // A second, separate bound: a given-up row may stay listed after its chunks were let go, so
    // rows and rows still holding chunks are counted apart.
    const keeping = (s: ReceivedImageStore) => s.entries.filter((e) => e.chunks !== null);
    await eventually(() => remnants(store).length === RECEIVED_IMAGE_MAX_REMNANTS && keeping(store).length <= RECEIVED_IMAGE_GIVEN_UP_LIMITS.perChannel, 'the bounds');
    await store.settle();
    // Gives file work still under way some turns of the event loop, so that the sidecars of
    // dropped rows are gone before they are counted.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(await sidecarNames(folder)).toHaveLength(store.entries.length);
    // Each flooding sender keeps its newest.
    for (const [prefix, times] of sent) {
      const kept = store.entries.filter((e) => e.senderPrefix === prefix).map((e) => e.firstSeenMs).sort((x, y) => x - y);
      // The kept times must be the tail of the sent ones: if 40 of 256 remain, they have to be the
      // last 40. The prefix is on both sides so that a failure names the sender.
      expect({ prefix, kept }).toEqual({ prefix, kept: times.slice(times.length - kept.length) });
    }
    // The quiet sender's picture kept its chunk through the flood: its rest, late, completes it.
    expect(store.entries.filter((e) => e.senderPrefix === 0x0bad).map((e) => [e.state, e.chunks?.size])).toEqual([['failedIncomplete', 1]]);
    // The same seed and length rebuild the same bytes, so these are the rest of the picture whose
    // first chunk the store still holds.
    for (const chunk of buildImageChunks(1, META, false, bytes(400, 7), 0x0bad).chunks.slice(1)) reassembler.addChunk(chunk, 0);
    await eventually(() => store.entries.some((e) => e.senderPrefix === 0x0bad && e.bitstreamStored && e.chunks === null), 'the quiet picture');
    const rows = store.entries.length;
    store.dispose();

    const restarted = wired(folder, { clock });
    await restarted.store.load();
    expect(restarted.store.entries).toHaveLength(rows);
    // One day past the limit. The quiet picture, whole by now, goes with the remnants, and no
    // sidecar may stay behind.
    clock.t += 31 * DAY;
    const month = wired(folder, { clock });
    await month.store.load();
    expect([month.store.entries, await sidecarNames(folder)]).toEqual([[], []]);
  }, 60_000);

  it('never pushes out a picture that is whole to make room', async () => {
    const { store, reassembler, clock } = wired(memoryFolder(), { automatic: false });
    // Received before the flood, so this is the oldest row, and dropping purely by age would take
    // it first.
    const kept = threeChunks(200);
    for (const chunk of kept.slice(0, 3)) reassembler.addChunk(chunk, 0);
    for (let i = 0; i < RECEIVED_IMAGE_MAX_REMNANTS + 20; i++) {
      clock.t += 100;
      reassembler.addChunk(buildImageChunks(i & 0xff, META, false, bytes(400, i), 0x2000 + (i >> 8)).chunks[0]!, 0);
    }
    clock.t += IMAGE_REASSEMBLY_TTL_MS;
    reassembler.evictExpired();
    await eventually(() => store.entries.filter((e) => e.isRemnant).length === RECEIVED_IMAGE_MAX_REMNANTS);
    expect(store.entries.filter((e) => e.senderPrefix === 0x1a2b).map((e) => e.state)).toEqual(['reassembled']);
  });

  it('keeps at most so many bitstreams of tiny pictures, the failed ones going first', async () => {
    const decoder = new FakeDecoder();
    decoder.availability = 'disabled';
    const { store, reassembler, clock } = wired(memoryFolder(), { decoder, automatic: false });
    // Runs to the bound inclusive, one picture too many, so exactly one has to give way.
    for (let i = 0; i <= RECEIVED_IMAGE_MAX_BITSTREAMS; i++) {
      clock.t += 10;
      // Two bytes fit in a single chunk, so each call brings a whole picture.
      const chunk = buildImageChunks(i & 0xff, META, false, bytes(2, i), 0x3000 + (i >> 8)).chunks[0]!;
      reassembler.addChunk(chunk, 0);
      // Lets the store catch up every hundred pictures. Evicted pictures keep their row, so the
      // count is i + 1 throughout.
      if (i % 100 === 0) await eventually(() => store.entries.length === i + 1);
    }
    await eventually(() => store.entries.filter((e) => e.state === 'evicted').length === 1, 'one given way');
    expect(store.bitstreamCount).toBe(RECEIVED_IMAGE_MAX_BITSTREAMS);
    expect(store.entries.at(-1)).toMatchObject({ state: 'evicted', bitstreamStored: false });
  });
});

/** A codec that decodes every picture at once. */
class InstantDecoder extends FakeDecoder {
  /**
   * Answers by itself, where a plain FakeDecoder leaves a call open until the test calls
   * succeed(). The flood below would otherwise need an answer for each picture.
   */
  override decodeBitstream(): Promise<ImageCodecResult | null> {
    return Promise.resolve({ bitstream: null, png: PNG, rgb: null, ratePoint: 'ft32', resolution: 512, elapsedMs: 5, status: 'completed' });
  }
}

describe('a flood of whole pictures from one node', () => {
  const QUIET = 0x0bad;
  const FLOOD = 0xf100;
  it.each([
    ['undecoded, past the count of bitstreams', RECEIVED_IMAGE_MAX_BITSTREAMS, false],
    ['decoded, past the count of PNGs', RECEIVED_IMAGE_MAX_PNGS, true],
  ] as const)('pushes out only its own pictures, kept %s', async (_name, bound, decoding) => {
    const decoder = decoding ? new InstantDecoder() : new FakeDecoder();
    if (!decoding) decoder.availability = 'disabled';
    const { store, reassembler, clock } = wired(memoryFolder(), { decoder, automatic: decoding });
    const whole = async (imgId: number, prefix: number, payload: Uint8Array) => {
      // Waits for each chunk's own stored promise and then for the store, so pictures arrive
      // strictly one after another and the order of eviction does not hang on timing.
      const kept = buildImageChunks(imgId, META, false, payload, prefix).chunks.map((chunk) => reassembler.addChunk(chunk, 0).stored);
      await Promise.all(kept);
      await store.settle();
    };
    // A friend's picture and one the user sent, then a node sends more tiny pictures than the store keeps.
    await whole(1, QUIET, bytes(300, 1));
    // A sent picture comes with its PNG, so it counts only towards the bound on PNGs and is left
    // out of the undecoded case.
    if (decoding) await store.registerOutgoing(0, 2, 2, PNG, 0x7777);
    // The flood alone is one over the bound. With the quiet picture that makes bound + 2
    // undecoded, or bound + 3 decoded with the sent one, and the surplus must all come from the
    // flood.
    for (let i = 0; i <= bound; i++) {
      clock.t += 1000;
      await whole(i & 0xff, FLOOD, bytes(2, i));
    }
    const given = store.entries.filter((e) => e.state === 'evicted');
    expect(given.length).toBeGreaterThan(0);
    expect(given.filter((e) => e.senderPrefix !== FLOOD)).toEqual([]);
    const others = store.entries.filter((e) => e.senderPrefix !== FLOOD).sort((a, b) => a.senderPrefix - b.senderPrefix);
    expect(others.map((e) => [e.senderPrefix, e.state])).toEqual(decoding ? [[QUIET, 'decoded'], [0x7777, 'decoded']] : [[QUIET, 'reassembled']]);
    expect(decoding ? store.storedImageCount : store.bitstreamCount).toBe(bound);
  }, 60_000);
});

describe('a write that fails', () => {
  /** Receives a three-chunk picture and decodes it; the decoder answers whatever it is asked. */
  async function receiveAndDecode(folder: AppFolder) {
    const decoder = new FakeDecoder();
    const rig = wired(folder, { decoder });
    const chunks = threeChunks();
    for (const chunk of chunks.slice(0, 3)) rig.reassembler.addChunk(chunk, 1);
    // Started but not awaited, so the caller gets the rig at once and can run the rest under its
    // own fault plan. Handing it back inside an object matters: an async function that returned
    // the bare promise would wait for it.
    const answering = (async () => {
      await eventually(() => decoder.calls.length === 1, 'the decode');
      decoder.succeed(0);
      // Either end state stops the wait, so a wrong failedCorrupt shows up in the caller's
      // assertions and not as a timeout.
      await eventually(() => ['decoded', 'failedCorrupt'].includes(rig.store.entries[0]?.state ?? ''), 'its end');
      await rig.store.settle();
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    })();
    return { ...rig, road: answering };
  }

  it.each([
    { refused: '.qorl', kept: true },
    { refused: '.qorl and .json', kept: false },
  ])('decodes a whole picture whose bitstream file cannot be written, and keeps it in its sidecar while that can be written ($refused refused)', async ({ kept }) => {
    const { folder, disk, full } = faultyFolder();
    // Paths ending in .png are accepted in both cases, so the decoded picture itself is stored and
    // only its bitstream or record is at stake.
    full.refuse = (path) => path.endsWith('.qorl') || (!kept && path.endsWith('.json'));
    const { store, road, decoder } = await receiveAndDecode(folder);
    await road;
    expect(decoder.calls[0]!.bitstream).toEqual(bytes(157 + 158 + 100));
    const entry = store.entries[0]!;
    expect(entry).toMatchObject({ state: 'decoded', bitstreamStored: false, pngStored: true });
    expect(await disk.exists(`received_images/${entry.streamId}.qorl`)).toBe(false);
    // Said to be unstored only when nothing on disk holds it.
    expect(receivedImageBody(entry)).toMatchObject({ kind: 'picture', note: kept ? null : { key: 'notStored' } });
    // Reads the underlying disk directly, as a restart with only the files that landed. No row and
    // a row without a bitstream both count as null below.
    const again = pictureRig(disk);
    await again.store.load();
    expect(again.store.entryFor(entry.streamId)?.bitstreamBytes ?? null).toEqual(kept ? bytes(157 + 158 + 100) : null);
  });

  it('shows a decoded picture whose PNG cannot be written from memory, says so, and after a restart says it was not stored', async () => {
    const { folder, disk, full } = faultyFolder();
    const rig = pictureRig(folder, { automatic: false });
    const entry = await rig.receive(3);
    // Refusal begins only after the picture has been received, so its bitstream and sidecar are
    // stored and the PNG is the one write that fails.
    full.refuse = (path) => path.endsWith('.png');
    // Not awaited yet: the request ends only once the decoder has answered, which happens two
    // steps further on.
    const asked = rig.store.requestDecode(entry.streamId);
    await eventually(() => rig.decoder.calls.length === 1);
    rig.decoder.succeed(0);
    await asked;
    const shown = rig.store.entryFor(entry.streamId)!;
    expect(shown).toMatchObject({ state: 'decoded', pngStored: false, pngBytes: PNG, error: IMAGE_NOT_STORED });
    expect(receivedImageBody(shown)).toMatchObject({ kind: 'picture', note: { key: 'notStored' } });
    expect(rig.lines.some((l) => l.startsWith(`received_image_blob_store: write ${entry.streamId}.png: `))).toBe(true);

    // The PNG lived only in the first store's memory. The new one still has the bitstream to
    // decode again, so it offers that action in place of a picture.
    const again = pictureRig(disk);
    await again.store.load();
    const after = again.store.entryFor(entry.streamId)!;
    expect(receivedImageBody(after)).toMatchObject({ kind: 'icon', label: { key: 'notStored' }, action: 'decodeAgain' });
  });

  it('says a picture whose sidecar cannot be written is not stored, until a later write lands it', async () => {
    const { folder, disk, full } = faultyFolder();
    const rig = pictureRig(folder);
    full.refuse = (path) => path.endsWith('.json');
    const sent = await rig.store.registerOutgoing(0, 2, 5, PNG, 0x7777);
    expect(rig.store.entryFor(sent.streamId)?.unsaved).toBe(true);
    expect(receivedImageBody(rig.store.entryFor(sent.streamId))).toMatchObject({ kind: 'picture', note: { key: 'notStored' } });
    expect(await disk.exists(`received_images/${sent.streamId}.json`)).toBe(false);
    full.refuse = () => false;
    // Nothing here names the first picture again: registering another one is enough to get its
    // outstanding sidecar written.
    await rig.store.registerOutgoing(0, 2, 6, PNG, 0x7777);
    await eventually(() => rig.store.entryFor(sent.streamId)?.unsaved === false);
    expect(await disk.exists(`received_images/${sent.streamId}.json`)).toBe(true);
  });

  it.each(faultCases(12))('leaves a picture shown only as it is stored when $label', async ({ faults, stop }) => {
    const { folder, disk, plan } = faultyFolder(faults);
    const { store, road } = await receiveAndDecode(folder);
    await ranUnder(road, plan);
    if (!stop) {
      // Every write that failed is either behind the picture (a later one landed) or said on it.
      const entry = store.entries[0]!;
      const body = receivedImageBody(entry);
      expect(body.kind).toBe('picture');
      const onDisk = await pictureRig(disk).sidecar(entry.streamId);
      const pngOnDisk = await disk.exists(`received_images/${entry.streamId}.png`);
      // A row may claim to be stored only if both its sidecar says decoded and its PNG exists. A
      // row that carries the notStored note has already admitted the loss.
      if (body.kind === 'picture' && body.note?.key !== 'notStored') expect([onDisk?.['state'], pngOnDisk]).toEqual(['decoded', true]);
      return;
    }
    // The app stopped there: the next start shows the picture once, and nothing it has no file for.
    const next = pictureRig(disk, { clock: new ManualClock() });
    await next.store.load();
    // No row at all is allowed too: the app may have stopped before the first sidecar landed.
    expect(next.store.entries.length).toBeLessThanOrEqual(1);
    for (const entry of next.store.entries) {
      // Holds only if the PNG is on disk before the record says decoded. The other order could
      // stop in between and leave a row with no picture to show.
      if (entry.state === 'decoded') expect(await disk.exists(`received_images/${entry.streamId}.png`)).toBe(true);
      // Its bitstream in its file, or in its record when the app stopped before the file landed.
      if (entry.state === 'reassembled') expect((await disk.exists(`received_images/${entry.streamId}.qorl`)) || entry.bitstreamBytes !== null).toBe(true);
      // An interrupted write must not be passed off as a damaged picture.
      expect(receivedImageBody(entry)).not.toMatchObject({ label: { key: 'corrupt' } });
    }
  });
});
