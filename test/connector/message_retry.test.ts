/*
 * Sends direct texts through a connector linked to a simulated radio and follows each one until it
 * is delivered, held or failed. A delivery script decides for each attempt whether a confirmation
 * comes and after how long, and the tests move the rig's clock forward instead of waiting.
 * Outcomes are read from the messages themselves, from the frames the radio received and from the
 * `AckHash` log lines. Together the groups cover how attempts are spaced and end, how queued texts
 * share the radio, how confirmations find their text, and what happens when the radio doesn't take
 * one.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettingsData } from '../../src/models/app_settings';
import type { Contact } from '../../src/models/contact';
import { MessageStatus, type Message } from '../../src/models/message';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD, fromUtf8, hex, makeIdentity, RESP, type DeliveryAttempt, type DeliveryDecision } from '../support/sim';

const rig = linkedRigs();

/**
 * Seven names, one more than the six texts that may be in flight at once, so the queue test leaves
 * one contact waiting. Frames are also matched against this list, so a contact outside it has no
 * name in the helpers below.
 */
const NAMES = ['Bob', 'Carl', 'Dora', 'Ed', 'Flo', 'Gil', 'Hana'];

/** A radio with these contacts, linked, with a retry service. */
async function linked(options: { contacts?: string[]; settings?: Partial<AppSettingsData>; usb?: boolean } = {}): Promise<LinkedRig> {
  // The contacts go into the radio before the link comes up, so the connector already knows them
  // when this returns.
  const r = await rig({ withRetry: true, settings: options.settings });
  for (const name of options.contacts ?? ['Bob']) r.radio.addContact({ publicKey: makeIdentity(name).publicKey, name });
  if (options.usb) await r.connectUsb();
  else await r.connectBle();
  return r;
}

/**
 * Looks the contact up in the connector's current list, so it needs a rig that has already linked.
 */
const contact = (r: LinkedRig, name: string): Contact => r.connector.contacts.find((c) => c.name === name)!;
const conversation = (r: LinkedRig, name: string): readonly Message[] => r.connector.getMessages(contact(r, name));
const lastOf = (r: LinkedRig, name: string): Message => conversation(r, name).at(-1)!;
/**
 * Delivered, failed and held all count as finished. A conversation without messages counts as
 * unfinished, so polling may start before the text appears.
 */
const finished = (m: Message | undefined) => m !== undefined && m.status !== 'pending' && m.status !== 'sent';

/** Who a text frame (as the radio received it) is for. */
const recipientOf = (frame: Uint8Array) => NAMES.find((n) => makeIdentity(n).publicKey.subarray(0, 6).every((b, i) => b === frame[7 + i]));
/**
 * Bytes 7 to 12 of the frame hold the start of the recipient's key and the text begins at byte 13.
 * It ends at the first zero byte after that, or at the end of the frame if there is none.
 */
const textOf = (frame: Uint8Array) => fromUtf8(frame.subarray(13, frame.indexOf(0, 13) < 0 ? frame.length : frame.indexOf(0, 13)));
/**
 * Every attempt is a frame of its own, so a text sent five times appears here five times.
 */
const sendsTo = (r: LinkedRig, name: string) => r.radio.journal.received(CMD.SEND_TXT_MSG).filter((e) => recipientOf(e.bytes) === name);

/**
 * An attempt gives the contact's key in full, so the whole key is compared here, not just the six
 * bytes a frame has room for. Setting a script replaces the one before.
 */
function script(r: LinkedRig, decide: (a: DeliveryAttempt, name: string | undefined) => DeliveryDecision): void {
  r.radio.deliveryScript = (a) => decide(a, NAMES.find((n) => makeIdentity(n).publicKey.every((b, i) => b === a.contactKey[i])));
}

describe('attempts and the end of an undelivered text', () => {
  // The columns are send mode, what the carry layer does, the final status and whether the carry
  // layer is asked. In `zidivaru` mode it is not asked even though it would hold the text; in
  // `auto` mode it is asked once, and any result but a hold ends in failure.
  it.each([
    ['zidivaru', 'holds', 'failed', false],
    ['auto', 'holds', 'held', true],
    ['auto', 'refuses', 'failed', true],
    ['auto', 'never answers', 'failed', true],
    ['auto', 'throws', 'failed', true],
    ['auto', 'missing', 'failed', false],
  ] as const)('mode %s, carry layer that %s: five attempts 1, 2, 4 and 8 s apart, then %s', async (mode, hook, status, asked) => {
    const r = await linked();
    // No attempt is ever confirmed, so each one has to run into its time-out.
    r.radio.deliveryScript = () => ({ drop: true });
    let calls = 0;
    if (hook !== 'missing') {
      r.connector.onHoldForCarry = async () => {
        calls++;
        if (hook === 'throws') throw new Error('sealing broke');
        // A promise that never settles. The text must still end as failed within the 300 s below,
        // so the wait for the carry layer has to be bounded.
        if (hook === 'never answers') return new Promise<boolean>(() => undefined);
        return hook === 'holds';
      };
    }
    await r.run(r.connector.sendMessage(contact(r, 'Bob'), 'are you there?', { sendMode: mode }));
    await r.time.runUntil(() => finished(lastOf(r, 'Bob')), 300_000);
    const m = lastOf(r, 'Bob');
    // Attempts count from 0, so five of them leave `retryCount` at 4. `carried` is true just for
    // the held text.
    expect([m.status, m.carried, m.retryCount]).toEqual([status, status === 'held', 4]);
    expect(calls).toBe(asked ? 1 : 0);
    // Byte 2 of a text frame is the attempt number.
    expect(sendsTo(r, 'Bob').map((e) => e.bytes[2])).toEqual([0, 1, 2, 3, 4]);
    // Five attempts have four gaps between them, and each back-off is double the one before.
    const backoffs = r.lines('AckHash').filter((l) => l.startsWith('INFO Scheduling retry')).map((l) => /after (\d+)ms/.exec(l)![1]);
    expect(backoffs).toEqual(['1000', '2000', '4000', '8000']);
    if (hook === 'throws') {
      expect(r.lines('AckHash')).toContain('ERROR onUndeliverable threw; treating "are you there?" as failed — Error: sealing broke');
    }
  });

  // The setting gives the total number of attempts, kept within bounds, and not retries on top of
  // a first one: 1 is raised to 2, 3 stays 3 and 50 is cut to 10.
  it.each([
    [1, 2],
    [3, 3],
    [50, 10],
  ])('the setting of %i retries gives %i attempts', async (setting, attempts) => {
    const r = await linked({ settings: { maxMessageRetries: setting } });
    r.radio.deliveryScript = () => ({ drop: true });
    await r.run(r.connector.sendMessage(contact(r, 'Bob'), 'count me', { sendMode: 'zidivaru' }));
    await r.time.runUntil(() => finished(lastOf(r, 'Bob')), 600_000);
    expect(sendsTo(r, 'Bob')).toHaveLength(attempts);
    // Attempts 0 and 4 carry the same attempt bits in the code, so the radio's codes repeat.
    expect(new Set(r.radio.journal.sent(RESP.SENT).map((e) => e.bytes.subarray(2, 6).join())).size).toBe(Math.min(attempts, 4));
  });

  it('carry-only texts go to the carry layer at once, with or without a link, and never to the radio', async () => {
    const r = await linked();
    const bob = contact(r, 'Bob');
    let answer = true;
    // The hook reads `answer` when it is called, so changing the variable changes what later texts
    // get.
    r.connector.onHoldForCarry = async () => answer;
    expect(await r.run(r.connector.sendMessage(bob, 'sealed', { sendMode: 'korvane' }))).toBe('accepted');
    // Lets the first text be settled before `answer` changes; otherwise it could meet the refusal
    // meant for the second.
    await r.time.advance(10);
    answer = false;
    // `accepted` says that the text was taken into the conversation, not that it was carried. The
    // refusal shows afterwards, as a failed message.
    expect(await r.run(r.connector.sendMessage(bob, 'refused', { sendMode: 'korvane' }))).toBe('accepted');
    await r.time.advance(10);
    expect(conversation(r, 'Bob').map((m) => [m.text, m.status, m.carried])).toEqual([
      ['sealed', 'held', true],
      ['refused', 'failed', false],
    ]);
    await r.run(r.connector.disconnect({ manual: true }));
    expect(await r.run(r.connector.sendMessage(bob, 'still sealed', { sendMode: 'korvane' }))).toBe('accepted');
    r.connector.onHoldForCarry = null;
    // Without a hook there is nobody to ask, so the send itself reports it instead of accepting
    // the text and failing it later.
    expect(await r.run(r.connector.sendMessage(bob, 'nobody carries', { sendMode: 'korvane' }))).toBe('nothingCanCarry');
    expect(r.radio.journal.received(CMD.SEND_TXT_MSG)).toEqual([]);
  });
});

describe('the queues', () => {
  it('keep one text in flight per contact and six in all; a freed slot goes to a contact with none in flight', async () => {
    const r = await linked({ contacts: NAMES });
    // Bob's confirmation comes long before the others, so his is the first slot to become free.
    script(r, (_, name) => ({ confirmAfterMs: name === 'Bob' ? 1000 : 20_000 }));
    const send = (name: string, text: string) => void r.connector.sendMessage(contact(r, name), text);
    send('Bob', 'b1');
    // Carl's three texts are queued ahead of those to the later contacts, yet `c2` and `c3` must
    // not take slots while `c1` is unconfirmed.
    for (const t of ['c1', 'c2', 'c3']) send('Carl', t);
    for (const name of ['Dora', 'Ed', 'Flo', 'Gil', 'Hana']) send(name, `${name} 1`);
    await r.time.advance(500);
    const sentTo = () => r.radio.journal.received(CMD.SEND_TXT_MSG).map((e) => textOf(e.bytes));
    // Six texts are out and three wait: `c2`, `c3` and Hana's. Hana's is the youngest of them, but
    // Carl is busy, so hers goes next.
    expect(sentTo()).toEqual(['b1', 'c1', 'Dora 1', 'Ed 1', 'Flo 1', 'Gil 1']);
    await r.time.runUntil(() => lastOf(r, 'Bob').status === 'delivered', 10_000);
    await r.time.advance(100);
    // Carl still has one in flight: the slot goes to Hana.
    expect(sentTo()).toEqual(['b1', 'c1', 'Dora 1', 'Ed 1', 'Flo 1', 'Gil 1', 'Hana 1']);
    await r.time.runUntil(() => conversation(r, 'Carl').every((m) => m.status === 'delivered'), 120_000);
    // Each text of Carl's went out (and again, after time-outs) only once the one before was delivered.
    const carl = sentTo().filter((t) => t.startsWith('c'));
    // Keeps the first appearance of each text, which removes the repeats caused by time-outs and
    // leaves the order in which the texts first went out.
    expect(carl.filter((t, i) => carl.indexOf(t) === i)).toEqual(['c1', 'c2', 'c3']);
    // Comparing the last `c1` with the first `c2` also rules out a late retry of `c1` after `c2`
    // has started.
    expect(carl.lastIndexOf('c1')).toBeLessThan(carl.indexOf('c2'));
    expect(carl.lastIndexOf('c2')).toBeLessThan(carl.indexOf('c3'));
  });
});

describe('confirmations', () => {
  it('of attempt 1 while attempt 2 waits ends the text there', async () => {
    const r = await linked();
    const seen: number[] = [];
    script(r, (a) => {
      seen.push(a.attempt);
      // Attempt 1's acknowledgement is late: it comes while attempt 2 is out.
      return a.attempt === 1 ? { confirmAfterMs: 9000 } : { drop: true };
    });
    await r.run(r.connector.sendMessage(contact(r, 'Bob'), 'late ack'));
    await r.time.runUntil(() => lastOf(r, 'Bob').status === 'delivered', 120_000);
    // Waits well beyond the next back-off, so that a retry still scheduled after delivery would
    // show up as a fourth entry in `seen`.
    await r.time.advance(60_000);
    expect(seen).toEqual([0, 1, 2]);
    // The log must credit attempt 1, and the 9 s must run from when that attempt went out. Counted
    // from the first attempt, the time would be longer.
    expect(r.lines('AckHash').find((l) => l.includes('delivered to Bob'))).toMatch(/on attempt 1 in 9\d\d\dms$/);
    expect(lastOf(r, 'Bob').status).toBe('delivered');
  });

  // The two delays lie on either side of the point where an unconfirmed text is given up. At 20 s
  // the confirmation still delivers it; at 40 s the text has already failed, and the code is
  // recognised as that of a finished message without reviving it.
  it.each([
    [20_000, 'delivered', 'INFO PUSH_CODE_SEND_CONFIRMED: ACK hash %s ✓ "too late?" delivered to Bob on attempt 1'],
    [40_000, 'failed', 'INFO PUSH_CODE_SEND_CONFIRMED: ACK hash %s matched a recently completed message (duplicate ACK)'],
  ])('that comes %i ms after the last attempt went out leaves the text %s', async (after, status, line) => {
    const r = await linked({ settings: { maxMessageRetries: 2 } });
    // A setting of 2 allows attempts 0 and 1, so attempt 1 is the last one.
    script(r, (a) => (a.attempt === 1 ? { confirmAfterMs: after } : { drop: true }));
    await r.run(r.connector.sendMessage(contact(r, 'Bob'), 'too late?', { sendMode: 'zidivaru' }));
    // Waits for the radio's confirmation push rather than for a status, because the status to
    // expect differs between the rows.
    await r.time.runUntil(() => r.radio.journal.sent(0x82).length === 1, 120_000);
    await r.time.advance(100);
    expect(lastOf(r, 'Bob').status).toBe(status);
    // The push holds the hash in bytes 1 to 4, lowest byte first, and the log prints it highest
    // first, so bytes 01 02 03 04 read as `04030201`.
    const hash = r.radio.journal.sent(0x82)[0]!.bytes.subarray(1, 5).reduceRight((h, b) => h + b.toString(16).padStart(2, '0'), '');
    expect(r.lines('AckHash').some((l) => l.startsWith(line.replace('%s', hash)))).toBe(true);
  });

  it('shared by two texts (same words, same second, two contacts) deliver both', async () => {
    const r = await linked({ contacts: ['Bob', 'Carl'] });
    // Carl's confirmation comes first although Bob's text was sent first, so matching in sending
    // order would credit the wrong text.
    script(r, (_, name) => ({ confirmAfterMs: name === 'Bob' ? 2500 : 1500 }));
    // Neither send is awaited and the clock doesn't move between them, which keeps both in the
    // same second.
    void r.connector.sendMessage(contact(r, 'Bob'), 'on my way');
    void r.connector.sendMessage(contact(r, 'Carl'), 'on my way');
    await r.time.runUntil(() => finished(lastOf(r, 'Bob')) && finished(lastOf(r, 'Carl')), 60_000);
    const codes = r.radio.journal.sent(RESP.SENT).map((e) => e.bytes.subarray(2, 6).join());
    // Checks that the two codes really collide; without that, the test would pass without showing
    // anything.
    expect(codes[0]).toBe(codes[1]);
    expect([lastOf(r, 'Bob').status, lastOf(r, 'Carl').status]).toEqual(['delivered', 'delivered']);
    // Zero retries means that each text was settled by its own first attempt, not rescued by a
    // second one.
    expect([lastOf(r, 'Bob').retryCount, lastOf(r, 'Carl').retryCount]).toEqual([0, 0]);
  });

  it('that arrives twice is logged as a duplicate and changes nothing', async () => {
    const r = await linked();
    // Makes the radio send its confirmation push twice.
    r.radio.injectPush({ kind: 'duplicate' }, { code: 0x82 });
    await r.run(r.connector.sendMessage(contact(r, 'Bob'), 'echo echo'));
    await r.time.runUntil(() => lastOf(r, 'Bob').status === 'delivered', 30_000);
    // A duplicate treated as a fresh delivery would move this time.
    const delivered = lastOf(r, 'Bob').deliveredAt;
    await r.time.advance(1000);
    expect(lastOf(r, 'Bob').deliveredAt).toEqual(delivered);
    expect(r.lines('AckHash').filter((l) => l.includes('duplicate ACK'))).toHaveLength(1);
  });
});

describe('a text the radio does not take', () => {
  // The second column says when the fault starts. Dropping the link has to wait until the sends
  // are under way, while the other three are in place before the first text.
  it.each([
    ['the link goes away for good', 'after', (r: LinkedRig): void => void r.connector.disconnect({ manual: true })],
    ['the radio refuses every text', 'before', (r: LinkedRig): void => void r.radio.inject(CMD.SEND_TXT_MSG, { kind: 'error' }, { times: Infinity })],
    ['the radio never answers a text', 'before', (r: LinkedRig): void => void r.radio.inject(CMD.SEND_TXT_MSG, { kind: 'never' }, { times: Infinity, execute: false })],
    ['every write of a text fails', 'before', (r: LinkedRig): void => void (r.ble.rejectWrites = (f) => f[0] === CMD.SEND_TXT_MSG)],
  ] as const)('(%s) fails after its attempts, and the next text to the contact gets its turn', async (_, when, breakIt) => {
    const r = await linked();
    const bob = contact(r, 'Bob');
    // Messages are stored under the first ten hex digits of the radio's key followed by the
    // contact's full key.
    const key = `messages_${hex(r.radio.publicKey).substring(0, 10)}${bob.publicKeyHex}`;
    const stored = () => (JSON.parse(r.stored(key) ?? '[]') as { text: string; status: number }[]).map((m) => [m.text, MessageStatus.fromIndex(m.status)]);
    if (when === 'before') breakIt(r);
    const started = r.time.now();
    void r.connector.sendMessage(bob, 'first', { sendMode: 'zidivaru' });
    void r.connector.sendMessage(bob, 'second', { sendMode: 'zidivaru' });
    await r.time.advance(1);
    if (when === 'after') breakIt(r);
    // A text takes at most five attempts of 5 s plus back-offs of 1 + 2 + 4 + 8 = 15 s, so 40 s.
    // The second text waits for the first, which makes 80 s, and the check below adds 1 s of
    // slack.
    await r.time.runUntil(() => stored().length === 2 && stored().every(([, status]) => status === 'failed'), 600_000);
    // Five attempts each, each over within 5 s, with 15 s of back-off: never pending for long.
    expect(r.time.now() - started).toBeLessThanOrEqual(2 * (5 * 5000 + 15_000) + 1000);
    // Five attempts for each of two texts give ten lines. An attempt ends either in a failure line
    // or in a time-out line, depending on the fault.
    expect(r.lines('AckHash').filter((l) => / failed: |^WARN Timeout: /.test(l))).toHaveLength(10);
    expect(stored()).toEqual([
      ['first', 'failed'],
      ['second', 'failed'],
    ]);
  });

  it('once: the text is retried and delivered on the next attempt', async () => {
    const r = await linked();
    // With no `times` given, the fault hits one send, and the next attempt gets through.
    r.radio.inject(CMD.SEND_TXT_MSG, { kind: 'error' });
    await r.run(r.connector.sendMessage(contact(r, 'Bob'), 'second try'));
    await r.time.runUntil(() => lastOf(r, 'Bob').status === 'delivered', 60_000);
    expect(lastOf(r, 'Bob').retryCount).toBe(1);
    expect(r.lines('AckHash')).toContain('WARN Attempt 0 of "second try" to Bob failed: the radio did not take the text');
  });

  it('when its prepared form no longer fits a radio text: no frame goes out, and the text fails', async () => {
    const r = await linked({ usb: true });
    const bob = contact(r, 'Bob');
    await r.connector.setContactSmazEnabled(bob.publicKeyHex, true);
    // The sentence is 49 characters with its trailing space, so four copies, trimmed, make 195
    // bytes of plain ASCII: too long as it is, yet short enough once compressed.
    const long = 'the one and the other of the ones that are there '.repeat(4).trim();
    expect(new TextEncoder().encode(long).length).toBeGreaterThan(156);
    expect(new TextEncoder().encode(r.connector.prepareContactOutboundText(bob, long)).length).toBeLessThanOrEqual(156);
    // The 2 s delay keeps the first text in flight, so the long one is still queued when
    // compression is switched off.
    script(r, () => ({ confirmAfterMs: 2000 }));
    void r.connector.sendMessage(bob, 'ahead in the queue', { sendMode: 'zidivaru' });
    // Accepted because the compressed form fits at this moment. The text is prepared again when
    // its turn comes, and by then it no longer does.
    expect(await r.run(r.connector.sendMessage(bob, long, { sendMode: 'zidivaru' }))).toBe('accepted');
    // Compression is switched off while the long text waits its turn.
    await r.connector.setContactSmazEnabled(bob.publicKeyHex, false);
    await r.time.runUntil(() => finished(lastOf(r, 'Bob')), 300_000);
    expect(lastOf(r, 'Bob').status).toBe('failed');
    // The text ahead of it is the only one that reached the radio; the long one was neither sent
    // nor cut down to fit.
    expect(sendsTo(r, 'Bob').map((e) => textOf(e.bytes))).toEqual(['ahead in the queue']);
    expect(r.radio.journal.notes).toEqual([]);
    expect(r.lines('AckHash')).toContain(`WARN Attempt 0 of "${long.substring(0, 20)}..." to Bob failed: the text is ${long.length} bytes, more than the 156 a radio text holds`);
  });
});
