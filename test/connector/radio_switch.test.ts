/*
 * Moves one connector between two simulated radios and checks that what was gathered on the first
 * is not shown, sent or overwritten under the second. Data is told apart by the radio's public
 * key, so the tests switch by Bluetooth address, by TCP host and by a self information frame on a
 * live link. The connector's lists give what is shown, while the stored preferences and message
 * stores give what was kept for each radio. Time is simulated, so a test has to advance the clock
 * for timers to fire.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../src/models/message';
import { MessageStore } from '../../src/storage/message_store';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { addBlePeripheral, CMD, hex, listenTcp, makeIdentity, NODE_TYPE, type SimRadio } from '../support/sim';

const rig = linkedRigs();

const B_ADDRESS = 'BB:00:00:00:00:02';

/**
 * The contacts go in before any link exists, so the first sync already finds them. Each radio has
 * one name the other lacks, which makes a single leaked entry visible.
 */
async function twoRadios(): Promise<{ r: LinkedRig; a: SimRadio; b: SimRadio }> {
  const r = await rig();
  const a = r.radio;
  const b = r.otherRadio({ name: 'Other' });
  a.addContact({ publicKey: makeIdentity('ann').publicKey, name: 'Ann' });
  b.addContact({ publicKey: makeIdentity('ben').publicKey, name: 'Ben' });
  return { r, a, b };
}

const scope = (radio: SimRadio) => hex(radio.publicKey).substring(0, 10);
/**
 * A radio with nothing stored reads as an empty list, so a missing list fails the name comparison
 * instead of throwing in the parser.
 */
const storedNames = (r: LinkedRig, radio: SimRadio) =>
  (JSON.parse(r.stored(`contacts${scope(radio)}`) ?? '[]') as { name: string }[]).map((c) => c.name);

describe('a link to another radio', () => {
  it('after a lost Bluetooth link to A, a link to B shows and stores only B', async () => {
    const { r, a, b } = await twoRadios();
    // B's first connect hangs, long enough to see what is shown meanwhile.
    const bOptions = { deviceId: B_ADDRESS, connectHangs: true };
    addBlePeripheral(b, r.platform.bleCentral, bOptions);
    await r.connectBle();
    // A repeater A hears directly, and a node only A heard.
    a.hearAdvert(makeIdentity('hill'), { type: NODE_TYPE.REPEATER, name: 'Hill', timestampSeconds: 1 });
    await r.time.advance(100);
    expect(r.connector.directRepeaters).toHaveLength(1);
    a.dropLink();
    await r.time.flush();
    // The lost link keeps A's data for the reconnect.
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Ann', 'Hill']);
    a.clearFaults();

    // The catch is attached at once: this attempt is left hanging, and a rejection while the clock
    // moves would otherwise go unhandled.
    const hanging = r.connector.connect({ deviceId: B_ADDRESS, name: 'Other' }).catch(() => undefined);
    await r.time.advance(100);
    expect(r.connector.state).toBe('connecting');
    // B has not told its key yet, so nothing of A may stand in for it: the lists are already empty
    // during the attempt.
    expect([r.connector.contacts, r.connector.discoveredContacts, r.connector.selfPublicKeyHex]).toEqual([[], [], '']);
    await r.run(hanging);
    bOptions.connectHangs = false;
    await r.connectBle(b, B_ADDRESS);
    expect(r.connector.selfPublicKeyHex).toBe(hex(b.publicKey));
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Ben']);
    expect(r.connector.directRepeaters).toEqual([]);
    // B was asked for its identity: a key left from A did not end the wait at once.
    expect(b.journal.received(CMD.GET_CONTACTS)).toHaveLength(1);
    // Hill, heard only by A, is still in A's stored list after B synced, so B's save did not land
    // on A's.
    expect(storedNames(r, a)).toEqual(['Ann', 'Hill']);
    expect(storedNames(r, b)).toEqual(['Ben']);
  });

  it('a radio at the same address with another key gets its own data', async () => {
    const { r, a, b } = await twoRadios();
    await r.connectBle();
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Ann']);
    a.dropLink();
    await r.time.flush();
    // The same address now answers with another radio (re-flashed, or another unit).
    addBlePeripheral(b, r.platform.bleCentral, { deviceId: 'AA:00:00:00:00:01' });
    // No connect is called here: the connector comes back by itself. The wait includes the key
    // because the address is unchanged, and only the key tells that B answered.
    await r.time.runUntil(() => r.connector.state === 'connected' && r.connector.selfPublicKeyHex === hex(b.publicKey), 10_000);
    await r.settle();
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Ben']);
    expect(storedNames(r, a)).toEqual(['Ann']);
    expect(storedNames(r, b)).toEqual(['Ben']);
    expect(r.lines('Connector')).toContain(`INFO Radio changed from ${scope(a)} to ${scope(b)}: its data is set aside`);
  });

  it('over TCP, one radio after the other each keep their own list', async () => {
    const { r, a, b } = await twoRadios();
    listenTcp(b, r.platform.tcp, 'other', 5000);
    await r.connectTcp();
    await r.run(r.connector.disconnect());
    await r.run(r.connector.connectTcp('other', 5000));
    await r.settle();
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Ben']);
    await r.run(r.connector.disconnect());
    await r.connectTcp();
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Ann']);
    expect(storedNames(r, a)).toEqual(['Ann']);
    expect(storedNames(r, b)).toEqual(['Ben']);
  });

  it('a self information with another key on a live link sets the first radio aside before anything is shown or saved', async () => {
    const { r, a, b } = await twoRadios();
    listenTcp(b, r.platform.tcp, 'other', 5000);
    // B is linked first so that its list is already stored under its key. Later the link is still
    // served by A's simulator, which has only Ann, so the Ben shown after the pushed frame comes
    // from what was kept of B.
    await r.run(r.connector.connectTcp('other', 5000));
    await r.settle();
    await r.run(r.connector.disconnect());
    await r.connectBle();
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Ann']);
    // Nothing asked for it: the link now speaks for B.
    a.push(b.selfInfoFrame());
    await r.settle();
    expect(r.connector.selfPublicKeyHex).toBe(hex(b.publicKey));
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Ben']);
    expect(r.lines('Connector')).toContain(`INFO Radio changed from ${scope(a)} to ${scope(b)}: its data is set aside`);
    expect(storedNames(r, a)).toEqual(['Ann']);
    expect(storedNames(r, b)).toEqual(['Ben']);
  });

  it('after a self information with another key on a live link, a text written then goes out over it', async () => {
    const r = await rig({ withRetry: true });
    const a = r.radio;
    const ben = makeIdentity('ben').publicKey;
    // Ben is a contact on both radios because A's simulator still answers the contact request
    // after the switch, when the connector already goes by B's key.
    a.addContact({ publicKey: ben, name: 'Ben' });
    await r.connectBle();
    const b = r.otherRadio({ name: 'Other' });
    b.addContact({ publicKey: ben, name: 'Ben' });
    // The link now speaks for B (re-flashed behind the same link); the simulator sends as A.
    a.push(b.selfInfoFrame());
    await r.settle();
    expect(r.connector.selfPublicKeyHex).toBe(hex(b.publicKey));
    await r.run(r.connector.getContacts());
    await r.settle();
    const contact = r.connector.contacts.find((c) => c.name === 'Ben')!;
    await r.run(r.connector.sendMessage(contact, 'for Ben'));
    // The text is looked for in A's journal, since A's simulator is still the far end of the link.
    await r.time.runUntil(() => a.journal.received(CMD.SEND_TXT_MSG).length > 0, 30_000);
    expect(a.journal.received(CMD.SEND_TXT_MSG)).toHaveLength(1);
  });
});

describe('a direct text under way when the link goes to another radio', () => {
  type Step = (r: LinkedRig, a: SimRadio, b: SimRadio) => Promise<void>;
  const overTcp: [Step, Step] = [
    (r) => r.connectTcp(),
    async (r) => {
      await r.run(r.connector.disconnect());
      await r.run(r.connector.connectTcp('other', 5000));
      await r.settle();
    },
  ];
  const sameAddress: [Step, Step] = [
    (r) => r.connectBle(),
    // The same address answers with another radio (re-flashed, or another unit).
    async (r, a, b) => {
      a.dropLink();
      await r.time.flush();
      addBlePeripheral(b, r.platform.bleCentral, { deviceId: 'AA:00:00:00:00:01' });
      await r.time.runUntil(() => r.connector.state === 'connected' && r.connector.selfPublicKeyHex === hex(b.publicKey), 30_000);
      await r.settle();
    },
  ];

  // Held pending: the radio never answers the write. Sent: the radio took it, Dan never acknowledges.
  const holdPending = (a: SimRadio) => a.inject(CMD.SEND_TXT_MSG, { kind: 'never' }, { times: Infinity, execute: false });
  const holdSent = (a: SimRadio) => (a.deliveryScript = () => ({ drop: true }));
  // On the air once, never acknowledged, and the radio never takes the retry.
  const holdRetry = (a: SimRadio) => {
    holdSent(a);
    // With skip at 1 the first write passes and the text goes on air, where holdSent drops it. The
    // retry is the second write, neither executed nor answered, so the message stays pending with
    // a retry counted.
    a.inject(CMD.SEND_TXT_MSG, { kind: 'never' }, { skip: 1, times: Infinity, execute: false });
  };
  const isPending = (m: Message) => m.status === 'pending';
  const isSent = (m: Message) => m.status === 'sent';
  const isRetrying = (m: Message) => m.status === 'pending' && m.retryCount > 0;
  // The last column is the status A's store must hold afterwards. It depends on whether the text
  // was ever on air, not on its status at the switch: the retry row is pending at that moment and
  // still ends as sent.
  it.each([
    ['over TCP', 'pending', overTcp, holdPending, isPending, 'failed'],
    ['at the same Bluetooth address', 'pending', sameAddress, holdPending, isPending, 'failed'],
    // On the air already: it may have arrived, so it is not told failed.
    ['over TCP', 'sent', overTcp, holdSent, isSent, 'sent'],
    ['at the same Bluetooth address', 'sent', sameAddress, holdSent, isSent, 'sent'],
    ['over TCP', 'waiting for a retry after going on air', overTcp, holdRetry, isRetrying, 'sent'],
  ] as const)('%s, while %s, is not sent through it and is settled under the radio it was written on', async (_, _status, [connect, relink], hold, held, settled) => {
    const r = await rig({ withRetry: true });
    const a = r.radio;
    const b = r.otherRadio({ name: 'Other' });
    const dan = makeIdentity('dan').publicKey;
    a.addContact({ publicKey: dan, name: 'Dan' });
    b.addContact({ publicKey: dan, name: 'Dan' });
    listenTcp(b, r.platform.tcp, 'other', 5000);
    hold(a);
    await connect(r, a, b);
    await r.run(r.connector.sendMessage(r.connector.contacts[0]!, 'for Dan'));
    await r.time.runUntil(() => {
      const message = r.connector.getMessages(r.connector.contacts[0]!)[0];
      return message !== undefined && held(message);
    }, 120_000);
    a.clearFaults();
    await relink(r, a, b);
    // Five simulated minutes give a leftover retry time to fire, which would put the text in B's
    // journal.
    await r.time.advance(300_000);
    expect(b.journal.received(CMD.SEND_TXT_MSG)).toEqual([]);
    // Dan has the same key on both radios, so this is the conversation A's text would turn up in
    // if the two were mixed.
    expect(r.connector.getMessages(r.connector.contacts[0]!)).toEqual([]);
    const stored = async (radio: SimRadio) => {
      const store = new MessageStore();
      store.setPublicKeyHex(hex(radio.publicKey));
      return (await store.loadMessages(hex(dan))).map((m) => [m.text, m.status]);
    };
    expect([await stored(a), await stored(b)]).toEqual([[['for Dan', settled]], []]);
    // The warning counts texts marked failed, so it must be absent in the rows that end as sent.
    const told = r.lines('AckHash').includes('WARN The radio changed: 1 text(s) of the previous radio still under way marked failed');
    expect(told).toBe(settled === 'failed');
  });
});
