// The application root: the registry of services above the application
// frame, and the frame itself, which follows the settings.

import { useEffect, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { companionDeviceClientFor, CompanionDeviceManager } from './companion_device_manager/companion_device_manager';
import { KorvaneConnector } from './connector/korvane_connector';
import {
  bindFrameLifecycle,
  frameLocale,
  systemUiOverlayStyle,
  themeBrightness,
  type FramePictureDuties,
  type NotificationLocaleHolder,
} from './korvane_app_frame';
import { L10nProvider } from './l10n/l10n_react';
import { KorvaneLandingScreen } from './screens/korvane/korvane_home_screen';
import { AppDebugLogService } from './services/app_debug_log_service';
import { AppSettingsService } from './services/app_settings_service';
import { BleDebugLogService } from './services/ble_debug_log_service';
import { BleRadioClaims } from './services/ble_peer/ble_radio';
import { ChatTextScaleService } from './services/chat_text_scale_service';
import { CompanionPresenceService } from './services/companion_presence';
import { companionWakeEntryPoints } from './services/companion_wake';
import { CarryService } from './services/carry_service';
import { KorvaneCarrierService } from './services/korvane_carrier_service';
import { KorvaneService } from './services/korvane_service';
import { createCarryService, createCompanionPresenceService, createKorvaneCarrierService, createKorvaneService } from './services/korvane_service_factories';
import { MessageRetryService } from './services/message_retry_service';
import { PathHistoryService } from './services/path_history_service';
import { StorageService } from './services/storage_service';
import { TimeoutPredictionService } from './services/timeout_prediction_service';
import { UiViewStateService } from './services/ui_view_state_service';
import type { StartedServices } from './startup';
import { MeshTheme } from './theme/mesh_theme';
import { AppNavigator, createNavigatorController, type NavigatorController } from './widgets/navigator';
import { lookupAppLocalizations } from './l10n/app_localizations';
import { pushRadioFirmwareScreen } from './screens/firmware_entry';
import { UsbRadioWatcher } from './services/dfu/usb_boards';
import { UsbRadioPrompt, type UsbRadioNoticeHost } from './services/dfu/usb_radio_prompt';
import { UsbSerialService } from './services/usb_serial_service_native';
import { RadioOffAlarm, turnRadioOn } from './widgets/radio_off_alarm';
import { MapTileCacheService } from './services/map_tile_cache_service';
import { ServiceRegistry, ServiceRegistryProvider, useListen, useService } from './widgets/service_registry';
import { ImageCodecService } from './services/image_codec_service';
import { ReceivedImageStore } from './services/received_image_store';
import { TranslationService } from './services/translation_service';
import { appLogger } from './utils/app_logger';
import { errorText } from './utils/errors';

/**
 * The app-wide registry, entries in their fixed order. Ready entries are the
 * objects start-up built; the registry creates the others and releases
 * them when the root goes away. A subsystem that arrives fills its entry
 * where it is listed.
 */
export function createAppRegistry(started: StartedServices, options: { carryLoadsAfter?: Promise<unknown> } = {}): ServiceRegistry {
  const { connector } = started;
  const registry = new ServiceRegistry();
  registry.provide(KorvaneConnector, connector); // 1, listened
  registry.provide(MessageRetryService, started.retry); // 2, listened
  registry.provide(PathHistoryService, started.pathHistory); // 3, listened
  registry.provide(AppSettingsService, started.settings); // 4, listened
  registry.provide(BleDebugLogService, started.bleDebugLog); // 5, listened
  registry.provide(AppDebugLogService, started.appDebugLog); // 6, listened
  registry.provide(ChatTextScaleService, started.chatTextScale); // 7, listened
  registry.provide(TranslationService, started.translation); // 8, listened
  registry.provide(UiViewStateService, started.uiViewState); // 9, listened
  registry.provide(StorageService, started.storage); // 10, plain
  registry.provide(MapTileCacheService, started.mapTiles); // 11, listened
  registry.provide(TimeoutPredictionService, started.timeoutPrediction); // 12, listened
  registry.provide(ImageCodecService, started.imageCodec); // 13, listened
  registry.provide(ReceivedImageStore, started.receivedImages); // 14, listened
  registry.provideFactory(KorvaneService, () => createKorvaneService(connector, { platform: started.platform }), {
    dispose: (node) => node.dispose(),
  }); // 15, listened, disposed
  registry.provideFactory(KorvaneCarrierService, () => createKorvaneCarrierService({ platform: started.platform }), {
    dispose: (carrier) => carrier.dispose(),
  }); // 16, listened, disposed
  registry.provideFactory(CarryService, () => createCarryService(connector, { platform: started.platform, loadsAfter: options.carryLoadsAfter }), {
    eager: true,
    dispose: (carry) => {
      // The connector outlives the root: it must not feed a carry service that is gone.
      connector.onPeerHeard = connector.onDtnPayload = connector.onLinkLost = connector.onHoldForCarry = null;
      carry.dispose();
    },
  }); // 17, listened, disposed
  const { platform } = started;
  // A platform without the ports of a kind of pass has no session for it at all.
  const { tcp, tcpServer, udpMulticast, bleCentral, blePeripheral } = platform;
  const sessions = started.peerSessions;
  if (started.peerPasses.lan && sessions && tcp && tcpServer && udpMulticast) {
    registry.provideFactory(
      sessions.LanSession,
      () =>
        sessions.createLanSession({
          carry: registry.get(CarryService),
          tcpClient: tcp,
          tcpServer,
          udp: udpMulticast,
          permissions: platform.lanPermissions,
          time: platform.time,
          random: platform.random,
        }),
      { dispose: (lan) => void lan.stop().catch(() => undefined) },
    ); // 18, listened, stopped
  }
  const claims = new BleRadioClaims();
  registry.provide(BleRadioClaims, claims); // 19, plain
  if (started.peerPasses.ble && sessions && bleCentral && blePeripheral) {
    registry.provideFactory(
      sessions.BleSession,
      () =>
        sessions.createBleSession({
          carry: registry.get(CarryService),
          companionConnected: () => connector.state === 'connected',
          dfuInFlight: () => claims.dfuInFlight,
          peerCarriageEnabled: () => registry.get(KorvaneCarrierService).mode !== 'off',
          setCompanionLinkQuiet: (quiet) => connector.setCompanionLinkQuiet(quiet),
          central: bleCentral,
          peripheral: blePeripheral,
          time: platform.time,
          random: platform.random,
        }),
      { dispose: (ble) => void ble.stop().catch(() => undefined) },
    ); // 20, listened, stopped
  }
  const companionClient = companionDeviceClientFor(started.platform, companionWakeEntryPoints);
  registry.provideFactory(CompanionPresenceService, () => createCompanionPresenceService(connector, new CompanionDeviceManager(() => companionClient)), {
    eager: true,
  }); // 21, plain
  return registry;
}

export interface KorvaneAppRootOptions {
  /** The device's preferred locales, most preferred first. */
  readonly preferredLocales: () => readonly string[];
  /** The notification service's locale, set to the screens' language on every rebuild. */
  readonly notificationLocale?: NotificationLocaleHolder | null;
  /** The picture pipeline the frame drives through the lifecycle; start-up's own by default. */
  readonly pictures?: FramePictureDuties | null;
  /** Loads a language's texts where they load on demand; the frame switches language once they are in. */
  readonly loadCatalogue?: (locale: string) => Promise<unknown>;
  /** Settles once the first screen is drawn; the carry stores load after it. */
  readonly firstFrame?: Promise<unknown>;
}

/**
 * What the application root holds for the life of the process: the
 * registry, the one navigator (opening on the home screen) and the
 * lifecycle duties. Built outside the interface toolkit, so that nothing a
 * rebuild does can create a service twice.
 */
export class KorvaneAppRoot {
  readonly registry: ServiceRegistry;
  readonly navigator: NavigatorController;
  readonly usbRadioPrompt: UsbRadioPrompt;
  private _unbindLifecycle: (() => void) | null;

  constructor(
    readonly started: StartedServices,
    readonly options: KorvaneAppRootOptions,
  ) {
    this.registry = createAppRegistry(started, { carryLoadsAfter: options.firstFrame });
    this.navigator = createNavigatorController({
      home: () => <KorvaneLandingScreen background={started.background} nodeType={KorvaneService} carrierType={KorvaneCarrierService} />,
      scheduler: started.platform.time,
    });
    // The USB radio prompt over its watcher, started once and never stopped;
    // it shows its notice through this root's navigator, which holds it until
    // the frame is drawn: a board plugged in before then is still offered.
    const navigator = this.navigator;
    this.usbRadioPrompt = new UsbRadioPrompt(
      new UsbRadioWatcher(new UsbSerialService(started.platform.serial), started.platform.time),
      () => usbNoticeHost(navigator),
      () => lookupAppLocalizations(frameLocale(started.settings.settings.languageOverride, options.preferredLocales())),
      (radio) => void pushRadioFirmwareScreen(navigator, radio),
    );
    this.usbRadioPrompt.start();
    this._unbindLifecycle = bindFrameLifecycle({
      lifecycle: started.platform.lifecycle,
      scheduler: started.platform.time,
      // Browsers report no memory pressure: leaving view is when the codec gives its memory back.
      pictures: options.pictures ?? { codec: started.imageCodec, store: started.receivedImages, reassembler: started.imageReassembler },
    });
  }

  /** The language the frame opens in, with its texts loaded; awaited before the first frame. */
  async prepare(): Promise<void> {
    const { settings } = this.started.settings;
    await this.options.loadCatalogue?.(frameLocale(settings.languageOverride, this.options.preferredLocales()));
    this.started.connector.deliverPendingChanges();
  }

  /** Releases what the registry created and stops the lifecycle duties; the ready services stay. */
  dispose(): void {
    this._unbindLifecycle?.();
    this._unbindLifecycle = null;
    this.registry.dispose();
  }

  /**
   * Takes no new work, as before another tab takes the app over: no text
   * tried again, the radio unlinked cleanly (which writes what its link
   * left waiting), no board looked for, the registry's services and the
   * delivery model stopped.
   */
  async stopWork(): Promise<void> {
    this.usbRadioPrompt.stop();
    // Texts awaiting their acknowledgement are tried no more here: the next tab finds them as they are stored.
    this.started.retry.dispose();
    await this.started.connector.disconnect().catch((error: unknown) => appLogger.warn(`Unlinking before the take-over failed: ${errorText(error)}`, { tag: 'App' }));
    this.dispose();
    this.started.timeoutPrediction.dispose();
  }

  /** Writes at once what waits to be written together. */
  flushWrites(): Promise<void> {
    return this.started.connector.flushPendingWrites();
  }
}

/** The notice host of the one navigator, while it is drawn. */
function usbNoticeHost(nav: NavigatorController): UsbRadioNoticeHost {
  return {
    showPersistent: ({ text, actionLabel, onAction, durationMs }) => {
      nav.snackBars.hideCurrent();
      nav.snackBars.show({ content: text, action: { label: actionLabel, onPressed: onAction }, durationMs, persist: true });
    },
  };
}

/** The application root: the registry above the frame. */
export function KorvaneApp({ root }: { root: KorvaneAppRoot }) {
  return (
    <ServiceRegistryProvider registry={root.registry}>
      <ApplicationFrame root={root} />
    </ServiceRegistryProvider>
  );
}

// A change of theme cross-fades the whole screen in 200 ms.
const themeChangeStyles = (
  <GlobalStyles
    styles={{
      '::view-transition-old(root), ::view-transition-new(root)': { animationDuration: '200ms' },
    }}
  />
);

/**
 * The frame, rebuilt on every settings notification: theme, language and
 * system bars follow the settings, and the radio-off alarm wraps the one
 * navigator, which keeps its place (and every open screen) whatever changes.
 */
function ApplicationFrame({ root }: { root: KorvaneAppRoot }) {
  const settingsService = useListen(AppSettingsService);
  const connector = useService(KorvaneConnector);
  const settings = settingsService.settings;
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness = useThemeChange(themeBrightness(settings.themeMode, systemDark));
  const theme = useMemo(() => (brightness === 'dark' ? MeshTheme.dark() : MeshTheme.light()), [brightness]);
  const locale = useLoadedLocale(frameLocale(settings.languageOverride, root.options.preferredLocales()), root.options.loadCatalogue);
  const barStyle = systemUiOverlayStyle(theme.mesh, settings.radioEnabled);
  // The same element on every rebuild: a settings change (a slider stores every step) reaches
  // the screens through the theme, the language and their own listeners, not by redrawing them all.
  const navigator = useMemo(() => <AppNavigator controller={root.navigator} />, [root.navigator]);

  useEffect(() => {
    const holder = root.options.notificationLocale;
    if (holder) holder.locale = locale;
    document.documentElement.lang = locale;
    root.started.platform.systemBars?.apply(barStyle);
  });

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {themeChangeStyles}
      <L10nProvider locale={locale}>
        <RadioOffAlarm
          radioEnabled={settings.radioEnabled}
          onTurnOn={() => turnRadioOn({ settings: settingsService, connector: radioSwitchOf(connector) })}
        >
          {navigator}
        </RadioOffAlarm>
      </L10nProvider>
    </ThemeProvider>
  );
}

/** The connector's radio switch; until the connector has one, "TURN ON" changes the setting alone. */
function radioSwitchOf(connector: KorvaneConnector): { setRadioEnabled(on: boolean): Promise<unknown> } {
  const own = (connector as Partial<{ setRadioEnabled(on: boolean): Promise<unknown> }>).setRadioEnabled;
  return { setRadioEnabled: (on) => (own ? own.call(connector, on) : Promise.resolve(false)) };
}

/** The language shown: a new one takes over once its texts are loaded. */
function useLoadedLocale(wanted: string, load: ((locale: string) => Promise<unknown>) | undefined): string {
  const [shown, setShown] = useState(wanted);
  useEffect(() => {
    if (shown === wanted) return;
    if (!load) {
      setShown(wanted);
      return;
    }
    let current = true;
    // Texts that cannot be loaded read in English; the language still follows the setting.
    void load(wanted)
      .catch(() => undefined)
      .then(() => {
        if (current) setShown(wanted);
      });
    return () => {
      current = false;
    };
  }, [wanted, shown, load]);
  return shown;
}

/** The brightness shown: a new one takes over in a cross-fade where the browser can draw one. */
function useThemeChange(target: 'light' | 'dark'): 'light' | 'dark' {
  const [shown, setShown] = useState(target);
  useEffect(() => {
    if (shown === target) return;
    const doc = document as Document & { startViewTransition?: (update: () => void) => unknown };
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    if (!doc.startViewTransition || reduced) {
      setShown(target);
      return;
    }
    doc.startViewTransition(() => flushSync(() => setShown(target)));
  }, [target, shown]);
  return shown;
}
