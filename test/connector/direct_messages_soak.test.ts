import { describe, expect, it } from 'vitest';
import type { ContactSendMode } from '../../src/models/contact';
import type { Message } from '../../src/models/message';
import { dmWorlds, type DmPhone, type DmRadio, type DmWorld } from '../support/dm_phones';
import { seededFraction } from '../support/seeded_stream';
import { fromUtf8, RESP, type SimRadio } from '../support/sim';

const world = dmWorlds();

/** The texts a radio handed to its app, from the frames it sent. */
function handedOver(radio: SimRadio): string[] {
  return radio.journal.sent(RESP.CONTACT_MSG_RECV_V3).map((e) => {
    const body = e.bytes.subarray(16);
    const zero = body.indexOf(0);
    return fromUtf8(zero < 0 ? body : body.subarray(0, zero));
  });
}

/** A text as it was sent: by whom, from which radio, to which radio. */
interface Sent {
  readonly from: DmPhone;
  readonly fromRadio: SimRadio;
  readonly toRadio: SimRadio;
  /** Its sender switched to another radio after it was written: one still waiting for its acknowledgement then stays sent. */
  leftBehind?: boolean;
}

/** A stored message with the two radios whose conversation holds it. */
interface Filed {
  readonly owner: SimRadio;
  readonly peer: SimRadio;
  readonly message: Message;
}

interface SoakOptions {
  readonly seed: number;
  /** Extra radios per phone (by name), each to switch to at the given rounds. */
  readonly spares?: Readonly<Record<string, string>>;
  /** Round -> phone name -> index into that phone's radios (0 is its own). */
  readonly switches?: Readonly<Record<number, Readonly<Record<string, number>>>>;
}

async function soak(options: SoakOptions): Promise<void> {
  const w = await world({ seed: options.seed });
  const phones = ['Ann', 'Ben', 'Cleo'].map((name) => w.phone(name));
  const radios = new Map<DmPhone, DmRadio[]>(phones.map((p) => [p, [{ radio: p.radio, address: p.address }]]));
  for (const p of phones) {
    const spare = options.spares?.[p.name];
    if (spare) radios.get(p)!.push(w.spareRadio(p, spare));
  }
  const lossy = { loss: 0.3, reorder: 0.3, duplicate: 0.3 };
  for (const [a, b] of [[0, 1], [1, 2], [0, 2]] as const) {
    for (const ra of radios.get(phones[a]!)!) for (const rb of radios.get(phones[b]!)!) w.mesh.link(ra.radio, rb.radio, lossy);
  }
  for (const p of phones) {
    await p.connect();
    // A carry layer that takes whatever the radio could not deliver.
    p.connector.onHoldForCarry = async () => true;
  }
  const random = seededFraction(7);
  const sent = new Map<string, Sent>();
  for (let round = 0; round < 6; round++) {
    for (const [name, index] of Object.entries(options.switches?.[round] ?? {})) {
      const p = phones.find((q) => q.name === name)!;
      for (const s of sent.values()) if (s.from === p) s.leftBehind = true;
      await p.switchTo(radios.get(p)![index]!);
      p.connector.onHoldForCarry = async () => true;
    }
    for (const from of phones) {
      for (const to of phones) {
        if (from === to) continue;
        const text = `${from.name}->${to.name} #${round}`;
        const mode: ContactSendMode = round % 2 === 0 ? 'auto' : 'zidivaru';
        sent.set(text, { from, fromRadio: from.radio, toRadio: to.radio });
        expect(await w.run(from.connector.sendMessage(from.contactFor(to), text, { sendMode: mode }))).toBe('accepted');
        await w.time.advance(Math.floor(random() * 4000));
      }
    }
  }
  const open = () =>
    phones.some((p) => phones.some((q) => q !== p && p.messagesWith(q).some((m) => m.isOutgoing && (m.status === 'pending' || (m.status === 'sent' && p.retry.isTracking(m.messageId))))));
  await w.time.runUntil(() => !open() && phones.every((p) => p.retry.inFlightIds.length === 0), 3_600_000);
  // Whatever reached a radio meanwhile has been handed to its app; a phone with several radios visits each once more.
  await w.time.advance(60_000);
  for (const p of phones) {
    const own = radios.get(p)!;
    if (own.length < 2) continue;
    const current = own.find((r) => r.radio === p.radio)!;
    for (const r of [...own.filter((x) => x !== current), current]) await p.switchTo(r);
  }
  await w.time.advance(10_000);
  await checkFiling(w, phones, radios, sent);
}

/** Every text filed once, in the conversation of the two radios it went between, and ended. */
async function checkFiling(w: DmWorld, phones: DmPhone[], radios: Map<DmPhone, DmRadio[]>, sent: Map<string, Sent>): Promise<void> {
  const all = phones.flatMap((p) => radios.get(p)!.map((r) => r.radio));
  const filed: Filed[] = [];
  for (const owner of all) for (const peer of all) if (peer !== owner) for (const message of await w.stored(owner, peer)) filed.push({ owner, peer, message });
  const where = (f: Filed) => `${f.message.isOutgoing ? 'out' : 'in'} ${f.owner.name}/${f.peer.name}`;

  // Under the wrong radio or contact, or invented.
  const misfiled = filed.filter((f) => {
    const s = sent.get(f.message.text);
    if (!s) return true;
    return f.message.isOutgoing ? f.owner !== s.fromRadio || f.peer !== s.toRadio : f.owner !== s.toRadio || f.peer !== s.fromRadio;
  });
  expect(misfiled.map((f) => `${f.message.text}: ${where(f)}`)).toEqual([]);

  const outgoing = filed.filter((f) => f.message.isOutgoing);
  expect(outgoing.map((f) => f.message.text).sort()).toEqual([...sent.keys()].sort());
  const statuses = outgoing.map((f) => f.message.status);
  // Still sent only when its radio was left while it waited for its acknowledgement.
  const open = outgoing.filter((f) => !['delivered', 'held', 'failed'].includes(f.message.status));
  expect(open.filter((f) => f.message.status !== 'sent' || !sent.get(f.message.text)!.leftBehind).map((f) => `${f.message.text}: ${f.message.status}`)).toEqual([]);
  // The mesh was bad enough for every ending to occur (a switch of radios ends some as sent), and for radios to hand over retried copies.
  const switched = [...sent.values()].some((s) => s.leftBehind);
  const endings = ['delivered', 'held', switched ? 'sent' : 'failed'];
  expect(endings.filter((e) => !statuses.includes(e as Message['status']))).toEqual([]);
  expect(all.some((r) => handedOver(r).length > new Set(handedOver(r)).size)).toBe(true);
  expect(w.mesh.airLog.some((e) => e.duplicated) && w.mesh.airLog.some((e) => (e.heldBackMs ?? 0) > 0)).toBe(true);

  for (const radio of all) {
    expect(radio.queue).toEqual([]);
    const shown = filed.filter((f) => f.owner === radio && !f.message.isOutgoing).map((f) => f.message.text);
    // Nothing twice, nothing the radio handed over left out.
    expect(shown).toEqual([...new Set(shown)]);
    expect(new Set(shown)).toEqual(new Set(handedOver(radio)));
  }
  // A text its sender saw delivered is there.
  const received = new Set(filed.filter((f) => !f.message.isOutgoing).map((f) => f.message.text));
  expect(outgoing.filter((f) => f.message.status === 'delivered' && !received.has(f.message.text)).map((f) => f.message.text)).toEqual([]);
}

describe('direct messages over a lossy, reordering and duplicating mesh', () => {
  // The mesh's seed decides which texts get through; these give every ending.
  it('end every sent text delivered, held or failed, filed under its radios, and show every received text exactly once', async () => {
    await soak({ seed: 4 });
  });

  it.each([2, 3, 4])('keep every text with the radio it was written on while one phone switches radios twice (seed %i)', async (seed) => {
    await soak({ seed, spares: { Ann: 'Ann spare' }, switches: { 2: { Ann: 1 }, 4: { Ann: 0 } } });
  });
});
