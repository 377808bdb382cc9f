// What a tap or a long press on a contact of the contacts tab leads to,
// and the sheet behind the tab's add button.

import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import CellTower from '@mui/icons-material/CellTower';
import ConnectWithoutContact from '@mui/icons-material/ConnectWithoutContact';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ContentPaste from '@mui/icons-material/ContentPaste';
import Delete from '@mui/icons-material/Delete';
import MeetingRoom from '@mui/icons-material/MeetingRoom';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Radar from '@mui/icons-material/Radar';
import RoomPreferences from '@mui/icons-material/RoomPreferences';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import type { KorvaneConnector } from '../connector/korvane_connector';
import { ContactLocalization } from '../l10n/contact_localization';
import { useL10n } from '../l10n/l10n_react';
import type { Contact } from '../models/contact';
import { currentPlatform, hasPlatform } from '../platform/platform';
import { cssColor } from '../theme/mesh_colors';
import { BottomSheetHeader, showMeshSheet } from '../widgets/mesh_ui';
import { useCloseRoute, type NavigatorController } from '../widgets/navigator';
import { pushChatScreen } from './chat_entry';
import { contactChange, contactExport, contactImport, contactOpenTarget, contactOptions, contactZeroHop, tracePage, type ContactOption, type RoomLoginDestination } from './contact_actions_logic';
import { confirmDeleteContact } from './contact_groups';
import { isFavorite, type ScreenMessages } from './contacts_logic';
import { pushPathTraceMapScreen } from './path_trace_map_screen';
import { showStationLogin, pushRepeaterHubScreen, showRepeaterLoginDialog, showRoomLoginDialog } from './remote_admin/remote_admin_entry';

/**
 * Looked up at each call, so a platform set up after this module loads is still found. With null,
 * contactExport reports a failed copy and contactImport an empty clipboard.
 */
const clipboard = () => (hasPlatform() ? currentPlatform().clipboard : null);

/** A contact opened from the list: the login of a repeater or room, a station's login, else the conversation. */
export function openContact(nav: NavigatorController, connector: KorvaneConnector, contact: Contact, capabilities: number | null): void {
  // A station login needs a chat contact whose capability word is known; with null capabilities
  // such a contact opens its conversation. Only the conversation is marked read right away: a room
  // waits for its login to succeed, and the repeater and station branches leave the unread count
  // alone here.
  switch (contactOpenTarget(contact, capabilities)) {
    case 'repeaterLogin':
      return showRepeaterLogin(nav, connector, contact);
    case 'roomLogin':
      return showRoomLogin(nav, connector, contact, 'chat');
    case 'stationLogin':
      void showStationLogin(nav, contact);
      return;
    case 'chat':
      openChatMarkedRead(nav, connector, contact);
  }
}

/**
 * Marks the contact read and, unless the destination is null, opens the chat. The returned number
 * is the unread count from before the marking.
 */
function openChatMarkedRead(nav: NavigatorController, connector: KorvaneConnector, contact: Contact, destination: 'chat' | null = 'chat'): number {
  const keyHex = contact.publicKeyHex;
  // Has to be read before markContactRead, so that the chat screen learns how many messages were
  // waiting: with 5 unread it is handed 5.
  const unread = connector.getUnreadCountForContactKey(keyHex);
  connector.markContactRead(keyHex);
  if (destination === 'chat') void pushChatScreen(nav, contact, unread);
  return unread;
}

/**
 * The hub is pushed from the dialog's callback, so a dialog that ends without calling it opens
 * nothing. Unlike a room, a repeater is not marked read on this way.
 */
function showRepeaterLogin(nav: NavigatorController, connector: KorvaneConnector, contact: Contact): void {
  void showRepeaterLoginDialog(nav, contact, (password, isAdmin) => void pushRepeaterHubScreen(nav, { contact, password, isAdmin }));
}

/** After a room login the room is read, whichever page it leads to. */
function showRoomLogin(nav: NavigatorController, connector: KorvaneConnector, contact: Contact, destination: RoomLoginDestination): void {
  void showRoomLoginDialog(nav, contact, (password, isAdmin) => {
    // The chat needs neither the password nor the admin flag, so both are dropped here; only the
    // hub page takes them along.
    if (destination === 'chat') {
      openChatMarkedRead(nav, connector, contact);
      return;
    }
    // Null stops the chat from being pushed, leaving the hub as the only new page, while the room
    // still counts as read.
    openChatMarkedRead(nav, connector, contact, null);
    void pushRepeaterHubScreen(nav, { contact, password, isAdmin });
  });
}

/**
 * A row of the options sheet. The table in ContactOptionsSheet leaves out `option`, since its keys
 * already supply it.
 */
interface OptionRow {
  readonly option: ContactOption;
  readonly icon: SvgIconComponent;
  readonly label: string;
}

/** The long press: the sheet of the contact's entries; each closes the sheet, then acts. */
export async function showContactOptions(nav: NavigatorController, connector: KorvaneConnector, contact: Contact, messages: ScreenMessages): Promise<void> {
  // Read once, before the sheet opens. The row's label, the action named in a failure message and
  // the flag written all follow this value, so the entry does what its label said even if the
  // contact changes meanwhile: true offers removal and writes false.
  const favorite = isFavorite(contact);
  const option = await showMeshSheet<ContactOption>(nav, () => <ContactOptionsSheet contact={contact} favorite={favorite} />, { name: 'contactOptions' });
  // A sheet left without a choice gives undefined, and nothing is done.
  if (option === undefined) return;
  // Read after the sheet has closed, so a size changed meanwhile counts. The same value must reach
  // both tracePage and the map: a repeater without path bytes at size 2 gets a path of its first 2
  // key bytes, which is one hop only when read with width 2.
  const hashSize = connector.pathHashSize;
  switch (option) {
    case 'ping':
    case 'roomTrace':
    case 'routeTrace': {
      // The three trace entries differ only in title and path. A ping or room trace falls back to
      // the contact's key prefix when no path bytes are stored, whereas a route trace passes the
      // stored path as it is.
      const page = tracePage(messages.l10n, contact, option, hashSize);
      void pushPathTraceMapScreen(nav, { pathBytes: page.pathBytes, target: contact, hashWidth: hashSize, title: page.title });
      return;
    }
    case 'manageRepeater':
      return showRepeaterLogin(nav, connector, contact);
    case 'roomLogin':
      return showRoomLogin(nav, connector, contact, 'chat');
    case 'roomManagement':
      return showRoomLogin(nav, connector, contact, 'management');
    case 'favorite':
      // The change is passed as a function that has not run yet. contactChange awaits it and turns
      // a rejection into a message that names the action with the label shown on the row.
      return contactChange(messages, favorite ? messages.l10n.listFilter_removeFromFavorites : messages.l10n.listFilter_addToFavorites, () =>
        connector.setContactFlags(contact, { isFavorite: !favorite }),
      );
    case 'copy':
      return contactExport(messages, connector, clipboard(), contact.publicKey);
    case 'shareZeroHop':
      return contactZeroHop(messages, connector, contact.publicKey);
    case 'delete':
      // Removal starts only after the confirmation; a declined one ends without a message.
      if (await confirmDeleteContact(nav, contact)) await contactChange(messages, messages.l10n.contacts_deleteContact, () => connector.removeContact(contact));
      return;
  }
}

function ContactOptionsSheet({ contact, favorite }: { contact: Contact; favorite: boolean }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const { mesh } = useTheme();
  // The Record type makes the compiler demand a row for a new ContactOption. The switch in
  // showContactOptions gets no such check, because that function returns nothing, so a new option
  // needs a case added there by hand.
  const rowOf: Record<ContactOption, Omit<OptionRow, 'option'>> = {
    ping: { icon: Radar, label: l10n.contacts_ping },
    manageRepeater: { icon: CellTower, label: l10n.contacts_manageRepeater },
    roomTrace: { icon: Radar, label: l10n.contacts_pathTrace },
    roomLogin: { icon: MeetingRoom, label: l10n.contacts_roomLogin },
    roomManagement: { icon: RoomPreferences, label: l10n.room_management },
    routeTrace: { icon: Radar, label: l10n.contacts_chatTraceRoute },
    favorite: favorite ? { icon: Star, label: l10n.listFilter_removeFromFavorites } : { icon: StarBorder, label: l10n.listFilter_addToFavorites },
    copy: { icon: ContentCopy, label: l10n.contacts_ShareContact },
    shareZeroHop: { icon: ConnectWithoutContact, label: l10n.contacts_ShareContactZeroHop },
    delete: { icon: Delete, label: l10n.contacts_deleteContact },
  };
  // Which rows appear, and in what order, is decided by contactOptions: a repeater has ping and
  // manageRepeater above the four shared entries, while a chat contact with path length 0 has just
  // those four.
  return (
    <Box data-testid="contact-options" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      <BottomSheetHeader title={contact.name} subtitle={ContactLocalization.typeLabel(contact, l10n)} closeLabel={l10n.common_close} />
      {contactOptions(contact).map((option) => {
        const { icon: Icon, label } = rowOf[option];
        // Only the delete row is colored; undefined leaves the other rows with the theme's own
        // colors.
        const color = option === 'delete' ? cssColor(mesh.error) : undefined;
        return (
          <ListItemButton key={option} data-testid={`contact-options-${option}`} onClick={() => close(option)}>
            <ListItemIcon>
              <Icon sx={color ? { color } : undefined} />
            </ListItemIcon>
            <ListItemText primary={label} sx={color ? { color } : undefined} />
          </ListItemButton>
        );
      })}
    </Box>
  );
}

/** The add button's sheet: import from the clipboard, or the discovered contacts. */
export async function showAddContactSheet(nav: NavigatorController, connector: KorvaneConnector, messages: ScreenMessages, openDiscovered: () => void): Promise<void> {
  // The rows only report a choice, and the work starts here once the sheet has given its result. A
  // dismissed sheet matches neither test.
  const choice = await showMeshSheet<'import' | 'discovered'>(nav, () => <AddContactSheet />, { name: 'addContact' });
  // The import is awaited, so the returned promise lasts until the radio call has settled and its
  // message has been dealt with.
  if (choice === 'import') await importFromClipboard(connector, messages);
  else if (choice === 'discovered') openDiscovered();
}

/** "Add Contact from Clipboard". */
export function importFromClipboard(connector: KorvaneConnector, messages: ScreenMessages): Promise<void> {
  // An unreadable clipboard or a rejected import is caught inside contactImport and shown as a
  // message, so callers need no handling for these.
  return contactImport(messages, connector, clipboard());
}

/** "Copy Advert to Clipboard": the radio's own advert as a link. */
export function exportOwnAdvert(connector: KorvaneConnector, messages: ScreenMessages): Promise<void> {
  // Null in place of a key asks for the radio's own advert. An answer shorter than
  // MIN_CONTACT_BYTES is refused before the clipboard is written.
  return contactExport(messages, connector, clipboard(), null);
}

/**
 * The values given to close() must match the strings showAddContactSheet compares with; another
 * string would close the sheet and do nothing.
 */
function AddContactSheet() {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <Box data-testid="add-contact-sheet" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      <BottomSheetHeader title={l10n.contacts_title} closeLabel={l10n.common_close} />
      <ListItemButton data-testid="add-contact-from-clipboard" onClick={() => close('import')}>
        <ListItemIcon>
          <ContentPaste />
        </ListItemIcon>
        <ListItemText primary={l10n.contacts_addContactFromClipboard} />
      </ListItemButton>
      <ListItemButton data-testid="add-contact-discovered" onClick={() => close('discovered')}>
        <ListItemIcon>
          <PersonAdd />
        </ListItemIcon>
        <ListItemText primary={l10n.discoveredContacts_Title} />
      </ListItemButton>
    </Box>
  );
}
