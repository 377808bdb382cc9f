// The services the composition root builds for the screens, as plain code:
// the headless worker that wakes for the paired radio builds its carry
// service with the same hooks.

import { AppIdentity } from '../korvane/carry/app_identity';
import { AppKeyStore } from '../korvane/carry/app_key_store';
import { dtnPeerRelays } from '../models/dtn_capabilities';
import { ClockTrust } from '../models/clock_trust';
import type { HeldMessage } from '../models/held_message';
import { CompanionDeviceManager } from '../companion_device_manager/companion_device_manager';
import { CarryDatabase } from '../storage/carry_db/carry_database';
import { CarryOccupancy, HeldMessageStore } from '../storage/held_message_store';
import { PeerCapabilityStore } from '../storage/peer_capability_store';
import { SeenMessageStore } from '../storage/seen_message_store';
import { appLogger } from '../utils/app_logger';
import { CompanionPresenceService, wireCompanionPresence, type PresenceConnector } from './companion_presence';

/** Warns from 64 MiB held, evicts above 256 MiB. */
export const CARRY_WARN_BYTES = 67_108_864;
export const CARRY_EVICT_BYTES = 268_435_456;

// ------------------------------------------------------------------ radio ownership

/** Tells the connector it runs in the interface worker and owns the radio. */
export function announceRadioOwnershipFromUi(connector: { uiOwnsRadio: boolean }): void {
  connector.uiOwnsRadio = true;
}

// ------------------------------------------------------------------ presence

/**
 * The presence service over the platform's companion-device service,
 * wired to the connector: the paired radio, when there is one, is linked
 * at once; a report that it left while the link is up changes nothing.
 */
export function createCompanionPresenceService(
  connector: PresenceConnector,
  manager: CompanionDeviceManager = new CompanionDeviceManager(),
): CompanionPresenceService {
  const presence = new CompanionPresenceService(manager);
  wireCompanionPresence(presence, connector);
  return presence;
}

// ------------------------------------------------------------------ carry service

/** A refusal to hold a message, by its name. */
export type SendRefusalName = 'none' | 'noIdentity' | 'noAppKey' | 'tooLong';

/** What `hold` answers: the held message, or none and the reason. */
export interface CarryHoldOutcome {
  readonly message: unknown;
  readonly refusal: SendRefusalName;
}

/** The carry service as the connector's hooks reach it. */
export interface CarryHookTarget {
  onPeerHeard(key: Uint8Array, capabilities: number | null): unknown;
  onPayload(payload: Uint8Array): unknown;
  resetCooldowns(): void;
  hold(recipient: Uint8Array, text: string, options: { localId?: string | null }): Promise<CarryHoldOutcome>;
}

/** The connector's hooks into the carry layer. */
export interface CarryHookConnector {
  onPeerHeard: ((publicKey: Uint8Array, capabilities: number | null) => void) | null;
  onDtnPayload: ((payload: Uint8Array) => void) | null;
  onHoldForCarry: ((contact: unknown, message: unknown) => Promise<boolean>) | null;
  onLinkLost: (() => void) | null;
}

/** A direct message the radio could not deliver, with its contact. */
export interface UndeliverableContact {
  readonly name: string;
  readonly publicKey: Uint8Array;
}
export interface UndeliverableMessage {
  readonly text: string;
  readonly messageId: string;
}

const reportHookFailure = (what: string) => (error: unknown) => appLogger.warn(`${what} failed: ${String(error)}`, { tag: 'DTN' });

/** Peer heard: the peer's key and capability word go to the carry layer, which may start an exchange. */
export function peerHeardHook(carry: CarryHookTarget): (key: Uint8Array, capabilities: number | null) => void {
  return (key, capabilities) => void Promise.resolve(carry.onPeerHeard(key, capabilities)).catch(reportHookFailure('peer heard'));
}

/** Payload received: every complete payload of the radio bridge. */
export function payloadHook(carry: CarryHookTarget): (payload: Uint8Array) => void {
  return (payload) => void Promise.resolve(carry.onPayload(payload)).catch(reportHookFailure('carry payload'));
}

/** Link lost: the next hearing of any peer starts an exchange at once. */
export function linkLostHook(carry: CarryHookTarget): () => void {
  return () => carry.resetCooldowns();
}

/** Hold on undeliverable: true when the carry layer took the message; a refusal is logged with its reason. */
export function holdUndeliverableHook(carry: CarryHookTarget): (contact: unknown, message: unknown) => Promise<boolean> {
  return async (contact, message) => {
    const to = contact as UndeliverableContact;
    const msg = message as UndeliverableMessage;
    const outcome = await carry.hold(to.publicKey, msg.text, { localId: msg.messageId });
    if (outcome.message) return true;
    appLogger.warn(`message to ${to.name} was NOT held: ${outcome.refusal}`);
    return false;
  };
}

/** Installs the four hooks through which the connector feeds the carry layer. */
export function installCarryHooks(connector: CarryHookConnector, carry: CarryHookTarget): void {
  connector.onPeerHeard = peerHeardHook(carry);
  connector.onDtnPayload = payloadHook(carry);
  connector.onLinkLost = linkLostHook(carry);
  connector.onHoldForCarry = holdUndeliverableHook(carry);
}

/** What the carry service needs of the connector besides its hooks. */
export interface CarryConnector extends CarryHookConnector {
  uiOwnsRadio: boolean;
  /** Lower-case hex keys of the contacts the connector knows. */
  readonly knownContactKeys: ReadonlySet<string>;
  /** The linked radio's capability word; none until reported. */
  readonly radioCapabilities: number | null;
  /** The linked radio's own public key; none until reported. */
  readonly selfPublicKey: Uint8Array | null;
  sendDtnPayload(payload: Uint8Array): Promise<boolean>;
  acceptCarriedMessage(time: Date, id: string, senderKey: Uint8Array, text: string): Promise<void>;
  markHeldDelivered(localId: string): unknown;
  signKeyOffer(appKey: Uint8Array, options?: { timeoutMs?: number }): Promise<unknown>;
}

/**
 * Files a message carried to this phone into the conversation with its
 * sender: under the sender's radio key when the key store knows it, else
 * under the key it came with. Messages without text or sender are skipped.
 */
export async function deliverCarriedMessage(
  connector: Pick<CarryConnector, 'acceptCarriedMessage'>,
  keys: Pick<AppKeyStore, 'radioKeyFor'>,
  message: Pick<HeldMessage, 'text' | 'origin' | 'createdAtMs' | 'id'>,
): Promise<void> {
  const origin = message.origin;
  if (!message.text || !origin) return;
  const sender = keys.radioKeyFor(origin) ?? origin;
  await connector.acceptCarriedMessage(new Date(Number(message.createdAtMs)), message.id, sender, message.text);
}

/** A store read in the background, allowed or not to drop what expired. */
export interface ExpiringStore {
  load(mayExpire: boolean): Promise<void>;
}

/** Everything the carry service is built from, in the order its constructor takes them. */
export interface CarryServiceParts {
  readonly appKeys: AppKeyStore;
  readonly send: (payload: Uint8Array) => Promise<boolean>;
  readonly identity: AppIdentity;
  readonly onOpened: (message: HeldMessage) => void;
  readonly markHeldDelivered: (localId: string) => unknown;
  readonly radioRelaysProbe: () => boolean;
  readonly ownRadioKey: () => Uint8Array;
  readonly signKeyOffer: CarryConnector['signKeyOffer'];
  readonly heldStore: HeldMessageStore;
  readonly seenStore: SeenMessageStore;
  readonly killIndex: ExpiringStore | null;
  readonly capabilityStore: PeerCapabilityStore;
  readonly clockTrust: ClockTrust;
  /** Completes when every store has loaded. */
  readonly ready: Promise<void>;
}

export interface CarryServiceOptions<T> {
  /** Makes the service from its parts (with a new signed key-offer store of its own). */
  readonly construct: (parts: CarryServiceParts) => T;
  /** The kill index, loaded with the other stores. */
  readonly killIndex?: ExpiringStore | null;
  readonly database?: CarryDatabase;
  readonly identity?: AppIdentity;
  readonly appKeys?: AppKeyStore;
  readonly clockTrust?: ClockTrust;
}

/**
 * The one carry service of this worker, over the carry database on disk:
 * its stores start loading together in the background (the service waits
 * for `ready` before it uses them), and the connector's four hooks feed it.
 */
export function createCarryService<T extends CarryHookTarget>(connector: CarryConnector, options: CarryServiceOptions<T>): T {
  const heldStore = new HeldMessageStore({
    database: options.database ?? CarryDatabase.onDisk(),
    occupancy: new CarryOccupancy(CARRY_WARN_BYTES, CARRY_EVICT_BYTES),
    contactKeys: () => new Set(connector.knownContactKeys),
  });
  announceRadioOwnershipFromUi(connector);
  const identity = options.identity ?? new AppIdentity();
  const appKeys = options.appKeys ?? new AppKeyStore();
  const seenStore = new SeenMessageStore();
  const capabilityStore = new PeerCapabilityStore();
  const clockTrust = options.clockTrust ?? new ClockTrust();
  const killIndex = options.killIndex ?? null;
  const mayExpire = clockTrust.mayExpireOnTtl();
  const ready = Promise.all([
    identity.load(),
    appKeys.load(),
    heldStore.load(),
    seenStore.load(mayExpire),
    killIndex?.load(mayExpire),
    capabilityStore.load(),
  ]).then(() => undefined);
  ready.catch((error: unknown) => appLogger.error(`carry stores did not load: ${String(error)}`, { tag: 'DTN' }));
  const carry = options.construct({
    appKeys,
    send: (payload) => connector.sendDtnPayload(payload),
    identity,
    onOpened: (message) => void deliverCarriedMessage(connector, appKeys, message).catch(reportHookFailure('filing a carried message')),
    markHeldDelivered: (localId) => connector.markHeldDelivered(localId),
    radioRelaysProbe: () => {
      const word = connector.radioCapabilities;
      return word !== null && dtnPeerRelays(word);
    },
    ownRadioKey: () => connector.selfPublicKey ?? new Uint8Array(0),
    signKeyOffer: (appKey, signOptions) => connector.signKeyOffer(appKey, signOptions),
    heldStore,
    seenStore,
    killIndex,
    capabilityStore,
    clockTrust,
    ready,
  });
  installCarryHooks(connector, carry);
  return carry;
}
