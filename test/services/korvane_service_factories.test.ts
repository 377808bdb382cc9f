import { afterEach, describe, expect, it } from 'vitest';
import { AppIdentity } from '../../src/korvane/carry/app_identity';
import { AppKeyStore } from '../../src/korvane/carry/app_key_store';
import { HeldMessage } from '../../src/models/held_message';
import { companionBackgroundDispatcher, companionDeviceClientFor, CompanionDeviceManager } from '../../src/companion_device_manager/companion_device_manager';
import type { MemoryCompanionDevice } from '../../src/platform/memory';
import { BackgroundService } from '../../src/services/background_service';
import {
  COMPANION_ASSOCIATION_ID_KEY,
  COMPANION_ASSOCIATION_MAC_KEY,
  LAST_CONNECTED_RADIO_MAC_KEY,
} from '../../src/services/companion_presence';
import { companionWakeCallback } from '../../src/services/companion_wake';
import {
  createCarryService,
  createCompanionPresenceService,
  installCarryHooks,
  type CarryConnector,
  type CarryHoldOutcome,
  type CarryHookTarget,
  type CarryServiceParts,
  type SendRefusalName,
} from '../../src/services/korvane_service_factories';
import { CarryDatabase } from '../../src/storage/carry_db/carry_database';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { appLogger } from '../../src/utils/app_logger';
import { connectorRig, type ConnectorRig } from '../support/connector_rig';
import { blePeripheral } from '../support/sim';

const ADDRESS = 'AA:BB:CC:DD:EE:01';
const key = (byte: number) => new Uint8Array(32).fill(byte);

/** A carry layer that records what reaches it and refuses to hold as told. */
class RecordingCarry implements CarryHookTarget {
  readonly calls: string[] = [];
  refusal: SendRefusalName = 'none';
  failPeerHeard = false;
  onPeerHeard(k: Uint8Array, capabilities: number | null) {
    this.calls.push(`peer:${k[0]}:${capabilities}`);
    return this.failPeerHeard ? Promise.reject(new Error('exchange broke')) : Promise.resolve(true);
  }
  onPayload(payload: Uint8Array) {
    this.calls.push(`payload:${payload.length}`);
    return Promise.resolve(true);
  }
  resetCooldowns() {
    this.calls.push('resetCooldowns');
  }
  async hold(recipient: Uint8Array, text: string, options: { localId?: string | null }): Promise<CarryHoldOutcome> {
    this.calls.push(`hold:${recipient[0]}:${text}:${options.localId}`);
    return this.refusal === 'none' ? { message: { id: 'held' }, refusal: 'none' } : { message: null, refusal: this.refusal };
  }
}

let rigs: ConnectorRig[] = [];
afterEach(async () => {
  for (const r of rigs) {
    await r.run(r.connector.disconnect());
    r.connector.dispose();
  }
  rigs = [];
  appLogger.reset();
});

async function rig(stored: Record<string, string> = {}) {
  const r = await connectorRig();
  rigs.push(r);
  for (const [k, v] of Object.entries(stored)) await PrefsManager.instance.setString(k, v);
  const background = new BackgroundService(r.platform.foregroundService);
  await background.initialize();
  r.connector.initialize(null, null, null, { backgroundService: background });
  r.platform.bleCentral.addPeripheral(blePeripheral(r.radio, { deviceId: ADDRESS }));
  return r;
}

describe('the carry hooks on the connector', () => {
  it('hand heard peers and payloads to the carry layer, and reset its cooldowns when a link drops', async () => {
    const r = await rig();
    const carry = new RecordingCarry();
    installCarryHooks(r.connector, carry);
    r.connector.onPeerHeard!(key(7), 0x51);
    r.connector.onPeerHeard!(key(8), null);
    r.connector.onDtnPayload!(new Uint8Array(40));
    await r.run(r.connector.connect({ deviceId: ADDRESS, name: 'Base' }));
    expect(carry.calls).toEqual(['peer:7:81', 'peer:8:null', 'payload:40']);
    r.radio.dropLink();
    await r.time.flush();
    expect(r.connector.state).toBe('disconnected');
    expect(carry.calls.slice(3)).toEqual(['resetCooldowns']);
  });

  it('log a peer exchange that fails instead of letting it escape', async () => {
    const r = await rig();
    const carry = new RecordingCarry();
    carry.failPeerHeard = true;
    installCarryHooks(r.connector, carry);
    r.connector.onPeerHeard!(key(1), 1);
    await r.time.flush();
    expect(r.lines('DTN')).toEqual(['WARN peer heard failed: Error: exchange broke']);
  });

  it('hold an undeliverable message under its id and answer true', async () => {
    const r = await rig();
    const carry = new RecordingCarry();
    installCarryHooks(r.connector, carry);
    const held = await r.connector.onHoldForCarry!({ name: 'Ana', publicKey: key(3) }, { text: 'see you at 6', messageId: 'm-17' });
    expect(held).toBe(true);
    expect(carry.calls).toEqual(['hold:3:see you at 6:m-17']);
    expect(r.lines()).toEqual([]);
  });

  it.each(['noIdentity', 'noAppKey', 'tooLong'] as const)('answer false and name contact and reason when holding is refused with %s', async (refusal) => {
    const r = await rig();
    const carry = new RecordingCarry();
    carry.refusal = refusal;
    installCarryHooks(r.connector, carry);
    const held = await r.connector.onHoldForCarry!({ name: 'Bo Ek', publicKey: key(4) }, { text: 'hi', messageId: 'm-2' });
    expect(held).toBe(false);
    expect(r.lines()).toEqual([`WARN message to Bo Ek was NOT held: ${refusal}`]);
  });
});

/** The connector's side of the carry layer, recorded. */
function carryConnector(overrides: Partial<CarryConnector> = {}): CarryConnector & { accepted: string[]; delivered: string[] } {
  const accepted: string[] = [];
  const delivered: string[] = [];
  return {
    uiOwnsRadio: false,
    knownContactKeys: new Set(['aa']),
    radioCapabilities: null,
    selfPublicKey: null,
    onPeerHeard: null,
    onDtnPayload: null,
    onHoldForCarry: null,
    onLinkLost: null,
    sendDtnPayload: async () => true,
    acceptCarriedMessage: async (time, id, sender, text) => {
      accepted.push(`${time.getTime()}:${id}:${sender[0]}:${text}`);
    },
    markHeldDelivered: (id) => delivered.push(id),
    signKeyOffer: async () => null,
    accepted,
    delivered,
    ...overrides,
  };
}

describe('createCarryService', () => {
  async function build(connector: CarryConnector, keys = new AppKeyStore()) {
    await connectorRig().then((r) => rigs.push(r));
    CarryDatabase.resetForTesting();
    let parts: CarryServiceParts | null = null;
    const carry = createCarryService(connector, {
      construct: (p) => {
        parts = p;
        return new RecordingCarry();
      },
      appKeys: keys,
      identity: new AppIdentity(),
    });
    return { carry, parts: parts! };
  }

  it('owns the radio from the interface, loads its stores in the background and hooks itself to the connector', async () => {
    const connector = carryConnector();
    const { carry, parts } = await build(connector);
    expect(connector.uiOwnsRadio).toBe(true);
    await expect(parts.ready).resolves.toBeUndefined();
    expect(parts.heldStore.held()).toEqual([]);
    expect(parts.heldStore.occupancy.shouldWarn(67_108_864)).toBe(true);
    expect(parts.heldStore.occupancy.shouldWarn(67_108_863)).toBe(false);
    connector.onLinkLost!();
    expect(carry.calls).toEqual(['resetCooldowns']);
    expect(connector.onPeerHeard).not.toBeNull();
    expect(connector.onDtnPayload).not.toBeNull();
    expect(connector.onHoldForCarry).not.toBeNull();
  });

  it.each([
    [null, false],
    [0x0040, false],
    [0x0041, true],
    [0x0001, false],
    [0xffff, true],
  ])('answers whether the linked radio relays from its capability word %j: %s', async (word, relays) => {
    const { parts } = await build(carryConnector({ radioCapabilities: word }));
    expect(parts.radioRelaysProbe()).toBe(relays);
  });

  it("gives the radio's own key, or empty bytes while none is known", async () => {
    const connector = carryConnector();
    const { parts } = await build(connector);
    expect(parts.ownRadioKey()).toEqual(new Uint8Array(0));
    (connector as { selfPublicKey: Uint8Array | null }).selfPublicKey = key(9);
    expect(parts.ownRadioKey()).toEqual(key(9));
  });

  it("files a message carried here under its sender's radio key, or the key it came with", async () => {
    const connector = carryConnector();
    const keys = new AppKeyStore();
    const known = key(0x21);
    keys.radioKeyFor = (appKey: Uint8Array) => (appKey[0] === 0x11 ? known : null);
    const { parts } = await build(connector, keys);
    const message = (origin: Uint8Array | null, text: string | null, id: string) =>
      new HeldMessage({ id, origin, text, recipientTag: new Uint8Array(16), nonce: new Uint8Array(24), ciphertext: new Uint8Array(8), createdAtMs: 1_700_000_000_000n, expiresAtMs: 1_800_000_000_000n });
    parts.onOpened(message(key(0x11), 'from a known phone', 'a'.repeat(24)));
    parts.onOpened(message(key(0x12), 'from a stranger', 'b'.repeat(24)));
    parts.onOpened(message(key(0x13), null, 'c'.repeat(24)));
    parts.onOpened(message(null, 'no sender', 'd'.repeat(24)));
    await Promise.resolve();
    expect(connector.accepted).toEqual([
      `1700000000000:${'a'.repeat(24)}:33:from a known phone`,
      `1700000000000:${'b'.repeat(24)}:18:from a stranger`,
    ]);
  });
});

describe('createCompanionPresenceService', () => {
  /** The presence service over the rig's in-memory companion-device service, with the background entry points registered. */
  function presenceOn(r: ConnectorRig) {
    const devices = r.platform.companionDevice;
    devices.callbackHandles.register(companionWakeCallback);
    devices.callbackHandles.register(companionBackgroundDispatcher);
    return { devices, presence: createCompanionPresenceService(r.connector, new CompanionDeviceManager(() => companionDeviceClientFor(r.platform))) };
  }
  const callsOf = (devices: MemoryCompanionDevice, method: string) => devices.calls.filter((c) => c.method === method);

  it('starts no link and no foreground service when no radio was ever paired', async () => {
    const r = await rig();
    presenceOn(r);
    await r.time.advance(60_000);
    expect(r.connector.state).toBe('disconnected');
    expect(r.platform.foregroundService.starts).toBe(0);
    expect(r.radio.journal.commandCodes()).toEqual([]);
  });

  it('links the radio it remembers, with the foreground service running', async () => {
    const r = await rig({ [LAST_CONNECTED_RADIO_MAC_KEY]: ADDRESS });
    r.platform.companionDevice.available = false;
    presenceOn(r);
    await r.time.runUntil(() => r.connector.state === 'connected');
    expect(r.platform.foregroundService.running).toBe(true);
    expect(r.connector.deviceDisplayName).toBe('Base');
  });

  it('leaves a link that is up when presence reports the radio gone, and says why', async () => {
    const r = await rig({ [COMPANION_ASSOCIATION_MAC_KEY]: ADDRESS });
    r.platform.companionDevice.associations = [{ associationId: 1, macAddress: ADDRESS }];
    const { devices } = presenceOn(r);
    await r.time.runUntil(() => r.connector.state === 'connected');
    devices.emitPresence({ type: 'device_disappeared', association: { macAddress: ADDRESS } });
    await r.time.advance(5000);
    expect(r.connector.state).toBe('connected');
    expect(r.lines().filter((l) => l.includes('companion'))).toEqual([
      `INFO companion presence reported ${ADDRESS} gone, but the link is up and staying up -- presence is a hint, the connection is the fact`,
    ]);
  });

  it('ignores a radio gone while nothing is linked, and links one that appears', async () => {
    const r = await rig({ [COMPANION_ASSOCIATION_MAC_KEY]: ADDRESS });
    r.platform.companionDevice.associations = [{ associationId: 1, macAddress: ADDRESS }];
    const { devices, presence } = presenceOn(r);
    await r.time.flush();
    await r.run(r.connector.disconnect());
    devices.emitPresence({ type: 'device_disappeared' });
    await r.time.flush();
    expect(r.lines().filter((l) => l.includes('gone'))).toEqual([]);
    devices.emitPresence({ type: 'device_appeared' });
    await r.time.runUntil(() => r.connector.state === 'connected');
    expect(presence.associatedMac).toBe(ADDRESS);
  });

  it('associates the radio of the first Bluetooth connect and then listens for its presence', async () => {
    const r = await rig();
    const { devices, presence } = presenceOn(r);
    await r.time.flush();
    expect(callsOf(devices, 'registerBackgroundCallback')).toHaveLength(1);
    await r.run(r.connector.connect({ deviceId: ADDRESS, name: 'Base' }));
    expect(callsOf(devices, 'associate').map((c) => c.args)).toEqual([
      { displayName: 'Korvane radio', filters: [{ type: 'bluetoothLe', address: ADDRESS, namePattern: null }], selfManaged: false, singleDevice: true, deviceProfile: null },
    ]);
    expect([presence.associatedMac, PrefsManager.instance.getInt(COMPANION_ASSOCIATION_ID_KEY)]).toEqual([ADDRESS, 1]);
    expect(callsOf(devices, 'registerBackgroundCallback')).toHaveLength(2);
    expect(devices.events.hasListeners).toBe(true);
    // A second connect finds the association stored and asks for nothing.
    await r.run(r.connector.disconnect());
    await r.run(r.connector.connect({ deviceId: ADDRESS, name: 'Base' }));
    expect(callsOf(devices, 'associate')).toHaveLength(1);
  });
});
