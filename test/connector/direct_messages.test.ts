/*
 * Sends direct texts between whole simulated phones, each with its own app and radio, over a
 * simulated mesh, and follows them through retries, lost links, restarts, failing storage and a
 * change of radio. A text goes from the sender's connector to its radio, across the mesh into the
 * other radio's queue, and from there into the other app's conversation. The acknowledgement
 * travels back and turns the sender's message to delivered. Since sending returns before that,
 * tests wait with runUntil on simulated time and then compare conversations, radio journals, logs
 * and stored data.
 */
import { describe, expect, it } from 'vitest';
import { dmWorlds, type DmPhone, type DmWorld } from '../support/dm_phones';
import { CMD, RESP, utf8 } from '../support/sim';
import { CarryWorld } from '../support/carry_phones';
import { holdUndeliverableHook } from '../../src/services/korvane_service_factories';

const world = dmWorlds();

/**
 * The radios are linked before either phone connects, and both connections are complete on return,
 * so callers can look up each phone as a contact of the other at once. The journals already hold
 * the frames of connecting; tests that count frames from a later point clear them first.
 */
async function pair(w: DmWorld): Promise<[DmPhone, DmPhone]> {
  const ann = w.phone('Ann');
  const ben = w.phone('Ben');
  w.link(ann, ben);
  await ann.connect();
  await ben.connect();
  return [ann, ben];
}

/**
 * An empty list gives undefined despite the type. Callers fetch the list anew on each check, so
 * they see the message's current state.
 */
const last = <T>(list: readonly T[]) => list[list.length - 1]!;

describe('a direct text over the mesh', () => {
  it('is delivered on the first attempt and lands once in the other conversation', async () => {
    const w = await world();
    const [ann, ben] = await pair(w);
    const outcome = await w.run(ann.connector.sendMessage(ann.contactFor(ben), 'hello Ben'));
    // Accepted says only that the text was taken for sending. Delivery is known once the
    // acknowledgement is back, hence the separate wait below.
    expect(outcome).toBe('accepted');
    await w.time.runUntil(() => last(ann.messagesWith(ben)).status === 'delivered', 60_000);
    const sent = last(ann.messagesWith(ben));
    expect([sent.text, sent.isOutgoing, sent.retryCount]).toEqual(['hello Ben', true, 0]);
    // The acknowledgement can reach Ann before Ben's app has fetched the text from his radio, so a
    // delivered status on her side does not yet mean that his conversation holds it.
    await w.time.runUntil(() => ben.messagesWith(ann).length > 0, 30_000);
    expect(ben.messagesWith(ann).map((m) => [m.text, m.isOutgoing, m.status])).toEqual([['hello Ben', false, 'delivered']]);
    expect(ben.connector.getUnreadCountForContact(ben.contactFor(ann))).toBe(1);
    expect(w.lines('AckHash').filter((l) => l.includes('delivered to Ben'))).toEqual([
      expect.stringMatching(/^INFO PUSH_CODE_SEND_CONFIRMED: ACK hash [0-9a-f]{8} ✓ "hello Ben" delivered to Ben on attempt 0 in \d+ms$/),
    ]);
    // Held back behind the notification of Ann's node (within 3 s), then shown alone.
    await w.time.advance(6000);
    expect(ben.area.shown.filter((n) => n.channel.id === 'messages').map((n) => [n.title, n.body, n.payload, n.badgeNumber])).toEqual([
      ['Ann', 'hello Ben', `message:${ben.contactFor(ann).publicKeyHex}`, 1],
    ]);
  });

  it('is delivered on the third attempt after two lost ones, each retry after 1 s, then 2 s of back-off', async () => {
    const w = await world();
    const [ann, ben] = await pair(w);
    // The first two attempts are sent but never acknowledged.
    ann.radio.deliveryScript = ({ attempt }) => (attempt < 2 ? { drop: true } : undefined);
    ann.radio.journal.clear();
    await w.run(ann.connector.sendMessage(ann.contactFor(ben), 'third time lucky'));
    await w.time.runUntil(() => last(ann.messagesWith(ben)).status === 'delivered', 120_000);
    const message = last(ann.messagesWith(ben));
    expect(message.retryCount).toBe(2);
    const sends = ann.radio.journal.received(CMD.SEND_TXT_MSG);
    const answers = ann.radio.journal.sent(RESP.SENT);
    // The third byte of the send command carries the attempt number, counted from 0. Three sends
    // with 0, 1 and 2 match a retry count of 2.
    expect(sends.map((e) => e.bytes[2])).toEqual([0, 1, 2]);
    for (const n of [0, 1]) {
      // The radio's answer holds its suggested time-out as a little-endian 32-bit number at byte
      // 6. Feeding it to the connector's own calculation gives the wait that this very attempt
      // should have used.
      const suggested = new DataView(answers[n]!.bytes.buffer).getUint32(6, true);
      const timeout = ann.connector.calculateTimeout(utf8('third time lucky').length, -1, { deviceTimeoutMs: suggested });
      // Measured from the radio's answer, not from the send command, because the wait for an
      // acknowledgement starts once the radio reports the text as sent.
      const gap = sends[n + 1]!.at - answers[n]!.at;
      // The time-out, the back-off, then only the path write of the next attempt.
      expect(gap).toBeGreaterThanOrEqual(timeout + 2 ** n * 1000);
      expect(gap).toBeLessThan(timeout + 2 ** n * 1000 + 100);
    }
    expect(w.lines('AckHash').filter((l) => l.startsWith('INFO Scheduling retry'))).toEqual([
      'INFO Scheduling retry for "third time lucky" to Ben after 1000ms backoff',
      'INFO Scheduling retry for "third time lucky" to Ben after 2000ms backoff',
    ]);
    expect(ben.messagesWith(ann).map((m) => m.text)).toEqual(['third time lucky']);
  });
});

describe('a text nobody acknowledges', () => {
  it('is handed to the carry layer after the last attempt, held, and delivered once a carrier brought it over', async () => {
    const w = await world();
    const [ann, ben] = await pair(w);
    const carriers = CarryWorld.attach('dm-carry', w.time);
    // The carry phones share the simulated clock and use the same radio keys as the mesh phones.
    // With the connector as sink, a text that arrives by carrier lands in the normal conversation.
    const annCarry = await carriers.phone('Ann', { radioKey: ann.radio.publicKey, sink: ann.connector });
    const benCarry = await carriers.phone('Ben', { radioKey: ben.radio.publicKey, sink: ben.connector });
    await carriers.introduce(annCarry, benCarry);
    // Without this hook the connector has nobody to hand the text to after its last attempt. It
    // has to be set before the text is sent.
    ann.connector.onHoldForCarry = holdUndeliverableHook(annCarry.carry);
    // Ben's radio is out of Ann's reach.
    w.mesh.setLink(ann.radio, ben.radio, { up: false });
    await w.run(ann.connector.sendMessage(ann.contactFor(ben), 'carry me'));
    // Pending and sent are the two states a text passes through while attempts go on, so leaving
    // both means that the outcome is settled.
    await w.time.runUntil(() => last(ann.messagesWith(ben)).status !== 'pending' && last(ann.messagesWith(ben)).status !== 'sent', 300_000);
    const held = last(ann.messagesWith(ben));
    // Four retries after the first attempt make five sends, numbered 0 to 4 in the journal. Only
    // then is the text held.
    expect([held.status, held.carried, held.retryCount]).toEqual(['held', true, 4]);
    expect(ann.radio.journal.received(CMD.SEND_TXT_MSG).map((e) => e.bytes[2])).toEqual([0, 1, 2, 3, 4]);
    // The carry layer keeps the text under the message's own id, which links a later report of
    // arrival to the right message in Ann's conversation.
    expect(annCarry.held.map((m) => m.localId)).toEqual([held.messageId]);

    // The phones meet: Ben opens the text; at the next meeting his kill tells Ann it arrived.
    await carriers.meetOverRadio(annCarry, benCarry);
    await w.time.runUntil(() => ben.messagesWith(ann).length > 0, 10_000);
    expect(ben.messagesWith(ann).map((m) => [m.text, m.isOutgoing])).toEqual([['carry me', false]]);
    await w.time.advance(121_000);
    await carriers.meetOverRadio(annCarry, benCarry);
    // The mesh link from Ann to Ben is still down, so this delivered status cannot come from a
    // radio acknowledgement; it comes from the second meeting.
    await w.time.runUntil(() => last(ann.messagesWith(ben)).status === 'delivered', 10_000);
    expect(last(ann.messagesWith(ben)).deliveredAt).toBeDefined();
    expect(carriers.escaped).toEqual([]);
  });
});

describe('a link that drops in the middle of a send', () => {
  // In the first case the text never left Ann's radio, so one copy reaches Ben. In the second it
  // was already on air when the link dropped and the app never learned of it, so the retry makes a
  // second copy.
  it.each([
    ['as the radio takes the text', { kind: 'dropLink' } as const, 'failed: the radio did not take the text', 1],
    ['right after the radio sent it', { kind: 'dropLinkAfter' } as const, 'Timeout: No ACK received', 2],
  ])('%s: the text goes again once the link is back and arrives once', async (_, fault, logged, copies) => {
    const w = await world();
    const [ann, ben] = await pair(w);
    ann.radio.inject(CMD.SEND_TXT_MSG, fault);
    await w.run(ann.connector.sendMessage(ann.contactFor(ben), 'through the gap'));
    // The loss has to be seen before waiting for delivery. No call in the test connects again: the
    // link comes back by itself, and the 120 seconds cover that as well as the retry.
    await w.time.runUntil(() => ann.connector.state !== 'connected', 10_000);
    await w.time.runUntil(() => last(ann.messagesWith(ben)).status === 'delivered', 120_000);
    expect(ann.connector.state).toBe('connected');
    expect(last(ann.messagesWith(ben)).retryCount).toBeGreaterThanOrEqual(1);
    expect(w.lines('AckHash').some((l) => l.includes(logged))).toBe(true);
    await w.time.advance(5000);
    // Ben's radio handed over every copy that reached it; the app shows one.
    expect(ben.radio.journal.sent(RESP.CONTACT_MSG_RECV_V3)).toHaveLength(copies);
    expect(ben.messagesWith(ann).map((m) => m.text)).toEqual(['through the gap']);
  });
});

describe('a text whose conversation could not be stored when the user disconnects', () => {
  it('is stored with the save made again after the link is gone, and the next start reads it as failed, beside the history', async () => {
    const w = await world({ sharedFaults: true });
    const [ann, ben] = await pair(w);
    await w.run(ann.connector.sendMessage(ann.contactFor(ben), 'first'));
    await w.time.runUntil(() => last(ann.messagesWith(ben)).status === 'delivered', 30_000);
    // Ben's radio is off the mesh: the next text waits for the radio; its conversation's write fails once.
    w.mesh.setLink(ann.radio, ben.radio, { up: false });
    const write = w.platform.preferences.write.bind(w.platform.preferences);
    let refuse = true;
    w.platform.preferences.write = (key, value) => {
      // Only the first write of a conversation is refused; other keys and later writes pass. The
      // text sent next is the one that meets this failure, since the first was delivered before
      // the write was replaced.
      if (refuse && key.startsWith('messages_')) {
        refuse = false;
        return Promise.reject(new Error('disk full'));
      }
      return write(key, value);
    };
    // Not awaited, because the test goes on while the text is still waiting for the radio. The
    // next line makes sure that the refused write has really happened before the disconnect.
    void ann.connector.sendMessage(ann.contactFor(ben), 'at noon');
    await w.time.runUntil(() => !refuse, 10_000);
    await w.run(ann.connector.disconnect({ manual: true }));
    // Gives the repeated save time to run after the link is gone. The restart then reads from
    // storage only, so a save that was not made again would show as a missing text.
    await w.time.advance(10_000);
    await ann.restart({ stopped: true });
    await ann.connect();
    await w.time.advance(5000);
    // The second text was never handed to the radio, so after a restart it counts as failed. The
    // first one beside it shows that the late save wrote the whole conversation and not just the
    // new text.
    expect(ann.messagesWith(ben).map((m) => `${m.text}: ${m.status}`)).toEqual(['first: delivered', 'at noon: failed']);
  });
});

describe('deleting a direct text whose write fails', () => {
  it('tells the screen, and is made again until the conversation without it is stored', async () => {
    const w = await world({ sharedFaults: true });
    const [ann, ben] = await pair(w);
    for (const text of ['first', 'second']) {
      await w.run(ann.connector.sendMessage(ann.contactFor(ben), text));
      await w.time.runUntil(() => last(ann.messagesWith(ben)).status === 'delivered', 30_000);
    }
    const write = w.platform.preferences.write.bind(w.platform.preferences);
    let refuse = 1;
    // The counter drops only for conversation keys, because && stops at the others. Starting from
    // 1, it refuses one write; after that it is 0 or below and lets everything through.
    w.platform.preferences.write = (key, value) => (key.startsWith('messages_') && refuse-- > 0 ? Promise.reject(new Error('disk full')) : write(key, value));
    // The caller has to learn of the failure although the deletion is tried again later without
    // it.
    await expect(w.run(ann.connector.deleteMessage(ann.messagesWith(ben)[0]!))).rejects.toThrow('disk full');
    await w.time.advance(3000);
    // Checking after a restart matters: the text would be gone from memory even if storage still
    // held it. Reading only the second text proves that the repeated write arrived.
    await ann.restart({ stopped: true });
    await ann.connect();
    expect(ann.messagesWith(ben).map((m) => m.text)).toEqual(['second']);
  });
});

describe('several conversations at once', () => {
  it('keeps one text in flight per contact and six in all while texts come in, and delivers every one', async () => {
    const w = await world();
    const ann = w.phone('Ann');
    // Seven contacts are one more than may be in flight at once, so the limit of six is really
    // reached and one contact has to wait.
    const others = ['Ben', 'Cleo', 'Dan', 'Eve', 'Finn', 'Gus', 'Hal'].map((name) => w.phone(name));
    for (const o of others) w.link(ann, o);
    for (const p of [ann, ...others]) await p.connect();

    // Every change of the retry service is checked against the two limits.
    const violations: string[] = [];
    let mostInFlight = 0;
    ann.retry.addListener(() => {
      const ids = ann.retry.inFlightIds;
      mostInFlight = Math.max(mostInFlight, ids.length);
      if (ids.length > 6) violations.push(`${ids.length} in flight`);
      // Maps each message in flight back to the contact whose conversation holds it. A set drops
      // duplicates, so a smaller set than list means two texts to one contact at the same moment.
      const contacts = ids.map((id) => others.find((o) => ann.messagesWith(o).some((m) => m.messageId === id))?.name);
      if (new Set(contacts).size !== contacts.length) violations.push(`two in flight to one contact: ${contacts.join(',')}`);
    });
    for (const o of others) {
      // Neither send is awaited, so fourteen texts compete for six places and both texts to a
      // contact are queued together.
      void ann.connector.sendMessage(ann.contactFor(o), `first to ${o.name}`);
      void ann.connector.sendMessage(ann.contactFor(o), `second to ${o.name}`);
    }
    // Replies arrive while Ann's texts are on their way.
    for (const o of others) {
      await w.time.advance(700);
      void o.connector.sendMessage(o.contactFor(ann), `hi Ann from ${o.name}`);
    }
    // Looks at both directions: Ann's texts in all seven conversations, and the reply in each of
    // the others' conversations with her.
    const allSettled = () =>
      [ann, ...others].every((p) =>
        (p === ann ? others : [ann]).every((q) => p.messagesWith(q).filter((m) => m.isOutgoing).every((m) => m.status === 'delivered')),
      );
    await w.time.runUntil(allSettled, 600_000);
    expect(violations).toEqual([]);
    // Exactly six, not at most six: a service that sent one text after another would keep both
    // limits but fail here.
    expect(mostInFlight).toBe(6);
    for (const o of others) {
      const mine = ann.messagesWith(o).filter((m) => m.isOutgoing);
      expect(mine.map((m) => m.text)).toEqual([`first to ${o.name}`, `second to ${o.name}`]);
      // The second went out only once the first was delivered.
      const sends = ann.radio.journal.received(CMD.SEND_TXT_MSG).filter((e) => e.bytes.subarray(7, 13).every((b, i) => b === o.radio.publicKey[i]));
      const firstDelivered = mine[0]!.deliveredAt!.getTime();
      const secondText = utf8(`second to ${o.name}`);
      // The command is 14 bytes longer than its text. The second text is one letter longer than
      // the first, so for Ben the frames measure 27 and 26 bytes and the length alone separates
      // them.
      const secondSends = sends.filter((e) => e.bytes.length === 14 + secondText.length);
      expect(secondSends.length).toBeGreaterThan(0);
      // Journal times are monotonic while deliveredAt is wall-clock time. Subtracting the age of
      // the frame from the current wall-clock time puts both on one scale; this holds because the
      // wall clock is not moved in this test.
      expect(w.time.now() - (w.time.monotonicNow() - secondSends[0]!.at)).toBeGreaterThanOrEqual(firstDelivered);
      expect(ann.messagesWith(o).filter((m) => !m.isOutgoing).map((m) => m.text)).toEqual([`hi Ann from ${o.name}`]);
      expect(o.messagesWith(ann).filter((m) => !m.isOutgoing).map((m) => m.text)).toEqual([`first to ${o.name}`, `second to ${o.name}`]);
    }
    expect(ann.connector.getTotalContactsUnreadCount()).toBe(7);
  });
});

describe('texts that waited in the radio', () => {
  it('come in with the sync after the link, in their order, and make one summary notification after the first', async () => {
    const w = await world();
    const [ann, ben] = await pair(w);
    // Only the phone leaves. Ann's radio stays on the mesh, acknowledges the texts and queues
    // them, which is why Ben sees them as delivered while she is away.
    await w.run(ann.connector.disconnect({ manual: true }));
    for (let i = 1; i <= 5; i++) {
      await w.run(ben.connector.sendMessage(ben.contactFor(ann), `news ${i}`));
      // Waiting for delivery before the next send fixes the order in the radio's queue, which the
      // conversation must keep.
      await w.time.runUntil(() => last(ben.messagesWith(ann)).status === 'delivered', 60_000);
    }
    expect(ann.radio.queue).toHaveLength(5);
    await w.time.advance(10_000);
    // Empties the record of notifications, so that those from before the second link do not count.
    ann.area.shown.length = 0;
    await ann.connect();
    await w.time.runUntil(() => ann.messagesWith(ben).length === 5, 30_000);
    expect(ann.messagesWith(ben).map((m) => m.text)).toEqual(['news 1', 'news 2', 'news 3', 'news 4', 'news 5']);
    expect(ann.connector.getUnreadCountForContact(ann.contactFor(ben))).toBe(5);
    await w.time.advance(6000);
    // The first text is shown alone and the remaining 5 - 1 = 4 are gathered into one summary.
    expect(ann.area.shown.map((n) => [n.channel.id, n.title, n.body])).toEqual([
      ['messages', 'Ben', 'news 1'],
      ['batch_summary', 'Korvane Activity', '4 messages'],
    ]);
  });
});

describe('texts held back during the first sync', () => {
  it('are shown after the next link when the link dropped during the contact download', async () => {
    const w = await world();
    const [ann, ben] = await pair(w);
    await w.run(ann.connector.disconnect({ manual: true }));
    for (const text of ['while you were out', 'call me']) {
      await w.run(ben.connector.sendMessage(ben.contactFor(ann), text));
      await w.time.runUntil(() => last(ben.messagesWith(ann)).status === 'delivered', 60_000);
    }
    ann.radio.journal.clear();
    ann.radio.inject(CMD.GET_CONTACTS, { kind: 'dropLinkAfter', frames: 1 });
    // This connection is expected to break, so it is neither awaited nor allowed to leave an
    // unhandled rejection.
    void ann.connector.connect({ deviceId: ann.address, name: ann.name }).catch(() => undefined);
    // The state alone would not do: it is not connected before the attempt begins either, so the
    // wait would end at once. The journal entry shows that the download was reached.
    await w.time.runUntil(() => ann.radio.journal.received(CMD.GET_CONTACTS).length === 1 && ann.connector.state !== 'connected', 60_000);
    // The radio gave them up with the drain before the list.
    expect(ann.radio.queue).toEqual([]);
    // The link returns without a call from the test. As the radio's queue is already empty, the
    // two texts can only come from what the app kept from the broken connection.
    await w.time.runUntil(() => ann.connector.state === 'connected' && ann.connector.contactsLoaded && !ann.connector.isSyncingContacts, 60_000);
    await w.time.runUntil(() => ann.messagesWith(ben).length === 2, 30_000);
    expect(ann.messagesWith(ben).map((m) => m.text)).toEqual(['while you were out', 'call me']);
  });

  it('are filed once, each in its sender\'s conversation, when the app stopped before the next link', async () => {
    const w = await world();
    const [ann, ben, cat] = (await w.linkedTo(['Ann', 'Ben', 'Cat'])) as [DmPhone, DmPhone, DmPhone];
    // Two senders with interleaved texts, so that filing by arrival alone would put a text into
    // the wrong conversation or change the order.
    await w.textsWhileAway(ann, [[ben, 'first from Ben'], [cat, 'from Cat'], [ben, 'second from Ben']]);
    ann.radio.journal.clear();
    ann.radio.inject(CMD.GET_CONTACTS, { kind: 'dropLinkAfter', frames: 1 });
    void ann.connector.connect({ deviceId: ann.address, name: ann.name }).catch(() => undefined);
    await w.time.runUntil(() => ann.radio.journal.received(CMD.GET_CONTACTS).length === 1 && ann.connector.state !== 'connected', 60_000);
    expect(ann.radio.queue).toEqual([]);

    // The restart comes before any complete contact list was received. What the app held back must
    // therefore have been stored, since neither its memory nor the radio has the texts any more.
    await ann.restart();
    await ann.connect();
    await w.time.advance(5000);
    expect(ann.messagesWith(ben).map((m) => m.text)).toEqual(['first from Ben', 'second from Ben']);
    expect(ann.messagesWith(cat).map((m) => m.text)).toEqual(['from Cat']);
    // Reads the stored conversation directly, so a text that is only shown and not saved would be
    // noticed.
    expect((await w.stored(ann.radio, ben.radio)).map((m) => m.text)).toEqual(['first from Ben', 'second from Ben']);

    // Filed, they are held no more: the next start files nothing again.
    await ann.restart();
    await ann.connect();
    await w.time.advance(5000);
    expect([ann.messagesWith(ben).length, ann.messagesWith(cat).length]).toEqual([2, 1]);
  });
});

describe('a text that arrives twice', () => {
  it('is shown once when Ben retried because his acknowledgement was lost', async () => {
    const w = await world();
    const [ann, ben] = await pair(w);
    // Ann's radio hears Ben, but Ben does not hear Ann's acknowledgement.
    w.mesh.setLink(ann.radio, ben.radio, { up: false });
    await w.run(ben.connector.sendMessage(ben.contactFor(ann), 'did you get this?'));
    // The link is restored only after the second send, which guarantees that a retry went out for
    // a text Ann already had.
    await w.time.runUntil(() => ben.radio.journal.received(CMD.SEND_TXT_MSG).length === 2, 60_000);
    w.mesh.setLink(ann.radio, ben.radio, { up: true });
    await w.time.runUntil(() => last(ben.messagesWith(ann)).status === 'delivered', 60_000);
    await w.time.advance(5000);
    // Two or more copies came from Ann's radio, so the single entry and the unread count of 1 are
    // the app's doing and not the radio's.
    expect(ann.radio.journal.sent(RESP.CONTACT_MSG_RECV_V3).length).toBeGreaterThanOrEqual(2);
    expect(ann.messagesWith(ben).map((m) => m.text)).toEqual(['did you get this?']);
    expect(ann.connector.getUnreadCountForContact(ann.contactFor(ben))).toBe(1);
  });

  // A repeat is dropped when Ben's previous text was the same, even if Ann wrote in between. Once
  // another text of his has come, the same words with the same time count as a new message: two
  // copies.
  it.each([
    ['right after the first', [] as string[], 1],
    ['after a text Ann sent meanwhile', ['ann:on my way'], 1],
    ['after another text from Ben', ['ben:second thought'], 2],
  ])('with the same time and text %s is stored %i time(s)', async (_, between, copies) => {
    const w = await world();
    const [ann, ben] = await pair(w);
    const seconds = Math.floor(w.time.now() / 1000) - 60;
    // The text is put straight into Ann's radio, which lets the test choose the time stamp. By
    // default it is the same second for both copies; the text in between gets one second more.
    const fromBen = (text: string, at = seconds) => ann.radio.receiveText({ from: ben.radio.publicKey, text, timestampSeconds: at });
    fromBen('same words');
    await w.time.runUntil(() => ann.messagesWith(ben).length === 1, 30_000);
    for (const item of between) {
      const [who, text] = item.split(':') as [string, string];
      if (who === 'ann') await w.run(ann.connector.sendMessage(ann.contactFor(ben), text));
      else fromBen(text, seconds + 1);
      await w.time.advance(3000);
    }
    fromBen('same words');
    await w.time.advance(5000);
    expect(ann.messagesWith(ben).filter((m) => m.text === 'same words')).toHaveLength(copies);
  });
});

describe('unread counts', () => {
  it('survive a restart of the app, and so does reading them', async () => {
    const w = await world();
    const [ann, ben] = await pair(w);
    for (const text of ['one', 'two', 'three']) {
      await w.run(ben.connector.sendMessage(ben.contactFor(ann), text));
      await w.time.runUntil(() => last(ben.messagesWith(ann)).status === 'delivered', 60_000);
    }
    await w.time.runUntil(() => ann.messagesWith(ben).length === 3, 30_000);
    expect(ann.connector.getTotalUnreadCount()).toBe(3);

    await ann.restart();
    // After a restart the count is 0 until the phone is connected again; the stored counts show up
    // only then.
    expect(ann.connector.getTotalUnreadCount()).toBe(0);
    await ann.connect();
    expect(ann.connector.getUnreadCountForContact(ann.contactFor(ben))).toBe(3);
    expect(ann.connector.getTotalUnreadCount()).toBe(3);
    expect(ann.messagesWith(ben).map((m) => m.text)).toEqual(['one', 'two', 'three']);

    // Opening the conversation marks it as read. The flush lets that change be stored before the
    // restart below; otherwise the old count of 3 could come back.
    ann.connector.setActiveContact(ann.contactFor(ben).publicKeyHex);
    await w.time.flush();
    expect(ann.connector.getTotalUnreadCount()).toBe(0);
    await ann.restart();
    await ann.connect();
    expect(ann.connector.getTotalUnreadCount()).toBe(0);
  });
});

describe('the wait for a quiet radio', () => {
  it('stays within 15 s + 3 s when the phone clock is set back an hour after a text came in', async () => {
    const w = await world();
    const [ann, ben] = await pair(w);
    ann.radio.receiveText({ from: ben.radio.publicKey, text: 'clocks change tonight' });
    await w.time.runUntil(() => ann.messagesWith(ben).length === 1, 30_000);
    // Seen by the wall clock, the last text now lies an hour in the future. A wait measured that
    // way would go on for an hour more, while the limit allows 18 seconds.
    w.time.jumpWallClock(-3_600_000);
    ann.radio.journal.clear();
    // Taken from the monotonic clock, which the jump leaves alone and which the journal uses too,
    // so the difference below is real elapsed time.
    const sentAt = w.time.monotonicNow();
    await w.run(ann.connector.sendMessage(ann.contactFor(ben), 'already?'));
    await w.time.runUntil(() => ann.radio.journal.received(CMD.SEND_TXT_MSG).length > 0, 60_000);
    expect(ann.radio.journal.received(CMD.SEND_TXT_MSG)[0]!.at - sentAt).toBeLessThanOrEqual(18_000);
  });
});

describe('a text under way when the phone changes radio', () => {
  it('goes only through the radio it was written on and stays filed under that radio', async () => {
    const w = await world();
    const ann = w.phone('Ann');
    const ben = w.phone('Ben');
    const spare = w.spareRadio(ann, 'Ann spare');
    // Kept as a pair because the phone has to return to this radio at the end, after it has been
    // switched to the other.
    const firstRadio = { radio: ann.radio, address: ann.address };
    const first = firstRadio.radio;
    w.link(ann, ben);
    // Ben can be reached from the spare radio, so a text wrongly sent through it would really
    // arrive and be noticed in his conversation.
    w.mesh.link(spare.radio, ben.radio);
    await ann.connect();
    await ben.connect();
    // Ben is out of the first radio's reach: the text waits for its acknowledgement and is retried.
    w.mesh.setLink(first, ben.radio, { up: false });
    await w.run(ann.connector.sendMessage(ann.contactFor(ben), 'which radio?'));
    // The switch must come after the radio took the text. That makes it sent and not failed later,
    // as its arrival can no longer be ruled out.
    await w.time.runUntil(() => last(ann.messagesWith(ben)).status === 'sent', 30_000);
    await ann.switchTo(spare);
    // Five minutes leave time for retries to come due, so the empty journal of the spare radio
    // means that none was sent there.
    await w.time.advance(300_000);
    expect(spare.radio.journal.received(CMD.SEND_TXT_MSG)).toEqual([]);
    expect(ann.messagesWith(ben)).toEqual([]);
    expect(ben.connector.getMessages(ben.connector.contacts.find((c) => c.name === 'Ann spare')!)).toEqual([]);
    // The first radio took it: it may have arrived, so it stays sent.
    expect((await w.stored(first, ben.radio)).map((m) => [m.text, m.status])).toEqual([['which radio?', 'sent']]);
    expect(await w.stored(spare.radio, ben.radio)).toEqual([]);

    await ann.switchTo(firstRadio);
    // Back on the first radio, the conversation is shown again as it was left: it belongs to the
    // pair of radio and contact, not to the contact alone.
    expect(ann.messagesWith(ben).map((m) => [m.text, m.status])).toEqual([['which radio?', 'sent']]);
  });
});
