/*
 * Draws the list of heard nodes, with a search field, a sort and type menu, and an app bar menu
 * that empties the list. The screen holds the choices in local state, and each render passes them
 * with the connector to the logic module, which returns the rows to show. Rows report taps and
 * long presses upwards, and the connector does the changing. Sheets and dialogs only hand back an
 * answer through their close call; the async helper that opened them acts on it once it arrives.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import CellTower from '@mui/icons-material/CellTower';
import Clear from '@mui/icons-material/Clear';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import LocationOn from '@mui/icons-material/LocationOn';
import MoreVert from '@mui/icons-material/MoreVert';
import Search from '@mui/icons-material/Search';
import { Virtuoso } from 'react-virtuoso';
import { KorvaneConnector } from '../connector/korvane_connector';
import { ContactLocalization } from '../l10n/contact_localization';
import { useL10n } from '../l10n/l10n_react';
import type { Contact } from '../models/contact';
import { currentPlatform } from '../platform/platform';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { appLogger } from '../utils/app_logger';
import { AppBarTitle } from '../widgets/app_bar';
import { CrossFade } from '../widgets/cross_fade';
import { DiscoveryContactsFilterMenu } from '../widgets/list_filter_widget';
import { AvatarCircle, BottomSheetHeader, ListEntrance, MeshCard, StatusChip, showMeshSheet } from '../widgets/mesh_ui';
import { showAppDialog, useCloseRoute, useNavigator, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useListen } from '../widgets/service_registry';
import { useClampedTextScale } from '../widgets/text_scale';
import { useDebouncedText } from '../widgets/use_debounced_text';
import { contactTypeColor, errorMessage, formatLastSeen, resolveLastSeen, type ScreenMessages } from './contacts_logic';
import { typeIconOf, useScreenMessages } from './contacts_parts';
import {
  addDiscoveredContact,
  copyDiscoveredContact,
  discoveryBodyKind,
  discoveryChipColor,
  filterAndSortDiscovered,
  initialDiscoveryChoices,
  type DiscoveryChoices,
} from './discovery_logic';
import { BackButton } from '../widgets/back_button';

/**
 * What the long-press sheet can answer. The strings also end the rows' test ids, as in
 * discovered-sheet-copy_contact, so renaming one changes its id too.
 */
type SheetChoice = 'copy_contact' | 'delete_contact';

/**
 * The nodes heard over the air that the radio does not hold: a tap adds
 * one to the radio, a long press copies its advert or forgets it. Nothing
 * chosen here outlives the screen.
 */
export function DiscoveryScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  const connector = useListen(KorvaneConnector);
  const messages = useScreenMessages();
  const [choices, setChoices] = useState<DiscoveryChoices>(initialDiscoveryChoices);
  // The debounced text arrives after the keystroke, so the updater form merges it into whatever
  // sort and type are chosen by then instead of restoring older ones. The query is lowered here
  // because the choices promise lower case: "Ab" is stored as "ab", while the field goes on
  // showing what was typed.
  const { text, onChange, clear } = useDebouncedText('', (value) => setChoices((c) => ({ ...c, query: value.toLowerCase() })));

  // Worked out afresh on each render from the connector's current lists. With five nodes heard,
  // two of them already held by the radio and one being the radio itself, two are left before the
  // query and type narrow them further.
  const shown = filterAndSortDiscovered(connector, choices);
  // Judged on the unfiltered list as well as the rows: five nodes heard and all held by the radio
  // gives 'noMatch', not 'none'. The kind is also the cross-fade's key, so typing that merely
  // changes the rows keeps the 'list' key, and the key changes only when the body switches to
  // another kind.
  const kind = discoveryBodyKind(connector, shown);
  // The count is that of the filtered rows, so the hint changes as the filters do. As a
  // placeholder it shows only while the field is empty; the same text is the field's accessible
  // label.
  const hint = searchHint(l10n, shown.length, choices);
  // The clear button follows the debounced query rather than the typed text, so it appears once
  // the query has caught up. The list's box needs minHeight 0: a flex child otherwise refuses to
  // shrink below its content, and the list could grow past the page instead of scrolling inside
  // it.
  return (
    <PageScaffold testId="discovery" appBar={<DiscoveryAppBar connector={connector} />}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 'none', px: 2, pt: 1.5, pb: 1 }}>
          <TextField
            value={text}
            onChange={(event) => onChange(event.target.value)}
            placeholder={hint}
            size="small"
            fullWidth
            sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px' } }}
            slotProps={{
              htmlInput: { 'data-testid': 'discovery-search', 'aria-label': hint },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    {choices.query !== '' ? (
                      <IconButton aria-label={l10n.common_clear} data-testid="discovery-search-clear" onClick={clear}>
                        <Clear />
                      </IconButton>
                    ) : null}
                    <DiscoveryContactsFilterMenu
                      sortOption={choices.sort}
                      typeFilter={choices.typeFilter}
                      onSortChanged={(sort) => setChoices((c) => ({ ...c, sort }))}
                      onTypeFilterChanged={(typeFilter) => setChoices((c) => ({ ...c, typeFilter }))}
                    />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <CrossFade switchKey={kind} durationMs={220} fill testId="discovery-body">
            {kind === 'list' ? (
              <DiscoveryList shown={shown} connector={connector} messages={messages} nav={nav} />
            ) : (
              <Box data-testid={kind === 'none' ? 'discovery-none' : 'discovery-no-match'} sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, textAlign: 'center' }}>
                {kind === 'none' ? l10n.contacts_noContacts : l10n.discoveredContacts_noMatching}
              </Box>
            )}
          </CrossFade>
        </Box>
      </Box>
    </PageScaffold>
  );
}

/**
 * Picks the hint's wording by the type filter alone; the sort and the query do not affect it.
 */
function searchHint(l10n: ReturnType<typeof useL10n>, count: number, choices: DiscoveryChoices): string {
  switch (choices.typeFilter) {
    case 'users':
      return l10n.contacts_searchUsers(count, '');
    case 'repeaters':
      return l10n.contacts_searchRepeaters(count, '');
    case 'rooms':
      return l10n.contacts_searchRoomServers(count, '');
    // Takes 'all' and any filter without a case of its own, so a new filter value gets the general
    // contacts wording until it is given one.
    default:
      return l10n.contacts_searchContacts(count, '');
  }
}

function DiscoveryAppBar({ connector }: { connector: KorvaneConnector }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const { mesh } = useTheme();
  // The clicked button serves both as the menu's anchor and as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const error = cssColor(mesh.error);
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <BackButton testId="discovery-back" />
        <Box component="h1" sx={{ flex: 1, minWidth: 0, m: 0, display: 'flex', justifyContent: 'center', textAlign: 'center' }}>
          <AppBarTitle title={l10n.discoveredContacts_Title} connector={connector} showIndicators={false} showDeviceName={false} />
        </Box>
        <IconButton aria-label={l10n.contacts_moreOptions} data-testid="discovery-menu" onClick={(event) => setMenu(event.currentTarget)}>
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem
            data-testid="discovery-menu-delete-all"
            sx={{ minHeight: 48, gap: 1 }}
            onClick={() => {
              // Closes the menu before the question opens, so the two are not left open together.
              setMenu(null);
              void confirmDeleteAll(nav, connector);
            }}
          >
            <ListItemIcon sx={{ minWidth: '0 !important' }}>
              <Delete sx={{ color: error }} />
            </ListItemIcon>
            <ListItemText>{l10n.discoveredContacts_deleteContactAll}</ListItemText>
          </MenuItem>
        </Menu>
      </Toolbar>
    </AppBar>
  );
}

async function confirmDeleteAll(nav: NavigatorController, connector: KorvaneConnector): Promise<void> {
  // The dialog's buttons answer true or false. Comparing strictly with true means that a dialog
  // closed in some other way, without an answer, leaves the list as it is.
  const confirmed = await showAppDialog<boolean>(nav, () => <DeleteAllDialog />, { name: 'delete-all-discovered' });
  if (confirmed === true) connector.removeAllDiscoveredContacts();
}

/**
 * Only answers the question; the removal itself is done by confirmDeleteAll after the dialog has
 * closed.
 */
function DeleteAllDialog() {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>{l10n.common_deleteAll}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.discoveredContacts_deleteContactAllContent}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="delete-all-cancel" onClick={() => close(false)}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="delete-all-confirm" onClick={() => close(true)}>
          {l10n.common_deleteAll}
        </Button>
      </DialogActions>
    </>
  );
}

interface DiscoveryListProps {
  readonly shown: readonly Contact[];
  readonly connector: KorvaneConnector;
  /**
   * Belongs to the screen, not to a row. A row that scrolls out of view is taken down by the
   * virtual list, yet an import started from it can still report its result through this.
   */
  readonly messages: ScreenMessages;
  readonly nav: NavigatorController;
}

function DiscoveryList({ shown, connector, messages, nav }: DiscoveryListProps) {
  // Rows are keyed by public key, so a row stays with its node when the order changes, as it does
  // under the last-seen sort when a node is heard again. This needs each key to occur once in the
  // rows, since React expects sibling keys to be unique.
  return (
    <Virtuoso
      data-testid="discovery-list"
      style={{ height: '100%' }}
      data={shown}
      computeItemKey={(_index, contact) => contact.publicKeyHex}
      components={{ Footer: DiscoveryFooter }}
      itemContent={(index, contact) => (
        <ListEntrance index={index} testId={`discovered_entrance_${contact.publicKeyHex}`}>
          <DiscoveryTile
            contact={contact}
            onTap={() => void addDiscoveredContact(messages, connector, contact)}
            onLongPress={() => void showContactSheet(nav, messages, connector, contact)}
          />
        </ListEntrance>
      )}
    />
  );
}

/**
 * Room below the last row so that it can scroll clear of the screen's bottom inset: an inset of
 * 34px gives 58px, and no inset gives 24px. It stands at module level because a component defined
 * during rendering would be a new type each time and be mounted again.
 */
function DiscoveryFooter() {
  return <Box sx={{ height: 'calc(24px + env(safe-area-inset-bottom, 0px))' }} />;
}

function DiscoveryTile({ contact, onTap, onLongPress }: { contact: Contact; onTap: () => void; onLongPress: () => void }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  // Bounded by 1 and 1.3 and applied as zoom to the last-seen text alone. That text does not
  // shrink, so whatever width it gains is taken from the name beside it.
  const scale = useClampedTextScale(1, 1.3);
  const secondary = cssColor(mesh.onSurfaceVariant);
  const faint = withOpacity(mesh.onSurfaceVariant, 0.55);
  // The same test that copyDiscoveredContact makes: a missing packet and an empty one both count
  // as no advert. The tower icon therefore marks the nodes whose long-press copy has something to
  // put on the clipboard.
  const hasAdvert = contact.rawPacket !== undefined && contact.rawPacket.length > 0;
  // For a type without a colour the avatar gets undefined and falls back on its own choice, while
  // the chip turns sky blue. The minWidth of 0 on the nested boxes lets a long name end in an
  // ellipsis instead of pushing the chip and the time out of the card.
  return (
    <MeshCard testId={`discovered_${contact.publicKeyHex}`} onTap={onTap} onLongPress={onLongPress} padding={{ left: 12, right: 12, top: 10, bottom: 10 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }} data-type={contact.type}>
        <AvatarCircle name={contact.name} size={42} color={contactTypeColor(contact.type) ?? undefined} icon={typeIconOf(contact.type)} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
            <Box
              data-testid="discovered-name"
              sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
              style={{ fontSize: 15, fontWeight: 500, color: cssColor(mesh.onSurface) }}
            >
              {contact.name}
            </Box>
            <Box sx={{ flex: 'none' }}>
              <StatusChip
                testId="discovered-type"
                label={ContactLocalization.typeLabel(contact, l10n).toUpperCase()}
                color={discoveryChipColor(contact.type)}
                icon={typeIconOf(contact.type)}
                fontSize={11.5}
              />
            </Box>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '2px' }}>
            <Box component="span" data-testid="discovered-key" style={MeshTheme.mono(11, { color: secondary })}>
              {contact.shortPubKeyHex}
            </Box>
            {contact.hasLocation ? <LocationOn data-testid="discovered-location" sx={{ fontSize: 13, color: faint }} /> : null}
            {hasAdvert ? <CellTower data-testid="discovered-advert" sx={{ fontSize: 13, color: faint }} /> : null}
          </Box>
        </Box>
        <Box
          data-testid="discovered-last-seen"
          sx={{ flex: 'none', whiteSpace: 'nowrap', textAlign: 'right' }}
          style={{ ...MeshTheme.mono(11, { color: secondary }), zoom: scale }}
        >
          {formatLastSeen(l10n, resolveLastSeen(contact), currentPlatform().time.now())}
        </Box>
      </Box>
    </MeshCard>
  );
}

async function showContactSheet(nav: NavigatorController, messages: ScreenMessages, connector: KorvaneConnector, contact: Contact): Promise<void> {
  const choice = await showMeshSheet<SheetChoice>(nav, () => <DiscoveredContactSheet contact={contact} />, { name: 'discovered-contact' });
  // The sheet may stay open for any length of time. If the screen has gone by the time it answers,
  // the choice is dropped, a delete included.
  if (!messages.isShown()) return;
  if (choice === 'copy_contact') {
    // The clipboard is looked up only now and may be null; copyDiscoveredContact turns that into
    // an error message on the screen.
    await copyDiscoveredContact(messages, currentPlatform().clipboard, contact);
  } else if (choice === 'delete_contact') {
    // Runs without a further question, unlike deleting all. The promise is not awaited, so the
    // catch here is what keeps a failure from becoming an unhandled rejection; it goes to the log
    // and shows nothing on the screen.
    connector.removeDiscoveredContact(contact).catch((error: unknown) => appLogger.warn(`Forgetting ${contact.name} failed: ${errorMessage(error)}`, { tag: 'Discovery' }));
  }
}

function DiscoveredContactSheet({ contact }: { contact: Contact }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  // Each row's choice is its React key, the end of its test id and the value passed to close. A
  // new action needs an entry here, a member in SheetChoice and a branch in showContactSheet,
  // which ignores answers it does not know.
  const rows: { choice: SheetChoice; icon: typeof ContentCopy; label: string }[] = [
    { choice: 'copy_contact', icon: ContentCopy, label: l10n.discoveredContacts_copyContact },
    { choice: 'delete_contact', icon: Delete, label: l10n.discoveredContacts_deleteContact },
  ];
  return (
    <Box data-testid="discovered-contact-sheet" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      <BottomSheetHeader title={contact.name} subtitle={ContactLocalization.typeLabel(contact, l10n)} closeLabel={l10n.common_close} />
      {rows.map(({ choice, icon: Icon, label }) => (
        <ListItemButton key={choice} data-testid={`discovered-sheet-${choice}`} onClick={() => close(choice)}>
          <ListItemIcon>
            <Icon />
          </ListItemIcon>
          <ListItemText primary={label} style={textStyles.bodyLarge} />
        </ListItemButton>
      ))}
    </Box>
  );
}
