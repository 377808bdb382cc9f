import { describe, expect, it } from 'vitest';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD, hex, makeIdentity, NODE_TYPE, times } from '../support/sim';

const rig = linkedRigs();

/** What the radio heard from the first command on, with its time. */
const commands = (r: LinkedRig) => {
  const received = r.radio.journal.received();
  const t0 = received[0]?.at ?? 0;
  return received.map((e) => ({ code: e.code, at: e.at - t0 }));
};

describe('the sync after a Bluetooth link', () => {
  it('describes the radio, opens its stores, downloads the contacts and sets the clock, in this order', async () => {
    const r = await rig();
    const bob = r.radio.addContact({ publicKey: makeIdentity('bob').publicKey, name: 'Bob', type: NODE_TYPE.CHAT });
    await r.connectBle();
    r.radio.journal.expectSequence([
      CMD.DEVICE_QUERY,
      // The link is up: the bridge query, answered by the status that has the carrier announced.
      CMD.DTN_QUERY,
      CMD.APP_START,
      CMD.GET_CUSTOM_VARS,
      CMD.DTN_SET_CARRIER,
      CMD.GET_BATT_AND_STORAGE,
      CMD.GET_AUTOADD_CONFIG,
      // The radio still added every node on its own.
      CMD.SET_AUTOADD_CONFIG,
      CMD.SET_OTHER_PARAMS,
      CMD.SET_DEVICE_TIME,
      // The end of the Bluetooth sequence starts the channel slots (the radio has 8) and clears a region
      // an earlier run may have left, then the waiting messages (none) and the contacts.
      CMD.GET_CHANNEL,
      CMD.SET_FLOOD_SCOPE,
      times(CMD.GET_CHANNEL, 7),
      CMD.SYNC_NEXT_MESSAGE,
      CMD.GET_CONTACTS,
    ]);
    expect(r.connector.contacts.map((c) => c.name)).toEqual(['Bob']);
    expect(r.connector.contactsLoaded).toBe(true);
    expect(r.radio.manualAddContacts).toBe(true);
    // The list is stored under this radio's scope.
    expect(r.stored(`contacts${hex(r.radio.publicKey).substring(0, 10)}`)).toContain(Buffer.from(bob.publicKey).toString('base64'));
  });

  it('asks again every 3.5 s and once more after 3 s when the radio does not answer, and goes on once it does', async () => {
    const r = await rig();
    r.radio.inject(CMD.APP_START, { kind: 'never' }, { times: 2, execute: false });
    await r.connectBle();
    await r.time.advance(10_000);
    const bridge: number[] = [CMD.DTN_QUERY, CMD.DTN_SET_CARRIER];
    const codes = commands(r).filter((c) => c.code !== CMD.SET_AUTOADD_CONFIG && c.code !== CMD.SET_OTHER_PARAMS && !bridge.includes(c.code));
    expect(codes).toEqual([
      { code: CMD.DEVICE_QUERY, at: 0 },
      { code: CMD.APP_START, at: 0 },
      { code: CMD.GET_CUSTOM_VARS, at: 0 },
      { code: CMD.GET_BATT_AND_STORAGE, at: 0 },
      { code: CMD.GET_AUTOADD_CONFIG, at: 0 },
      // No self information within 3 s: everything that describes the radio once more.
      { code: CMD.DEVICE_QUERY, at: 3000 },
      { code: CMD.APP_START, at: 3000 },
      { code: CMD.GET_BATT_AND_STORAGE, at: 3000 },
      { code: CMD.GET_CUSTOM_VARS, at: 3000 },
      { code: CMD.GET_AUTOADD_CONFIG, at: 3000 },
      // The Bluetooth sequence goes on without it; the contacts wait for the radio's identity.
      { code: CMD.SET_DEVICE_TIME, at: 6000 },
      { code: CMD.APP_START, at: 6500 },
      { code: CMD.GET_CHANNEL, at: 6500 },
      { code: CMD.SET_FLOOD_SCOPE, at: 6500 },
      ...Array.from({ length: 7 }, () => ({ code: CMD.GET_CHANNEL, at: 6500 })),
      { code: CMD.SYNC_NEXT_MESSAGE, at: 6500 },
      { code: CMD.GET_CONTACTS, at: 6500 },
    ]);
    expect(r.connector.selfPublicKeyHex).toBe(hex(r.radio.publicKey));
  });

  it('on a reconnect waits for the radio to answer again before it downloads, though the key is still known', async () => {
    const r = await rig();
    await r.connectBle();
    r.radio.dropLink();
    await r.time.flush();
    expect(r.connector.state).toBe('disconnected');
    r.radio.journal.clear();
    r.radio.inject(CMD.APP_START, { kind: 'late', delayMs: 2000 });
    await r.time.runUntil(() => r.connector.state === 'connected', 5000);
    await r.settle(3000);
    const codes = commands(r);
    const selfInfoAt = r.radio.journal.sent(5)[0]!.at - r.radio.journal.received()[0]!.at;
    expect(selfInfoAt).toBe(2000);
    expect(codes.find((c) => c.code === CMD.GET_CONTACTS)?.at).toBe(2000);
    // The clock went out at once: the wait for the self information ended with the known key.
    expect(codes.find((c) => c.code === CMD.SET_DEVICE_TIME)?.at).toBe(0);
  });

  it('downloads once per link; asking the radio again later loads nothing twice', async () => {
    const r = await rig();
    await r.connectBle();
    await r.run(r.connector.refreshDeviceInfo());
    await r.settle(10_000);
    expect(r.radio.journal.received(CMD.GET_CONTACTS)).toHaveLength(1);
    expect(r.radio.journal.received(CMD.APP_START)).toHaveLength(2);
  });
});

describe('the sync over TCP', () => {
  it('waits for the device information too: a late one starts the contact step', async () => {
    const r = await rig();
    r.radio.inject(CMD.DEVICE_QUERY, { kind: 'late', delayMs: 1500 });
    await r.connectTcp();
    await r.settle(2000);
    const codes = commands(r);
    expect(r.radio.journal.sent(5)[0]!.at).toBeLessThan(r.radio.journal.sent(13)[0]!.at);
    expect(codes.find((c) => c.code === CMD.GET_CONTACTS)?.at).toBe(1500);
    expect(codes.filter((c) => c.code === CMD.GET_CONTACTS)).toHaveLength(1);
  });
});
