import type { ConnectorNotifications, ConnectorRetryService } from '../connector/connector_services';
import { KorvaneConnector } from '../connector/korvane_connector';
import { AppIdentity, KeystoreVault } from '../korvane/carry/app_identity';
import { AppKeyStore } from '../korvane/carry/app_key_store';
import { fileOpenedMessages } from '../korvane/carry/carry_service';
import { ClockTrust } from '../models/clock_trust';
import type { Platform } from '../platform/platform';
import { CarryDatabase } from '../storage/carry_db/carry_database';
import { HeldMessageStore } from '../storage/held_message_store';
import { KillIndexStore } from '../storage/kill_index_store';
import { SeenMessageStore } from '../storage/seen_message_store';
import { AppSettingsService } from './app_settings_service';
import type { SignedKeyOffers } from './carry/carry_context';
import { CarryService } from './carry_service';
import { attachCarryToConnector, connectorCarryDeps, connectorConversations } from './carry_wiring';
import { PathHistoryService } from './path_history_service';
import { StorageService } from './storage_service';

/** The services of one headless radio session. */
export interface HeadlessSession {
  readonly connector: KorvaneConnector;
  readonly settings: AppSettingsService;
  readonly pathHistory: PathHistoryService;
  readonly carry: CarryService;
}

/**
 * Services the headless worker has besides its own build; each one left
 * out is absent from the session, and its uses are skipped.
 */
export interface HeadlessServiceBuilders {
  readonly notifications?: () => Promise<ConnectorNotifications | null>;
  readonly retryService?: (connector: KorvaneConnector, settings: AppSettingsService) => ConnectorRetryService | null;
}

/** A fresh store of this phone's radio-signed key offer, empty until the carry layer has one signed. */
function emptySignedKeyOffers(): SignedKeyOffers {
  let frame: Uint8Array | null = null;
  return {
    read: () => frame,
    write: async (next) => void (frame = next.slice()),
    clear: async () => void (frame = null),
  };
}

/**
 * Builds a complete radio session for the headless worker, in the order
 * the interface worker builds its own: settings, notifications, the
 * connector (handed to `adopt` at once, so that a later failure can take
 * it down), retries, path history, the connector's contact cache, then the
 * carry layer over the app identity, the app keys and the held messages.
 * The connector gets no frame log, app log, foreground service,
 * translation, picture pipeline or time-out predictor, and the carry layer
 * is given heard peers and payloads but neither failed direct messages
 * nor the end of a link.
 */
export async function buildHeadlessSession(
  platform: Platform,
  adopt: (connector: KorvaneConnector) => void,
  builders: HeadlessServiceBuilders = {},
): Promise<HeadlessSession> {
  const settings = new AppSettingsService();
  await settings.loadSettings();
  const notifications = (await builders.notifications?.()) ?? null;
  const connector = new KorvaneConnector({ platform, notifications });
  adopt(connector);
  const retry = builders.retryService?.(connector, settings) ?? null;
  const pathHistory = new PathHistoryService(new StorageService(), platform.time);
  connector.initialize(settings, pathHistory, retry);
  await connector.loadContactCache();

  const vault = new KeystoreVault(platform.secureStore);
  const identity = new AppIdentity(vault, platform.random);
  await identity.load();
  const appKeys = new AppKeyStore({ vault, random: platform.random, nowMs: () => platform.time.now() });
  await appKeys.load();
  const heldStore = new HeldMessageStore({ database: CarryDatabase.onDisk(), contactKeys: () => connector.knownContactKeys });
  const clockTrust = new ClockTrust({ wallClock: () => platform.time.now(), monotonicClock: () => platform.time.sleepAwareNow() });
  const wallClock = () => clockTrust.nowMs();
  const seenStore = new SeenMessageStore({ wallClock });
  const killIndex = new KillIndexStore({ wallClock });
  const carry = new CarryService({
    ...connectorCarryDeps(connector),
    appKeys,
    identity,
    onOpened: fileOpenedMessages(appKeys, connectorConversations(connector)),
    offerStore: emptySignedKeyOffers(),
    heldStore,
    seenStore,
    killIndex,
    clockTrust,
    random: platform.random,
  });
  await heldStore.load();
  await seenStore.load(carry.mayExpireOnTtl);
  await killIndex.load(carry.mayExpireOnTtl);
  attachCarryToConnector(connector, carry, { resetOnLinkLoss: false });
  return { connector, settings, pathHistory, carry };
}
