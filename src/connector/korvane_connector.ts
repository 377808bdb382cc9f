/*
 * Puts one object in front of the modules that run a companion radio. The constructor builds a
 * single ConnectorContext, gives it to each module and registers the frame routes last; from then
 * on the modules share state only through that context or through the sibling modules passed to
 * them. Public members either pass a call to one module or read the context directly, so hardly
 * any logic lives here. `initialize` supplies the app's services after construction, and `dispose`
 * takes the whole down in a fixed order. Change notices go from `notifyListeners` to the context,
 * which batches them and calls back into the base class.
 */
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
import type { Contact, ContactSendMode } from '../models/contact';
import type { Message } from '../models/message';
import type { SendOutcome } from '../models/send_outcome';
import type { DirectRepeater } from '../models/direct_repeater';
import type { PathSelection } from '../models/path_selection';
import type {
  ConnectedRadioMemory,
  ConnectorCallbacks,
  ConnectorNotifications,
  ConnectorPathHistory,
  ConnectorRetryService,
  ConnectorTimeoutPredictor,
  ImageChunkTransport,
  ImageCodecJobs,
  TranslationModelHolder,
} from './connector_services';
import { ConnectorContext } from './connector_context';
import type { KorvaneBleDevice, KorvaneConnectionState, KorvaneRadioStateSnapshot, KorvaneTransportType, WiredRadio } from './connector_types';
import type { SendFrameOptions } from './frame_io';
import { LinkModule } from './link';
import { normalizeMacForPlatform, shouldRetryBleConnectAfterError } from './link_rules';
import { InitialSync } from './initial_sync';
import { RadioInfoModule } from './radio_info';
import { RadioTelemetryModule } from './radio_telemetry';
import { NodeSettingsModule } from './node_settings';
import { RadioScope } from './radio_scope';
import { ContactsModule } from './contacts';
import { DiscoveredContacts } from './discovered_contacts';
import { AdvertsModule } from './adverts';
import type { AdvertClock } from './advert_clock';
import { DirectRepeatersModule } from './direct_repeaters';
import { ContactPathsModule, type PathOverrideResult } from './contact_paths';
import { ContactExchangeModule } from './contact_exchange';
import { registerFrameRoutes } from './frame_routes';
import { hasValidLocation } from './contact_list';
import type { Channel } from '../models/channel';
import type { ChannelMessage } from '../models/channel_message';
import type { OutgoingTranslationOptions, TranslationResult } from '../models/translation_support';
import { ChannelSyncModule } from './channel_sync';
import { ChannelSettingsModule } from './channel_settings';
import { ChannelUnreadModule } from './channel_unread';
import { ChannelListsModule } from './channel_lists';
import { ChannelReceiveModule } from './channel_receive';
import { ChannelSendModule, type ImageChunkSendOptions } from './channel_send';
import { RadioBridgeModule } from './radio_bridge';
import { RepeaterAdminModule, type RepeaterLoginOutcome } from './repeater_admin';
import { RepeaterRequestsModule, type TaggedRequestSent } from './repeater_requests';
import { connectorTimeout } from './connector_timeouts';
import type { TimeoutOptions } from './delivery_timeout';
import type { BridgeCommandQueue } from './bridge_command_queue';
import type { KeyOfferSignature } from '../crypto/key_offer';
import { ConversationsModule } from './conversations';
import { UnreadCountsModule } from './unread_counts';
import { DirectReceiveModule } from './direct_receive';
import { QueuedMessagesModule } from './queued_messages';
import { DirectSendModule, type SendMessageOptions } from './direct_send';
import { CarriedMessagesModule } from './carried_messages';

/**
 * These are fixed for the connector's life, because the context takes them in the constructor.
 * Services that the app creates later come through `initialize` instead. For `notifications` and
 * `connectedRadios`, leaving the field out and passing null come to the same.
 */
export interface KorvaneConnectorOptions {
  /** The ports it reaches the radio through; the installed platform by default. */
  readonly platform?: Platform;
  /** The radio lease of this worker; the platform's by default. */
  readonly ownership?: RadioOwnership;
  /** The notification service of this worker; none where nothing is shown. */
  readonly notifications?: ConnectorNotifications | null;
  /** Where the radio of each Bluetooth link that came up is remembered; nowhere by default. */
  readonly connectedRadios?: ConnectedRadioMemory | null;
}

/**
 * Optional services for `initialize`. A field left out is stored as null and not kept from an
 * earlier call: a second `initialize` without `translationService` leaves the connector without
 * translation.
 */
export interface ConnectorInitOptions {
  /**
   * Kept as `appLog` in the context and also handed to the USB and TCP transports, which existed
   * before it.
   */
  appDebugLogService?: AppDebugLogService | null;
  backgroundService?: BackgroundService | null;
  /**
   * Kept in the context under another name, `frameLog`; search for that name to find its readers.
   */
  bleDebugLogService?: BleDebugLogService | null;
  imageCodecService?: ImageCodecJobs | null;
  imageTransport?: ImageChunkTransport | null;
  onImageSenderPrefix?: ((prefix: number) => void) | null;
  timeoutPredictionService?: ConnectorTimeoutPredictor | null;
  /**
   * Incoming translation looks this up in the context each time it runs. While it is null, a
   * received text simply stays untranslated and no error is raised.
   */
  translationService?: TranslationModelHolder | null;
}

/**
 * Counts the connectors built since this module was loaded; the first gets 1, the second 2.
 * `dispose` does not lower it, so a number is not given out twice.
 */
let instances = 0;

/**
 * The one object through which the app talks to its companion radio. Its
 * members hand over to the modules behind it (link, sync, radio
 * information, ...), which share one context; listeners are notified at
 * most once per 50 ms.
 */
export class KorvaneConnector extends ChangeNotifier {
  /**
   * The state the modules share. What one module writes to `ctx.sync` or `ctx.radio.info` the
   * others see at once, which is why many getters below read it without asking a module.
   */
  private readonly ctx: ConnectorContext;
  private readonly link: LinkModule;
  private readonly sync: InitialSync;
  private readonly radioInfo: RadioInfoModule;
  private readonly radioScope: RadioScope;
  private readonly telemetry: RadioTelemetryModule;
  private readonly nodeSettings: NodeSettingsModule;
  private readonly contactsModule: ContactsModule;
  /**
   * One object serves the contacts, the adverts and the radio scope, as well as the
   * `discoveredContacts` getter.
   */
  private readonly discovered: DiscoveredContacts;
  private readonly adverts: AdvertsModule;
  private readonly repeaters: DirectRepeatersModule;
  private readonly paths: ContactPathsModule;
  private readonly exchange: ContactExchangeModule;
  private readonly channelSync: ChannelSyncModule;
  private readonly channelSettings: ChannelSettingsModule;
  private readonly channelUnread: ChannelUnreadModule;
  private readonly channelLists: ChannelListsModule;
  private readonly channelReceive: ChannelReceiveModule;
  private readonly channelSend: ChannelSendModule;
  private readonly bridge: RadioBridgeModule;
  private readonly repeaterAdmin: RepeaterAdminModule;
  private readonly repeaterRequests: RepeaterRequestsModule;
  private readonly conversations: ConversationsModule;
  private readonly unread: UnreadCountsModule;
  private readonly receive: DirectReceiveModule;
  private readonly queued: QueuedMessagesModule;
  private readonly send: DirectSendModule;
  private readonly carried: CarriedMessagesModule;
  /**
   * Null where the platform offers no lifecycle port; `dispose` then has nothing to undo.
   */
  private readonly _unobserveLifecycle: (() => void) | null;

  /**
   * The order of construction matters: a module that takes another as an argument must be built
   * after it, or it would be given undefined. Where a module needs one that is built later, it
   * gets an arrow function that reads the field only when called.
   */
  constructor(options: KorvaneConnectorOptions = {}) {
    super();
    // The platform chosen here also decides the default radio lease below, so both belong to the
    // same platform unless the caller passes an `ownership` of its own.
    const platform = options.platform ?? currentPlatform();
    this.ctx = new ConnectorContext({
      platform,
      ownership: options.ownership ?? RadioOwnership.forPlatform(platform),
      instanceNumber: ++instances,
      // It has to be `super.notifyListeners` here. The override in this class goes to the context,
      // so calling that one from `deliver` would only mark another batch and the listeners would
      // not be reached. An arrow function is needed because it keeps the constructor's `super` and
      // `this`.
      deliver: () => super.notifyListeners(),
      // Lets code behind the context listen to the connector's changes without a reference to this
      // class.
      observe: (listener) => this.subscribe(listener),
      notifications: options.notifications ?? null,
      connectedRadios: options.connectedRadios ?? null,
    });
    const ctx = this.ctx;
    this.link = new LinkModule(ctx);
    this.telemetry = new RadioTelemetryModule(ctx);
    this.nodeSettings = new NodeSettingsModule(ctx);
    this.paths = new ContactPathsModule(ctx);
    // `contactsModule` is not assigned yet at this point. The arrow function reads it when an
    // exchange asks for a refresh, long after the constructor is done; passing the method directly
    // would read a property of undefined here.
    this.exchange = new ContactExchangeModule(ctx, () => this.contactsModule.refreshContactsSinceLastmod());
    this.discovered = new DiscoveredContacts(ctx);
    this.contactsModule = new ContactsModule(ctx, this.discovered);
    this.repeaters = new DirectRepeatersModule(ctx);
    // Takes three modules built above, so it cannot move further up. It needs both contact lists
    // because an advert can concern a contact in either.
    this.adverts = new AdvertsModule(ctx, this.contactsModule, this.discovered, this.repeaters);
    this.bridge = new RadioBridgeModule(ctx);
    this.repeaterAdmin = new RepeaterAdminModule(ctx);
    this.repeaterRequests = new RepeaterRequestsModule(ctx);
    // Built after the two contact modules it takes, and before `InitialSync` and
    // `RadioInfoModule`, which both get this same object. `InitialSync` does not start the channel
    // sync while the scope's `isReady` is false.
    const scope = new RadioScope(ctx, this.contactsModule, this.discovered);
    this.radioScope = scope;
    // Building it has a side effect: its constructor sets `ctx.steps` to itself, and through that
    // field code holding only the context reaches the steps of the sequence. A second instance on
    // the same context would take the first one's place.
    this.sync = new InitialSync(ctx, scope);
    this.radioInfo = new RadioInfoModule(ctx, scope, this.contactsModule);
    this.channelSettings = new ChannelSettingsModule(ctx);
    this.channelUnread = new ChannelUnreadModule(ctx);
    // Comes after `channelUnread`, which it takes, and before channel sync, receive and send,
    // which all work on this one object.
    this.channelLists = new ChannelListsModule(ctx, this.channelUnread);
    this.channelSync = new ChannelSyncModule(ctx, this.channelLists);
    this.channelReceive = new ChannelReceiveModule(ctx, this.channelLists, this.channelUnread);
    this.channelSend = new ChannelSendModule(ctx, this.channelLists, this.channelSettings);
    this.unread = new UnreadCountsModule(ctx);
    // Receiving, sending and carried texts below all get this same object, so a text joins the
    // same conversations whichever way it came. `unread` has to exist first, since it is passed in
    // here.
    this.conversations = new ConversationsModule(ctx, this.unread);
    this.receive = new DirectReceiveModule(ctx, this.conversations, this.unread);
    // Both callbacks lead to the direct-receive module, so the queue module needs no reference to
    // it. The arrow functions also keep the methods bound to `receive`; passed bare, they would
    // lose their `this`.
    this.queued = new QueuedMessagesModule(ctx, {
      file: (frame) => this.receive.fileHeldMessage(frame),
      released: (message) => this.receive.releasedHeldMessage(message),
    });
    this.send = new DirectSendModule(ctx, this.conversations);
    this.carried = new CarriedMessagesModule(ctx, this.conversations, this.unread);
    // Comes after the last module, so that the routes are set up on a context whose modules have
    // all been built.
    registerFrameRoutes(ctx);
    // A page hidden or closed, or a process ending, may not come back: what waits is written now.
    this._unobserveLifecycle =
      platform.lifecycle?.observe({
        // The observer cannot wait for the write, so it is started and runs on by itself. Other
        // lifecycle states, such as a return to the foreground, start no write.
        onLifecycleChange: (state) => {
          if (state === 'hidden' || state === 'paused' || state === 'detached') void this.ctx.radio.flushPendingWrites();
        },
        // Memory pressure drops nothing and writes nothing here.
        onMemoryPressure: () => undefined,
      }) ?? null;
  }

  /**
   * Call it once the app's services exist. It replaces the whole set, then passes on what the
   * transports, the notification service and the retry service need. It returns without waiting
   * for the notification service to be ready. The modules are not rebuilt, so they have to read
   * `ctx.services` at the time of use.
   */
  initialize(
    settingsService: AppSettingsService | null,
    pathHistoryService: ConnectorPathHistory | null,
    retryService: ConnectorRetryService | null,
    options: ConnectorInitOptions = {},
  ): void {
    // A new object takes the place of the former one. Code that kept a reference to the old object
    // would go on using the old services, so read them through `ctx.services` each time. Options
    // left out turn from undefined into null here.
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
    // The transports were created with the context, before any log service was known, so they are
    // told now. Without a log service they are given null.
    this.ctx.link.usb.setDebugLogService(this.ctx.services.appLog);
    this.ctx.link.tcp.setDebugLogService(this.ctx.services.appLog);
    // Does nothing when there is no notification service or it has no `initialize`: the optional
    // call then skips the `catch` as well. A rejection is swallowed, so failed notifications
    // neither stop the connector nor end as an unhandled rejection.
    this.ctx.notifications?.initialize?.().catch(() => undefined);
    // Without a retry service, both settings are skipped. `maxMessageRetries` is read once here,
    // so a later change of it in the send module is not passed on from this place.
    if (retryService) {
      retryService.setConfig(this.send.retryConfig());
      retryService.setMaxRetries(this.send.maxMessageRetries);
    }
  }

  /** Marks the connector for the next 50 ms batch; listeners hear of it then, once. */
  override notifyListeners(): void {
    // Does not reach the listeners itself. The context calls `deliver` when the batch is due, and
    // that runs the base class's method.
    this.ctx.notifyListeners();
  }

  /**
   * Delivers at once the changes still waiting for their batch. The start
   * calls it just before the first frame, which reads them: their batch
   * would otherwise draw that frame's screens again before it is shown.
   */
  deliverPendingChanges(): void {
    this.ctx.deliverPendingChanges();
  }

  /** Writes at once what waits to be written together, failed writes waiting to be made again among them. */
  flushPendingWrites(): Promise<void> {
    // The lifecycle observer starts the same write without waiting. A caller that must know the
    // data is stored, for example before `dispose`, awaits this promise.
    return this.ctx.radio.flushPendingWrites();
  }

  /** Stops everything the connector runs; it neither disconnects nor touches the radio lease. */
  override dispose(): void {
    // This `link` is the state kept in the context, while `this.link` further down is the module
    // that acts on it. The two are easily mixed up in this method.
    const { link, telemetry } = this.ctx;
    // Set before anything is taken down, so that code checking the flag while the steps below run
    // already sees the end.
    link.disposed = true;
    this._unobserveLifecycle?.();
    // A subscription is null where that kind of scan or link is not in use. They are cancelled
    // before the transports are disposed of, so that events raised by their closing are no longer
    // handled here.
    for (const subscription of [link.scanResultsSubscription, link.connectionStateSubscription, link.usbFrameSubscription, link.notifySubscription]) {
      subscription?.cancel();
    }
    // Closed before the base class is disposed of at the end, so that no waiting batch is
    // delivered to a notifier that is gone.
    this.ctx.closeBatching();
    // Without this, a planned reconnect could still bring up a link after the connector was
    // disposed of.
    this.link.cancelReconnect();
    // Timers that were never started are null and are passed over. The statistics timer has to
    // stop before its notifier is disposed of in the next step, or a late tick could still use it.
    for (const timer of [telemetry.batteryTimer, telemetry.gpsLocationTimer, telemetry.radioStatsTimer, this.ctx.sync.queuedSyncTimer]) timer?.cancel();
    telemetry.radioStatsNotifier.dispose();
    this.ctx.frames.close();
    // This method is synchronous, so the transports and the radio's stores go on closing after it
    // has returned. The `void` marks that nobody waits for them.
    void link.usb.dispose();
    void link.tcp.dispose();
    void this.ctx.radio.close();
    // Goes last, since the steps above may still use the notifier.
    super.dispose();
  }

  // ------------------------------------------------------ link and frames

  get state(): KorvaneConnectionState { return this.ctx.state; }
  /**
   * Several rules depend on it: `deviceId` gives an identifier only for 'bluetooth', and on the
   * other transports the first channel sync also waits for the radio's device information.
   */
  get transportType(): KorvaneTransportType { return this.ctx.link.transportType; }
  get isAutoConnecting(): boolean { return this.ctx.link.isAutoConnecting; }
  /** The link is down and comes back to the same radio by itself (after a drop, not after the user's disconnect). */
  get relinking(): boolean { return this.link.relinking; }
  /** The user ended the last link: nothing links again until asked. */
  get manuallyDisconnected(): boolean { return this.ctx.link.manualDisconnect; }
  get uiOwnsRadio(): boolean { return this.ctx.owner.uiOwnsRadio; }
  /**
   * The value lives in the lease object, `ctx.owner`; nothing is kept in this class. The setter
   * just passes it on and does not call `notifyListeners` itself.
   */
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
  /**
   * Accepts null and undefined, so a remembered address can be handed over without a check first.
   */
  connectToPairedRadio(address: string | null | undefined): Promise<void> { return this.link.connectToPairedRadio(address); }
  connectToWiredRadio(radio: WiredRadio): Promise<void> { return this.link.connectToWiredRadio(radio); }
  /**
   * When `manual` is left out, the module receives undefined and not false, so the default is
   * decided there. `manuallyDisconnected` above shows what was recorded.
   */
  disconnect(options: { manual?: boolean } = {}): Promise<void> { return this.link.disconnect(options); }
  setCompanionLinkQuiet(quiet: boolean): Promise<void> { return this.link.setCompanionLinkQuiet(quiet); }
  ensureBackgroundServiceRunning(): Promise<void> { return this.link.ensureBackgroundServiceRunning(); }
  get deviceDisplayName(): string { return this.link.deviceDisplayName; }
  /** The Bluetooth identifier of the radio linked now; none over USB and TCP. */
  get deviceId(): string | null { return this.ctx.link.transportType === 'bluetooth' ? this.ctx.link.deviceId : null; }
  get activeTcpEndpoint(): string | null { return this.ctx.link.tcp.activeEndpoint; }
  get activeUsbPortDisplayLabel(): string | null { return this.link.activeUsbPortDisplayLabel; }
  /**
   * Asks the USB transport itself, as do the two label setters below; the link module takes no
   * part.
   */
  listUsbPorts(): Promise<string[]> { return this.ctx.link.usb.listPorts(); }
  setUsbRequestPortLabel(label: string | null): void { this.ctx.link.usb.setRequestPortLabel(label); }
  setUsbFallbackDeviceName(name: string | null): void { this.ctx.link.usb.setFallbackDeviceName(name); }
  /**
   * Calls the imported function of the same name, not itself: inside a method a bare name refers
   * to the module's scope, and the method would need `this.`. The same goes for
   * `shouldRetryBleConnectAfterError` and `hasValidLocation`.
   */
  normalizeMacForPlatform(address: string): string { return normalizeMacForPlatform(address); }
  shouldRetryBleConnectAfterError(errorText: string): boolean { return shouldRetryBleConnectAfterError(errorText); }

  // ---------------------------------------------------------- the radio

  refreshDeviceInfo(): Promise<void> { return this.sync.refreshDeviceInfo(); }
  /**
   * Sends the phone's clock in whole seconds, rounded down: 1,700,000,000,999 ms goes out as
   * 1,700,000,000. While not connected it resolves without sending anything.
   */
  syncTime(): Promise<void> { return this.sync.syncTime(); }
  get selfPublicKeyHex(): string { return this.radioInfo.selfPublicKeyHex; }
  /** The radio whose stores are open: the one linked, else the one served last; null before any. */
  get radioKeyHex(): string | null { return this.ctx.radio.keyHex; }
  /** A copy of the linked radio's own public key; null before the radio reported it. */
  get selfPublicKey(): Uint8Array | null { return this.ctx.radio.info.selfPublicKey?.slice() ?? null; }
  /**
   * From here to `autoAddOverwriteOldest` the getters read what the context holds and send nothing
   * to the radio. `refreshDeviceInfo` asks for new values, but its promise does not wait for the
   * self information: it resolves once the requests are sent and the retry timer is set.
   */
  get selfName(): string | null { return this.ctx.radio.info.selfName; }
  get selfLatitude(): number | null { return this.ctx.radio.info.selfLatitude; }
  get selfLongitude(): number | null { return this.ctx.radio.info.selfLongitude; }
  get txPowerDbm(): number | null { return this.ctx.radio.info.txPowerDbm; }
  get maxTxPowerDbm(): number | null { return this.ctx.radio.info.maxTxPowerDbm; }
  get radioFrequency(): number | null { return this.ctx.radio.info.radioFrequency; }
  get radioBandwidth(): number | null { return this.ctx.radio.info.radioBandwidth; }
  get radioSpreadingFactor(): number | null { return this.ctx.radio.info.radioSpreadingFactor; }
  get radioCodingRate(): number | null { return this.ctx.radio.info.radioCodingRate; }
  get telemetryModeBase(): number { return this.ctx.radio.info.telemetryModeBase; }
  get telemetryModeLocation(): number { return this.ctx.radio.info.telemetryModeLocation; }
  get telemetryModeEnvironment(): number { return this.ctx.radio.info.telemetryModeEnvironment; }
  get advertLocationPolicy(): number { return this.ctx.radio.info.advertLocationPolicy; }
  get multiAcks(): number { return this.ctx.radio.info.multiAcks; }
  get firmwareVersionCode(): number | null { return this.ctx.radio.info.firmwareVersionCode; }
  get firmwareVersion(): string | null { return this.ctx.radio.info.firmwareVersion; }
  get deviceModel(): string | null { return this.ctx.radio.info.deviceModel; }
  /**
   * Has three values. `!clientRepeat` is true for null as well as for false, so compare with
   * `false` to learn that it is off.
   */
  get clientRepeat(): boolean | null { return this.ctx.radio.info.clientRepeat; }
  get pathHashSize(): number { return this.ctx.radio.info.pathHashSize; }
  get maxContacts(): number { return this.ctx.radio.info.maxContacts; }
  /**
   * The first channel sync after a link passes this number to `getChannels`. Over USB and TCP that
   * sync waits for the device information first.
   */
  get maxChannels(): number { return this.ctx.radio.info.maxChannels; }
  /**
   * Hands out the map the context holds, not a copy as `selfPublicKey` does. The read-only type
   * stops writes through this getter only, so the content may still change under a caller that
   * keeps it.
   */
  get customVars(): ReadonlyMap<string, string> | null { return this.ctx.radio.info.customVars; }
  /**
   * A plain boolean with no value for "not known". Check `autoAddFlagsReported` before relying on
   * this or the other auto-add flags.
   */
  get autoAddUsers(): boolean { return this.ctx.radio.info.autoAddUsers; }
  get autoAddRepeaters(): boolean { return this.ctx.radio.info.autoAddRepeaters; }
  get autoAddRoomServers(): boolean { return this.ctx.radio.info.autoAddRoomServers; }
  get autoAddSensors(): boolean { return this.ctx.radio.info.autoAddSensors; }
  get autoAddOverwriteOldest(): boolean { return this.ctx.radio.info.autoAddOverwriteOldest; }
  /** The radio reported its auto-add flags on this link. */
  get autoAddFlagsReported(): boolean { return this.ctx.radio.info.autoAddFlagsReported; }
  get lastRadioStateSnapshot(): KorvaneRadioStateSnapshot | null { return this.ctx.radio.info.lastRadioStateSnapshot; }
  /**
   * Set from outside and kept in the context with the rest of the radio's information. The setter
   * does not call `notifyListeners`; a caller whose screen depends on the snapshot has to do that.
   */
  set lastRadioStateSnapshot(snapshot: KorvaneRadioStateSnapshot | null) { this.ctx.radio.info.lastRadioStateSnapshot = snapshot; }

  /**
   * The first request after a link goes out without `force`, while `refreshDeviceInfo` sets it,
   * which is the difference to keep in mind when calling it by hand.
   */
  requestBatteryStatus(options: { force?: boolean } = {}): Promise<void> { return this.telemetry.requestBatteryStatus(options); }
  get batteryMillivolts(): number | null { return this.ctx.radio.info.batteryMillivolts; }
  get batteryPercent(): number | null { return this.telemetry.batteryPercent; }
  get batteryDeviceKey(): string | null { return this.telemetry.batteryDeviceKey; }
  /**
   * Belongs together with `releaseRadioStatsPolling`; a user that acquires has to release when it
   * is done. After a new Bluetooth link `InitialSync` asks for held polling to start again, so a
   * holder need not acquire anew.
   */
  acquireRadioStatsPolling(): void { this.telemetry.acquireRadioStatsPolling(); }
  releaseRadioStatsPolling(): void { this.telemetry.releaseRadioStatsPolling(); }
  /**
   * Counts in seconds, unlike the waits and gaps elsewhere in this class, which are in
   * milliseconds: pass 5, not 5000.
   */
  setPollingInterval(seconds: number): void { this.telemetry.setPollingInterval(seconds); }
  requestRadioStats(): Promise<void> { return this.telemetry.requestRadioStats(); }
  get radioStatsAirActivityPulse(): boolean { return this.telemetry.radioStatsAirActivityPulse; }
  /**
   * Has listeners of its own, apart from the connector's batched notices. The connector owns it
   * and disposes of it in `dispose`, so a subscriber only ends its own subscription.
   */
  get radioStatsNotifier(): ValueNotifier<CompanionRadioStats | null> { return this.ctx.telemetry.radioStatsNotifier; }
  setCustomVar(setting: string): Promise<void> { return this.telemetry.setCustomVar(setting); }

  setNodeName(name: string): Promise<void> { return this.nodeSettings.setNodeName(name); }
  setNodeLocation(latitude: number, longitude: number): Promise<void> { return this.nodeSettings.setNodeLocation(latitude, longitude); }
  /**
   * Sets more than its name says: all five values go out together. To change one, pass the present
   * values of the others from the getters above. They are all plain numbers, so two in the wrong
   * order still compile.
   */
  setTelemetryModeBase(base: number, location: number, environment: number, advertLocationPolicy: number, multiAcks: number): Promise<void> {
    return this.nodeSettings.setTelemetryModeBase(base, location, environment, advertLocationPolicy, multiAcks);
  }
  setPathHashMode(mode: number): Promise<void> { return this.nodeSettings.setPathHashMode(mode); }
  rebootDevice(): Promise<void> { return this.nodeSettings.rebootDevice(); }
  setRadioEnabled(enabled: boolean): Promise<boolean> { return this.nodeSettings.setRadioEnabled(enabled); }
  reassertRadioEnabled(): Promise<void> { return this.nodeSettings.reassertRadioEnabled(); }
  setDtnRelay(on: boolean): Promise<boolean> { return this.nodeSettings.setDtnRelay(on); }
  get radioRelays(): boolean | null { return this.nodeSettings.radioRelays; }

  // ------------------------------------------------------------ contacts

  get contacts(): readonly Contact[] { return this.contactsModule.contacts; }
  get allContacts(): readonly Contact[] { return this.contactsModule.allContacts; }
  get allContactsUnfiltered(): readonly Contact[] { return this.contactsModule.allContactsUnfiltered; }
  get knownContactKeys(): ReadonlySet<string> { return this.contactsModule.knownContactKeys; }
  get contactSyncProgress(): number | null { return this.contactsModule.contactSyncProgress; }
  get isSyncingContacts(): boolean { return this.ctx.sync.isSyncingContacts; }
  get contactsLoaded(): boolean { return this.ctx.sync.contactsLoaded; }
  /**
   * On a new Bluetooth link `InitialSync` starts the contact download by itself once the queued
   * messages are through. Direct texts from that queue can be held back until the contact list is
   * there.
   */
  getContacts(options: { preserveExisting?: boolean; since?: number } = {}): Promise<void> { return this.contactsModule.getContacts(options); }
  /**
   * Also the callback given to the contact-exchange module in the constructor, so an import can
   * bring the list up to date.
   */
  refreshContactsSinceLastmod(): Promise<void> { return this.contactsModule.refreshContactsSinceLastmod(); }
  getContactByKey(publicKey: Uint8Array): Promise<void> { return this.contactsModule.getContactByKey(publicKey); }
  loadContactCache(): Promise<void> { return this.contactsModule.loadContactCache(); }
  /** Scopes the stores to the radio served last, for the loads of start-up; nothing when none is remembered or a radio is known. */
  openLastRadioScope(): Promise<void> { return this.radioScope.openRemembered(); }
  removeContact(contact: Contact): Promise<void> { return this.contactsModule.removeContact(contact); }
  /**
   * A flag left out arrives as undefined, which the module can tell apart from false. Name only
   * the flags that are to change.
   */
  setContactFlags(contact: Contact, flags: { isFavorite?: boolean; teleBase?: boolean; teleLoc?: boolean; teleEnv?: boolean }): Promise<void> {
    return this.contactsModule.setContactFlags(contact, flags);
  }
  setContactSendMode(contact: Contact, mode: ContactSendMode): Promise<void> { return this.contactsModule.setContactSendMode(contact, mode); }
  sendSelfAdvert(flood: boolean): Promise<void> { return this.contactsModule.sendSelfAdvert(flood); }
  /** The bytes the radio exports for a contact, or for itself when the key is null. */
  exportContact(publicKey: Uint8Array | null): Promise<Uint8Array> { return this.exchange.exportContact(publicKey); }
  /** Resolves once the radio acknowledged the import; fails on a refusal or no answer. */
  importContact(contactBytes: Uint8Array): Promise<void> { return this.exchange.importContact(contactBytes); }
  /** Resolves once the radio acknowledged the zero-hop advert of the contact. */
  shareContact(publicKey: Uint8Array): Promise<void> { return this.exchange.shareContact(publicKey); }
  /**
   * Takes null and undefined as well, so the coordinates of a contact without a position can be
   * passed as they are.
   */
  hasValidLocation(latitude?: number | null, longitude?: number | null): boolean { return hasValidLocation(latitude, longitude); }

  get discoveredContacts(): readonly Contact[] { return this.discovered.list; }
  getFromDiscovered(contact: Contact): Contact { return this.discovered.getFromDiscovered(contact); }
  updateKnownDiscovered(): Promise<void> { return this.discovered.updateKnownDiscovered(); }
  /**
   * Goes to the adverts module, unlike its neighbours, because that module was given both the
   * contacts and the discovered contacts.
   */
  importDiscoveredContact(contact: Contact): Promise<boolean> { return this.adverts.importDiscoveredContact(contact); }
  removeDiscoveredContact(contact: Contact): Promise<void> { return this.discovered.removeDiscoveredContact(contact); }
  /**
   * Gives nothing to await, whereas removing a single contact returns a promise.
   */
  removeAllDiscoveredContacts(): void { this.discovered.removeAllDiscoveredContacts(); }
  get advertClock(): AdvertClock { return this.adverts.advertClock; }
  get advertHeardAt(): Date { return this.adverts.advertHeardAt; }
  get directRepeaters(): readonly DirectRepeater[] { return this.repeaters.directRepeaters; }

  // --------------------------------------------------------------- paths

  setContactPath(contact: Contact, pathBytes: Uint8Array, hopCount: number): Promise<void> { return this.paths.setContactPath(contact, pathBytes, hopCount); }
  clearContactPath(contact: Contact): Promise<void> { return this.paths.clearContactPath(contact); }
  /**
   * Null is a real value for `pathLen` and has to be passed, while `pathBytes` may be left out.
   * How it went is in the result, so a promise that resolves does not by itself mean success.
   */
  setPathOverride(contact: Contact, pathLen: number | null, options: { pathBytes?: Uint8Array | null } = {}): Promise<PathOverrideResult> {
    return this.paths.setPathOverride(contact, pathLen, options);
  }
  verifyContactPathOnDevice(contact: Contact, expectedPath: Uint8Array): Promise<boolean> { return this.paths.verifyContactPathOnDevice(contact, expectedPath); }
  preparePathForContactSend(contact: Contact): Promise<PathSelection> { return this.paths.preparePathForContactSend(contact); }
  deleteAllPaths(): Promise<void> { return this.paths.deleteAllPaths(); }

  // ------------------------------------------------------------ channels

  get channels(): readonly Channel[] { return this.channelSync.channels; }
  get listedChannels(): readonly Channel[] { return this.channelSync.listedChannels; }
  get isLoadingChannels(): boolean { return this.channelSync.isLoadingChannels; }
  get channelSyncProgress(): number { return this.channelSync.channelSyncProgress; }
  get channelSlotsRead(): number { return this.channelSync.channelSlotsRead; }
  /**
   * Compare the result with null and do not test it for truth: index 0 counts as false in a
   * condition.
   */
  freeChannelSlot(): Promise<number | null> { return this.channelSync.freeChannelSlot(); }
  get isSyncingChannels(): boolean { return this.ctx.sync.isSyncingChannels; }
  /**
   * `InitialSync` starts its own download with `force: true` and logs a failure. Called from here,
   * the promise goes back to the caller, who has to deal with a rejection.
   */
  getChannels(options: { force?: boolean; maxChannels?: number } = {}): Promise<void> { return this.channelSync.getChannels(options); }
  loadCachedChannels(): Promise<void> { return this.channelSync.loadCachedChannels(); }
  setChannelOrder(order: readonly number[]): Promise<void> { return this.channelSync.setChannelOrder(order); }
  setChannel(index: number, name: string, psk: Uint8Array): Promise<void> { return this.channelSync.setChannel(index, name, psk); }
  deleteChannel(index: number): Promise<void> { return this.channelSync.deleteChannel(index); }

  /**
   * The module takes the limit as a plain argument, so the option is unpacked here. Left out, it
   * arrives as undefined and the module decides. `loadAllChannelMessages` works the same way.
   */
  loadChannelSettings(options: { maxChannels?: number } = {}): Promise<void> { return this.channelSettings.loadChannelSettings(options.maxChannels); }
  isChannelSmazEnabled(index: number): boolean { return this.channelSettings.isChannelSmazEnabled(index); }
  isChannelCyr2LatEnabled(index: number): boolean { return this.channelSettings.isChannelCyr2LatEnabled(index); }
  getChannelCyr2LatProfileId(index: number): string | null { return this.channelSettings.getChannelCyr2LatProfileId(index); }
  setChannelSmazEnabled(index: number, on: boolean): Promise<void> { return this.channelSettings.setChannelSmazEnabled(index, on); }
  setChannelCyr2LatEnabled(index: number, on: boolean): Promise<void> { return this.channelSettings.setChannelCyr2LatEnabled(index, on); }
  setChannelCyr2LatProfileId(index: number, id: string | null): Promise<void> { return this.channelSettings.setChannelCyr2LatProfileId(index, id); }
  /**
   * The return type has no null, so use `hasChannelRegion` to find out whether the slot has a
   * region at all.
   */
  getChannelRegion(index: number): string { return this.channelSettings.getChannelRegion(index); }
  hasChannelRegion(index: number): boolean { return this.channelSettings.hasChannelRegion(index); }
  setChannelRegion(index: number, name: string): Promise<void> { return this.channelSettings.setChannelRegion(index, name); }
  prepareChannelOutboundText(index: number, text: string): string { return this.channelSettings.prepareChannelOutboundText(index, text); }

  sendChannelMessage(channel: Channel, text: string, translation: OutgoingTranslationOptions = {}): Promise<void> { return this.channelSend.sendChannelMessage(channel, text, translation); }
  sendImageChunks(chunks: readonly Uint8Array[], channelIndex: number, gapMs: number, options: ImageChunkSendOptions = {}): Promise<boolean> {
    return this.channelSend.sendImageChunks(chunks, channelIndex, gapMs, options);
  }
  get supportsChannelData(): boolean { return this.channelSend.supportsChannelData; }
  get imageSenderPrefix(): number | null { return this.channelSend.imageSenderPrefix; }
  /**
   * In `translateIncomingMessage`, null can mean that there is no service, that a translation is
   * already there, or that the text does not qualify. A failure there is thrown on only for a
   * request made by hand.
   */
  translateChannelMessage(index: number, message: ChannelMessage, options: { manualTranslation?: boolean } = {}): Promise<TranslationResult | null> {
    return this.channelReceive.translateChannelMessage(index, message, options);
  }

  /**
   * Only the index of the channel counts. If the slot was given to another channel meanwhile, an
   * old Channel object reads the messages now in that slot. `getUnreadCountForChannel` behaves
   * alike.
   */
  getChannelMessages(channel: Channel): ChannelMessage[] { return this.channelLists.getChannelMessages(channel.index); }
  loadAllChannelMessages(options: { maxChannels?: number } = {}): Promise<void> { return this.channelLists.loadAllChannelMessages(options.maxChannels); }
  loadOlderChannelMessages(index: number): Promise<ChannelMessage[]> { return this.channelLists.loadOlderChannelMessages(index); }
  deleteChannelMessage(message: ChannelMessage): Promise<void> { return this.channelLists.deleteChannelMessage(message); }
  clearMessagesForChannel(index: number): Promise<void> { return this.channelLists.clearMessagesForChannel(index); }
  /** Drops the slot's messages in memory and in storage, as when the slot is emptied. */
  getUnreadCountForChannelIndex(index: number): number { return this.channelUnread.getUnreadCountForChannelIndex(index); }
  getUnreadCountForChannel(channel: Channel): number { return this.channelUnread.getUnreadCountForChannelIndex(channel.index); }
  getTotalChannelsUnreadCount(): number { return this.channelUnread.getTotalChannelsUnreadCount(); }
  setChannelUnreadCount(index: number, count: number): void { this.channelUnread.setChannelUnreadCount(index, count); }
  markChannelRead(index: number): void { this.channelUnread.markChannelRead(index); }
  /**
   * Pass null when the channel closes; 0 is an index like any other and would not clear it.
   */
  setActiveChannel(index: number | null): void { this.channelUnread.setActiveChannel(index); }
  /** How long to wait for the acknowledgement of one send of `messageBytes` over `hopCount` hops (negative: flood). */
  calculateTimeout(messageBytes: number, hopCount: number, options: TimeoutOptions = {}): number { return connectorTimeout(this.ctx, messageBytes, hopCount, options); }

  // ------------------------------------------------- repeater administration

  repeaterClockAtLogin(key: Uint8Array): Date | null { return this.repeaterAdmin.repeaterClockAtLogin(key); }
  /**
   * The time stamp is in seconds, while `Date.now()` gives milliseconds: divide by 1000 and round
   * down, as `syncTime` does.
   */
  trackRepeaterAck(contact: Contact, selection: PathSelection, text: string, timestampSeconds: number, options: { attempt?: number } = {}): void {
    this.repeaterAdmin.trackRepeaterAck(contact, selection, text, timestampSeconds, options);
  }
  loginToRepeater(contact: Contact, password: string, selection: PathSelection, options: { waitMs?: number } = {}): Promise<RepeaterLoginOutcome> { return this.repeaterAdmin.loginToRepeater(contact, password, selection, options); }
  loginTripMs(frameLength: number, selection: PathSelection): number { return this.repeaterAdmin.loginTripMs(frameLength, selection); }
  recordRepeaterPathResult(contact: Contact, selection: PathSelection, success: boolean): void { this.repeaterAdmin.recordRepeaterPathResult(contact, selection, success); }
  /** Sends a request the radio takes with a SENT; gives the tag and suggested time-out of the SENT that answers this frame. */
  sendTaggedRequest(frame: Uint8Array): Promise<TaggedRequestSent> { return this.repeaterRequests.sendTaggedRequest(frame); }
  /** Sends a trace request and gives the frame that answered this very request (a SENT); fails on the radio's refusal. */
  sendTraceRequest(frame: Uint8Array): Promise<Uint8Array> {
    // `sendFrame` would not do here, since its promise carries no frame. This call hands back the
    // answering frame, and it has separate messages for silence and for a refusal, so the user can
    // tell the two apart.
    return this.ctx.io.sendAndAwaitAnswer(frame, {
      answers: [6],
      timeoutMessage: 'The radio did not take the trace',
      // A function, because the code is known only when the refusal arrives. Code 2, for example,
      // gives "The radio refused the trace (error code 2)".
      refusedMessage: (code) => `The radio refused the trace (error code ${code})`,
    });
  }
  /** Stores the repeater's route for this radio before a request changes it. */
  holdRepeaterPath(contact: Contact): Promise<void> { return this.repeaterRequests.holdRepeaterPath(contact); }
  /** Writes the stored route back; false when it stays stored for the next link. */
  releaseRepeaterPath(contact: Contact): Promise<boolean> { return this.repeaterRequests.releaseRepeaterPath(contact); }
  updateRepeaterBatterySnapshot(keyHex: string, millivolts: number): void { this.repeaterAdmin.updateRepeaterBatterySnapshot(keyHex, millivolts); }
  getRepeaterBatteryMillivolts(keyHex: string): number | null { return this.repeaterAdmin.getRepeaterBatteryMillivolts(keyHex); }

  // ---------------------------------------------------------- radio bridge

  /** The one queue of bridge commands on this connector's links; every other sender of bridge commands uses it too. */
  get bridgeCommands(): BridgeCommandQueue { return this.bridge.commands; }
  get dtnHandshakeDone(): boolean { return this.bridge.dtnHandshakeDone; }
  /**
   * Null and 0 are different answers, though both count as false in a condition; compare with null
   * to see whether a value is held.
   */
  get radioCapabilities(): number | null { return this.bridge.radioCapabilities; }
  get bridgeAbsent(): boolean { return this.bridge.bridgeAbsent; }
  sendDtnPayload(payload: Uint8Array): Promise<boolean> { return this.bridge.sendDtnPayload(payload); }
  announceDtnCarrier(): Promise<boolean> { return this.bridge.announceDtnCarrier(); }
  /**
   * May resolve to null, so check the result before using the signature. When `timeout` is left
   * out, the bridge module decides how long to wait.
   */
  signKeyOffer(appKey: Uint8Array, options: { timeout?: number } = {}): Promise<KeyOfferSignature | null> { return this.bridge.signKeyOffer(appKey, options); }

  // ----------------------------------------------------- direct messages

  /** Sends a text or reaction to a contact; the outcome says whether it was taken, or why not. */
  sendMessage(contact: Contact, text: string, options: SendMessageOptions = {}): Promise<SendOutcome> { return this.send.sendMessage(contact, text, options); }
  /** Sends the text of `message` again as a new message; the old one is deleted only when the new one was taken. */
  resendMessage(contact: Contact, message: Message): Promise<SendOutcome> { return this.send.resendMessage(contact, message); }
  deleteMessage(message: Message): Promise<void> { return this.send.deleteMessage(message); }
  prepareContactOutboundText(contact: Contact, text: string): string { return this.send.prepareContactOutboundText(contact, text); }
  /** Starts loading the contact's SMAZ and transliteration switches from storage, unless they were read before. */
  ensureContactSettingsLoaded(contactKeyHex: string): void {
    // Reached through `ctx.internals`; an entry that is not set is skipped. Nothing is returned to
    // wait for, so the switches read right after this call may not yet be the stored ones.
    this.ctx.internals.ensureContactSmazSettingLoaded?.(contactKeyHex);
    this.ctx.internals.ensureContactCyr2LatSettingLoaded?.(contactKeyHex);
  }
  isContactSmazEnabled(contactKeyHex: string): boolean { return this.send.isContactSmazEnabled(contactKeyHex); }
  isContactCyr2LatEnabled(contactKeyHex: string): boolean { return this.send.isContactCyr2LatEnabled(contactKeyHex); }
  getContactCyr2LatProfileId(contactKeyHex: string): string | null { return this.send.getContactCyr2LatProfileId(contactKeyHex); }
  setContactSmazEnabled(contactKeyHex: string, enabled: boolean): Promise<void> { return this.send.setContactSmazEnabled(contactKeyHex, enabled); }
  setContactCyr2LatEnabled(contactKeyHex: string, enabled: boolean): Promise<void> { return this.send.setContactCyr2LatEnabled(contactKeyHex, enabled); }
  setContactCyr2LatProfileId(contactKeyHex: string, profileId: string | null): Promise<void> { return this.send.setContactCyr2LatProfileId(contactKeyHex, profileId); }

  /** The conversation in memory, oldest first (at most 200 until older ones are paged in). */
  getMessages(contact: Contact): readonly Message[] { return this.conversations.getMessages(contact.publicKeyHex); }
  loadOlderMessages(contactKeyHex: string): Promise<Message[]> { return this.conversations.loadOlderMessages(contactKeyHex); }
  /**
   * Conversations are found by the contact's public key in hex. A Contact object with an old name
   * or path therefore still reaches the right one, as long as its key is the same.
   */
  clearMessagesForContact(contact: Contact): Promise<void> { return this.conversations.clearMessagesForContact(contact.publicKeyHex); }
  translateContactMessage(contactKeyHex: string, message: Message, options: { manualTranslation?: boolean } = {}): Promise<TranslationResult | null> {
    return this.receive.translateContactMessage(contactKeyHex, message, options);
  }
  /**
   * `InitialSync` does not come through here: it calls the entry in `ctx.internals` and logs a
   * failure. Here the caller gets the promise, and with it any rejection.
   */
  syncQueuedMessages(): Promise<void> { return this.queued.syncQueuedMessages(); }
  get isShowingQueuedMessageSyncProgress(): boolean { return this.queued.isShowingQueuedMessageSyncProgress; }

  loadUnreadState(): Promise<void> { return this.unread.loadUnreadState(); }
  markContactRead(contactKeyHex: string): void { this.unread.markContactRead(contactKeyHex); }
  /** The chat on screen (none when it closes): its texts raise no count and opening it reads it. */
  setActiveContact(contactKeyHex: string | null): void { this.unread.setActiveContact(contactKeyHex); }
  get activeContactKey(): string | null { return this.unread.activeContactKey; }
  setContactUnreadCount(contactKeyHex: string, count: number): void { this.unread.setContactUnreadCount(contactKeyHex, count); }
  getUnreadCountForContactKey(contactKeyHex: string): number { return this.unread.getUnreadCountForContactKey(contactKeyHex); }
  getUnreadCountForContact(contact: Contact): number { return this.unread.getUnreadCountForContact(contact); }
  getTotalContactsUnreadCount(): number { return this.unread.getTotalContactsUnreadCount(); }
  getTotalUnreadCount(): number { return this.unread.getTotalUnreadCount(); }

  /** The carry layer opened a text for this phone: it joins the sender's conversation. */
  acceptCarriedMessage(time: Date, messageId: string, senderKey: Uint8Array, text: string): Promise<void> {
    // The sender's key is passed as raw bytes, while the unread and settings members above take it
    // as hex text.
    return this.carried.acceptCarriedMessage(time, messageId, senderKey, text);
  }
  /** A text handed to carriers was delivered. */
  markHeldDelivered(messageId: string): void { this.carried.markHeldDelivered(messageId); }

  // -------------------------------------------- hooks of other subsystems

  get onBeforeBleConnect(): ConnectorCallbacks['onBeforeBleConnect'] { return this.ctx.callbacks.onBeforeBleConnect; }
  /**
   * There is one place for each hook, so assigning replaces the hook set before. A second
   * subsystem that wants the same event has to read the present hook first and call it from its
   * own. The hooks are kept in the context, where the modules can reach them.
   */
  set onBeforeBleConnect(hook: ConnectorCallbacks['onBeforeBleConnect']) { this.ctx.callbacks.onBeforeBleConnect = hook; }
  get onPeerHeard(): ConnectorCallbacks['onPeerHeard'] { return this.ctx.callbacks.onPeerHeard; }
  /**
   * Getter and setter take their type from `ConnectorCallbacks`, so a change to a hook's arguments
   * is made there and both follow.
   */
  set onPeerHeard(hook: ConnectorCallbacks['onPeerHeard']) { this.ctx.callbacks.onPeerHeard = hook; }
  get onDtnPayload(): ConnectorCallbacks['onDtnPayload'] { return this.ctx.callbacks.onDtnPayload; }
  set onDtnPayload(hook: ConnectorCallbacks['onDtnPayload']) { this.ctx.callbacks.onDtnPayload = hook; }
  get onHoldForCarry(): ConnectorCallbacks['onHoldForCarry'] { return this.ctx.callbacks.onHoldForCarry; }
  set onHoldForCarry(hook: ConnectorCallbacks['onHoldForCarry']) { this.ctx.callbacks.onHoldForCarry = hook; }
  get onLinkLost(): ConnectorCallbacks['onLinkLost'] { return this.ctx.callbacks.onLinkLost; }
  set onLinkLost(hook: ConnectorCallbacks['onLinkLost']) { this.ctx.callbacks.onLinkLost = hook; }
}
