/*
 * Checks that what the app tells the user about channels and communities agrees with what a
 * restart finds on disk, even when a write fails or the stores stop. Most suites hand sweepWrites
 * a scene, an action and a way to restart, and it calls compare for a clean run, where the fault
 * is null, and for the faults it puts into the action's writes. What was said and listed before
 * the restart is then held against the lists before and after the radio links again. One suite
 * injects no fault and changes the radio's slot while the app is closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { Channel } from '../../src/models/channel';
import { ChannelMessage } from '../../src/models/channel_message';
import { addPublicChannel, deleteChannelAndMessages, type ChannelActionContext } from '../../src/screens/channels_logic';
import { createPrivateChannel } from '../../src/screens/add_channel_logic';
import { Community } from '../../src/models/community';
import { CommunityScanFlow, type CommunityScanPage } from '../../src/screens/community_qr_scanner_logic';
import { CommunityStore } from '../../src/storage/community_store';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { resetBuildSettings, setBuildSettings } from '../../src/utils/build_settings';
import { dmWorlds, type DmPhone, type DmWorld } from '../support/dm_phones';
import { sweepWrites, type FaultCase } from '../support/write_faults';

const en = lookupAppLocalizations('en');
const world = dmWorlds();
const PUBLIC_HEX = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
/**
 * The key bytes run from 0x40 to 0x4f. The other channels here start at 0x70 and 0x90, so no two
 * keys match.
 */
const CREW = new Channel(0, 'Ridge crew', Uint8Array.from({ length: 16 }, (_, i) => 0x40 + i));
const TEXTS = ['rope at the hut', 'meet at six', 'bring the map'];

// linked sets the public channel key in settings shared by the whole module, so they are put back
// after each test.
afterEach(() => resetBuildSettings());

interface Scene {
  readonly w: DmWorld;
  readonly ann: DmPhone;
  /** What the tab said, in order. */
  readonly said: string[];
}

function tab(scene: Scene): ChannelActionContext {
  // The tab counts as shown throughout, so messages are never held back because the user left.
  return { l10n: en, connector: scene.ann.connector, show: (t) => scene.said.push(t), isShown: () => true };
}

/** What the channel list shows: each channel with the texts it holds. */
function listed(ann: DmPhone): string[] {
  // A channel without texts gives a row ending in a colon and a blank, such as "0 Public: ". The
  // expected rows rely on this: one leftover text would make them differ.
  return ann.connector.listedChannels.map((c) => `${c.index} ${c.name}: ${ann.connector.getChannelMessages(c).map((m) => m.text).join(' | ')}`);
}

async function linked(setUp: (w: DmWorld, ann: DmPhone) => Promise<void> | void = () => undefined): Promise<Scene> {
  setBuildSettings({ publicChannelKeyHex: PUBLIC_HEX });
  const w = await world({ sharedFaults: true });
  const ann = w.phone('Ann');
  // Runs before the connect below, so a scene can fill the radio or the disk with what the app
  // should find there.
  await setUp(w, ann);
  await ann.connect();
  // Ten seconds on the world's clock give the work started by linking time to finish before the
  // action begins.
  await w.time.advance(10_000);
  // The list of messages starts empty here, so it holds what the tested action says and nothing
  // from the set-up.
  return { w, ann, said: [] };
}

/** The app again from what is on disk: what the list shows before the radio links, and after. */
async function restarted({ w, ann }: Scene): Promise<{ beforeLink: string[]; linked: string[] }> {
  await ann.restart({ stopped: true });
  // As the app starts: the remembered radio's lists show before it links.
  await ann.showCached();
  // Taken before connecting, because the radio's own slots can change the list once it links.
  const beforeLink = listed(ann);
  await ann.connect();
  await w.time.advance(20_000);
  return { beforeLink, linked: listed(ann) };
}

/** The slot is empty on the radio; texts of its last channel are still stored under the key of no radio. */
const leftOver = () =>
  linked((w) => {
    const messages = TEXTS.map(
      (text, i) =>
        new ChannelMessage({ senderKey: undefined, senderName: 'Ida', text, timestamp: new Date(w.time.now() - 60_000 + i), isOutgoing: false, status: 'sent', pathLength: 0, pathBytes: new Uint8Array(), channelIndex: 0 }),
    );
    // The key ends in the bare slot number and names no radio. The write happens during set-up,
    // before the phone first connects.
    return PrefsManager.instance.setString('channel_messages_0', JSON.stringify(messages.map((m) => m.toJson()))).then(() => undefined);
  });

describe('deleting a channel under every fault of its writes, every store stopping at once', () => {
  const VALLEY = new Channel(0, 'Valley', Uint8Array.from({ length: 16 }, (_, i) => 0x70 + i));
  // More than a page of them, so that their removal is several writes.
  const HISTORY = Array.from({ length: 250 }, (_, i) => `note ${i}`);
  // The last two columns are the rows expected once the radio has linked again, and those after
  // the slot is refilled. In the app case the slot is empty until the user adds the public
  // channel; in the phone case Valley is already there when the radio links.
  it.each([
    ['the user adds the public channel', 'app', [], ['0 Public: ']],
    ['another phone writes the slot while the app is away', 'phone', ['0 Valley: '], ['0 Valley: ']],
  ] as const)('a channel told deleted stays deleted, and none of its texts shows under the next channel in its slot when %s', async (_, refill, linkedRows, refilledRows) => {
    const crewScene = () =>
      linked(async (w, ann) => {
        ann.radio.setChannel(CREW.index, CREW.name, CREW.psk);
        // The texts are to arrive over a live link, so the scene connects here already.
        await ann.connect();
        const seconds = Math.floor(w.time.now() / 1000) - 60;
        // Each text gets its own second, counted up from 60 s ago.
        HISTORY.forEach((text, i) => ann.radio.receiveChannelText({ channelIndex: CREW.index, senderName: 'Ida', text, timestampSeconds: seconds + i }));
        // A minute on the clock lets the 250 texts come in and be stored before the deletion
        // starts.
        await w.time.advance(60_000);
      });
    const writes = await sweepWrites<Scene>({
      scene: crewScene,
      platform: ({ w }) => w.platform,
      road: (scene) => deleteChannelAndMessages(tab(scene), CREW),
      shown: (scene) => ({ said: [...scene.said], listed: listed(scene.ann) }),
      async restarted(scene) {
        const { w, ann } = scene;
        await ann.restart({ stopped: true });
        await ann.showCached();
        const beforeLink = listed(ann);
        // Written after the cached list was read and before the link, so the app learns of Valley
        // only from the radio.
        if (refill === 'phone') ann.radio.setChannel(VALLEY.index, VALLEY.name, VALLEY.psk);
        await ann.connect();
        await w.time.advance(20_000);
        const read = listed(ann);
        if (refill === 'app') {
          // The adding runs after the first reading, so read shows the slot as the deletion left
          // it and refilled shows the new channel.
          await w.run(addPublicChannel(tab(scene)));
          await w.time.advance(10_000);
        }
        return { beforeLink, read, refilled: listed(ann) };
      },
      compare(fault: FaultCase | null, shown, after) {
        const { said, listed: showed } = shown as { said: string[]; listed: string[] };
        const { beforeLink, read, refilled } = after as { beforeLink: string[]; read: string[]; refilled: string[] };
        // Cuts a row at its first colon, so "0 Ridge crew: note 0 | note 1" becomes "0 Ridge
        // crew". How many texts a broken-off deletion has left does not matter for this check.
        const names = (rows: readonly string[]) => rows.map((r) => r.slice(0, r.indexOf(':')));
        const crew = `0 ${CREW.name}`;
        const label = fault?.label ?? 'clean run';
        // Shown gone, or told deleted: gone before the radio links again; else still there, or gone already.
        const gone = !names(showed).includes(crew) || said.includes(`Channel "${CREW.name}" deleted`);
        // If the channel was still listed and not told deleted, both its row and an empty list
        // pass. The label stands on both sides so that a failing comparison names its fault.
        expect({ label, beforeLink: names(beforeLink) }).toEqual({ label, beforeLink: gone || beforeLink.length === 0 ? [] : [crew] });
        // Under a fault, said is compared with itself and serves just to appear in the failure
        // output. The rows read and refilled must be the same in every run, whatever the user was
        // told.
        expect({ label, said, read, refilled }).toEqual({
          label,
          said: fault === null ? [`Channel "${CREW.name}" deleted`] : said,
          read: linkedRows,
          refilled: refilledRows,
        });
      },
    });
    // Pins how many writes the deletion makes, so one added or lost shows up here. The limit after
    // it, 300,000 ms, gives the sweep five minutes, as it plays the scene many times over.
    expect(writes).toBe(4);
  }, 300_000);
});

describe('adding a channel into a slot an older version left texts in, under every fault of its writes', () => {
  // Each row holds a title, the action, the message for success and the one list row allowed
  // afterwards. The community calls of the sheet are stubs, as adding a private channel is what is
  // tested.
  it.each([
    ['"Add public channel" on the empty tab', (scene: Scene) => addPublicChannel(tab(scene)), 'Public channel added', '0 Public: '],
    [
      'a private channel from the add sheet',
      (scene: Scene) =>
        createPrivateChannel(
          {
            ctx: {
              ...tab(scene),
              connector: scene.ann.connector,
              communities: { addCommunity: async () => undefined, addHashtagChannel: async () => undefined, removeCommunity: async () => undefined },
              reloadCommunities: async () => undefined,
            },
            target: { slot: 0, hasPublicChannel: false },
            closeSheet: () => undefined,
          },
          'Summit',
        ),
      'Channel "Summit" added',
      '0 Summit: ',
    ],
  ])('%s: a channel told added is there after a restart, and never with the texts of the last one', async (_, add, told, row) => {
    const writes = await sweepWrites<Scene>({
      scene: leftOver,
      platform: ({ w }) => w.platform,
      road: (scene) => add(scene),
      shown: (scene) => ({ said: [...scene.said], listed: listed(scene.ann) }),
      restarted,
      compare(fault, shown, after) {
        const { said } = shown as { said: string[]; listed: string[] };
        const { beforeLink, linked: read } = after as { beforeLink: string[]; linked: string[] };
        const label = fault?.label ?? 'clean run';
        if (fault === null) expect(said).toEqual([told]);
        // Never the old texts; told added: there; told it failed: not written.
        for (const rows of [beforeLink, read]) expect({ label, rows: rows.filter((r) => r !== row) }).toEqual({ label, rows: [] });
        // Asked only of the list after linking: before it, the row may be missing but must not
        // carry old texts.
        if (said.includes(told)) expect({ label, read }).toEqual({ label, read: [row] });
        // A run that stopped before saying anything meets neither of these two conditions and is
        // held just to the rule on old texts.
        if (said.some((t) => t.startsWith('Failed'))) expect({ label, read }).toEqual({ label, read: [] });
      },
    });
    expect(writes).toBe(2);
  }, 300_000);
});

describe('a slot whose channel changed while the app was away', () => {
  const OTHER_KEY = Uint8Array.from({ length: 16 }, (_, i) => 0x90 + i);
  // A channel counts as the same when its name or its key still matches. "Ridge crew 2" keeps the
  // key and the third row keeps the name, so both keep their texts; Valley shares neither and
  // starts empty.
  it.each([
    ['another channel', 'Valley', OTHER_KEY, []],
    ['the channel renamed', 'Ridge crew 2', CREW.psk, TEXTS],
    ['the channel given another key', CREW.name, OTHER_KEY, TEXTS],
  ])('%s: the texts and unread count of the last one go only when the channel is another', async (_, name, psk, kept) => {
    const scene = await linked(async (w, ann) => {
      ann.radio.setChannel(CREW.index, CREW.name, CREW.psk);
      await ann.connect();
      const seconds = Math.floor(w.time.now() / 1000) - 60;
      TEXTS.forEach((text, i) => ann.radio.receiveChannelText({ channelIndex: CREW.index, senderName: 'Ida', text, timestampSeconds: seconds + i }));
      await w.time.advance(30_000);
    });
    const { w, ann } = scene;
    // Makes sure that there are three unread texts to lose, or the zero expected for Valley would
    // prove nothing.
    expect(ann.connector.getUnreadCountForChannelIndex(CREW.index)).toBe(TEXTS.length);
    await ann.restart();
    // Another phone writes the slot while this app is closed.
    ann.radio.setChannel(CREW.index, name, psk);
    await ann.connect();
    await w.time.advance(10_000);
    // A function, so the list and the count are read anew after each restart.
    const read = () => [listed(ann), ann.connector.getUnreadCountForChannelIndex(CREW.index)];
    // With the three texts kept, the count is 3; for Valley the row is "0 Valley: " and the count
    // 0.
    const expected = [[`0 ${name}: ${kept.join(' | ')}`], kept.length];
    expect(read()).toEqual(expected);
    // The second restart shows that the outcome was stored and did not just hold in memory.
    await ann.restart({ stopped: true });
    await ann.connect();
    await w.time.advance(10_000);
    expect(read()).toEqual(expected);
  });
});

describe('joining a community under every fault of its writes, every store stopping at once', () => {
  // The bytes run 1, 8, 15 up to 218, so none wraps around.
  const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
  const code = new Community({ id: 'shown-by-a-friend', name: 'Ridge', secret: SECRET, createdAt: new Date(0) }).toQrJson();

  interface JoinScene extends Scene {
    readonly flow: CommunityScanFlow;
  }

  const joinScene = async (): Promise<JoinScene> => {
    // Starts from the slot with leftover texts, as the community's public channel will be put into
    // it.
    const scene = await leftOver();
    let shown = true;
    const page: CommunityScanPage = {
      l10n: en,
      connector: () => scene.ann.connector,
      store: new CommunityStore(),
      newId: () => 'joined-here',
      isShown: () => shown,
      setProcessing: () => undefined,
      snack: async (text) => void scene.said.push(text),
      confirmJoin: async () => ({ join: true, addPublicChannel: true }),
      showAlreadyMember: async () => true,
      // From here on isShown answers false, while the flow still has the public channel to write.
      close: () => (shown = false),
    };
    return { ...scene, flow: new CommunityScanFlow(page) };
  };
  const stored = async (ann: DmPhone) => {
    // A new store reads what is on disk and not what the flow's store holds in memory. It needs
    // the radio's key before loading, so this runs after the phone has linked again.
    const store = new CommunityStore();
    store.setPublicKeyHex(ann.connector.selfPublicKeyHex);
    return (await store.loadCommunities()).map((c) => c.name);
  };

  it('a community told joined is stored, one told not saved is not, and its public channel never shows the texts of the slot\'s last channel', async () => {
    const writes = await sweepWrites<JoinScene>({
      scene: joinScene,
      platform: ({ w }) => w.platform,
      // The public channel is written after the page has closed; the run goes on for it.
      road: ({ flow }) => flow.handleScannedData(code),
      shown: (scene) => ({ said: [...scene.said] }),
      async restarted(scene) {
        const after = await restarted(scene);
        return { ...after, communities: await stored(scene.ann) };
      },
      compare(fault, shown, after) {
        const { said } = shown as { said: string[] };
        const { beforeLink, linked: read, communities } = after as { beforeLink: string[]; linked: string[]; communities: string[] };
        const label = fault?.label ?? 'clean run';
        if (fault === null) expect([said, communities, read]).toEqual([['Joined community "Ridge"'], ['Ridge'], ['0 Ridge Public: ']]);
        // Nothing is asked of the public channel here: it is written after the joining, so a fault
        // there can leave it out while the community is stored.
        if (said.includes('Joined community "Ridge"')) expect({ label, communities }).toEqual({ label, communities: ['Ridge'] });
        // A joining told as not saved must leave neither the community nor its channel in the
        // slot.
        if (said.includes(en.community_joinNotSaved)) expect({ label, communities, read }).toEqual({ label, communities: [], read: [] });
        // A run that went on after a failed write said why it did not join.
        if (fault && !fault.stop && !communities.includes('Ridge')) expect({ label, said }).toEqual({ label, said: [en.community_joinNotSaved] });
        // Holds for every run, whatever was said: the list is empty or shows the public channel
        // without texts.
        for (const rows of [beforeLink, read]) expect({ label, rows: rows.filter((r) => r !== '0 Ridge Public: ') }).toEqual({ label, rows: [] });
      },
    });
    expect(writes).toBe(3);
  }, 300_000);
});

