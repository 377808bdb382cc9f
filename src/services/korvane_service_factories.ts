// The services the composition root builds for the screens, as plain code:
// the headless worker that wakes for the paired radio builds its carry
// service from the same parts, with the same hooks.

import type { CompanionDeviceManager } from '../companion_device_manager/companion_device_manager';
import type { ConnectorCallbacks } from '../connector/connector_services';
import type { KorvaneConnector } from '../connector/korvane_connector';
import { AppIdentity, KeystoreVault } from '../korvane/carry/app_identity';
import { AppKeyStore } from '../korvane/carry/app_key_store';
import { fileOpenedMessages, type CarryService as CarryLayer } from '../korvane/carry/carry_service';
import { ClockTrust } from '../models/clock_trust';
import { currentPlatform, type Platform } from '../platform/platform';
import { CarryDatabase } from '../storage/carry_db/carry_database';
import { FragmentStore } from '../storage/fragment_store';
import { CarryOccupancy, HeldMessageStore } from '../storage/held_message_store';
import { KillIndexStore } from '../storage/kill_index_store';
import { PeerCapabilityStore } from '../storage/peer_capability_store';
import { PrefsManager } from '../storage/prefs_manager';
import { SeenMessageStore } from '../storage/seen_message_store';
import { UnopenedCopyStore } from '../storage/unopened_copy_store';
import { SettledKillStore } from '../storage/settled_kill_store';
import { SignedKeyOfferStore } from '../storage/signed_key_offer_store';
import { appLogger } from '../utils/app_logger';
import { loadCryptoPrimitives } from '../crypto/primitives';
import type { CarryServiceDeps } from './carry/carry_context';
import { CarryService } from './carry_service';
import { connectorCarryDeps } from './carry_wiring';
import { CompanionPresenceService, wireCompanionPresence, type PresenceConnector } from './companion_presence';
import type { CompanionConnector } from '../korvane/bridge/companion_link';
import { PhoneClock } from '../korvane/core/epoch_clock';
import { SecureRandomSource } from '../korvane/sec/secure_random_source';
import { platformDtnOpener } from '../storage/dtn_database_opener';
import { KorvaneCarrierService } from './korvane_carrier_service';
import { KorvaneService } from './korvane_service';

/** Warns from 64 MiB held, evicts above 256 MiB. */
export const CARRY_WARN_BYTES = 67_108_864;
export const CARRY_EVICT_BYTES = 268_435_456;

// ------------------------------------------------------------------ radio ownership

/** Tells the connector it runs in the interface worker and owns the radio. */
export function announceRadioOwnershipFromUi(connector: { uiOwnsRadio: boolean }): void {
  connector.uiOwnsRadio = true;
}

// ------------------------------------------------------------------ DTN node

/** The clock trust of a service: the wall clock against the clock that counts the device's sleep. */
function clockTrustOver(platform: Platform): ClockTrust {
  return new ClockTrust({ wallClock: () => Math.floor(platform.time.now()), monotonicClock: () => platform.time.sleepAwareNow() });
}

/** The DTN node over the connector and the platform's archive folder; nothing starts here (the home screen starts it). */
export function createKorvaneService(connector: CompanionConnector, options: { platform?: Platform } = {}): KorvaneService {
  const platform = options.platform ?? currentPlatform();
  return new KorvaneService(connector, {
    opener: platformDtnOpener(() => platform),
    secureStore: platform.secureStore,
    random: new SecureRandomSource(platform.random),
    time: platform.time,
    phoneClock: new PhoneClock(clockTrustOver(platform)),
  });
}

/** The carrier mode over the platform's battery; the home screen starts it. */
export function createKorvaneCarrierService(options: { platform?: Platform } = {}): KorvaneCarrierService {
  return new KorvaneCarrierService((options.platform ?? currentPlatform()).battery);
}

// ------------------------------------------------------------------ presence

/**
 * The presence service over the platform's companion-device service,
 * wired to the connector: the paired radio, when there is one, is linked
 * at once; a report that it left while the link is up changes nothing.
 */
export function createCompanionPresenceService(connector: PresenceConnector, manager: CompanionDeviceManager): CompanionPresenceService {
  const presence = new CompanionPresenceService(manager);
  wireCompanionPresence(presence, connector);
  return presence;
}

// ------------------------------------------------------------------ carry service

/** The carry service as the connector's hooks reach it. */
export type CarryHookTarget = Pick<CarryLayer, 'onPeerHeard' | 'onPayload' | 'resetCooldowns' | 'hold'>;

/** The connector's hooks into the carry layer. */
export type CarryHookConnector = Pick<ConnectorCallbacks, 'onPeerHeard' | 'onDtnPayload' | 'onHoldForCarry' | 'onLinkLost'>;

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
export function peerHeardHook(carry: Pick<CarryHookTarget, 'onPeerHeard'>): (key: Uint8Array, capabilities: number | null) => void {
  return (key, capabilities) => void Promise.resolve(carry.onPeerHeard(key, capabilities)).catch(reportHookFailure('peer heard'));
}

/** Payload received: every complete payload of the radio bridge. */
export function payloadHook(carry: Pick<CarryHookTarget, 'onPayload'>): (payload: Uint8Array) => void {
  return (payload) => void Promise.resolve(carry.onPayload(payload)).catch(reportHookFailure('carry payload'));
}

/** Link lost: the next hearing of any peer starts an exchange at once. */
export function linkLostHook(carry: Pick<CarryHookTarget, 'resetCooldowns'>): () => void {
  return () => carry.resetCooldowns();
}

/** Hold on undeliverable: true when the carry layer took the message; a refusal is logged with its reason. */
export function holdUndeliverableHook(carry: Pick<CarryHookTarget, 'hold'>): (to: UndeliverableContact, msg: UndeliverableMessage) => Promise<boolean> {
  return async (to, msg) => {
    const outcome = await carry.hold(to.publicKey, msg.text, { localId: msg.messageId });
    if (outcome.message) return true;
    appLogger.warn(`message to ${to.name} was NOT held: ${outcome.refusal}`);
    return false;
  };
}

/** Heard peers and bridge payloads only: all the headless session hands its carry layer. */
export function installRadioCarryHooks(connector: Pick<CarryHookConnector, 'onPeerHeard' | 'onDtnPayload'>, carry: Pick<CarryHookTarget, 'onPeerHeard' | 'onPayload'>): void {
  connector.onPeerHeard = peerHeardHook(carry);
  connector.onDtnPayload = payloadHook(carry);
}

/** Installs the four hooks through which the interface's connector feeds the carry layer. */
export function installCarryHooks(connector: CarryHookConnector, carry: CarryHookTarget): void {
  installRadioCarryHooks(connector, carry);
  connector.onLinkLost = linkLostHook(carry);
  connector.onHoldForCarry = holdUndeliverableHook(carry);
}

/** Everything one carry service is built from, with the stores as what they are. */
export interface CarryServiceParts extends CarryServiceDeps {
  readonly appKeys: AppKeyStore;
  readonly identity: AppIdentity;
  readonly offerStore: SignedKeyOfferStore;
  readonly heldStore: HeldMessageStore;
  readonly seenStore: SeenMessageStore;
  readonly killIndex: KillIndexStore;
  readonly capabilityStore: PeerCapabilityStore | null;
  readonly clockTrust: ClockTrust;
  readonly fragmentStore: FragmentStore;
  readonly unopenedStore: UnopenedCopyStore;
  readonly settledStore: SettledKillStore;
  /** Completes when every store has loaded. */
  readonly ready: Promise<void>;
}

export interface CarryServiceOptions {
  /** The ports the keys and clocks are read through; the installed platform by default. */
  readonly platform?: Platform;
  /** Whether heard peers' capability words are kept across restarts; the headless session keeps none. */
  readonly keepCapabilities?: boolean;
  readonly database?: CarryDatabase;
  readonly identity?: AppIdentity;
  readonly appKeys?: AppKeyStore;
  readonly clockTrust?: ClockTrust;
  /**
   * The stores start loading once this settles, at once without it: the
   * interface lets its first screen be drawn first, as the loads fetch the
   * database code and derive the keys.
   */
  readonly loadsAfter?: Promise<unknown>;
}

/**
 * The parts of a carry service over `connector`, the same in both workers:
 * its stores start loading together at once (the service waits for
 * `ready` before it uses them). Stores that keep their whole state in
 * one preference are the runtime's one copy, so the two workers never
 * overwrite each other's.
 */
export function carryServiceParts(connector: KorvaneConnector, options: CarryServiceOptions = {}): CarryServiceParts {
  const platform = options.platform ?? currentPlatform();
  const vault = new KeystoreVault(platform.secureStore);
  const identity = options.identity ?? new AppIdentity(vault, platform.random);
  const appKeys = options.appKeys ?? new AppKeyStore({
    vault, random: platform.random, nowMs: () => platform.time.now(), vouchedRadios: () => connector.knownContactKeys,
  });
  const heldStore = new HeldMessageStore({
    database: options.database ?? CarryDatabase.onDisk(),
    occupancy: new CarryOccupancy(CARRY_WARN_BYTES, CARRY_EVICT_BYTES),
    contactKeys: () => connector.knownContactKeys,
  });
  const clockTrust = options.clockTrust ?? clockTrustOver(platform);
  const wallClock = () => clockTrust.nowMs();
  const seenStore = new SeenMessageStore({ wallClock });
  const killIndex = new KillIndexStore({ wallClock });
  const capabilityStore = options.keepCapabilities === false ? null : new PeerCapabilityStore();
  const mayExpire = clockTrust.mayExpireOnTtl();
  const loads = async () => {
    await loadCryptoPrimitives();
    await Promise.all([
      identity.load(),
      appKeys.load(),
      heldStore.load(),
      seenStore.load(mayExpire),
      killIndex.load(mayExpire),
      capabilityStore?.load(),
    ]);
  };
  const ready = (options.loadsAfter ? options.loadsAfter.then(loads, loads) : loads()).then(() => undefined);
  ready.catch((error: unknown) => appLogger.error(`carry stores did not load: ${String(error)}`, { tag: 'DTN' }));
  return {
    ...connectorCarryDeps(connector),
    appKeys,
    identity,
    onOpened: fileOpenedMessages(appKeys, connector),
    offerStore: new SignedKeyOfferStore(),
    heldStore,
    seenStore,
    killIndex,
    capabilityStore,
    clockTrust,
    fragmentStore: FragmentStore.over(PrefsManager.instance),
    unopenedStore: UnopenedCopyStore.over(PrefsManager.instance),
    settledStore: SettledKillStore.over(PrefsManager.instance),
    random: platform.random,
    ready,
  };
}

/**
 * The one carry service of the interface worker, over the carry database
 * on disk; the connector's four hooks feed it.
 */
export function createCarryService(connector: KorvaneConnector, options: CarryServiceOptions = {}): CarryService {
  announceRadioOwnershipFromUi(connector);
  const carry = new CarryService(carryServiceParts(connector, options));
  installCarryHooks(connector, carry);
  return carry;
}
