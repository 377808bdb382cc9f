// The one start-up sequence of the interface worker. Each step finishes
// before the next begins; what the first screen shows without a radio is
// loaded before the application root runs.
//
// The numbered comments mark every step of the full sequence. Steps whose
// services do not exist yet are listed where they go: the subsystem that
// brings one adds its step there, its objects to `StartedServices`, its
// registry entry (korvane_app.tsx) and, where it has one, its frame duty.

import { TranslationFileStore } from './services/translation_file_store_io';
import { TranslationService } from './services/translation_service';
import { KorvaneConnector } from './connector/korvane_connector';
import { installPlatform, type Platform } from './platform/platform';
import { AppDebugLogService } from './services/app_debug_log_service';
import { AppSettingsService } from './services/app_settings_service';
import { BackgroundService } from './services/background_service';
import { BleDebugLogService } from './services/ble_debug_log_service';
import { ChatTextScaleService } from './services/chat_text_scale_service';
import { rememberConnectedRadio } from './services/companion_presence';
import { GlobalErrorHandler, type ErrorHookInstaller } from './services/global_error_handler';
import { ImageCodecUnimplemented } from './services/image_codec_backend';
import { ImageCodecFileStore } from './services/image_codec_file_store_io';
import { ImageCodecService, ImageCodecServiceDecoder } from './services/image_codec_service';
import { ImageChunkTransport } from './services/image_chunk_transport';
import { ImageStreamReassembler } from './services/image_reassembler';
import { createReceivedImageBlobStore } from './services/received_image_blob_store_io';
import { pictureChannelTagOfSlot, ReceivedImageStore } from './services/received_image_store';
import { ImageCodecSession } from './services/image_codec_session_io';
import { AppSettingsImageCodecStore } from './services/image_codec_settings_store';
import { announceRadioOwnershipFromUi } from './services/korvane_service_factories';
import { registerBundledLicenses } from './services/bundled_licenses';
import { licenseRegistry, type LicenseRegistry } from './services/license_registry';
import { MessageRetryService } from './services/message_retry_service';
import { NotificationService } from './services/notification_service';
import { PathHistoryService } from './services/path_history_service';
import { blePassesAvailable, lanPassesAvailable } from './services/peer_passes';
import type * as PeerSessionCode from './services/peer_sessions';
import { StorageService } from './services/storage_service';
import { registerThirdPartyLicenses } from './services/third_party_licenses';
import { TimeoutPredictionService } from './services/timeout_prediction_service';
import { UiViewStateService } from './services/ui_view_state_service';
import { PrefsManager } from './storage/prefs_manager';
import { MapTileCacheService } from './services/map_tile_cache_service';
import { appLogger } from './utils/app_logger';
import { silenceDebugPrint } from './utils/debug_console';
import { errorText } from './utils/errors';
import { arrivingCode } from './utils/code_arrival';

/** What start-up works over: the platform's adapters and the host's error events. */
export interface StartupPorts {
  readonly platform: Platform;
  readonly errorHooks: ErrorHookInstaller;
  /** The device's preferred locales, most preferred first. */
  readonly preferredLocales: () => readonly string[];
  /** Where the licence texts are listed; the app-wide registry by default. */
  readonly licenses?: LicenseRegistry;
}

/**
 * The long-lived objects start-up hands to the application root, which
 * owns them for the life of the process.
 */
export interface StartedServices {
  readonly platform: Platform;
  readonly connector: KorvaneConnector;
  readonly retry: MessageRetryService;
  /** The worker's one notification service (the connector's sink); the root keeps its locale. */
  readonly notifications: NotificationService;
  readonly pathHistory: PathHistoryService;
  readonly storage: StorageService;
  readonly settings: AppSettingsService;
  readonly bleDebugLog: BleDebugLogService;
  readonly appDebugLog: AppDebugLogService;
  readonly chatTextScale: ChatTextScaleService;
  readonly uiViewState: UiViewStateService;
  readonly timeoutPrediction: TimeoutPredictionService;
  /** The picture codec: its model downloads and its jobs. */
  readonly imageCodec: ImageCodecService;
  /** Every picture heard or sent on a channel, on disk. */
  readonly receivedImages: ReceivedImageStore;
  /** Held by the frame alone, for its 5 s eviction; not in the registry. */
  readonly imageReassembler: ImageStreamReassembler;
  /** On-device translation of message texts, and its model downloads. */
  readonly translation: TranslationService;
  /** The tile source, layer and cache of every map. */
  readonly mapTiles: MapTileCacheService;
  /** Held by the connector and the home screen's notification text; not in the registry. */
  readonly background: BackgroundService;
  /** Which phone-to-phone passes this platform runs; the root builds a session only for those. */
  readonly peerPasses: PeerPasses;
  /** The sessions' code, fetched only where a pass runs. */
  readonly peerSessions: typeof PeerSessionCode | null;
}

export interface PeerPasses {
  /** A central, and a peripheral that can advertise (a browser's cannot). */
  readonly ble: boolean;
  /** Dialling, listening and multicast (a browser has none of them). */
  readonly lan: boolean;
}

/** A step that failed: the sequence ended there and the application root was not run. */
export class StartupFailure extends Error {
  constructor(
    readonly step: string,
    readonly error: unknown,
  ) {
    super(`Start-up failed at ${step}`);
    this.name = 'StartupFailure';
  }
}

export interface StartupOptions {
  /** Told the name of each step as it begins. */
  readonly onStep?: (step: string) => void;
}

/** Runs the sequence; rejects with a `StartupFailure` naming the step an error escaped from. */
export async function runStartup(ports: StartupPorts, options: StartupOptions = {}): Promise<StartedServices> {
  const step = async <T>(name: string, body: () => T | Promise<T>): Promise<T> => {
    options.onStep?.(name);
    try {
      return await body();
    } catch (error) {
      throw new StartupFailure(name, error);
    }
  };
  const { platform } = ports;
  const licenses = ports.licenses ?? licenseRegistry;

  // 1. The adapters of this platform.
  await step('installPlatform', () => installPlatform(platform));
  // 2. Errors nobody catches are logged with their messages withheld.
  await step('GlobalErrorHandler.install', () => GlobalErrorHandler.install(ports.errorHooks));
  // 3. From here on, debug traces print nothing.
  await step('silenceDebugPrint', () => silenceDebugPrint());
  // 4. (phone-to-phone Bluetooth) BleStateRestoration.enable(), awaited, its answer unused.
  // 5. The preference store; nothing reads or writes preferences before this.
  await step('PrefsManager.initialize', () => PrefsManager.initialize(platform.preferences));
  // 6. The one connector, owned by the interface, notifying through the worker's notification service;
  // the Bluetooth radio it links is remembered, for presence to link again at the next start.
  const notifications = NotificationService.instance;
  const connector = await step('KorvaneConnector', () => {
    const created = new KorvaneConnector({ platform, notifications, connectedRadios: { rememberConnectedRadio } });
    announceRadioOwnershipFromUi(created);
    return created;
  });
  // 7. (phone-to-phone Bluetooth) BleRestoredSession.resume(), started and not awaited.

  // 8. The services, in this order, each built at once.
  const storage = await step('StorageService', () => new StorageService(platform.secureStore));
  const pathHistory = await step('PathHistoryService', () => new PathHistoryService(storage, platform.time));
  const retry = await step('MessageRetryService', () => new MessageRetryService({ time: platform.time, random: platform.random }));
  const settings = await step('AppSettingsService', () => new AppSettingsService());
  const bleDebugLog = await step('BleDebugLogService', () => new BleDebugLogService({ clock: platform.time, frameScheduler: platform.frameScheduler }));
  const appDebugLog = await step('AppDebugLogService', () => new AppDebugLogService(platform.time));
  const background = await step('BackgroundService', () => new BackgroundService(platform.foregroundService, { preferredLocales: ports.preferredLocales }));
  const mapTiles = await step('MapTileCacheService', () => new MapTileCacheService(settings, { tiles: platform.mapTiles, time: platform.time }));
  const chatTextScale = await step('ChatTextScaleService', () => new ChatTextScaleService(platform.time));
  const translation = await step('TranslationService', () => createTranslationService(platform, settings));
  const uiViewState = await step('UiViewStateService', () => new UiViewStateService());
  const timeoutPrediction = await step('TimeoutPredictionService', () => new TimeoutPredictionService(storage, platform.time));

  // 9. Every later step sees the stored settings.
  await step('AppSettingsService.loadSettings', () => settings.loadSettings());
  // 10. The codec store and ImageCodecService; the received-picture file store, its decoder, ReceivedImageStore.
  const imageCodec = await step('ImageCodecService', () => createImageCodecService(platform, settings));
  const receivedImages = await step(
    'ReceivedImageStore',
    () =>
      new ReceivedImageStore({
        blobs: createReceivedImageBlobStore(() => platform.folders.folder('applicationSupport')),
        decoder: new ImageCodecServiceDecoder(imageCodec),
        imageProcessAutomatically: settings.settings.imageProcessAutomatically,
        clock: platform.time,
        // A picture belongs to the channel its slot holds on the radio that heard it.
        channelTagFor: (index) => pictureChannelTagOfSlot(connector.radioKeyHex, connector.listedChannels, index),
      }),
  );
  // 11. The flag follows every settings notification, changed or not; codec changes may unblock decodes.
  settings.addListener(() => {
    receivedImages.imageProcessAutomatically = settings.settings.imageProcessAutomatically;
  });
  imageCodec.addListener(() => receivedImages.notifyDecoderChanged());
  // 12. The reassembler hands outcomes and failures to the store; the transport is the connector's way in.
  const imageReassembler = await step(
    'ImageStreamReassembler',
    () => new ImageStreamReassembler(platform.time, receivedImages, (failure) => void receivedImages.handleFailure(failure)),
  );
  const imageTransport = new ImageChunkTransport(imageReassembler);
  // 13. The app log receives the logger's lines while the setting says so.
  await step('AppLogger.initialize', () => appLogger.initialize(appDebugLog, settings.settings.appDebugLogEnabled));
  // 14. The notification area; a platform without one leaves the service uninitialised, not start-up failed.
  await step('NotificationService.initialize', () => notifications.initialize());
  // 15. The foreground service, and the language of its texts read from the settings at each start.
  await step('BackgroundService.initialize', async () => {
    await background.initialize();
    background.languageOverride = () => settings.settings.languageOverride;
  });
  // 16. Licence texts: the elevation data first, then the radio firmware, then the app's own libraries.
  await step('registerLicenses', () => {
    registerThirdPartyLicenses(licenses);
    registerBundledLicenses(licenses);
  });
  // 17. Restored state, in this order.
  // A model folder that cannot be read leaves the stored records as they are, not start-up failed.
  await step('TranslationService.refreshDownloadedModels', () =>
    translation.refreshDownloadedModels().catch((error: unknown) => appLogger.warn(`Translation model folder not read: ${errorText(error)}`, { tag: 'Translation' })),
  );
  await step('ChatTextScaleService.initialize', () => chatTextScale.initialize());
  await step('ImageCodecService.refreshDownloadedModels', () =>
    imageCodec.refreshDownloadedModels().catch((error: unknown) => appLogger.warn(`Image model folder not read: ${errorText(error)}`, { tag: 'ImageCodec' })),
  );
  await step('ReceivedImageStore.load', () => receivedImages.load());
  await step('UiViewStateService.initialize', () => uiViewState.initialize());
  await step('TimeoutPredictionService.initialize', () => timeoutPrediction.initialize());
  // 18. The connector learns its services.
  await step('KorvaneConnector.initialize', () =>
    connector.initialize(settings, pathHistory, retry, {
      bleDebugLogService: bleDebugLog,
      appDebugLogService: appDebugLog,
      backgroundService: background,
      timeoutPredictionService: timeoutPrediction,
      imageCodecService: imageCodec,
      imageTransport,
      onImageSenderPrefix: (prefix) => {
        imageReassembler.localSenderPrefix = prefix;
      },
      translationService: translation,
    }),
  );
  // 19. The cached state of the radio last served, so the first screens show it without a link.
  await step('KorvaneConnector.openLastRadioScope', () => connector.openLastRadioScope());
  await step('KorvaneConnector.loadContactCache', () => connector.loadContactCache());
  await step('KorvaneConnector.loadChannelSettings', () => connector.loadChannelSettings());
  await step('KorvaneConnector.loadCachedChannels', () => connector.loadCachedChannels());
  // Pictures stored before they belonged to their channel take the channel of their slot on that radio, once.
  await step('ReceivedImageStore.attributeUntagged', () => receivedImages.attributeUntagged());
  await step('KorvaneConnector.loadAllChannelMessages', () => connector.loadAllChannelMessages());
  await step('KorvaneConnector.loadUnreadState', () => connector.loadUnreadState());

  // (phone-to-phone passes) Which of them this platform runs; asking the peripheral whether it can advertise waits.
  const { peerPasses, peerSessions } = await step('peerPassesAvailable', async () => {
    const passes: PeerPasses = { ble: await blePassesAvailable(platform), lan: lanPassesAvailable(platform) };
    return { peerPasses: passes, peerSessions: passes.ble || passes.lan ? await arrivingCode(import('./services/peer_sessions')) : null };
  });

  // 20. The application root takes over.
  return {
    platform,
    connector,
    retry,
    notifications,
    pathHistory,
    storage,
    settings,
    bleDebugLog,
    appDebugLog,
    chatTextScale,
    uiViewState,
    timeoutPrediction,
    imageCodec,
    receivedImages,
    imageReassembler,
    translation,
    mapTiles,
    background,
    peerPasses,
    peerSessions,
  };
}

/** Translation over the app settings, its models in the documents folder. */
function createTranslationService(platform: Platform, settings: AppSettingsService): TranslationService {
  return new TranslationService({
    settings,
    files: new TranslationFileStore(platform.folders.folder('documents')),
    http: platform.http,
    time: platform.time,
    llm: platform.llm,
  });
}

/** The codec service over the app settings, with workers where the platform has them. */
function createImageCodecService(platform: Platform, settings: AppSettingsService): ImageCodecService {
  return new ImageCodecService({
    settings,
    store: new AppSettingsImageCodecStore(settings),
    files: new ImageCodecFileStore(platform.folders.folder('documents')),
    http: platform.http,
    time: platform.time,
    pictures: platform.pictureCodec,
    spawnSession: (bundle) => {
      const pool = platform.workers;
      if (!pool) return Promise.reject(new ImageCodecUnimplemented('this platform runs no background workers'));
      return ImageCodecSession.spawn(bundle, { pool, scheduler: platform.time, platformToken: platform.name });
    },
  });
}
