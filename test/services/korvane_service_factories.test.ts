/*
 * Checks the factories that join the app's services to the connector and the platform: the hooks
 * that feed the carry layer, the stores behind it, the presence service that links a remembered
 * radio, and the node and carrier services. The tests use a real connector with a simulated radio
 * and in-memory platform services, and a recording carry layer where only the hooks matter. Values
 * a service is to find in the preferences are stored before that service is created, because it
 * begins to work by itself. Connectors, logger and carry database are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { companionBackgroundDispatcher, companionDeviceClientFor, CompanionDeviceManager } from '../../src/companion_device_manager/companion_device_manager';
import { pubKeyToHex } from '../../src/connector/korvane_protocol';
import { AppIdentity } from '../../src/korvane/carry/app_identity';
import { AppKeyStore } from '../../src/korvane/carry/app_key_store';
import type { HoldOutcome, SendRefusal } from '../../src/korvane/carry/carry_service';
import { Contact } from '../../src/models/contact';
import { HeldMessage } from '../../src/models/held_message';
import { Message } from '../../src/models/message';
import { MessageFragment } from '../../src/models/message_fragment';
import type { MemoryCompanionDevice } from '../../src/platform/memory';
import { BackgroundService } from '../../src/services/background_service';
import {
  COMPANION_ASSOCIATION_ID_KEY,
  COMPANION_ASSOCIATION_MAC_KEY,
  CompanionPresenceService,
  LAST_CONNECTED_RADIO_MAC_KEY,
} from '../../src/services/companion_presence';
import { companionWakeCallback, companionWakeEntryPoints } from '../../src/services/companion_wake';
import {
  carryServiceParts,
  createCarryService,
  createCompanionPresenceService,
  createKorvaneCarrierService,
  createKorvaneService,
  installCarryHooks,
  type CarryHookTarget,
} from '../../src/services/korvane_service_factories';
import { CarryService } from '../../src/services/carry_service';
import { CarryDatabase } from '../../src/storage/carry_db/carry_database';
import { FRAGMENTS_PREFIX } from '../../src/storage/fragment_store';
import { storedRecords } from '../support/stored_records';
import { KillIndexStore } from '../../src/storage/kill_index_store';
import { LAST_RADIO_KEY } from '../../src/storage/last_radio_store';
import { PeerCapabilityStore } from '../../src/storage/peer_capability_store';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { SignedKeyOfferStore } from '../../src/storage/signed_key_offer_store';
import { appLogger } from '../../src/utils/app_logger';
import { connectorRig, type ConnectorRig } from '../support/connector_rig';
import { linkedRigs } from '../support/linked_connector';
import { blePeripheral, hex, listenTcp, makeIdentity, NODE_TYPE, plugSerial, type SimRadioOptions } from '../support/sim';

/**
 * The Bluetooth address under which rig() makes its radio reachable. The presence tests store the
 * same address as the remembered or associated radio.
 */
const ADDRESS = 'AA:BB:CC:DD:EE:01';
/**
 * All 32 bytes have one value, so the first byte is enough to tell keys apart in recorded calls:
 * key(3) shows up as hold:3.
 */
const key = (byte: number) => new Uint8Array(32).fill(byte);
const contactNamed = (name: string, publicKey: Uint8Array) =>
  new Contact({ publicKey, name, type: NODE_TYPE.CHAT, flags: 0, pathLength: -1, path: new Uint8Array(0), lastSeen: new Date(0) });
const outgoingWithId = (to: Uint8Array, text: string, messageId: string) =>
  new Message({ senderKey: to, text, timestamp: new Date(0), isOutgoing: true, isCli: false, status: 'pending', messageId });

/** A carry layer that records what reaches it and refuses to hold as told. */
class RecordingCarry implements CarryHookTarget {
  /**
   * Holds the calls as short texts in the order they came, so one comparison covers sequence,
   * arguments and count.
   */
  readonly calls: string[] = [];
  /**
   * Any value but none makes hold refuse with that reason.
   */
  refusal: SendRefusal = 'none';
  failPeerHeard = false;
  onPeerHeard(k: Uint8Array, capabilities: number | null) {
    // Recorded before the outcome is chosen, so a failing exchange leaves its call as well. The
    // first 8 hex digits of the key, four bytes, stand for the whole.
    this.calls.push(`peer:${pubKeyToHex(k).slice(0, 8)}:${capabilities}`);
    return this.failPeerHeard ? Promise.reject(new Error('exchange broke')) : Promise.resolve(true);
  }
  onPayload(payload: Uint8Array) {
    this.calls.push(`payload:${payload.length}`);
    return Promise.resolve(true);
  }
  resetCooldowns() {
    this.calls.push('resetCooldowns');
  }
  /**
   * Keeps the two halves of the outcome in step: a message comes with the refusal none, and a real
   * refusal comes with a null message.
   */
  async hold(recipient: Uint8Array, text: string, options: { localId?: string | null } = {}): Promise<HoldOutcome> {
    this.calls.push(`hold:${recipient[0]}:${text}:${options.localId}`);
    return this.refusal === 'none' ? { message: heldMessage(key(1), text, 'e'.repeat(24)), refusal: 'none' } : { message: null, refusal: this.refusal };
  }
}

/**
 * Origin and text may be null, which lets a test make messages that cannot be filed. The creation
 * time is a fixed bigint and turns up again as the time a text is filed under.
 */
const heldMessage = (origin: Uint8Array | null, text: string | null, id: string) =>
  new HeldMessage({ id, origin, text, recipientTag: new Uint8Array(16), nonce: new Uint8Array(24), ciphertext: new Uint8Array(8), createdAtMs: 1_700_000_000_000n, expiresAtMs: 1_800_000_000_000n });

/**
 * Filled by rig() for the clean-up below; rigs that come from linkedRigs are not entered here.
 */
let rigs: ConnectorRig[] = [];
afterEach(async () => {
  for (const r of rigs) {
    // The link is closed through the rig while the connector still works; disposing comes after
    // it.
    await r.run(r.connector.disconnect());
    r.connector.dispose();
  }
  rigs = [];
  // The logger and the carry database are shared by all tests of this process, so without these
  // resets one test could see the lines or the data of another.
  appLogger.reset();
  CarryDatabase.resetForTesting();
});

async function rig(stored: Record<string, string> = {}, radio: Partial<SimRadioOptions> = {}) {
  const r = await connectorRig({ radio });
  rigs.push(r);
  // Stored before any service is built on this rig, so a presence service created later finds the
  // values when it begins.
  for (const [k, v] of Object.entries(stored)) await PrefsManager.instance.setString(k, v);
  const background = new BackgroundService(r.platform.foregroundService);
  await background.initialize();
  r.connector.initialize(null, null, null, { backgroundService: background });
  // This only makes the radio reachable over Bluetooth; nothing is linked until a test or a
  // service connects.
  r.platform.bleCentral.addPeripheral(blePeripheral(r.radio, { deviceId: ADDRESS }));
  return r;
}

const linked = linkedRigs();

describe('the carry hooks on the connector', () => {
  it('hand every peer and payload the radio reports to the carry layer, and reset its cooldowns when the link drops', async () => {
    const r = await linked();
    const carry = new RecordingCarry();
    installCarryHooks(r.connector, carry);
    await r.connectBle();
    const carrier = makeIdentity('carrier');
    const plain = makeIdentity('plain');
    // 0x0051 is 81 in decimal, the number at the end of the first expected call. The plain advert
    // that follows brings no capability word, which reaches the carry layer as null.
    r.radio.pushBridgeAdvert(carrier.publicKey, 0x0051);
    r.radio.hearAdvert(plain, { type: NODE_TYPE.CHAT, name: 'Plain', timestampSeconds: 1 });
    r.radio.pushBridgePayload(new Uint8Array(300).fill(4));
    await r.time.advance(100);
    expect(carry.calls).toEqual([`peer:${pubKeyToHex(carrier.publicKey).slice(0, 8)}:81`, `peer:${pubKeyToHex(plain.publicKey).slice(0, 8)}:null`, 'payload:300']);
    // Emptied in place, because the field is readonly and the carry layer goes on writing to this
    // same array.
    carry.calls.length = 0;
    r.radio.dropLink();
    await r.time.advance(10);
    expect(carry.calls).toEqual(['resetCooldowns']);
  });

  it('log a peer exchange that fails instead of letting it escape', async () => {
    const r = await rig();
    const carry = new RecordingCarry();
    carry.failPeerHeard = true;
    installCarryHooks(r.connector, carry);
    // Called without awaiting anything, so a rejection has nobody to catch it but the hook itself.
    // The flush lets it reach the log.
    r.connector.onPeerHeard!(key(1), 1);
    await r.time.flush();
    expect(r.lines('DTN')).toEqual(['WARN peer heard failed: Error: exchange broke']);
  });

  it('hold an undeliverable message under its id and answer true', async () => {
    const r = await rig();
    const carry = new RecordingCarry();
    installCarryHooks(r.connector, carry);
    const held = await r.connector.onHoldForCarry!(contactNamed('Ana', key(3)), outgoingWithId(key(3), 'see you at 6', 'm-17'));
    expect(held).toBe(true);
    // The 3 is the first byte of the recipient's key, and m-17 is the message's own id, passed on
    // as localId.
    expect(carry.calls).toEqual(['hold:3:see you at 6:m-17']);
    expect(r.lines()).toEqual([]);
  });

  it.each(['noIdentity', 'noAppKey', 'tooLong'] as const)('answer false and name contact and reason when holding is refused with %s', async (refusal) => {
    const r = await rig();
    const carry = new RecordingCarry();
    carry.refusal = refusal;
    installCarryHooks(r.connector, carry);
    const held = await r.connector.onHoldForCarry!(contactNamed('Bo Ek', key(4)), outgoingWithId(key(4), 'hi', 'm-2'));
    expect(held).toBe(false);
    expect(r.lines()).toEqual([`WARN message to Bo Ek was NOT held: ${refusal}`]);
  });
});

describe('createCarryService', () => {
  it('owns the radio from the interface, loads its stores in the background and hooks itself to the connector', async () => {
    const r = await rig();
    const parts = carryServiceParts(r.connector, { platform: r.platform });
    await expect(parts.ready).resolves.toBeUndefined();
    expect(parts.heldStore.held()).toEqual([]);
    // The two values lie one apart and so pin the boundary: 67,108,864 still warns and 67,108,863
    // does not.
    expect(parts.heldStore.occupancy.shouldWarn(67_108_864)).toBe(true);
    expect(parts.heldStore.occupancy.shouldWarn(67_108_863)).toBe(false);
    expect([parts.offerStore, parts.killIndex, parts.capabilityStore]).toEqual([expect.any(SignedKeyOfferStore), expect.any(KillIndexStore), expect.any(PeerCapabilityStore)]);
    // Leaving capabilities out gives null instead of an empty store, so users of the parts have to
    // allow for its absence.
    expect(carryServiceParts(r.connector, { platform: r.platform, keepCapabilities: false }).capabilityStore).toBeNull();

    const carry = createCarryService(r.connector, { platform: r.platform });
    // Creating the service is enough to claim the radio for the interface and to install the
    // hooks; no further call is made here.
    expect(r.connector.uiOwnsRadio).toBe(true);
    // The spy is put on the carry service after the hooks were installed. The hook therefore has
    // to look the method up when the link is lost; a reference taken at installation would bypass
    // the spy.
    const reset = vi.spyOn(carry, 'resetCooldowns');
    r.connector.onLinkLost!();
    expect(reset).toHaveBeenCalledOnce();
    expect([r.connector.onPeerHeard, r.connector.onDtnPayload, r.connector.onHoldForCarry]).not.toContain(null);
  });

  it.each([
    ['is drawn', (draw: () => void) => draw()],
    ['could not be drawn', (_draw: () => void, fail: () => void) => fail()],
  ])('starts loading its stores only once the first screen %s, when told to wait for it', async (_outcome, settle) => {
    const r = await rig();
    const identity = new AppIdentity();
    const appKeys = new AppKeyStore();
    // These spies still call the real methods, so the stores do load once they are released.
    const loads = [vi.spyOn(identity, 'load'), vi.spyOn(appKeys, 'load')];
    // Both functions are replaced as soon as the promise below is built, because its constructor
    // runs the callback at once. The case can then end the first frame either way.
    let draw = () => {};
    let fail = () => {};
    const firstFrame = new Promise<void>((resolve, reject) => ((draw = resolve), (fail = () => reject(new Error('no frame')))));
    const parts = carryServiceParts(r.connector, { platform: r.platform, identity, appKeys, loadsAfter: firstFrame });
    let ready = false;
    void parts.ready.then(() => (ready = true));
    // A whole virtual second passes without a load, so the parts really wait for the frame and do
    // not merely begin a few turns later.
    await r.time.advance(1_000);
    expect(loads.map((load) => load.mock.calls.length)).toEqual([0, 0]);
    expect(ready).toBe(false);
    settle(draw, fail);
    // A frame that fails releases the loads just like one that is drawn: ready resolves in both
    // cases and each store loads exactly once.
    await expect(parts.ready).resolves.toBeUndefined();
    expect(loads.map((load) => load.mock.calls.length)).toEqual([1, 1]);
  });

  it("gives both workers' carry services one fragment store, so that neither loses what the other collected", async () => {
    const r = await rig();
    const interfaceParts = carryServiceParts(r.connector, { platform: r.platform });
    // Every entry point waits for the stores; a delivery to nobody is the least of them.
    await new CarryService(interfaceParts).deliverTo(key(9));
    // Makes fragment 0 of 2, whose partner never comes, so the assembly stays open and has to be
    // stored. The number becomes a 24-digit hex id: opening(1) is 23 zeros followed by a 1.
    const opening = (n: number) =>
      new MessageFragment({
        id: n.toString(16).padStart(24, '0'), index: 0, total: 2, carriers: 0, expiresAtSec: 1_900_000_000, slice: new Uint8Array(115).fill(n),
        recipientTag: new Uint8Array(8), createdAtSec: 1_800_000_000, nonce: new Uint8Array(12), deliverCommit: new Uint8Array(12), cancelCommit: new Uint8Array(12),
      });
    interfaceParts.fragmentStore.absorb(opening(1), null);
    // The headless session starts while the interface's assembly is not saved yet.
    const headlessParts = carryServiceParts(r.connector, { platform: r.platform, keepCapabilities: false });
    await new CarryService(headlessParts).deliverTo(key(9));
    headlessParts.fragmentStore.absorb(opening(2), null);
    // Only the headless side saves, yet both ids must be written. A fragment store of its own
    // would know nothing of opening(1), which so far exists in memory alone.
    await headlessParts.fragmentStore.save();
    expect([...storedRecords(PrefsManager.instance, FRAGMENTS_PREFIX).keys()]).toEqual(['000000000000000000000001', '000000000000000000000002']);
  });

  it.each([
    ['no bridge word yet', null, false],
    ['the relay bit without a node type', 0x0040, false],
    ['a node that relays', 0x0041, true],
    ['a node that does not relay', 0x0001, false],
    ['every bit', 0xffff, true],
  ])('answers whether the linked radio relays, from %s', async (_name, word, relays) => {
    // The word needs both parts to count as relaying: 0x0041 is 0x40 plus 0x01 and gives true,
    // while 0x0040 and 0x0001 each lack one of them and give false.
    const r = await rig({}, word === null ? {} : { capabilities: word });
    // Takes the radio's own relay setting from bit 0x40 of the word, so that its behaviour matches
    // what it reports.
    r.radio.relayEnabled = word !== null && (word & 0x40) !== 0;
    const carry = createCarryService(r.connector, { platform: r.platform });
    // Without a word the radio is not linked at all, and radioRelays has to answer false with
    // nothing known.
    if (word !== null) {
      await r.run(r.connector.connect({ deviceId: ADDRESS, name: 'Base' }));
      // The word may arrive later than the connect resolves; reading radioRelays too early would
      // test the case with no word again.
      await r.time.runUntil(() => r.connector.radioCapabilities !== null);
    }
    expect(carry.radioRelays).toBe(relays);
  });

  it("files a message carried here under its sender's radio key, or the key it came with", async () => {
    const r = await rig();
    const accepted: string[] = [];
    // In place of the connector's conversations, to see the key each text is filed under.
    Object.assign(r.connector, {
      acceptCarriedMessage: async (time: Date, id: string, sender: Uint8Array, text: string) => void accepted.push(`${time.getTime()}:${id}:${sender[0]}:${text}`),
      markHeldDelivered: () => undefined,
    });
    const keys = new AppKeyStore();
    const known = key(0x21);
    // Only the app key 0x11 has a radio key here, 0x21, so its text is filed under 33 in decimal.
    // 0x12 has none and is filed under itself, which is 18.
    keys.radioKeyFor = (appKey: Uint8Array) => (appKey[0] === 0x11 ? known : null);
    const parts = carryServiceParts(r.connector, { platform: r.platform, appKeys: keys, identity: new AppIdentity() });
    await parts.onOpened(heldMessage(key(0x11), 'from a known phone', 'a'.repeat(24)));
    await parts.onOpened(heldMessage(key(0x12), 'from a stranger', 'b'.repeat(24)));
    // This message has no text and the next one has no origin, so there is nothing to show or
    // nobody to file it under. Both calls have to resolve without adding an entry.
    await parts.onOpened(heldMessage(key(0x13), null, 'c'.repeat(24)));
    await parts.onOpened(heldMessage(null, 'no sender', 'd'.repeat(24)));
    expect(accepted).toEqual([`1700000000000:${'a'.repeat(24)}:33:from a known phone`, `1700000000000:${'b'.repeat(24)}:18:from a stranger`]);
  });
});

describe('createCompanionPresenceService', () => {
  /** The presence service over the rig's in-memory companion-device service, with the background entry points registered. */
  function presenceOn(r: ConnectorRig) {
    const devices = r.platform.companionDevice;
    // Both entry points are registered before the service exists, because it asks for the
    // background callback soon after it is created.
    devices.callbackHandles.register(companionWakeCallback);
    devices.callbackHandles.register(companionBackgroundDispatcher);
    // The service begins by itself once created, so several tests call presenceOn and drop the
    // result.
    return { devices, presence: createCompanionPresenceService(r.connector, new CompanionDeviceManager(() => companionDeviceClientFor(r.platform, companionWakeEntryPoints))) };
  }
  // Picks the recorded platform calls of one method, in order and with their arguments.
  const callsOf = (devices: MemoryCompanionDevice, method: string) => devices.calls.filter((c) => c.method === method);

  it('starts no link and no foreground service when no radio was ever paired', async () => {
    const r = await rig();
    presenceOn(r);
    await r.time.advance(60_000);
    expect(r.connector.state).toBe('disconnected');
    expect(r.platform.foregroundService.starts).toBe(0);
    // An empty journal also rules out a link that came up for a moment and was closed again.
    expect(r.radio.journal.commandCodes()).toEqual([]);
  });

  it('links the radio it remembers, with the foreground service running', async () => {
    const r = await rig({ [LAST_CONNECTED_RADIO_MAC_KEY]: ADDRESS });
    // With the companion-device service unavailable, the link has to come from the stored address
    // and not from an association or a presence event.
    r.platform.companionDevice.available = false;
    presenceOn(r);
    await r.time.runUntil(() => r.connector.state === 'connected');
    expect(r.platform.foregroundService.running).toBe(true);
    expect(r.connector.deviceDisplayName).toBe('Base');
  });

  it.each([
    { served: 'tcp', address: 'radio:5000', links: 'tcp' },
    { served: 'usb', address: '/dev/ttyACM0', links: 'usb' },
    // A browser's port id names another port, or none, once the page loads again.
    { served: 'usb', address: 'web:serial-1', links: null },
  ])('links the radio served last over $served at $address again, before the paired Bluetooth radio', async ({ served, address, links }) => {
    // A Bluetooth address is remembered in each case too, so the transport that comes up shows
    // which memory won. Where links is null, the saved address is passed over and Bluetooth is
    // expected.
    const r = await rig({ [LAST_CONNECTED_RADIO_MAC_KEY]: ADDRESS });
    // TCP and USB are both reachable in each case, so a wrong choice would link as well and show
    // up in transportType.
    listenTcp(r.radio, r.platform.tcp, 'radio', 5000);
    // The port is listed with a description behind its path, while the stored address is the path
    // alone, so the two have to be matched on the path.
    plugSerial(r.radio, r.platform.serial, '/dev/ttyACM0 - Base - Korvane');
    await PrefsManager.instance.setString(LAST_RADIO_KEY, JSON.stringify({ publicKeyHex: hex(r.radio.publicKey), transport: served, address }));
    r.platform.companionDevice.available = false;
    presenceOn(r);
    await r.time.runUntil(() => r.connector.state === 'connected');
    expect(r.connector.transportType).toBe(links ?? 'bluetooth');
    expect(r.platform.foregroundService.running).toBe(true);
  });

  it('tries the TCP radio served last again while it is out of reach, and shows it as remembered', async () => {
    const r = await rig();
    await PrefsManager.instance.setString(LAST_RADIO_KEY, JSON.stringify({ publicKeyHex: hex(r.radio.publicKey), transport: 'tcp', address: 'radio:5000' }));
    // No Bluetooth address is stored here, so the last radio alone is enough to count as
    // remembered.
    expect(CompanionPresenceService.hasRememberedRadio).toBe(true);
    presenceOn(r);
    // Nobody listens at radio:5000 yet, so what is tried within these 10 s is refused. The failure
    // is logged as INFO, since a radio out of reach is an ordinary case.
    await r.time.advance(10_000);
    expect(r.connector.state).toBe('disconnected');
    expect(r.lines('Connection')).toContain('INFO remembered-radio auto-connect did not succeed (it may be out of reach): Error: Connection refused: radio:5000');
    // The server appears without any new call to the service, so a further try has to come from
    // the service itself within the next 10 s.
    listenTcp(r.radio, r.platform.tcp, 'radio', 5000);
    await r.time.runUntil(() => r.connector.state === 'connected', 10_000);
    expect(r.connector.activeTcpEndpoint).toBe('radio:5000');
  });

  it('leaves a link that is up when presence reports the radio gone, and says why', async () => {
    const r = await rig({ [COMPANION_ASSOCIATION_MAC_KEY]: ADDRESS });
    r.platform.companionDevice.associations = [{ associationId: 1, macAddress: ADDRESS }];
    const { devices } = presenceOn(r);
    await r.time.runUntil(() => r.connector.state === 'connected');
    devices.emitPresence({ type: 'device_disappeared', association: { macAddress: ADDRESS } });
    // Five seconds leave room for a mistaken disconnect to happen before the state is checked.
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
    // The service may have begun to link by itself, so the connector is disconnected to make sure
    // nothing is linked when the events come.
    await r.run(r.connector.disconnect());
    devices.emitPresence({ type: 'device_disappeared' });
    await r.time.flush();
    expect(r.lines().filter((l) => l.includes('gone'))).toEqual([]);
    // This event names no association, so the address to link has to come from what is already
    // stored.
    devices.emitPresence({ type: 'device_appeared' });
    await r.time.runUntil(() => r.connector.state === 'connected');
    expect(presence.associatedMac).toBe(ADDRESS);
  });

  it('associates the radio of the first Bluetooth connect and then listens for its presence', async () => {
    const r = await rig();
    const { devices, presence } = presenceOn(r);
    await r.time.flush();
    // The first registration is made at the start, while no association exists. Associating the
    // radio brings the second one counted below.
    expect(callsOf(devices, 'registerBackgroundCallback')).toHaveLength(1);
    await r.run(r.connector.connect({ deviceId: ADDRESS, name: 'Base' }));
    expect(callsOf(devices, 'associate').map((c) => c.args)).toEqual([
      { displayName: 'Korvane radio', filters: [{ type: 'bluetoothLe', address: ADDRESS, namePattern: null }], selfManaged: false, singleDevice: true, deviceProfile: null },
    ]);
    // Address and association id are both kept, the id in the preferences, so that later connects
    // can tell the radio is associated already.
    expect([presence.associatedMac, PrefsManager.instance.getInt(COMPANION_ASSOCIATION_ID_KEY)]).toEqual([ADDRESS, 1]);
    expect(callsOf(devices, 'registerBackgroundCallback')).toHaveLength(2);
    expect(devices.events.hasListeners).toBe(true);
    // A second connect finds the association stored and asks for nothing.
    await r.run(r.connector.disconnect());
    await r.run(r.connector.connect({ deviceId: ADDRESS, name: 'Base' }));
    expect(callsOf(devices, 'associate')).toHaveLength(1);
  });
});

describe('createKorvaneService and createKorvaneCarrierService', () => {
  it("start nothing, and the node's archive opens through the platform's SQL port and keeps its keys there", async () => {
    const r = await rig();
    const node = createKorvaneService(r.connector, { platform: r.platform });
    // Either flag being true would fail this, so creating the node must not even begin a start.
    expect(node.started || node.starting).toBe(false);
    expect(r.platform.sql.opened).toEqual([]);
    await r.run(node.ensureStarted());
    // Only the end of the path is fixed; the folder above korvane is whatever the platform gives.
    expect(r.platform.sql.opened).toEqual([expect.stringMatching(/\/korvane\/archive\.sqlite$/)]);
    expect(node.startError).toBeNull();
    // No platform of this build backs the folder up, so it counts as excluded and no warning shows.
    expect(node.backupExcluded).toBe(true);
    // Taken before the shutdown, after which the node has no identity to read.
    const identity = node.identity!.publicKey.bytes;
    await node.shutdown();

    // Neither node is given keys or a seed by the test, so equal identities have to come from what
    // the first one left with the platform.
    const again = createKorvaneService(r.connector, { platform: r.platform });
    await r.run(again.ensureStarted());
    expect(again.identity!.publicKey.bytes).toEqual(identity);
    await again.shutdown();

    const carrier = createKorvaneCarrierService({ platform: r.platform });
    expect(carrier.battery).toBe(r.platform.battery);
    // Holding the battery does not read it; the first reading is left to the carrier's start.
    expect(r.platform.battery.readings).toBe(0);
  });
});
