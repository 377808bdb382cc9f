// What the discovered-contacts screen lists and does, decided apart from drawing it.

import { contactLink } from '../helpers/contact_link';
import type { Contact } from '../models/contact';
import type { TextClipboard } from '../platform/clipboard';
import { appLogger } from '../utils/app_logger';
import type { ContactSortOption, ContactTypeFilter } from '../utils/contact_filter_types';
import { matchesContactQuery } from '../utils/contact_search';
import { UnsupportedError } from '../utils/errors';
import { contactTypeColor, ERROR_RED, errorMessage, matchesTypeFilter, SKY_BLUE, type ScreenMessages } from './contacts_logic';

const TAG = 'Discovery';

/** The screen's own choices; every opening starts from these. */
export interface DiscoveryChoices {
  /** The field's text in lower case, after the debounce. */
  readonly query: string;
  readonly sort: ContactSortOption;
  readonly typeFilter: ContactTypeFilter;
}

export const initialDiscoveryChoices: DiscoveryChoices = { query: '', sort: 'lastSeen', typeFilter: 'all' };

/** What the list reads of the connector. */
export interface DiscoverySource {
  readonly discoveredContacts: readonly Contact[];
  /** Key hex of every contact the radio holds. */
  readonly knownContactKeys: ReadonlySet<string>;
  /** "" while the radio has not said who it is. */
  readonly selfPublicKeyHex: string;
}

/** Heard nodes the radio does not hold, the radio itself left out, of the chosen type, in the chosen order. */
export function filterAndSortDiscovered(source: DiscoverySource, choices: DiscoveryChoices): Contact[] {
  let kept = source.discoveredContacts.slice();
  if (choices.query !== '') kept = kept.filter((c) => matchesContactQuery(c, choices.query));
  kept = kept.filter((c) => !source.knownContactKeys.has(c.publicKeyHex));
  const self = source.selfPublicKeyHex;
  if (self !== '') kept = kept.filter((c) => c.publicKeyHex !== self);
  if (choices.typeFilter !== 'all') kept = kept.filter((c) => matchesTypeFilter(c, choices.typeFilter));
  if (choices.sort === 'name') {
    const names = new Map(kept.map((c) => [c, c.name.toLowerCase()]));
    return kept.sort((a, b) => {
      const x = names.get(a)!;
      const y = names.get(b)!;
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }
  return kept.sort((a, b) => b.lastSeen.getTime() - a.lastSeen.getTime());
}

/** Nothing heard at all; heard, but nothing passes the filters; or rows. */
export function discoveryBodyKind(source: DiscoverySource, shown: readonly Contact[]): 'none' | 'noMatch' | 'list' {
  if (source.discoveredContacts.length === 0) return 'none';
  return shown.length === 0 ? 'noMatch' : 'list';
}

/** The type chip's colour: the type colour, with chat nodes in sky blue. */
export function discoveryChipColor(type: number): number {
  return contactTypeColor(type) ?? SKY_BLUE;
}

export interface DiscoveryConnector {
  importDiscoveredContact(contact: Contact): Promise<boolean>;
  removeContact(contact: Contact): Promise<void>;
}

/**
 * A tap on a row: the node goes to the radio. Success offers "Undo", which
 * makes the radio forget it again (the connector then lists it among the
 * discovered ones); a refusal and an error read "Failed to import contact.".
 */
export async function addDiscoveredContact(ctx: ScreenMessages, connector: DiscoveryConnector, contact: Contact): Promise<boolean> {
  const l10n = ctx.l10n;
  let added: boolean;
  try {
    added = await connector.importDiscoveredContact(contact);
  } catch (error) {
    appLogger.warn(`Import of ${contact.name} failed: ${errorMessage(error)}`, { tag: TAG });
    added = false;
  }
  if (!ctx.isShown()) return added;
  if (!added) {
    ctx.show(l10n.contacts_contactImportFailed);
    return false;
  }
  ctx.show(l10n.discoveredContacts_contactAdded, {
    action: {
      label: l10n.common_undo,
      onPressed: () => {
        connector.removeContact(contact).catch((error: unknown) => {
          appLogger.warn(`Undoing the import of ${contact.name} failed: ${errorMessage(error)}`, { tag: TAG });
          if (ctx.isShown()) ctx.show(l10n.repeater_actionFailed(l10n.common_undo, errorMessage(error)), { color: ERROR_RED });
        });
      },
    },
  });
  return true;
}

/**
 * "Copy Contact to clipboard": the contact link of the node's raw advert.
 * A node heard without one copies nothing and says nothing; a clipboard
 * that refuses the text is reported.
 */
export async function copyDiscoveredContact(ctx: ScreenMessages, clipboard: TextClipboard | null, contact: Contact): Promise<boolean> {
  const raw = contact.rawPacket;
  if (!raw || raw.length === 0) return false;
  const l10n = ctx.l10n;
  try {
    if (!clipboard) throw new UnsupportedError('This platform has no clipboard');
    await clipboard.writeText(contactLink(raw));
  } catch (error) {
    if (ctx.isShown()) ctx.show(l10n.repeater_actionFailed(l10n.discoveredContacts_copyContact, errorMessage(error)), { color: ERROR_RED });
    return false;
  }
  if (ctx.isShown()) ctx.show(l10n.contacts_contactAdvertCopied);
  return true;
}
