/*
 * Checks how channel histories and unread counts move between the screen lists, the stored pages
 * and the radio. A case sets the radio's slots and, where it needs one, a stored history, then
 * links, lets texts be heard and moves the virtual clock on until the delayed writes are done. It
 * then compares what the connector shows with what the preferences hold. Slots and history must be
 * in place before connectBle, because the link's sync is what reads them.
 */
import { describe, expect, it, vi } from 'vitest';
import { Channel } from '../../src/models/channel';
import { ChannelMessage } from '../../src/models/channel_message';
import { WorkTurns } from '../../src/utils/work_turns';
import { ChannelMessageStore } from '../../src/storage/channel_message_store';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { PSK, scopeOf } from '../support/channel_rig';
import { addBlePeripheral, CMD, hex } from '../support/sim';

const rig = linkedRigs();
/**
 * Unix seconds, as the packets carry them; a Date needs them times 1000.
 */
const T = 1_767_272_400;
const HIKING = 2;
const OPS = 4;
const hiking = new Channel(HIKING, '#hiking', PSK.hiking);
const ops = new Channel(OPS, 'Ops', PSK.ops);

async function channelsRig(): Promise<LinkedRig> {
  const r = await rig();
  r.radio.setChannel(HIKING, '#hiking', PSK.hiking);
  r.radio.setChannel(OPS, 'Ops', PSK.ops);
  return r;
}

const hear = (r: LinkedRig, psk: Uint8Array, text: string, ts: number, senderName = 'Ada') =>
  r.radio.hearGroupText({ psk, senderName, text, timestampSeconds: ts, rawOnly: true });
/**
 * Reads just the key without a suffix, which holds a channel's first page; texts in later pages
 * such as _p1 do not show up here. A key that was not written gives an empty list.
 */
const storedTexts = (r: LinkedRig, index: number) =>
  (JSON.parse(r.stored(`channel_messages_${scopeOf(r)}${index}`) ?? '[]') as { text: string }[]).map((m) => m.text);
const texts = (r: LinkedRig, channel: Channel) => r.connector.getChannelMessages(channel).map((m) => m.text);

/** Texts m0, m1 … of #hiking stored in the radio's pages, as an earlier run left them. */
async function storeHistory(r: LinkedRig, count: number): Promise<ChannelMessage[]> {
  // The store files its pages under the radio's key, so the key has to be set before the save, or
  // the connector would look for the history elsewhere.
  const store = new ChannelMessageStore();
  store.setPublicKeyHex(hex(r.radio.publicKey));
  // Message i is dated T - 10,000 + i seconds: m0 is the oldest, neighbours are one second apart,
  // and for the counts used here all lie before T, so a text heard at T is newer than the whole
  // history.
  const history = Array.from({ length: count }, (_, i) =>
    new ChannelMessage({ senderKey: undefined, senderName: 'Ada', text: `m${i}`, timestamp: new Date((T - 10_000 + i) * 1000), isOutgoing: false, status: 'sent', pathLength: 0, pathBytes: new Uint8Array(), channelIndex: HIKING }),
  );
  await store.saveChannelMessages(HIKING, history);
  return history;
}

describe('the messages of a channel', () => {
  it('shows the newest 200 of 260 stored, pages in 50 and then 10 older ones, and keeps all of them through saves', async () => {
    const r = await channelsRig();
    const scope = hex(r.radio.publicKey).substring(0, 10);
    const stored = Array.from({ length: 260 }, (_, i) =>
      new ChannelMessage({ senderKey: undefined, senderName: 'Ada', text: `m${i}`, timestamp: new Date((T - 10_000 + i) * 1000), isOutgoing: false, status: 'sent', pathLength: 0, pathBytes: new Uint8Array(), channelIndex: HIKING }).toJson(),
    );
    // Written as one list under the plain key, not split into pages by the store. Of the 260 texts
    // the newest 200 show at first, so the list begins at index 260 - 200 = 60.
    await PrefsManager.instance.setString(`channel_messages_${scope}${HIKING}`, JSON.stringify(stored));
    await r.connectBle();
    expect(texts(r, hiking)).toHaveLength(200);
    expect(texts(r, hiking)[0]).toBe('m60');

    // A new message saves the channel: it opens a page of its own; the stored page is not written again.
    const writes: string[] = [];
    const backend = r.platform.preferences;
    // The original is kept, bound to its backend, so that the recording version can pass each
    // write on and the line after the wait can put it back.
    const write = backend.write.bind(backend);
    backend.write = (key, value) => {
      writes.push(key);
      return write(key, value);
    };
    hear(r, PSK.hiking, 'fresh', T);
    await r.time.advance(3000);
    backend.write = write;
    const key = `channel_messages_${scope}${HIKING}`;
    // (The text was written at once on its own key too, gone once its page holds it.)
    expect(writes.filter((k) => k.startsWith(key) && !k.includes('_a_')).sort()).toEqual([`${key}_p1`, `${key}_pages`]);
    expect([...PrefsManager.instance.getKeys()].filter((k) => k.includes('_a_'))).toEqual([]);
    expect(storedTexts(r, HIKING)).toEqual(Array.from({ length: 260 }, (_, i) => `m${i}`));
    expect(JSON.parse(r.stored(`${key}_p1`)!).map((m: { text: string }) => m.text)).toEqual(['fresh']);

    const pages = [];
    // 60 older texts remain: a page of 50 (m10 to m59), the last 10 (m0 to m9), then an empty page
    // that marks the end. With the fresh text the screen then holds 200 + 60 + 1 = 261.
    for (let i = 0; i < 3; i++) pages.push((await r.run(r.connector.loadOlderChannelMessages(HIKING))).map((m) => m.text));
    expect(pages.map((p) => [p.length, p[0], p.at(-1)])).toEqual([
      [50, 'm10', 'm59'],
      [10, 'm0', 'm9'],
      [0, undefined, undefined],
    ]);
    expect(texts(r, hiking)).toHaveLength(261);
  });

  it.each([
    // [work each channel's read takes, in ms; timer turns given]
    [0, 0],
    // A turn once 8 ms of work ran: after every third channel.
    [3, 13],
  ])('reads the stored histories of 40 channels with a timer turn once a slice of real work ran, not for each channel or page (a read taking %i ms gives %i turns)', async (workMs, expectedTurns) => {
    const r = await rig({ radio: { maxChannels: 40 } });
    const store = new ChannelMessageStore();
    store.setPublicKeyHex(hex(r.radio.publicKey));
    for (let index = 0; index < 40; index++) {
      r.radio.setChannel(index, `#c${index}`, PSK.hiking);
      const history = Array.from({ length: 120 }, (_, i) =>
        new ChannelMessage({ senderKey: undefined, senderName: 'Ada', text: `c${index} m${i}`, timestamp: new Date((T - 10_000 + i) * 1000), isOutgoing: false, status: 'sent', pathLength: 0, pathBytes: new Uint8Array(), channelIndex: index }),
      );
      await store.saveChannelMessages(index, history);
    }
    // The virtual clock stands still while the histories are decoded; the work clock is what counts.
    let work = 0;
    // Replaces the clock that measures work, so that the test decides how long each read seems to
    // take, whatever the speed of the machine.
    r.time.workNow = () => work;
    const read = ChannelMessageStore.prototype.loadNewestChannelMessages;
    // A plain function and not an arrow, because the real method must run on the store instance it
    // was called on. Each read adds workMs: at 3 ms the sum reaches 9 after three channels, past
    // the 8 ms slice, so 40 channels give 13 turns with one channel left over.
    const reads = vi.spyOn(ChannelMessageStore.prototype, 'loadNewestChannelMessages').mockImplementation(function (this: ChannelMessageStore, ...args) {
      work += workMs;
      return read.apply(this, args);
    });
    const turns = vi.spyOn(WorkTurns.prototype, 'between');
    const delay = r.time.delay.bind(r.time);
    let waited = 0;
    r.time.delay = (ms: number) => {
      // A turn the channel reads gave.
      if (turns.mock.calls.length > 0 && new Error().stack?.includes('WorkTurns.between')) waited++;
      return delay(ms);
    };
    await r.connectBle();
    r.time.delay = delay;
    reads.mockRestore();
    turns.mockRestore();
    expect(r.connector.getChannelMessages(new Channel(39, '#c39', PSK.hiking)).at(-1)?.text).toBe('c39 m119');
    expect(waited).toBe(expectedTurns);
  });

  it('reads only the newest page of a long history when the radio connects, and the older pages as the conversation pages back', async () => {
    const r = await channelsRig();
    const history = await storeHistory(r, 450);
    await r.connectBle();
    // Of 450 texts just the last 50 show after linking, m400 to m449. Eight pages of 50 then bring
    // the other 400, and the ninth call comes back empty.
    expect(texts(r, hiking)).toEqual(history.slice(400).map((m) => m.text));
    const pages: string[][] = [];
    for (let i = 0; i < 9; i++) pages.push((await r.run(r.connector.loadOlderChannelMessages(HIKING))).map((m) => m.text));
    expect(pages.map((p) => [p.length, p[0], p.at(-1)])).toEqual([
      [50, 'm350', 'm399'],
      [50, 'm300', 'm349'],
      [50, 'm250', 'm299'],
      [50, 'm200', 'm249'],
      [50, 'm150', 'm199'],
      [50, 'm100', 'm149'],
      [50, 'm50', 'm99'],
      [50, 'm0', 'm49'],
      [0, undefined, undefined],
    ]);
    expect(texts(r, hiking)).toEqual(history.map((m) => m.text));
  });

  it('deletes one message, and clears a channel, marking it read', async () => {
    const r = await channelsRig();
    await r.connectBle();
    for (const [i, text] of ['one', 'two', 'three'].entries()) hear(r, PSK.hiking, text, T + i * 60);
    await r.time.advance(100);
    r.connector.deleteChannelMessage(r.connector.getChannelMessages(hiking)[1]!);
    await r.time.advance(3000);
    // Deleting a text leaves the unread count at 3, while clearing the channel sets it to 0 and
    // takes its notification away.
    expect([texts(r, hiking), storedTexts(r, HIKING), r.connector.getUnreadCountForChannel(hiking)]).toEqual([['one', 'three'], ['one', 'three'], 3]);

    r.connector.clearMessagesForChannel(HIKING);
    await r.time.advance(3000);
    expect([texts(r, hiking), storedTexts(r, HIKING), r.connector.getUnreadCountForChannel(hiking)]).toEqual([[], [], 0]);
    expect(r.clearedChannelNotices).toEqual([HIKING]);
  });

  it.each([
    ['deleting a message', (r: LinkedRig) => r.connector.deleteChannelMessage(r.connector.getChannelMessages(hiking)[1]!), ['one', 'three']],
    ['clearing the channel', (r: LinkedRig) => r.connector.clearMessagesForChannel(HIKING), []],
  ] as const)('%s tells the screen when its write fails, and makes it again until it is stored', async (_, change, left) => {
    const r = await channelsRig();
    await r.connectBle();
    for (const [i, text] of ['one', 'two', 'three'].entries()) hear(r, PSK.hiking, text, T + i * 60);
    // Lets the writes caused by the three arrivals finish, so that the one refused below is the
    // write of the change itself.
    await r.time.advance(5000);
    const backend = r.platform.preferences;
    const write = backend.write.bind(backend);
    let refuse = 1;
    // The prefix is tested first, so writes to other keys do not use up the single refusal. The
    // first channel write fails, and the retry within the next 3 s goes through.
    backend.write = (key, value) => (key.startsWith('channel_messages_') && refuse-- > 0 ? Promise.reject(new Error('disk full')) : write(key, value));
    await expect(r.run(change(r))).rejects.toThrow('disk full');
    await r.time.advance(3000);
    expect([texts(r, hiking), storedTexts(r, HIKING)]).toEqual([left, left]);
  });

  it('keeps each radio\'s messages to itself', async () => {
    const r = await channelsRig();
    await r.connectBle();
    hear(r, PSK.hiking, 'for radio A', T);
    await r.time.advance(3000);
    const scopeA = scopeOf(r);

    const other = r.otherRadio({ name: 'Other' });
    // Same slot, name and key as on the first radio, so the radio's public key is all that can
    // keep the two histories apart.
    other.setChannel(HIKING, '#hiking', PSK.hiking);
    addBlePeripheral(other, r.platform.bleCentral, { deviceId: 'AA:00:00:00:00:02' });
    await r.run(r.connector.disconnect({ manual: true }));
    await r.connectBle(other, 'AA:00:00:00:00:02');
    expect(texts(r, hiking)).toEqual([]);
    other.hearGroupText({ psk: PSK.hiking, senderName: 'Bob', text: 'for radio B', timestampSeconds: T + 5, rawOnly: true });
    await r.time.advance(3000);
    const scopeB = hex(other.publicKey).substring(0, 10);
    expect(JSON.parse(r.stored(`channel_messages_${scopeA}${HIKING}`)!).map((m: { text: string }) => m.text)).toEqual(['for radio A']);
    expect(JSON.parse(r.stored(`channel_messages_${scopeB}${HIKING}`)!).map((m: { text: string }) => m.text)).toEqual(['for radio B']);
  });
});

describe('unread counts', () => {
  it('counts new texts of channels that are not open, in the channel and the total', async () => {
    const r = await channelsRig();
    await r.connectBle();
    r.connector.setActiveChannel(HIKING);
    for (const [psk, text, ts] of [
      [PSK.hiking, 'seen at once', T],
      [PSK.ops, 'ops one', T + 1],
      [PSK.ops, 'ops two', T + 2],
    ] as const) {
      hear(r, psk, text, ts);
      // A pause after each text lets it be filed and notified before the next. The badge is the
      // total at that moment: 0 for the open channel, then 1 and 2 for Ops.
      await r.time.advance(10);
    }
    expect([r.connector.getUnreadCountForChannel(hiking), r.connector.getUnreadCountForChannel(ops), r.connector.getTotalChannelsUnreadCount()]).toEqual([0, 2, 2]);
    expect(r.channelNotices.map((n) => n.badgeCount)).toEqual([0, 1, 2]);

    r.connector.setActiveChannel(OPS);
    // Nothing more to mark, also before the mark shows: the notification is left alone.
    r.connector.markChannelRead(OPS);
    // Each change shows once it is stored.
    await r.time.flush();
    expect([r.connector.getUnreadCountForChannel(ops), r.connector.getTotalChannelsUnreadCount(), r.clearedChannelNotices]).toEqual([0, 0, [OPS]]);

    r.connector.setActiveChannel(null);
    r.connector.setChannelUnreadCount(HIKING, 2);
    // Set twice with no wait between: the later value has to win, and the total becomes 5, not 7
    // or 2.
    r.connector.setChannelUnreadCount(HIKING, 5);
    await r.time.flush();
    expect(r.connector.getTotalChannelsUnreadCount()).toBe(5);
    await r.time.advance(3000);
    const saved = JSON.parse(r.stored(`channels${scopeOf(r)}`)!) as { index: number; unreadCount: number }[];
    expect(saved.map((c) => [c.index, c.unreadCount])).toEqual([
      [HIKING, 5],
      [OPS, 0],
    ]);
  });

  it('counts a text for a saved channel while the slots are still being read, and keeps the count and the list through the read', async () => {
    const r = await channelsRig();
    // This first link is there to save the channel list. The second one can then count a text for
    // Ops from that saved list, before its slot has been read again.
    await r.connectBle();
    await r.run(r.connector.disconnect({ manual: true }));
    // Slot 3 answers late: the list read on this link holds slot 2 only for a while.
    r.radio.inject(CMD.GET_CHANNEL, { kind: 'late', delayMs: 3000 }, { when: (f) => f[1] === 3 });
    await r.run(r.connector.connect({ deviceId: 'AA:00:00:00:00:01', name: 'Base' }));
    await r.time.advance(100);
    expect([r.connector.isLoadingChannels, r.connector.channels.map((c) => c.index)]).toEqual([true, [HIKING]]);
    hear(r, PSK.ops, 'during the read', T);
    await r.time.advance(3000);
    expect(r.connector.getUnreadCountForChannel(ops)).toBe(1);
    // The saved list keeps the slot not read yet, with its new count.
    const saved = JSON.parse(r.stored(`channels${scopeOf(r)}`)!) as { index: number; unreadCount: number }[];
    expect(saved.map((c) => [c.index, c.unreadCount])).toEqual([
      [HIKING, 0],
      [OPS, 1],
    ]);
    await r.time.advance(3000);
    expect([r.connector.channels.map((c) => c.index), r.connector.getUnreadCountForChannel(ops), r.connector.getTotalChannelsUnreadCount()]).toEqual([
      [HIKING, OPS],
      1,
      1,
    ]);
  });
});

describe('relinks to the same radio', () => {
  it('keeps a paged-back history once, in order, on disk and on screen, through three relinks', async () => {
    const r = await channelsRig();
    const history = await storeHistory(r, 450);
    await r.connectBle();
    for (let i = 0; i < 3; i++) await r.run(r.connector.loadOlderChannelMessages(HIKING));
    // The 50 texts shown at first plus three pages of 50 make 200, so the screen starts at index
    // 450 - 200 = 250.
    const read = history.slice(250).map((m) => m.text);
    expect(texts(r, hiking)).toEqual(read);

    const expectedStored: string[] = history.map((m) => m.text);
    for (let relink = 1; relink <= 3; relink++) {
      await r.run(r.connector.disconnect({ manual: true }));
      await r.connectBle();
      hear(r, PSK.hiking, `after relink ${relink}`, T + relink * 60);
      await r.time.advance(20_000);
      read.push(`after relink ${relink}`);
      expectedStored.push(`after relink ${relink}`);
      expect(texts(r, hiking)).toEqual(read);
      // A new store reads from the preferences, not from the connector's lists. After the third
      // relink it must give 453 texts while the screen shows 203, each one once and in order.
      const reader = new ChannelMessageStore();
      reader.setPublicKeyHex(hex(r.radio.publicKey));
      expect((await reader.loadChannelMessages(HIKING)).map((m) => m.text)).toEqual(expectedStored);
    }
  });
});
