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
import type { DirectRepeater } from '../models/direct_repeater';
import { appLogger } from '../utils/app_logger';
import { CoalescedTask } from '../utils/coalesced_task';
import { CoalescedWrites } from '../utils/coalesced_writes';
import { OlderMessages } from './older_messages';
import type { KorvaneRadioStateSnapshot, RepeaterAckContext, RepeaterBatterySnapshot } from './connector_types';

/** Bursts of heard nodes become one write of the discovered list. */
export const DISCOVERED_SAVE_DELAY_MS = 1000;
/**
 * A burst of changes to one list (a channel's messages, the channel list,
 * the contacts' last message times) is written once it is over (a second
 * without a change), and at least every 5 s while it goes on.
 */
export const LIST_SAVE_DELAYS = { quietMs: 1000, maxDelayMs: 5000 } as const;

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
  /** The radio answered with its auto-add flags on this link; until then the flags above are guesses. */
  autoAddFlagsReported = false;
  lastRadioStateSnapshot: KorvaneRadioStateSnapshot | null = null;
  /** Epoch milliseconds; 0 until a zero-hop self advert went out. */
  lastZeroHopAdvertAt = 0;
  lastZeroHopAdvertLatitude: number | null = null;
  lastZeroHopAdvertLongitude: number | null = null;
  batteryMillivolts: number | null = null;

  /** What the app remembered of an earlier radio on this link: not true of the one that now answered. */
  forgetEarlierRadio(): void {
    this.lastRadioStateSnapshot = null;
    this.lastZeroHopAdvertAt = 0;
    this.lastZeroHopAdvertLatitude = null;
    this.lastZeroHopAdvertLongitude = null;
  }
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
  directRepeaters: DirectRepeater[] = [];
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
  /** Contact key hex -> its conversation (the newest 200, or more once older ones were paged in). */
  conversations = new Map<string, Message[]>();
  /** Per contact, the stored messages older than the ones in memory; every save keeps them. */
  conversationOlderMessages = new OlderMessages<string, Message>();
  loadedConversationKeys = new Set<string>();
  appliedContactReactions = new Map<string, Set<string>>();
  channelMessages = new Map<number, ChannelMessage[]>();
  /** Channels whose stored history this memory has read; a relink reads them no more, so what was paged back stays as it is. */
  channelMessagesRead = new Set<number>();
  /** Per channel, the stored messages older than the ones in memory; every save keeps them. */
  channelOlderMessages = new OlderMessages<number, ChannelMessage>();
  appliedChannelReactions = new Map<number, Set<string>>();
  /** Hearings of texts filed from the radio's raw push (content hash, hops, path), whose queued copy is still to come. */
  channelTextsHeardRaw = new Set<string>();
  contactUnreadCounts = new Map<string, number>();
  unreadStateLoaded = false;
  contactsUnreadTotal = 0;
  channelsUnreadTotal = 0;
  activeContactKey: string | null = null;
  activeChannelIndex: number | null = null;
  /** Contact key hex -> the repeater's clock at login (epoch ms). */
  repeaterClockAtLogin = new Map<string, number>();
  repeaterBatterySnapshots = new Map<string, RepeaterBatterySnapshot>();
  /** Expected acknowledgement code (8 hex digits) -> the repeater command it acknowledges. */
  repeaterAckContexts = new Map<string, RepeaterAckContext>();
}

/**
 * Everything the connector keeps about the radio it talks to, in one place
 * so that it can be dropped as a whole when the radio changes. Modules read
 * it through the context each time (`ctx.radio.lists.contacts`) and never
 * keep a reference across an await: a reset replaces the whole object. A
 * load from the stores is the exception: it writes into the memory whose
 * stores it read, so a load that a reset overtook fills only the old one.
 */
export class RadioMemory {
  readonly info: RadioInfo;
  readonly lists = new RadioLists();
  readonly stores: RadioStores;
  /** Key hex of the radio this memory belongs to; null until its self information opened the stores. */
  keyHex: string | null = null;
  /** The Bluetooth address the radio was reached at, when it was. */
  deviceId: string | null = null;
  /** The stores were opened and read for `keyHex`. */
  scopeLoaded = false;
  /**
   * `lists.contacts` holds the radio's whole list (read from the store, or
   * a full download ended); a list cut short by a lost download is written
   * together with the stored contacts it lacks.
   */
  contactListComplete = false;
  /**
   * The list as it was when a full download emptied it: a contact the
   * download brings again keeps what the app decided about it.
   */
  contactsBeforeDownload: Map<string, Contact> | null = null;
  /** Contacts removed from the radio by this app: a list written whole with the stored one never brings them back. */
  readonly removedContactKeys = new Set<string>();
  /** The shared discovered list was read; before that a save would erase what other radios heard. */
  discoveredLoaded = false;
  /** A change of the discovered list waits for it to be read. */
  discoveredDirty = false;
  readonly discoveredSave: CoalescedTask;
  /** Saves of this radio's lists, each written once per burst of changes. */
  readonly listSaves: CoalescedWrites;

  constructor(time: TimeSource, info: RadioInfo = new RadioInfo()) {
    this.info = info;
    this.stores = new RadioStores(time);
    this.listSaves = new CoalescedWrites(time, LIST_SAVE_DELAYS, (key, error) =>
      appLogger.error(`Failed to save ${key}: ${String(error)}`, { tag: 'Connector' }),
    );
    this.discoveredSave = new CoalescedTask(
      time,
      DISCOVERED_SAVE_DELAY_MS,
      () => this.stores.discovery.saveContacts(this.lists.discoveredContacts),
      (error) => appLogger.error(`Failed to save discovered contacts: ${String(error)}`, { tag: 'Connector' }),
    );
  }

  /**
   * A closed link takes the contact lists and conversations with it; they
   * are read again (and only then written again) when the radio is back.
   */
  forgetContactsAndConversations(): void {
    const lists = this.lists;
    lists.contacts = [];
    lists.discoveredContacts = [];
    lists.conversations = new Map();
    lists.loadedConversationKeys = new Set();
    this.contactListComplete = false;
    this.contactsBeforeDownload = null;
    this.discoveredLoaded = false;
    this.discoveredDirty = false;
    this.discoveredSave.cancel();
    this.scopeLoaded = false;
  }

  /** The connector is gone: what waits is written once more, and nothing that fails is tried again. */
  close(): Promise<void> {
    return Promise.all([this.flushPendingWrites(), this.listSaves.close()]).then(() => undefined);
  }

  /** Writes still waiting land now, under their own radio's keys. */
  flushPendingWrites(): Promise<void> {
    const unread = this.stores.unread.flush().catch((error: unknown) => {
      appLogger.warn(`Unread counts could not be saved: ${String(error)}`, { tag: 'Unread' });
    });
    if (this.discoveredDirty && this.discoveredLoaded) {
      this.discoveredDirty = false;
      this.discoveredSave.request();
    }
    return Promise.all([unread, this.discoveredSave.flush(), this.listSaves.flush()]).then(() => undefined);
  }
}
