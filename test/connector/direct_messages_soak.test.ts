import { describe, expect, it } from 'vitest';
import type { ContactSendMode } from '../../src/models/contact';
import { dmWorlds, type DmPhone } from '../support/dm_phones';
import { seededFraction } from '../support/seeded_stream';
import { fromUtf8, RESP } from '../support/sim';

const world = dmWorlds();

/** The texts a radio handed to its app, from the frames it sent. */
function handedOver(p: DmPhone): string[] {
  return p.radio.journal.sent(RESP.CONTACT_MSG_RECV_V3).map((e) => {
    const body = e.bytes.subarray(16);
    const zero = body.indexOf(0);
    return fromUtf8(zero < 0 ? body : body.subarray(0, zero));
  });
}

describe('direct messages over a lossy, reordering and duplicating mesh', () => {
  it('end every sent text delivered, held or failed, and show every received text exactly once', async () => {
    const w = await world({ seed: 42 });
    const phones = ['Ann', 'Ben', 'Cleo'].map((name) => w.phone(name));
    const [ann, ben, cleo] = phones as [DmPhone, DmPhone, DmPhone];
    for (const [a, b] of [[ann, ben], [ben, cleo], [ann, cleo]] as const) w.link(a, b, { loss: 0.3, reorder: 0.3, duplicate: 0.3 });
    for (const p of phones) {
      await p.connect();
      // A carry layer that takes whatever the radio could not deliver.
      p.connector.onHoldForCarry = async () => true;
    }
    const random = seededFraction(7);
    const sent = new Map<string, string>();
    for (let round = 0; round < 6; round++) {
      for (const from of phones) {
        for (const to of phones) {
          if (from === to) continue;
          const text = `${from.name}->${to.name} #${round}`;
          const mode: ContactSendMode = round % 2 === 0 ? 'auto' : 'zidivaru';
          sent.set(text, to.name);
          expect(await w.run(from.connector.sendMessage(from.contactFor(to), text, { sendMode: mode }))).toBe('accepted');
          await w.time.advance(Math.floor(random() * 4000));
        }
      }
    }
    const outgoing = () => phones.flatMap((p) => phones.filter((q) => q !== p).flatMap((q) => p.messagesWith(q).filter((m) => m.isOutgoing)));
    const settled = () => outgoing().every((m) => m.status !== 'pending' && m.status !== 'sent') && phones.every((p) => p.retry.inFlightIds.length === 0);
    await w.time.runUntil(settled, 3_600_000);
    // Whatever reached a radio meanwhile has been handed to its app.
    await w.time.advance(60_000);

    const statuses = outgoing().map((m) => m.status);
    expect(statuses).toHaveLength(sent.size);
    expect(statuses.filter((s) => s !== 'delivered' && s !== 'held' && s !== 'failed')).toEqual([]);
    // The mesh was bad enough for every ending to occur, and for radios to hand over retried copies.
    expect(new Set(statuses)).toEqual(new Set(['delivered', 'held', 'failed']));
    expect(phones.some((p) => handedOver(p).length > new Set(handedOver(p)).size)).toBe(true);
    expect(w.mesh.airLog.some((e) => e.duplicated) && w.mesh.airLog.some((e) => (e.heldBackMs ?? 0) > 0)).toBe(true);

    for (const p of phones) {
      expect(p.radio.queue).toEqual([]);
      const shown = phones.filter((q) => q !== p).flatMap((q) => p.messagesWith(q).filter((m) => !m.isOutgoing).map((m) => m.text));
      // Nothing twice, nothing invented, nothing the radio handed over left out.
      expect(shown).toEqual([...new Set(shown)]);
      for (const text of shown) expect(sent.get(text)).toBe(p.name);
      expect(new Set(shown)).toEqual(new Set(handedOver(p)));
      // A text its sender saw delivered is here.
      const deliveredHere = outgoing().filter((m) => m.status === 'delivered' && sent.get(m.text) === p.name).map((m) => m.text);
      for (const text of deliveredHere) expect(shown).toContain(text);
    }
  });
});
