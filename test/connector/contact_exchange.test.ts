/*
 * Checks how contacts move between the connector and the radio as signed cards: export, import,
 * sharing and removal. A contact placed in the simulated radio is exported, and the same bytes can
 * be imported again later. Faults injected per command show that a refusal or a missing answer
 * makes the call reject, and that calls in flight together each get their own outcome.
 */
import { describe, expect, it } from 'vitest';
import { linkedRigs } from '../support/linked_connector';
import { CMD, makeIdentity, NODE_TYPE, signedContactCard } from '../support/sim';

const rig = linkedRigs();

const alice = makeIdentity('alice');
/**
 * Builds the card anew on each call. The fixed timestamp keeps the bytes equal, which the
 * comparison with the exported card relies on.
 */
const aliceCard = () => signedContactCard(alice, { type: NODE_TYPE.CHAT, name: 'Alice', timestampSeconds: 1_700_000_000 });

describe('contacts through the radio', () => {
  it('exports a contact as the bytes of its advert, and the radio itself by the code alone', async () => {
    const r = await rig();
    r.radio.addContact({ publicKey: alice.publicKey, name: 'Alice', card: aliceCard() });
    await r.connectBle();
    r.radio.journal.clear();
    expect(await r.run(r.connector.exportContact(alice.publicKey))).toEqual(aliceCard());
    const own = await r.run(r.connector.exportContact(null));
    expect(own.length).toBeGreaterThanOrEqual(98);
    // A contact's request is the command byte plus a 32-byte key, 33 in all; passing null sends
    // the command byte alone.
    expect(r.radio.journal.received(CMD.EXPORT_CONTACT).map((f) => f.bytes.length)).toEqual([33, 1]);
  });

  it('imports an exported contact back after it was removed, and lists it once the radio said OK', async () => {
    const r = await rig();
    r.radio.addContact({ publicKey: alice.publicKey, name: 'Alice', card: aliceCard() });
    await r.connectBle();
    const card = await r.run(r.connector.exportContact(alice.publicKey));
    await r.run(r.connector.removeContact(r.connector.contacts[0]!));
    expect(r.connector.contacts).toEqual([]);
    await r.run(r.connector.importContact(card));
    expect([...r.radio.contacts.values()].map((c) => c.name)).toEqual(['Alice']);
    // The radio holds Alice as soon as the import resolves, but the connector's own list is
    // checked only after things settle.
    await r.settle();
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Alice']);
  });

  it.each([
    ['a refusal', { kind: 'error' } as const, /rejected/],
    ['no answer', { kind: 'never' } as const, /Timed out/],
  ])('fails an import and a share on %s', async (_what, fault, message) => {
    const r = await rig();
    r.radio.addContact({ publicKey: alice.publicKey, name: 'Alice' });
    await r.connectBle();
    // Each command gets its own fault, and with execute off the radio does not carry the command
    // out either.
    r.radio.inject(CMD.IMPORT_CONTACT, fault, { execute: false });
    r.radio.inject(CMD.SHARE_CONTACT, fault, { execute: false });
    await expect(r.run(r.connector.importContact(aliceCard()))).rejects.toThrow(message);
    await expect(r.run(r.connector.shareContact(alice.publicKey))).rejects.toThrow(message);
  });

  it('reports two imports sent back to back each by its own answer', async () => {
    const r = await rig();
    await r.connectBle();
    const bob = makeIdentity('bob');
    const bobCard = signedContactCard(bob, { type: NODE_TYPE.CHAT, name: 'Bob', timestampSeconds: 1_700_000_000 });
    // The first is refused, the second taken: the outcomes must not swap.
    r.radio.inject(CMD.IMPORT_CONTACT, { kind: 'error' }, { execute: false });
    // Both calls start before either is answered. Each is turned into "ok" or "failed", since
    // Promise.all would otherwise reject on the first failure and hide the second outcome.
    const outcomes = await r.run(
      Promise.all([
        r.connector.importContact(aliceCard()).then(() => 'ok', () => 'failed'),
        r.connector.importContact(bobCard).then(() => 'ok', () => 'failed'),
      ]),
    );
    expect(outcomes).toEqual(['failed', 'ok']);
    // The radio's contents must agree with the reported outcomes: Alice was refused, so only Bob
    // is there.
    expect([...r.radio.contacts.values()].map((c) => c.name)).toEqual(['Bob']);
  });

  it('fails an export the radio refuses, as for a key it does not hold', async () => {
    const r = await rig();
    await r.connectBle();
    // Nothing was injected here; the radio itself refuses, because Alice was never added to it.
    await expect(r.run(r.connector.exportContact(alice.publicKey))).rejects.toThrow(/refused the export/);
  });
});
