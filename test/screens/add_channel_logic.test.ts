/*
 * Exercises the logic behind the sheet that adds channels: picking a free slot, deriving names and
 * keys, checking input, writing to the radio, and creating or leaving a community. Pure functions
 * are called directly, and the expected hashtag keys come from the sha256sum and openssl programs,
 * independent of the code under test. The other tests run against a linked radio rig: writes are
 * read from the radio's journal, messages and sheet closings from arrays, and communities from
 * their store. Those tests let the rig settle before they read what an action left behind.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { Channel } from '../../src/models/channel';
import { ChannelMessage } from '../../src/models/channel_message';
import { Community, COMMUNITY_HASHTAG_LABEL } from '../../src/models/community';
import {
  addChannelTarget,
  chooseHashtagKind,
  communityChannels,
  createCommunity,
  createPrivateChannel,
  findNextAvailableIndex,
  hashtagChannel,
  initialAddChannelForm,
  joinHashtagChannel,
  joinPrivateChannel,
  joinPublicChannel,
  leaveCommunity,
  leaveConfirmText,
  selectOption,
  type AddChannelContext,
  type AddRun,
} from '../../src/screens/add_channel_logic';
import { ChannelMessageStore } from '../../src/storage/channel_message_store';
import { CommunityStore } from '../../src/storage/community_store';
import { resetBuildSettings, setBuildSettings } from '../../src/utils/build_settings';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { PSK, scopeOf, shown as messagesOf } from '../support/channel_rig';
import { CMD } from '../support/sim';

const en = lookupAppLocalizations('en');
const rig = linkedRigs();
const PUBLIC_HEX = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
// Some tests put a public channel key into the shared build settings; without this reset it would
// carry over into later tests.
afterEach(() => resetBuildSettings());

// A secret of printable bytes, so that openssl takes it as its key text.
const SECRET_TEXT = 'korvane-test-secret-32-bytes-ok!';
/**
 * The id is 'c-1' whatever the name, so a test that needs two communities has to build the second
 * one itself with another id.
 */
const ridge = (name = 'Ridge', hashtags: string[] = []) =>
  new Community({ id: 'c-1', name, secret: new TextEncoder().encode(SECRET_TEXT), createdAt: new Date(0), hashtagChannels: hashtags });

/**
 * The program prints the digest, then blanks and a file name, so the first part of the split is
 * the digest. Its first 32 hex characters are the 16 bytes of a channel key.
 */
const sha256sum = (text: string) => execFileSync('sha256sum', { input: text }).toString().split(' ')[0]!.substring(0, 32);
/**
 * The -r option puts the digest first on the line, which lets the same split work here.
 */
const opensslHmac = (key: string, text: string) =>
  execFileSync('openssl', ['dgst', '-sha256', '-hmac', key, '-r'], { input: text }).toString().split(' ')[0]!.substring(0, 32);

describe('the free slot', () => {
  const at = (...slots: number[]) => slots.map((index) => ({ index }));
  // Each row holds the used slots, the channel count and the expected slot. The list may be
  // unsorted: with 2 and 0 used the answer is 1. Slots run from 0 to count - 1, so with a count of
  // 3 the used slot 5 is out of range, 0 to 2 are full, and the result is null.
  it.each([
    ['0 used', at(0), 4, 1],
    ['0 and 2 used', at(2, 0), 4, 1],
    ['none used', at(), 4, 0],
    ['all used', at(0, 1, 2, 3), 4, null],
    ['a slot past the count listed', at(0, 1, 2, 5), 3, null],
  ])('%s gives %j', (_what, channels, count, slot) => {
    expect(findNextAvailableIndex(channels, count)).toBe(slot);
  });
});

describe('what a hashtag makes', () => {
  // The third column is the text that gets hashed, and it can differ from the name: '##team' keeps
  // both signs in its name but has the key of '#team'. Letter case counts in the name and in the
  // key.
  it.each([
    ['#team', '#team', '#team'],
    ['team', '#team', '#team'],
    ['  team ', '#team', '#team'],
    ['##team', '##team', '#team'],
    ['#Team', '#Team', '#Team'],
  ])('regular %j is named %j with the key of %j', (typed, name, hashed) => {
    const made = hashtagChannel(typed, null);
    expect([made.name, Channel.formatPskHex(made.psk)]).toEqual([name, sha256sum(hashed)]);
  });

  it('#Team and #team are two channels', () => {
    expect(Channel.formatPskHex(hashtagChannel('#Team', null).psk)).not.toBe(Channel.formatPskHex(hashtagChannel('#team', null).psk));
  });

  // Unlike a regular hashtag, a community hashtag is lowercased for the key while its name keeps
  // the typed case. '#TEAM ' is therefore named 'Ridge #TEAM' and still shares the key of 'team'.
  it.each([
    ['Team', 'Ridge #Team'],
    ['team', 'Ridge #team'],
    ['#TEAM ', 'Ridge #TEAM'],
  ])('community %j is named %j with the one key of "team"', (typed, name) => {
    const made = hashtagChannel(typed, ridge());
    expect([made.name, Channel.formatPskHex(made.psk)]).toEqual([name, opensslHmac(SECRET_TEXT, `${COMMUNITY_HASHTAG_LABEL}team`)]);
  });
});

describe('the sheet form', () => {
  it('a card tap empties the three fields and keeps the check box, hashtag kind and community', () => {
    const a = ridge();
    let form = { ...initialAddChannelForm, name: 'n', pskText: 'k', hashtag: 'h', addCommunityPublicChannel: false };
    // Choosing the community kind first fills in communityId, so the later card tap has a value to
    // keep.
    form = chooseHashtagKind(form, false, [a]);
    form = selectOption(form, 'joinPrivate');
    expect(form).toEqual({ selected: 'joinPrivate', name: '', pskText: '', hashtag: '', addCommunityPublicChannel: false, regularHashtag: false, communityId: 'c-1' });
  });

  it('the community kind selects the first community; the regular kind clears it', () => {
    const a = ridge('A');
    const b = new Community({ id: 'c-2', name: 'B', secret: new Uint8Array(32), createdAt: new Date(0) });
    let form = chooseHashtagKind(initialAddChannelForm, false, [a, b]);
    expect(form.communityId).toBe('c-1');
    // A community already chosen stays chosen when the same kind is tapped again; falling back to
    // the first of the list would give 'c-1' here.
    form = chooseHashtagKind({ ...form, communityId: 'c-2' }, false, [a, b]);
    expect(form.communityId).toBe('c-2');
    form = chooseHashtagKind(form, true, [a, b]);
    expect([form.regularHashtag, form.communityId]).toEqual([true, null]);
  });
});

/**
 * Everything a test needs around the sheet. The arrays record in order: shown the messages, closed
 * each closing of the sheet, and reloads the number of communities found by each reload, so [1]
 * means one reload that saw one community. Call run again for every action, because it fixes the
 * target slot at that moment.
 */
interface SheetRig {
  r: LinkedRig;
  ctx: AddChannelContext;
  shown: string[];
  closed: string[];
  store: CommunityStore;
  reloads: number[];
  run: () => AddRun;
}

/** A linked radio with slots 0 and 2 taken, and the tab's pieces around the sheet. */
async function sheetRig(options: { slots?: [number, string, Uint8Array][]; maxChannels?: number } = {}): Promise<SheetRig> {
  const r = await rig({ radio: { maxChannels: options.maxChannels ?? 8 } });
  // Slots are filled straight in the radio before it connects, so the connector reads them as
  // existing channels and they do not count as SET_CHANNEL writes in the journal.
  for (const [slot, name, psk] of options.slots ?? [[0, '#ops', PSK.ops], [2, '#hiking', PSK.hiking]]) r.radio.setChannel(slot, name, psk);
  await r.connectBle();
  await r.settle();
  const shown: string[] = [];
  const closed: string[] = [];
  const reloads: number[] = [];
  const store = new CommunityStore();
  store.setPublicKeyHex(r.connector.selfPublicKeyHex);
  const ctx: AddChannelContext = {
    l10n: en,
    connector: r.connector,
    communities: store,
    reloadCommunities: async () => void reloads.push((await store.loadCommunities()).length),
    show: (t) => shown.push(t),
    isShown: () => true,
  };
  // The target comes from the channels listed right now. With 0 and 2 taken, the first action gets
  // slot 1 and a second one, after a new call, gets slot 3. Closing notes how many writes the
  // radio had received by then, which is how tests prove the order of closing and writing.
  const run = () => {
    const target = addChannelTarget(r.connector.channels, r.connector.channelSlotsRead);
    return { ctx, target, closeSheet: () => closed.push(`closed after ${r.radio.journal.received(CMD.SET_CHANNEL).length} writes`) };
  };
  return { r, ctx, shown, closed, store, reloads, run };
}

/**
 * Turns each SET_CHANNEL frame into "slot name". Byte 1 is the slot and bytes 2 to 33 hold the
 * name, which ends at the first zero byte or fills all 32. An emptied slot has no name and reads
 * as the number and a blank, such as "1 ".
 */
const writes = (r: LinkedRig) =>
  r.radio.journal.received(CMD.SET_CHANNEL).map((e) => {
    const field = e.bytes.subarray(2, 34);
    return `${e.bytes[1]} ${new TextDecoder().decode(field.subarray(0, field.indexOf(0) < 0 ? 32 : field.indexOf(0)))}`;
  });
const slot = (r: LinkedRig, index: number) => r.connector.channels.find((c) => c.index === index);

describe('each option against the radio', () => {
  // Each row gives the action, the one write expected and the final message. Slot 1 is the target
  // in every row, because the rig starts with 0 and 2 taken. The blanks around the first name and
  // the second key must not reach the channel.
  it.each([
    ['create a private channel', (run: AddRun) => createPrivateChannel(run, '  Base camp '), '1 Base camp', 'Channel "Base camp" added'],
    ['join a private channel', (run: AddRun) => joinPrivateChannel(run, 'Ops two', ' 00:11:22:33:44:55:66:77:88:99:aa:bb:cc:dd:ee:ff '), '1 Ops two', 'Channel "Ops two" added'],
    ['join the public channel', (run: AddRun) => joinPublicChannel(run), '1 Public', 'Public channel added'],
    ['join a hashtag channel', (run: AddRun) => joinHashtagChannel(run, '#summit', null, true), '1 #summit', 'Channel "#summit" added'],
  ])('%s writes the free slot once, closes the sheet first and says so after the write', async (_what, act, written, said) => {
    setBuildSettings({ publicChannelKeyHex: PUBLIC_HEX });
    const { r, shown, closed, run } = await sheetRig();
    // The answer to the write comes after 1,500 ms and the first check is made at 1,000 ms. In
    // between, the sheet must already be closed while no success message has appeared.
    r.radio.inject(CMD.SET_CHANNEL, { kind: 'late', delayMs: 1500 });
    const acting = act(run());
    await r.time.advance(1000);
    expect([closed, shown]).toEqual([['closed after 0 writes'], []]);
    await expect(r.run(acting)).resolves.toBe('closed');
    await r.settle();
    expect([writes(r), shown]).toEqual([[written], [said]]);
    // Dropping two characters removes the slot digit and the blank, leaving the name.
    expect(slot(r, 1)?.name).toBe(written.substring(2));
  });

  it('the private key is random and the joined key is the typed one', async () => {
    const { r, run } = await sheetRig();
    await r.run(createPrivateChannel(run(), 'A'));
    await r.run(joinPrivateChannel(run(), 'B', '00112233445566778899AABBCCDDEEFF'));
    await r.settle();
    const a = slot(r, 1)!.psk;
    expect(a.length).toBe(16);
    // A rough test of randomness: a key of equal bytes would give a set of size 1, while 16 random
    // bytes practically always hold more than 4 different values.
    expect(new Set(a).size).toBeGreaterThan(4);
    // The second channel lands in slot 3, as 'A' took slot 1 and slot 2 was in use. The upper-case
    // key typed comes back in lower case.
    expect(Channel.formatPskHex(slot(r, 3)!.psk)).toBe('00112233445566778899aabbccddeeff');
  });

  // Blanks, dashes and colons are dropped before the digits are counted. The second key is 32
  // characters long only with its blank and has 31 digits, so it is refused; the third has 33.
  it.each([
    ['00 11 22 33-44-55-66-77:88:99:aa:bb:cc:dd:ee:ff', null],
    ['0011223344556677889 9aabbccddeef', 'PSK must be 32 hex characters'],
    ['00112233445566778899aabbccddeeff0', 'PSK must be 32 hex characters'],
  ])('the key %j: %s', async (key, refused) => {
    const { r, shown, closed, run } = await sheetRig();
    const outcome = await r.run(joinPrivateChannel(run(), 'Ops', key));
    if (refused) expect([outcome, shown, closed, writes(r)]).toEqual(['invalid', [refused], [], []]);
    else expect([outcome, writes(r)]).toEqual(['closed', ['1 Ops']]);
  });

  // Names are trimmed before the check, so blanks alone count as empty, and a lone '#' leaves no
  // name either. In the last row the hashtag is valid, and the null community decides the message.
  it.each([
    ['an empty channel name', (run: AddRun) => createPrivateChannel(run, '   '), 'Please enter a channel name'],
    ['an empty name to join', (run: AddRun) => joinPrivateChannel(run, '', '00112233445566778899aabbccddeeff'), 'Please enter a channel name'],
    ['an empty hashtag', (run: AddRun) => joinHashtagChannel(run, ' ', null, true), 'Please enter a channel name'],
    ['"#" alone', (run: AddRun) => joinHashtagChannel(run, ' # ', null, true), 'Please enter a channel name'],
    ['"#" alone for a community', (run: AddRun) => joinHashtagChannel(run, '#', ridge(), false), 'Please enter a channel name'],
    ['a community hashtag without a community', (run: AddRun) => joinHashtagChannel(run, 'x', null, false), 'Select Community'],
  ])('%s keeps the sheet open with its text and writes nothing', async (_what, act, text) => {
    const { r, shown, closed, run } = await sheetRig();
    await expect(r.run(act(run()))).resolves.toBe('invalid');
    expect([shown, closed, writes(r)]).toEqual([[text], [], []]);
  });

  it('a write the radio refuses shows its text, not an added channel', async () => {
    const { r, shown, run } = await sheetRig();
    r.radio.inject(CMD.SET_CHANNEL, { kind: 'error', errCode: 2 });
    await r.run(createPrivateChannel(run(), 'Base'));
    await r.settle();
    expect(shown).toEqual(['Failed to update channel: Firmware rejected command with error code 2']);
    // The connector must not list a channel that the radio refused, or the slot would look taken.
    expect(slot(r, 1)).toBeUndefined();
  });

  it('with every slot taken nothing is written and the sheet says so', async () => {
    setBuildSettings({ publicChannelKeyHex: PUBLIC_HEX });
    const { r, shown, store, run } = await sheetRig({ maxChannels: 2, slots: [[0, '#ops', PSK.ops], [1, '#hiking', PSK.hiking]] });
    expect(run().target.slot).toBeNull();
    await r.run(createPrivateChannel(run(), 'A'));
    await r.run(joinPublicChannel(run()));
    await r.run(joinHashtagChannel(run(), 'x', null, true));
    await r.run(createCommunity(run(), 'Ridge', true));
    await r.settle();
    expect(writes(r)).toEqual([]);
    // Three channel actions each report the lack of a slot. The community needs no slot, so it is
    // still created and stored; its public channel is left out without a fourth report.
    expect(shown).toEqual([...Array(3).fill('No free channel slot on this radio.'), 'Community "Ridge" created']);
    expect((await store.loadCommunities()).map((c) => c.name)).toEqual(['Ridge']);
  });

  it('a slot emptied by another phone starts its new channel with no messages', async () => {
    const { r, run } = await sheetRig();
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'summit at noon' });
    await r.settle(1000);
    const legacy = new ChannelMessageStore();
    await legacy.saveChannelMessages(2, [new ChannelMessage({ senderKey: undefined, senderName: 'Old', text: 'from before', timestamp: new Date(0), isOutgoing: false, status: 'sent', pathLength: 0, pathBytes: new Uint8Array(), channelIndex: 2 })]);
    expect(messagesOf(r, 2)).toEqual(['Ada: summit at noon (sent)']);
    // Another phone empties slot 2 and slot 1 gets used meanwhile.
    r.radio.setChannel(2, '', new Uint8Array(16));
    r.radio.setChannel(1, '#other', PSK.pics);
    // The changes were made in the radio itself, so the connector learns of them only by reading
    // the slots again.
    await r.run(r.connector.getChannels({ force: true }));
    await r.settle();
    const sheet = run();
    // Slots 0 and 1 are in use now, which makes the emptied slot 2 the first free one.
    expect(sheet.target.slot).toBe(2);
    await r.run(createPrivateChannel(sheet, 'Fresh'));
    await r.settle(1000);
    expect(slot(r, 2)?.name).toBe('Fresh');
    expect(messagesOf(r, 2)).toEqual([]);
    // Stored texts are looked up under the key with the radio's scope and under the plain one.
    // Both must be gone, since old texts left in either could turn up in the new channel.
    expect([r.stored(`channel_messages_${scopeOf(r)}2`), r.stored('channel_messages_2')]).toEqual([undefined, undefined]);
  });
});

describe('adding while the slots are read again', () => {
  it('takes the first slot read as free, never one not read yet, whose channel and texts stay', async () => {
    const { r, run } = await sheetRig({ slots: [[0, '#ops', PSK.ops], [1, '#hiking', PSK.hiking]] });
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'summit at noon' });
    await r.settle(1000);
    // Each of the next eight slot reads is answered 500 ms late, which keeps the reading under way
    // long enough to open the sheet in the middle of it.
    r.radio.inject(CMD.GET_CHANNEL, { kind: 'late', delayMs: 500 }, { times: 8 });
    // Not awaited on purpose: the rest of the test has to run while this read is going on.
    void r.connector.getChannels({ force: true });
    await r.time.runUntil(() => r.connector.channels.length === 1, 10_000);
    expect(r.connector.isSyncingChannels).toBe(true);
    const sheet = run();
    // Only slot 0 is listed so far. Slot 1 is absent because it has not been read, not because it
    // is free, so no slot is chosen yet. Here null means "not known yet", whereas after a complete
    // read it means that all slots are taken.
    expect(sheet.target.slot).toBeNull();
    await r.run(createPrivateChannel(sheet, 'Fresh'));
    await r.settle(1000);
    // The action waited until the reading reached slot 2, the first one found empty. A write to
    // slot 1 would have replaced '#hiking' and cut it off from its messages.
    expect(writes(r)).toEqual(['2 Fresh']);
    expect([slot(r, 1)?.name, slot(r, 2)?.name]).toEqual(['#hiking', 'Fresh']);
    expect(messagesOf(r, 1)).toEqual(['Ada: summit at noon (sent)']);
  });
});

describe('communities from the sheet', () => {
  it('a new community is stored before its public channel is written, and shows once the tab reloads', async () => {
    const { r, shown, closed, store, reloads, run } = await sheetRig();
    const community = await r.run(createCommunity(run(), ' Ridge ', true));
    await r.settle();
    expect(community?.name).toBe('Ridge');
    // The pattern is that of a random UUID: version digit 4, and 8, 9, a or b at the start of the
    // fourth group.
    expect(community?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(community?.secret.length).toBe(32);
    // The sheet closes before any write, and the single reload already finds the community. Only
    // the community is announced; the write of 'Ridge Public' to slot 1 adds no message of its
    // own.
    expect([closed, reloads, shown, writes(r)]).toEqual([['closed after 0 writes'], [1], ['Community "Ridge" created'], ['1 Ridge Public']]);
    // The channel key must be derived from the community's own secret, so that leaving can later
    // recognise this slot by deriving the key again.
    expect(slot(r, 1)!.pskHex).toBe(Channel.formatPskHex(community!.deriveCommunityPublicPsk()));
    expect((await store.loadCommunities()).map((c) => c.id)).toEqual([community!.id]);
  });

  it('without the check box only the community is stored; an empty name keeps the sheet open', async () => {
    const { r, shown, closed, store, run } = await sheetRig();
    // A blank name gives null instead of a community, and the sheet stays open for another try.
    await expect(r.run(createCommunity(run(), '  ', true))).resolves.toBeNull();
    expect([shown, closed]).toEqual([['Enter community name'], []]);
    await r.run(createCommunity(run(), 'Ridge', false));
    expect([writes(r), (await store.loadCommunities()).length]).toEqual([[], 1]);
  });

  it('a community hashtag is recorded in the community once, normalised, and its channel written', async () => {
    const { r, shown, store, reloads, run } = await sheetRig();
    const community = ridge();
    await store.addCommunity(community);
    await r.run(joinHashtagChannel(run(), '#Team', community, false));
    await r.run(joinHashtagChannel(run(), 'team', community, false));
    await r.settle();
    // Both spellings become 'team', so the list keeps one entry although two channels were
    // written.
    expect((await store.loadCommunities())[0]!.hashtagChannels).toEqual(['team']);
    expect([writes(r), shown, reloads]).toEqual([['1 Ridge #Team', '3 Ridge #team'], ['Channel "Ridge #Team" added', 'Channel "Ridge #team" added'], [1, 1]]);
    // Slots 1 and 3 carry different names but one key, because the key ignores letter case.
    expect(slot(r, 1)!.pskHex).toBe(slot(r, 3)!.pskHex);
  });
});

describe('leaving a community', () => {
  const community = ridge('Ridge', ['team', 'gear']);
  // Slots 5 and 6 share the hashtag 'team', but the key in slot 5 is made from the hashtag alone,
  // without the community's secret. It belongs to a regular channel and has to survive the leave.
  // Each call builds a new array.
  const slots = (): [number, string, Uint8Array][] => [
    [0, '#ops', PSK.ops],
    [1, 'Ridge Public', community.deriveCommunityPublicPsk()],
    [2, '#hiking', PSK.hiking],
    [4, 'Ridge #gear', community.deriveCommunityHashtagPsk('gear')],
    [5, 'Other #team', Channel.derivePskFromHashtag('team')],
    [6, 'Ridge #team', community.deriveCommunityHashtagPsk('team')],
  ];

  it('finds its public and listed hashtag channels and warns of their number', async () => {
    const { r } = await sheetRig({ slots: slots() });
    const found = communityChannels(r.connector.channels, community);
    // The result follows the slots, not the community's list, which names 'team' (slot 6) before
    // 'gear' (slot 4).
    expect(found.map((c) => c.index)).toEqual([1, 4, 6]);
    expect(leaveConfirmText(en, community, found.length)).toBe('Leave "Ridge"?\n\nThis will also delete 3 channel(s) and their messages.');
    // With no channel to delete, the second paragraph of the warning is left out.
    expect(leaveConfirmText(en, community, 0)).toBe('Leave "Ridge"?');
  });

  it('empties slots 1, 4 and 6 in that order, then forgets the community and says so', async () => {
    const { r, ctx, shown, store, reloads } = await sheetRig({ slots: slots() });
    await store.addCommunity(community);
    const found = communityChannels(r.connector.channels, community);
    await expect(r.run(leaveCommunity(ctx, community, found))).resolves.toBe(true);
    await r.settle();
    // Emptying is an ordinary SET_CHANNEL write with an empty name, hence nothing after the blank.
    expect(writes(r)).toEqual(['1 ', '4 ', '6 ']);
    expect(r.connector.channels.map((c) => c.index)).toEqual([0, 2, 5]);
    // The reload count of 0 shows that the community was removed from the store before the tab
    // reloaded.
    expect([await store.loadCommunities(), reloads, shown]).toEqual([[], [0], ['Left community "Ridge"']]);
  });

  it('a slot the radio does not empty stops the leave: later channels and the community stay, nothing is said', async () => {
    const { r, ctx, shown, store } = await sheetRig({ slots: slots() });
    await store.addCommunity(community);
    // Skipping one lets the write for slot 1 through and refuses the next, for slot 4. Slot 6 is
    // then never tried.
    r.radio.inject(CMD.SET_CHANNEL, { kind: 'error', errCode: 2 }, { skip: 1 });
    await expect(r.run(leaveCommunity(ctx, community, communityChannels(r.connector.channels, community)))).resolves.toBe(false);
    await r.settle();
    // Slot 1 stays empty, as the leave does not undo what it has done. The stored community still
    // holds the secret from which the keys of slots 4 and 6 are derived.
    expect(r.connector.channels.map((c) => c.index)).toEqual([0, 2, 4, 5, 6]);
    expect([(await store.loadCommunities()).length, shown]).toEqual([1, []]);
  });
});
