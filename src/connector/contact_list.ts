import type { Contact } from '../models/contact';
import { appLogger } from '../utils/app_logger';
import type { ConnectorContext } from './connector_context';
import type { RadioInfo, RadioMemory } from './radio_memory';
import { pubKeyToHex } from './korvane_protocol';

/** Node types of contacts. */
export const CONTACT_TYPE = { chat: 1, repeater: 2, room: 3, sensor: 4 } as const;

const TYPE_LABELS: Record<number, string> = { 1: 'Chat', 2: 'Repeater', 3: 'Room', 4: 'Sensor' };

/** The label of a contact type in log lines and advert notifications. */
export function contactTypeLabel(type: number): string {
  return TYPE_LABELS[type] ?? 'Unknown';
}

/** A position that is not (0, 0) and lies on the globe; an absent coordinate counts as 0. */
export function hasValidLocation(latitude?: number | null, longitude?: number | null): boolean {
  const lat = latitude ?? 0;
  const lon = longitude ?? 0;
  if (!(Math.abs(lat) > 1e-6 || Math.abs(lon) > 1e-6)) return false;
  return lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;
}

/** Whether the key (hex) starts with the prefix bytes. */
export function contactKeyMatchesPrefix(keyHex: string, prefix: ArrayLike<number>): boolean {
  return keyHex.toUpperCase().startsWith(pubKeyToHex(prefix).toUpperCase());
}

/** A value as the log lines show it, absent ones as "null". */
export function logValue(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/** Whether the radio's auto-add settings take a node of this type into the contacts. */
export function autoAddAllows(info: RadioInfo, type: number): boolean {
  switch (type) {
    case CONTACT_TYPE.chat:
      return info.autoAddUsers;
    case CONTACT_TYPE.repeater:
      return info.autoAddRepeaters;
    case CONTACT_TYPE.room:
      return info.autoAddRoomServers;
    case CONTACT_TYPE.sensor:
      return info.autoAddSensors;
    default:
      return false;
  }
}

export function contactIndexOf(contacts: readonly Contact[], keyHex: string): number {
  return contacts.findIndex((c) => c.publicKeyHex === keyHex);
}

/** The radio's contacts, then the discovered nodes not on the radio (without the radio itself). */
export function allContactsOf(memory: RadioMemory): Contact[] {
  const key = memory.info.selfPublicKey;
  const selfHex = key ? pubKeyToHex(key) : '';
  const { contacts, discoveredContacts } = memory.lists;
  return [...contacts, ...discoveredContacts.filter((c) => !c.isActive && c.publicKeyHex !== selfHex)];
}

/** A repeater keeps no unread count: its count leaves the total and the store. */
export function dropUnreadCount(ctx: ConnectorContext, keyHex: string): void {
  ctx.internals.dropUnreadCount?.(keyHex);
}

/** The notification of a node heard for the first time, when the user wants those. */
export function notifyNewAdvert(ctx: ConnectorContext, contact: Contact): void {
  const settings = ctx.services.settings?.settings;
  if (!settings || !settings.notificationsEnabled || !settings.notifyOnNewAdvert || !ctx.notifications) return;
  ctx.notifications
    .showAdvertNotification({ contactKeyHex: contact.publicKeyHex, name: contact.name, typeLabel: contactTypeLabel(contact.type) })
    .catch((error: unknown) => appLogger.warn(`Advert notification failed: ${String(error)}`, { tag: 'Connector' }));
}

/** Store key of the contact list among a radio's list saves. */
const CONTACTS_SAVE = 'contacts';

/**
 * Writes the contact list of the current radio (or `list` in its place).
 * A list that a lost download left incomplete is written together with
 * the stored contacts it lacks, so that none of them is erased, but for
 * those removed since. A write that fails is logged and made again until
 * one lands; the promise settles with the first.
 */
export function persistContacts(ctx: ConnectorContext, memory: RadioMemory = ctx.radio, list?: readonly Contact[]): Promise<void> {
  return memory.listSaves.replace(CONTACTS_SAVE, () => writeContacts(memory, list), { retry: true }).catch(() => undefined);
}

async function writeContacts(memory: RadioMemory, given?: readonly Contact[]): Promise<void> {
  const store = memory.stores.contacts;
  const list = (given ?? memory.lists.contacts).slice();
  if (memory.contactListComplete || !store.radioScope) {
    await store.saveContacts(list);
    return;
  }
  const have = new Set(list.map((c) => c.publicKeyHex));
  // One added back since it was removed is the radio's again.
  for (const key of have) memory.removedContactKeys.delete(key);
  const stored = await store.loadContacts();
  await store.saveContacts([...list, ...stored.filter((c) => !have.has(c.publicKeyHex) && !memory.removedContactKeys.has(c.publicKeyHex))]);
}

/** Changes that come in bursts (the last-message times of received texts) write the contact list once per burst. */
export function requestContactsSave(ctx: ConnectorContext, memory: RadioMemory = ctx.radio): void {
  memory.listSaves.request(CONTACTS_SAVE, () => writeContacts(memory));
}
