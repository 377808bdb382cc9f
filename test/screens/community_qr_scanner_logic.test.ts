/*
 * Runs the community scan flow from a camera capture to its effects on storage and on a simulated
 * radio. A captured text passes from the memory camera through a scan controller into the flow,
 * which asks the page for its sheets and then writes through a community store and the connector.
 * scanRig builds that chain and turns each sheet, bar and close into a string in one list, so a
 * test can check order as well as content. The stored communities and the channel commands
 * received by the radio are read back separately, after the pending work has settled.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { Channel } from '../../src/models/channel';
import { Community } from '../../src/models/community';
import { MemoryCamera } from '../../src/platform/memory/memory_camera';
import {
  CommunityScanFlow,
  communityScanCallbacks,
  SCAN_ERROR_COLOR,
  SCAN_SUCCESS_COLOR,
  SCAN_WARNING_COLOR,
  type CommunityScanPage,
  type JoinAnswer,
} from '../../src/screens/community_qr_scanner_logic';
import { CommunityStore } from '../../src/storage/community_store';
import { randomUuidV4 } from '../../src/utils/uuid';
import { QrScanController } from '../../src/widgets/qr_scanner_logic';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD } from '../support/sim';

const en = lookupAppLocalizations('en');
const rig = linkedRigs();
/**
 * The last byte is 31 * 7 + 1 = 218, so no value wraps at 256 and all 32 bytes differ.
 */
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
/**
 * The id is plainly no UUID, so a joined community that matches UUID_V4 cannot have kept it.
 */
const ridge = (name = 'Ridge', secret = SECRET) => new Community({ id: 'shown-by-a-friend', name, secret, createdAt: new Date(0) });
const colours: Record<number, string> = { [SCAN_WARNING_COLOR]: 'amber', [SCAN_ERROR_COLOR]: 'red', [SCAN_SUCCESS_COLOR]: 'green' };
/**
 * Pins the version digit to 4 and the variant digit to 8, 9, a or b; the flow's ids are lower
 * case.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A code like a real one with some fields changed. */
const codeWith = (changes: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(ridge().toQrJson()), ...changes });

interface ScanRig {
  r: LinkedRig;
  events: string[];
  store: CommunityStore;
  camera: MemoryCamera;
  controller: () => QrScanController;
  /** Shows a capture to the page's scanner and waits until the page has handled it. */
  scan(text: string): Promise<void>;
  /**
   * Holds only communities the page closed with; a close without one shows up in the events alone.
   */
  closedWith: Community[];
  /**
   * Answers the sheet opened last; before a sheet is open the call does nothing.
   */
  memberSheet: { answer: (ok: boolean) => void };
}

/**
 * The page around the flow on a linked radio: its sheets answer as told and
 * every sheet, bar and close is written down. Each handling ends with a fresh
 * scanner, as the page draws one again.
 */
async function scanRig(options: { usedSlots?: number; maxChannels?: number; answer?: JoinAnswer; link?: boolean; stored?: Community[]; failingStore?: boolean } = {}): Promise<ScanRig> {
  const r = await rig({ radio: { maxChannels: options.maxChannels ?? 8 } });
  // The slots are filled on the radio itself before the link comes up. This does not count as a
  // received command, so setChannelWrites later lists only what the flow wrote.
  for (let slot = 0; slot < (options.usedSlots ?? 0); slot++) r.radio.setChannel(slot, `#c${slot}`, Channel.derivePskFromHashtag(`#c${slot}`));
  if (options.link !== false) await r.connectBle();
  const store = new CommunityStore();
  if (options.stored) {
    // The key selects whose communities are stored, so it has to be set before anything is added;
    // storedCommunities reads under the same key.
    store.setPublicKeyHex(r.connector.selfPublicKeyHex);
    for (const c of options.stored) await store.addCommunity(c);
  }
  const events: string[] = [];
  const closedWith: Community[] = [];
  // Turns false on close, so the flow sees a page that is gone from then on.
  let shown = true;
  let answerMember: (ok: boolean) => void = () => {};
  const page: CommunityScanPage = {
    l10n: en,
    connector: () => r.connector,
    store: options.failingStore ? Object.assign(new CommunityStore(), { addCommunity: () => Promise.reject(new Error('disk full')) }) : new CommunityStore(),
    newId: () => randomUuidV4(r.platform.random),
    isShown: () => shown,
    // The end of a handling swaps in a new scanner. Both names are declared further down, which
    // works because this runs only after a scan, when they have been initialised.
    setProcessing: (on) => {
      if (on) events.push('processing');
      else controller = scanner();
    },
    snack: (text, o) => {
      // A red bar of 4000 ms becomes: red "text" 4 s. Without a colour the word is plain, and
      // without a duration the seconds are left out.
      events.push(`${colours[o?.color ?? 0] ?? 'plain'} "${text}"${o?.durationMs ? ` ${o.durationMs / 1000} s` : ''}`);
      // The promise stands for the time the bar is visible, on the rig's own clock. A bar without
      // a duration takes 4000 ms, which the "Loading..." test has to advance by hand.
      return r.time.delay(o?.durationMs ?? 4000);
    },
    confirmJoin: async (c) => {
      events.push(`join sheet "${c.name}" ${c.shortCommunityId}`);
      return options.answer ?? { join: true, addPublicChannel: true };
    },
    showAlreadyMember: (c) => {
      events.push(`member sheet "${c.name}" ${c.shortCommunityId}`);
      // The promise stays open until the test answers, which keeps the flow waiting as it would
      // for a user.
      return new Promise((resolve) => (answerMember = resolve));
    },
    close: (c) => {
      events.push(`page closed with ${c ? `"${c.name}"` : 'nothing'}`);
      if (c) closedWith.push(c);
      shown = false;
    },
  };
  const flow = new CommunityScanFlow(page);
  const camera = new MemoryCamera();
  const scanner = () => {
    // onScan comes after the spread so that it replaces any handler of that name. The handling is
    // not awaited here; scan() settles the rig instead.
    const made = new QrScanController(camera, r.time, { ...communityScanCallbacks(flow), onScan: (text) => void flow.handleScannedData(text) });
    void made.start(null);
    return made;
  };
  let controller = scanner();
  await r.settle();
  return {
    r,
    events,
    store,
    camera,
    // A function rather than a value, because each handling that ends replaces the scanner and a
    // kept reference would point at the old one.
    controller: () => controller,
    closedWith,
    memberSheet: { answer: (ok) => answerMember(ok) },
    async scan(text) {
      camera.capture(text);
      await r.settle();
    },
  };
}

/**
 * The byte after the command code is the slot index, so a write to slot 4 reads as [4].
 */
const setChannelWrites = (r: LinkedRig) => r.radio.journal.received(CMD.SET_CHANNEL).map((e) => e.bytes[1]);
const storedCommunities = async (r: LinkedRig) => {
  // A store of its own, so the answer does not depend on the instance the flow wrote through.
  const store = new CommunityStore();
  store.setPublicKeyHex(r.connector.selfPublicKeyHex);
  return (await store.loadCommunities()).map((c) => `${c.name} ${c.shortCommunityId}`);
};

describe('codes the page refuses', () => {
  it.each([
    ['"v" 2', codeWith({ v: 2 })],
    ['an empty name', codeWith({ name: '' })],
    ['a 31-byte "k"', codeWith({ k: Buffer.from(SECRET.subarray(1)).toString('base64url') })],
    ['another type', codeWith({ type: 'korvane_contact' })],
    ['text that is not JSON', 'Hello from the ridge'],
  ])('%s: the amber bar for 2 s, and scanning goes on', async (_what, text) => {
    const s = await scanRig();
    await s.scan(text);
    expect(s.events).toEqual(['amber "Invalid community QR code" 2 s']);
    // Running and not done means the refused code has not used up the scanner; the valid code
    // below then proves it.
    expect([s.controller().running, s.controller().done]).toEqual([true, false]);
    await s.scan(ridge().toQrJson());
    expect(s.events.slice(1, 3)).toEqual(['processing', `join sheet "Ridge" ${ridge().shortCommunityId}`]);
  });
});

describe('joining', () => {
  it('slots 0 to 3 used of 8: stored under a fresh id, its public channel in slot 4, green, and the page closes with it', async () => {
    const s = await scanRig({ usedSlots: 4 });
    await s.scan(ridge().toQrJson());
    expect(s.events).toEqual(['processing', `join sheet "Ridge" ${ridge().shortCommunityId}`, 'green "Joined community "Ridge"" 4 s', 'page closed with "Ridge"']);
    // The id comes from the page's newId and not from the community that was shown.
    expect(s.closedWith[0]!.id).toMatch(UUID_V4);
    expect(s.closedWith[0]!.hashtagChannels).toEqual([]);
    await expect(storedCommunities(s.r)).resolves.toEqual([`Ridge ${ridge().shortCommunityId}`]);
    // The page closes without this wait; the longer settle gives the channel command time to reach
    // the radio before the journal is read.
    await s.r.settle(1000);
    expect(setChannelWrites(s.r)).toEqual([4]);
    const slot = s.r.connector.channels.find((c) => c.index === 4)!;
    expect([slot.name, Channel.formatPskHex(slot.psk)]).toEqual(['Ridge Public', Channel.formatPskHex(ridge().deriveCommunityPublicPsk())]);
  });

  // With one slot used, the first free one is 1. A null answer counts as a yes and writes there,
  // while only an explicit false leaves the channel out.
  it.each([
    ['the option cleared', { join: true, addPublicChannel: false }, [`Ridge ${ridge().shortCommunityId}`], []],
    ['a check box left without a value', { join: true, addPublicChannel: null }, [`Ridge ${ridge().shortCommunityId}`], [1]],
  ] as const)('%s', async (_what, answer, stored, writes) => {
    const s = await scanRig({ usedSlots: 1, answer });
    await s.scan(ridge().toQrJson());
    await s.r.settle(1000);
    expect(s.events.slice(-2)).toEqual(['green "Joined community "Ridge"" 4 s', 'page closed with "Ridge"']);
    await expect(storedCommunities(s.r)).resolves.toEqual(stored);
    expect(setChannelWrites(s.r)).toEqual(writes);
  });

  it('every slot used: stored, no channel written, and still joined', async () => {
    // Four used slots of four leave none free. Joining does not depend on the channel, so the
    // community is stored all the same.
    const s = await scanRig({ usedSlots: 4, maxChannels: 4 });
    await s.scan(ridge().toQrJson());
    await s.r.settle(1000);
    expect(s.events.slice(-2)).toEqual(['green "Joined community "Ridge"" 4 s', 'page closed with "Ridge"']);
    await expect(storedCommunities(s.r)).resolves.toEqual([`Ridge ${ridge().shortCommunityId}`]);
    expect(setChannelWrites(s.r)).toEqual([]);
  });

  it('"Cancel" on the join sheet closes the page and keeps nothing', async () => {
    // addPublicChannel stays true here to show that it has no effect once join is false.
    const s = await scanRig({ answer: { join: false, addPublicChannel: true } });
    await s.scan(ridge().toQrJson());
    expect(s.events.slice(-1)).toEqual(['page closed with nothing']);
    await expect(storedCommunities(s.r)).resolves.toEqual([]);
    expect(setChannelWrites(s.r)).toEqual([]);
  });

  it('without the radio\'s key: nothing kept, "Loading..." once, and scanning goes on', async () => {
    const s = await scanRig({ link: false });
    await s.scan(ridge().toQrJson());
    await s.scan(ridge().toQrJson());
    // The second scan is handled but adds no bar, since the first "Loading..." is still showing.
    // After 4000 ms the bar is over and the next scan may show it again.
    expect(s.events).toEqual(['processing', 'plain "Loading..."', 'processing']);
    await s.r.time.advance(4000);
    await s.scan(ridge().toQrJson());
    expect(s.events.slice(3)).toEqual(['processing', 'plain "Loading..."']);
    expect(s.controller().running).toBe(true);
    // Linking only now supplies the key needed to look into storage, where nothing may have been
    // left by the earlier scans.
    await s.r.connectBle();
    await expect(storedCommunities(s.r)).resolves.toEqual([]);
  });

  it('a store that fails: the red bar says the community was not saved, not that the code was bad, no channel is written, and scanning goes on', async () => {
    // Only the flow's store rejects, and it does so when adding, so the scan gets past the join
    // sheet before it fails.
    const s = await scanRig({ failingStore: true });
    await s.scan(ridge().toQrJson());
    await s.r.settle();
    expect(s.events.slice(-1)).toEqual(['red "The community could not be saved, so it was not joined. Try again." 4 s']);
    expect(s.controller().running).toBe(true);
    // The channel must follow a successful save; otherwise the radio would carry a channel of a
    // community that was not kept.
    expect(s.r.radio.journal.received(CMD.SET_CHANNEL)).toEqual([]);
  });
});

describe('a community already stored', () => {
  it('even under another name: its own sheet, nothing scanned while it is open, and "OK" closes the page', async () => {
    // Same secret, other name and id: the match rests on the secret, and the sheet shows the
    // stored name "Our ridge", not the scanned one.
    const s = await scanRig({ stored: [new Community({ id: 'mine', name: 'Our ridge', secret: SECRET, createdAt: new Date(0) })] });
    await s.scan(ridge('Ridge').toQrJson());
    // The code is still in view while the sheet is open.
    expect(s.camera.capture(ridge('Ridge').toQrJson())).toBe(false);
    s.memberSheet.answer(true);
    await s.r.settle();
    expect(s.events).toEqual(['processing', `member sheet "Our ridge" ${ridge().shortCommunityId}`, 'page closed with nothing']);
    await expect(storedCommunities(s.r)).resolves.toEqual([`Our ridge ${ridge().shortCommunityId}`]);
  });

  it('closing its sheet another way scans again', async () => {
    const s = await scanRig({ stored: [ridge()] });
    await s.scan(ridge().toQrJson());
    // Any answer but "OK" keeps the page open, so no close appears among the events and the
    // scanner runs again.
    s.memberSheet.answer(false);
    await s.r.settle();
    expect(s.controller().running).toBe(true);
    expect(s.events).toEqual(['processing', `member sheet "Ridge" ${ridge().shortCommunityId}`]);
  });
});
