import type { BleScanResult } from '../platform/ble_central';
import { cryptoPrimitivesLoaded, loadCryptoPrimitives } from '../crypto/primitives';
import { KorvaneConnectionState, transportLabel, UART_SERVICE_UUID, type KorvaneBleDevice, type KorvaneTransportType, type WiredRadio } from './connector_types';
import type { ConnectorContext, LinkAttempt } from './connector_context';
import { normalizeMacForPlatform, isLinkActive } from './link_rules';
import { LinkOwnership } from './link_ownership';
import { linkLog } from './link_log';
import { BleConnectSequence } from './link_ble';
import { WiredConnectSequences } from './link_wired';
import type { LinkSteps } from './link_steps';

export const SCAN_TIMEOUT_MS = 10_000;
/** While no link ever came up, a lost radio is tried again every 5 s. */
export const RECONNECT_NEVER_CONNECTED_MS = 5000;
export const RECONNECT_MAX_MS = 30_000;
const RECONNECT_MAX_EXPONENT = 6;

/**
 * The link's life: scanning, the connect sequences of the three
 * transports, closing a link by the user or after a failure, the
 * automatic reconnect to the last radio, and the resets of the state
 * each of these implies.
 */
export class LinkModule implements LinkSteps {
  readonly ownership: LinkOwnership;
  private readonly ble: BleConnectSequence;
  private readonly wired: WiredConnectSequences;
  private readonly log;
  private readonly scanLog;

  constructor(private readonly ctx: ConnectorContext) {
    this.ownership = new LinkOwnership(ctx);
    this.ble = new BleConnectSequence(ctx, this);
    this.wired = new WiredConnectSequences(ctx, this);
    this.log = linkLog(ctx, 'Connection');
    this.scanLog = linkLog(ctx, 'BLE Scan');
    ctx.hooks.on('linkUp', () => (ctx.link.reconnectAttempt = 0));
  }

  // ------------------------------------------------------------- scanning

  get scanResults(): readonly BleScanResult[] {
    return Object.freeze(this.ctx.link.scanResults.slice());
  }

  /**
   * Scans 10 s for radios. Resolves with the first result (or the end of
   * the scan), so that a browser's device chooser reports its failure to
   * the caller.
   */
  async startScan(): Promise<void> {
    const ctx = this.ctx;
    const link = ctx.link;
    if (ctx.state === KorvaneConnectionState.scanning) return;
    if (ctx.state !== KorvaneConnectionState.disconnected || link.tcp.isConnected || link.usb.isConnected) {
      this.scanLog.warn(
        `startScan ignored: not idle (state=${ctx.state}, tcp=${link.tcp.isConnected}, usb=${link.usb.isConnected})`,
      );
      return;
    }
    link.scanResults = [];
    ctx.setState(KorvaneConnectionState.scanning);
    const central = ctx.platform.bleCentral;
    if (link.scanResultsSubscription) {
      await central?.stopScan().catch((error: unknown) => this.scanLog.warn(`stopScan error in startScan (ignored): ${String(error)}`));
    }
    link.scanResultsSubscription?.cancel();
    link.scanResultsSubscription = null;
    if (!central) {
      const error = new Error('Bluetooth LE is not available on this platform');
      this.scanLog.warn(`Scan/picker failure: ${String(error)}`);
      await this.stopScan();
      throw error;
    }
    await new Promise<void>((resolve, reject) => {
      let first = true;
      const settle = () => {
        if (!first) return;
        first = false;
        resolve();
      };
      link.scanResultsSubscription = central.scan({ serviceUuids: [UART_SERVICE_UUID], timeoutMs: SCAN_TIMEOUT_MS }).listen(
        (result) => {
          link.scanResults = [...link.scanResults.filter((r) => r.deviceId !== result.deviceId), result];
          ctx.notifyListeners();
          settle();
        },
        {
          onError: (error) => {
            this.scanLog.warn(`Scan/picker failure: ${String(error)}`);
            void this.stopScan().then(() => {
              if (first) {
                first = false;
                reject(error);
              }
            });
          },
          onDone: () => {
            link.scanResultsSubscription = null;
            if (ctx.state === KorvaneConnectionState.scanning) void this.stopScan();
            settle();
          },
        },
      );
    });
  }

  async stopScan(): Promise<void> {
    const ctx = this.ctx;
    const link = ctx.link;
    const subscription = link.scanResultsSubscription;
    link.scanResultsSubscription = null;
    if (subscription) {
      subscription.cancel();
      await ctx.platform.bleCentral?.stopScan().catch((error: unknown) => this.scanLog.warn(`stopScan error (ignored): ${String(error)}`));
    }
    if (ctx.state === KorvaneConnectionState.scanning) {
      ctx.setState(link.tcp.isConnected || link.usb.isConnected ? KorvaneConnectionState.connected : KorvaneConnectionState.disconnected);
    }
  }

  // ----------------------------------------------------------- connecting

  connect(device: KorvaneBleDevice, options: { displayName?: string | null } = {}): Promise<void> {
    return this.ble.connect(device, options.displayName ?? null);
  }

  connectTcp(host: string, port: number): Promise<void> {
    return this.wired.connectTcp(host, port);
  }

  connectUsb(portName: string): Promise<void> {
    return this.wired.connectUsb(portName);
  }

  async connectToPairedRadio(address: string | null | undefined): Promise<void> {
    if (!address || isLinkActive(this.ctx.state)) return;
    await this._autoConnect('paired-radio auto-connect did not succeed (it may be out of range)', () =>
      this.connect({ deviceId: normalizeMacForPlatform(address), name: '' }),
    );
  }

  /**
   * The TCP or USB radio served last, linked again the way the paired
   * Bluetooth radio is: a failure is logged and retried as a lost link is.
   */
  async connectToWiredRadio(radio: WiredRadio): Promise<void> {
    if (isLinkActive(this.ctx.state)) return;
    this.ctx.link.wiredRadio = radio;
    await this._autoConnect('remembered-radio auto-connect did not succeed (it may be out of reach)', () => this._connectWired(radio));
  }

  private async _autoConnect(failure: string, connect: () => Promise<void>): Promise<void> {
    const ctx = this.ctx;
    ctx.link.isAutoConnecting = true;
    ctx.notifyListeners();
    try {
      await connect();
    } catch (error) {
      this.log.info(`${failure}: ${String(error)}`);
      this.scheduleReconnect();
    } finally {
      ctx.link.isAutoConnecting = false;
      ctx.notifyListeners();
    }
  }

  private _connectWired(radio: WiredRadio): Promise<void> {
    return radio.transport === 'tcp' ? this.connectTcp(radio.host, radio.port) : this.connectUsb(radio.portName);
  }

  /** A new connect waits for a disconnect under way; false when a later request replaced it meanwhile. */
  async settleBeforeConnect(attempt: LinkAttempt): Promise<boolean> {
    const closing = this.ctx.link.closing;
    if (closing) await closing.catch(() => undefined);
    // Every frame of a link may need it: its code comes after the first screen.
    if (!cryptoPrimitivesLoaded()) await loadCryptoPrimitives();
    return attempt.isCurrent();
  }

  /** The link came up: the lease, the state and the three initial sync steps due. */
  linkUp(): void {
    const ctx = this.ctx;
    ctx.link.hasEverConnected = true;
    this.ownership.begin();
    ctx.setState(KorvaneConnectionState.connected);
    ctx.sync.initialChannelSyncPending = true;
    ctx.sync.initialQueuedSyncPending = true;
    ctx.sync.initialContactSyncPending = true;
  }

  // -------------------------------------------------------------- closing

  /**
   * Ends the link. A connect still running steps aside; a call while a
   * disconnect is under way waits for that one.
   */
  disconnect(options: { manual?: boolean } = {}): Promise<void> {
    const link = this.ctx.link;
    link.nextAttempt();
    if (this.ctx.state === KorvaneConnectionState.disconnecting) return link.closing ?? Promise.resolve();
    const closing: Promise<void> = this._disconnect(options.manual ?? true).finally(() => {
      if (link.closing === closing) link.closing = null;
    });
    link.closing = closing;
    return closing;
  }

  private async _disconnect(manual: boolean): Promise<void> {
    const ctx = this.ctx;
    const link = ctx.link;
    const transport = link.transportType;
    // Only a link that came up takes the lists with it: a connect that failed, or a close with no
    // link, leaves those read from the stores before any link.
    const linked = ctx.state === KorvaneConnectionState.connected;
    // A link that goes back to the same radio keeps what the screens show of it, as a Bluetooth drop does.
    const relinks = this._relinksAfter(transport, manual);
    this.ownership.end(!manual && !link.disposed && link.lastDeviceId !== null && transport === 'bluetooth');
    this.log.info(`Starting disconnect transport=${transportLabel(transport)} manual=${manual}`);
    if (manual) {
      link.manualDisconnect = true;
      this.cancelReconnect();
      link.reconnectAttempt = 0;
      void ctx.services.background?.stop();
    } else {
      link.manualDisconnect = false;
    }
    ctx.setState(KorvaneConnectionState.disconnecting);
    ctx.hooks.run('disconnecting');
    link.usbFrameSubscription?.cancel();
    link.usbFrameSubscription = null;
    await link.usb.disconnect().catch((error: unknown) => this.log.warn(`USB close failed: ${String(error)}`));
    await link.tcp.disconnect().catch((error: unknown) => this.log.warn(`TCP close failed: ${String(error)}`));
    this._cancelBleSubscriptions();
    ctx.telemetry.selfInfoRetryTimer?.cancel();
    ctx.telemetry.selfInfoRetryTimer = null;
    ctx.sync.queuedSyncTimer?.cancel();
    ctx.sync.channelSyncTimer?.cancel();
    ctx.sync.queuedSyncRetries = 0;
    ctx.sync.channelSyncRetries = 0;
    await this._releaseMediaModels();
    const connection = link.bleConnection;
    if (connection) {
      await connection.disconnect().catch((error: unknown) => linkLog(ctx, 'BLE Connect').warn(`Disconnect error: ${String(error)}`));
    }
    this._resetAfterDisconnect(linked && !relinks);
    ctx.setState(KorvaneConnectionState.disconnected);
    this.log.info(`Disconnect complete transport=${transportLabel(transport)} manual=${manual}`);
    if (relinks) this.scheduleReconnect();
  }

  /** Whether closing a link of `transport` goes back to the same radio by itself. */
  private _relinksAfter(transport: KorvaneTransportType, manual: boolean): boolean {
    const link = this.ctx.link;
    if (manual || link.disposed) return false;
    return transport === 'bluetooth' ? link.lastDeviceId !== null : link.wiredRadio?.transport === transport;
  }

  /**
   * The link is down and the connector links the same radio again by
   * itself: after a drop, not after the user's disconnect.
   */
  get relinking(): boolean {
    return this.ctx.state !== KorvaneConnectionState.connected && this._hasReconnectTarget();
  }

  /**
   * A Bluetooth link went down on its own while connected: the contacts,
   * conversations and the radio's self information stay for the
   * reconnect, and so do the ownership claim (45 s from now) and the
   * foreground service.
   */
  handleBleDisconnection(): void {
    const ctx = this.ctx;
    const link = ctx.link;
    const telemetry = ctx.telemetry;
    link.nextAttempt();
    // No link, so no port and no heartbeat; the claim of this moment holds the radio for the reconnect.
    this.ownership.end(true);
    ctx.hooks.run('bleLinkLost');
    telemetry.lastRadioStats = null;
    telemetry.radioStatsNotifier.value = null;
    telemetry.lastAirtimeTotal = 0;
    telemetry.airActivityStopwatch?.stop();
    telemetry.airActivityStopwatch = null;
    ctx.radio.lists.repeaterAckContexts.clear();
    this._dropBleLink();
    // A request of the link that went cannot be answered on the next one.
    ctx.radio.info.awaitingSelfInfo = false;
    ctx.radio.info.deviceInfoReceived = false;
    ctx.radio.info.autoAddFlagsReported = false;
    this._resetLinkCounters();
    ctx.setState(KorvaneConnectionState.disconnected);
    this.scheduleReconnect();
  }

  /** Before a USB or TCP link: nothing of the previous radio's handshake stays. */
  resetConnectionHandshakeState(): void {
    const ctx = this.ctx;
    this._forgetSelf();
    ctx.services.imageTransport?.clear();
    ctx.telemetry.selfInfoRetryTimer?.cancel();
    ctx.telemetry.selfInfoRetryTimer = null;
    ctx.sync.reset();
    ctx.sync.bleInitialSyncStarted = false;
    if (ctx.radio.info.pathHashSize !== 1) {
      // Hop hashes heard at another width name other prefixes.
      ctx.radio.info.pathHashSize = 1;
      ctx.radio.lists.directRepeaters = [];
    }
    ctx.hooks.run('handshakeReset');
  }

  /** `forgetLists`: the contact lists and conversations go too (a link that came up and is not gone back to). */
  private _resetAfterDisconnect(forgetLists: boolean): void {
    const ctx = this.ctx;
    const link = ctx.link;
    const info = ctx.radio.info;
    const lists = ctx.radio.lists;
    this._dropBleLink();
    link.deviceName = null;
    link.deviceId = null;
    if (forgetLists) ctx.radio.forgetContactsAndConversations();
    this._forgetSelf();
    info.clientRepeat = null;
    info.lastRadioStateSnapshot = null;
    info.firmwareVersionCode = null;
    info.batteryMillivolts = null;
    lists.repeaterBatterySnapshots = new Map();
    ctx.telemetry.batteryRequested = false;
    this._resetLinkCounters();
    ctx.answers.cancelAll(new Error('The link was closed'));
    link.transportType = 'bluetooth';
  }

  /** The radio's identity and position, and what was asked of it on the link. */
  private _forgetSelf(): void {
    const info = this.ctx.radio.info;
    info.selfPublicKey = null;
    info.selfName = null;
    info.selfLatitude = null;
    info.selfLongitude = null;
    info.lastZeroHopAdvertLatitude = null;
    info.lastZeroHopAdvertLongitude = null;
    info.awaitingSelfInfo = false;
    info.deviceInfoReceived = false;
    info.autoAddFlagsReported = false;
  }

  /** Capacities back to their defaults, sync progress and the channel sends of the link gone. */
  private _resetLinkCounters(): void {
    const ctx = this.ctx;
    ctx.radio.info.maxContacts = 350;
    ctx.radio.info.maxChannels = 40;
    ctx.sync.reset();
    ctx.pendingChannelSendIds = [];
    ctx.reactionSendCounter = 0;
  }

  private _dropBleLink(): void {
    const link = this.ctx.link;
    this._cancelBleSubscriptions();
    link.device = null;
    link.bleConnection = null;
    link.rxCharacteristic = null;
    link.txCharacteristic = null;
  }

  private _cancelBleSubscriptions(): void {
    const link = this.ctx.link;
    link.notifySubscription?.cancel();
    link.notifySubscription = null;
    link.connectionStateSubscription?.cancel();
    link.connectionStateSubscription = null;
  }

  /** The picture and translation models are released with the link. */
  private async _releaseMediaModels(): Promise<void> {
    const { translation, imageCodec, imageTransport } = this.ctx.services;
    try {
      await translation?.releaseModel();
      imageCodec?.cancelCodecJob();
      await imageCodec?.releaseModel();
      imageTransport?.clear();
    } catch (error) {
      this.log.warn(`Releasing models after the link failed: ${String(error)}`);
    }
  }

  // ----------------------------------------------------------- reconnect

  scheduleReconnect(): void {
    const link = this.ctx.link;
    if (!this._hasReconnectTarget()) return;
    if (link.reconnectTimer?.isActive) return;
    link.reconnectTimer = this.ctx.time.setTimeout(() => {
      link.reconnectTimer = null;
      void this._reconnectNow();
    }, this._nextReconnectDelayMs());
  }

  /** Cancels the pending reconnect; the back-off goes on from where it was. */
  cancelReconnect(): void {
    this.ctx.link.reconnectTimer?.cancel();
    this.ctx.link.reconnectTimer = null;
  }

  private _nextReconnectDelayMs(): number {
    const link = this.ctx.link;
    if (!link.hasEverConnected) return RECONNECT_NEVER_CONNECTED_MS;
    const n = Math.min(link.reconnectAttempt, RECONNECT_MAX_EXPONENT);
    link.reconnectAttempt++;
    return Math.min(2 ** n * 1000, RECONNECT_MAX_MS);
  }

  /** The wired radio served last, else the last Bluetooth radio while no other transport took over. */
  private _hasReconnectTarget(): boolean {
    const link = this.ctx.link;
    if (link.disposed || link.manualDisconnect) return false;
    return link.wiredRadio !== null || (link.lastDeviceId !== null && link.transportType === 'bluetooth');
  }

  private async _reconnectNow(): Promise<void> {
    const ctx = this.ctx;
    const link = ctx.link;
    if (!this._hasReconnectTarget()) return;
    if (isLinkActive(this.ctx.state)) return;
    const wired = link.wiredRadio;
    const auto = !link.hasEverConnected;
    if (auto) {
      link.isAutoConnecting = true;
      ctx.notifyListeners();
    }
    try {
      if (wired) await this._connectWired(wired);
      else await this.connect(link.lastDevice ?? { deviceId: normalizeMacForPlatform(link.lastDeviceId!), name: '' }, { displayName: link.lastDeviceName });
    } catch {
      this.scheduleReconnect();
    } finally {
      if (auto) {
        link.isAutoConnecting = false;
        ctx.notifyListeners();
      }
    }
  }

  // --------------------------------------------------------------- other

  async setCompanionLinkQuiet(quiet: boolean): Promise<void> {
    const connection = this.ctx.link.bleConnection;
    if (!connection?.requestConnectionPriority) return;
    await connection.requestConnectionPriority(quiet ? 'lowPower' : 'balanced').catch(() => undefined);
  }

  async ensureBackgroundServiceRunning(): Promise<void> {
    await this.ctx.services.background?.start();
  }

  get deviceDisplayName(): string {
    const ctx = this.ctx;
    for (const name of [ctx.radio.info.selfName, ctx.link.device?.name, ctx.link.deviceName]) {
      if (name) return name;
    }
    return 'Unknown Device';
  }

  get activeUsbPortDisplayLabel(): string | null {
    const usb = this.ctx.link.usb;
    return usb.displayLabel ?? usb.service.portName;
  }

}
