/*
 * Follows the connector as it reads the radio's channel slots one after another, saves them,
 * orders them for display and writes them. The radio's journal supplies which requests arrived and
 * when, in simulated time, while injected faults make chosen slots silent, late, refused or cut
 * off. Channels are placed in the radio before the link starts, since connecting triggers the
 * first read. A later read needs the force option, or a successful slot write, to ask the radio
 * again.
 */
import { describe, expect, it } from 'vitest';
import { KorvaneConnector } from '../../src/connector/korvane_connector';
import { Channel } from '../../src/models/channel';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { errorOf, PSK, scopeOf } from '../support/channel_rig';
import { CMD, hex } from '../support/sim';

const rig = linkedRigs();

/**
 * Keeps the order the connector gives, so the same helper also checks the display order.
 */
const listed = (r: LinkedRig) => r.connector.channels.map((c) => `${c.index} ${c.name}`);
/**
 * Reads the saved list rather than the one in memory; a missing key counts as an empty list. The
 * third field is the saved unread count.
 */
const storedChannels = (r: LinkedRig) =>
  (JSON.parse(r.stored(`channels${scopeOf(r)}`) ?? '[]') as { index: number; name: string; unreadCount: number }[]).map(
    (c) => `${c.index} ${c.name} ${c.unreadCount}`,
  );
/** Slots asked for, with the time since the first request. */
const requests = (r: LinkedRig) => {
  // Byte 1 of a request is the slot number. Times are relative to the first request in the
  // journal, so a test that looks at a later read clears the journal first.
  const asked = r.radio.journal.received(CMD.GET_CHANNEL);
  return asked.map((e) => ({ slot: e.bytes[1], at: e.at - asked[0]!.at }));
};

describe('reading the slots', () => {
  it('asks each of the radio\'s slots once, shows progress on the way and saves the slots in use', async () => {
    const r = await rig();
    r.radio.setChannel(2, '#hiking', PSK.hiking);
    r.radio.setChannel(6, 'Ops', PSK.ops);
    const progress: number[] = [];
    r.connector.receivedFrames.listen((frame) => {
      // Samples the progress as each slot's answer arrives, before that answer is counted.
      if (frame[0] === 18) progress.push(r.connector.channelSyncProgress);
    });
    await r.connectBle();
    expect(requests(r).map((q) => q.slot)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Finished slots out of 8, as a rounded percentage: 1 of 8 is 12.5 and shows as 13, 3 of 8 is
    // 37.5 and shows as 38. It never shows 100 here, and falls back to 0 once the read is over.
    expect(progress).toEqual([0, 13, 25, 38, 50, 63, 75, 88]);
    expect(r.connector.channelSyncProgress).toBe(0);
    expect(r.connector.isLoadingChannels).toBe(false);
    expect(listed(r)).toEqual(['2 #hiking', '6 Ops']);
    // The save is checked 3 s later, which leaves room for one that is delayed.
    await r.time.advance(3000);
    expect(storedChannels(r)).toEqual(['2 #hiking 0', '6 Ops 0']);
    expect(hex(r.connector.channels[0]!.psk)).toBe(hex(PSK.hiking));
  });

  it.each(['a reconnect', 'a restart of the app'])(
    'on %s asks a silent slot 3 more times 2 s apart, then keeps it as saved, with its unread count; a silent slot not saved is left out',
    async (how) => {
      const r = await rig();
      r.radio.setChannel(1, 'Ops', PSK.ops);
      r.radio.setChannel(3, '#hiking', PSK.hiking);
      await r.connectBle();
      // The count has to survive the disconnect, and in the second variant the loss of the whole
      // connector, so it can return only if it was kept with the channel.
      r.connector.setChannelUnreadCount(3, 4);
      await r.run(r.connector.disconnect({ manual: true }));
      // From here on app is either the same connector or a fresh one on the same store, and both
      // must give the same results.
      let app = r.connector;
      if (how === 'a restart of the app') {
        r.connector.dispose();
        app = new KorvaneConnector({ platform: r.platform, notifications: null });
        app.initialize(r.settings, r.pathHistory, null);
      }

      // Slot 3 now stays silent; slot 5 holds a channel the app never saw, and stays silent too.
      r.radio.setChannel(5, 'New', PSK.pics);
      // Slot 3 is known from the first link and slot 5 is not; that difference decides which of
      // them is kept.
      const silent = (f: Uint8Array) => f[1] === 3 || f[1] === 5;
      // The fault has no limit on its uses, so the repeated requests go unanswered as well.
      r.radio.inject(CMD.GET_CHANNEL, { kind: 'never' }, { when: silent, times: Infinity, execute: false });
      r.radio.journal.clear();
      await r.run(app.connect({ deviceId: 'AA:00:00:00:00:01', name: 'Base' }));
      // Each silent slot takes four requests 2 s apart, about 8 s, so two of them in turn need
      // about 16 s.
      await r.time.advance(20_000);
      const asked = requests(r);
      const first3 = asked.find((q) => q.slot === 3)!.at;
      expect(asked.filter((q) => q.slot === 3).map((q) => q.at - first3)).toEqual([0, 2000, 4000, 6000]);
      expect(asked.filter((q) => q.slot === 5)).toHaveLength(4);
      // Drops the repeats and keeps first appearances: a silent slot holds up the ones after it
      // but does not end the read.
      expect(asked.map((q) => q.slot).filter((s, i, all) => all.indexOf(s) === i)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      expect(app.channels.map((c) => `${c.index} ${c.name}`)).toEqual(['1 Ops', '3 #hiking']);
      // Index 1 in the list is slot 3, since slot 0 is empty and slot 2 too.
      const restored = app.channels[1]!;
      expect([hex(restored.psk), app.getUnreadCountForChannel(restored)]).toEqual([hex(PSK.hiking), 4]);
      expect(storedChannels(r)).toEqual(['1 Ops 0', '3 #hiking 4']);
      app.dispose();
    },
  );

  it('ends a slot the radio refuses at once, as empty, so that waiting messages and contacts follow without delay', async () => {
    const r = await rig();
    r.radio.setChannel(0, 'Ops', PSK.ops);
    r.radio.setChannel(6, '#hiking', PSK.hiking);
    // Covers slots 1 to 5, leaving a used slot on either side of the refused ones.
    const refused = (f: Uint8Array) => f[1]! >= 1 && f[1]! <= 5;
    r.radio.inject(CMD.GET_CHANNEL, { kind: 'error', errCode: 2 }, { when: refused, times: Infinity });
    await r.connectBle();
    const asked = requests(r);
    expect(asked.map((q) => q.slot)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // A refusal counts as an answer. If the five slots were waited out like silent ones, the last
    // request would come many seconds later.
    expect(asked.at(-1)!.at).toBeLessThan(100);
    expect(listed(r)).toEqual(['0 Ops', '6 #hiking']);
    // The first of either command is enough, as the test does not fix which comes first.
    const afterChannels = r.radio.journal.received().filter((e) => e.code === CMD.SYNC_NEXT_MESSAGE || e.code === CMD.GET_CONTACTS);
    expect(afterChannels[0]!.at - r.radio.journal.received(CMD.GET_CHANNEL)[0]!.at).toBeLessThan(1000);
  });

  it('takes an answer for another slot while it waits, and keeps waiting for the slot it asked for', async () => {
    const r = await rig();
    await r.connectBle();
    r.radio.setChannel(5, 'Later', PSK.ops);
    // 1500 ms is less than the 2 s after which a silent slot is asked again, so slot 4 still gets
    // a single request.
    r.radio.inject(CMD.GET_CHANNEL, { kind: 'late', delayMs: 1500 }, { when: (f) => f[1] === 4 });
    r.radio.journal.clear();
    await r.run(r.connector.getChannels({ force: true }));
    await r.time.advance(100);
    // Slots 0 to 3 are done, 4 of 8, which is 50.
    expect(r.connector.channelSyncProgress).toBe(50);
    // The radio tells of slot 5 on its own while slot 4's answer is still to come.
    r.radio.sendRaw(r.radio.channelInfoFrame(5));
    await r.time.advance(100);
    expect(r.connector.isLoadingChannels).toBe(true);
    // The frame for slot 5 neither ends the wait for slot 4 nor counts as progress. Slot 5 is
    // still asked for in its own turn, as the request list below shows.
    expect(r.connector.channelSyncProgress).toBe(50);
    await r.time.advance(1500);
    expect(requests(r).map((q) => q.slot)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(listed(r)).toEqual(['5 Later']);
  });

  it('reads the slots once per link unless forced', async () => {
    const r = await rig();
    await r.connectBle();
    await r.run(r.connector.getChannels());
    // Still the 8 requests made while connecting: the plain call sent nothing. The forced one adds
    // 8 more.
    expect(r.radio.journal.received(CMD.GET_CHANNEL)).toHaveLength(8);
    await r.run(r.connector.getChannels({ force: true }));
    await r.time.advance(100);
    expect(r.radio.journal.received(CMD.GET_CHANNEL)).toHaveLength(16);
  });

  it('over USB waits for the device information before it reads the slots', async () => {
    const r = await rig();
    // Holds back the device information so that there is a clear gap in which a read could start
    // too early.
    r.radio.inject(CMD.DEVICE_QUERY, { kind: 'late', delayMs: 1500 });
    const deviceInfoAt: number[] = [];
    r.connector.receivedFrames.listen((f) => {
      if (f[0] === 13) deviceInfoAt.push(r.time.monotonicNow());
    });
    await r.connectUsb();
    await r.time.advance(2000);
    const selfInfoAt = r.radio.journal.sent(5)[0]!.at;
    const firstRequest = r.radio.journal.received(CMD.GET_CHANNEL)[0]!.at;
    // Makes sure the gap exists: the radio's frame with code 5 has gone out before the frame with
    // code 13 arrives, so the next check is a real one.
    expect(selfInfoAt).toBeLessThan(deviceInfoAt[0]!);
    expect(firstRequest).toBeGreaterThanOrEqual(deviceInfoAt[0]!);
  });

  it('keeps the slots it did not read again when the link drops during the sync', async () => {
    const r = await rig();
    r.radio.setChannel(1, 'Ops', PSK.ops);
    r.radio.setChannel(6, '#hiking', PSK.hiking);
    await r.connectBle();
    // The link goes at slot 4, after slot 1 has been read again and before slot 6 is reached. Both
    // must stay listed.
    r.radio.inject(CMD.GET_CHANNEL, { kind: 'dropLink' }, { when: (f) => f[1] === 4 });
    await r.run(r.connector.getChannels({ force: true }));
    await r.time.advance(100);
    // Only "not connected" is required, as the connector may already be on its way to another
    // state.
    expect(r.connector.state).not.toBe('connected');
    expect(listed(r)).toEqual(['1 Ops', '6 #hiking']);
  });
});

describe('display order', () => {
  it('shows the ordered channels first, by their position, then the others by index, and keeps the order per radio', async () => {
    const r = await rig();
    for (const i of [0, 1, 2, 3]) r.radio.setChannel(i, `C${i}`, Channel.derivePskFromHashtag(`c${i}`));
    await r.connectBle();
    await r.run(r.connector.setChannelOrder([3, 1]));
    // With the order [3, 1], slots 3 and 1 lead, and the unlisted 0 and 2 follow by index.
    expect(listed(r)).toEqual(['3 C3', '1 C1', '0 C0', '2 C2']);
    // Only the positions given are saved; the unlisted slots are not filled in.
    expect(JSON.parse(r.stored(`channel_order_${scopeOf(r)}`)!)).toEqual([3, 1]);
    await r.run(r.connector.getChannels({ force: true }));
    await r.time.advance(100);
    expect(listed(r)).toEqual(['3 C3', '1 C1', '0 C0', '2 C2']);
  });
});

describe('writing slots', () => {
  it('writes a slot and reads the slots again; a name over 31 bytes is cut before a character it would split', async () => {
    const r = await rig();
    await r.connectBle();
    // In UTF-8 this is 29 bytes, plus 2 for "é", plus 1 for "!": 32 in all. The limit of 31 falls
    // right after "é", so just the "!" is lost.
    const name = `${'x'.repeat(29)}é!`;
    await r.run(r.connector.setChannel(4, name, PSK.hiking));
    await r.time.advance(100);
    expect(r.radio.channels[4]!.name).toBe(`${'x'.repeat(29)}é`);
    expect(listed(r)).toEqual([`4 ${'x'.repeat(29)}é`]);
    // 8 requests came from connecting and 8 from the read that follows a successful write.
    expect(r.radio.journal.received(CMD.GET_CHANNEL)).toHaveLength(16);
  });

  // The fault applies twice because setting and deleting a channel both go out as SET_CHANNEL.
  it.each([
    ['refuses', (r: LinkedRig) => r.radio.inject(CMD.SET_CHANNEL, { kind: 'error', errCode: 2 }, { times: 2 }), 'Firmware rejected command with error code 2'],
    [
      'never answers',
      (r: LinkedRig) => r.radio.inject(CMD.SET_CHANNEL, { kind: 'never' }, { times: 2, execute: false }),
      'Timed out waiting for firmware acknowledgement',
    ],
  ])('fails a write the radio %s, and a delete keeps the slot\'s messages', async (_what, fault, message) => {
    const r = await rig();
    r.radio.setChannel(2, '#hiking', PSK.hiking);
    await r.connectBle();
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'summit at noon' });
    await r.time.advance(3000);
    fault(r);
    // Taken before the failing calls; the same number afterwards shows that a failed write does
    // not start a new read.
    const asked = r.radio.journal.received(CMD.GET_CHANNEL).length;

    await expect(errorOf(r.run(r.connector.setChannel(2, 'Ops', PSK.ops)))).resolves.toBe(message);
    await expect(errorOf(r.run(r.connector.deleteChannel(2)))).resolves.toBe(message);
    await r.time.advance(3000);
    expect(r.radio.channels[2]!.name).toBe('#hiking');
    expect(r.radio.journal.received(CMD.GET_CHANNEL)).toHaveLength(asked);
    // The messages are still stored because the radio never confirmed the delete. Removing them
    // before the answer would lose them for a channel that still exists.
    expect(r.stored(`channel_messages_${scopeOf(r)}2`)).toContain('summit at noon');
  });

  it('empties a slot and its messages, keeping its settings for the next channel there', async () => {
    const r = await rig();
    r.radio.setChannel(2, '#hiking', PSK.hiking);
    await r.connectBle();
    await r.run(r.connector.setChannelRegion(2, 'alps'));
    await r.run(r.connector.setChannelSmazEnabled(2, true));
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'summit at noon' });
    await r.time.advance(3000);
    const key = `channel_messages_${scopeOf(r)}2`;
    // Proves the message was stored at all; without this, the undefined after the delete would
    // mean nothing.
    expect(r.stored(key)).toContain('summit at noon');

    await r.run(r.connector.deleteChannel(2));
    await r.time.advance(3000);
    expect(r.radio.channels[2]!.name).toBe('');
    expect(listed(r)).toEqual([]);
    expect(r.stored(key)).toBeUndefined();
    // Memory is checked as well as the store, or old messages could reappear under the next
    // channel in this slot.
    expect(r.connector.getChannelMessages(new Channel(2, '', new Uint8Array(16)))).toEqual([]);

    await r.run(r.connector.setChannel(2, 'Ops', PSK.ops));
    await r.time.advance(100);
    // Region and SMAZ belong to the slot number, not to the channel's name or key, so "Ops" takes
    // over what was set for "#hiking".
    expect([r.connector.getChannelRegion(2), r.connector.isChannelSmazEnabled(2)]).toEqual(['alps', true]);
  });
});

describe('a read asked for while the link is still starting', () => {
  it('waits for the link\'s own read, which counts the radio\'s slots, instead of reading the default number', async () => {
    const r = await rig();
    r.radio.setChannel(1, 'Ops', PSK.ops);
    // TCP reports the link as connected while this answer is still outstanding, which opens the
    // window the test is about.
    r.radio.inject(CMD.DEVICE_QUERY, { kind: 'late', delayMs: 800 });
    await r.connectTcp();
    expect(r.connector.state).toBe('connected');
    // What a screen opened at once on the link does.
    await r.run(r.connector.getChannels());
    await r.time.advance(5000);
    // One request per slot proves that the early call did not add a read of its own to the link's.
    expect(requests(r).map((q) => q.slot)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect([listed(r), r.connector.isLoadingChannels]).toEqual([['1 Ops'], false]);
  });
});
