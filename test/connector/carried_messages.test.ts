/*
 * Hands texts brought by the carry layer to a connector on a virtual clock and checks where they
 * end up: the contact's list, the notification, the unread total and the preferences. Each case
 * builds its own rig, adds Bob as a contact and then links the radio. That order matters: before a
 * link a carried text is refused, because its storage key is built from the linked radio's public
 * key.
 */
import { describe, expect, it, vi } from 'vitest';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { linkedRigs } from '../support/linked_connector';
import { hex, makeIdentity } from '../support/sim';

const rig = linkedRigs();

describe('texts the carry layer brings', () => {
  it.each([
    ['a contact', 'Bob', 'Bob'],
    ['someone who is not a contact', 'Stranger', 'Korvane'],
  ])('from %s are filed under the sender key, notified as %s, and count as read', async (_, sender, shownAs) => {
    const r = await rig({ withRetry: true });
    r.radio.addContact({ publicKey: makeIdentity('Bob').publicKey, name: 'Bob' });
    await r.connectBle();
    const key = makeIdentity(sender).publicKey;
    const at = new Date(r.time.now() - 3_600_000);
    await r.run(r.connector.acceptCarriedMessage(at, 'carry-1', key, 'came the long way'));
    // Stranger is in no contact list, so for that row contact is undefined and just the notice and
    // the unread total are checked. Bob's row also checks that the text keeps its carried id and
    // its original time, an hour back.
    const contact = r.connector.contacts.find((c) => c.name === sender);
    const list = contact ? r.connector.getMessages(contact) : [];
    if (contact) expect(list.map((m) => [m.text, m.messageId, m.isOutgoing, m.timestamp.getTime()])).toEqual([['came the long way', 'carry-1', false, at.getTime()]]);
    expect(r.messageNotices).toEqual([{ badgeCount: 0, contactKeyHex: hex(key), contactName: shownAs, text: 'came the long way' }]);
    expect(r.connector.getTotalUnreadCount()).toBe(0);
  });

  it('a delivery report for no message of this phone changes and writes nothing', async () => {
    const r = await rig({ withRetry: true });
    r.radio.addContact({ publicKey: makeIdentity('Bob').publicKey, name: 'Bob' });
    await r.connectBle();
    // The lists the link's sync changed are written first (at most 5 s later).
    await r.time.advance(5000);
    const writes = vi.spyOn(PrefsManager.instance, 'setString');
    r.connector.markHeldDelivered('no-such-id');
    await r.time.advance(1000);
    expect(writes).not.toHaveBeenCalled();
  });

  it('resolves only once the text is stored, and rejects when it cannot be stored, so that no delivery is reported for it', async () => {
    const r = await rig({ withRetry: true });
    const key = makeIdentity('Bob').publicKey;
    r.radio.addContact({ publicKey: key, name: 'Bob' });
    const at = new Date(r.time.now() - 60_000);
    // No radio linked yet: nothing to store it under.
    await expect(r.run(r.connector.acceptCarriedMessage(at, 'carry-early', key, 'too early'))).rejects.toThrow('No radio is linked');
    await r.connectBle();
    const prefs = PrefsManager.instance;
    // Bound before the spy goes in: the mock passes other keys on to this function, and calling
    // prefs.setString there instead would call the mock again without end.
    const write = prefs.setString.bind(prefs);
    const writes = vi.spyOn(prefs, 'setString').mockImplementation((k: string, v: string) =>
      k.startsWith('messages_') ? Promise.reject(new Error('disk full')) : write(k, v),
    );
    await expect(r.run(r.connector.acceptCarriedMessage(at, 'carry-2', key, 'came the long way'))).rejects.toThrow('disk full');
    writes.mockRestore();
    // Offered again, it is stored once and shown once; a third copy is not told again.
    await r.run(r.connector.acceptCarriedMessage(at, 'carry-2', key, 'came the long way'));
    await r.run(r.connector.acceptCarriedMessage(at, 'carry-2', key, 'came the long way'));
    // One notice for three offers made while linked: the failed one told nothing, the second told
    // the text, the third was taken as a copy.
    expect(r.messageNotices.filter((n) => n.text === 'came the long way')).toHaveLength(1);
    const bob = r.connector.contacts.find((c) => c.name === 'Bob')!;
    expect(r.connector.getMessages(bob).map((m) => m.messageId)).toEqual(['carry-2']);
    // The key is the prefix, the first 10 hex digits of the radio's key, then the contact's whole
    // key.
    const stored = JSON.parse(r.stored(`messages_${hex(r.radio.publicKey).substring(0, 10)}${hex(key)}`)!) as { messageId: string }[];
    expect(stored.map((m) => m.messageId)).toEqual(['carry-2']);
  });
});
