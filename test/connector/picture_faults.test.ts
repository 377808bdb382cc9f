import { describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import { buildChannelRows, pictureChannelOf } from '../../src/screens/channel_chat_logic';
import { ImageStreamMetadata, buildImageChunks } from '../../src/services/image_chunk_transport';
import type { ReceivedImageStore } from '../../src/services/received_image_store';
import { dmWorlds, type DmPhone, type DmWorld } from '../support/dm_phones';
import { picturePhone, type PicturePipeline } from '../support/picture_phones';
import { sweepWrites, type FaultCase } from '../support/write_faults';

const world = dmWorlds();
const HIKE = new Channel(1, '#hike', Channel.derivePskFromHashtag('#hike'));
const PICTURE_DATA = 0x5d17;
/** Four data chunks and the parity chunk, of a 16:9 picture. */
const PAYLOAD = Uint8Array.from({ length: 157 + 2 * 158 + 60 }, (_, i) => (i * 29 + 3) & 0xff);
const WIDE = 5;
const CHUNKS = buildImageChunks(9, new ImageStreamMetadata('standard', 512, WIDE), true, PAYLOAD, 0x5eed).chunks;

interface Scene {
  readonly w: DmWorld;
  readonly ann: DmPhone;
  readonly pictures: PicturePipeline;
}

/** Ann linked to her radio, which holds #hike; every store plays one fault plan. */
async function onHike(): Promise<Scene> {
  const w = await world({ sharedFaults: true, settings: { imageMessagesEnabled: true } });
  const { phone: ann, pictures } = picturePhone(w, 'Ann');
  ann.radio.setChannel(HIKE.index, HIKE.name, HIKE.psk);
  await pictures.loaded;
  await ann.connect();
  return { w, ann, pictures };
}

/** The picture's row: state, chunks counted, chunks its record holds in memory. */
const rowOf = (store: ReceivedImageStore) => {
  const entry = store.entries.find((e) => e.imgId === 9) ?? null;
  return entry && { id: entry.streamId, state: entry.state, counted: entry.receivedChunks, kept: entry.chunks?.size ?? 0 };
};

/** What the picture's sidecar on disk holds: its state and how many chunks. */
async function onDisk(w: DmWorld, id: string): Promise<{ state: string; chunks: number } | null> {
  const raw = await w.platform.folders.folder('applicationSupport').readFile(`received_images/${id}.json`);
  if (!raw) return null;
  const json = JSON.parse(new TextDecoder().decode(raw)) as { state: string; chunks?: Record<string, string> };
  return { state: json.state, chunks: Object.keys(json.chunks ?? {}).length };
}

/** Resolves once the store's row meets `holds`, looked at after each change of the store. */
function untilRow(store: ReceivedImageStore, holds: (row: ReturnType<typeof rowOf>) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (!holds(rowOf(store))) return;
      store.removeListener(look);
      resolve();
    };
    store.addListener(look);
    look();
  });
}

describe('a picture received in chunks, under every fault of its writes, every store stopping at once', () => {
  it.each([
    ['in order', [0, 1, 2, 3, 4], 9],
    // The parity rebuilds the first chunk, and its metadata byte, before it comes.
    ['the first chunk last', [1, 2, 3, 4, 0], 9],
    ['the parity first', [4, 0, 1, 2, 3], 9],
  ])('%s: keeps each chunk the radio let go of before it asks for the next, never counts one it has not kept, and completes the picture after a restart', async (_order, order, expected) => {
    const writes = await sweepWrites<Scene>({
      async scene() {
        const scene = await onHike();
        await scene.w.time.advance(10_000);
        return scene;
      },
      platform: ({ w }) => w.platform,
      async road({ w, ann, pictures }) {
        // All five wait in the radio; the app drains them one by one.
        for (const index of order) ann.radio.hearGroupData({ psk: HIKE.psk, dataType: PICTURE_DATA, data: CHUNKS[index]! });
        // A drain that stopped at a failed write leaves the rest in the radio.
        await Promise.race([untilRow(pictures.store, (row) => row?.state === 'reassembled' && ann.radio.queue.length === 0), w.time.delay(30_000)]);
      },
      async shown({ w, ann, pictures }) {
        const row = rowOf(pictures.store);
        return { row, disk: row && (await onDisk(w, row.id)), released: CHUNKS.length - ann.radio.queue.length };
      },
      async restarted({ w, ann, pictures }) {
        await ann.restart({ stopped: true });
        await pictures.loaded;
        const started = rowOf(pictures.store);
        await ann.connect();
        await w.time.advance(20_000);
        const row = rowOf(pictures.store);
        // In its file, or in its sidecar when the file could not be written.
        const bitstream = row && (pictures.store.entryFor(row.id)?.bitstreamBytes ?? (await w.platform.folders.folder('applicationSupport').readFile(`received_images/${row.id}.qorl`)));
        const whole = !!bitstream && bitstream.length === PAYLOAD.length && bitstream.every((b, i) => b === PAYLOAD[i]);
        // One row, shaped as it was sent.
        const rows = pictures.store.entries.filter((e) => e.imgId === 9).map((e) => `${e.state} aspect ${e.aspectCode}`);
        return { started, row, whole, rows };
      },
      compare(fault: FaultCase | null, shown, after) {
        type Row = ReturnType<typeof rowOf>;
        const { row, disk, released } = shown as { row: Row; disk: { state: string; chunks: number } | null; released: number };
        const { started, row: finished, whole, rows } = after as { started: Row; row: Row; whole: boolean; rows: string[] };
        const label = fault?.label ?? 'clean run';
        // The row says no more than its sidecar holds.
        if (row?.state === 'receiving') expect({ label, counted: row.counted <= (disk?.chunks ?? 0) }).toEqual({ label, counted: true });
        // Of what the radio let go of, at most the chunk under way when the app stopped is gone.
        if (started && started.state !== 'reassembled') expect({ label, kept: started.kept >= released - 1 }).toEqual({ label, kept: true });
        if (!started) expect({ label, released: released <= 1 }).toEqual({ label, released: true });
        // What is left comes on the next link, and the parity makes up for a chunk lost.
        expect({ label, state: finished?.state, whole, rows }).toEqual({ label, state: 'reassembled', whole: true, rows: [`reassembled aspect ${WIDE}`] });
        if (fault === null) expect([row?.state, row?.counted, started?.state]).toEqual(['reassembled', 4, 'reassembled']);
      },
    });
    expect(writes).toBe(expected);
  }, 300_000);
});

/** What a conversation of the channel shows: its pictures, by image id and state. */
const picturesUnder = (ann: DmPhone, pictures: PicturePipeline) =>
  buildChannelRows([], pictures.store.entries, pictureChannelOf(ann.connector.radioKeyHex, HIKE)).map((row) => (row.kind === 'picture' ? `${row.entry.imgId} ${row.entry.state}` : row.id));
/** Sidecars of the channel's pictures left on disk. */
async function sidecarsOf(w: DmWorld, ann: DmPhone): Promise<number> {
  const folder = w.platform.folders.folder('applicationSupport');
  const tag = pictureChannelOf(ann.connector.radioKeyHex, HIKE).pictureTag;
  let n = 0;
  for (const file of await folder.list('received_images')) {
    if (!file.name.endsWith('.json')) continue;
    const json = JSON.parse(new TextDecoder().decode((await folder.readFile(`received_images/${file.name}`))!)) as { channelTag?: string };
    if (json.channelTag === tag) n++;
  }
  return n;
}

describe('deleting a channel under every fault of its writes, every store stopping at once', () => {
  it('a channel told deleted takes its pictures with it, whole or half received, and none comes back when a channel of the same secret is added again', async () => {
    const writes = await sweepWrites<Scene & { told: string[] }>({
      async scene() {
        const { w, ann, pictures } = await onHike();
        const half = buildImageChunks(4, new ImageStreamMetadata('standard', 512, 0), false, PAYLOAD, 0x0b0b).chunks.slice(0, 2);
        for (const chunk of [...CHUNKS, ...half]) ann.radio.hearGroupData({ psk: HIKE.psk, dataType: PICTURE_DATA, data: chunk });
        await w.time.advance(10_000);
        expect(picturesUnder(ann, pictures)).toEqual(['4 receiving', '9 reassembled']);
        return { w, ann, pictures, told: [] };
      },
      platform: ({ w }) => w.platform,
      road: ({ ann, told }) =>
        ann.connector.deleteChannel(HIKE.index).then(
          () => told.push('deleted'),
          () => told.push('failed'),
        ),
      shown: ({ ann, pictures, told }) => ({ told: [...told], listed: ann.connector.listedChannels.map((c) => c.name), pictures: picturesUnder(ann, pictures) }),
      async restarted({ w, ann, pictures }) {
        await ann.restart({ stopped: true });
        await pictures.loaded;
        await ann.connect();
        await w.time.advance(20_000);
        const listed = ann.connector.listedChannels.map((c) => c.name);
        if (!listed.includes(HIKE.name)) {
          await w.run(ann.connector.setChannel(HIKE.index, HIKE.name, HIKE.psk));
          await w.time.advance(10_000);
        }
        return { listed, pictures: picturesUnder(ann, pictures), sidecars: await sidecarsOf(w, ann) };
      },
      compare(fault: FaultCase | null, shown, after) {
        const { told, listed: showed } = shown as { told: string[]; listed: string[]; pictures: string[] };
        const { listed, pictures, sidecars } = after as { listed: string[]; pictures: string[]; sidecars: number };
        const label = fault?.label ?? 'clean run';
        if (fault === null) expect(told).toEqual(['deleted']);
        // The radio emptied the slot before any write: every run deletes the channel, at once or at the next link.
        expect({ label, listed, pictures, sidecars }).toEqual({ label, listed: [], pictures: [], sidecars: 0 });
        if (told.includes('deleted')) expect({ label, showed }).toEqual({ label, showed: [] });
      },
    });
    expect(writes).toBe(7);
  }, 300_000);
});

describe('adding a channel into a slot whose last channel left its pictures behind', () => {
  it('shows none of them under the new channel, though its secret is the same', async () => {
    const w = await world({ settings: { imageMessagesEnabled: true } });
    const { phone: ann, pictures } = picturePhone(w, 'Ann');
    await pictures.loaded;
    await ann.connect();
    // As a build that kept a deleted channel's pictures left them: tagged with the channel, the slot now empty.
    const tag = pictureChannelOf(ann.connector.radioKeyHex, HIKE).pictureTag!;
    await pictures.store.registerOutgoing(HIKE.index, 2, 3, Uint8Array.of(0x89, 0x50, 0x4e, 0x47), 0x0101, { channelTag: tag });
    expect(picturesUnder(ann, pictures)).toEqual(['3 decoded']);
    await w.run(ann.connector.setChannel(HIKE.index, HIKE.name, HIKE.psk));
    await w.time.advance(5_000);
    expect([ann.connector.listedChannels.map((c) => c.name), picturesUnder(ann, pictures), await sidecarsOf(w, ann)]).toEqual([[HIKE.name], [], 0]);
  });
});

describe('deleting a channel while the radio hands over its pictures', () => {
  it('takes with it those handed over during the delete, so that none shows when the radio holds the channel again', async () => {
    const w = await world({ settings: { imageMessagesEnabled: true } });
    const { phone: ann, pictures } = picturePhone(w, 'Ann');
    ann.radio.setChannel(HIKE.index, HIKE.name, HIKE.psk);
    await pictures.loaded;
    await ann.connect();
    await w.time.advance(10_000);
    // Six pictures wait in the radio; the drain is handing them over when the user deletes the channel.
    for (let sender = 0; sender < 6; sender++) {
      for (const chunk of buildImageChunks(20 + sender, new ImageStreamMetadata('standard', 512, 0), true, PAYLOAD, 0x5e00 + sender).chunks) {
        ann.radio.hearGroupData({ psk: HIKE.psk, dataType: PICTURE_DATA, data: chunk });
      }
    }
    await w.run(ann.connector.deleteChannel(HIKE.index));
    await w.time.advance(20_000);
    expect([ann.radio.queue.length, await sidecarsOf(w, ann)]).toEqual([0, 0]);
    // The channel comes back into its slot by another road than this app (the radio's own menu, another phone).
    ann.radio.setChannel(HIKE.index, HIKE.name, HIKE.psk);
    await w.run(ann.connector.getChannels({ force: true }));
    expect([ann.connector.listedChannels.map((c) => c.name), picturesUnder(ann, pictures)]).toEqual([[HIKE.name], []]);
  });
});
