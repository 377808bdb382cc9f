import type { Platform } from '../platform/platform';
import type { Stopwatch, TimeSource, TimerHandle } from '../platform/clock';
import type { BleCharacteristic, BleConnection, BleScanResult } from '../platform/ble_central';
import type { Channel } from '../models/channel';
import type { CompanionRadioStats } from '../models/companion_radio_stats';
import type { RadioOwnership } from '../services/radio_ownership';
import { ValueNotifier } from '../utils/change_notifier';
import { EventStream, type StreamSubscription } from '../utils/event_stream';
import { SerialQueue } from '../utils/serial_queue';
import { KorvaneTcpConnector } from './korvane_connector_tcp';
import { KorvaneUsbManager } from './korvane_connector_usb';
import { KorvaneConnectionState, type KorvaneBleDevice, type KorvaneTransportType, type WiredRadio } from './connector_types';
import { ExpectedAnswers } from './expected_answers';
import { FrameDispatcher } from './frame_dispatcher';
import { NotifyBatcher } from './notify_batcher';
import { RadioMemory } from './radio_memory';
import {
  noCallbacks,
  noServices,
  type ConnectedRadioMemory,
  type ConnectorCallbacks,
  type ConnectorNotifications,
  type ConnectorServices,
} from './connector_services';
import type { Contact } from '../models/contact';
import type { PathSelection } from '../models/path_selection';
import type { DispatchInfo } from './frame_dispatcher';
import { FrameIo } from './frame_io';
import type { StoredHeldText } from '../storage/held_direct_text_store';

/** Why a wait for the radio's answer ended without one. */
export class LinkLostError extends Error {
  constructor() {
    super('The link to the radio was lost before it answered');
    this.name = 'LinkLostError';
  }
}

/** The link and its transport. */
export class LinkFields {
  state: KorvaneConnectionState = KorvaneConnectionState.disconnected;
  transportType: KorvaneTransportType = 'bluetooth';
  device: KorvaneBleDevice | null = null;
  /** The open GATT connection of the current Bluetooth link. */
  bleConnection: BleConnection | null = null;
  /** The UART characteristic the app writes to. */
  rxCharacteristic: BleCharacteristic | null = null;
  /** The UART characteristic whose notifications carry the radio's frames. */
  txCharacteristic: BleCharacteristic | null = null;
  deviceName: string | null = null;
  deviceId: string | null = null;
  lastDevice: KorvaneBleDevice | null = null;
  lastDeviceId: string | null = null;
  lastDeviceName: string | null = null;
  /** The user ended the link; no reconnect. */
  manualDisconnect = false;
  /** The TCP or USB radio of the last wired link that came up, which a lost link goes back to; none after a Bluetooth connect. */
  wiredRadio: WiredRadio | null = null;
  readonly usb: KorvaneUsbManager;
  readonly tcp: KorvaneTcpConnector;
  usbFrameSubscription: StreamSubscription | null = null;
  connectionStateSubscription: StreamSubscription | null = null;
  notifySubscription: StreamSubscription | null = null;
  scanResults: BleScanResult[] = [];
  /** The scan's results; the end of the scan is the end of this stream. */
  scanResultsSubscription: StreamSubscription | null = null;
  reconnectTimer: TimerHandle | null = null;
  /** Exponent of the reconnect back-off. */
  reconnectAttempt = 0;
  hasEverConnected = false;
  isAutoConnecting = false;
  disposed = false;
  /** The disconnect under way, which a new connect waits for. */
  closing: Promise<void> | null = null;
  private _attempt = 0;

  constructor(platform: Platform) {
    this.usb = new KorvaneUsbManager(platform.serial);
    this.tcp = new KorvaneTcpConnector(platform.tcp);
  }

  /** A new connect or disconnect request; every sequence begun before it steps aside. */
  nextAttempt(): LinkAttempt {
    const id = ++this._attempt;
    return { isCurrent: () => id === this._attempt };
  }
}

export interface LinkAttempt {
  isCurrent(): boolean;
}

/** The connector's side of the radio-ownership lease. */
export class OwnershipFields {
  /** Set by start-up on the interface worker's connector only. */
  uiOwnsRadio = false;
  heartbeatTimer: TimerHandle | null = null;
  /** The port registered under the interface's name while its link is up. */
  uiIsolatePort: object | null = null;
  constructor(readonly instanceNumber: number) {}
}

/** Battery, statistics and their polling. */
export class TelemetryFields {
  batteryRequested = false;
  readonly radioStatsNotifier = new ValueNotifier<CompanionRadioStats | null>(null);
  lastRadioStats: CompanionRadioStats | null = null;
  airActivityStopwatch: Stopwatch | null = null;
  lastAirtimeTotal = 0;
  radioStatsPollingUsers = 0;
  radioStatsIntervalSeconds = 30;
  batteryTimer: TimerHandle | null = null;
  gpsLocationTimer: TimerHandle | null = null;
  radioStatsTimer: TimerHandle | null = null;
  selfInfoRetryTimer: TimerHandle | null = null;
}

/** A direct text the radio handed over during the first sync, the radio it came from, and where it is stored. */
export interface HeldBackFrame {
  readonly frame: Uint8Array;
  readonly radioKeyHex: string | null;
  /** Its write to the radio's storage: where it landed, null without a radio key; rejects when it failed (a new write then takes its place). */
  stored: Promise<StoredHeldText | null>;
}

/** Progress of the sync after a link comes up. */
export class SyncProgress {
  isSyncingContacts = false;
  contactsLoaded = false;
  isLoadingChannels = false;
  channelsLoaded = false;
  initialChannelSyncPending = false;
  initialContactSyncPending = false;
  initialQueuedSyncPending = false;
  bleInitialSyncStarted = false;
  preserveExistingContacts = false;
  contactSyncIncremental = false;
  isSyncingQueuedMessages = false;
  deferQueuedContactMessages = false;
  processingDeferredMessages = false;
  queuedSyncRequestInFlight = false;
  queuedSyncRequested = false;
  isSyncingChannels = false;
  channelRequestInFlight = false;
  contactSyncTotal: number | null = null;
  contactSyncReceived = 0;
  queuedSyncRetries = 0;
  channelSyncRetries = 0;
  channelSyncIndex = 0;
  channelSyncMaxChannels = 0;
  /** Slots, from 0, the last read on this link went through to the end. */
  channelSlotsReadThrough = 0;
  /** Direct texts held back until the contacts are in; kept across link drops until filed. */
  deferredContactMessageFrames: HeldBackFrame[] = [];
  /** The radio whose self information answered on this link, once its stores are open. */
  linkedRadioKeyHex: string | null = null;
  channelsBeforeSync: Channel[] = [];
  queuedSyncTimer: TimerHandle | null = null;
  channelSyncTimer: TimerHandle | null = null;

  /**
   * Every flag false, counters 0, the two timers cancelled. Held-back
   * texts stay: the radio has released them, so they wait for the next
   * contact list of their radio. Whether the Bluetooth sync began stays:
   * the connect that opens a link clears it.
   */
  reset(): void {
    this.queuedSyncTimer?.cancel();
    this.channelSyncTimer?.cancel();
    const bleInitialSyncStarted = this.bleInitialSyncStarted;
    const held = this.deferredContactMessageFrames;
    Object.assign(this, new SyncProgress());
    this.bleInitialSyncStarted = bleInitialSyncStarted;
    this.deferredContactMessageFrames = held;
  }
}

/** The radio bridge's link state. */
export class BridgeFields {
  dtnHandshakeDone = false;
  radioCapabilities: number | null = null;
  /** The radio left this link's bridge query unanswered. */
  noBridge = false;
}

/** When frames arrived, for the send back-off and the time-outs. */
export class FrameTimes {
  lastFrameAt: number;
  previousFrameAt = 0;
  /** Monotonic: the radio-quiet wait measures from them. */
  lastRxLogAt = Number.NEGATIVE_INFINITY;
  lastContactMessageAt = Number.NEGATIVE_INFINITY;
  lastChannelMessageAt = Number.NEGATIVE_INFINITY;
  constructor(now: number) {
    this.lastFrameAt = now;
  }
}

type LinkEvent =
  /** The link reached `connected`. */
  | 'linkUp'
  /** A disconnect began: stop what runs on the link (polling, waits). */
  | 'disconnecting'
  /** A Bluetooth link went down on its own; the radio's state stays for the reconnect. */
  | 'bleLinkLost'
  /** Before a USB or TCP link opens. */
  | 'handshakeReset'
  /** A contact download ended: the connector's list is the radio's. */
  | 'contactsLoaded';

/** Where modules hook into the link's life; each event runs its hooks in registration order. */
export class LinkHooks {
  private readonly _hooks = new Map<LinkEvent, (() => void)[]>();

  on(event: LinkEvent, hook: () => void): void {
    const list = this._hooks.get(event) ?? [];
    list.push(hook);
    this._hooks.set(event, list);
  }

  run(event: LinkEvent): void {
    for (const hook of this._hooks.get(event) ?? []) hook();
  }
}

/** The steps of the sync after a link comes up, as the link sequences and the other modules call them. */
export interface InitialSyncSteps {
  requestDeviceInfo(): Promise<void>;
  refreshDeviceInfo(): Promise<void>;
  waitForSelfInfo(): Promise<boolean>;
  syncTime(): Promise<void>;
  startBleInitialSync(): Promise<void>;
  /** Starts the link's channel sync once the radio and its stores are known. */
  maybeStartInitialChannelSync(): void;
  /** The channel sync completed or gave up: the waiting messages are next. */
  startPostChannelInitialQueuedMessageSync(): void;
  /** The queued-message sync ended, gave up or failed to send: the contact download is next. */
  continueAfterQueuedMessageSync(): void;
  /** Asks the radio for the messages it holds (a step skipped until that module exists). */
  syncQueuedMessages(): void;
  /** Hands over the direct messages held back until the contacts were in. */
  processDeferredQueuedContactMessages(): void;
}

/** What the link sequences start and stop of the telemetry polling. */
export interface TelemetryPolling {
  startBatteryPolling(): void;
  /** Starts statistics polling when someone holds it. */
  startStatsPollingIfHeld(): void;
  requestBatteryStatus(options?: { force?: boolean }): Promise<void>;
}

/** The contact list as other modules use it. */
export interface ContactListOps {
  /** Writes the contact list of the current radio; a failure is logged. */
  persistContacts(): Promise<void>;
  getContacts(options?: { preserveExisting?: boolean; since?: number }): Promise<void>;
  refreshContactsSinceLastmod(): Promise<void>;
  getContactByKey(publicKey: Uint8Array): Promise<void>;
}

/** Paths at the radio's hop hash width, as other modules use them. */
export interface ContactPathOps {
  encodePathLenForCurrentMode(hopCount: number, pathBytes: ArrayLike<number>): number | undefined;
  isPathLenValidForCurrentMode(hopCount: number, pathBytes: ArrayLike<number>): boolean;
  pathMatchesContact(pathBytes: ArrayLike<number>, publicKey: ArrayLike<number>, width?: number | null): boolean;
  setContactPath(contact: Contact, pathBytes: Uint8Array, hopCount: number): Promise<void>;
  clearContactPath(contact: Contact): Promise<void>;
  selectAutoPathForAttempt(
    contactKeyHex: string,
    attemptIndex: number,
    attemptCount: number,
    recentSelections?: readonly PathSelection[],
  ): PathSelection | null;
  /** Tells the path history how a send over `selection` ended (nothing without one). */
  recordPathResult(contactKeyHex: string, selection: PathSelection, success: boolean, tripTimeMs?: number | null): void;
}

type FrameSlot = (frame: Uint8Array, info: DispatchInfo) => void | Promise<void>;

/**
 * Calls between modules that the Parts name; a module fills its slots when
 * it is built, and a caller skips a slot nobody filled yet (the sync then
 * goes on as if that step had nothing to do).
 */
export interface ConnectorInternals {
  // Channels.
  getChannels?(options: { maxChannels: number; force: boolean }): Promise<void>;
  loadChannelOrder?(): Promise<void>;
  loadChannelSettings?(maxChannels: number): Promise<void>;
  loadCachedChannels?(): Promise<void>;
  loadAllChannelMessages?(maxChannels: number): Promise<void>;
  handleChannelInfo?: FrameSlot;
  /** Whether the slot may hold a channel; false only once the radio, asked again, said it holds none. */
  slotHoldsChannel?(index: number): Promise<boolean>;
  handleIncomingChannelMessage?: FrameSlot;
  /** Resolves once what the channel data brought is stored; fails when it could not be. */
  handleIncomingChannelData?(frame: Uint8Array, info: DispatchInfo): Promise<void> | undefined;
  /** Raw packets, after the adverts among them were looked at. */
  handleLogRxData?: FrameSlot;
  markPendingChannelMessageSentById?(id: string): void;
  markPendingChannelMessageFailedById?(id: string): void;
  /** Clears a flood scope a new link may have met, on the channel send chain. */
  clearFloodScopeOfLink?(): void;
  // Direct messages.
  syncQueuedMessages?(): Promise<void>;
  processDeferredQueuedContactMessages?(): Promise<void>;
  handleIncomingMessage?: FrameSlot;
  /**
   * One answer of the queued-message sync arrived; the next is asked for
   * once `kept` has stored it, or, when it failed, `keepAgain` did.
   */
  handleQueuedMessageReceived?(kept?: Promise<unknown>, keepAgain?: () => Promise<unknown>): void;
  handleNoMoreMessages?: FrameSlot;
  handleMessageSent?: FrameSlot;
  handleSendConfirmed?: FrameSlot;
  loadUnreadState?(): Promise<void>;
  /** A contact keeps no unread count any more (a repeater, or removed). */
  dropUnreadCount?(contactKeyHex: string): void;
  /** Loads a contact's stored conversation unless it was loaded before. */
  loadMessagesForContact?(contactKeyHex: string): Promise<void>;
  /** Removes a contact's conversation, from the store first; rejects, keeping it, when the store could not. */
  removeConversation?(contactKeyHex: string): Promise<void>;
  ensureContactSmazSettingLoaded?(contactKeyHex: string): void;
  ensureContactCyr2LatSettingLoaded?(contactKeyHex: string): void;
  // Repeater logins.
  handleLoginSuccess?: FrameSlot;
  /** A SENT of a tracked repeater command (consumed: true); offered every SENT before the retry service. */
  handleRepeaterCommandSent?(ackCode: number, timeoutMs: number): boolean;
  /** A SEND_CONFIRMED of a tracked repeater command (consumed: true); asked before the retry service sees it. */
  handleRepeaterCommandAck?(ackCode: number, tripTimeMs: number): boolean;
  // Radio bridge.
  handleBridgeStatus?: FrameSlot;
  handleDtnStats?: FrameSlot;
  handleCarrierAdvert?: FrameSlot;
  acceptDtnChunk?: FrameSlot;
  handleDtnChunkAck?: FrameSlot;
  handleDtnRefusal?: FrameSlot;
}

export interface ConnectorContextOptions {
  readonly platform: Platform;
  readonly ownership: RadioOwnership;
  readonly instanceNumber: number;
  /** Tells the connector's listeners (the observable's own notification). */
  readonly deliver: () => void;
  /** Adds a listener of the connector's notifications; returns its removal. */
  readonly observe: (listener: () => void) => () => void;
  readonly notifications?: ConnectorNotifications | null;
  readonly connectedRadios?: ConnectedRadioMemory | null;
}

/**
 * What every module of the connector shares: the link, the radio's memory,
 * the ports, the services, the frame I/O and the notification batch. The
 * facade builds one; each module gets it and keeps its own fields.
 */
export class ConnectorContext {
  readonly platform: Platform;
  readonly time: TimeSource;
  readonly ownership: RadioOwnership;
  readonly link: LinkFields;
  readonly owner: OwnershipFields;
  /** The radio this connector talks to; replaced as a whole by `resetRadioMemory`. */
  radio: RadioMemory;
  readonly telemetry = new TelemetryFields();
  readonly sync = new SyncProgress();
  readonly bridge = new BridgeFields();
  readonly frameTimes: FrameTimes;
  /** Path updates, then channel sends: each runs its operations one at a time. */
  readonly pathUpdateChain = new SerialQueue();
  readonly channelSendChain = new SerialQueue();
  pendingChannelSendIds: string[] = [];
  reactionSendCounter = 0;
  services: ConnectorServices = noServices();
  readonly callbacks: ConnectorCallbacks = noCallbacks();
  /** The commands whose answers are still to come. */
  readonly answers = new ExpectedAnswers();
  readonly dispatcher = new FrameDispatcher();
  /** Every received frame, before it is dispatched. */
  readonly frames = new EventStream<Uint8Array>();
  readonly hooks = new LinkHooks();
  readonly io: FrameIo;
  readonly internals: ConnectorInternals = {};
  /** The notification service, when this worker shows notifications. */
  readonly notifications: ConnectorNotifications | null;
  /** Where a Bluetooth radio that linked is remembered; none where nothing links again by itself. */
  readonly connectedRadios: ConnectedRadioMemory | null;
  /** Opening the stores of a radio, one at a time. */
  readonly scopeQueue = new SerialQueue();
  steps!: InitialSyncSteps;
  polling!: TelemetryPolling;
  contactList!: ContactListOps;
  paths!: ContactPathOps;
  private readonly _batcher: NotifyBatcher;
  private readonly _observe: (listener: () => void) => () => void;

  constructor(options: ConnectorContextOptions) {
    this.platform = options.platform;
    this.time = options.platform.time;
    this.ownership = options.ownership;
    this.link = new LinkFields(options.platform);
    this.owner = new OwnershipFields(options.instanceNumber);
    this.radio = new RadioMemory(this.time);
    this.frameTimes = new FrameTimes(this.time.now());
    this._batcher = new NotifyBatcher(this.time, options.deliver);
    this._observe = options.observe;
    this.notifications = options.notifications ?? null;
    this.connectedRadios = options.connectedRadios ?? null;
    this.io = new FrameIo(this);
  }

  get state(): KorvaneConnectionState {
    return this.link.state;
  }

  get isConnected(): boolean {
    return this.link.state === KorvaneConnectionState.connected;
  }

  /** Every change of state goes through here: it only marks the connector for the next 50 ms batch. */
  notifyListeners(): void {
    if (this.link.disposed) return;
    this._batcher.markDirty();
  }

  /** Delivers the changes waiting for their batch now. */
  deliverPendingChanges(): void {
    this._batcher.flush();
  }

  /** Listens to the connector's (batched) notifications; returns the removal. */
  onChange(listener: () => void): () => void {
    return this._observe(listener);
  }

  /** The only writer of the link state. */
  setState(next: KorvaneConnectionState): void {
    const previous = this.link.state;
    if (next === previous) return;
    this.link.state = next;
    const connected = KorvaneConnectionState.connected;
    if (previous !== connected && next === connected) this.hooks.run('linkUp');
    if (previous === connected && next !== connected) {
      this.bridge.dtnHandshakeDone = false;
      this.bridge.radioCapabilities = null;
      this.bridge.noBridge = false;
      this.answers.cancelAll(new LinkLostError());
      this.callbacks.onLinkLost?.();
    }
    this.notifyListeners();
  }

  /**
   * Drops everything kept about the radio (lists, store scopes and, unless
   * `keepInfo`, what it said about itself) for a radio that is not the one
   * before; writes still pending land first under the old radio's keys.
   */
  resetRadioMemory(options: { keepInfo?: boolean } = {}): Promise<void> {
    const previous = this.radio;
    // Its texts under way settle while its conversations are still the open ones.
    if (previous.keyHex) this.services.retry?.settleRadio?.(previous.keyHex);
    this.radio = new RadioMemory(this.time, options.keepInfo ? previous.info : undefined);
    this.notifyListeners();
    return previous.flushPendingWrites();
  }

  /** The connector is gone: no more batches. */
  closeBatching(): void {
    this._batcher.close();
  }
}
