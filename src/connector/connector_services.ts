import type { AppSettingsService } from '../services/app_settings_service';
import type { AppDebugLogService } from '../services/app_debug_log_service';
import type { BleDebugLogService } from '../services/ble_debug_log_service';
import type { BackgroundService } from '../services/background_service';
import type { PathHistoryService } from '../services/path_history_service';
import type { MessageRetryService } from '../services/message_retry_service';
import type { TimeoutPredictionService } from '../services/timeout_prediction_service';
import type { TranslationResult } from '../models/translation_support';
import type { Contact } from '../models/contact';
import type { Message } from '../models/message';

/**
 * What the connector asks of the on-device translation: to release its
 * model when a link closes and, where it translates, to translate received
 * texts.
 */
export interface TranslationModelHolder {
  releaseModel(): Promise<void>;
  canTranslateIncoming?(isCli: boolean, isOutgoing: boolean, text: string): boolean;
  shouldAutoTranslateIncoming?(isCli: boolean, isOutgoing: boolean, text: string): boolean;
  resolvedIncomingLanguageCode?(fallback: string | null): string;
  translateIncomingText?(languageCode: string, text: string): Promise<TranslationResult | null>;
  /** A translation the user asked for: made also where the detector takes the text for the target; fails with why it could not be made. */
  translateRequestedText?(languageCode: string, text: string): Promise<TranslationResult | null>;
}

/** What the connector asks of the picture codec when a link closes. */
export interface ImageCodecJobs {
  cancelCodecJob(): void;
  releaseModel(): Promise<void>;
}

/** The picture pipeline's side of channel data: received chunks go in, partly received pictures are dropped. */
export interface ImageChunkTransport {
  /**
   * Takes one whole channel-data frame (code 27); gives the reassembler's
   * outcome for a picture chunk, none for any other frame. Never throws.
   * `stored` resolves true once what the chunk brought is on disk.
   */
  handleFrame(frame: Uint8Array): { readonly stored?: Promise<boolean> } | null;
  /** Drops every partly received picture. */
  clear(): void;
  /** Removes the pictures of the channel a slot held on the radio; false when some could not be removed from disk. */
  forgetChannel?(channelIndex: number, psk: Uint8Array, radioKeyHex: string): Promise<boolean>;
}

/** What the connector uses of the path history. */
export type ConnectorPathHistory = Pick<
  PathHistoryService,
  | 'handlePathUpdated'
  | 'clearAllHistories'
  | 'getRecentPaths'
  | 'selectPathForAttempt'
  | 'recordPathAttempt'
  | 'recordPathResult'
  | 'recordFloodPathAttribution'
>;

/** What the connector uses of the message retry service. */
export type ConnectorRetryService = Pick<
  MessageRetryService,
  | 'setConfig'
  | 'setMaxRetries'
  | 'sendMessageWithRetry'
  | 'willCarryWithoutSending'
  | 'updateMessageFromSent'
  | 'handleAckReceived'
  | 'updatePendingContact'
  | 'untrack'
  | 'isTracking'
  | 'settleRadio'
>;

/** What the connector uses of the time-out prediction. */
export type ConnectorTimeoutPredictor = Pick<TimeoutPredictionService, 'predictTimeout' | 'recordObservation'>;

export interface AdvertNotice {
  readonly contactKeyHex: string;
  readonly name: string;
  /** "Chat", "Repeater", "Room", "Sensor" or "Unknown". */
  readonly typeLabel: string;
}

/** A received direct text as its notification shows it. */
export interface MessageNotice {
  /** Unread messages of contacts and channels together. */
  readonly badgeCount: number;
  readonly contactKeyHex: string;
  readonly contactName: string;
  readonly text: string;
}

/** A received channel text as its notification shows it. */
export interface ChannelMessageNotice {
  /** Unread messages of contacts and channels together. */
  readonly badgeCount: number;
  /** None when the slot is not known. */
  readonly channelIndex: number | null;
  readonly channelName: string;
  readonly text: string;
  readonly senderName: string;
}

/**
 * The notifications the connector shows (the notification service). The
 * show operations return at once and never fail toward the caller.
 */
export interface ConnectorNotifications {
  /** Called by `initialize`. */
  initialize?(): Promise<void>;
  showMessageNotification(notice: MessageNotice): Promise<void>;
  showChannelMessageNotification(notice: ChannelMessageNotice): Promise<void>;
  showAdvertNotification(advert: AdvertNotice): Promise<void>;
  clearContactNotification(contactKeyHex: string): Promise<void>;
  clearChannelNotification(channelIndex: number): Promise<void>;
}

/**
 * Where the app keeps the Bluetooth radio whose link came up last, to link
 * it again by itself (the companion presence). Written to without waiting;
 * a failure is not reported.
 */
export interface ConnectedRadioMemory {
  rememberConnectedRadio(address: string): Promise<void>;
}

/**
 * The services `initialize` hands over; each is absent until then, and
 * every use of one that is absent is skipped. The retry and time-out
 * prediction services are held as given; their modules name what they use
 * of them.
 */
export interface ConnectorServices {
  settings: AppSettingsService | null;
  pathHistory: ConnectorPathHistory | null;
  retry: ConnectorRetryService | null;
  appLog: AppDebugLogService | null;
  frameLog: BleDebugLogService | null;
  background: BackgroundService | null;
  imageCodec: ImageCodecJobs | null;
  imageTransport: ImageChunkTransport | null;
  onImageSenderPrefix: ((prefix: number) => void) | null;
  timeoutPrediction: ConnectorTimeoutPredictor | null;
  translation: TranslationModelHolder | null;
}

export function noServices(): ConnectorServices {
  return {
    settings: null,
    pathHistory: null,
    retry: null,
    appLog: null,
    frameLog: null,
    background: null,
    imageCodec: null,
    imageTransport: null,
    onImageSenderPrefix: null,
    timeoutPrediction: null,
    translation: null,
  };
}

/** Hooks that other subsystems install on the connector after it is built. */
export interface ConnectorCallbacks {
  /** Awaited with the Bluetooth address of a radio about to be connected. */
  onBeforeBleConnect: ((address: string) => Promise<void>) | null;
  onPeerHeard: ((publicKey: Uint8Array, capabilities: number | null) => void) | null;
  onDtnPayload: ((payload: Uint8Array) => void) | null;
  /** A direct message the radio could not deliver: true when the carry layer took it. */
  onHoldForCarry: ((contact: Contact, message: Message) => Promise<boolean>) | null;
  /** The link left `connected`. */
  onLinkLost: (() => void) | null;
}

export function noCallbacks(): ConnectorCallbacks {
  return { onBeforeBleConnect: null, onPeerHeard: null, onDtnPayload: null, onHoldForCarry: null, onLinkLost: null };
}
