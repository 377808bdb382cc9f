import { afterEach, describe, expect, it } from 'vitest';
import { closeAppRoots } from '../support/app_roots';
import { runToSettled } from '../support/connector_rig';
import { ReactionHelper } from '../../src/helpers/reaction_helper';
import { KorvaneAppRoot } from '../../src/korvane_app';
import { Channel } from '../../src/models/channel';
import type { KorvaneConnector } from '../../src/connector/korvane_connector';
import { createMemoryPlatform, WriteFaultPlan, type MemoryPlatform } from '../../src/platform/memory';
import { trackStorageWrites, WriteTracker } from '../../src/platform/write_tracker';
import { HAND_OVER_BOUND_MS, handOver, type HandOverOutcome } from '../../src/services/app_hand_over';
import { LAST_CONNECTED_RADIO_MAC_KEY } from '../../src/services/companion_presence';
import { LicenseRegistry } from '../../src/services/license_registry';
import { runStartup } from '../../src/startup';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { hikingRadio, PSK } from '../support/channel_rig';
import { blePeripheral, hex, makeIdentity } from '../support/sim';
import { arm, faultCases, startAfterStop, type FaultCase } from '../support/write_faults';

const ADDRESS = 'AA:BB:CC:DD:EE:01';
const HIKING = new Channel(0, '#hiking', PSK.hiking);
const ALICE = makeIdentity('Alice').publicKey;
/** Every write of the first tab's slow disk takes this long. */
const WRITE_MS = 200;

const roots: KorvaneAppRoot[] = [];
afterEach(() => closeAppRoots(roots));

/** One tab of the app over the platform's stores, every write of them counted. */
async function openTab(platform: MemoryPlatform) {
  PrefsManager.resetForTesting();
  const writes = new WriteTracker();
  // Reading stored histories yields to the clock between slices of work, so the clock runs along.
  const started = await runToSettled(platform.time, runStartup({ platform: trackStorageWrites(platform, writes), errorHooks: () => () => undefined, preferredLocales: () => ['en'], licenses: new LicenseRegistry() }), 60_000);
  const root = new KorvaneAppRoot(started, { preferredLocales: () => ['en'] });
  roots.push(root);
  const connector = started.connector;
  await platform.time.runUntil(() => connector.state === 'connected' && !connector.isSyncingContacts && connector.contacts.length === 1, 60_000);
  return { root, writes, connector };
}

/** What the screens show: the channel's texts with their repeats, reactions and status, its unread count, and the texts to Alice. */
function shown(connector: KorvaneConnector) {
  const alice = connector.contacts.find((c) => c.publicKeyHex === hex(ALICE));
  return {
    channel: connector.getChannelMessages(HIKING).map((m) => `${m.text} ×${m.repeatCount} ${JSON.stringify(m.reactions)} ${m.status}`),
    unread: connector.getUnreadCountForChannelIndex(0),
    direct: alice ? connector.getMessages(alice).map((m) => `${m.text}: ${m.status}`) : [],
  };
}

/**
 * The first tab, linked, with a text heard, its disk slow from then on: the
 * user reacts, writes on the channel (heard repeated), writes to Alice
 * (nobody acknowledges), and another text comes in; once `after` writes of
 * these began, another tab takes over. `fault` plays on the writes from the
 * first action. Then the second tab starts over what the first left.
 */
async function takeOver(after: number, fault: FaultCase | null) {
  const plan = new WriteFaultPlan();
  const platform = createMemoryPlatform({ faults: plan });
  const time = platform.time;
  const radio = hikingRadio(time, (r) => r.addContact({ publicKey: ALICE, name: 'Alice' }));
  platform.bleCentral.addPeripheral(blePeripheral(radio, { deviceId: ADDRESS }));
  platform.preferences.data.set(LAST_CONNECTED_RADIO_MAC_KEY, { type: 'string', value: ADDRESS });
  const first = await openTab(platform);
  const c = first.connector;
  await time.advance(10_000);
  const heardAt = radio.radioNowSeconds();
  radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ann', text: 'who brings the rope?', timestampSeconds: heardAt });
  await time.runUntil(() => c.getChannelMessages(HIKING).length === 1, 30_000);
  await time.advance(1000);

  const disk = platform.preferences;
  const write = disk.write.bind(disk);
  disk.write = (key, value) => time.delay(WRITE_MS).then(() => write(key, value));
  const start = plan.count;
  if (fault) arm(plan, fault);
  const reaction = ReactionHelper.encodeReaction(ReactionHelper.computeReactionHash(heardAt, 'Ann', 'who brings the rope?'), ReactionHelper.emojiToIndex('👍')!);
  void c.sendChannelMessage(HIKING, reaction).catch(() => undefined);
  void c.sendChannelMessage(HIKING, 'at the hut').catch(() => undefined);
  await time.advance(3000);
  radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ridge Sim', text: 'at the hut', path: Uint8Array.of(0x5e), rawOnly: true });
  void c.sendMessage(c.contacts[0]!, 'see you at noon');
  radio.hearGroupText({ psk: PSK.hiking, senderName: 'Bo', text: 'two ropes' });
  await time.runUntil(() => plan.count - start >= after || plan.stopped, 30_000);

  // The texts to Alice go from memory once the radio is unlinked: what the chat showed is read before.
  const direct = shown(c).direct;
  let outcome: HandOverOutcome | null = null;
  const began = time.monotonicNow();
  void handOver({ writes: first.writes, time, stopWork: () => first.root.stopWork(), flush: () => first.root.flushWrites() }).then((o) => (outcome = o));
  await time.runUntil(() => outcome !== null, HAND_OVER_BOUND_MS * 2);
  const took = time.monotonicNow() - began;
  const before = { ...shown(c), direct };
  const writes = plan.count - start;
  first.root.dispose();

  // The first tab's page is gone: what it had under way never lands.
  await startAfterStop(platform);
  const second = await openTab(platform);
  await time.advance(20_000);
  return { before, after: shown(second.connector), outcome: outcome!, took, writes };
}

/** A direct text shown under way reads as a start settles it, or as what it went on to. */
const settled = (texts: readonly string[], after: readonly string[]) =>
  texts.map((t) => {
    if (!t.endsWith(': pending')) return t;
    const text = t.slice(0, -': pending'.length);
    return after.find((a) => a === `${text}: sent` || a === `${text}: delivered`) ?? `${text}: failed`;
  });

describe('another tab takes the app over while the first one writes', () => {
  it('under every failed write of the first tab from its first action: what it showed is there in the second, and it lets go as soon as everything landed', async () => {
    const clean = await takeOver(0, null);
    expect(clean.outcome.unlanded).toEqual([]);
    expect(clean.before).toEqual({
      channel: ['who brings the rope? ×0 {"👍":1} sent', 'at the hut ×1 {} sent', 'two ropes ×0 {} sent'],
      unread: 2,
      direct: ['see you at noon: pending'],
    });
    const seen: string[] = [];
    // Taken over at once, and once the first writes of the actions are under way.
    for (const after of [0, 6]) {
      // A stop of the first tab is a stop like any other; a failed write is for the hand-over to make good.
      for (const fault of faultCases(clean.writes).filter((f) => !f.stop)) {
        const run = await takeOver(after, fault);
        const { before, after: read } = run;
        const label = `${fault.label}, taken over after ${after} writes`;
        expect({ label, ...read }).toEqual({ label, ...before, direct: settled(before.direct, read.direct) });
        // One failed write is made again: everything lands, and the tab lets go without waiting out the bound.
        expect({ label, unlanded: run.outcome.unlanded, waitedOut: run.took >= HAND_OVER_BOUND_MS }).toEqual({ label, unlanded: [], waitedOut: false });
        seen.push(label);
      }
    }
    expect(seen.length).toBeGreaterThan(20);
  }, 300_000);
});
