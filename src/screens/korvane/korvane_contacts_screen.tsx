// The Contacts tab of the DTN layer: the archive's contacts from pairings,
// each with its safety number and trust flags, and below them the radio's
// contacts that sent an app key over the air, which nobody has verified.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import QrCode2 from '@mui/icons-material/QrCode2';
import { KorvaneConnector } from '../../connector/korvane_connector';
import { pubKeyToHex } from '../../connector/korvane_protocol';
import type { ArchiveContact } from '../../korvane/archive/contact_store';
import { AppKeyQrIntake } from '../../korvane/carry/app_key_qr_intake';
import { useL10n } from '../../l10n/l10n_react';
import type { Contact } from '../../models/contact';
import { CarryService } from '../../services/carry_service';
import { KorvaneService } from '../../services/korvane_service';
import { cssColor } from '../../theme/mesh_colors';
import { textStyles } from '../../theme/mesh_theme';
import { errorText } from '../../utils/errors';
import { wallClockNowMs } from '../../utils/wall_clock';
import { showAppDialog, useCloseRoute, useNavigator, useSnackBar, type NavigatorController } from '../../widgets/navigator';
import { useNotifier, useOptionalService } from '../../widgets/service_registry';
import {
  actOnContact,
  CONTACT_ACTIONS,
  contactActionLabel,
  contactFlagLine,
  contactSafetyLine,
  nameTooLongNote,
  renamedTo,
  renameSavable,
  tierZeroContacts,
  type ContactAction,
  type ContactDialogs,
} from './korvane_contacts_logic';
import { keyCodeConfirmer, pushKeyCodeScreen, pushPairingScreen } from './korvane_entry';

/** The tab body; it has no app bar of its own. */
export function KorvaneContactsScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  // Each of the three services may be absent, and the tab still draws with what is there: no node
  // means no archive tiles, and no connector or key store means no tier-zero group.
  const node = useOptionalService(KorvaneService);
  const connector = useOptionalService(KorvaneConnector);
  const carry = useOptionalService(CarryService);
  useNotifier(node);
  useNotifier(connector);
  useNotifier(carry);
  // The key store and the identity can be null even when the carry service exists. The key code
  // button is therefore shown when the service and connector are present, but stays disabled until
  // both of these are there too.
  const keyStore = carry?.keyStore ?? null;
  const identity = carry?.appIdentity ?? null;
  // A radio contact joins the tier-zero group as soon as its key is recorded.
  useNotifier(keyStore);

  // Without a node this list is empty, so a tile is built only when a node exists. That is what
  // makes the non-null assertion in the tile mapping below hold.
  const archive = node?.contacts ?? [];
  const tierZero = tierZeroContacts(connector ? connector.contacts : null, keyStore);

  // The reset comes before the push, so the pairing screen opens on a node whose pairing has
  // already been reset. Without a node the reset is skipped and the screen is still opened.
  const addContact = () => {
    node?.resetPairing();
    void pushPairingScreen(nav);
  };
  const addButton = (
    <Button variant="contained" startIcon={<PersonAddAlt1 />} data-testid="korvaneContactsAdd" onClick={addContact}>
      {l10n.korvane_contactsAdd}
    </Button>
  );

  // Both lists have to be empty for this view. A single tier-zero contact is enough to get the
  // full list, which also brings the key code button that this view lacks.
  if (archive.length === 0 && tierZero.length === 0) {
    return (
      <Box data-testid="korvane-contacts-empty" sx={{ minHeight: 320, p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, textAlign: 'center' }}>
        <Typography sx={textStyles.bodyLarge}>{l10n.korvane_contactsEmpty}</Typography>
        <Typography sx={textStyles.bodySmall}>{l10n.korvane_contactsNotSignal}</Typography>
        {addButton}
      </Box>
    );
  }

  // The guard repeats the button's disabled condition and also narrows the three values to
  // non-null for the closures below.
  const openKeyCode = () => {
    if (!keyStore || !identity || !connector) return;
    // Searches the unfiltered contacts, so a contact left out of the shown list can still be
    // named. The hex strings are compared exactly, letter case included; no match gives null.
    const nameOf = (radioHex: string) => connector.allContactsUnfiltered.find((c) => c.publicKeyHex === radioHex)?.name ?? null;
    // A new intake is built for each opening, tied to the key store and identity of the render in
    // which the button was pressed.
    const intake = new AppKeyQrIntake({ store: keyStore, identity, nowMs: wallClockNowMs, confirm: keyCodeConfirmer(nav, l10n, nameOf) });
    // A function rather than a value, so the connection state is read when the screen asks and not
    // when it opens. Not connected and connected without a known key both give an empty array, so
    // callers must treat length 0 as no key.
    const radioKey = () => (connector.state === 'connected' ? connector.selfPublicKey ?? new Uint8Array(0) : new Uint8Array(0));
    void pushKeyCodeScreen(nav, { intake, radioKey, identity });
  };

  // Everything is gathered in one flat list so that dividers can be placed between neighbours. Two
  // archive contacts and one tier-zero contact give five items: the buttons, two tiles, the header
  // and one tile, with four dividers between them.
  const items: ReactNode[] = [
    <Box key="buttons" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {addButton}
      {carry && connector ? (
        <Button variant="outlined" startIcon={<QrCode2 />} data-testid="korvaneContactsKeyCode" disabled={!keyStore || !identity} onClick={openKeyCode}>
          {l10n.keyCode_title}
        </Button>
      ) : null}
    </Box>,
    ...archive.map((contact) => <ContactTile key={pubKeyToHex(contact.peerIdentity.bytes)} contact={contact} node={node!} />),
  ];
  // The header goes in only together with at least one tile, so the group never appears as a bare
  // heading.
  if (tierZero.length > 0) {
    items.push(<TierZeroHeader key="tier-zero" />);
    // The prefix keeps these keys apart from the archive tiles' keys, which are plain hex.
    for (const contact of tierZero) items.push(<TierZeroTile key={`radio-${contact.publicKeyHex}`} contact={contact} />);
  }
  // The wrapper is keyed by position, but the item inside keeps its own key. When another contact
  // takes a position, React mounts a new tile there, so an open menu does not pass from one
  // contact to the next.
  return (
    <Box data-testid="korvane-contacts" sx={{ pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
      {items.map((item, i) => (
        <Box key={i}>
          {i > 0 ? <Divider /> : null}
          {item}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Shows one archive contact and routes its menu through actOnContact. Accepting a changed identity
 * does not go through the menu: its button calls the node directly and appears while
 * identityChangePending is set. The safety number needs the phone's own key too, so it is left out
 * while the node has no identity.
 */
function ContactTile({ contact, node }: { contact: ArchiveContact; node: KorvaneService }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const { mesh } = useTheme();
  const snack = useSnackBar();
  // Holds the button the menu hangs from, and doubles as the open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const flags = contactFlagLine(l10n, contact);
  // Shared by the menu actions and the accept button, so both report a failed change with the same
  // message.
  const failed = (error: unknown) => snack(l10n.korvane_contactsChangeFailed(errorText(error)));
  // Gives the drawing-free logic its questions as dialogs. The logic awaits their answers before
  // it touches the node.
  const dialogs: ContactDialogs = {
    askForName: (current) => askForName(nav, current),
    confirmDelete: () => confirmDelete(nav),
    failed,
  };
  // The menu closes before the action starts, so it is not left open behind a rename or delete
  // dialog. The promise can be dropped because actOnContact catches failures and hands them to
  // failed. Verify and block flip the flag of the contact as drawn: with blocked false, the block
  // entry asks the node to set it to true.
  const act = (action: ContactAction) => {
    setMenu(null);
    void actOnContact(node, contact, action, dialogs);
  };
  return (
    <ListItem
      component="div"
      data-testid="korvane-contact"
      data-name={contact.displayName}
      secondaryAction={
        <IconButton edge="end" aria-label={contact.displayName} data-testid="korvane-contact-menu" onClick={(event) => setMenu(event.currentTarget)}>
          <MoreVert />
        </IconButton>
      }
    >
      <ListItemText
        primary={
          <Box component="span" data-testid="korvane-contact-name" sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {contact.displayName}
          </Box>
        }
        secondary={
          <Box component="span" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            {node.identity ? <span data-testid="korvane-contact-safety">{contactSafetyLine(l10n, node.identity.publicKey.bytes, contact.peerIdentity.bytes)}</span> : null}
            {flags ? (
              <span data-testid="korvane-contact-flags" style={{ ...textStyles.labelSmall, color: cssColor(mesh.primary) }}>
                {flags}
              </span>
            ) : null}
            {contact.identityChangePending ? (
              <Button variant="text" size="small" data-testid="korvane-contact-accept" onClick={() => void node.acceptIdentityChange(contact.peerIdentity).catch(failed)}>
                {l10n.korvane_contactsAcceptChange}
              </Button>
            ) : null}
          </Box>
        }
        slotProps={{ secondary: { component: 'div' } }}
      />
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {CONTACT_ACTIONS.map((action) => (
          <MenuItem key={action} data-testid={`korvane-contact-action-${action}`} data-action={action} onClick={() => act(action)}>
            {contactActionLabel(l10n, action, contact)}
          </MenuItem>
        ))}
      </Menu>
    </ListItem>
  );
}

function TierZeroHeader() {
  const { mesh } = useTheme();
  const l10n = useL10n();
  return (
    <Box data-testid="korvane-tier-zero-header" sx={{ px: 2, py: 1.5 }}>
      <Typography component="h2" sx={textStyles.titleSmall}>
        {l10n.korvane_contactsFromTheMesh}
      </Typography>
      <Typography sx={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>{l10n.korvane_contactsFromTheMeshWhy}</Typography>
    </Box>
  );
}

/**
 * Has no menu or flags, since the actions above work on archive contacts. The key is shown whole
 * as 64 hex digits for its 32 bytes, and may break anywhere because it has no spaces to wrap at.
 */
function TierZeroTile({ contact }: { contact: Contact }) {
  return (
    <ListItem component="div" data-testid="korvane-tier-zero-contact">
      <ListItemText primary={contact.name} secondary={<span style={{ overflowWrap: 'anywhere' }}>{contact.publicKeyHex.toLowerCase()}</span>} />
    </ListItem>
  );
}

/** The new name, trimmed; none for Cancel, a dismissal or a blank field. */
async function askForName(nav: NavigatorController, current: string): Promise<string | null> {
  const name = await showAppDialog<string>(nav, () => <RenameDialog current={current} />, { name: 'korvaneRename' });
  // The type argument is not checked at run time. This test turns the undefined that Cancel closes
  // with, or any other non-string, into the null that means no rename.
  return typeof name === 'string' ? name : null;
}

/**
 * Closes with the new name or with undefined, and leaves the renaming itself to the caller. Limits
 * are judged on the trimmed text, so spaces at either end do not count towards the length.
 */
function RenameDialog({ current }: { current: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const [text, setText] = useState(current);
  // One value drives both the error colour and the helper text, so the field is never marked red
  // without its reason.
  const tooLong = nameTooLongNote(l10n, text);
  // Save stays enabled on a blank field, and pressing it then acts like Cancel: renamedTo gives
  // null, the dialog closes with undefined and no rename is sent. A text such as "  Ann  " closes
  // with "Ann". An unchanged name is still passed on as a rename.
  const save = () => {
    const name = renamedTo(text);
    close(name ?? undefined);
  };
  return (
    <Box data-testid="korvane-rename-dialog">
      <DialogTitle>{l10n.korvane_contactsRename}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter is stricter than the Save button: on a blank field it does nothing and the
            // dialog stays open. The test also stops Enter from getting past the disabled button
            // when the name is too long.
            if (event.key === 'Enter' && renameSavable(text)) save();
          }}
          error={tooLong !== null}
          helperText={tooLong}
          slotProps={{
            htmlInput: { 'data-testid': 'korvane-rename-field', 'aria-label': l10n.korvane_contactsRename },
            formHelperText: { 'data-testid': 'korvane-rename-limit' } as object,
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="korvane-rename-cancel" onClick={() => close(undefined)}>
          {l10n.common_cancel}
        </Button>
        {/* Past what the archive keeps, Save stays off rather than storing a cut name. */}
        <Button data-testid="korvane-rename-save" disabled={text.trim().length > 0 && !renameSavable(text)} onClick={save}>
          {l10n.common_save}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** True only for "Delete contact". */
async function confirmDelete(nav: NavigatorController): Promise<boolean> {
  // Compared with true itself, so a dismissal that yields undefined counts as a no. The deletion
  // runs only on a true from here.
  return (await showAppDialog<boolean>(nav, () => <DeleteDialog />, { name: 'korvaneDelete' })) === true;
}

/**
 * Only reports the choice; the node's deleteContact is called later, by the logic that awaited the
 * answer.
 */
function DeleteDialog() {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <Box data-testid="korvane-delete-dialog">
      <DialogTitle>{l10n.korvane_contactsDelete}</DialogTitle>
      <DialogContent>{l10n.korvane_contactsDeleteWarning}</DialogContent>
      <DialogActions>
        <Button data-testid="korvane-delete-cancel" onClick={() => close(false)}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="korvane-delete-confirm" color="error" onClick={() => close(true)}>
          {l10n.korvane_contactsDelete}
        </Button>
      </DialogActions>
    </Box>
  );
}

