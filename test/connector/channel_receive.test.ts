/*
 * Follows channel texts, reactions and picture data from the simulated radio into the connector's
 * lists, unread counts, notifications and stored pages. A text can arrive two ways: hearGroupText
 * pushes the raw packet, and without rawOnly the radio also queues it, while receiveChannelText
 * just queues a frame that has to be fetched, which is what drainQueue waits for. Much of the code
 * checks that both ways lead to one message with the right repeat count. A case moves the virtual
 * clock a few milliseconds for filing and about 3 s for the page write before it reads the
 * results.
 */
import { describe, expect, it } from 'vitest';
import { channelHashByte } from '../../src/crypto/group_cipher';
import { ReactionHelper } from '../../src/helpers/reaction_helper';
import { Channel } from '../../src/models/channel';
import type { ChannelMessage } from '../../src/models/channel_message';
import type { TranslationResult } from '../../src/models/translation_support';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { drainQueue, PSK, scopeOf, shown, textsOnAir } from '../support/channel_rig';
import { addBlePeripheral, CMD, hex, makeIdentity, NODE_TYPE } from '../support/sim';
import { ChannelMessageStore } from '../../src/storage/channel_message_store';
import { CHANNEL_PATH_VARIANTS_KEPT } from '../../src/connector/channel_lists';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { MemoryAppFolders } from '../../src/platform/memory/memory_storage';
import { ImageChunkTransport, ImageStreamMetadata, buildImageChunks } from '../../src/services/image_chunk_transport';
import { ImageStreamReassembler } from '../../src/services/image_reassembler';
import { FileReceivedImageBlobStore } from '../../src/services/received_image_blob_store_io';
import { pictureChannelTagOfSlot, ReceivedImageStore } from '../../src/services/received_image_store';
import { buildChannelRows, pictureChannelOf } from '../../src/screens/channel_chat_logic';

const rig = linkedRigs();
/** An hour after the virtual clock's start, so later than anything the contacts carry. */
const T = 1_767_272_400;
const HIKING = 2;
const hiking = new Channel(HIKING, '#hiking', PSK.hiking);

/** A rig linked to a radio whose slot 2 is "#hiking", with its slots read. */
async function hikingRig(options: Parameters<typeof rig>[0] = {}): Promise<LinkedRig> {
  const r = await rig(options);
  r.radio.setChannel(HIKING, '#hiking', PSK.hiking);
  await r.connectBle();
  return r;
}

const messages = (r: LinkedRig, index = HIKING): ChannelMessage[] => r.connector.getChannelMessages(new Channel(index, '', new Uint8Array(16)));
const pathsOf = (m: ChannelMessage) => m.pathVariants.map((p) => hex(p));

/** A key other than `psk` that a group packet names by the same hash byte. */
function keyWithSameHashByte(psk: Uint8Array): Uint8Array {
  // One byte has 256 values, so a match turns up after some hundreds of tries. The names are
  // numbered from 0, which makes the result the same key in each run.
  for (let i = 0; ; i++) {
    const other = Channel.derivePskFromHashtag(`#other${i}`);
    if (channelHashByte(other) === channelHashByte(psk)) return other;
  }
}

describe('one text heard as a raw packet and as a channel-message frame', () => {
  it.each([
    // The frame after the raw pushes is the radio's own copy of the packet they brought: no repeat of its own.
    ['raw over two paths, then the frame', ['raw a1', 'raw b1b2', 'frame'], 1],
    ['the frame, then raw over two paths', ['frame', 'raw a1', 'raw b1b2'], 2],
  ])('%s: one message with its repeats and paths, counted and notified once', async (_name, order, repeats) => {
    const r = await hikingRig();
    const text = { psk: PSK.hiking, senderName: 'Ada', text: 'summit at noon', timestampSeconds: T };
    // The frame carries path a1, the same as the first raw push. After that push it adds nothing:
    // a1 is the first hearing, b1b2 the one repeat. When the frame comes first, both raw pushes
    // count on top of it, which gives 2.
    for (const step of order) {
      if (step === 'frame') {
        r.radio.receiveChannelText({ channelIndex: HIKING, senderName: 'Ada', text: 'summit at noon', timestampSeconds: T, path: Uint8Array.of(0xa1) });
        await drainQueue(r);
      } else {
        r.radio.hearGroupText({ ...text, rawOnly: true, path: step === 'raw a1' ? Uint8Array.of(0xa1) : Uint8Array.of(0xb1, 0xb2) });
      }
      await r.time.advance(10);
    }
    await r.time.advance(100);
    const [m, ...more] = messages(r);
    expect(more).toEqual([]);
    expect([m!.senderName, m!.text, m!.timestamp.getTime(), m!.status, m!.isOutgoing]).toEqual(['Ada', 'summit at noon', T * 1000, 'sent', false]);
    // The path shown is the longest one heard, here the two bytes b1b2, whichever copy came first;
    // the shorter a1 stays among the variants.
    expect([m!.repeatCount, hex(m!.pathBytes), m!.pathLength]).toEqual([repeats, 'b1b2', 2]);
    expect(pathsOf(m!).sort()).toEqual(['a1', 'b1b2']);
    expect(r.connector.getUnreadCountForChannel(hiking)).toBe(1);
    expect(r.channelNotices.map((n) => `${n.channelName} ${n.senderName}: ${n.text} (${n.badgeCount})`)).toEqual(['#hiking Ada: summit at noon (1)']);
    await r.time.advance(3000);
    const stored = JSON.parse(r.stored(`channel_messages_${scopeOf(r)}${HIKING}`)!) as { repeatCount: number }[];
    expect(stored.map((s) => s.repeatCount)).toEqual([repeats]);
  });

  it('a node that relays one packet over ever new paths counts every repeat but fills no more than the paths kept; the longest still shows', async () => {
    const r = await hikingRig();
    const text = { psk: PSK.hiking, senderName: 'Ada', text: 'summit at noon', timestampSeconds: T, rawOnly: true };
    for (let i = 0; i < 200; i++) {
      // For i below 200 the high byte stays 0x10 and the low byte runs from 00 to c7, so each of
      // the 200 packets has a path of its own. The 5 ms pause lets each be filed before the next.
      r.radio.hearGroupText({ ...text, path: Uint8Array.of(0x10 + (i >> 8), i & 0xff) });
      await r.time.advance(5);
    }
    r.radio.hearGroupText({ ...text, path: Uint8Array.of(0xee, 0xee, 0xee) });
    await r.time.advance(3000);
    const [m] = messages(r);
    // The first hearing is no repeat: 199 of the 200 packets count, and the three-byte path makes
    // 200. That path comes after the limit is reached, yet it is kept as the longest, hence the
    // limit plus one, with the earliest paths still at the front.
    expect([m!.repeatCount, hex(m!.pathBytes), m!.pathVariants.length, pathsOf(m!).slice(0, 2), pathsOf(m!).at(-1)]).toEqual([
      200,
      'eeeeee',
      CHANNEL_PATH_VARIANTS_KEPT + 1,
      ['1000', '1001'],
      'eeeeee',
    ]);
    const stored = JSON.parse(r.stored(`channel_messages_${scopeOf(r)}${HIKING}`)!) as { pathVariants: string[] }[];
    expect(stored[0]!.pathVariants.length).toBe(CHANNEL_PATH_VARIANTS_KEPT + 1);
  });

  it('the radio queues a text it heard on two paths once; both copies and the frame make one message, heard twice', async () => {
    const r = await hikingRig();
    // Without rawOnly each hearing is pushed raw and the text is queued too. The connector
    // therefore gets two raw copies and one frame, and just the second path may count as a repeat.
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'trail closed', timestampSeconds: T, path: Uint8Array.of(0x11) });
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'trail closed', timestampSeconds: T, path: Uint8Array.of(0x22, 0x33) });
    await drainQueue(r);
    await r.time.advance(100);
    expect(messages(r).map((m) => [m.text, m.repeatCount, pathsOf(m).sort()])).toEqual([['trail closed', 1, ['11', '2233']]]);
  });

  it('shows a text heard once over a live link, pushed raw and then queued, with no repeat, also once stored', async () => {
    const r = await hikingRig();
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'heard once', timestampSeconds: T, path: Uint8Array.of(0x11) });
    // Bob's text has no path at all, so the frame has to be matched to its raw push without one;
    // otherwise his count would already be 1 before the second packet is heard.
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Bob', text: 'sent twice', timestampSeconds: T });
    await drainQueue(r);
    // Bob's text again, a second later: another packet, so a repeat as before.
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Bob', text: 'sent twice', timestampSeconds: T + 1 });
    await drainQueue(r);
    // Cy's text pushed raw over one path, and queued from an earlier hearing over another: two hearings.
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Cy', text: 'two ways', timestampSeconds: T + 2, path: Uint8Array.of(0x22), rawOnly: true });
    r.radio.receiveChannelText({ channelIndex: HIKING, senderName: 'Cy', text: 'two ways', timestampSeconds: T + 2, path: Uint8Array.of(0x11) });
    await drainQueue(r);
    await r.time.advance(3000);
    // Ada's frame is the copy of her own push, so 0. Bob's second packet differs in its timestamp
    // and counts 1. Cy's frame has path 11 while the push had 22, so it counts as a second
    // hearing.
    expect(messages(r).map((m) => [m.senderName, m.repeatCount])).toEqual([
      ['Ada', 0],
      ['Bob', 1],
      ['Cy', 1],
    ]);
    const stored = JSON.parse(r.stored(`channel_messages_${scopeOf(r)}${HIKING}`)!) as { repeatCount: number }[];
    expect(stored.map((s) => s.repeatCount)).toEqual([0, 1, 1]);
  });
});

describe('a radio that hands over the same waiting text twice', () => {
  it.each([
    ['over a path', Uint8Array.of(0x11)],
    ['without a path', new Uint8Array()],
  ])('%s: one message, not heard repeated, counted once; a reaction so handed over counts once', async (_, path) => {
    const r = await hikingRig();
    const frame = { channelIndex: HIKING, senderName: 'Ada', text: 'summit at noon', timestampSeconds: T, path };
    r.radio.receiveChannelText(frame);
    // The very same frame again, path included, as when the radio did not learn that the first was
    // taken. Unlike a copy over a new path it must not count as heard repeated.
    r.radio.receiveChannelText(frame);
    await drainQueue(r);
    const target = messages(r)[0]!;
    // A reaction names its target by a hash over the target's time in seconds, its sender and its
    // text, so all three have to be exactly those of the message shown.
    const reaction = ReactionHelper.encodeReaction(ReactionHelper.computeReactionHash(T, 'Ada', target.text), ReactionHelper.emojiToIndex('👍')!);
    for (let i = 0; i < 2; i++) r.radio.receiveChannelText({ ...frame, senderName: 'Bob', text: reaction, timestampSeconds: T + 5 });
    await drainQueue(r);
    await r.time.advance(3000);
    expect(messages(r).map((m) => [m.text, m.repeatCount, JSON.stringify(m.reactions)])).toEqual([['summit at noon', 0, '{"👍":1}']]);
    expect(r.connector.getUnreadCountForChannel(hiking)).toBe(1);
  });
});

describe('texts waiting in the radio', () => {
  /** What a new run of the app would read of the channel. */
  const storedTexts = async (r: LinkedRig) => {
    const store = new ChannelMessageStore();
    store.setPublicKeyHex(hex(r.radio.publicKey));
    return (await store.loadChannelMessages(HIKING)).map((m) => m.text);
  };

  it('writes every new text at once, heard raw or taken from the radio\'s queue, also when its raw push came first', async () => {
    const r = await hikingRig();
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'raw only', timestampSeconds: T, rawOnly: true });
    await r.time.advance(10);
    // Read back after 10 ms, long before the page is written: the text is already found through a
    // key of its own, so an app that ends now would not lose it.
    expect(await storedTexts(r)).toEqual(['raw only']);
    r.radio.receiveChannelText({ channelIndex: HIKING, senderName: 'Bob', text: 'queued', timestampSeconds: T + 1 });
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Cy', text: 'pushed, then queued', timestampSeconds: T + 2 });
    await drainQueue(r);
    // Sorted because the order is not settled while the texts lie on separate keys; the page
    // written later is checked for it.
    expect((await storedTexts(r)).sort()).toEqual(['pushed, then queued', 'queued', 'raw only']);
    // Once the burst is over the page holds them, in the order they came.
    await r.time.advance(3000);
    // Cy's raw push arrives at once while Bob's frame waits for the drain, so Cy's text comes
    // before Bob's although Bob's was handed to the radio first.
    expect(await storedTexts(r)).toEqual(['raw only', 'pushed, then queued', 'queued']);
    expect([...PrefsManager.instance.getKeys()].filter((k) => k.includes('_a_'))).toEqual([]);
  });

  it.each(['hidden', 'paused', 'detached'] as const)('writes a new text heard and its repeat at once, and gathers them into the page when the app goes %s', async (state) => {
    const r = await hikingRig();
    const heard = async () => {
      const store = new ChannelMessageStore();
      store.setPublicKeyHex(hex(r.radio.publicKey));
      return (await store.loadChannelMessages(HIKING)).map((m) => `${m.text} ${m.repeatCount}`);
    };
    // Counts the keys that hold single entries outside the pages. The text and its repeat leave
    // two of them, and gathering them into the page must bring this to 0.
    const ownKeys = () => [...PrefsManager.instance.getKeys()].filter((k) => /_[ac]_/.test(k)).length;
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'heard', timestampSeconds: T, path: Uint8Array.of(0x11), rawOnly: true });
    await r.time.advance(10);
    expect(await heard()).toEqual(['heard 0']);
    // "Heard repeated" is on disk as soon as it shows, before the burst is over...
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'heard', timestampSeconds: T, path: Uint8Array.of(0x22), rawOnly: true });
    await r.time.advance(10);
    expect([await heard(), messages(r).map((m) => m.repeatCount)]).toEqual([['heard 1'], [1]]);
    expect(ownKeys()).toBe(2);
    // ...and the page takes both in when the app leaves view.
    r.platform.lifecycle.move(state);
    // Just 1 ms passes, far less than the wait for a burst to end, so the page can be written this
    // early only because the app's state changed.
    await r.time.advance(1);
    expect([await heard(), ownKeys()]).toEqual([['heard 1'], 0]);
  });

  it('are fetched one right after the other by the sync of a new link, channel and direct texts alike', async () => {
    const r = await rig();
    r.radio.setChannel(HIKING, '#hiking', PSK.hiking);
    const bob = makeIdentity('Bob').publicKey;
    r.radio.addContact({ publicKey: bob, name: 'Bob', type: NODE_TYPE.CHAT });
    // Handed to the radio before the link exists, so nothing is pushed live and the texts can
    // reach the app through the queue alone.
    for (const [i, text] of ['one', 'two', 'three'].entries()) r.radio.receiveChannelText({ channelIndex: HIKING, senderName: 'Ada', text, timestampSeconds: T + i });
    r.radio.receiveText({ from: bob, text: 'and me', timestampSeconds: T + 3 });
    await r.connectBle();
    // Four texts and the end of the queue; no answer left the sync waiting for its 5 s time-out.
    const asks = r.radio.journal.received(CMD.SYNC_NEXT_MESSAGE).map((e) => e.at);
    expect([asks.length, asks.at(-1)! - asks[0]! < 1000]).toEqual([5, true]);
    expect(messages(r).map((m) => m.text)).toEqual(['one', 'two', 'three']);
    const contact = r.connector.contacts.find((c) => c.name === 'Bob')!;
    expect(r.connector.getMessages(contact).map((m) => m.text)).toEqual(['and me']);
    // The progress display has to be gone once the queue is empty, or the screen would show a sync
    // that is over.
    expect(r.connector.isShowingQueuedMessageSyncProgress).toBe(false);
  });
});

describe('packets that are not for us', () => {
  it.each([
    ['a tag that does not match', { corruptTag: true }],
    ['a key that only shares the hash byte', { psk: keyWithSameHashByte(PSK.hiking) }],
    ['a text type other than plain', { textType: 1 }],
  ])('ignores %s', async (_name, change) => {
    const r = await hikingRig();
    // The change is spread last, so the second row's key replaces the channel's own key. That
    // packet names #hiking by its hash byte but was made with another key.
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Eve', text: 'let me in', timestampSeconds: T, rawOnly: true, ...change });
    await r.time.advance(100);
    expect(messages(r)).toEqual([]);
    expect(r.connector.getTotalChannelsUnreadCount()).toBe(0);
    // Packets for other groups are ordinary traffic on the air, so dropping them must not fill the
    // log with warnings about decryption.
    expect(r.lines().filter((l) => l.startsWith('WARN') && /Decryption|raw packet/.test(l))).toEqual([]);
  });

  it('tries only the first listed channel a hash byte names: the packet of a second channel with that byte is dropped', async () => {
    const r = await rig();
    const twin = keyWithSameHashByte(PSK.hiking);
    // Slot 1 is listed before slot 5, and both keys have the same hash byte. The twin's packet is
    // tried with the key of slot 1, fails there and goes no further, so slot 5 stays empty.
    r.radio.setChannel(1, '#hiking', PSK.hiking);
    r.radio.setChannel(5, 'Twin', twin);
    await r.connectBle();
    r.radio.hearGroupText({ psk: twin, senderName: 'Ann', text: 'for the twin', timestampSeconds: T, rawOnly: true });
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ann', text: 'for hiking', timestampSeconds: T, rawOnly: true });
    await r.time.advance(100);
    expect([messages(r, 1).map((m) => m.text), messages(r, 5)]).toEqual([['for hiking'], []]);
  });
});

describe('filing', () => {
  it.each([
    [30, 1],
    [31, 2],
  ])('two copies of one sender\'s text with different packets %i s apart make %i message(s)', async (gap, count) => {
    const r = await hikingRig();
    // The timestamps differ, so these are two packets and not two hearings of one. Equal text from
    // one sender still merges up to and including 30 s; at 31 s it is a message of its own.
    for (const ts of [T, T + gap]) r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'ok', timestampSeconds: ts, rawOnly: true });
    await r.time.advance(100);
    expect(messages(r)).toHaveLength(count);
  });

  it('links a reply mention to the newest incoming message of that sender, in both directions; an unknown sender keeps the mention', async () => {
    const r = await hikingRig();
    const hear = (senderName: string, text: string, ts: number) => r.radio.hearGroupText({ psk: PSK.hiking, senderName, text, timestampSeconds: ts, rawOnly: true });
    hear('Bob', 'anyone at the hut?', T);
    hear('Bob', 'hello?', T + 60);
    hear('Carol', '@[Bob] I am', T + 120);
    await r.time.advance(100);
    await r.run(r.connector.sendChannelMessage(hiking, '@[Carol] on my way'));
    hear('Dan', '@[Zed] who?', T + 180);
    await r.time.advance(100);
    // The second of Bob's texts is the one linked, since the newest one counts. The first is
    // skipped in the list, as no reply points to it.
    const [, bobsNewest, carol, mine, dan] = messages(r);
    expect([carol!.text, carol!.replyToSenderName, carol!.replyToText, carol!.replyToMessageId]).toEqual(['I am', 'Bob', 'hello?', bobsNewest!.messageId]);
    expect([mine!.text, mine!.isOutgoing, mine!.replyToSenderName, mine!.replyToMessageId]).toEqual(['on my way', true, 'Carol', carol!.messageId]);
    // The text on the air keeps the mention, so that other apps can link it too.
    expect(textsOnAir(r)).toEqual(['2 @[Carol] on my way']);
    // Zed has sent nothing here, so there is no message to link to. The mention stays in the text,
    // where the reader can still see whom it was meant for.
    expect([dan!.text, dan!.replyToMessageId]).toEqual(['@[Zed] who?', undefined]);
  });

  it('counts a reaction once on its target, as no message and no unread', async () => {
    const r = await hikingRig();
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'summit at noon', timestampSeconds: T, rawOnly: true });
    const reaction = ReactionHelper.encodeReaction(ReactionHelper.computeReactionHash(T, 'Ada', 'summit at noon'), ReactionHelper.emojiToIndex('👍')!);
    // Two packets with the same reaction from Bob, 4 s apart. They count once, and the unread
    // count of 1 is Ada's text alone.
    for (const ts of [T + 5, T + 9]) r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Bob', text: reaction, timestampSeconds: ts, rawOnly: true });
    await r.time.advance(100);
    expect(messages(r).map((m) => [m.text, m.reactions])).toEqual([['summit at noon', { '👍': 1 }]]);
    expect(r.connector.getUnreadCountForChannel(hiking)).toBe(1);
  });

  it('drops the radio\'s own transmission, and takes a copy of it that a repeater passed on', async () => {
    const r = await hikingRig();
    r.radio.receiveChannelText({ channelIndex: HIKING, senderName: 'Base', text: 'my own', timestampSeconds: T });
    // Both frames carry the radio's own name. With no path the text is its own transmission and is
    // dropped; the path byte shows that a repeater passed this one on, so it is filed.
    r.radio.receiveChannelText({ channelIndex: HIKING, senderName: 'Base', text: 'relayed', timestampSeconds: T, path: Uint8Array.of(0x44) });
    await drainQueue(r);
    expect(shown(r, HIKING)).toEqual(['Base: relayed (sent)']);
  });
});

describe('the sender contact', () => {
  it('takes the message time as its last message, found by name or else as the one chat contact on the path', async () => {
    const r = await rig();
    r.radio.setChannel(HIKING, '#hiking', PSK.hiking);
    const ada = r.radio.addContact({ publicKey: makeIdentity('ada').publicKey, name: 'Ada', type: NODE_TYPE.CHAT });
    const ben = r.radio.addContact({ publicKey: makeIdentity('ben').publicKey, name: 'Ben', type: NODE_TYPE.CHAT });
    await r.connectBle();
    const lastAt = (key: Uint8Array) => r.connector.contacts.find((c) => hex(c.publicKey) === hex(key))!.lastMessageAt.getTime();
    // Spaces around the name and upper or lower case do not matter: " ada " is found as Ada.
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: ' ada ', text: 'by name', timestampSeconds: T, rawOnly: true });
    // No contact is called "B.", so the path decides. Its single byte is the first byte of Ben's
    // key, and he is the one chat contact it fits.
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'B.', text: 'by path', timestampSeconds: T + 7, path: ben.publicKey.slice(0, 1), rawOnly: true });
    await r.time.advance(3000);
    expect([lastAt(ada.publicKey), lastAt(ben.publicKey)]).toEqual([T * 1000, (T + 7) * 1000]);
    const stored = JSON.parse(r.stored(`contacts${scopeOf(r)}`)!) as { name: string; lastMessageAt: number }[];
    expect(stored.map((c) => [c.name, c.lastMessageAt])).toEqual([
      ['Ada', T * 1000],
      ['Ben', (T + 7) * 1000],
    ]);
  });

  it('writes the new time before a closed link takes the contacts along', async () => {
    const r = await rig();
    r.radio.setChannel(HIKING, '#hiking', PSK.hiking);
    r.radio.addContact({ publicKey: makeIdentity('ada').publicKey, name: 'Ada', type: NODE_TYPE.CHAT });
    await r.connectBle();
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'last words', timestampSeconds: T, rawOnly: true });
    // Long enough to file the text and set the contact's time, too short for the delayed write of
    // the contacts, so that write is still open when the link closes.
    await r.time.advance(10);
    // No time passes: the write waiting for the burst to end is not due yet.
    void r.connector.disconnect({ manual: true });
    // The disconnect is not awaited, since that could need the clock to move. Flushing lets it go
    // on with time standing still, and the limit of 10 rounds turns a hang into a failed check
    // below.
    for (let i = 0; i < 10 && r.connector.state !== 'disconnected'; i++) await r.time.flush();
    expect(r.connector.state).toBe('disconnected');
    const stored = JSON.parse(r.stored(`contacts${scopeOf(r)}`)!) as { name: string; lastMessageAt: number }[];
    expect(stored.map((c) => [c.name, c.lastMessageAt])).toEqual([['Ada', T * 1000]]);
  });
});

describe('translation and notification', () => {
  // Stands in for the translation service. It notes each automatic request in seen and fills up
  // the given result to a completed one; null in place of a result means that no translation came
  // back.
  const translator = (result: Partial<TranslationResult> | null, seen: string[]) => ({
    releaseModel: async () => undefined,
    canTranslateIncoming: () => true,
    shouldAutoTranslateIncoming: (_cli: boolean, outgoing: boolean, text: string) => !outgoing && text.trim() !== '',
    resolvedIncomingLanguageCode: () => 'de',
    translateIncomingText: async (language: string, text: string) => {
      seen.push(`${language} ${text}`);
      return result && { translatedText: '', targetLanguageCode: language, detectedLanguageCode: 'en', modelId: 'm1', status: 'completed' as const, ...result };
    },
  });

  it('translates a new text, keeps the translation without its mention and notifies with it', async () => {
    const r = await hikingRig();
    const seen: string[] = [];
    // Called again after linking to add the service; the rig has already set up the connector
    // without this one.
    r.connector.initialize(r.settings, r.pathHistory, null, { translationService: translator({ translatedText: '@[Bob] Gipfel um zwölf' }, seen) });
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'summit at noon', timestampSeconds: T, rawOnly: true });
    await r.time.advance(100);
    const [m] = messages(r);
    // The message keeps the translation without "@[Bob]", while the notice below carries the
    // translated text as the service returned it, mention included.
    expect([m!.translatedText, m!.translatedLanguageCode, m!.translationStatus, m!.translationModelId]).toEqual(['Gipfel um zwölf', 'en', 'completed', 'm1']);
    expect(seen).toEqual(['de summit at noon']);
    expect(r.channelNotices.map((n) => n.text)).toEqual(['@[Bob] Gipfel um zwölf']);
  });

  it('notifies with the text as received when the translation fails', async () => {
    const r = await hikingRig();
    // The failing function comes after the spread and so replaces the working one; the rest of the
    // service still says that the text can be translated.
    const service = { ...translator(null, []), translateIncomingText: () => Promise.reject(new Error('model gone')) };
    r.connector.initialize(r.settings, r.pathHistory, null, { translationService: service });
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'summit at noon', timestampSeconds: T, rawOnly: true });
    await r.time.advance(100);
    // A failed translation leaves the status at none and must not swallow the notification, which
    // goes out with the original text.
    expect([messages(r)[0]!.translationStatus, r.channelNotices.map((n) => n.text)]).toEqual(['none', ['summit at noon']]);
    expect(r.lines('Connector')).toContain('WARN Translation failed for channel message: Error: model gone');
  });

  it('translates a text asked for by the requested road and keeps it; a failure then reaches the one who asked', async () => {
    const r = await hikingRig();
    const asked: string[] = [];
    let failure: Error | null = null;
    const service = {
      ...translator(null, asked),
      // The road for a text someone asked for. It reads failure at the time of the call, so the
      // test can let the first request succeed and the second fail on the same service.
      translateRequestedText: async (language: string, text: string) => {
        asked.push(`asked ${language} ${text}`);
        if (failure) throw failure;
        return { translatedText: 'Gipfel um zwölf', targetLanguageCode: language, detectedLanguageCode: undefined, modelId: 'm1', status: 'completed' as const };
      },
    };
    r.connector.initialize(r.settings, r.pathHistory, null, { translationService: service });
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'summit at noon', timestampSeconds: T, rawOnly: true });
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'bring water', timestampSeconds: T + 5, rawOnly: true });
    await r.time.advance(100);
    const [first, second] = messages(r);
    expect(await r.run(r.connector.translateChannelMessage(HIKING, first!, { manualTranslation: true }))).toMatchObject({ status: 'completed' });
    expect([messages(r)[0]!.translatedText, messages(r)[0]!.translationStatus]).toEqual(['Gipfel um zwölf', 'completed']);
    failure = new Error('model gone');
    // The caller gets the very error object that was thrown, not a wrapped one, and the log gets
    // its warning as well. In the automatic case there is no caller, so the log is all that tells
    // of it.
    await expect(r.run(r.connector.translateChannelMessage(HIKING, second!, { manualTranslation: true }))).rejects.toBe(failure);
    // Both texts were first offered to the automatic road on arrival, which gave null. The
    // requests asked for then take the other function and do not pass through the automatic one
    // again.
    expect(asked).toEqual(['de summit at noon', 'de bring water', 'asked de summit at noon', 'asked de bring water']);
    expect(messages(r)[1]!.translationStatus).toBe('none');
    expect(r.lines('Connector')).toContain('WARN Translation failed for channel message: Error: model gone');
  });

  it.each([
    ['the channel is muted', async (r: LinkedRig) => r.settings.updateSettings(r.settings.settings.copyWith({ mutedChannels: new Set(['#hiking']) }))],
    ['channel notifications are off', async (r: LinkedRig) => r.settings.setNotifyOnNewChannelMessage(false)],
    ['notifications are off', async (r: LinkedRig) => r.settings.setNotificationsEnabled(false)],
  ])('does not notify when %s, and still counts the text', async (_name, change) => {
    const r = await hikingRig();
    // Made after linking, so a changed setting has to take effect at the next text without a new
    // link. Muting goes by the channel's name.
    await change(r);
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'quiet please', timestampSeconds: T, rawOnly: true });
    await r.time.advance(100);
    expect([r.channelNotices, r.connector.getUnreadCountForChannel(hiking)]).toEqual([[], 1]);
  });
});

describe('channel data', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('hands picture chunks to the picture transport when pictures are on (%s)', async (enabled, handed) => {
    const r = await hikingRig({ settings: { imageMessagesEnabled: enabled } });
    const frames: number[][] = [];
    // The comma expression records a copy of the frame and returns an empty object as the outcome.
    // A copy is needed for a plain array that can be compared and sliced.
    r.connector.initialize(r.settings, r.pathHistory, null, {
      imageTransport: { handleFrame: (frame) => (frames.push([...frame]), {}), clear: () => undefined },
    });
    r.radio.hearGroupData({ psk: PSK.hiking, dataType: 0x5d17, data: Uint8Array.of(9, 8, 7) });
    await drainQueue(r);
    expect(frames).toHaveLength(handed);
    // Byte 4 is the slot. From byte 6 on come the data type with its low byte first (0x5d17 as 17
    // 5d), the length 3 and the three data bytes.
    if (handed) expect([frames[0]![0], frames[0]![4], frames[0]!.slice(6)]).toEqual([27, HIKING, [0x17, 0x5d, 3, 9, 8, 7]]);
  });
});

describe('pictures over channel data', () => {
  it('collects a picture of another radio into the store, repairing a lost chunk, and leaves chunks of its own radio alone', async () => {
    const r = await rig({ settings: { imageMessagesEnabled: true } });
    const folder = new MemoryAppFolders().folder('applicationSupport');
    // Decoding is switched off, so a picture comes to rest in the state reassembled and the test
    // needs no codec.
    const decoder = { availability: 'disabled' as const, isBusy: false, decodeBitstream: () => Promise.resolve(null), cancelCodecJob: () => undefined };
    const store = new ReceivedImageStore({ blobs: new FileReceivedImageBlobStore({ folder: () => folder }), decoder, imageProcessAutomatically: false, clock: r.time });
    const reassembler = new ImageStreamReassembler(r.time, store, (f) => void store.handleFailure(f));
    r.connector.initialize(r.settings, r.pathHistory, null, {
      imageTransport: new ImageChunkTransport(reassembler),
      // The connector reports the linked radio's sender prefix through this callback. The
      // reassembler needs it to leave out chunks that its own radio sent.
      onImageSenderPrefix: (prefix) => (reassembler.localSenderPrefix = prefix),
    });
    r.radio.setChannel(HIKING, '#hiking', PSK.hiking);
    await r.connectBle();
    // The prefix is the first two bytes of the public key, high byte first.
    const own = r.radio.publicKey[0]! * 256 + r.radio.publicKey[1]!;
    expect(reassembler.localSenderPrefix).toBe(own);

    const payload = Uint8Array.from({ length: 700 }, (_, i) => (i * 7) & 0xff);
    const meta = new ImageStreamMetadata('standard', 512, 2);
    // Flipping the top bit makes a prefix that is sure to differ from the radio's own. The third
    // argument adds the parity from which one lost chunk can be rebuilt.
    const theirs = buildImageChunks(5, meta, true, payload, own ^ 0x8000).chunks;
    const mine = buildImageChunks(6, meta, false, payload, own).chunks;
    // Their chunk at index 2 is left out, to be restored from the parity, and one chunk of the
    // radio's own picture is mixed in, which must not open a second entry.
    for (const chunk of [...theirs.filter((_, i) => i !== 2), mine[0]!]) r.radio.hearGroupData({ psk: PSK.hiking, dataType: 0x5d17, data: chunk });
    await drainQueue(r);
    await r.time.until(() => store.entries[0]?.state === 'reassembled');
    expect(store.entries).toHaveLength(1);
    expect(store.entries[0]).toMatchObject({ channelIndex: HIKING, imgId: 5, recoveredWithParity: true, totalChunks: 5, bitstreamByteCount: 700, aspectCode: 2 });
    // The stored file has to equal all 700 bytes, so the rebuilt chunk is checked for its content
    // and its place, not just for being there.
    expect(await folder.readFile(`received_images/${store.entries[0]!.streamId}.qorl`)).toEqual(payload);
  });

  it("shows a picture under the channel it was heard on only: not under the next channel in its slot, nor another radio's channel there", async () => {
    const r = await rig({ settings: { imageMessagesEnabled: true } });
    const folder = new MemoryAppFolders().folder('applicationSupport');
    const decoder = { availability: 'disabled' as const, isBusy: false, decodeBitstream: () => Promise.resolve(null), cancelCodecJob: () => undefined };
    // As start-up wires it.
    const store = new ReceivedImageStore({
      blobs: new FileReceivedImageBlobStore({ folder: () => folder }),
      decoder,
      imageProcessAutomatically: false,
      clock: r.time,
      channelTagFor: (index) => pictureChannelTagOfSlot(r.connector.radioKeyHex, r.connector.listedChannels, index),
    });
    const reassembler = new ImageStreamReassembler(r.time, store, (f) => void store.handleFailure(f));
    r.connector.initialize(r.settings, r.pathHistory, null, { imageTransport: new ImageChunkTransport(reassembler) });
    r.radio.setChannel(HIKING, '#hiking', PSK.hiking);
    await r.connectBle();
    const meta = new ImageStreamMetadata('standard', 512, 0);
    const send = async (radio: typeof r.radio, psk: Uint8Array, imgId: number) => {
      // The picture's number is also its last payload byte, so the three pictures differ in
      // content as well as in number.
      for (const chunk of buildImageChunks(imgId, meta, false, Uint8Array.of(1, 2, 3, imgId), 0x4242).chunks) radio.hearGroupData({ psk, dataType: 0x5d17, data: chunk });
      await drainQueue(r);
      // Collecting runs on after the queue is drained, so the test waits for this picture's entry
      // before it looks at the rows.
      await r.time.until(() => store.entries.some((e) => e.imgId === imgId && e.state === 'reassembled'));
    };
    // With no messages given, the rows can come from the pictures alone, and each is reduced to
    // its number. The store's entries are passed whole; the channel built from the radio's key is
    // what picks among them.
    const shownUnder = (channel: Channel) => buildChannelRows([], store.entries, pictureChannelOf(r.connector.radioKeyHex, channel)).map((row) => row.kind === 'picture' && row.entry.imgId);
    await send(r.radio, PSK.hiking, 1);
    expect(shownUnder(hiking)).toEqual([1]);

    await r.run(r.connector.deleteChannel(HIKING));
    // The new channel takes the slot just freed. If pictures were filed by slot number alone,
    // picture 1 would now show up under Ops.
    await r.run(r.connector.setChannel(HIKING, 'Ops', PSK.ops));
    await r.time.advance(100);
    const ops = new Channel(HIKING, 'Ops', PSK.ops);
    expect(shownUnder(ops)).toEqual([]);
    await send(r.radio, PSK.ops, 2);
    // The deleted channel's picture went with it.
    expect([shownUnder(ops), shownUnder(hiking)]).toEqual([[2], []]);

    const other = r.otherRadio({ name: 'Other' });
    // Slot, name and key equal those of the first radio's #hiking, so just the radio's own key can
    // tell the two channels apart. Picture 3 shows that this channel still takes pictures of its
    // own.
    other.setChannel(HIKING, '#hiking', PSK.hiking);
    addBlePeripheral(other, r.platform.bleCentral, { deviceId: 'AA:00:00:00:00:02' });
    await r.run(r.connector.disconnect({ manual: true }));
    await r.connectBle(other, 'AA:00:00:00:00:02');
    expect(shownUnder(hiking)).toEqual([]);
    await send(other, PSK.hiking, 3);
    expect(shownUnder(hiking)).toEqual([3]);
  });
});
