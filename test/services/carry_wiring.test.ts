import { describe, expect, it } from 'vitest';
import type { KorvaneConnector } from '../../src/connector/korvane_connector';
import { pubKeyToHex } from '../../src/connector/korvane_protocol';
import { attachCarryToConnector, connectorCarryDeps, connectorConversations, type ConnectorCarryHooks } from '../../src/services/carry_wiring';
import { linkedRigs } from '../support/linked_connector';
import { rejectionOf } from '../support/thrown';
import { makeIdentity, NODE_TYPE } from '../support/sim';

const rig = linkedRigs();

/** A carry layer that records what the connector hands it. */
function recordingCarry() {
  const calls: string[] = [];
  const carry: ConnectorCarryHooks = {
    onPeerHeard: async (key, caps) => {
      calls.push(`peer ${pubKeyToHex(key).slice(0, 8)} ${caps}`);
      return true;
    },
    onPayload: async (payload) => {
      calls.push(`payload ${payload.length}`);
      return true;
    },
    resetCooldowns: () => void calls.push('reset'),
  };
  return { carry, calls };
}

describe('the carry layer on the connector', () => {
  it.each([
    { resetOnLinkLoss: true, resets: ['reset'] },
    { resetOnLinkLoss: false, resets: [] },
  ])('hears every peer and payload of the radio; lost links end its cooldowns: $resetOnLinkLoss', async ({ resetOnLinkLoss, resets }) => {
    const r = await rig();
    const { carry, calls } = recordingCarry();
    attachCarryToConnector(r.connector, carry, { resetOnLinkLoss });
    await r.connectBle();
    const carrier = makeIdentity('carrier');
    const plain = makeIdentity('plain');
    r.radio.pushBridgeAdvert(carrier.publicKey, 0x0051);
    r.radio.hearAdvert(plain, { type: NODE_TYPE.CHAT, name: 'Plain', timestampSeconds: 1 });
    r.radio.pushBridgePayload(new Uint8Array(300).fill(4));
    await r.time.advance(100);
    expect(calls).toEqual([
      `peer ${pubKeyToHex(carrier.publicKey).slice(0, 8)} 81`,
      `peer ${pubKeyToHex(plain.publicKey).slice(0, 8)} null`,
      'payload 300',
    ]);
    calls.length = 0;
    r.radio.dropLink();
    await r.time.advance(10);
    expect(calls).toEqual(resets);
  });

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
