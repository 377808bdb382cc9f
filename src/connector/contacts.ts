import { Contact, type ContactSendMode } from '../models/contact';
import { appLogger } from '../utils/app_logger';
import { bytesEqual } from '../utils/bytes';
import { TimeoutError } from '../utils/deferred';
import type { ConnectorContext, ContactListOps } from './connector_context';
import {
  allContactsOf,
  autoAddAllows,
  contactIndexOf,
  contactTypeLabel,
  dropUnreadCount,
  logValue,
  notifyNewAdvert,
  persistContacts,
  CONTACT_TYPE,
} from './contact_list';
import type { DiscoveredContacts } from './discovered_contacts';
import { CommandRefusedError } from './frame_io';
import { LinkLostError } from './connector_context';
import {
  buildGetContactByKeyFrame,
  buildGetContactsFrame,
  buildRemoveContactFrame,
  buildSendSelfAdvertFrame,
  buildSetAutoAddConfigFrame,
  buildSetOtherParamsFrame,
  buildUpdateContactPathFrame,
  pubKeyToHex,
} from './korvane_protocol';
import { NOT_CONNECTED_MESSAGE, RESP_CODE } from './connector_types';
import { StateError } from '../utils/errors';

export const CONTACT_SNAPSHOT_TIMEOUT_MS = 3000;
/** The total shown when the radio does not announce one. */
export const UNANNOUNCED_CONTACT_TOTAL = 700;

const PUSH_NEW_ADVERT = 0x8a;
const TAG = { tag: 'Connector' };

/** The flag bits of a contact on the radio. */
export const CONTACT_FLAG = { favorite: 0x01, teleBase: 0x02, teleLoc: 0x04, teleEnv: 0x08 } as const;

/** A wait for the radio's answer that ended without one: the caller goes on without it. */
export function isUnanswered(error: unknown): boolean {
  return error instanceof TimeoutError || error instanceof CommandRefusedError || error instanceof LinkLostError;
}

/**
 * The radio's contact list as the app keeps it: downloads in full or of
 * what changed, the merge of each contact frame that keeps the app's own
 * choices, the list per radio in storage, and the commands that change a
 * contact on the radio.
 */
export class ContactsModule implements ContactListOps {
  constructor(
    private readonly ctx: ConnectorContext,
    private readonly discovered: DiscoveredContacts,
  ) {
    ctx.contactList = this;
    const dispatcher = ctx.dispatcher;
    dispatcher.register(RESP_CODE.CONTACTS_START, 'contacts', (frame) => this._handleContactsStart(frame));
    dispatcher.register(RESP_CODE.CONTACT, 'contacts', (frame) => this.handleContact(frame));
    dispatcher.register(RESP_CODE.END_OF_CONTACTS, 'contacts', () => this._handleEndOfContacts());
    dispatcher.register(PUSH_NEW_ADVERT, 'contacts', (frame) => {
      this.handleContact(frame, { isContact: false });
      const onPeerHeard = ctx.callbacks.onPeerHeard;
      if (frame.length >= 33 && onPeerHeard) onPeerHeard(frame.slice(1, 33), null);
    });
    ctx.hooks.on('bleLinkLost', () => this._abandonDownload());
    // A closed link may keep the list for going back to the same radio.
    ctx.hooks.on('disconnecting', () => this._abandonDownload());
  }

  // ------------------------------------------------------------- getters

  /** The radio's contacts without the radio itself. */
  get contacts(): readonly Contact[] {
    const key = this.ctx.radio.info.selfPublicKey;
    const list = this.ctx.radio.lists.contacts;
    return Object.freeze(key ? list.filter((c) => !bytesEqual(c.publicKey, key)) : list.slice());
  }

  get allContacts(): readonly Contact[] {
    return Object.freeze(allContactsOf(this.ctx.radio));
  }

  get allContactsUnfiltered(): readonly Contact[] {
    const lists = this.ctx.radio.lists;
    return Object.freeze([...lists.contacts, ...lists.discoveredContacts]);
  }

  get knownContactKeys(): ReadonlySet<string> {
    return new Set(this.ctx.radio.lists.knownContactKeys);
  }

  /** Received ÷ announced while a download with a known total runs; null otherwise. */
  get contactSyncProgress(): number | null {
    const sync = this.ctx.sync;
    const total = sync.contactSyncTotal;
    if (!sync.isSyncingContacts || total === null || total <= 0) return null;
    return Math.min(1, Math.max(0, sync.contactSyncReceived / total));
  }

  /** The newest change of any contact, in whole seconds (its last advert when the radio gave no change time). */
  get latestContactLastmod(): number {
    let latest = 0;
    for (const c of this.ctx.radio.lists.contacts) {
      latest = Math.max(latest, Math.floor((c.lastModified ?? c.lastSeen).getTime() / 1000));
    }
    return latest;
  }

  // ------------------------------------------------------------ downloads

  async getContacts(options: { preserveExisting?: boolean; since?: number } = {}): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.isConnected) return;
    const sync = ctx.sync;
    const preserve = options.preserveExisting ?? false;
    sync.isSyncingContacts = true;
    sync.preserveExistingContacts = preserve;
    sync.contactSyncTotal = null;
    sync.contactSyncReceived = 0;
    sync.contactSyncIncremental = options.since !== undefined;
    if (!preserve) {
      sync.contactsLoaded = false;
      this._startOver();
    }
    ctx.notifyListeners();
    await ctx.io.sendFrame(buildGetContactsFrame(options.since));
  }

  refreshContactsSinceLastmod(): Promise<void> {
    return this.getContacts({ since: this.latestContactLastmod, preserveExisting: true });
  }

  /**
   * A full download starts from an empty list, which is incomplete until
   * the download ends; the contacts it held are kept aside for the merge.
   */
  private _startOver(): void {
    const memory = this.ctx.radio;
    const before = memory.contactsBeforeDownload ?? new Map<string, Contact>();
    for (const c of memory.lists.contacts) before.set(c.publicKeyHex, c);
    memory.contactsBeforeDownload = before;
    memory.lists.contacts = [];
    memory.contactListComplete = false;
  }

  /**
   * A link lost mid-download leaves a list cut short: until the reconnect
   * brings the whole one, the list held before is shown again, with the
   * records that did arrive in place of theirs.
   */
  private _abandonDownload(): void {
    const memory = this.ctx.radio;
    const before = memory.contactsBeforeDownload;
    if (!this.ctx.sync.isSyncingContacts || !before) return;
    const arrived = new Map(memory.lists.contacts.map((c) => [c.publicKeyHex, c]));
    const restored = [...before.values()].map((c) => arrived.get(c.publicKeyHex) ?? c);
    for (const c of arrived.values()) if (!before.has(c.publicKeyHex)) restored.push(c);
    memory.lists.contacts = restored;
    memory.contactsBeforeDownload = null;
  }

  private _handleContactsStart(frame: Uint8Array): void {
    const sync = this.ctx.sync;
    if (!sync.preserveExistingContacts) this._startOver();
    sync.isSyncingContacts = true;
    sync.contactSyncReceived = 0;
    if (sync.contactSyncIncremental) sync.contactSyncTotal = null;
    else if (frame.length >= 5) sync.contactSyncTotal = new DataView(frame.buffer, frame.byteOffset + 1, 4).getUint32(0, true);
    else sync.contactSyncTotal = UNANNOUNCED_CONTACT_TOTAL;
    this.ctx.notifyListeners();
  }

  private _handleEndOfContacts(): void {
    const ctx = this.ctx;
    const sync = ctx.sync;
    const wasFull = !sync.preserveExistingContacts;
    sync.isSyncingContacts = false;
    sync.contactsLoaded = true;
    sync.preserveExistingContacts = false;
    sync.contactSyncIncremental = false;
    if (wasFull) {
      ctx.radio.contactListComplete = true;
      ctx.radio.contactsBeforeDownload = null;
    }
    void this.discovered.updateKnownDiscovered();
    ctx.notifyListeners();
    void persistContacts(ctx);
    ctx.hooks.run('contactsLoaded');
    if (sync.deferQueuedContactMessages) {
      ctx.steps.processDeferredQueuedContactMessages();
    } else if (sync.queuedSyncRequested) {
      sync.queuedSyncRequested = false;
      ctx.steps.syncQueuedMessages();
    }
  }

  // --------------------------------------------------------------- merging

  /** One contact frame: a contact the radio stores (`isContact`), or a node it heard but did not add. */
  handleContact(frame: Uint8Array, options: { isContact?: boolean } = {}): void {
    const ctx = this.ctx;
    const isContact = options.isContact ?? true;
    const parsed = Contact.fromFrame(frame);
    if (!parsed) return;
    const sync = ctx.sync;
    if (isContact && sync.isSyncingContacts) sync.contactSyncReceived++;
    const memory = ctx.radio;
    const self = memory.info.selfPublicKey;
    if (self && bytesEqual(parsed.publicKey, self)) {
      appLogger.info(`Ignoring contact with self public key: ${parsed.name}`, TAG);
      ctx.notifyListeners();
      this.removeContact(parsed).catch((error: unknown) => appLogger.warn(`Failed to remove self contact: ${String(error)}`, TAG));
      return;
    }
    const contact = this.discovered.getFromDiscovered(parsed);
    const lists = memory.lists;
    const keyHex = contact.publicKeyHex;
    const index = contactIndexOf(lists.contacts, keyHex);
    // In a full download the contact's record from before the download is the stored one.
    const stored = index >= 0 ? lists.contacts[index] : memory.contactsBeforeDownload?.get(keyHex);
    const refused = !stored && !isContact && !autoAddAllows(memory.info, contact.type);
    // A node the radio did not add is no contact of it, so its entry is not active.
    this.discovered.handleDiscovery(contact, frame, { noNotify: true, addActive: !refused });
    if (contact.type === CONTACT_TYPE.repeater) dropUnreadCount(ctx, keyHex);
    const isNew = !lists.knownContactKeys.has(keyHex);
    if (!stored) {
      if (refused) {
        appLogger.info(`Discovered contact ${contact.name} (type ${contactTypeLabel(contact.type)}) not added due to auto-add settings`, TAG);
        ctx.notifyListeners();
        return;
      }
      lists.contacts.push(contact);
      appLogger.info(`Added new contact ${contact.name}: pathLen=${contact.pathLength}`, TAG);
    } else {
      appLogger.info(
        `Refreshing contact ${contact.name}: devicePath=${contact.pathLength}, existingOverride=${logValue(stored.pathOverride)}`,
        TAG,
      );
      const merged = keepAppChoices(stored, contact, { position: 'preferNew' });
      if (index >= 0) lists.contacts[index] = merged;
      else lists.contacts.push(merged);
      appLogger.info(`After merge: pathOverride=${logValue(merged.pathOverride)}, devicePath=${merged.pathLength}`, TAG);
    }
    this._known(contact);
    if (isNew) notifyNewAdvert(ctx, contact);
    if (!sync.isSyncingContacts) void persistContacts(ctx);
  }

  /** A node heard in an advert (or imported) joins the contacts; the radio's own key never does. */
  handleContactAdvert(contact: Contact): void {
    const ctx = this.ctx;
    const memory = ctx.radio;
    const self = memory.info.selfPublicKey;
    if (self && bytesEqual(contact.publicKey, self)) return;
    const keyHex = contact.publicKeyHex;
    if (contact.type === CONTACT_TYPE.repeater) dropUnreadCount(ctx, keyHex);
    const lists = memory.lists;
    const isNew = !lists.knownContactKeys.has(keyHex);
    const index = contactIndexOf(lists.contacts, keyHex);
    if (index < 0) {
      lists.contacts.push(contact);
      appLogger.info(`Added new contact ${contact.name}: pathLen=${contact.pathLength}`, TAG);
    } else {
      const stored = lists.contacts[index]!;
      appLogger.info(
        `Refreshing contact ${contact.name}: devicePath=${contact.pathLength}, existingOverride=${logValue(stored.pathOverride)}`,
        TAG,
      );
      const merged = keepAppChoices(stored, contact, { position: 'new' });
      lists.contacts[index] = merged;
      appLogger.info(`After merge: pathOverride=${logValue(merged.pathOverride)}, devicePath=${merged.pathLength}`, TAG);
    }
    this._known(contact);
    if (isNew) notifyNewAdvert(ctx, contact);
    if (!ctx.sync.isSyncingContacts) void persistContacts(ctx);
  }

  /** The contact is known now: its conversation is loaded and its path joins the history. */
  private _known(contact: Contact): void {
    const ctx = this.ctx;
    ctx.radio.lists.knownContactKeys.add(contact.publicKeyHex);
    ctx.internals.loadMessagesForContact?.(contact.publicKeyHex).catch((error: unknown) =>
      appLogger.warn(`Loading the conversation of ${contact.name} failed: ${String(error)}`, TAG),
    );
    if (contact.pathLength >= 0) ctx.services.pathHistory?.handlePathUpdated(contact);
    ctx.notifyListeners();
  }

  // ---------------------------------------------------------- one contact

  async getContactByKey(publicKey: Uint8Array): Promise<void> {
    if (!this.ctx.isConnected) return;
    await this.ctx.io.sendFrame(buildGetContactByKeyFrame(publicKey));
  }

  /** The radio's current record of the contact, or null when it does not answer within 3 s. */
  async fetchContactSnapshotFromDevice(publicKey: Uint8Array): Promise<Contact | null> {
    const ctx = this.ctx;
    if (!ctx.isConnected) return null;
    const keyHex = pubKeyToHex(publicKey);
    try {
      const frame = await ctx.io.sendAndAwaitAnswer(buildGetContactByKeyFrame(publicKey), {
        answers: (f) => f[0] === RESP_CODE.CONTACT && Contact.fromFrame(f)?.publicKeyHex === keyHex,
        timeoutMs: CONTACT_SNAPSHOT_TIMEOUT_MS,
        timeoutMessage: 'Timed out waiting for the contact',
        refusedMessage: (code) => `The radio has no such contact (error code ${code})`,
      });
      return Contact.fromFrame(frame) ?? null;
    } catch (error) {
      if (isUnanswered(error)) return null;
      throw error;
    }
  }

  // ------------------------------------------------------------ the cache

  async loadContactCache(): Promise<void> {
    const ctx = this.ctx;
    const memory = ctx.radio;
    const list = await memory.stores.contacts.loadContacts();
    memory.lists.knownContactKeys = new Set(list.map((c) => c.publicKeyHex));
    memory.lists.contacts = list;
    memory.contactListComplete = true;
    memory.contactsBeforeDownload = null;
    for (const c of list) {
      ctx.internals.ensureContactSmazSettingLoaded?.(c.publicKeyHex);
      ctx.internals.ensureContactCyr2LatSettingLoaded?.(c.publicKeyHex);
    }
  }

  persistContacts(): Promise<void> {
    return persistContacts(this.ctx);
  }

  // -------------------------------------------------- changes on the radio

  /**
   * Removes the contact from the radio, with its conversation and unread
   * count. Its stored texts go first, so that a contact told removed never
   * finds them again when it is added back; when they cannot go, nothing is
   * removed and this rejects. The saved list loses the contact before the
   * screen does (a failed write of it is made again).
   */
  async removeContact(contact: Contact): Promise<void> {
    const ctx = this.ctx;
    // Without a link nothing is removed: refused, so the screen never says it was.
    if (!ctx.isConnected) throw new StateError(NOT_CONNECTED_MESSAGE);
    const keyHex = contact.publicKeyHex;
    try {
      await ctx.internals.removeConversation?.(keyHex);
    } catch (error) {
      appLogger.error(`Failed to delete the messages of ${contact.name}: ${String(error)}`, TAG);
      throw error;
    }
    this.discovered.handleDiscovery(contact, contact.rawPacket ?? new Uint8Array(0), { noNotify: true });
    await ctx.io.sendFrame(buildRemoveContactFrame(contact.publicKey));
    const memory = ctx.radio;
    const others = (list: readonly Contact[]) => list.filter((c) => c.publicKeyHex !== keyHex);
    memory.removedContactKeys.add(keyHex);
    await persistContacts(ctx, memory, others(memory.lists.contacts));
    const lists = memory.lists;
    lists.contacts = others(lists.contacts);
    lists.knownContactKeys.delete(keyHex);
    void this.discovered.updateKnownDiscovered();
    dropUnreadCount(ctx, keyHex);
    ctx.notifyListeners();
  }

  async setContactFlags(
    contact: Contact,
    flags: { isFavorite?: boolean; teleBase?: boolean; teleLoc?: boolean; teleEnv?: boolean },
  ): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.isConnected) throw new StateError(NOT_CONNECTED_MESSAGE);
    const current = (await this.fetchContactSnapshotFromDevice(contact.publicKey)) ?? contact;
    let bits = current.flags;
    const set = (bit: number, on: boolean | undefined) => {
      if (on !== undefined) bits = on ? bits | bit : bits & ~bit;
    };
    set(CONTACT_FLAG.favorite, flags.isFavorite);
    set(CONTACT_FLAG.teleBase, flags.teleBase);
    set(CONTACT_FLAG.teleLoc, flags.teleLoc);
    set(CONTACT_FLAG.teleEnv, flags.teleEnv);
    const pathLengthByte = ctx.paths.encodePathLenForCurrentMode(current.pathLength, current.path);
    if (pathLengthByte === undefined) return;
    await ctx.io.sendFrame(
      buildUpdateContactPathFrame(current.publicKey, current.path, pathLengthByte, bits, current.name, current.type),
    );
    const lists = ctx.radio.lists;
    const index = contactIndexOf(lists.contacts, contact.publicKeyHex);
    if (index < 0) return;
    lists.contacts[index] = lists.contacts[index]!.copyWith({
      type: current.type,
      name: current.name,
      pathLength: current.pathLength,
      path: current.path,
      flags: bits,
    });
    ctx.notifyListeners();
    void persistContacts(ctx);
  }

  async setContactSendMode(contact: Contact, mode: ContactSendMode): Promise<void> {
    const ctx = this.ctx;
    const lists = ctx.radio.lists;
    const index = contactIndexOf(lists.contacts, contact.publicKeyHex);
    if (index < 0) {
      appLogger.warn('setContactSendMode: contact not in list', TAG);
      return;
    }
    const current = lists.contacts[index]!;
    if (current.sendMode === mode) return;
    const updated = current.copyWith({ sendMode: mode });
    lists.contacts[index] = updated;
    appLogger.info(`Send mode set to ${mode}`, TAG);
    await persistContacts(ctx);
    ctx.services.retry?.updatePendingContact?.(updated);
    ctx.notifyListeners();
  }

  /** A radio that still adds every node it hears is switched to manual add. */
  async checkManualAddContacts(): Promise<void> {
    const ctx = this.ctx;
    const info = ctx.radio.info;
    if (!info.radioAddsAllContacts || !ctx.isConnected) return;
    await ctx.io.sendFrame(buildSetAutoAddConfigFrame(true, true, true, true, info.autoAddOverwriteOldest));
    const telemetry = (info.telemetryModeEnvironment << 4) | (info.telemetryModeLocation << 2) | info.telemetryModeBase;
    await ctx.io.sendFrame(buildSetOtherParamsFrame(telemetry, info.advertLocationPolicy, info.multiAcks));
    info.radioAddsAllContacts = false;
  }

  /** Fails when the radio refuses the advert or does not answer it. */
  async sendSelfAdvert(flood: boolean): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.isConnected) return;
    await ctx.io.sendFrame(buildSendSelfAdvertFrame(flood), { waitForGenericAck: true });
    if (flood) return;
    const info = ctx.radio.info;
    info.lastZeroHopAdvertAt = ctx.time.now();
    info.lastZeroHopAdvertLatitude = info.selfLatitude;
    info.lastZeroHopAdvertLongitude = info.selfLongitude;
  }
}

/**
 * A fresh record of the radio with what the app decided about the contact
 * kept: the later last-message time, the path override and the send mode;
 * `preferNew` also keeps the stored position where the new record has none.
 */
function keepAppChoices(stored: Contact, fresh: Contact, options: { position: 'preferNew' | 'new' }): Contact {
  const keepPosition = options.position === 'preferNew';
  return new Contact({
    publicKey: fresh.publicKey,
    name: fresh.name,
    type: fresh.type,
    flags: fresh.flags,
    pathLength: fresh.pathLength,
    path: fresh.path,
    pathOverride: stored.pathOverride,
    pathOverrideBytes: stored.pathOverrideBytes,
    sendMode: stored.sendMode,
    latitude: keepPosition ? (fresh.latitude ?? stored.latitude) : fresh.latitude,
    longitude: keepPosition ? (fresh.longitude ?? stored.longitude) : fresh.longitude,
    lastSeen: fresh.lastSeen,
    lastMessageAt: fresh.lastMessageAt.getTime() >= stored.lastMessageAt.getTime() ? fresh.lastMessageAt : stored.lastMessageAt,
    lastModified: fresh.lastModified,
    isActive: fresh.isActive,
    rawPacket: fresh.rawPacket,
  });
}
