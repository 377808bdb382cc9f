/*
 * Sends texts, reactions and picture chunks through a connector linked to a simulated radio, and
 * compares what the radio received with what the channel shows. Each test builds its link with
 * sendingRig, which sets up two channels and empties the radio's journal, so the expected lists
 * start with the test's own commands. Radio faults are injected before the send they should hit,
 * with `skip` counting the matching commands that still pass. Time is simulated: `r.run` carries a
 * send to its end, while `r.time.advance` stops midway to look at a state in between.
 */
import { describe, expect, it } from 'vitest';
import { ReactionHelper } from '../../src/helpers/reaction_helper';
import { Channel } from '../../src/models/channel';
import { imageSendChunkGap, loraTimeOnAir } from '../../src/utils/lora_airtime';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { channelTextOf, drainQueue, errorOf, PSK, shown, textsOnAir } from '../support/channel_rig';
import { CMD, FIRMWARE, hex, type SimRadioOptions } from '../support/sim';

const rig = linkedRigs();
/**
 * The channel index also leads each entry of the on-air lists: "2 on my way" is a text on this
 * channel, "4 between" one on the other.
 */
const HIKING = 2;
const OPS = 4;
const hiking = new Channel(HIKING, '#hiking', PSK.hiking);
const ops = new Channel(OPS, 'Ops', PSK.ops);

/**
 * The journal is cleared after connecting, because the exact command lists below would otherwise
 * also hold what the link setup sent. `radio` overrides simulator options, such as how a channel
 * text is answered.
 */
async function sendingRig(radio: Partial<SimRadioOptions> = {}): Promise<LinkedRig> {
  const r = await rig({ radio });
  r.radio.setChannel(HIKING, '#hiking', PSK.hiking);
  r.radio.setChannel(OPS, 'Ops', PSK.ops);
  await r.connectBle();
  r.radio.journal.clear();
  return r;
}

/** The scope and channel commands the radio received, readable. */
const airLog = (r: LinkedRig) =>
  r.radio.journal.received().flatMap((e) => {
    // The two uses of this command differ in length: a set carries a key and is 18 bytes long,
    // while a clear has at most 2.
    if (e.code === CMD.SET_FLOOD_SCOPE) return [e.bytes.length > 2 ? 'scope set' : 'scope clear'];
    if (e.code === CMD.SEND_CHANNEL_TXT_MSG) return [`text ${channelTextOf(e.bytes)}`];
    if (e.code === CMD.SEND_CHANNEL_DATA) return ['chunk'];
    // Other commands are left out, so they cannot disturb the expected order of scopes, texts and
    // chunks.
    return [];
  });

describe('sending a text', () => {
  it.each([
    ['an OK', 'sent', { channelSendAnswer: 'ok' }, null],
    ['a SENT', 'sent', { channelSendAnswer: 'sent' }, null],
    ['an OK and a SENT', 'sent', { channelSendAnswer: 'okAndSent' }, null],
    ['a SENT, then an OK of its own', 'sent', { channelSendAnswer: 'sentThenOk' }, null],
    ['nothing within 5 s', 'failed', { channelSendAnswer: 'none' }, 'Command ACK timed out'],
  ] as const)('shows it pending at once; the radio answering with %s makes it %s', async (_name, status, radio, error) => {
    const r = await sendingRig(radio);
    const sending = r.connector.sendChannelMessage(hiking, 'on my way');
    // Nothing is awaited between the call and this check, so the message has to be in the channel
    // before the send first yields.
    expect(shown(r, HIKING)).toEqual(['Base: on my way (pending)']);
    // `errorOf` gives undefined for a send that succeeds, so the table's null is turned into
    // undefined to match.
    expect(await errorOf(r.run(sending))).toBe(error ?? undefined);
    expect(shown(r, HIKING)).toEqual([`Base: on my way (${status})`]);
    // This holds for the failed row too: the text did reach the radio, and what was missing is the
    // answer.
    expect(textsOnAir(r)).toEqual(['2 on my way']);
  });

  it('marks the text failed when the radio refuses it', async () => {
    const r = await sendingRig();
    r.radio.inject(CMD.SEND_CHANNEL_TXT_MSG, { kind: 'error', errCode: 3 });
    expect(await errorOf(r.run(r.connector.sendChannelMessage(hiking, 'nobody hears')))).toBe('Command failed with error code 3');
    expect(shown(r, HIKING)).toEqual(['Base: nobody hears (failed)']);
  });

  it('lets only its own answer settle a text: a SENT that answers no waiting text marks none', async () => {
    const r = await sendingRig({ channelSendAnswer: 'okAndSent' });
    // The first text gets an OK and a SENT, the second gets no answer. The surplus SENT of the
    // first must not count for the second, which therefore has to run into its timeout.
    r.radio.inject(CMD.SEND_CHANNEL_TXT_MSG, { kind: 'never' }, { skip: 1 });
    const first = r.connector.sendChannelMessage(hiking, 'first');
    const second = r.connector.sendChannelMessage(hiking, 'second');
    await r.run(first);
    expect(await errorOf(r.run(second))).toBe('Command ACK timed out');
    expect(shown(r, HIKING)).toEqual(['Base: first (sent)', 'Base: second (failed)']);
  });

  it('takes a copy heard back from a repeater as proof of sending, and drops the radio\'s own copy', async () => {
    const r = await sendingRig({ channelSendAnswer: 'none' });
    // The echo comes 800 ms after the send and the check at 2000 ms, well before the 5 s timeout.
    // With no answer from the radio, the echo alone can have made the text sent.
    r.radio.channelEcho = { path: Uint8Array.of(0x5e), delayMs: 800 };
    const sending = r.connector.sendChannelMessage(hiking, 'summit reached');
    await r.time.advance(2000);
    expect(shown(r, HIKING)).toEqual(['Base: summit reached (sent)']);
    // This copy comes without a repeater path. It must add neither a second message nor a repeat,
    // so the count below stays at the 1 from the echo.
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Base', text: 'summit reached', rawOnly: true });
    // Letting the send run to its end shows that the missing answer does not turn a text already
    // proven sent back into a failed one.
    await errorOf(r.run(sending));
    const [m] = r.connector.getChannelMessages(hiking);
    expect([shown(r, HIKING), m!.repeatCount, hex(m!.pathBytes), r.connector.getUnreadCountForChannel(hiking)]).toEqual([
      ['Base: summit reached (sent)'],
      1,
      '5e',
      0,
    ]);
  });

  it('sends a reply with its mention; heard back from a repeater it stays the one reply, now sent', async () => {
    const r = await sendingRig({ channelSendAnswer: 'none' });
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Carol', text: 'who has the map?', rawOnly: true });
    await r.time.advance(100);
    r.radio.channelEcho = { path: Uint8Array.of(0x7a) };
    const sending = r.connector.sendChannelMessage(hiking, '@[Carol] I do');
    // The radio heard a packet just now: the send waits 3 s for the air to be quiet.
    await r.time.advance(2900);
    // The question was heard 100 ms before the send, so 3000 ms have passed since then and the
    // text is still held back. One second later it is out and its echo has come in.
    expect(textsOnAir(r)).toEqual([]);
    await r.time.advance(1000);
    expect(textsOnAir(r)).toEqual(['2 @[Carol] I do']);
    // The mention goes over the air but is stripped from the shown text, which links to the
    // question instead. The echo still carries the mention, so it has to be matched to the
    // stripped message or it would show up as a third one.
    const [carol, mine, ...more] = r.connector.getChannelMessages(hiking);
    expect(more).toEqual([]);
    expect([mine!.text, mine!.isOutgoing, mine!.status, mine!.repeatCount, mine!.replyToMessageId, mine!.replyToText]).toEqual([
      'I do',
      true,
      'sent',
      1,
      carol!.messageId,
      'who has the map?',
    ]);
    await errorOf(r.run(sending));
  });

  it('shows the same text sent twice within 30 s as one message, and sends both', async () => {
    const r = await sendingRig();
    await r.run(r.connector.sendChannelMessage(hiking, 'ok'));
    // 20 s lies inside the 30 s window. The second send is counted as a repeat of the first
    // message, yet the radio gets both texts.
    await r.time.advance(20_000);
    await r.run(r.connector.sendChannelMessage(hiking, 'ok'));
    const [m, ...more] = r.connector.getChannelMessages(hiking);
    expect([more.length, m!.repeatCount, m!.status]).toEqual([0, 1, 'sent']);
    expect(textsOnAir(r)).toEqual(['2 ok', '2 ok']);
  });

  it('waits 5 s after a received channel message before it sends, while the radio reports no statistics', async () => {
    const r = await sendingRig();
    r.radio.receiveChannelText({ channelIndex: OPS, senderName: 'Ada', text: 'radio check' });
    await drainQueue(r);
    // The wait is measured from when the radio handed the message over, so the queue has to be
    // drained before this time can be read.
    const receivedAt = r.radio.journal.sent(17).at(-1)!.at;
    await r.run(r.connector.sendChannelMessage(ops, 'loud and clear'));
    expect(r.radio.journal.received(CMD.SEND_CHANNEL_TXT_MSG)[0]!.at - receivedAt).toBe(5000);
  });

  // Both cases end without an error and leave no message behind, not even a failed one. The empty
  // text is tried while the link is still up, so the text alone is the reason there.
  it('does nothing without a link or a text', async () => {
    const r = await sendingRig();
    await r.run(r.connector.sendChannelMessage(hiking, ''));
    await r.run(r.connector.disconnect({ manual: true }));
    await r.run(r.connector.sendChannelMessage(hiking, 'later'));
    expect([shown(r, HIKING), textsOnAir(r)]).toEqual([[], []]);
  });
});

describe('the flood scope', () => {
  it('sets and clears the region around each send, one send after the other; a channel without region sends no scope', async () => {
    const r = await sendingRig();
    await r.run(r.connector.setChannelRegion(HIKING, 'alps'));
    // All three sends are started before any has finished. Set, text and clear have to stay
    // together as one unit, or the text on the channel without a region would go out under the
    // region of its neighbour.
    const sends = [
      r.connector.sendChannelMessage(hiking, 'one'),
      r.connector.sendChannelMessage(ops, 'between'),
      r.connector.sendChannelMessage(hiking, 'two'),
    ];
    await r.run(Promise.all(sends));
    expect(airLog(r)).toEqual(['scope set', 'text 2 one', 'scope clear', 'text 4 between', 'scope set', 'text 2 two', 'scope clear']);
    // The region's scope key was set (the radio checks it against its own derivation) and is cleared again.
    expect(r.radio.journal.received(CMD.SET_FLOOD_SCOPE)[0]!.bytes).toHaveLength(18);
    expect(r.radio.floodScope).toBeNull();
  });

  it.each([
    // A refused region left the radio as it was; one it took silently is cleared before the next send.
    ['refuses', { kind: 'error', errCode: 2 }, 'Command failed with error code 2', ['scope set', 'text 4 unscoped']],
    ['does not answer', { kind: 'never' }, 'Command ACK timed out', ['scope set', 'scope clear', 'text 4 unscoped']],
  ] as const)('reports a region the radio %s: the text is not sent and shows as failed, and the next send goes out unscoped', async (_name, fault, error, air) => {
    const r = await sendingRig();
    await r.run(r.connector.setChannelRegion(HIKING, 'alps'));
    // The fault hits the first scope command alone. In the silent case the clear that follows is
    // therefore answered, and the unscoped text can go out.
    r.radio.inject(CMD.SET_FLOOD_SCOPE, fault);
    const failed = r.connector.sendChannelMessage(hiking, 'scoped');
    const next = r.connector.sendChannelMessage(ops, 'unscoped');
    expect(await errorOf(r.run(failed))).toBe(error);
    await r.run(next);
    expect(airLog(r)).toEqual(air);
    expect(shown(r, HIKING)).toEqual(['Base: scoped (failed)']);
    expect(r.radio.floodScope).toBeNull();
  });

  it.each([
    ['refuses', { kind: 'error', errCode: 2 }, 'CommandRefusedError', 'Command failed with error code 2'],
    ['does not answer', { kind: 'never' }, 'TimeoutError', 'Command ACK timed out'],
  ] as const)('keeps a text sent when the radio %s the clear after it, reports the clear, and clears again before the next unscoped send, which fails while it cannot', async (_name, fault, errorName, error) => {
    const r = await sendingRig();
    await r.run(r.connector.setChannelRegion(HIKING, 'alps'));
    // The set passes, then two clears fail: the one after "scoped" and the one tried before
    // "held". The third, before "unscoped", works, which gives the three clears in a row below.
    // With `execute: false` the region stays in the radio after the failed clears.
    r.radio.inject(CMD.SET_FLOOD_SCOPE, fault, { skip: 1, times: 2, execute: false });
    // The text had already gone out when the clear failed, so the sender gets no error and the
    // message stays sent.
    expect(await errorOf(r.run(r.connector.sendChannelMessage(hiking, 'scoped')))).toBeUndefined();
    expect(shown(r, HIKING)).toEqual(['Base: scoped (sent)']);
    // There is one warning although two clears fail. The second failure reaches the caller as the
    // error of the held text.
    expect(r.lines('Connector').filter((l) => l.includes('flood scope'))).toEqual([`WARN Clearing the flood scope failed: ${errorName}: ${error}`]);
    expect(await errorOf(r.run(r.connector.sendChannelMessage(ops, 'held')))).toBe(error);
    await r.run(r.connector.sendChannelMessage(ops, 'unscoped'));
    expect(airLog(r)).toEqual(['scope set', 'text 2 scoped', 'scope clear', 'scope clear', 'scope clear', 'text 4 unscoped']);
    expect(shown(r, OPS)).toEqual(['Base: held (failed)', 'Base: unscoped (sent)']);
    expect(r.radio.floodScope).toBeNull();
  });

  it('clears a region left by a link that dropped during its clear when the next link comes up', async () => {
    const r = await sendingRig();
    await r.run(r.connector.setChannelRegion(HIKING, 'alps'));
    // The first scope command, the set, passes; the link drops on the second, the clear.
    r.radio.inject(CMD.SET_FLOOD_SCOPE, { kind: 'dropLink' }, { skip: 1 });
    await errorOf(r.run(r.connector.sendChannelMessage(hiking, 'scoped')));
    await r.time.flush();
    // Makes sure the region really was left behind, without which the null check after
    // reconnecting would prove nothing.
    expect(r.radio.floodScope).not.toBeNull();
    await r.connectBle();
    expect(r.radio.floodScope).toBeNull();
    await r.run(r.connector.sendChannelMessage(ops, 'unscoped'));
    // The first clear was lost with the old link and the second came with the new one. The
    // unscoped text needs no further clear, so none stands right before it.
    expect(airLog(r)).toEqual(['scope set', 'text 2 scoped', 'scope clear', 'scope clear', 'text 4 unscoped']);
  });

  it.each([
    ['a SENT, then an OK of its own', 'sentThenOk'],
    ['an OK and a SENT', 'okAndSent'],
  ] as const)('settles each command by its own answer when the radio confirms a text with %s, with regions and a refused region', async (_name, answer) => {
    // Answers take a little while, as over Bluetooth, so that a stray one meets a later command waiting.
    const r = await sendingRig({ channelSendAnswer: answer, answerDelayMs: 20 });
    await r.run(r.connector.setChannelRegion(HIKING, 'alps'));
    // The third region set is refused: that text is not sent.
    r.radio.inject(CMD.SET_FLOOD_SCOPE, { kind: 'error', errCode: 2 }, { skip: 4 });
    // Collects texts shown as sent before the radio received them, which would happen if a stray
    // answer settled a text still waiting in line. The end state alone would not reveal this. The
    // texts all differ, so one cannot pass for another in the journal.
    const sentEarly: string[] = [];
    r.connector.addListener(() => {
      for (const index of [HIKING, OPS]) {
        for (const m of r.connector.getChannelMessages(new Channel(index, '', PSK.ops))) {
          if (m.status === 'sent' && !textsOnAir(r).includes(`${index} ${m.text}`)) sentEarly.push(m.text);
        }
      }
    });
    const texts = [
      [hiking, 'one'],
      [ops, 'two'],
      [hiking, 'three'],
      [hiking, 'four'],
      [ops, 'five'],
      [ops, 'six'],
    ] as const;
    // `errorOf` wraps each send on its own, so the one that fails becomes a value in the list and
    // does not end the `Promise.all` early.
    const errors = await r.run(Promise.all(texts.map(([channel, text]) => errorOf(r.connector.sendChannelMessage(channel, text)))));
    // Skipping four scope commands passes the set and clear of "one" and of "three". The fifth,
    // the set for "four", is refused. That leaves no region in the radio, so "five" follows
    // without a clear.
    expect(errors).toEqual([undefined, undefined, undefined, 'Command failed with error code 2', undefined, undefined]);
    expect(airLog(r)).toEqual([
      'scope set',
      'text 2 one',
      'scope clear',
      'text 4 two',
      'scope set',
      'text 2 three',
      'scope clear',
      'scope set',
      'text 4 five',
      'text 4 six',
    ]);
    expect([shown(r, HIKING), shown(r, OPS), sentEarly]).toEqual([
      ['Base: one (sent)', 'Base: three (sent)', 'Base: four (failed)'],
      ['Base: two (sent)', 'Base: five (sent)', 'Base: six (sent)'],
      [],
    ]);
    expect(r.radio.floodScope).toBeNull();
  });

  it('clears the region after a text the radio refused', async () => {
    const r = await sendingRig();
    await r.run(r.connector.setChannelRegion(HIKING, 'alps'));
    r.radio.inject(CMD.SEND_CHANNEL_TXT_MSG, { kind: 'error' });
    // The clear depends on the region having been set, not on the text having worked. Without it
    // the region would still be in the radio after the failed send.
    await errorOf(r.run(r.connector.sendChannelMessage(hiking, 'refused')));
    expect(airLog(r)).toEqual(['scope set', 'text 2 refused', 'scope clear']);
    expect(r.radio.floodScope).toBeNull();
  });
});

describe('reactions', () => {
  // The hash is made from timestamp, sender and text, so all three must equal those of the target
  // message for the reaction to find it.
  const reactionTo = (ts: number, sender: string, text: string) =>
    ReactionHelper.encodeReaction(ReactionHelper.computeReactionHash(ts, sender, text), ReactionHelper.emojiToIndex('🔥')!);

  it('applies a reaction at once and sends it once; one received before is not sent', async () => {
    const r = await sendingRig();
    const ts = Math.floor(r.time.now() / 1000);
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'summit at noon', timestampSeconds: ts, rawOnly: true });
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'bring water', timestampSeconds: ts + 1, rawOnly: true });
    // This reaction arrives from someone else first. Sending the same emoji for the same message
    // later adds nothing, so its count stays at 1 and nothing goes on air.
    r.radio.hearGroupText({ psk: PSK.hiking, senderName: 'Bob', text: reactionTo(ts + 1, 'Ada', 'bring water'), timestampSeconds: ts + 2, rawOnly: true });
    await r.time.advance(100);
    const mine = reactionTo(ts, 'Ada', 'summit at noon');
    // The same reaction is sent twice, yet the radio gets it once and the count stays at 1.
    // Neither reaction appears as a message of its own.
    await r.run(r.connector.sendChannelMessage(hiking, mine));
    await r.run(r.connector.sendChannelMessage(hiking, mine));
    await r.run(r.connector.sendChannelMessage(hiking, reactionTo(ts + 1, 'Ada', 'bring water')));
    expect(textsOnAir(r)).toEqual([`2 ${mine}`]);
    expect(r.connector.getChannelMessages(hiking).map((m) => [m.text, m.reactions])).toEqual([
      ['summit at noon', { '🔥': 1 }],
      ['bring water', { '🔥': 1 }],
    ]);
  });
});

describe('picture chunks', () => {
  // Each chunk is filled with its own number, counted from 1, so one data byte is enough to tell
  // which chunk a frame carries.
  const chunks = (n: number) => Array.from({ length: n }, (_, i) => new Uint8Array(150).fill(i + 1));
  /** What the picture pipeline leaves between chunks at the radio's settings (SF 11, 250 kHz, 4/5): airtime plus 500 ms. */
  const gapMs = (r: LinkedRig) => imageSendChunkGap(loraTimeOnAir(r.radio.bandwidthHz, r.radio.codingRate, 150 + 5, r.radio.spreadingFactor)) / 1000;

  it('sends the chunks as channel data, spaced by airtime plus 500 ms, inside the region, with progress', async () => {
    const r = await sendingRig();
    await r.run(r.connector.setChannelRegion(HIKING, 'alps'));
    const progress: string[] = [];
    const gap = gapMs(r);
    // Guards the helper itself: a gap of just 500 ms would mean that the airtime had come out as
    // zero.
    expect(gap).toBeGreaterThan(500);
    // The region is set once before the first chunk and cleared once after the last, not around
    // each chunk.
    const ok = await r.run(r.connector.sendImageChunks(chunks(3), HIKING, gap, { onProgress: (sent, total) => progress.push(`${sent}/${total}`) }));
    const sent = r.radio.journal.received(CMD.SEND_CHANNEL_DATA);
    expect([ok, progress, airLog(r)]).toEqual([true, ['1/3', '2/3', '3/3'], ['scope set', 'chunk', 'chunk', 'chunk', 'scope clear']]);
    // `slice(1)` shifts the list by one, so `sent[i]` is the chunk before `e`. Three chunks give
    // two gaps, each exactly the requested one.
    expect(sent.slice(1).map((e, i) => e.at - sent[i]!.at)).toEqual([gap, gap]);
    // Five bytes come before the data. The sixth, 2, is the first data byte of the second chunk,
    // which shows that the chunks go out in order.
    expect([...sent[1]!.bytes.subarray(0, 6)]).toEqual([62, HIKING, 0xff, 0x17, 0x5d, 2]);
  });

  // In both rows the link drops at the second chunk. Progress counts a chunk once the radio has
  // taken it: with the drop after that it reads 1, 2, and with the drop while the answer is
  // awaited it stops at 1.
  it.each([
    ['after a chunk was taken', 'dropLinkAfter', [1, 2]],
    ['while a chunk waits for its answer', 'dropLink', [1]],
  ] as const)('gives false when the link drops on the way %s, after the chunks that went', async (_name, kind, sent) => {
    const r = await sendingRig();
    await r.run(r.connector.setChannelRegion(HIKING, 'alps'));
    r.radio.inject(CMD.SEND_CHANNEL_DATA, { kind }, { skip: 1 });
    const progress: number[] = [];
    expect(await r.run(r.connector.sendImageChunks(chunks(5), HIKING, gapMs(r), { onProgress: (n) => progress.push(n) }))).toBe(false);
    expect(progress).toEqual(sent);
  });

  // A refusal rejects the call, whereas a dropped link makes it resolve to false. The two frames
  // in the journal are the accepted first chunk and the refused second; the third and fourth are
  // not tried.
  it('fails on a refused chunk and sends none after it', async () => {
    const r = await sendingRig();
    r.radio.inject(CMD.SEND_CHANNEL_DATA, { kind: 'error', errCode: 4 }, { skip: 1 });
    expect(await errorOf(r.run(r.connector.sendImageChunks(chunks(4), HIKING, 100)))).toBe('Command failed with error code 4');
    expect(r.radio.journal.received(CMD.SEND_CHANNEL_DATA)).toHaveLength(2);
  });

  // The last column is the number of chunks. The first row has chunks but firmware that cannot
  // carry them, the second has nothing to send; both resolve to false without an error.
  it.each([
    ['firmware without channel data', { firmware: FIRMWARE.v8 }, 3],
    ['no chunks', {}, 0],
  ])('gives false and writes nothing for %s', async (_name, radio, n) => {
    const r = await sendingRig(radio);
    expect(await r.run(r.connector.sendImageChunks(chunks(n), HIKING, 100))).toBe(false);
    expect(r.radio.journal.received(CMD.SEND_CHANNEL_DATA)).toEqual([]);
  });

  it('names pictures by the first two key bytes of the radio', async () => {
    const r = await sendingRig();
    // The first byte is the high one: key bytes 0x12 and 0x34 would give 18 * 256 + 52 = 4660.
    expect(r.connector.imageSenderPrefix).toBe(r.radio.publicKey[0]! * 256 + r.radio.publicKey[1]!);
  });
});
