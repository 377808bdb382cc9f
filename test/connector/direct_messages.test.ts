import { describe, expect, it } from 'vitest';
import { dmWorlds, type DmPhone, type DmWorld } from '../support/dm_phones';
import { CMD, RESP, utf8 } from '../support/sim';
import { CarryWorld } from '../support/carry_phones';
import type { Contact } from '../../src/models/contact';
import type { Message } from '../../src/models/message';

const world = dmWorlds();

async function pair(w: DmWorld): Promise<[DmPhone, DmPhone]> {
  const ann = w.phone('Ann');
  const ben = w.phone('Ben');
  w.link(ann, ben);
  await ann.connect();
  await ben.connect();
  return [ann, ben];
}

const last = <T>(list: readonly T[]) => list[list.length - 1]!;

describe('a direct text over the mesh', () => {
  it('is delivered on the first attempt and lands once in the other conversation', async () => {
    const w = await world();
    const [ann, ben] = await pair(w);
    const outcome = await w.run(ann.connector.sendMessage(ann.contactFor(ben), 'hello Ben'));
    expect(outcome).toBe('accepted');
    await w.time.runUntil(() => last(ann.messagesWith(ben)).status === 'delivered', 60_000);
    const sent = last(ann.messagesWith(ben));
    expect([sent.text, sent.isOutgoing, sent.retryCount]).toEqual(['hello Ben', true, 0]);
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
    expect(sends.map((e) => e.bytes[2])).toEqual([0, 1, 2]);
    for (const n of [0, 1]) {
      const suggested = new DataView(answers[n]!.bytes.buffer).getUint32(6, true);
      const timeout = ann.connector.calculateTimeout(utf8('third time lucky').length, -1, { deviceTimeoutMs: suggested });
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
    const annCarry = await carriers.phone('Ann', { radioKey: ann.radio.publicKey, sink: ann.connector });
    const benCarry = await carriers.phone('Ben', { radioKey: ben.radio.publicKey, sink: ben.connector });
    await carriers.introduce(annCarry, benCarry);
    ann.connector.onHoldForCarry = async (contact, message) => {
      const c = contact as Contact;
      const m = message as Message;
      return (await annCarry.carry.hold(c.publicKey, m.text, { localId: m.messageId })).message !== null;
    };
    // Ben's radio is out of Ann's reach.
    w.mesh.setLink(ann.radio, ben.radio, { up: false });
    await w.run(ann.connector.sendMessage(ann.contactFor(ben), 'carry me'));
    await w.time.runUntil(() => last(ann.messagesWith(ben)).status !== 'pending' && last(ann.messagesWith(ben)).status !== 'sent', 300_000);
    const held = last(ann.messagesWith(ben));
    expect([held.status, held.carried, held.retryCount]).toEqual(['held', true, 4]);
    expect(ann.radio.journal.received(CMD.SEND_TXT_MSG).map((e) => e.bytes[2])).toEqual([0, 1, 2, 3, 4]);
    expect(annCarry.held.map((m) => m.localId)).toEqual([held.messageId]);

    // The phones meet: Ben opens the text; at the next meeting his kill tells Ann it arrived.
    await carriers.meetOverRadio(annCarry, benCarry);
    await w.time.runUntil(() => ben.messagesWith(ann).length > 0, 10_000);
    expect(ben.messagesWith(ann).map((m) => [m.text, m.isOutgoing])).toEqual([['carry me', false]]);
    await w.time.advance(121_000);
    await carriers.meetOverRadio(annCarry, benCarry);
    await w.time.runUntil(() => last(ann.messagesWith(ben)).status === 'delivered', 10_000);
    expect(last(ann.messagesWith(ben)).deliveredAt).toBeDefined();
    expect(carriers.escaped).toEqual([]);
  });
});
