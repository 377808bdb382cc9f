import { currentPlatform, type Platform } from '../platform/platform';
import type { BleScanResult } from '../platform/ble_central';
import type { CompanionRadioStats } from '../models/companion_radio_stats';
import type { AppSettingsService } from '../services/app_settings_service';
import type { AppDebugLogService } from '../services/app_debug_log_service';
import type { BleDebugLogService } from '../services/ble_debug_log_service';
import type { BackgroundService } from '../services/background_service';
import { RadioOwnership } from '../services/radio_ownership';
import { ChangeNotifier, type ValueNotifier } from '../utils/change_notifier';
import type { EventSource } from '../utils/event_stream';
import type { ConnectorCallbacks, ImageChunkReassembly, ImageCodecJobs, TranslationModelHolder } from './connector_services';
import { ConnectorContext } from './connector_context';
import type { KorvaneBleDevice, KorvaneConnectionState, KorvaneRadioStateSnapshot, KorvaneTransportType } from './connector_types';
import type { SendFrameOptions } from './frame_io';
import { LinkModule } from './link';
import { normalizeMacForPlatform, shouldRetryBleConnectAfterError } from './link_rules';
import { InitialSync } from './initial_sync';
import { RadioInfoModule } from './radio_info';

export interface KorvaneConnectorOptions {
  /** The ports it reaches the radio through; the installed platform by default. */
  readonly platform?: Platform;
  /** The radio lease of this worker; the platform's by default. */
  readonly ownership?: RadioOwnership;
}

export interface ConnectorInitOptions {
  appDebugLogService?: AppDebugLogService | null;
  backgroundService?: BackgroundService | null;
  bleDebugLogService?: BleDebugLogService | null;
  imageCodecService?: ImageCodecJobs | null;
  imageTransport?: ImageChunkReassembly | null;
  onImageSenderPrefix?: ((prefix: number) => void) | null;
  timeoutPredictionService?: unknown;
  translationService?: TranslationModelHolder | null;
}

let instances = 0;

/**
 * The one object through which the app talks to its companion radio. Its
 * members hand over to the modules behind it (link, sync, radio
 * information, ...), which share one context; listeners are notified at
 * most once per 50 ms.
 */
export class KorvaneConnector extends ChangeNotifier {
  private readonly ctx: ConnectorContext;
  private readonly link: LinkModule;
  private readonly sync: InitialSync;
  private readonly radioInfo: RadioInfoModule;

  constructor(options: KorvaneConnectorOptions = {}) {
    super();
    const platform = options.platform ?? currentPlatform();
    this.ctx = new ConnectorContext({
      platform,
      ownership: options.ownership ?? RadioOwnership.forPlatform(platform),
      instanceNumber: ++instances,
      deliver: () => super.notifyListeners(),
      observe: (listener) => this.subscribe(listener),
    });
    this.link = new LinkModule(this.ctx);
    this.sync = new InitialSync(this.ctx);
    this.radioInfo = new RadioInfoModule(this.ctx);
  }

  initialize(
    settingsService: AppSettingsService | null,
    pathHistoryService: unknown,
    retryService: unknown,
    options: ConnectorInitOptions = {},
  ): void {
    this.ctx.services = {
      settings: settingsService,
      pathHistory: pathHistoryService ?? null,
      retry: retryService ?? null,
      appLog: options.appDebugLogService ?? null,
      frameLog: options.bleDebugLogService ?? null,
      background: options.backgroundService ?? null,
      imageCodec: options.imageCodecService ?? null,
      imageTransport: options.imageTransport ?? null,
      onImageSenderPrefix: options.onImageSenderPrefix ?? null,
      timeoutPrediction: options.timeoutPredictionService ?? null,
      translation: options.translationService ?? null,
    };
    this.ctx.link.usb.setDebugLogService(this.ctx.services.appLog);
    this.ctx.link.tcp.setDebugLogService(this.ctx.services.appLog);
  }

  /** Marks the connector for the next 50 ms batch; listeners hear of it then, once. */
  override notifyListeners(): void {
    this.ctx.notifyListeners();
  }

  /** Stops everything the connector runs; it neither disconnects nor touches the radio lease. */
  override dispose(): void {
    const { link, telemetry } = this.ctx;
    link.disposed = true;
    for (const subscription of [link.scanResultsSubscription, link.connectionStateSubscription, link.usbFrameSubscription, link.notifySubscription]) {
      subscription?.cancel();
    }
    this.ctx.closeBatching();
    this.link.cancelReconnect();
    for (const timer of [telemetry.batteryTimer, telemetry.gpsLocationTimer, telemetry.radioStatsTimer]) timer?.cancel();
    telemetry.radioStatsNotifier.dispose();
    this.ctx.frames.close();
    void link.usb.dispose();
    void link.tcp.dispose();
    void this.ctx.radio.flushPendingWrites();
    super.dispose();
  }

  // ------------------------------------------------------ link and frames

  get state(): KorvaneConnectionState { return this.ctx.state; }
  get transportType(): KorvaneTransportType { return this.ctx.link.transportType; }
  get isAutoConnecting(): boolean { return this.ctx.link.isAutoConnecting; }
  get uiOwnsRadio(): boolean { return this.ctx.owner.uiOwnsRadio; }
  set uiOwnsRadio(owns: boolean) { this.ctx.owner.uiOwnsRadio = owns; }

  /** The one way a frame is written to the radio; fails with "Not connected to a Korvane device" while not connected. */
  sendFrame(frame: Uint8Array, options: SendFrameOptions = {}): Promise<void> { return this.ctx.io.sendFrame(frame, options); }
  /** Every frame from the radio, before the connector acts on it. */
  get receivedFrames(): EventSource<Uint8Array> { return this.ctx.io.receivedFrames; }

  startScan(): Promise<void> { return this.link.startScan(); }
  stopScan(): Promise<void> { return this.link.stopScan(); }
  get scanResults(): readonly BleScanResult[] { return this.link.scanResults; }
  connect(device: KorvaneBleDevice, options: { displayName?: string | null } = {}): Promise<void> { return this.link.connect(device, options); }
  connectTcp(host: string, port: number): Promise<void> { return this.link.connectTcp(host, port); }
  connectUsb(portName: string): Promise<void> { return this.link.connectUsb(portName); }
  connectToPairedRadio(address: string | null | undefined): Promise<void> { return this.link.connectToPairedRadio(address); }
  disconnect(options: { manual?: boolean } = {}): Promise<void> { return this.link.disconnect(options); }
  setCompanionLinkQuiet(quiet: boolean): Promise<void> { return this.link.setCompanionLinkQuiet(quiet); }
  ensureBackgroundServiceRunning(): Promise<void> { return this.link.ensureBackgroundServiceRunning(); }
  get deviceDisplayName(): string { return this.link.deviceDisplayName; }
  get activeTcpEndpoint(): string | null { return this.ctx.link.tcp.activeEndpoint; }
  get activeUsbPortDisplayLabel(): string | null { return this.link.activeUsbPortDisplayLabel; }
  listUsbPorts(): Promise<string[]> { return this.ctx.link.usb.listPorts(); }
  setUsbRequestPortLabel(label: string | null): void { this.ctx.link.usb.setRequestPortLabel(label); }
  setUsbFallbackDeviceName(name: string | null): void { this.ctx.link.usb.setFallbackDeviceName(name); }
  normalizeMacForPlatform(address: string): string { return normalizeMacForPlatform(address); }
  shouldRetryBleConnectAfterError(errorText: string): boolean { return shouldRetryBleConnectAfterError(errorText); }

  // ---------------------------------------------------------- the radio

  refreshDeviceInfo(): Promise<void> { return this.sync.refreshDeviceInfo(); }
  syncTime(): Promise<void> { return this.sync.syncTime(); }
  get selfPublicKeyHex(): string { return this.radioInfo.selfPublicKeyHex; }
  get selfName(): string | null { return this.ctx.radio.info.selfName; }
  get firmwareVersionCode(): number | null { return this.ctx.radio.info.firmwareVersionCode; }
  get batteryMillivolts(): number | null { return this.ctx.radio.info.batteryMillivolts; }
  get radioStatsNotifier(): ValueNotifier<CompanionRadioStats | null> { return this.ctx.telemetry.radioStatsNotifier; }
  get lastRadioStateSnapshot(): KorvaneRadioStateSnapshot | null { return this.ctx.radio.info.lastRadioStateSnapshot; }
  set lastRadioStateSnapshot(snapshot: KorvaneRadioStateSnapshot | null) { this.ctx.radio.info.lastRadioStateSnapshot = snapshot; }

  // -------------------------------------------- hooks of other subsystems

  get onBeforeBleConnect(): ConnectorCallbacks['onBeforeBleConnect'] { return this.ctx.callbacks.onBeforeBleConnect; }
  set onBeforeBleConnect(hook: ConnectorCallbacks['onBeforeBleConnect']) { this.ctx.callbacks.onBeforeBleConnect = hook; }
  get onPeerHeard(): ConnectorCallbacks['onPeerHeard'] { return this.ctx.callbacks.onPeerHeard; }
  set onPeerHeard(hook: ConnectorCallbacks['onPeerHeard']) { this.ctx.callbacks.onPeerHeard = hook; }
  get onDtnPayload(): ConnectorCallbacks['onDtnPayload'] { return this.ctx.callbacks.onDtnPayload; }
  set onDtnPayload(hook: ConnectorCallbacks['onDtnPayload']) { this.ctx.callbacks.onDtnPayload = hook; }
  get onHoldForCarry(): ConnectorCallbacks['onHoldForCarry'] { return this.ctx.callbacks.onHoldForCarry; }
  set onHoldForCarry(hook: ConnectorCallbacks['onHoldForCarry']) { this.ctx.callbacks.onHoldForCarry = hook; }
  get onLinkLost(): ConnectorCallbacks['onLinkLost'] { return this.ctx.callbacks.onLinkLost; }
  set onLinkLost(hook: ConnectorCallbacks['onLinkLost']) { this.ctx.callbacks.onLinkLost = hook; }
}
