// What the contacts tab does with groups, with a tap or long press on a
// contact, and with contacts passed on through the radio, decided apart
// from drawing it.

import { CONTACT_TYPE } from '../connector/contact_list';
import { contactLink, isImportableContact, MIN_CONTACT_BYTES, readContactLink } from '../helpers/contact_link';
import type { Contact } from '../models/contact';
import { dtnPeerIsStation } from '../models/dtn_capabilities';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { TextClipboard } from '../platform/clipboard';
import { ALL_CONTACTS_GROUP } from '../services/ui_view_state_service';
import { ContactGroup, ContactGroupStore } from '../storage/contact_group_store';
import { appLogger } from '../utils/app_logger';
import { ERROR_RED, errorMessage, type ScreenMessages } from './contacts_logic';

const TAG = { tag: 'ContactsScreen' };
const SUCCESS_GREEN = 0xff22c55e;

// ------------------------------------------------------------ groups

/** Group operations need to know which radio the groups belong to. */
export function hasGroupStoreScope(connector: { readonly selfPublicKeyHex: string }): boolean {
  return connector.selfPublicKeyHex !== '';
}

/** The group a selected name stands for: none for "all", else the first of that exact name. */
export function selectedGroupForName(groups: readonly ContactGroup[], name: string): ContactGroup | null {
  if (name === ALL_CONTACTS_GROUP) return null;
  return groups.find((g) => g.name === name) ?? null;
}

/** The menu's group rows: one per exact name (the first group of it), by lower-cased name. */
export function groupsForMenu(groups: readonly ContactGroup[]): ContactGroup[] {
  const byName = new Map<string, ContactGroup>();
  for (const g of groups) if (!byName.has(g.name)) byName.set(g.name, g);
  return [...byName.values()].sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export type GroupNameCheck = { readonly ok: true; readonly name: string } | { readonly ok: false; readonly refusal: 'required' | 'reserved' | 'exists'; readonly name: string };

/**
 * A name typed in the editor, trimmed. When editing, the groups that still
 * carry the old name do not count as taken, so a group may change the
 * letter case of its own name.
 */
export function checkGroupName(groups: readonly ContactGroup[], typed: string, oldName: string | null): GroupNameCheck {
  const name = typed.trim();
  if (name === '') return { ok: false, refusal: 'required', name };
  const lower = name.toLowerCase();
  if (lower === ALL_CONTACTS_GROUP) return { ok: false, refusal: 'reserved', name };
  const taken = groups.some((g) => (oldName === null || g.name !== oldName) && g.name.toLowerCase() === lower);
  return taken ? { ok: false, refusal: 'exists', name } : { ok: true, name };
}

/** The refusal's snack bar text. */
export function groupNameRefusalText(l10n: AppLocalizations, check: Extract<GroupNameCheck, { ok: false }>): string {
  switch (check.refusal) {
    case 'required':
      return l10n.contacts_groupNameRequired;
    case 'reserved':
      return l10n.contacts_groupNameReserved;
    case 'exists':
      return l10n.contacts_groupAlreadyExists(check.name);
  }
}

export interface GroupsAndSelection {
  readonly groups: readonly ContactGroup[];
  readonly selected: string;
}

/** The selection, or "all" when no group carries exactly that name. */
export function validSelectedGroup(groups: readonly ContactGroup[], selected: string): string {
  return selected === ALL_CONTACTS_GROUP || groups.some((g) => g.name === selected) ? selected : ALL_CONTACTS_GROUP;
}

/**
 * A saved editor: a new group is appended and selected; an edited one
 * replaces the first group of the old name (nothing when there is none any
 * more), and its selection follows the rename.
 */
export function saveGroupEdit(state: GroupsAndSelection, edit: { oldName: string | null; name: string; members: readonly string[] }): GroupsAndSelection {
  const group = new ContactGroup(edit.name, edit.members);
  let groups: ContactGroup[];
  let selected = state.selected;
  if (edit.oldName === null) {
    groups = [...state.groups, group];
    selected = edit.name;
  } else {
    groups = state.groups.slice();
    const at = groups.findIndex((g) => g.name === edit.oldName);
    if (at >= 0) groups[at] = group;
    if (selected === edit.oldName) selected = edit.name;
  }
  return { groups, selected: validSelectedGroup(groups, selected) };
}

/** Deleting a group removes every group of its name. */
export function deleteGroupsNamed(state: GroupsAndSelection, name: string): GroupsAndSelection {
  const groups = state.groups.filter((g) => g.name !== name);
  return { groups, selected: validSelectedGroup(groups, state.selected) };
}

/**
 * The groups of the linked radio, loaded when a radio with another key is
 * linked and kept while no key is known (a dropped link leaves them alone).
 */
export class ContactGroupsKeeper {
  private readonly store = new ContactGroupStore();
  private _groups: readonly ContactGroup[] = [];
  private _loadedScope = '';
  private _disposed = false;

  constructor(private readonly onLoaded: (groups: readonly ContactGroup[]) => void) {}

  get groups(): readonly ContactGroup[] {
    return this._groups;
  }

  /** The full key of the radio whose groups are held; "" before any. */
  get loadedScope(): string {
    return this._loadedScope;
  }

  /** The tab went away: a load still running changes nothing. */
  dispose(): void {
    this._disposed = true;
  }

  /**
   * The tab is shown (again): a load that started before a disposal delivers
   * once more, as React undoes and redoes a mount without a new keeper.
   */
  activate(): void {
    this._disposed = false;
  }

  /** Run at every change of the connector. */
  syncScope(selfPublicKeyHex: string): void {
    if (selfPublicKeyHex !== '' && selfPublicKeyHex !== this._loadedScope) void this.load(selfPublicKeyHex);
  }

  async load(selfPublicKeyHex: string): Promise<void> {
    if (selfPublicKeyHex === '') return;
    this.store.setPublicKeyHex(selfPublicKeyHex);
    // Marked at once, so that the notifications during the load do not start it again.
    this._loadedScope = selfPublicKeyHex;
    const groups = await this.store.loadGroups();
    if (this._disposed || this._loadedScope !== selfPublicKeyHex) return;
    this._groups = groups;
    this.onLoaded(groups);
  }

  /**
   * Stores the groups for the radio linked now (nothing without a key), and
   * holds them once stored: a write that fails leaves the groups held as
   * they were, and rejects.
   */
  async save(groups: readonly ContactGroup[], selfPublicKeyHex: string): Promise<void> {
    if (selfPublicKeyHex !== '') {
      this.store.setPublicKeyHex(selfPublicKeyHex);
      await this.store.saveGroups(groups);
    }
    this._groups = groups;
  }
}

/**
 * A change of the groups, shown (`show`) only once stored; a write that
 * fails changes nothing on the screen and says so in red. True once stored.
 */
export async function storeGroupChange(
  keeper: Pick<ContactGroupsKeeper, 'save'>,
  change: GroupsAndSelection,
  selfPublicKeyHex: string,
  ctx: ScreenMessages,
  failedText: (reason: string) => string,
  show: (change: GroupsAndSelection) => void,
): Promise<boolean> {
  try {
    await keeper.save(change.groups, selfPublicKeyHex);
  } catch (error) {
    appLogger.warn(`Contact groups not saved: ${errorMessage(error)}`, TAG);
    if (ctx.isShown()) ctx.show(failedText(errorMessage(error)), { color: ERROR_RED });
    return false;
  }
  show(change);
  return true;
}

// ------------------------------------------------------------ opening a contact

/** A station is a chat node whose known capability word says so. */
export function opensStationPage(capabilities: number | null, contact: Pick<Contact, 'type'>): boolean {
  return contact.type === CONTACT_TYPE.chat && capabilities !== null && dtnPeerIsStation(capabilities);
}

export type ContactOpenTarget = 'repeaterLogin' | 'roomLogin' | 'stationLogin' | 'chat';

/** Where a tap on a contact leads; sensors and unknown types open the conversation. */
export function contactOpenTarget(contact: Pick<Contact, 'type'>, capabilities: number | null): ContactOpenTarget {
  if (contact.type === CONTACT_TYPE.repeater) return 'repeaterLogin';
  if (contact.type === CONTACT_TYPE.room) return 'roomLogin';
  return opensStationPage(capabilities, contact) ? 'stationLogin' : 'chat';
}

/** Where a successful room login leads. */
export type RoomLoginDestination = 'chat' | 'management';

/** A one-hop path to a node without a stored one: the first `width` (1..32, at most the key) bytes of its key. */
export function contactPathPrefix(contact: Pick<Contact, 'publicKey'>, width: number): Uint8Array {
  const key = contact.publicKey;
  if (key.length === 0) return new Uint8Array(0);
  const w = Math.min(key.length, Math.min(32, Math.max(1, Math.trunc(width))));
  return key.slice(0, w);
}

export type ContactOption =
  | 'ping'
  | 'manageRepeater'
  | 'roomTrace'
  | 'roomLogin'
  | 'roomManagement'
  | 'routeTrace'
  | 'favorite'
  | 'copy'
  | 'shareZeroHop'
  | 'delete';

/** The entries of a contact's action sheet, top to bottom. */
export function contactOptions(contact: Pick<Contact, 'type' | 'pathLength'>): ContactOption[] {
  const own: ContactOption[] =
    contact.type === CONTACT_TYPE.repeater
      ? ['ping', 'manageRepeater']
      : contact.type === CONTACT_TYPE.room
        ? ['roomTrace', 'roomLogin', 'roomManagement']
        : contact.pathLength > 0
          ? ['routeTrace']
          : [];
  return [...own, 'favorite', 'copy', 'shareZeroHop', 'delete'];
}

/**
 * The trace page of a trace entry: its title and path. A repeater or room
 * without path bytes is traced through the hop of its own key prefix.
 */
export function tracePage(
  l10n: AppLocalizations,
  contact: Contact,
  entry: 'ping' | 'roomTrace' | 'routeTrace',
  pathHashSize: number,
): { title: string; pathBytes: Uint8Array } {
  const path = contact.routeBytes;
  if (entry === 'routeTrace') return { title: l10n.contacts_pathTraceTo(contact.name), pathBytes: path };
  const pathBytes = path.length > 0 ? path : contactPathPrefix(contact, pathHashSize);
  if (entry === 'ping') return { title: l10n.contacts_repeaterPing, pathBytes };
  return { title: path.length > 0 ? l10n.contacts_roomPathTrace : l10n.contacts_roomPing, pathBytes };
}

// ------------------------------------------------------------ contacts through the radio

export interface ContactExchange {
  exportContact(publicKey: Uint8Array | null): Promise<Uint8Array>;
  importContact(contactBytes: Uint8Array): Promise<void>;
  shareContact(publicKey: Uint8Array): Promise<void>;
}

const failed = (ctx: ScreenMessages, text: string) => {
  if (ctx.isShown()) ctx.show(text, { color: ERROR_RED });
};
const succeeded = (ctx: ScreenMessages, text: string) => {
  if (ctx.isShown()) ctx.show(text, { color: SUCCESS_GREEN });
};

/**
 * A contact (or, without a key, the radio itself) as a link on the
 * clipboard. The radio's answer must carry a whole advert.
 */
export async function contactExport(ctx: ScreenMessages, radio: ContactExchange, clipboard: TextClipboard | null, publicKey: Uint8Array | null): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = await radio.exportContact(publicKey);
  } catch (error) {
    appLogger.warn(`Contact export failed: ${errorMessage(error)}`, TAG);
    failed(ctx, ctx.l10n.contacts_contactAdvertCopyFailed);
    return;
  }
  if (bytes.length < MIN_CONTACT_BYTES) {
    failed(ctx, ctx.l10n.contacts_invalidAdvertFormat);
    return;
  }
  try {
    if (!clipboard) throw new Error('This platform has no clipboard');
    await clipboard.writeText(contactLink(bytes));
  } catch (error) {
    appLogger.error(`Error processing received frame: ${errorMessage(error)}`, TAG);
    failed(ctx, ctx.l10n.contacts_contactAdvertCopyFailed);
    return;
  }
  succeeded(ctx, ctx.l10n.contacts_contactAdvertCopied);
}

/** The link on the clipboard handed to the radio to import; only a whole advert that fits a frame is sent. */
export async function contactImport(ctx: ScreenMessages, radio: ContactExchange, clipboard: TextClipboard | null): Promise<void> {
  let text = '';
  try {
    text = clipboard ? await clipboard.readText() : '';
  } catch (error) {
    appLogger.warn(`Reading the clipboard failed: ${errorMessage(error)}`, TAG);
  }
  if (text === '') {
    if (ctx.isShown()) ctx.show(ctx.l10n.contacts_clipboardEmpty);
    return;
  }
  const bytes = readContactLink(text);
  if (bytes === null || !isImportableContact(bytes)) {
    failed(ctx, ctx.l10n.contacts_invalidAdvertFormat);
    return;
  }
  try {
    await radio.importContact(bytes);
  } catch (error) {
    appLogger.warn(`Contact import failed: ${errorMessage(error)}`, TAG);
    failed(ctx, ctx.l10n.contacts_contactImportFailed);
    return;
  }
  succeeded(ctx, ctx.l10n.contacts_contactImported);
}

/** The contact's advert sent once to the radio's direct neighbours. */
export async function contactZeroHop(ctx: ScreenMessages, radio: ContactExchange, publicKey: Uint8Array): Promise<void> {
  try {
    await radio.shareContact(publicKey);
  } catch (error) {
    appLogger.warn(`Zero-hop share failed: ${errorMessage(error)}`, TAG);
    failed(ctx, ctx.l10n.contacts_zeroHopContactAdvertFailed);
    return;
  }
  succeeded(ctx, ctx.l10n.contacts_zeroHopContactAdvertSent);
}

/**
 * A change the user asked of a contact (removing it, a favourite mark):
 * one that did not land is said, named by its action, so the list is never
 * taken to show a change that was not made.
 */
export async function contactChange(ctx: ScreenMessages, action: string, change: () => Promise<void>): Promise<void> {
  try {
    await change();
  } catch (error) {
    appLogger.warn(`${action} failed: ${errorMessage(error)}`, TAG);
    failed(ctx, ctx.l10n.repeater_actionFailed(action, errorMessage(error)));
  }
}
