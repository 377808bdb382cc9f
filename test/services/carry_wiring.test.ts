/*
 * Checks the functions that connectorCarryDeps builds from a connector: they must follow the
 * connector's live state and act on its own conversation. The first test builds one deps object
 * before any link exists and asks it again after connectBle, so the same functions have to change
 * their answers once a radio is there. The second drives a message into the held state and then
 * marks it delivered through the deps.
 */
import { describe, expect, it } from 'vitest';
import { connectorCarryDeps } from '../../src/services/carry_wiring';
import { linkedRigs } from '../support/linked_connector';
import { makeIdentity } from '../support/sim';

const rig = linkedRigs();

describe('the carry layer on the connector', () => {
  it("gives the carry service the radio's bridge, relay bit, key and key signing", async () => {
    const r = await rig({ radio: { capabilities: 0x0011 } });
    const deps = connectorCarryDeps(r.connector);
    // Without a link the deps answer with false, an empty key and a refused send instead of
    // throwing.
    expect(deps.radioRelaysProbe()).toBe(false);
    expect(deps.ownRadioKey()).toEqual(new Uint8Array(0));
    expect(await deps.send(Uint8Array.of(1, 2, 3))).toBe(false);
    r.radio.relayEnabled = true;
    await r.connectBle();
    expect(deps.radioRelaysProbe()).toBe(true);
    expect(deps.ownRadioKey()).toEqual(r.radio.publicKey);
    expect(await r.run(deps.send(Uint8Array.of(1, 2, 3)))).toBe(true);
    expect(r.radio.bridgePayloadsSent).toEqual([Uint8Array.of(1, 2, 3)]);
    expect((await r.run(deps.signKeyOffer(new Uint8Array(32).fill(5))))?.signature).toHaveLength(64);
  });

  it("marks a text the carry layer held as delivered in the connector's own conversation", async () => {
    const r = await rig({ withRetry: true });
    r.radio.addContact({ publicKey: makeIdentity('Bob').publicKey, name: 'Bob' });
    await r.connectBle();
    const bob = r.connector.contacts.find((c) => c.name === 'Bob')!;
    // Answering true takes the message over, which is what lets its status reach held, the state
    // markHeldDelivered starts from here.
    r.connector.onHoldForCarry = async () => true;
    expect(await r.run(r.connector.sendMessage(bob, 'x'.repeat(157), { sendMode: 'auto' }))).toBe('accepted');
    await r.time.runUntil(() => r.connector.getMessages(bob)[0]?.status === 'held', 30_000);
    connectorCarryDeps(r.connector).markHeldDelivered(r.connector.getMessages(bob)[0]!.messageId);
    // Shown once it is stored.
    await r.time.flush();
    expect(r.connector.getMessages(bob).map((m) => m.status)).toEqual(['delivered']);
  });
});
