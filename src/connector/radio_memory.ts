import type { TimeSource } from '../platform/clock';
import type { Contact } from '../models/contact';
import type { Channel } from '../models/channel';
import type { Message } from '../models/message';
import type { ChannelMessage } from '../models/channel_message';
import { ChannelMessageStore } from '../storage/channel_message_store';
import { MessageStore } from '../storage/message_store';
import { ChannelOrderStore } from '../storage/channel_order_store';
import { ChannelSettingsStore } from '../storage/channel_settings_store';
import { ChannelRegionStore } from '../storage/channel_region_store';
import { ContactSettingsStore } from '../storage/contact_settings_store';
import { ContactStore } from '../storage/contact_store';
import { ContactDiscoveryStore } from '../storage/contact_discovery_store';
import { ChannelStore } from '../storage/channel_store';
import { UnreadStore } from '../storage/unread_store';
import { appLogger } from '../utils/app_logger';
import type { KorvaneRadioStateSnapshot, RepeaterBatterySnapshot } from './connector_types';

/** The stores of the radio world; all but the discovered contacts are scoped to one radio. */
export class RadioStores {
  readonly channelMessages = new ChannelMessageStore();
  readonly messages = new MessageStore();
  readonly channelOrder = new ChannelOrderStore();
  readonly channelSettings = new ChannelSettingsStore();
  readonly channelRegions = new ChannelRegionStore();
  readonly contactSettings = new ContactSettingsStore();
  readonly contacts = new ContactStore();
  /** Shared by every radio. */
  readonly discovery = new ContactDiscoveryStore();
  readonly channels = new ChannelStore();
  readonly unread: UnreadStore;

  constructor(time: TimeSource) {
    this.unread = new UnreadStore(time);
  }

  /** Gives every scoped store the radio's key (lower-case hex; empty for none). */
  setRadioKey(publicKeyHex: string): void {
    for (const store of [
      this.channelMessages,
      this.messages,
      this.channelOrder,
      this.channelSettings,
      this.channelRegions,
      this.contactSettings,
      this.contacts,
      this.channels,
      this.unread,
    ]) {
      store.setPublicKeyHex(publicKeyHex);
    }
  }
}

/** What the radio says about itself (self and device information). */
export class RadioInfo {
  selfPublicKey: Uint8Array | null = null;
  selfName: string | null = null;
  txPowerDbm: number | null = null;
  maxTxPowerDbm: number | null = null;
  /** kHz, as the radio reports it. */
  radioFrequency: number | null = null;
  /** Hz, as the radio reports it. */
  radioBandwidth: number | null = null;
  radioSpreadingFactor: number | null = null;
  radioCodingRate: number | null = null;
  selfLatitude: number | null = null;
  selfLongitude: number | null = null;
  telemetryModeBase = 0;
  telemetryModeLocation = 0;
  telemetryModeEnvironment = 0;
  advertLocationPolicy = 0;
  multiAcks = 0;
  /** The radio's manual-add mode is off. */
  radioAddsAllContacts = false;
  firmwareVersionCode: number | null = null;
  deviceModel: string | null = null;
  firmwareVersion: string | null = null;
  /** None when the firmware does not report it. */
  clientRepeat: boolean | null = null;
  /** Bytes per hop in paths, 1..4. */
  pathHashSize = 1;
  maxContacts = 350;
  maxChannels = 40;
  /** DEVICE_INFO arrived on the current USB or TCP link. */
  deviceInfoReceived = false;
  /** SELF_INFO was asked for and has not been handled yet. */
  awaitingSelfInfo = false;
  customVars: Map<string, string> | null = null;
  autoAddUsers = false;
  autoAddRepeaters = false;
  autoAddRoomServers = false;
  autoAddSensors = false;
  autoAddOverwriteOldest = false;
  lastRadioStateSnapshot: KorvaneRadioStateSnapshot | null = null;
  /** Epoch milliseconds; 0 until a zero-hop self advert went out. */
  lastZeroHopAdvertAt = 0;
  lastZeroHopAdvertLatitude: number | null = null;
  lastZeroHopAdvertLongitude: number | null = null;
  batteryMillivolts: number | null = null;
}

/**
 * The contact, channel, message and unread state of one radio, as the
 * screens read it. Record types of later modules are kept as they come.
 */
export class RadioLists {
  contacts: Contact[] = [];
  discoveredContacts: Contact[] = [];
  /** Key hex of every contact the radio stores. */
  knownContactKeys = new Set<string>();
  directRepeaters: unknown[] = [];
  channels: Channel[] = [];
  cachedChannels: Channel[] = [];
  channelOrder: number[] = [];
  channelSmazEnabled = new Map<number, boolean>();
  channelCyr2LatEnabled = new Map<number, boolean>();
  channelCyr2LatProfileIds = new Map<number, string | null>();
  channelRegions = new Map<number, string>();
  contactSmazEnabled = new Map<string, boolean>();
  contactCyr2LatEnabled = new Map<string, boolean>();
  contactCyr2LatProfileIds = new Map<string, string | null>();
  /** Contact key hex -> its conversation. */
  conversations = new Map<string, Message[]>();
  loadedConversationKeys = new Set<string>();
  appliedContactReactions = new Map<string, Set<string>>();
  channelMessages = new Map<number, ChannelMessage[]>();
  appliedChannelReactions = new Map<number, Set<string>>();
  contactUnreadCounts = new Map<string, number>();
  unreadStateLoaded = false;
  contactsUnreadTotal = 0;
  channelsUnreadTotal = 0;
  activeContactKey: string | null = null;
  activeChannelIndex: number | null = null;
  /** Contact key hex -> the repeater's clock at login (epoch ms). */
  repeaterClockAtLogin = new Map<string, number>();
  repeaterBatterySnapshots = new Map<string, RepeaterBatterySnapshot>();
  repeaterAckContexts = new Map<string, unknown>();
}

/**
 * Everything the connector keeps about the radio it talks to, in one place
 * so that it can be dropped as a whole when the radio changes. Modules read
 * it through the context each time (`ctx.radio.lists.contacts`) and never
 * keep a reference across an await: a reset replaces the whole object.
 */
export class RadioMemory {
  readonly info = new RadioInfo();
  readonly lists = new RadioLists();
  readonly stores: RadioStores;

  constructor(time: TimeSource) {
    this.stores = new RadioStores(time);
  }

  /** Unread counts still waiting to be written land under their own radio's key. */
  flushPendingWrites(): Promise<void> {
    return this.stores.unread.flush().catch((error: unknown) => {
      appLogger.warn(`Unread counts could not be saved: ${String(error)}`, { tag: 'Unread' });
    });
  }
}
