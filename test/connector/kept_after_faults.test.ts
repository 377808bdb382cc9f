import { describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import type { ChannelMessage } from '../../src/models/channel_message';
import { channelReactionText } from '../../src/screens/channel_chat_logic';
import { LAST_RADIO_KEY } from '../../src/storage/last_radio_store';
import { CMD } from '../support/sim';
import { dmWorlds, type DmPhone, type DmWorld } from '../support/dm_phones';
import { sweepWrites, type FaultCase } from '../support/write_faults';

const world = dmWorlds();
const HIKE = new Channel(1, '#hike', Channel.derivePskFromHashtag('#hike'));
const label = (fault: FaultCase | null) => fault?.label ?? 'clean run';

interface Scene {
  readonly w: DmWorld;
  readonly ann: DmPhone;
}

/** Ann on #hike, with a text of Ida's heard; linked, its writes settled. */
async function onHike(setUp: (scene: Scene) => Promise<void> | void = () => undefined, before: (w: DmWorld, ann: DmPhone) => void = () => undefined): Promise<Scene> {
  const w = await world({ sharedFaults: true });
  const ann = w.phone('Ann');
  ann.radio.setChannel(HIKE.index, HIKE.name, HIKE.psk);
  before(w, ann);
  const scene = { w, ann };
  await ann.connect();
  ann.radio.hearGroupText({ psk: HIKE.psk, senderName: 'Ida', text: 'trail is muddy', timestampSeconds: seconds(w) - 60, rawOnly: true });
  await w.time.advance(100);
  await setUp(scene);
  await w.time.advance(30_000);
  return scene;
}

const seconds = (w: DmWorld) => Math.floor(w.time.now() / 1000);
const hike = (ann: DmPhone): readonly ChannelMessage[] => ann.connector.getChannelMessages(HIKE);
/** What the channel's conversation shows of each text: its status, "Heard repeated" (a path known), repeats and reactions. */
const shownTexts = (ann: DmPhone) =>
  hike(ann).map((m) => {
    const repeated = m.status === 'sent' && (m.pathBytes.length > 0 || (m.pathVariants[0]?.length ?? 0) > 0);
    return `${m.text}: ${m.status}${repeated ? ' repeated' : ''} ×${m.repeatCount} ${JSON.stringify(m.reactions)}`;
  });
/** The app again from what is on disk: the channel before the radio links, and after. */
async function restarted({ w, ann }: Scene): Promise<{ beforeLink: string[]; linked: string[] }> {
  await ann.restart({ stopped: true });
  await ann.showCached();
  const beforeLink = shownTexts(ann);
  await ann.connect();
  await w.time.advance(10_000);
  return { beforeLink, linked: shownTexts(ann) };
}
/** What shows before the link and after it is what showed when the road stopped or settled. */
function sameAsShown(fault: FaultCase | null, shown: unknown, after: unknown): void {
  const { beforeLink, linked } = after as { beforeLink: string[]; linked: string[] };
  expect({ fault: label(fault), beforeLink, linked }).toEqual({ fault: label(fault), beforeLink: shown, linked: shown });
}

describe('changes of channel texts under every fault of their writes, every store stopping at once', () => {
  it.each([
    // The reaction on its own, then the page, which takes it in.
    ['heard over the air', true, 3],
    // Handed over by the radio: stored before the next waiting message is asked for.
    ['taken from the radio\'s waiting messages', false, 3],
  ])('a reaction received %s shows once stored, and reads back as it showed', async (_, rawOnly, expected) => {
    const writes = await sweepWrites<Scene>({
      scene: () => onHike(),
      platform: ({ w }) => w.platform,
      async road({ w, ann }) {
        const target = hike(ann)[0]!;
        ann.radio.hearGroupText({ psk: HIKE.psk, senderName: 'Bob', text: channelReactionText(target, '👍')!, timestampSeconds: seconds(w), rawOnly });
        await w.time.advance(5000);
      },
      shown: ({ ann }) => shownTexts(ann),
      restarted,
      compare(fault, shown, after) {
        if (fault === null) expect(shown).toEqual(['trail is muddy: sent ×0 {"👍":1}']);
        sameAsShown(fault, shown, after);
      },
    });
    expect(writes).toBe(expected);
  }, 300_000);

  it('one\'s own reaction goes on air only once stored, and reads back as it showed', async () => {
    const writes = await sweepWrites<Scene>({
      scene: () => onHike(),
      platform: ({ w }) => w.platform,
      async road({ w, ann }) {
        await ann.connector.sendChannelMessage(HIKE, channelReactionText(hike(ann)[0]!, '🔥')!).catch(() => undefined);
        await w.time.advance(5000);
      },
      shown: ({ ann }) => ({ texts: shownTexts(ann), aired: ann.radio.journal.received(CMD.SEND_CHANNEL_TXT_MSG).length }),
      restarted,
      compare(fault, shown, after) {
        const { texts, aired } = shown as { texts: string[]; aired: number };
        const reacted = ['trail is muddy: sent ×0 {"🔥":1}'];
        if (fault === null) expect([texts, aired]).toEqual([reacted, 1]);
        sameAsShown(fault, texts, after);
        // On air, so stored; a reaction that could not be stored is taken back and not sent.
        if (aired > 0) expect({ fault: label(fault), texts }).toEqual({ fault: label(fault), texts: reacted });
        if (fault && !fault.stop && aired === 0) expect({ fault: label(fault), texts }).toEqual({ fault: label(fault), texts: ['trail is muddy: sent ×0 {}'] });
      },
    });
    expect(writes).toBe(3);
  }, 300_000);

  it('one\'s own text heard repeated shows "Heard repeated" once stored, and reads back as it showed', async () => {
    const writes = await sweepWrites<Scene>({
      scene: () =>
        onHike(async ({ w, ann }) => {
          await w.run(ann.connector.sendChannelMessage(HIKE, 'hut is open'));
        }),
      platform: ({ w }) => w.platform,
      async road({ w, ann }) {
        // A repeater passes it on, then another over a longer path.
        const sent = hike(ann).at(-1)!;
        const at = Math.floor(sent.timestamp.getTime() / 1000);
        for (const path of [Uint8Array.of(0x42), Uint8Array.of(0x42, 0x17)]) {
          ann.radio.hearGroupText({ psk: HIKE.psk, senderName: ann.radio.name, text: 'hut is open', timestampSeconds: at, path, rawOnly: true });
          await w.time.advance(20);
        }
        await w.time.advance(5000);
      },
      shown: ({ ann }) => shownTexts(ann),
      restarted,
      compare(fault, shown, after) {
        if (fault === null) expect(shown).toEqual(['trail is muddy: sent ×0 {}', 'hut is open: sent repeated ×2 {}']);
        sameAsShown(fault, shown, after);
      },
    });
    // Each repeat under the text's own key, the page, then that key, taken in.
    expect(writes).toBe(4);
  }, 300_000);
});

describe('unread counts and read marks under every fault of their writes, every store stopping at once', () => {
  interface Counts extends Scene {
    readonly ben: DmPhone;
  }
  /** What the lists show: the channel's and Ben's unread counts, and the total. */
  const badges = ({ ann, ben }: Counts) => [
    ann.connector.getUnreadCountForChannelIndex(HIKE.index),
    ann.connector.getUnreadCountForContact(ann.contactFor(ben)),
    ann.connector.getTotalUnreadCount(),
  ];
  const counted = async (): Promise<Counts> => {
    let ben: DmPhone | null = null;
    // Ben's radio only: his texts reach Ann's radio, which hands them over (his app, closed, would
    // overwrite the radio the shared store remembers).
    const scene = await onHike(undefined, (w) => (ben = w.phone('Ben')));
    return { ...scene, ben: ben! };
  };
  const restartedCounts = async (scene: Counts) => {
    const { w, ann } = scene;
    await ann.restart({ stopped: true });
    await ann.showCached();
    const beforeLink = [ann.connector.getUnreadCountForChannelIndex(HIKE.index)];
    await ann.connect();
    await w.time.advance(10_000);
    return { beforeLink, linked: badges(scene) };
  };
  const sameCounts = (fault: FaultCase | null, shown: unknown, after: unknown) => {
    const { beforeLink, linked } = after as { beforeLink: number[]; linked: number[] };
    const showed = shown as number[];
    expect({ fault: label(fault), beforeLink, linked }).toEqual({ fault: label(fault), beforeLink: showed.slice(0, 1), linked: showed });
  };

  it('texts that come in raise the counts once stored: a count shown is never lost, and a direct text is counted once', async () => {
    const texts = ({ ann, ben }: Counts) => [hike(ann).filter((m) => m.senderName === 'Ida').length, ann.messagesWith(ben).length];
    const writes = await sweepWrites<Counts>({
      scene: counted,
      platform: ({ w }) => w.platform,
      async road({ w, ann, ben }) {
        ann.radio.hearGroupText({ psk: HIKE.psk, senderName: 'Ida', text: 'bring poles', timestampSeconds: seconds(w), rawOnly: true });
        ann.radio.receiveText({ from: ben.radio.publicKey, text: 'at the hut?', timestampSeconds: seconds(w) });
        await w.time.advance(5000);
      },
      shown: badges,
      async restarted(scene) {
        const after = await restartedCounts(scene);
        return { ...after, texts: texts(scene) };
      },
      compare(fault, shown, after) {
        const { beforeLink, linked, texts: read } = after as { beforeLink: number[]; linked: number[]; texts: number[] };
        const [channel, contact, total] = linked as [number, number, number];
        const showed = shown as number[];
        const at = { fault: label(fault) };
        if (fault === null) expect([showed, linked]).toEqual([[2, 1, 3], [2, 1, 3]]);
        // Stored before it showed: no count shown is lost, and the list shows the same before the link.
        expect({ ...at, lower: linked.filter((n, i) => n < showed[i]!) }).toEqual({ ...at, lower: [] });
        expect({ ...at, beforeLink }).toEqual({ ...at, beforeLink: [channel] });
        // A direct text the radio let go of is held in storage first, so it is counted once, even after a stop between
        // its writes; a channel text's count is written after the text, so a stop between those leaves it uncounted.
        expect({ ...at, contact, total }).toEqual({ ...at, contact: read[1], total: channel + read[1]! });
        expect({ ...at, channel: channel <= read[0]! && channel >= read[0]! - 1 }).toEqual({ ...at, channel: true });
      },
    });
    expect(writes).toBe(12);
  }, 300_000);

  it('reading a channel and a chat shows once stored, and reads back as it showed', async () => {
    const writes = await sweepWrites<Counts>({
      scene: async () => {
        const scene = await counted();
        scene.ann.radio.receiveText({ from: scene.ben.radio.publicKey, text: 'at the hut?', timestampSeconds: seconds(scene.w) });
        await scene.w.time.advance(30_000);
        expect(badges(scene)).toEqual([1, 1, 2]);
        return scene;
      },
      platform: ({ w }) => w.platform,
      async road({ w, ann, ben }) {
        ann.connector.setActiveChannel(HIKE.index);
        ann.connector.setActiveChannel(null);
        ann.connector.setActiveContact(ann.contactFor(ben).publicKeyHex);
        ann.connector.setActiveContact(null);
        await w.time.advance(5000);
      },
      shown: badges,
      restarted: restartedCounts,
      compare(fault, shown, after) {
        if (fault === null) expect(shown).toEqual([0, 0, 0]);
        sameCounts(fault, shown, after);
      },
    });
    expect(writes).toBe(6);
  }, 300_000);
});

describe('the radio served, remembered under every fault of its writes, every store stopping at once', () => {
  it('its stored channel history shows once it links, whatever the next start remembers, and before it links when remembered', async () => {
    const TEXTS = ['trail is muddy', 'bring poles'];
    const writes = await sweepWrites<Scene>({
      async scene() {
        const scene = await onHike(({ w, ann }) => ann.radio.hearGroupText({ psk: HIKE.psk, senderName: 'Ida', text: 'bring poles', timestampSeconds: seconds(w) - 30, rawOnly: true }));
        // As an older build left it: the radio's data, and nothing remembered.
        await scene.ann.restart();
        scene.w.platform.preferences.data.delete(LAST_RADIO_KEY);
        await scene.ann.restart({ stopped: true });
        return scene;
      },
      platform: ({ w }) => w.platform,
      // The first link of this build writes what the next start remembers.
      road: ({ ann }) => ann.connect(),
      shown: ({ ann }) => hike(ann).map((m) => m.text),
      async restarted(scene) {
        const remembered = scene.w.platform.preferences.data.has(LAST_RADIO_KEY);
        return { ...(await restarted(scene)), remembered };
      },
      compare(fault, shown, after) {
        const { beforeLink, linked, remembered } = after as { beforeLink: string[]; linked: string[]; remembered: boolean };
        const texts = (rows: readonly string[]) => rows.map((r) => r.slice(0, r.indexOf(':')));
        expect({ fault: label(fault), shown, linked: texts(linked) }).toEqual({ fault: label(fault), shown: TEXTS, linked: TEXTS });
        expect({ fault: label(fault), beforeLink: texts(beforeLink) }).toEqual({ fault: label(fault), beforeLink: remembered ? TEXTS : [] });
        // A failed write is made again: only a stop can leave it unremembered.
        if (!fault?.stop) expect({ fault: label(fault), remembered }).toEqual({ fault: label(fault), remembered: true });
      },
    });
    expect(writes).toBe(1);
  }, 300_000);
});

describe('texts heard over the air while their queued copies still wait in the radio, under every fault of the writes, every store stopping at once', () => {
  it('a reaction and a text heard once read back once: their queued copy after a restart is neither a second reaction nor a repeat', async () => {
    const QUEUED = 8;
    const own = (rows: readonly string[]) => rows.filter((r) => !r.startsWith('queued '));
    const writes = await sweepWrites<Scene>({
      async scene() {
        const scene = await onHike();
        const { w, ann } = scene;
        // Texts wait in the radio while the app is away; the drain hands them over one by one.
        await w.run(ann.connector.disconnect({ manual: true }));
        for (let i = 0; i < QUEUED; i++) ann.radio.hearGroupText({ psk: HIKE.psk, senderName: 'Bob', text: `queued ${i}`, timestampSeconds: seconds(w) - 40 + i });
        ann.radio.answerDelayMs = 20;
        return scene;
      },
      platform: ({ w }) => w.platform,
      async road({ w, ann }) {
        const linking = ann.connector.connect({ deviceId: ann.address, name: 'Ann' }).catch(() => undefined);
        await w.time.runUntil(() => hike(ann).length >= 3, 60_000);
        // Heard while the drain runs: pushed raw at once, their queued copies behind the others.
        ann.radio.hearGroupText({ psk: HIKE.psk, senderName: 'Cy', text: channelReactionText(hike(ann)[0]!, '👍')!, timestampSeconds: seconds(w) });
        ann.radio.hearGroupText({ psk: HIKE.psk, senderName: 'Cy', text: 'coming up', timestampSeconds: seconds(w) });
        await linking;
        await w.time.advance(10_000);
      },
      shown: ({ ann }) => own(shownTexts(ann)),
      async restarted(scene) {
        const { beforeLink, linked } = await restarted(scene);
        return { beforeLink: own(beforeLink), linked: own(linked) };
      },
      compare(fault, shown, after, clean) {
        const { linked } = after as { beforeLink: string[]; linked: string[] };
        const at = { fault: label(fault) };
        if (fault === null) expect(shown).toEqual(['trail is muddy: sent ×0 {"👍":1}', 'coming up: sent ×0 {}']);
        // Nothing counted twice, nothing heard repeated that was heard once; a failed write is made good.
        expect({ ...at, doubled: linked.filter((r) => !(clean as string[]).includes(r)) }).toEqual({ ...at, doubled: [] });
        if (!fault?.stop) expect({ ...at, linked }).toEqual({ ...at, linked: clean });
      },
    });
    expect(writes).toBeGreaterThan(QUEUED);
  }, 300_000);
});
