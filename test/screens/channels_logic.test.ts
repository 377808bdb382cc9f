/*
 * Tests the channel list in two ways. Names, search, sorting, ages and rows are checked as pure
 * functions on hand-made channels, while edits, deletes, moves and mutes run through a real
 * connector linked to a simulated radio. There an action calls the connector, the connector sends
 * a command, and the test reads the result back from the radio, the connector's channel list, the
 * stored preferences and the texts shown. Time is simulated: r.run drives a pending action to its
 * end and r.time.advance moves the clock. Channels are placed on the radio before connecting, and
 * failures are injected afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { Channel } from '../../src/models/channel';
import { ChannelMessage } from '../../src/models/channel_message';
import { Community, CommunityPskIndex } from '../../src/models/community';
import type { ChannelSortOption } from '../../src/services/ui_view_state_service';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { resetBuildSettings, setBuildSettings } from '../../src/utils/build_settings';
import {
  addPublicChannel,
  channelEditForm,
  channelMuteName,
  channelRow,
  deleteChannelAndMessages,
  filterAndSortChannels,
  normalizeChannelName,
  relativeTime,
  reorderedChannelIndices,
  saveChannelEdit,
  setChannelMuted,
  withCyr2Lat,
  withSmaz,
  type ChannelActionContext,
  type ChannelEditForm,
  type ChannelWriter,
} from '../../src/screens/channels_logic';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { PSK, scopeOf } from '../support/channel_rig';
import { CMD } from '../support/sim';

const en = lookupAppLocalizations('en');
const rig = linkedRigs();
const key = (n: number) => new Uint8Array(16).fill(n);
/**
 * The key follows from the slot number, so channels in different slots have different keys.
 */
const ch = (index: number, name: string) => new Channel(index, name, key(index + 1));
// Build settings are shared by the whole module; without the reset, the public key set in one test
// would still be there in the next.
afterEach(() => resetBuildSettings());

describe('names and search', () => {
  // Blanks are trimmed first, then one leading # is dropped. "##team" therefore keeps its second
  // #, and a lone # stays because nothing would be left of the name.
  it.each([
    ['#team', 'team'],
    ['  #team ', 'team'],
    ['##team', '#team'],
    ['#', '#'],
    ['   ', ''],
    ['Ops', 'Ops'],
  ])('%j sorts and is searched as %j', (name, normalised) => {
    expect(normalizeChannelName(ch(1, name))).toBe(normalised);
  });

  it('a nameless slot is "Channel" and its index, for sorting, searching and muting alike', () => {
    // The mute name keeps the # that the sort name drops: "#x" is muted as "#x", so muting must
    // not go through normalizeChannelName.
    expect([normalizeChannelName(ch(3, '')), channelMuteName(ch(3, '')), channelMuteName(ch(3, '#x'))]).toEqual(['Channel 3', 'Channel 3', '#x']);
  });

  const channels = [ch(0, '#team'), ch(1, 'a#team'), ch(2, '##team'), ch(3, ''), ch(4, '#'), ch(5, '   '), ch(6, 'Teamwork')];
  const noMessages = { getChannelMessages: () => [], getUnreadCountForChannel: () => 0 };
  // The search looks inside the normalised name and ignores case. "#team" misses slot 0, whose #
  // was dropped, but finds "a#team" and "##team". A single blank finds slot 3 because "Channel 3"
  // contains one, while the blank name of slot 5 was trimmed away.
  it.each([
    ['', [0, 1, 2, 3, 4, 5, 6]],
    ['TEAM', [0, 1, 2, 6]],
    ['#team', [1, 2]],
    ['#', [1, 2, 4]],
    ['channel 3', [3]],
    // Blanks are searched as typed.
    [' ', [3]],
    ['zzz', []],
  ])('the search text %j keeps the slots %j', (text, slots) => {
    const shown = filterAndSortChannels(channels, noMessages, { channelsSearchText: text, channelsSortOption: 'manual' });
    expect(shown.map((c) => c.index)).toEqual(slots);
  });
});

describe('the four sorts', () => {
  const at = (ms: number) => new ChannelMessage({ senderKey: undefined, senderName: 'A', text: 't', timestamp: new Date(ms), isOutgoing: false, status: 'sent', pathLength: 0, pathBytes: new Uint8Array(), channelIndex: 0 });
  // Slot: name, message times (oldest first), unread.
  const table: Record<number, [string, number[], number]> = {
    4: ['#beta', [1_000, 9_000], 2],
    1: ['alpha', [5_000], 0],
    7: ['', [], 2],
    2: ['Beta', [9_000], 0],
    3: ['#zulu', [], 5],
  };
  // Object.entries lists whole-number keys in ascending order, so the channels come out as 1, 2,
  // 3, 4, 7 however the table is written.
  const channels = Object.entries(table).map(([i, [name]]) => ch(Number(i), name));
  const source = {
    getChannelMessages: (c: Channel) => table[c.index]![1].map(at),
    getUnreadCountForChannel: (c: Channel) => table[c.index]![2],
  };
  // Ties fall back to the name, then to the order given. In latestMessages, slots 2 and 4 share
  // 9_000 and the name beta, so 2 stays ahead; 7 and 3 have no messages and go by "Channel 7"
  // before "zulu". In unread, 4 and 7 both have 2, and beta precedes channel.
  it.each<[ChannelSortOption, number[]]>([
    // The connector's order stands.
    ['manual', [1, 2, 3, 4, 7]],
    // beta and Beta compare equal and keep their places; "Channel 7" between them and zulu.
    ['name', [1, 2, 4, 7, 3]],
    // Newest first; equal times by name; no messages count as 1970.
    ['latestMessages', [2, 4, 1, 7, 3]],
    ['unread', [3, 4, 7, 1, 2]],
  ])('%s orders the slots %j', (option, slots) => {
    // Sorting a copy leaves the shared channels array as it is for the other rows.
    const connectorOrder = channels.slice().sort((a, b) => a.index - b.index);
    expect(filterAndSortChannels(connectorOrder, source, { channelsSearchText: '', channelsSortOption: option }).map((c) => c.index)).toEqual(slots);
  });
});

describe('the age of the newest message', () => {
  const now = Date.UTC(2025, 5, 1, 12, 0, 0);
  // Ages are rounded down and a unit starts exactly at its limit: 59_999 ms is still "now" and
  // 60_000 is "1m". A message from the future also reads "now". Days are the largest unit, so ten
  // days stay "10d".
  it.each([
    [-3_600_000, 'now'],
    [59_999, 'now'],
    [60_000, '1m'],
    [3_599_000, '59m'],
    [3_600_000, '1h'],
    [86_399_000, '23h'],
    [86_400_000, '1d'],
    [10 * 86_400_000 + 5, '10d'],
  ])('%d ms old reads %s', (age, text) => {
    expect(relativeTime(new Date(now - age), now)).toBe(text);
  });
});

describe('a row', () => {
  it('shows the region, unless a known community names the channel; a GIF reads "Received a GIF"', async () => {
    const community = Community.create('c-1', 'Ridge');
    const index = new CommunityPskIndex();
    // The index has to know the community before a row is built, as the row finds the community
    // through it.
    index.initialize([community]);
    const publicOfCommunity = new Channel(2, 'Ridge Public', community.deriveCommunityPublicPsk());
    const gif = new ChannelMessage({ senderKey: undefined, senderName: 'A', text: ' g:AbC_1 ', timestamp: new Date(0), isOutgoing: false, status: 'sent', pathLength: 0, pathBytes: new Uint8Array(), channelIndex: 1 });
    // This source reports a region for whichever channel is asked, so the community row proves
    // that the community comes first and not that the region is missing.
    const source = {
      getChannelMessages: (c: Channel) => (c.index === 1 ? [gif] : []),
      getUnreadCountForChannel: () => 3,
      hasChannelRegion: () => true,
      getChannelRegion: () => 'alps',
    };
    // The GIF text has blanks around it and is still recognised. It was sent at 0 and now is
    // 60_000, which makes the age "1m".
    const plain = channelRow(en, ch(1, '#ops'), source, index, () => false, 60_000);
    expect([plain.type, plain.subtitle, plain.preview, plain.age, plain.unread]).toEqual(['hashtag', 'Region: alps', 'Received a GIF', '1m', 3]);
    // Without messages the preview and the age are null rather than empty texts.
    const row = channelRow(en, publicOfCommunity, source, index, () => false, 0);
    expect([row.type, row.subtitle, row.preview, row.age]).toEqual(['communityPublic', 'Community Public • Ridge', null, null]);
  });
});

/** The connector's writes as the actions make them, each also carried out. */
function recording(r: LinkedRig): { writer: ChannelWriter; calls: string[] } {
  const c = r.connector;
  const calls: string[] = [];
  // The comma expression notes the call first and then returns the connector's own promise. A
  // write that fails later is therefore in calls too, and the order of the entries is the order in
  // which the writes began.
  const writer: ChannelWriter = {
    setChannel: (i, name, psk) => (calls.push(`setChannel ${i} ${name}`), c.setChannel(i, name, psk)),
    deleteChannel: (i) => (calls.push(`deleteChannel ${i}`), c.deleteChannel(i)),
    setChannelSmazEnabled: (i, on) => (calls.push(`smaz ${i} ${on}`), c.setChannelSmazEnabled(i, on)),
    setChannelCyr2LatEnabled: (i, on) => (calls.push(`cyr2lat ${i} ${on}`), c.setChannelCyr2LatEnabled(i, on)),
    setChannelCyr2LatProfileId: (i, id) => (calls.push(`profile ${i} ${id}`), c.setChannelCyr2LatProfileId(i, id)),
  };
  return { writer, calls };
}

async function channelsRig(): Promise<{ r: LinkedRig; shown: string[]; ctx: ChannelActionContext; calls: string[] }> {
  const r = await rig();
  // The channel must be on the radio before connecting, so that it is in the connector's list when
  // the test begins.
  r.radio.setChannel(2, '#hiking', PSK.hiking);
  await r.connectBle();
  const shown: string[] = [];
  const { writer, calls } = recording(r);
  // The test and the context share the shown array, so it can be read after the action ends.
  // isShown answers true; a test for a closed tab replaces it.
  return { r, shown, calls, ctx: { l10n: en, connector: writer, show: (t) => shown.push(t), isShown: () => true } };
}

/**
 * Looks the channel up afresh, since an edit changes the list. It must not be used once slot 2 has
 * been emptied, because the lookup is asserted to succeed.
 */
const hiking = (r: LinkedRig) => r.connector.channels.find((c) => c.index === 2)!;

/** The name field of the radio's last SET_CHANNEL, decoded strictly. */
function lastNameField(r: LinkedRig): string {
  // Takes the newest matching frame, so the helper needs at least one SET_CHANNEL to have been
  // received.
  const frame = r.radio.journal.received(CMD.SET_CHANNEL).at(-1)!.bytes;
  const field = frame.subarray(2, 34);
  // The name takes up 32 bytes from offset 2 and ends at the first zero byte. If there is none, 31
  // bytes are decoded.
  const end = field.indexOf(0);
  // With fatal set, a letter cut in half throws instead of turning into a replacement character
  // that a comparison might hide.
  return new TextDecoder('utf-8', { fatal: true }).decode(field.subarray(0, end < 0 ? 31 : end));
}

describe('editing a channel', () => {
  it('opens on the slot as it is; SMAZ and transliteration switch each other off; the profile survives', async () => {
    const { r } = await channelsRig();
    // These writes go straight to the connector, so they leave no entry in the recorded calls.
    await r.run(r.connector.setChannelCyr2LatEnabled(2, true));
    await r.run(r.connector.setChannelCyr2LatProfileId(2, 'ru'));
    let form = channelEditForm(hiking(r), r.connector);
    expect(form).toEqual({ name: '#hiking', pskText: Channel.formatPskHex(PSK.hiking), smaz: false, cyr2lat: true, profileId: 'ru' });
    // Switching SMAZ on clears transliteration but keeps the profile, so the user's choice is
    // still there when transliteration is switched on again.
    form = withSmaz(form, true);
    expect([form.smaz, form.cyr2lat, form.profileId]).toEqual([true, false, 'ru']);
    // Switching one off does not bring the other back: both may be off, but not both on.
    form = withSmaz(form, false);
    expect([form.smaz, form.cyr2lat]).toEqual([false, false]);
    form = withCyr2Lat(withSmaz(form, true), true);
    expect([form.smaz, form.cyr2lat]).toEqual([false, true]);
  });

  it('Save closes the sheet, writes the slot on the radio, then the switches and the profile, and says so', async () => {
    const { r, ctx, calls, shown } = await channelsRig();
    const form: ChannelEditForm = { name: '  Ridge ops ', pskText: Channel.formatPskHex(PSK.ops), smaz: true, cyr2lat: false, profileId: 'ru' };
    const closed: string[] = [];
    // The callback notes how many writes had begun when the sheet closed. Zero means it closes
    // before the first one, without waiting for the radio.
    const saving = saveChannelEdit(ctx, hiking(r), form, () => closed.push(`closed after ${calls.length} writes`));
    await expect(r.run(saving)).resolves.toBe(true);
    await r.time.advance(1000);
    expect(closed).toEqual(['closed after 0 writes']);
    // The slot goes first and the switches follow, so that a refused slot leaves no switches
    // stored. The blanks around the typed name are gone by the time it is written.
    expect(calls).toEqual(['setChannel 2 Ridge ops', 'smaz 2 true', 'cyr2lat 2 false', 'profile 2 ru']);
    expect(r.radio.channels[2]).toMatchObject({ name: 'Ridge ops', psk: PSK.ops });
    expect(r.connector.channels.map((c) => `${c.index} ${c.name}`)).toEqual(['2 Ridge ops']);
    expect([r.connector.isChannelSmazEnabled(2), r.connector.getChannelCyr2LatProfileId(2)]).toEqual([true, 'ru']);
    // The switch is stored under a key made of the radio's scope and the slot number, which keeps
    // the same slot on two radios apart.
    expect(PrefsManager.instance.getBool(`channel_smaz_${scopeOf(r)}2`)).toBe(true);
    expect(shown).toEqual(['Channel "Ridge ops" updated']);
  });

  // Colons, blanks and hyphens are dropped before the digits are counted, and letter case does not
  // matter. The third text is 32 characters long but has 31 hex digits once its blank is gone, so
  // it is refused; the fourth has 33.
  it.each([
    ['00:11:22:33:44:55:66:77:88:99:aa:bb:cc:dd:ee:ff', true],
    ['00 11-22 33 44 55 66 77 88 99 AA BB CC DD EE FF', true],
    ['0011223344556677889 9aabbccddeef', false],
    ['00112233445566778899aabbccddeeff0', false],
    ['', false],
  ])('takes the key %j: %s', async (pskText, taken) => {
    const { r, ctx, calls, shown } = await channelsRig();
    const closed: boolean[] = [];
    const form = { ...channelEditForm(hiking(r), r.connector), pskText };
    await expect(r.run(saveChannelEdit(ctx, hiking(r), form, () => closed.push(true)))).resolves.toBe(taken);
    await r.time.advance(100);
    if (taken) {
      expect(r.radio.channels[2]!.psk).toEqual(Uint8Array.from([0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]));
      expect(shown).toEqual(['Channel "#hiking" updated']);
    } else {
      // A bad key is caught before anything happens: the sheet stays open for correction, no write
      // begins and the radio receives no command.
      expect([closed, calls, shown]).toEqual([[], [], ['PSK must be 32 hex characters']]);
      expect(r.radio.journal.received(CMD.SET_CHANNEL)).toEqual([]);
    }
  });

  it('a 31-letter Cyrillic name reaches the radio as whole letters in valid UTF-8', async () => {
    const { r, ctx } = await channelsRig();
    // This letter takes two bytes in UTF-8, so 31 of them need 62. With 31 bytes to use, 15
    // letters fill 30 and a sixteenth would be split.
    const name = 'Ж'.repeat(31);
    const form = { ...channelEditForm(hiking(r), r.connector), name };
    await r.run(saveChannelEdit(ctx, hiking(r), form, () => undefined));
    await r.time.advance(100);
    expect(lastNameField(r)).toBe('Ж'.repeat(15));
    // The connector lists the shortened name too, so the list agrees with what the radio holds.
    expect(r.connector.channels.map((c) => c.name)).toEqual(['Ж'.repeat(15)]);
  });

  it('a write the radio refuses shows its text and stores no switch', async () => {
    const { r, ctx, calls, shown } = await channelsRig();
    // Injected after connecting, so the refusal meets the edit's own SET_CHANNEL.
    r.radio.inject(CMD.SET_CHANNEL, { kind: 'error', errCode: 2 });
    const form = withSmaz({ ...channelEditForm(hiking(r), r.connector), name: 'Ops' }, true);
    await r.run(saveChannelEdit(ctx, hiking(r), form, () => undefined));
    expect(shown).toEqual(['Failed to update channel: Firmware rejected command with error code 2']);
    // The attempt is recorded although it was refused, and no switch follows: saveChannelEdit
    // stops at the first write that fails.
    expect(calls).toEqual(['setChannel 2 Ops']);
    expect([r.radio.channels[2]!.name, r.connector.isChannelSmazEnabled(2)]).toEqual(['#hiking', false]);
  });

  it('a switch that cannot be stored shows its text; the name and key already on the radio stay', async () => {
    const { r, ctx, shown } = await channelsRig();
    const backend = r.platform.preferences;
    // Bound to its backend, because the replacement below calls it as a plain function and it
    // would otherwise lose its this.
    const write = backend.write.bind(backend);
    backend.write = async (k, v) => {
      // Only the SMAZ switch fails to store; other keys are still written. The failure thus comes
      // after the radio has taken the new name, and the edit is not rolled back.
      if (k.startsWith('channel_smaz_')) throw new Error('disk full');
      return write(k, v);
    };
    const form = withSmaz({ ...channelEditForm(hiking(r), r.connector), name: 'Ops' }, true);
    await r.run(saveChannelEdit(ctx, hiking(r), form, () => undefined));
    await r.time.advance(100);
    expect(shown).toEqual(['Failed to update channel: disk full']);
    expect(r.radio.channels[2]!.name).toBe('Ops');
  });

  it('says nothing once the tab has gone', async () => {
    const { r, ctx, shown } = await channelsRig();
    const form = channelEditForm(hiking(r), r.connector);
    // Only isShown is replaced, so show would still record a text if the action called it.
    await r.run(saveChannelEdit({ ...ctx, isShown: () => false }, hiking(r), form, () => undefined));
    expect(shown).toEqual([]);
  });
});

describe('deleting a channel', () => {
  it('empties the slot on the radio and its stored messages, and keeps its mute', async () => {
    const { r, ctx, shown } = await channelsRig();
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'summit at noon' });
    await r.time.advance(3000);
    // The mute is stored under the channel's name and not its slot, which is why it can outlive
    // the slot's contents.
    await r.run(r.settings.muteChannel('#hiking'));
    const stored = `channel_messages_${scopeOf(r)}2`;
    // Makes sure the message really was stored; otherwise finding nothing after the delete would
    // prove nothing.
    expect(r.stored(stored)).toContain('summit at noon');
    await r.run(deleteChannelAndMessages(ctx, hiking(r)));
    await r.time.advance(3000);
    expect(r.radio.channels[2]).toEqual({ name: '', psk: new Uint8Array(16) });
    // The stored entry is gone altogether, not left as an empty list.
    expect([r.connector.channels, r.stored(stored), r.settings.isChannelMuted('#hiking')]).toEqual([[], undefined, true]);
    expect(shown).toEqual(['Channel "#hiking" deleted']);
  });

  it('a delete the radio refuses says it failed and keeps the messages', async () => {
    const { r, ctx, shown } = await channelsRig();
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'summit at noon' });
    await r.time.advance(3000);
    // The delete reaches the radio as a SET_CHANNEL as well, so this refusal hits it. The messages
    // survive because they are removed only after the radio has agreed.
    r.radio.inject(CMD.SET_CHANNEL, { kind: 'error', errCode: 2 });
    await r.run(deleteChannelAndMessages(ctx, hiking(r)));
    expect(shown).toEqual(['Failed to delete channel "#hiking"']);
    expect(r.stored(`channel_messages_${scopeOf(r)}2`)).toContain('summit at noon');
  });
});

describe('the public channel from the empty tab', () => {
  const PUBLIC_HEX = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

  it('says it was added only once the radio took it, and shows the public row', async () => {
    setBuildSettings({ publicChannelKeyHex: PUBLIC_HEX });
    const r = await rig();
    await r.connectBle();
    // The answer takes 1500 ms, which leaves a moment at 1000 ms when the command is out but
    // unconfirmed.
    r.radio.inject(CMD.SET_CHANNEL, { kind: 'late', delayMs: 1500 });
    const shown: string[] = [];
    // Not awaited here: the clock stands still until the test moves it, so waiting at this point
    // would block.
    const adding = addPublicChannel({ l10n: en, connector: r.connector, show: (t) => shown.push(t), isShown: () => true });
    await r.time.advance(1000);
    expect(shown).toEqual([]);
    await r.run(adding);
    await r.time.advance(500);
    expect(shown).toEqual(['Public channel added']);
    const [channel] = r.connector.channels;
    expect([channel!.index, channel!.name, channel!.isPublicChannel]).toEqual([0, 'Public', true]);
  });

  it.each([
    ['the radio refuses it', PUBLIC_HEX, 'Failed to update channel: Firmware rejected command with error code 2'],
    ['the app has no public key', '', 'Failed to update channel: This app was built without the public channel key'],
  ])('says it failed when %s', async (_what, hex, text) => {
    setBuildSettings({ publicChannelKeyHex: hex });
    const r = await rig();
    await r.connectBle();
    // The refusal is set up in both rows, and the text shown tells which reason stopped the add.
    // In neither case does a channel appear in the list.
    r.radio.inject(CMD.SET_CHANNEL, { kind: 'error', errCode: 2 });
    const shown: string[] = [];
    await r.run(addPublicChannel({ l10n: en, connector: r.connector, show: (t) => shown.push(t), isShown: () => true }));
    expect([shown, r.connector.channels]).toEqual([[text], []]);
  });
});

describe('moving a channel by its handle', () => {
  // The target place counts after the channel has been taken out. Moving place 0 to 2 in 1, 3, 5,
  // 7 leaves 3, 5, 7 and puts 1 in at place 2, giving 3, 5, 1, 7.
  it.each([
    [0, 2, [3, 5, 1, 7]],
    [3, 0, [7, 1, 3, 5]],
    [1, 1, [1, 3, 5, 7]],
  ])('from place %i to %i stores the order %j, which the list then follows', async (from, to, order) => {
    const r = await rig();
    // Filled from the highest slot down, so the ascending list below shows that slots, not the
    // order of filling, decide until an order is stored.
    for (const i of [7, 5, 3, 1]) r.radio.setChannel(i, `C${i}`, PSK.ops);
    await r.connectBle();
    const shown = filterAndSortChannels(r.connector.channels, r.connector, { channelsSearchText: '', channelsSortOption: 'manual' });
    expect(shown.map((c) => c.index)).toEqual([1, 3, 5, 7]);
    await r.run(r.connector.setChannelOrder(reorderedChannelIndices(shown, from, to)));
    expect(r.connector.channels.map((c) => c.index)).toEqual(order);
    // The stored order is a JSON list of slot numbers, not of places in the list.
    expect(JSON.parse(r.stored(`channel_order_${scopeOf(r)}`)!)).toEqual(order);
  });
});

describe('muting a nameless channel', () => {
  it('mutes it as "Channel <index>": the row shows it muted and its texts notify no more, while they still count', async () => {
    const r = await rig();
    r.radio.setChannel(3, '', PSK.pics);
    await r.connectBle();
    const [nameless] = r.connector.channels;
    const noCommunities = new CommunityPskIndex();
    // A function rather than a value, so that each call asks the settings again and sees a mute
    // made in between.
    const row = () => channelRow(en, nameless!, r.connector, noCommunities, (n) => r.settings.isChannelMuted(n), 0);
    expect([row().displayName, row().muted]).toEqual(['Channel 3', false]);
    r.radio.hearGroupText({ psk: PSK.pics, senderName: 'Ada', text: 'first' });
    await r.time.advance(1000);
    // Shows that the channel does notify while unmuted; without this, the silence after muting
    // could have another cause.
    expect(r.channelNotices.map((n) => `${n.channelName}: ${n.text}`)).toEqual(['Channel 3: first']);

    // The mute has to use the name channelMuteName gives, since the row asks for that same name
    // and an empty one would match nothing it looks up.
    await r.run(r.settings.muteChannel(channelMuteName(nameless!)));
    r.radio.hearGroupText({ psk: PSK.pics, senderName: 'Ada', text: 'second' });
    await r.time.advance(1000);
    expect(row().muted).toBe(true);
    expect(r.channelNotices).toHaveLength(1);
    // Both messages count as unread: muting holds back the notice, not the counting.
    expect(r.connector.getUnreadCountForChannel(nameless!)).toBe(2);
  });

  it('a mute that cannot be stored says so; one that is stored says nothing', async () => {
    const shown: string[] = [];
    const ctx = { l10n: en, show: (t: string) => shown.push(t), isShown: () => true };
    const stored: string[] = [];
    const settings = {
      // The void drops the number push returns, so the promise resolves to nothing, as a settings
      // write does.
      muteChannel: async (name: string) => void stored.push(name),
      unmuteChannel: async () => {
        throw new Error('disk full');
      },
    };
    await setChannelMuted(ctx, settings, 'Channel 3', true);
    // The settings throw here, yet the await does not: setChannelMuted turns the failure into a
    // shown text, so its caller needs no catch.
    await setChannelMuted(ctx, settings, 'Channel 3', false);
    expect(stored).toEqual(['Channel 3']);
    expect(shown).toEqual(['Failed to update channel: disk full']);
  });
});
