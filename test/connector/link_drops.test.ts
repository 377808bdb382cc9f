/*
 * Checks what a connector keeps and shows when its link breaks. Each test starts from a linked rig
 * with one contact and one message, cuts the link from the radio's side and moves the rig's clock
 * until the state changes. A drop has to keep the data and lead back to a link, the user's own
 * disconnect has to end the attempts, and linking another radio has to replace the first one's
 * data.
 */
import { describe, expect, it } from 'vitest';
import type { KorvaneConnector } from '../../src/connector/korvane_connector';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD, listenTcp, makeIdentity } from '../support/sim';

const rig = linkedRigs();
const key = (name: string) => makeIdentity(name).publicKey;
const names = (c: KorvaneConnector) => c.contacts.map((x) => x.name);
/**
 * The contact must already be in the list, as the lookup has no answer for an unknown name.
 */
const texts = (c: KorvaneConnector, name: string) => c.getMessages(c.contacts.find((x) => x.name === name)!).map((m) => m.text);

const transports: [string, (r: LinkedRig) => Promise<void>][] = [
  ['Bluetooth', (r) => r.connectBle()],
  ['TCP', (r) => r.connectTcp()],
  ['USB', (r) => r.connectUsb()],
];

/** A rig linked over `connect`, with one contact who wrote once. */
async function talking(connect: (r: LinkedRig) => Promise<void>): Promise<LinkedRig> {
  const r = await rig();
  r.radio.addContact({ publicKey: key('Bob'), name: 'Bob' });
  await connect(r);
  r.radio.receiveText({ from: key('Bob'), text: 'are you there?', timestampSeconds: Math.floor(r.time.now() / 1000) });
  // The count is tested first because texts needs Bob to be there.
  await r.time.runUntil(() => r.connector.contacts.length > 0 && texts(r.connector, 'Bob').length === 1, 10_000);
  return r;
}

describe('a link that drops by itself', () => {
  it.each(transports)('over %s keeps the contacts and the conversation while it comes back, and says it does', async (_, connect) => {
    const r = await talking(connect);
    r.radio.dropLink();
    await r.time.runUntil(() => r.connector.state !== 'connected', 10_000);
    expect([r.connector.relinking, r.connector.manuallyDisconnected]).toEqual([true, false]);
    expect(names(r.connector)).toEqual(['Bob']);
    expect(texts(r.connector, 'Bob')).toEqual(['are you there?']);

    await r.time.runUntil(() => r.connector.state === 'connected', 30_000);
    await r.settle();
    expect(r.connector.relinking).toBe(false);
    expect(names(r.connector)).toEqual(['Bob']);
    expect(texts(r.connector, 'Bob')).toEqual(['are you there?']);
  });

  it.each(transports)("over %s, the user's disconnect while the link comes back stops it coming back", async (_, connect) => {
    const r = await talking(connect);
    r.radio.dropLink();
    await r.time.runUntil(() => r.connector.state !== 'connected', 10_000);
    await r.run(r.connector.disconnect());
    expect([r.connector.relinking, r.connector.manuallyDisconnected]).toEqual([false, true]);
    // Twice the 30 s allowed for coming back in the test above, so a leftover attempt has time to
    // show.
    await r.time.advance(60_000);
    expect(r.connector.state).toBe('disconnected');
  });

  it('is not gone back to once the user links another TCP radio, and nothing of the first shows for the second', async () => {
    const r = await talking((x) => x.connectTcp());
    const other = r.otherRadio({ name: 'Other' });
    other.addContact({ publicKey: key('Ben'), name: 'Ben' });
    listenTcp(other, r.platform.tcp, 'other', 5000);
    // The second radio holds its self information back for a while.
    other.inject(CMD.APP_START, { kind: 'never' });
    r.radio.dropLink();
    await r.time.runUntil(() => r.connector.state === 'disconnected', 10_000);
    // Not awaited yet: the list must already be empty when the state turns to connected, before
    // the second radio's contacts arrive, and awaiting the whole connect would run past that
    // moment.
    const linking = r.connector.connectTcp('other', 5000);
    await r.time.runUntil(() => r.connector.state === 'connected', 10_000);
    expect(names(r.connector)).toEqual([]);
    await r.run(linking);
    await r.settle();
    expect(names(r.connector)).toEqual(['Ben']);
    expect(r.connector.relinking).toBe(false);
  });
});
