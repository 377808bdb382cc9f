/*
 * Tests which channel a picture is filed under. A slot number can be given to another channel
 * later, so pictures carry a tag made from the radio and the channel's secret. The rig's slot map
 * says what each slot holds at the moment; chunks pass through the reassembler to the store, which
 * notes the tag in the entry and its sidecar. The second group covers stored records without a
 * tag, which are given one in a separate step after loading.
 */
import { describe, expect, it } from 'vitest';
import { buildImageChunks } from '../../src/services/image_chunk_transport';
import { ImageStreamReassembler } from '../../src/services/image_reassembler';
import { NO_CHANNEL_TAG, pictureChannelTag, pictureChannelTagOfSlot } from '../../src/services/received_image_store';
import { bytes, eventually, META, memoryFolder, PNG, pictureRig, T0 } from '../support/received_images';

const RADIO_A = 'a1'.repeat(32);
const RADIO_B = 'b2'.repeat(32);
const PSK_HIKING = bytes(16, 3);
const PSK_OPS = bytes(16, 4);
const HIKING_A = pictureChannelTag(RADIO_A, PSK_HIKING);
const OPS_A = pictureChannelTag(RADIO_A, PSK_OPS);

describe('the channel a picture belongs to', () => {
  it('is told apart by radio and secret, never by the slot alone, and keeps the secret out of the tag', () => {
    const tags = [HIKING_A, OPS_A, pictureChannelTag(RADIO_B, PSK_HIKING), pictureChannelTag(RADIO_A.toUpperCase(), PSK_HIKING)];
    // Four tags but three values: the last repeats the first with the radio's key in capitals, so
    // letter case must not matter.
    expect(new Set(tags).size).toBe(3);
    expect(tags[3]).toBe(HIKING_A);
    // Sixteen hex digits are 8 bytes, half the length of the secret, so the tag cannot spell it
    // out.
    expect(HIKING_A).toMatch(/^[0-9a-f]{16}$/);
    const channels = [{ index: 2, psk: PSK_HIKING }];
    // An empty slot and an unknown radio both give null rather than a tag.
    expect([pictureChannelTagOfSlot(RADIO_A, channels, 2), pictureChannelTagOfSlot(RADIO_A, channels, 3), pictureChannelTagOfSlot(null, channels, 2)]).toEqual([HIKING_A, null, null]);
  });

  it("is the one its slot holds when the picture is heard, and a later channel in the slot starts a picture of its own", async () => {
    // The rig is given this very map, so changing it later changes what the store finds in the
    // slot.
    const slots = new Map([[2, HIKING_A]]);
    const { store, clock, sidecar } = pictureRig(memoryFolder(), { automatic: false, slots });
    const reassembler = new ImageStreamReassembler(clock, store, (f) => void store.handleFailure(f));
    // The first chunk carries 157 bytes and the others up to 158, so 400 bytes make three chunks:
    // 157, 158 and 85.
    const hiking = buildImageChunks(7, META, false, bytes(400), 0x1a2b).chunks;
    reassembler.addChunk(hiking[0]!, 2);
    reassembler.addChunk(hiking[1]!, 2);
    reassembler.addChunk(hiking[2]!, 2);
    await eventually(() => store.entries[0]?.state === 'reassembled');
    const first = store.entries[0]!;
    expect(first).toMatchObject({ state: 'reassembled', channelIndex: 2, channelTag: HIKING_A });
    expect((await sidecar(first.streamId))?.['channelTag']).toBe(HIKING_A);

    // Half a second picture is in when the user deletes #hiking and adds Ops in its slot.
    const second = buildImageChunks(8, META, false, bytes(400, 9), 0x1a2b).chunks;
    // Gives the second picture a later first-seen time, which puts it ahead of the first in the
    // list.
    clock.t += 1000;
    reassembler.addChunk(second[0]!, 2);
    await eventually(() => store.entries.length === 2);
    // Between two chunks of one picture the slot changes hands. Sender, image id and slot still
    // match, so the tag alone keeps the next chunk out of the old row.
    slots.set(2, OPS_A);
    clock.t += 5000;
    reassembler.addChunk(second[1]!, 2);
    await eventually(() => store.entries.length === 3);
    // Both rows of picture 8 count one chunk: nothing is carried over from one channel to the
    // other.
    expect(store.entries.map((e) => [e.imgId, e.state, e.receivedChunks, e.channelTag])).toEqual([
      [8, 'receiving', 1, OPS_A],
      [8, 'receiving', 1, HIKING_A],
      [7, 'reassembled', 3, HIKING_A],
    ]);
  });

  it('takes the channel once it is known, when the slot was not yet read at the first chunk', async () => {
    const slots = new Map<number, string>();
    const { store, clock } = pictureRig(memoryFolder(), { automatic: false, slots });
    const reassembler = new ImageStreamReassembler(clock, store, (f) => void store.handleFailure(f));
    const chunks = buildImageChunks(7, META, false, bytes(400), 0x1a2b).chunks;
    reassembler.addChunk(chunks[0]!, 2);
    await eventually(() => store.entries.length === 1);
    // An unread slot gives the explicit mark for no channel, not null, which is kept for records
    // that were never attributed.
    expect(store.entries[0]?.channelTag).toBe(NO_CHANNEL_TAG);
    slots.set(2, HIKING_A);
    reassembler.addChunk(chunks[1]!, 2);
    reassembler.addChunk(chunks[2]!, 2);
    await eventually(() => store.entries[0]?.state === 'reassembled');
    // Still one row. Going from no channel to a known one completes the entry, whereas going from
    // one channel to another splits it.
    expect(store.entries.map((e) => [e.state, e.channelTag])).toEqual([['reassembled', HIKING_A]]);
  });

  it("keeps the sender's copy with the channel it went to, or the one its slot holds", async () => {
    const { store } = pictureRig(memoryFolder(), { slots: new Map([[2, HIKING_A]]) });
    const given = await store.registerOutgoing(2, 3, 9, PNG, 0x7777, { channelTag: OPS_A });
    const slot = await store.registerOutgoing(2, 3, 10, PNG, 0x7777);
    // The tag passed in wins over the slot; without one, the slot decides.
    expect([given.channelTag, slot.channelTag]).toEqual([OPS_A, HIKING_A]);
  });
});

describe('pictures stored before they belonged to a channel', () => {
  // Writes sidecars straight into the folder, two of them without a tag, as a store would find
  // them at start-up.
  async function oldRecords() {
    const folder = memoryFolder();
    const write = (id: string, fields: Record<string, unknown>) =>
      folder.writeFile(`received_images/${id}.json`, new TextEncoder().encode(JSON.stringify({ streamId: id, firstSeenMs: T0 - 60_000, state: 'failedIncomplete', ...fields })));
    await write('slot1', { channelIndex: 1 });
    await write('slot5', { channelIndex: 5 });
    await write('tagged', { channelIndex: 1, channelTag: OPS_A });
    return folder;
  }

  it('take the channel the radio served last holds in their slot, once and on disk; one whose slot is empty belongs to none', async () => {
    const folder = await oldRecords();
    const first = pictureRig(folder, { slots: new Map([[1, HIKING_A]]) });
    await first.store.load();
    // Loading alone leaves the tag null, so the step below can tell such records from those
    // already given to no channel.
    expect(first.store.entryFor('slot1')?.channelTag).toBeNull();
    await first.store.attributeUntagged();
    const tags = () => ['slot1', 'slot5', 'tagged'].map((id) => first.store.entryFor(id)?.channelTag);
    expect(tags()).toEqual([HIKING_A, NO_CHANNEL_TAG, OPS_A]);
    // The mark for no channel goes to disk too. Otherwise a later start would take the record for
    // an untagged one and ask the slot again.
    expect((await first.sidecar('slot5'))?.['channelTag']).toBe(NO_CHANNEL_TAG);

    // Later the slot holds another channel, or another radio is served: nothing moves.
    const later = pictureRig(folder, { slots: new Map([[1, OPS_A], [5, OPS_A]]) });
    await later.store.load();
    await later.store.attributeUntagged();
    expect(['slot1', 'slot5', 'tagged'].map((id) => later.store.entryFor(id)?.channelTag)).toEqual([HIKING_A, NO_CHANNEL_TAG, OPS_A]);
  });

  it('are all attributed to no channel when no radio was served before', async () => {
    const { store } = pictureRig(await oldRecords(), { slots: new Map() });
    await store.load();
    await store.attributeUntagged();
    // Sorted because the three records share one first-seen time and their order is not what is
    // tested.
    expect(store.entries.map((e) => e.channelTag).sort()).toEqual([NO_CHANNEL_TAG, NO_CHANNEL_TAG, OPS_A]);
  });
});
