/*
 * Checks what happens to channel texts that the radio hands over for a slot in which the app has
 * no channel. For the deletion cases, textsWaiting leaves twelve texts in the radio's queue, a
 * road such as linkAndDeleteMidDrain takes the channel away, and backByAnotherRoad puts it back on
 * the radio, so that any text left in storage would show again. Two further tests go the other way
 * and put a channel on the radio after the app has linked. The last test repeats the deletion
 * under the write faults of sweepWrites.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import { CMD } from '../support/sim';
import { dmWorlds, type DmPhone, type DmWorld } from '../support/dm_phones';
import { sweepWrites, type FaultCase } from '../support/write_faults';

const world = dmWorlds();
const HIKE = new Channel(1, '#hike', Channel.derivePskFromHashtag('#hike'));
const EMPTY = new Uint8Array(16);
const TEXTS = 12;

const seconds = (w: DmWorld) => Math.floor(w.time.now() / 1000);
const texts = (ann: DmPhone) => ann.connector.getChannelMessages(HIKE).map((m) => m.text);
/** What the channel shows: its texts and unread count. */
const shownOf = (ann: DmPhone) => ({ texts: texts(ann), unread: ann.connector.getUnreadCountForChannelIndex(HIKE.index) });

/** Ann's radio holds #hike and keeps twelve of its texts for her app, which is away; the radio answers a little late, so the texts come one by one. */
async function textsWaiting(options: { sharedFaults?: boolean } = {}): Promise<{ w: DmWorld; ann: DmPhone }> {
  const w = await world(options);
  const ann = w.phone('Ann', { answerDelayMs: 20 });
  ann.radio.setChannel(HIKE.index, HIKE.name, HIKE.psk);
  await ann.connect();
  await w.time.advance(10_000);
  await w.run(ann.connector.disconnect({ manual: true }));
  // The stamps run from 60 to 49 seconds before now, one second apart, so every text has its own
  // time and none lies in the future.
  for (let i = 0; i < TEXTS; i++) ann.radio.hearGroupText({ psk: HIKE.psk, senderName: 'Ida', text: `text ${i}`, timestampSeconds: seconds(w) - 60 + i });
  return { w, ann };
}

/** Links again and deletes the channel as soon as the third text shows, the rest still in the radio. */
function linkAndDeleteMidDrain({ w, ann }: { w: DmWorld; ann: DmPhone }, told: string[] = [], onDelete = () => undefined as unknown, settle = true): Promise<void> {
  // Set by the first look that finds three texts. It keeps later changes from starting a second
  // deletion, and it tells runUntil below that the deletion has begun.
  let deleting: Promise<void> | null = null;
  const look = () => {
    if (deleting || texts(ann).length < 3) return;
    // Runs before deleteChannel, so that a scene can slow its writes from the deletion's first one
    // on.
    onDelete();
    // Both endings are handled, so this promise does not reject when a write fault makes the
    // deletion fail; told records which ending it was.
    deleting = ann.connector.deleteChannel(HIKE.index).then(
      () => void told.push('deleted'),
      () => void told.push('failed'),
    );
  };
  const stop = ann.connector.subscribe(look);
  return (async () => {
    // Linking is started without waiting for it, because the deletion has to begin while texts are
    // still coming in. Its failure is swallowed, since the fault sweep also runs this road.
    const linking = ann.connector.connect({ deviceId: ann.address, name: 'Ann' }).catch(() => undefined);
    await w.time.runUntil(() => deleting !== null, 60_000);
    stop();
    await w.run(Promise.all([deleting, linking]));
    // Without settling, the road ends while texts may still be on their way, which the case that
    // stops the app early needs.
    if (settle) await w.time.advance(20_000);
  })();
}

/** The channel comes back into its slot by another road than this app (the radio's own menu, another phone), then the app reads the slots. */
async function backByAnotherRoad({ w, ann }: { w: DmWorld; ann: DmPhone }): Promise<void> {
  ann.radio.setChannel(HIKE.index, HIKE.name, HIKE.psk);
  await w.run(ann.connector.getChannels({ force: true }));
  await w.time.advance(5_000);
}

describe('texts the radio hands over under a slot that holds no channel', () => {
  it.each([
    ['the app deletes the channel while the radio hands over its texts', linkAndDeleteMidDrain],
    [
      // The drain's answer under way when the app stops reaches the next run before it reads the slots.
      'the app deletes the channel while a text\'s write is slow, and stops with the next text on its way',
      async (scene: { w: DmWorld; ann: DmPhone }) => {
        const prefs = scene.w.platform.preferences;
        const write = prefs.write.bind(prefs);
        let deleting = false;
        prefs.write = async (key, value) => {
          // Only writes that carry a value under a key containing '_a_' are held back, and only
          // once the deletion has begun. A write with an undefined value goes straight through.
          if (deleting && key.includes('_a_') && value !== undefined) await scene.w.time.delay(300);
          return write(key, value);
        };
        await linkAndDeleteMidDrain(scene, [], () => (deleting = true), false);
        // The plain write is put back so that the starts that follow are not slowed. Writes
        // already delayed still finish through the captured function.
        prefs.write = write;
      },
    ],
    [
      'the channel was removed on the radio while the app was away',
      async ({ w, ann }: { w: DmWorld; ann: DmPhone }) => {
        // Only the radio's slot changes here. The queued texts stay, so the app receives them for
        // a slot that is already empty.
        ann.radio.setChannel(HIKE.index, '', EMPTY);
        await ann.connect();
        await w.time.advance(20_000);
      },
    ],
    [
      'texts are heard over the air while the app deletes the channel, its saved list slow to write',
      async ({ w, ann }: { w: DmWorld; ann: DmPhone }) => {
        await ann.connect();
        await w.time.advance(20_000);
        const prefs = w.platform.preferences;
        const write = prefs.write.bind(prefs);
        let heard = false;
        prefs.write = async (key, value) => {
          if (!heard && key.startsWith('channels')) {
            // Set before the texts are played, so that only the first write of the list triggers
            // them. The delay then holds that write open for 500 ms, and the texts arrive while
            // the deletion is still under way.
            heard = true;
            for (let i = 0; i < 3; i++) ann.radio.hearGroupText({ psk: HIKE.psk, senderName: 'Ida', text: `heard ${i}`, timestampSeconds: seconds(w) - 5 + i, rawOnly: true });
            await w.time.delay(500);
          }
          return write(key, value);
        };
        await w.run(ann.connector.deleteChannel(HIKE.index));
        prefs.write = write;
        // Without this check the case would pass even if no write matched the key prefix and no
        // text was ever heard.
        expect(heard).toBe(true);
      },
    ],
  ])('%s: none is kept, so none shows when the channel comes back, nor after a restart', async (_, road) => {
    const scene = await textsWaiting({ sharedFaults: true });
    const { w, ann } = scene;
    await w.run(road(scene));
    // Taken before the restart, so it shows what the running app held and not what a start reads
    // from storage.
    const inMemory = texts(ann);
    // The app stops at once, every store with it: no later batch tidies up.
    const plan = w.platform.preferences.faults;
    plan.faults = { stopAfter: plan.count };
    await ann.restart({ stopped: true });
    await ann.showCached();
    await ann.connect();
    await backByAnotherRoad(scene);
    const back = shownOf(ann);
    // This start reads what the run with the returned channel left in storage, so a text that was
    // only hidden from the earlier view would show here.
    await ann.restart();
    await ann.showCached();
    await ann.connect();
    await w.time.advance(10_000);
    // An empty queue proves that the radio handed everything over; otherwise the empty lists could
    // just mean that the texts were still waiting.
    expect({ queued: ann.radio.queue.length, inMemory, back, again: shownOf(ann), listed: ann.connector.listedChannels.map((c) => c.name) }).toEqual({
      queued: 0,
      inMemory: [],
      back: { texts: [], unread: 0 },
      again: { texts: [], unread: 0 },
      listed: [HIKE.name],
    });
  });

  it('a channel put on the radio since the slots were read keeps its texts: the slot is asked again, and the channel shows with them', async () => {
    const w = await world();
    const ann = w.phone('Ann');
    await ann.connect();
    await w.time.advance(10_000);
    // Added on the radio's own menu while the app is linked: the app's list does not know it yet.
    ann.radio.setChannel(HIKE.index, HIKE.name, HIKE.psk);
    ann.radio.hearGroupText({ psk: HIKE.psk, senderName: 'Ida', text: 'anyone up here?', timestampSeconds: seconds(w) });
    await w.time.advance(10_000);
    // The test never calls getChannels, so the channel has to enter the list through the
    // connector's own asking.
    expect([ann.connector.listedChannels.map((c) => c.name), shownOf(ann)]).toEqual([[HIKE.name], { texts: ['anyone up here?'], unread: 1 }]);
    await ann.restart();
    await ann.showCached();
    await ann.connect();
    await w.time.advance(10_000);
    expect(shownOf(ann)).toEqual({ texts: ['anyone up here?'], unread: 1 });
  });

  it.each([
    // A radio that refuses the slot has nothing there.
    ['refuses the slot', { kind: 'error' } as const, [], 1],
    // What the phone cannot check is kept, as before.
    ['stays silent', { kind: 'never' } as const, ['unasked slot'], 1],
    // Asked again, then read by the next link.
    ['drops the link', { kind: 'dropLink' } as const, ['unasked slot'], 2],
  ])('when the radio, asked again for the slot, %s, the text is kept only when the slot may hold a channel', async (_, fault, kept, asks) => {
    const w = await world();
    const ann = w.phone('Ann');
    await ann.connect();
    await w.time.advance(10_000);
    // Byte 1 of the frame is the slot index, so requests for other slots are not counted. The
    // count taken before the fault removes the reads made by the first link.
    const asked = () => ann.radio.journal.received(CMD.GET_CHANNEL).filter((e) => e.bytes[1] === HIKE.index).length;
    const before = asked();
    // The fault meets only the next request for this slot. After a dropped link the second request
    // is therefore answered normally, which gives that case its count of 2. It has to be in place
    // before the text arrives, as the text brings on the request.
    ann.radio.inject(CMD.GET_CHANNEL, fault, { when: (f) => f[1] === HIKE.index, times: 1, execute: false });
    ann.radio.setChannel(HIKE.index, HIKE.name, HIKE.psk);
    ann.radio.hearGroupText({ psk: HIKE.psk, senderName: 'Ida', text: 'unasked slot', timestampSeconds: seconds(w) });
    await w.time.advance(10_000);
    expect([asked() - before, ann.connector.getChannelMessages(HIKE).map((m) => m.text), ann.radio.queue.length]).toEqual([asks, kept, 0]);
  });
});

describe('deleting a channel while the radio hands over its texts, under every fault of the writes, every store stopping at once', () => {
  it('a channel the radio emptied shows none of its texts, nor an unread count, when it comes back by another road after a restart; one not emptied keeps every text it showed', async () => {
    const label = (fault: FaultCase | null) => fault?.label ?? 'clean run';
    await sweepWrites<{ w: DmWorld; ann: DmPhone; told: string[] }>({
      scene: async () => ({ ...(await textsWaiting({ sharedFaults: true })), told: [] }),
      platform: ({ w }) => w.platform,
      road: (scene) => linkAndDeleteMidDrain(scene, scene.told),
      // The radio's own slot tells whether it was emptied, because under a fault the deletion can
      // report a failure after the radio has already changed. The told list is copied, since the
      // scene's handlers may still add to it.
      shown: ({ ann, told }) => ({ told: [...told], ...shownOf(ann), emptied: ann.radio.channels[HIKE.index]!.name === '' }),
      async restarted(scene) {
        const { w, ann } = scene;
        await ann.restart({ stopped: true });
        await ann.connect();
        await w.time.advance(20_000);
        await backByAnotherRoad(scene);
        return shownOf(ann);
      },
      compare(fault, shown, after) {
        const { told, texts: showed, emptied } = shown as { told: string[]; texts: string[]; unread: number; emptied: boolean };
        const { texts: read, unread } = after as { texts: string[]; unread: number };
        if (fault === null) expect(told).toEqual(['deleted']);
        // The choice follows the radio's slot and not the reported ending. For a slot not emptied,
        // suppose the screen showed text 0 to text 2 and only the first two read back: one is
        // lost, which passes if the fault was a stop and fails if it was a refused write.
        if (emptied) expect({ fault: label(fault), read, unread }).toEqual({ fault: label(fault), read: [], unread: 0 });
        // Not emptied: what showed reads back, but for the one text under way at a stop.
        else expect({ fault: label(fault), lost: showed.filter((t) => !read.includes(t)).length <= (fault?.stop ? 1 : 0) }).toEqual({ fault: label(fault), lost: true });
      },
    });
  }, 300_000);
});
