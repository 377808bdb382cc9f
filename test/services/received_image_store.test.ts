/*
 * Follows received pictures through the store: chunks pass the reassembler, become an entry in
 * memory with a JSON sidecar, then a stored bitstream, and end as a PNG once the decoder answers.
 * The rig supplies a clock, a fake decoder answered by hand and helpers that look at the files.
 * Store work runs in the background, so tests wait for a condition or for the store to settle
 * before they judge. The main group runs over a memory folder and a real one; later groups cover
 * failures, reading sidecars and the file layer.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppFolder } from '../../src/platform/file_system';
import { MemoryAppFolders } from '../../src/platform/memory/memory_storage';
import { NodeAppFolders } from '../../src/platform/node/node_app_folders';
import { buildImageChunks } from '../../src/services/image_chunk_transport';
import { ImageReassembler, ImageStreamReassembler, type ImageReassemblyResult } from '../../src/services/image_reassembler';
import { FileReceivedImageBlobStore } from '../../src/services/received_image_blob_store_io';
import { ReceivedImageEntry, receivedImageStreamIdFor } from '../../src/services/received_image_store';
import { Deferred } from '../../src/utils/deferred';
import { bytes, DAY, eventually, FakeDecoder, META, PNG, pictureRig, T0 } from '../support/received_images';

/**
 * Real directories are gathered here and removed after the last test, so no store still writing
 * loses its folder midway.
 */
const tempDirs: string[] = [];
afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Functions rather than folders, so that each test starts with an empty one.
 */
const folderKinds: [string, () => AppFolder][] = [
  ['an in-memory folder', () => new MemoryAppFolders().folder('applicationSupport')],
  [
    'node:fs',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'korvane-pictures-'));
      tempDirs.push(dir);
      return new NodeAppFolders(dir).folder('applicationSupport');
    },
  ],
];

const rig = pictureRig;

describe('stream ids', () => {
  it('are prefix, id and seconds in hex, shifted a second while taken', async () => {
    // 1a2b is the prefix, 07 the image id, and 6553f100 is 1 700 000 000 seconds in hex.
    expect(receivedImageStreamIdFor(T0, 7, 0x1a2b)).toBe('1a2b076553f100');
    const { store, receive } = rig(new MemoryAppFolders().folder('applicationSupport'), { automatic: false });
    const first = await receive(7);
    // Same sender, same image id and same second, but other bytes: this would take the first
    // picture's id, so the seconds move on by one. The last digits are therefore not a reliable
    // time.
    const second = await receive(7, bytes(300, 99));
    expect([first.streamId, second.streamId]).toEqual(['1a2b076553f100', '1a2b076553f101']);
    expect(store.entries).toHaveLength(2);
  });
});

describe.each(folderKinds)('the received picture store over %s', (_name, makeFolder) => {
  it('follows a five-chunk picture to its PNG, the sidecar following each step', async () => {
    const folder = makeFolder();
    const { store, decoder, sidecar, file, clock } = rig(folder);
    const reassembler = new ImageStreamReassembler(clock, store, (f) => void store.handleFailure(f));
    // 691 bytes fill the first chunk with 157, three more with 158 and a fifth with 60. The parity
    // chunk comes after them at position 5.
    const payload = bytes(157 + 3 * 158 + 60);
    const chunks = buildImageChunks(7, META, true, payload, 0x1a2b).chunks;
    const id = '1a2b076553f100';
    for (let i = 0; i < 4; i++) {
      reassembler.addChunk(chunks[i]!, 2);
      // Waiting for the sidecar after each chunk makes each count visible; chunks sent in one go
      // could leave only the last count to be seen.
      await eventually(async () => (await sidecar(id))?.['receivedChunks'] === i + 1, `chunk ${i}`);
      expect((await sidecar(id))?.['state']).toBe('receiving');
    }
    reassembler.addChunk(chunks[4]!, 2);
    await eventually(() => decoder.calls.length === 1, 'the decode');
    // Exactly the bytes sent, without padding from the shorter last chunk.
    expect(decoder.calls[0]!.bitstream).toEqual(payload);
    expect([decoder.calls[0]!.rate, decoder.calls[0]!.resolution]).toEqual(['ft32', 512]);
    // The bitstream is on disk before the decoder has answered, so a stop during the decode leaves
    // something to start again from.
    expect(await file(`${id}.qorl`)).toBe(true);
    const decoding = await sidecar(id);
    expect(decoding).toMatchObject({ state: 'decoding', receivedChunks: 5, totalChunks: 5, bitstreamStored: true, bitstreamByteCount: payload.length, aspect_code: 5 });
    decoder.succeed(0);
    await eventually(async () => (await sidecar(id))?.['state'] === 'decoded', 'decoded');
    expect(await file(`${id}.png`)).toBe(true);
    const decoded = (await sidecar(id))!;
    // Comparing the key list fixes both the set and the order. Without an error, kept chunks or an
    // inline bitstream the sidecar has no key for them.
    expect(Object.keys(decoded)).toEqual([
      'streamId',
      'senderPrefix',
      'imgId',
      'channelIndex',
      'channelTag',
      'firstSeenMs',
      'state',
      'receivedChunks',
      'totalChunks',
      'rate',
      'resolution',
      'aspect_code',
      'metadataAssumed',
      'recoveredWithParity',
      'isOutgoing',
      'synthesized',
      'needsManualDecode',
      'bitstreamStored',
      'pngStored',
      'bitstreamByteCount',
      'pngByteCount',
      'decodeMs',
    ]);
    // The rate is stored as a number: 4 is the point the decoder was given above as ft32.
    expect(decoded).toMatchObject({ channelIndex: 2, rate: 4, metadataAssumed: false, synthesized: true, pngStored: true, pngByteCount: PNG.length, decodeMs: 42 });
    expect(store.entryFor(id)?.pngBytes).toEqual(PNG);
    expect(await store.ensurePng(id)).toEqual(PNG);
    // The parity chunk, sent last, is a repeat of the finished picture.
    reassembler.addChunk(chunks[5]!, 2);
    expect(store.entries).toHaveLength(1);
  });

  it('with automatic processing off waits for the user, who can then ask for the decode', async () => {
    const { store, decoder, receive, sidecar } = rig(makeFolder(), { automatic: false });
    const entry = await receive(3);
    expect([entry.state, entry.needsManualDecode]).toEqual(['reassembled', true]);
    expect((await sidecar(entry.streamId))?.['needsManualDecode']).toBe(true);
    // Lets the store finish its work first; otherwise finding no decoder call would prove nothing.
    await store.settle();
    expect(decoder.calls).toHaveLength(0);
    // Not awaited here, because the promise ends only with the decode and the fake decoder answers
    // two lines further down.
    const asked = store.requestDecode(entry.streamId);
    await eventually(() => decoder.calls.length === 1);
    decoder.succeed(0);
    await asked;
    expect(store.entryFor(entry.streamId)).toMatchObject({ state: 'decoded', needsManualDecode: false });
  });

  it('decodes three of four pictures completing during a decode, leaving the first of them to the user', async () => {
    const { store, decoder, receive } = rig(makeFolder());
    const running = await receive(1);
    // The first picture must have left the queue for the decoder before the others arrive, or it
    // would take one of their places.
    await eventually(() => decoder.calls.length === 1);
    const later = [];
    for (const id of [2, 3, 4, 5]) later.push(await receive(id));
    // Three may wait. The fourth arrival pushes out the one waiting longest, which keeps its
    // bitstream and is marked for decoding by hand.
    expect(store.decodeQueue).toEqual(later.slice(1).map((e) => e.streamId));
    expect(store.entryFor(later[0]!.streamId)).toMatchObject({ state: 'reassembled', needsManualDecode: true });
    for (let n = 0; n < 4; n++) {
      // Call n appears only after the call before it was answered: decodes run one at a time.
      await eventually(() => decoder.calls.length === n + 1, `decode ${n}`);
      decoder.succeed(n);
    }
    await store.settle();
    // Each picture was filled from its image id, so the bytes show which pictures were decoded and
    // in what order.
    expect(decoder.calls.map((c) => c.bitstream)).toEqual([running, ...later.slice(1)].map((e) => bytes(300, e.imgId)));
    expect(store.entries.filter((e) => e.state === 'decoded')).toHaveLength(4);
    expect(store.entryFor(later[0]!.streamId)?.state).toBe('reassembled');
  });

  it('marks a picture as waiting for the codec, and decodes it once the codec is installed', async () => {
    const decoder = new FakeDecoder();
    decoder.availability = 'disabled';
    const { store, receive, sidecar } = rig(makeFolder(), { decoder });
    const entry = await receive(1);
    await eventually(() => store.entryFor(entry.streamId)?.state === 'decoderUnavailable');
    // The row changes before its file does, so the sidecar is waited for separately.
    await eventually(async () => (await sidecar(entry.streamId))?.['state'] === 'decoderUnavailable');
    decoder.availability = 'ready';
    store.notifyDecoderChanged();
    // Checked without waiting: the notification takes the picture back to reassembled at once, and
    // the decode follows later.
    expect(store.entryFor(entry.streamId)?.state).toBe('reassembled');
    await eventually(() => decoder.calls.length === 1);
    decoder.succeed(0);
    await eventually(() => store.entryFor(entry.streamId)?.state === 'decoded');
  });

  it('waits while the codec is busy and goes on at its next notification', async () => {
    const decoder = new FakeDecoder();
    decoder.isBusy = true;
    const { store, receive } = rig(makeFolder(), { decoder });
    const entry = await receive(1);
    await store.settle();
    // A busy codec leaves the picture in the queue, while a disabled one takes it out of waiting
    // and into a state of its own.
    expect([decoder.calls.length, store.decodeQueue]).toEqual([0, [entry.streamId]]);
    decoder.isBusy = false;
    store.notifyDecoderChanged();
    await eventually(() => decoder.calls.length === 1);
  });

  it.each([
    { where: 'in the background', foreground: false, state: 'reassembled', error: null },
    { where: 'in the foreground', foreground: true, state: 'failedCorrupt', error: 'Error: model exploded' },
  ])('takes a decoder error $where to $state', async ({ foreground, state, error }) => {
    const { store, decoder, receive, sidecar } = rig(makeFolder());
    const entry = await receive(1);
    await eventually(() => decoder.calls.length === 1);
    // Going to the background cancels the running decode. An error that follows is put down to the
    // interruption, so the picture stays decodable; the same error in the foreground marks it
    // corrupt.
    if (!foreground) store.setForeground(false);
    expect(decoder.cancels).toBe(foreground ? 0 : 1);
    decoder.calls[0]!.answer.reject(new Error('model exploded'));
    await eventually(async () => (await sidecar(entry.streamId))?.['state'] === state);
    // The background case keeps no error text, since nothing is known to be wrong with the
    // picture.
    expect(store.entryFor(entry.streamId)?.error).toBe(error);
  });

  it.each([
    { name: 'no result', answer: null, state: 'decoderUnavailable', error: null },
    {
      name: 'a failed job',
      answer: { bitstream: null, png: null, rgb: null, ratePoint: 'ft32', resolution: 512, elapsedMs: 0, status: 'failed' } as const,
      state: 'failedCorrupt',
      error: 'Decoder rejected the bitstream.',
    },
  ])('takes $name from the decoder to $state', async ({ answer, state, error }) => {
    const { store, decoder, receive } = rig(makeFolder());
    const entry = await receive(1);
    await eventually(() => decoder.calls.length === 1);
    // A null answer means that no decode took place, so the picture waits for a codec. A job
    // reported as failed is held against the bitstream.
    decoder.calls[0]!.answer.resolve(answer);
    await eventually(() => store.entryFor(entry.streamId)?.state === state);
    expect(store.entryFor(entry.streamId)?.error).toBe(error);
  });

  it('removes the oldest PNG at the 201st, never the one just decoded, and can decode the removed one again', async () => {
    const folder = makeFolder();
    const { store, decoder, receive, clock, file } = rig(folder);
    const old = await receive(1);
    await eventually(() => decoder.calls.length === 1);
    decoder.succeed(0);
    await eventually(() => store.entryFor(old.streamId)?.state === 'decoded');
    const sent = [];
    // Pictures of the same sender: the oldest of them gives way (another sender's would keep theirs).
    for (let i = 0; i < 200; i++) {
      // A second between pictures gives each its own stream id and a clear place by age.
      clock.t += 1000;
      sent.push(await store.registerOutgoing(0, 2, (i + 2) & 0xff, PNG, old.senderPrefix));
    }
    // One received PNG and 200 sent ones make 201, one above the limit.
    expect(store.storedImageCount).toBe(200);
    // Only the PNG goes. The bitstream stays, and with it the way back to the picture further
    // down.
    expect(store.entryFor(old.streamId)).toMatchObject({ state: 'evicted', pngStored: false, bitstreamStored: true, pngBytes: null });
    expect(await file(`${old.streamId}.png`)).toBe(false);
    expect(await file(`${old.streamId}.qorl`)).toBe(true);
    expect(sent.at(-1)).toMatchObject({ state: 'decoded', isOutgoing: true, pngStored: true });

    const again = store.requestDecode(old.streamId);
    await eventually(() => decoder.calls.length === 2);
    decoder.succeed(1);
    await again;
    // Just decoded, so kept although oldest: the first sent picture gave way.
    expect(store.entryFor(old.streamId)?.state).toBe('decoded');
    // The repeated decode makes 201 again. The received picture is still the oldest but is spared,
    // or the decode would undo itself; the next oldest goes instead.
    expect(store.entryFor(sent[0]!.streamId)).toMatchObject({ state: 'evicted', pngStored: false });
    expect(store.storedImageCount).toBe(200);
  });

  it('removes every file of a picture older than 30 days, and then its row and sidecar', async () => {
    const { store, receive, clock, file } = rig(makeFolder(), { automatic: false });
    const entry = await receive(1);
    const seen: (string | undefined)[] = [];
    const listenable = store.listenableFor(entry.streamId);
    listenable.addListener(() => seen.push(listenable.value?.state));
    // One millisecond past the 30 days.
    clock.t += 30 * DAY + 1;
    expect(await store.evictToBudget()).toEqual([entry.streamId]);
    // Listeners hear twice: first the evicted state, then undefined when the row itself is gone.
    expect(seen).toEqual(['evicted', undefined]);
    expect(store.entries).toEqual([]);
    // Here the bitstream goes too, unlike under the limit on PNGs.
    expect(await Promise.all([`${entry.streamId}.qorl`, `${entry.streamId}.json`].map(file))).toEqual([false, false]);
  });

  it('repairs interrupted states at start-up and deletes orphans and leftovers', async () => {
    const folder = makeFolder();
    const write = (name: string, text: string) => folder.writeFile(`received_images/${name}`, new TextEncoder().encode(text));
    // Only the id, a time and the fields under test are written, so each record also shows what
    // the store fills in for missing ones.
    const sidecarOf = (id: string, fields: Record<string, unknown>) => write(`${id}.json`, JSON.stringify({ streamId: id, firstSeenMs: T0, ...fields }));
    // First seen 60 s ago, the age at which the reassembler gives a picture up; the two records
    // below, 10 s old, may still go on.
    await sidecarOf('recv', { state: 'receiving', totalChunks: 4, firstSeenMs: T0 - 60_000 });
    // Receiving when the app stopped: only chunks kept count, those of a build that kept none too.
    await sidecarOf('recvOld', { state: 'receiving', receivedChunks: 3, totalChunks: 4, firstSeenMs: T0 - 10_000 });
    // Chunk 4 of a picture with 4 data chunks is the parity. Two chunks are kept, but only chunk 0
    // counts as received.
    await sidecarOf('recvKept', { state: 'receiving', receivedChunks: 3, totalChunks: 4, firstSeenMs: T0 - 10_000, chunks: { '0': 'AQID', '4': 'BAU=' } });
    // Whole, its record still receiving (as a build that wrote the file first left it): its kept first chunk gives its shape.
    await sidecarOf('recvWhole', { state: 'receiving', totalChunks: 2, chunks: { '0': 'VAEC' } });
    await write('recvWhole.qorl', 'abcd');
    // The bitstream is held in the sidecar as base64 for the bytes 1 to 4, and no .qorl file is
    // written for it.
    await sidecarOf('reasC', { state: 'reassembled', bitstream: 'AQIDBA==' });
    // A decode cut short goes back to reassembled when its bitstream file is there. decB below has
    // none, so nothing can be decoded and it counts as incomplete.
    await sidecarOf('decA', { state: 'decoding' });
    await write('decA.qorl', 'abc');
    await sidecarOf('decB', { state: 'decoding' });
    await sidecarOf('reasA', { state: 'reassembled' });
    await write('reasA.qorl', 'abcd');
    await sidecarOf('reasB', { state: 'reassembled' });
    // The record claims a PNG that is not in the folder, so the picture becomes evicted rather
    // than decoded.
    await sidecarOf('gone', { state: 'decoded', pngStored: true, pngByteCount: 9 });
    await sidecarOf('odd', { rate: 9, state: 'nothing' });
    // A field of the wrong type spoils the whole record, while the unknown rate and state above
    // merely fall back to defaults.
    await sidecarOf('typed', { totalChunks: 'four' });
    await write('broken.json', '{ not json');
    await write('broken.qorl', 'kept beside its unreadable sidecar');
    await write('orphan.png', 'no sidecar');
    await write('orphan.qorl', 'no sidecar');
    // What a sidecar write leaves behind when it is stopped before its temporary file takes the
    // final name.
    await write('recv.json.tmp', '{"half":');

    const { store, sidecar, file, lines } = rig(folder, { automatic: false });
    await store.load();
    const state = (id: string) => store.entryFor(id)?.state;
    expect([state('recv'), state('decA'), state('decB'), state('reasA'), state('reasB'), state('gone'), state('odd')]).toEqual([
      'failedIncomplete',
      'reassembled',
      'failedIncomplete',
      'reassembled',
      'failedIncomplete',
      'evicted',
      'failedIncomplete',
    ]);
    // With automatic processing off, a repaired picture is left to the user instead of joining the
    // queue; the byte count comes from the file, as the sidecar gave none.
    expect(store.entryFor('reasA')).toMatchObject({ needsManualDecode: true, bitstreamStored: true, bitstreamByteCount: 4 });
    // The stored count of 3 is not believed in either case. It is counted anew from the kept
    // chunks: none, and one beside the parity.
    expect(['recvOld', 'recvKept'].map((id) => [store.entryFor(id)?.state, store.entryFor(id)?.receivedChunks, store.entryFor(id)?.chunks?.size])).toEqual([
      ['receiving', 0, undefined],
      ['receiving', 1, 2],
    ]);
    // The sidecar gives neither aspect nor resolution, so both are read from the kept first chunk
    // and count as known, not assumed. Once whole, the picture drops its chunks.
    expect(store.entryFor('recvWhole')).toMatchObject({ state: 'reassembled', aspectCode: 5, resolution: 256, metadataAssumed: false, chunks: null });
    // A bitstream its file could not take stays decodable from the sidecar.
    expect(store.entryFor('reasC')).toMatchObject({ state: 'reassembled', bitstreamStored: false, bitstreamBytes: Uint8Array.of(1, 2, 3, 4), hasBitstream: true });
    expect(store.entryFor('odd')).toMatchObject({ rate: 'ft32', totalChunks: 1, resolution: 512, metadataAssumed: true });
    expect(store.entryFor('gone')?.pngByteCount).toBe(9);
    expect([store.entryFor('typed'), store.entryFor('broken')]).toEqual([null, null]);
    expect(store.decodeQueue).toEqual([]);
    // Repairs are written back, so the next start finds the record settled.
    expect((await sidecar('recv'))?.['state']).toBe('failedIncomplete');
    expect(await Promise.all(['orphan.png', 'orphan.qorl', 'recv.json.tmp'].map(file))).toEqual([false, false, false]);
    // An unreadable sidecar still protects the files beside it: no row is made, but nothing is
    // deleted, and the log names the record.
    expect(await Promise.all(['broken.json', 'broken.qorl', 'decA.qorl'].map(file))).toEqual([true, true, true]);
    expect(lines.some((l) => l.startsWith('received_image_blob_store: bad sidecar broken: '))).toBe(true);
  });

  it('restores a decoded picture after a restart, and finds its PNG gone when it was deleted by hand', async () => {
    const folder = makeFolder();
    const first = rig(folder);
    const entry = await first.receive(1);
    await eventually(() => first.decoder.calls.length === 1);
    first.decoder.succeed(0);
    await eventually(async () => (await first.sidecar(entry.streamId))?.['state'] === 'decoded');
    // Ends the first store before another works on the same folder, as after a restart.
    first.store.dispose();

    const second = rig(folder);
    const writes: string[] = [];
    const write = second.blobs.writeSidecar.bind(second.blobs);
    // Notes the id and then passes the write on, so the store behaves as usual while being
    // watched.
    second.blobs.writeSidecar = (id, text) => (writes.push(id), write(id, text));
    await second.store.load();
    // Loading reads no picture data. The bytes stay null until ensurePng fetches them.
    expect(second.store.entryFor(entry.streamId)).toMatchObject({ state: 'decoded', pngBytes: null, pngStored: true });
    // A record found as it was left is not written again.
    expect(writes).toEqual([]);
    expect(await second.store.ensurePng(entry.streamId)).toEqual(PNG);

    const third = rig(folder);
    await third.store.load();
    // Deleted after loading, so the start-up repair cannot notice it. The gap shows when the bytes
    // are asked for, and the record is corrected then, in memory and on disk.
    await folder.deleteFile(`received_images/${entry.streamId}.png`);
    expect(await third.store.ensurePng(entry.streamId)).toBeNull();
    expect(third.store.entryFor(entry.streamId)).toMatchObject({ state: 'evicted', pngStored: false });
    expect((await third.sidecar(entry.streamId))?.['state']).toBe('evicted');
  });
});

describe('picture outcomes and failures', () => {
  const memory = () => new MemoryAppFolders().folder('applicationSupport');

  it('gives a picture that expired incomplete its counts, keeps its chunks, and completes it on the same row when the rest comes late', async () => {
    const { store, clock } = rig(memory(), { automatic: false });
    const reassembler = new ImageStreamReassembler(clock, store, (f) => void store.handleFailure(f));
    // 500 bytes make four data chunks, so position 4 is the parity.
    const chunks = buildImageChunks(4, META, true, bytes(500), 0x0101).chunks;
    reassembler.addChunk(chunks[0]!, 1);
    reassembler.addChunk(chunks[4]!, 1);
    await eventually(() => store.entries[0]?.chunks?.size === 2);
    // Two chunks are kept but the count is 1: the parity is not a data chunk.
    expect(store.entries[0]).toMatchObject({ state: 'receiving', receivedChunks: 1, totalChunks: 4 });
    clock.t += 60_000;
    // Expiry is not run by the clock; the reassembler has to be asked, and it reports the loss
    // through the failure callback.
    reassembler.evictExpired();
    await eventually(() => store.entries[0]?.state === 'failedIncomplete');
    expect(store.entries[0]).toMatchObject({ receivedChunks: 1, totalChunks: 4, error: null });
    // Late chunks of the given-up picture go on from what it kept: the parity stands in for the one never heard.
    reassembler.addChunk(chunks[1]!, 1);
    await eventually(() => store.entries[0]?.state === 'receiving');
    expect(store.entries.map((e) => [e.state, e.receivedChunks])).toEqual([['receiving', 2]]);
    // Chunks 0, 1 and 3 with the parity are enough to rebuild chunk 2, which was never sent. The
    // kept chunks are then dropped.
    reassembler.addChunk(chunks[3]!, 1);
    await eventually(() => store.entries[0]?.state === 'reassembled');
    expect(store.entries.map((e) => [e.state, e.recoveredWithParity, e.chunks])).toEqual([['reassembled', true, null]]);
  });

  it('ends an unsupported picture as failedCorrupt with "Unsupported image format."', async () => {
    const { store, clock } = rig(memory());
    const reassembler = new ImageStreamReassembler(clock, store, (f) => void store.handleFailure(f));
    // Copies, because one byte is changed below.
    const chunks = buildImageChunks(4, META, false, bytes(200), 0x0101).chunks.map((c) => c.slice());
    chunks[0]![4] = 0x03;
    reassembler.addChunk(chunks[0]!, 0);
    reassembler.addChunk(chunks[1]!, 0);
    await eventually(() => store.entries[0]?.error === 'Unsupported image format.');
    // Both chunks arrived, yet no bitstream is stored for a format that cannot be decoded.
    expect(store.entries[0]).toMatchObject({ state: 'failedCorrupt', bitstreamStored: false });
  });

  it('starts a picture over on a conflicting chunk, and a new entry when its entry had moved on', async () => {
    const { store } = rig(memory(), { automatic: false });
    // The cast lets the test pass plain header fields. Outcomes are handed to the store directly,
    // so no reassembler has a say in their order.
    const header = { senderPrefix: 1, imgId: 2, chunkIndex: 1, chunkCount: 3, isParity: false } as never;
    const first = { senderPrefix: 1, imgId: 2, chunkIndex: 0, chunkCount: 3, isParity: false } as never;
    await store.handleOutcome({ status: 'accepted', header: first, result: null, body: bytes(158) }, 0);
    await store.handleOutcome({ status: 'accepted', header, result: null, body: bytes(158, 2) }, 0);
    expect(store.entries[0]?.receivedChunks).toBe(2);
    // The chunk disagrees with what was collected, so the same row starts again and counts only
    // this chunk: 2 falls back to 1.
    await store.handleOutcome({ status: 'conflicting', header, result: null, body: bytes(158, 3) }, 0);
    expect(store.entries.map((e) => [e.state, e.receivedChunks])).toEqual([['receiving', 1]]);
    const result: ImageReassemblyResult = { key: store.entries[0]!.key, metadata: META, bitstream: bytes(10), recoveredWithParity: true, dataChunkCount: 3 };
    await store.handleOutcome({ status: 'completed', header, result }, 0);
    // Now the row is finished and must not be reset, so the conflict opens a second row beside it.
    await store.handleOutcome({ status: 'conflicting', header, result: null }, 0);
    expect(store.entries.map((e) => e.state).sort()).toEqual(['reassembled', 'receiving']);
    expect(store.entries.find((e) => e.state === 'reassembled')?.recoveredWithParity).toBe(true);
  });

  it('gives every later change of an entry to its listenable', async () => {
    const { store, receive } = rig(memory(), { automatic: false });
    const id = receivedImageStreamIdFor(T0, 9, 0x1a2b);
    // The id follows from the time, image id and prefix, so a listener can be attached before the
    // picture exists.
    const listenable = store.listenableFor(id);
    const seen: (string | undefined)[] = [];
    listenable.addListener(() => seen.push(listenable.value?.state));
    await receive(9);
    expect(seen.at(-1)).toBe('reassembled');
    // The very same object as the store's entry, not a copy.
    expect(listenable.value).toBe(store.entryFor(id));
  });

  it('takes memory pressure as a reason to leave every waiting picture to the user', async () => {
    const decoder = new FakeDecoder();
    // Keeps both pictures waiting in the queue, so it has something to give up.
    decoder.isBusy = true;
    const { store, receive } = rig(memory(), { decoder });
    const a = await receive(1);
    const b = await receive(2);
    await store.handleMemoryPressure();
    // The decoder is told to cancel even though the store has no decode of its own running.
    expect(decoder.cancels).toBe(1);
    expect(store.decodeQueue).toEqual([]);
    expect([a, b].map((e) => store.entryFor(e.streamId)?.needsManualDecode)).toEqual([true, true]);
  });
});

describe('reading sidecars', () => {
  it.each([
    { name: 'an empty object', json: { streamId: 'x' }, check: { totalChunks: 1, rate: 'ft32', state: 'failedIncomplete', metadataAssumed: true, decodeMs: null } },
    { name: 'a rate of 9', json: { streamId: 'x', rate: 9 }, check: { rate: 'ft32' } },
    { name: 'a rate of 2', json: { streamId: 'x', rate: 2 }, check: { rate: 'ft8' } },
    { name: 'a state that is no text', json: { streamId: 'x', state: 3 }, check: { state: 'failedIncomplete' } },
    { name: 'an error and a decode time', json: { streamId: 'x', error: 'e', decodeMs: 5 }, check: { error: 'e', decodeMs: 5 } },
    {
      name: 'kept chunks, leaving out what is no chunk',
      json: { streamId: 'x', chunks: { '0': 'AQID', '16': 'AQID', '1': 'no base64', '2': 5, '3': 'A'.repeat(216) } },
      check: { chunks: new Map([[0, Uint8Array.of(1, 2, 3)]]) },
    },
    { name: 'kept chunks none of which is one', json: { streamId: 'x', chunks: ['AQID'] }, check: { chunks: null } },
  ])('reads $name', ({ json, check }) => {
    // Missing fields, unknown rates and bad states take defaults. Kept chunks are sifted one by
    // one: index 16, text that is not base64, a number and 216 characters, which are 162 bytes,
    // all drop out. When nothing is left the result is null, not an empty map.
    expect(ReceivedImageEntry.fromJson(json)).toMatchObject(check);
  });

  it.each([
    { name: 'a count that is no number', json: { streamId: 'x', totalChunks: '3' } },
    { name: 'a flag that is no boolean', json: { streamId: 'x', pngStored: 1 } },
    { name: 'a time out of range', json: { streamId: 'x', firstSeenMs: 9e15 } },
    { name: 'a stream id that is no text', json: { streamId: 5 } },
  ])('skips $name', ({ json }) => {
    // A wrong type is not replaced by a default: the whole record is refused. The time of 9e15
    // lies beyond the 8.64e15 ms a Date can hold.
    expect(ReceivedImageEntry.fromJson(json)).toBeNull();
  });

  it('writes what it reads back unchanged', () => {
    const entry = ReceivedImageEntry.fromJson({ streamId: 'abc', senderPrefix: 3, state: 'decoded', rate: 1, aspect_code: 7, decodeMs: 9, isOutgoing: true })!;
    expect(ReceivedImageEntry.fromJson(entry.toJson())).toEqual(entry);
    const holding = entry.copyWith({ state: 'receiving', chunks: new Map([[0, bytes(158)], [3, bytes(159, 2)]]), bitstreamBytes: bytes(9) });
    // Passes through real JSON text, where a Map or a byte array would not survive as such: chunks
    // and bitstream have to be written as text.
    expect(ReceivedImageEntry.fromJson(JSON.parse(JSON.stringify(holding.toJson())) as Record<string, unknown>)).toEqual(holding);
    // False for a sent picture, where the received and decoded one above wrote true.
    expect(entry.toJson()['synthesized']).toBe(false);
    // Received and total chunks stand as 0/1, the defaults for fields the record lacked; ft4 is
    // rate 1.
    expect(String(entry)).toBe('ReceivedImageEntry(abc, decoded, 0/1, ft4)');
  });
});

describe('the file layer', () => {
  /** A folder whose next ".json.tmp" write waits for the gate. */
  function gatedFolder() {
    const inner = new MemoryAppFolders().folder('applicationSupport');
    let gate: Deferred<void> | null = null;
    // The real folder is the prototype, so other calls reach it unchanged and only writeFile is
    // replaced.
    const folder: AppFolder = Object.assign(Object.create(inner) as AppFolder, {
      writeFile: async (path: string, data: Uint8Array) => {
        const held = path.endsWith('.json.tmp') ? gate : null;
        // Cleared before waiting, so the gate holds just one write. The next passes freely and
        // would overtake it if the caller did not keep the order.
        gate = null;
        if (held) await held.promise;
        return inner.writeFile(path, data);
      },
    });
    return { folder, hold: () => (gate = new Deferred<void>()) };
  }

  it('leaves the later of two quick changes of one store entry in its sidecar', async () => {
    const { folder, hold } = gatedFolder();
    const { store, clock } = rig(folder, { automatic: false });
    const reassembler = new ImageReassembler(clock);
    const chunks = buildImageChunks(2, META, false, bytes(400), 0x0202).chunks;
    // Armed before the first change, so it is that change's sidecar write which is held.
    const held = hold();
    const first = store.handleOutcome(reassembler.addChunk(chunks[0]!, 0), 0);
    const second = store.handleOutcome(reassembler.addChunk(chunks[1]!, 0), 0);
    // Gives pending promise steps a turn while the first write hangs; this is when a second write
    // without ordering would reach the disk first.
    await new Promise<void>((resolve) => setImmediate(resolve));
    held.resolve();
    await Promise.all([first, second]);
    const id = store.entries[0]!.streamId;
    const text = new TextDecoder().decode((await folder.readFile(`received_images/${id}.json`))!);
    // The first change has a count of 1. Finding 2 shows that the held write did not land on top
    // of the newer one.
    expect(JSON.parse(text)).toMatchObject({ state: 'receiving', receivedChunks: 2, totalChunks: 3 });
  });

  it('leaves the later of two quick sidecar writes of one entry on disk', async () => {
    const { folder, hold } = gatedFolder();
    // The same race without the store: the file layer must keep the order of writes by itself.
    const blobs = new FileReceivedImageBlobStore({ folder: () => folder });
    const held = hold();
    const first = blobs.writeSidecar('abc', '{"n":1}');
    const second = blobs.writeSidecar('abc', '{"n":2}');
    await new Promise<void>((resolve) => setImmediate(resolve));
    held.resolve();
    await Promise.all([first, second]);
    expect(new TextDecoder().decode((await folder.readFile('received_images/abc.json'))!)).toBe('{"n":2}');
    // The temporary file took the final name, so none is left beside the sidecar.
    expect(await folder.exists('received_images/abc.json.tmp')).toBe(false);
  });

  it.each(['../etc', 'a/b', '', 'x'.repeat(65), 'dot.dot'])('refuses the unsafe id %j before any path', async (id) => {
    const folder = new MemoryAppFolders().folder('applicationSupport');
    const lines: string[] = [];
    const blobs = new FileReceivedImageBlobStore({ folder: () => folder, print: (l) => lines.push(l) });
    await blobs.writeBitstream(id, bytes(3));
    await blobs.writeSidecar(id, '{}');
    // A read answers null for such an id, as it does for a missing file, and prints nothing: three
    // calls, but two lines below.
    expect(await blobs.readBitstream(id)).toBeNull();
    expect(lines).toEqual([`received_image_blob_store: refusing unsafe id "${id}"`, `received_image_blob_store: refusing unsafe id "${id}"`]);
    // Ids become file names, so a refused one must leave no file at all. The id of 65 characters
    // is refused for its length alone.
    expect(await folder.list('received_images')).toEqual([]);
  });

  it('makes its folder once for calls that come together, and reports an unreadable folder as no sidecars', async () => {
    const folder = new MemoryAppFolders().folder('applicationSupport');
    let asked = 0;
    // Counts how often the folder is asked for, then returns it.
    const blobs = new FileReceivedImageBlobStore({ folder: () => (asked++, folder) });
    expect(await Promise.all([blobs.ensureReady(), blobs.ensureReady()])).toEqual(['received_images', 'received_images']);
    // The second call joins the preparation already under way instead of starting its own.
    expect(asked).toBe(1);
    const lines: string[] = [];
    const broken = new FileReceivedImageBlobStore({
      folder: () => {
        throw new Error('no disk');
      },
      print: (l) => lines.push(l),
    });
    // A folder that cannot be had gives an empty map and one printed line, so start-up goes on
    // with no pictures instead of failing.
    expect((await broken.readSidecars()).size).toBe(0);
    expect(lines).toEqual(['received_image_blob_store: no directory: Error: no disk']);
  });
});
