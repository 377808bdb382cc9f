import { Contact } from '../models/contact';
import { appLogger } from '../utils/app_logger';
import type { ConnectorContext } from './connector_context';
import { notifyNewAdvert } from './contact_list';
import type { RadioMemory } from './radio_memory';

export const MAX_DISCOVERED_CONTACTS = 500;

const byNewest = (a: Contact, b: Contact) => b.lastSeen.getTime() - a.lastSeen.getTime();

/** Index of the entry heard longest ago; among equal times the earliest in the list. */
function stalestIndex(list: readonly Contact[]): number {
  let index = 0;
  for (let i = 1; i < list.length; i++) {
    if (list[i]!.lastSeen.getTime() < list[index]!.lastSeen.getTime()) index = i;
  }
  return index;
}

/**
 * Every node heard, in adverts or contact frames: at most 500, one per key,
 * stored under one key for all radios. The stored list is written only once
 * it has been read, so what other radios heard is never overwritten.
 */
export class DiscoveredContacts {
  constructor(private readonly ctx: ConnectorContext) {
    // The list is emptied with the link; what it heard is written first.
    ctx.hooks.on('disconnecting', () => void ctx.radio.flushPendingWrites());
  }

  get list(): readonly Contact[] {
    return Object.freeze(this.ctx.radio.lists.discoveredContacts.slice());
  }

  /** The contact with the raw packet and position of its discovered entry, where it has one. */
  getFromDiscovered(contact: Contact): Contact {
    const entry = this.ctx.radio.lists.discoveredContacts.find((c) => c.publicKeyHex === contact.publicKeyHex) ?? contact;
    return contact.copyWith({ rawPacket: entry.rawPacket, latitude: entry.latitude, longitude: entry.longitude });
  }

  handleDiscovery(contact: Contact, rawPacket: Uint8Array, options: { addActive?: boolean; noNotify?: boolean } = {}): void {
    const ctx = this.ctx;
    const list = ctx.radio.lists.discoveredContacts;
    const addActive = options.addActive ?? false;
    appLogger.info(`Discovered new contact: ${contact.name}`, { tag: 'Connector' });
    const index = list.findIndex((c) => c.publicKeyHex === contact.publicKeyHex);
    if (index >= 0) {
      list[index] = list[index]!.copyWith({
        rawPacket,
        name: contact.name,
        type: contact.type,
        pathLength: contact.pathLength,
        path: contact.path,
        latitude: contact.latitude,
        longitude: contact.longitude,
        lastSeen: contact.lastSeen,
        flags: 0,
        isActive: addActive,
      });
      ctx.notifyListeners();
      this.persist();
      return;
    }
    const entry = new Contact({
      publicKey: contact.publicKey,
      name: contact.name,
      type: contact.type,
      flags: 0,
      pathLength: contact.pathLength,
      path: contact.path,
      sendMode: 'auto',
      latitude: contact.latitude,
      longitude: contact.longitude,
      lastSeen: contact.lastSeen,
      lastMessageAt: contact.lastMessageAt,
      isActive: addActive,
      rawPacket,
    });
    if (list.length >= MAX_DISCOVERED_CONTACTS) list.splice(stalestIndex(list), 1);
    list.push(entry);
    this.persist();
    if (!options.noNotify) notifyNewAdvert(ctx, entry);
  }

  /** Marks every entry active whose key the radio holds; saves and notifies. */
  async updateKnownDiscovered(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.isConnected) return;
    const lists = ctx.radio.lists;
    lists.discoveredContacts = lists.discoveredContacts.map((c) => c.copyWith({ isActive: lists.knownContactKeys.has(c.publicKeyHex) }));
    const saved = this.persist({ now: true });
    ctx.notifyListeners();
    await saved;
  }

  setActive(keyHex: string): void {
    const list = this.ctx.radio.lists.discoveredContacts;
    const index = list.findIndex((c) => c.publicKeyHex === keyHex);
    if (index >= 0) list[index] = list[index]!.copyWith({ isActive: true });
  }

  async removeDiscoveredContact(contact: Contact): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.isConnected) return;
    const lists = ctx.radio.lists;
    lists.discoveredContacts = lists.discoveredContacts.filter((c) => c.publicKeyHex !== contact.publicKeyHex);
    const saved = this.persist({ now: true });
    ctx.notifyListeners();
    await saved;
  }

  removeAllDiscoveredContacts(): void {
    const memory = this.ctx.radio;
    memory.lists.discoveredContacts = [];
    // The user's choice: the stored list goes too, read or not.
    memory.discoveredLoaded = true;
    void this.persist({ now: true });
    this.ctx.notifyListeners();
  }

  /**
   * Reads the stored list (the 500 most recently heard of a longer one).
   * Nodes heard before it was read stay, with what was heard of them.
   */
  async loadDiscoveredContactCache(): Promise<void> {
    const memory = this.ctx.radio;
    let stored = await memory.stores.discovery.loadContacts();
    let changed = false;
    if (stored.length > MAX_DISCOVERED_CONTACTS) {
      stored = stored.slice().sort(byNewest).slice(0, MAX_DISCOVERED_CONTACTS);
      changed = true;
    }
    const heard = memory.lists.discoveredContacts;
    const merged = stored.slice();
    for (const entry of heard) {
      const index = merged.findIndex((c) => c.publicKeyHex === entry.publicKeyHex);
      if (index >= 0) merged[index] = entry;
      else merged.push(entry);
    }
    while (merged.length > MAX_DISCOVERED_CONTACTS) merged.splice(stalestIndex(merged), 1);
    memory.lists.discoveredContacts = merged;
    memory.discoveredLoaded = true;
    if (changed || memory.discoveredDirty) {
      memory.discoveredDirty = false;
      this._saveOf(memory, true);
    }
    this.ctx.notifyListeners();
  }

  /**
   * Saves the list: bursts (a contact download, many adverts) become one
   * write, made at the latest a second after the first change; `now`
   * writes at once.
   */
  persist(options: { now?: boolean } = {}): Promise<void> {
    return this._saveOf(this.ctx.radio, options.now ?? false);
  }

  private _saveOf(memory: RadioMemory, now: boolean): Promise<void> {
    // Before the read, and during a download (whose end writes all its frames at once), only remember it.
    if (!memory.discoveredLoaded || (!now && this.ctx.sync.isSyncingContacts)) {
      memory.discoveredDirty = true;
      return Promise.resolve();
    }
    memory.discoveredDirty = false;
    memory.discoveredSave.request();
    return now ? memory.discoveredSave.flush() : Promise.resolve();
  }
}
