import { describe, expect, it } from 'vitest';
import type { KorvaneConnector } from '../../src/connector/korvane_connector';
import { connectorCarryDeps, connectorConversations } from '../../src/services/carry_wiring';
import { linkedRigs } from '../support/linked_connector';
import { rejectionOf } from '../support/thrown';

const rig = linkedRigs();

describe('the carry layer on the connector', () => {
  it("gives the carry service the radio's bridge, relay bit, key and key signing", async () => {
    const r = await rig({ radio: { capabilities: 0x0011 } });
    const deps = connectorCarryDeps(r.connector);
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

  it('files carried messages through the conversations of the connector, and refuses where it keeps none', async () => {
    const filed: string[] = [];
    const withConversations = {
      acceptCarriedMessage: async (_time: Date, id: string, _key: Uint8Array, text: string) => void filed.push(`${id}:${text}`),
      markHeldDelivered: (id: string) => void filed.push(`delivered ${id}`),
    } as unknown as KorvaneConnector;
    const sink = connectorConversations(withConversations);
    await sink.acceptCarriedMessage(new Date(0), 'm1', new Uint8Array(32), 'hi');
    await sink.markHeldDelivered('m0');
    expect(filed).toEqual(['m1:hi', 'delivered m0']);
    // Refused, so the carry layer does not take an opened message as delivered without keeping it.
    const bare = connectorConversations({} as KorvaneConnector);
    expect(String(await rejectionOf(bare.acceptCarriedMessage(new Date(0), 'm2', new Uint8Array(32), 'hi')))).toMatch(/keeps no conversations/);
    expect(() => bare.markHeldDelivered('m2')).not.toThrow();
  });
});
