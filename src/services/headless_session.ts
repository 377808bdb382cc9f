import type { ConnectorNotifications, ConnectorRetryService } from '../connector/connector_services';
import { KorvaneConnector } from '../connector/korvane_connector';
import type { Platform } from '../platform/platform';
import { AppSettingsService } from './app_settings_service';
import { CarryService } from './carry_service';
import { rememberConnectedRadio } from './companion_presence';
import { carryServiceParts, installRadioCarryHooks } from './korvane_service_factories';
import { PathHistoryService } from './path_history_service';
import { StorageService } from './storage_service';

/** The services of one headless radio session. */
export interface HeadlessSession {
  readonly connector: KorvaneConnector;
  readonly settings: AppSettingsService;
  readonly pathHistory: PathHistoryService;
  readonly carry: CarryService;
  /** Stopped with the session, so no attempt of it runs on afterwards. */
  readonly retry: (ConnectorRetryService & { dispose?(): void }) | null;
}

/**
 * Services the headless worker has besides its own build; each one left
 * out is absent from the session, and its uses are skipped.
 */
export interface HeadlessServiceBuilders {
  readonly notifications?: () => Promise<ConnectorNotifications | null>;
  readonly retryService?: (connector: KorvaneConnector, settings: AppSettingsService) => (ConnectorRetryService & { dispose?(): void }) | null;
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
  const connector = new KorvaneConnector({ platform, notifications, connectedRadios: { rememberConnectedRadio } });
  adopt(connector);
  const retry = builders.retryService?.(connector, settings) ?? null;
  const pathHistory = new PathHistoryService(new StorageService(), platform.time);
  connector.initialize(settings, pathHistory, retry);
  await connector.loadContactCache();

  const parts = carryServiceParts(connector, { platform, keepCapabilities: false });
  const carry = new CarryService(parts);
  await parts.ready;
  installRadioCarryHooks(connector, carry);
  return { connector, settings, pathHistory, carry, retry };
}
