/*
 * Runs the connector against a simulated radio and checks the settings it holds per channel slot:
 * SMAZ, transliteration, the transliteration profile and the region. A test links a rig, changes a
 * setting through the connector, then reads it back from memory, from the stored preferences or
 * from a second connector built on the same platform. SMAZ and transliteration exclude each other
 * within a slot, and together with the profile they decide what prepareChannelOutboundText
 * returns. The last group makes a preference operation fail and expects the old value to stay in
 * force.
 */
import { describe, expect, it } from 'vitest';
import { KorvaneConnector } from '../../src/connector/korvane_connector';
import { Cyr2Lat, Cyr2LatProfile } from '../../src/helpers/cyr2lat';
import { Smaz } from '../../src/helpers/smaz';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { scopeOf } from '../support/channel_rig';
import { addBlePeripheral } from '../support/sim';

const rig = linkedRigs();

async function linked(): Promise<LinkedRig> {
  const r = await rig();
  await r.connectBle();
  return r;
}

/**
 * The pair is always SMAZ first, transliteration second; the expected arrays below depend on that
 * order.
 */
const switches = (r: LinkedRig, index: number) => [r.connector.isChannelSmazEnabled(index), r.connector.isChannelCyr2LatEnabled(index)];

describe('SMAZ and transliteration per slot', () => {
  it.each([
    ['SMAZ after transliteration', 'cyr2lat', 'smaz', [true, false]],
    ['transliteration after SMAZ', 'smaz', 'cyr2lat', [false, true]],
  ] as const)('turning on %s turns the other off, in memory and in the store', async (_name, first, second, expected) => {
    const r = await linked();
    // Returns the promise without awaiting it, so that r.run can drive it to its end.
    const set = (which: 'smaz' | 'cyr2lat') =>
      which === 'smaz' ? r.connector.setChannelSmazEnabled(3, true) : r.connector.setChannelCyr2LatEnabled(3, true);
    await r.run(set(first));
    await r.run(set(second));
    // For the first row, transliteration goes on, then SMAZ, which leaves [true, false] for slot
    // 3: the later call wins.
    expect(switches(r, 3)).toEqual(expected);
    // A restarted app reads the same back.
    const again = new KorvaneConnector({ platform: r.platform, notifications: null });
    // The first connector lets go of the link before the second one connects to the same device
    // id. Both share the platform, so what the second one reads can come only from the store.
    await r.run(r.connector.disconnect({ manual: true }));
    r.connector.dispose();
    again.initialize(r.settings, r.pathHistory, null);
    await r.run(again.connect({ deviceId: 'AA:00:00:00:00:01', name: 'Base' }));
    // Gives simulated time to values that are loaded after the connect has resolved.
    await r.time.advance(200);
    expect([again.isChannelSmazEnabled(3), again.isChannelCyr2LatEnabled(3)]).toEqual(expected);
    again.dispose();
  });

  it('turning one off leaves the other as it was', async () => {
    const r = await linked();
    await r.run(r.connector.setChannelSmazEnabled(1, true));
    // Transliteration is already off here, so this shows that only turning a switch on reaches
    // over to the other one.
    await r.run(r.connector.setChannelCyr2LatEnabled(1, false));
    expect(switches(r, 1)).toEqual([true, false]);
  });
});

describe('the text on the air', () => {
  // The map covers just the letters of "привет", one Latin letter each, which yields "privet".
  const profile = new Cyr2LatProfile({ id: 'hiking', name: 'Hiking', charMap: { п: 'p', р: 'r', и: 'i', в: 'v', е: 'e', т: 't' } });

  it.each([
    ['a plain slot sends the text as typed', {}, 'привет всем', 'привет всем'],
    ['a GIF message goes unchanged under SMAZ', { smaz: true }, 'g:abc123', 'g:abc123'],
    ['a location pin goes unchanged under transliteration', { cyr2lat: true }, ' m:47.1,8.2', ' m:47.1,8.2'],
    ['the slot\'s own profile applies', { cyr2lat: true, profileId: 'hiking' }, 'привет', 'privet'],
    ['without a profile of its own the selected one applies', { cyr2lat: true }, 'привет', 'privet'],
    ['a short text SMAZ cannot shorten goes as typed', { smaz: true }, 'zq', 'zq'],
  ])('%s', async (_name, slot: { smaz?: boolean; cyr2lat?: boolean; profileId?: string }, typed, onAir) => {
    const r = await linked();
    await r.settings.addCyr2LatProfile(profile);
    // When the slot names its own profile, the selected one is set to a different id. The two
    // sources then differ, and the row tests which of them is used.
    await r.settings.setSelectedCyr2LatProfile(slot.profileId ? Cyr2LatProfile.defaultId : 'hiking');
    if (slot.smaz) await r.run(r.connector.setChannelSmazEnabled(2, true));
    if (slot.cyr2lat) await r.run(r.connector.setChannelCyr2LatEnabled(2, true));
    if (slot.profileId) await r.run(r.connector.setChannelCyr2LatProfileId(2, slot.profileId));
    // Texts starting with "g:" or "m:" must come out unchanged even with a switch on; the pin row
    // also keeps its leading space.
    expect(r.connector.prepareChannelOutboundText(2, typed)).toBe(onAir);
  });

  it('compresses a text SMAZ makes shorter, and the compressed text reads back', async () => {
    const r = await linked();
    await r.run(r.connector.setChannelSmazEnabled(2, true));
    const air = r.connector.prepareChannelOutboundText(2, 'this is the text of the day');
    // The "s:" prefix marks a compressed text, and the decoder below takes the string with that
    // prefix still on.
    expect(air.startsWith('s:')).toBe(true);
    expect(Smaz.tryDecodePrefixed(air)).toBe('this is the text of the day');
  });

  it('applies a slot\'s profile to its text only, leaving the shared map of other senders alone', async () => {
    const r = await linked();
    await r.settings.addCyr2LatProfile(profile);
    await r.run(r.connector.setChannelCyr2LatEnabled(2, true));
    await r.run(r.connector.setChannelCyr2LatProfileId(2, 'hiking'));
    // Encoded once before and once after the call. The two results would differ if preparing a
    // message left the slot's map behind in the static encoder.
    const before = Cyr2Lat.encode('тест');
    r.connector.prepareChannelOutboundText(2, 'тест');
    expect(Cyr2Lat.encode('тест')).toBe(before);
  });
});

describe('profile and region', () => {
  it('keeps a slot\'s profile id; none removes it; a restarted app reads it lazily and tells its listeners', async () => {
    const r = await linked();
    const key = `channel_cyr2lat_${scopeOf(r)}profile_5`;
    await r.run(r.connector.setChannelCyr2LatProfileId(5, 'hiking'));
    expect(r.stored(key)).toBe('hiking');
    // Null deletes the stored key instead of writing an empty value, hence undefined on the next
    // line.
    await r.run(r.connector.setChannelCyr2LatProfileId(5, null));
    expect(r.stored(key)).toBeUndefined();
    // Set again so that the restarted connector has something to find.
    await r.run(r.connector.setChannelCyr2LatProfileId(5, 'hiking'));

    await r.run(r.connector.disconnect({ manual: true }));
    r.connector.dispose();
    const again = new KorvaneConnector({ platform: r.platform, notifications: null });
    again.initialize(r.settings, r.pathHistory, null);
    await r.run(again.connect({ deviceId: 'AA:00:00:00:00:01', name: 'Base' }));
    let told = 0;
    again.addListener(() => told++);
    // The first read returns null and starts the load. After 100 ms the same getter gives
    // "hiking", and a listener has been called at least once, which is how a screen learns to read
    // again.
    expect(again.getChannelCyr2LatProfileId(5)).toBeNull();
    await r.time.advance(100);
    expect([again.getChannelCyr2LatProfileId(5), told > 0]).toEqual(['hiking', true]);
    again.dispose();
  });

  it('keeps a region per slot and per radio', async () => {
    const r = await linked();
    await r.run(r.connector.setChannelRegion(2, 'alps'));
    expect([r.connector.getChannelRegion(2), r.connector.hasChannelRegion(2), r.connector.hasChannelRegion(3)]).toEqual(['alps', true, false]);
    expect(r.stored(`channel_region_${scopeOf(r)}2`)).toBe('alps');

    // Another radio on the same phone has no region for its slot 2.
    const other = r.otherRadio({ name: 'Other' });
    // The second radio needs its own device id on the same Bluetooth central. The connector and
    // the store stay the same, so only the radio's scope in the key separates the two slot 2
    // regions.
    addBlePeripheral(other, r.platform.bleCentral, { deviceId: 'AA:00:00:00:00:02' });
    await r.run(r.connector.disconnect({ manual: true }));
    await r.connectBle(other, 'AA:00:00:00:00:02');
    // An empty string, not null, stands for a slot with no region.
    expect(r.connector.getChannelRegion(2)).toBe('');
  });
});

describe('a setting whose write fails', () => {
  const KEY = 'cd'.repeat(32);
  type C = KorvaneConnector;
  // Each row holds a label, the change, the read and the value before the change. The SMAZ row
  // reads both switches, because a failed write must not disturb transliteration either.
  it.each<[string, (c: C) => Promise<unknown>, (c: C) => unknown, unknown]>([
    ["a slot's region", (c) => c.setChannelRegion(2, 'alps'), (c) => c.getChannelRegion(2), ''],
    ["a slot's SMAZ", (c) => c.setChannelSmazEnabled(2, true), (c) => [c.isChannelSmazEnabled(2), c.isChannelCyr2LatEnabled(2)], [false, false]],
    ["a slot's transliteration profile", (c) => c.setChannelCyr2LatProfileId(2, 'p1'), (c) => c.getChannelCyr2LatProfileId(2), null],
    ['the order of the channels', (c) => c.setChannelOrder([3, 1]), (c) => c.listedChannels.map((ch) => ch.index), [0, 1, 2, 3]],
    ["a contact's SMAZ", (c) => c.setContactSmazEnabled(KEY, true), (c) => c.isContactSmazEnabled(KEY), false],
    ["a contact's transliteration", (c) => c.setContactCyr2LatEnabled(KEY, true), (c) => c.isContactCyr2LatEnabled(KEY), false],
    ["a contact's transliteration profile", (c) => c.setContactCyr2LatProfileId(KEY, 'p1'), (c) => c.getContactCyr2LatProfileId(KEY), null],
  ])('%s is not held, and the failure is raised', async (_what, set, read, was) => {
    const r = await rig();
    // Four channels give the order row something to rearrange; if [3, 1] were wrongly kept, the
    // list would read 3, 1, 0, 2.
    for (const i of [0, 1, 2, 3]) r.radio.setChannel(i, `C${i}`, new Uint8Array(16).fill(i + 1));
    await r.connectBle();
    // Lazily read settings are in before the change.
    read(r.connector);
    await r.time.advance(100);
    expect(read(r.connector)).toEqual(was);
    const plan = r.platform.preferences.faults;
    // Aims at the operation right after those counted so far. It has to be armed after the load
    // above, or an earlier operation could use the fault up.
    plan.faults = { failAt: plan.count + 1 };
    await expect(r.run(set(r.connector))).rejects.toThrow(/failed/);
    expect(read(r.connector)).toEqual(was);
  });
});
