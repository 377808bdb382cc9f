/*
 * Draws the contacts tab and wires it to the connector and the view-state service. The screen
 * component listens to both, builds one search control and one set of group actions, and passes
 * them down as props. Filter, sort, search and selection settings live in the view-state service,
 * while the groups sit in React state beside a keeper object that loads them. A group change goes
 * to the store first and is shown from the stored result. On each render the body picks a spinner,
 * an empty state or the list, and the list is derived afresh from the connector's contacts. Rows
 * are built from plain values, so a tile needs no access to the connector.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import CellTower from '@mui/icons-material/CellTower';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ContentPaste from '@mui/icons-material/ContentPaste';
import Fab from '@mui/material/Fab';
import ConnectWithoutContact from '@mui/icons-material/ConnectWithoutContact';
import LocationOn from '@mui/icons-material/LocationOn';
import Logout from '@mui/icons-material/Logout';
import People from '@mui/icons-material/People';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Settings from '@mui/icons-material/Settings';
import Star from '@mui/icons-material/Star';
import { Virtuoso } from 'react-virtuoso';
import { KorvaneConnector } from '../connector/korvane_connector';
import { ContactLocalization } from '../l10n/contact_localization';
import { useL10n } from '../l10n/l10n_react';
import type { Contact } from '../models/contact';
import { currentPlatform } from '../platform/platform';
import { UiViewStateService } from '../services/ui_view_state_service';
import { CarryService } from '../services/carry_service';
import type { ContactGroup } from '../storage/contact_group_store';
import { NotificationService } from '../services/notification_service';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { showDisconnectDialog } from '../utils/dialog_utils';
import { buildQuickSwitchRoute } from '../utils/route_transitions';
import { useDisconnectNavigation } from '../widgets/disconnect_navigation';
import { EmptyState } from '../widgets/empty_state';
import { ContactsFilterMenu } from '../widgets/list_filter_widget';
import { AvatarCircle, ListEntrance, MeshCard, RouteChip } from '../widgets/mesh_ui';
import { useNavigator, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { QuickSwitchBar } from '../widgets/quick_switch_bar';
import { useListen, useOptionalService } from '../widgets/service_registry';
import { TabAppBar, type TabMenuEntry } from '../widgets/tab_app_bar';
import { useClampedTextScale } from '../widgets/text_scale';
import { UnreadBadge } from '../widgets/unread_badge';
import { useDebouncedText } from '../widgets/use_debounced_text';
import { useScreenWidth } from '../widgets/use_screen_height';
import {
  clearAdvertNotifications,
  contactAvatarEmoji,
  contactsBodyKind,
  contactsSearchHint,
  contactTypeColor,
  contactUnreadCount,
  filterAndSortContacts,
  formatLastSeen,
  isFavorite,
  resolveLastSeen,
  routeChipOf,
  searchBoxWidth,
  sendAdvert,
  SKY_BLUE,
  totalContactsUnread,
  type ScreenMessages,
} from './contacts_logic';
import { typeIconOf, useScreenMessages } from './contacts_parts';
import { pushDiscoveryScreen } from './contacts_entry';
import { exportOwnAdvert, importFromClipboard, openContact, showAddContactSheet, showContactOptions } from './contact_actions';
import { ContactGroupsKeeper, deleteGroupsNamed, hasGroupStoreScope, saveGroupEdit, selectedGroupForName, storeGroupChange, validSelectedGroup, type GroupsAndSelection } from './contact_actions_logic';
import { confirmDeleteGroup, GroupButton, showGroupEditor, type GroupActions } from './contact_groups';
import { QUICK_SWITCH, quickSwitch } from './quick_switch';
import { pushSettingsScreen } from './settings_entry';

/**
 * The curve of the search box's width change: quick at first, then slowing into the final width.
 */
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** Puts the contacts tab in the place of the page on top, as the quick-switch bars do. */
export function replaceWithContactsTab(nav: NavigatorController): void {
  // Replacing the top route rather than pushing keeps repeated tab switches from piling up pages
  // to go back through. The result is dropped, as nothing here waits for it.
  void nav.stack.pushReplacement(buildQuickSwitchRoute(() => <ContactsScreen />, { name: 'contacts' }));
}

/**
 * The contacts tab: the radio's contacts, narrowed by a search text, a type
 * and an unread-only switch and put in one of three orders; adverts, the
 * discovered contacts, settings and the disconnect dialog from its menu.
 * Shown while the radio is linked, or its link comes back by itself.
 */
export function ContactsScreen() {
  const nav = useNavigator();
  // The body, search box and list take both services as props and do not subscribe themselves, so
  // a change reaches them because this component renders again.
  const connector = useListen(KorvaneConnector);
  const viewState = useListen(UiViewStateService);
  const messages = useScreenMessages();
  const shown = useDisconnectNavigation(connector);
  // Held at this level, the groups and their keeper outlast the body, which is unmounted whenever
  // the screen falls back to its empty box.
  const groupActions = useContactGroups(connector, viewState, messages);

  // The field starts from the stored search text, which follows it after a pause in typing.
  const field = useDebouncedText(viewState.contactsSearchText, (text) => viewState.setContactsSearchText(text));
  // With no dependencies the effect uses the connector of the first render, and later connector
  // changes do not clear the notifications again. It stands before the early return, so it runs
  // even if the first render draws only the empty box.
  useEffect(() => {
    clearAdvertNotifications(connector, NotificationService.instance);
    // Once, as the tab opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The text here is what the field holds now and can be ahead of viewState.contactsSearchText by
  // the typing pause. The list filter is given viewState, not this text, so the rows follow the
  // stored value.
  const search: SearchControl = {
    text: field.text,
    onChange: field.onChange,
    open: () => viewState.setContactsSearchExpanded(true),
    // The closed box draws no input, so a search text left in place would go on narrowing the list
    // with nothing on screen to show or edit it. That is why collapsing also clears the field.
    collapse: () => {
      field.clear();
      viewState.setContactsSearchExpanded(false);
    },
  };

  // This return has to stay below the hook calls above, since React needs the same hooks in the
  // same order on every render, whether or not the tab is shown.
  if (!shown) return <Box data-testid="contacts-empty" />;

  // The add button is placed against the relative box around the bottom bar: 100% plus 16px puts
  // its lower edge 16px above that box. It therefore rises with the bar when the safe-area inset
  // adds padding, and it floats over the page content instead of taking room from it.
  return (
    <PageScaffold
      testId="contacts"
      appBar={<ContactsAppBar connector={connector} messages={messages} />}
      bottomBar={
        <Box sx={{ position: 'relative', px: 1, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))', pt: 1 }}>
          <Fab
            color="primary"
            aria-label={messages.l10n.contacts_addContactFromClipboard}
            data-testid="contacts-add"
            onClick={() => void showAddContactSheet(nav, connector, messages, () => void pushDiscoveryScreen(nav))}
            sx={{ position: 'absolute', right: 16, bottom: 'calc(100% + 16px)' }}
          >
            <PersonAdd />
          </Fab>
          <QuickSwitchBar
            selectedIndex={QUICK_SWITCH.contacts}
            onSelect={(index) => quickSwitch(nav, QUICK_SWITCH.contacts, index)}
            contactsUnread={totalContactsUnread(connector)}
            channelsUnread={connector.getTotalChannelsUnreadCount()}
          />
        </Box>
      }
    >
      <ContactsBody connector={connector} viewState={viewState} search={search} groups={groupActions} messages={messages} />
    </PageScaffold>
  );
}

/**
 * The groups of the linked radio and what the group controls do with them.
 * A radio with another key brings its own groups; one without a key leaves
 * the shown groups alone.
 */
function useContactGroups(connector: KorvaneConnector, viewState: UiViewStateService, messages: ScreenMessages): GroupActions {
  const nav = useNavigator();
  const [groups, setGroups] = useState<readonly ContactGroup[]>([]);
  // One keeper serves the component for its whole life, because edits start from the groups it
  // holds. A ref keeps it across renders and does not cause a render when it is set.
  const keeper = useRef<ContactGroupsKeeper | null>(null);
  // Only the first render creates the keeper, so this callback closes over that render's
  // viewState. The selected name is read inside the callback, which gives the value at the time
  // the groups arrive and not the one at creation.
  keeper.current ??= new ContactGroupsKeeper((loaded) => {
    setGroups(loaded);
    // The selection is stored as a name, and groups loaded for another radio may have none of that
    // name, so it is checked again against each loaded set.
    viewState.setContactsSelectedGroupName(validSelectedGroup(loaded, viewState.contactsSelectedGroupName));
  });
  // Effects run in the order they are declared, so on mount the keeper is activated before the
  // syncScope effect below runs for the first time; swapping the two would reverse that. React's
  // strict mode in development runs setup, cleanup and setup again on the same ref, so activate
  // can follow dispose on one keeper.
  useEffect(() => {
    keeper.current!.activate();
    return () => keeper.current!.dispose();
  }, []);
  // After every change of the connector (each one draws the tab again).
  useEffect(() => keeper.current!.syncScope(connector.selfPublicKeyHex));
  // Shown once stored; a failed write says so and leaves the groups as they were.
  const apply = (next: GroupsAndSelection, failedText: (reason: string) => string) =>
    storeGroupChange(keeper.current!, next, connector.selfPublicKeyHex, messages, failedText, (stored) => {
      // The list looks the selected name up in these groups, so both are taken from the same
      // stored result. With only one of them updated, a renamed group could be sought under a name
      // it no longer has.
      setGroups(stored.groups);
      viewState.setContactsSelectedGroupName(stored.selected);
    });
  // Serves both creating and editing: null opens the editor for a new group, a group opens it for
  // that one.
  const edit = (group: ContactGroup | null) => {
    // Checked before the editor opens, so nobody fills in an edit that has no radio key to be
    // stored under. The user sees the loading text instead.
    if (!hasGroupStoreScope(connector)) {
      messages.show(messages.l10n.common_loading);
      return;
    }
    void showGroupEditor(nav, {
      contacts: connector.contacts,
      groups: keeper.current!.groups,
      group,
      messages,
      // Groups and selection are read again when the user saves, so the edit is applied to the
      // state of that moment and not to the copy the editor was opened with. The old name does
      // come from the opening: editing a group called Hikers passes Hikers, and a new group passes
      // null.
      save: (saved) =>
        apply(saveGroupEdit({ groups: keeper.current!.groups, selected: viewState.contactsSelectedGroupName }, { oldName: group?.name ?? null, ...saved }), messages.l10n.contacts_groupNotSaved),
    });
  };
  return {
    groups,
    selected: viewState.contactsSelectedGroupName,
    // A function rather than a boolean, so the answer is worked out when a control asks and not
    // when this object was built.
    hasScope: () => hasGroupStoreScope(connector),
    select: (name) => viewState.setContactsSelectedGroupName(name),
    newGroup: () => edit(null),
    editGroup: (group) => edit(group),
    deleteGroup: (group) => {
      if (!hasGroupStoreScope(connector)) {
        messages.show(messages.l10n.common_loading);
        return;
      }
      // The dialog can stay open for a while, so everything after it works with the state at
      // confirmation. Only the group's name is carried over from before.
      void confirmDeleteGroup(nav, group).then((confirmed) => {
        // Besides a refusal, this stops the deletion when the tab has gone while the dialog was
        // open, so no state is set and no message is put up for a screen that is no longer there.
        if (!confirmed || !messages.isShown()) return;
        // The groups are read from the keeper only now, and the group is found by name, so the
        // deletion still works if the group objects were replaced in the meantime.
        return apply(deleteGroupsNamed({ groups: keeper.current!.groups, selected: viewState.contactsSelectedGroupName }, group.name), messages.l10n.contacts_groupNotDeleted);
      });
    },
    messages,
  };
}

function ContactsAppBar({ connector, messages }: { connector: KorvaneConnector; messages: ScreenMessages }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const { mesh } = useTheme();
  // Calling this while the menu is built sends nothing: it returns the click handler, and the
  // advert goes out when that runs. False is used for the zero-hop entry and true for the flood
  // one, each passing on its own menu label.
  const advert = (flood: boolean, label: string) => () => void sendAdvert(messages, connector, flood, label);
  // Used twice on the disconnect entry, once on the icon through its own style and once through
  // the entry's color.
  const error = cssColor(mesh.error);
  const entries: TabMenuEntry[] = [
    { key: 'discovered', icon: <PersonAdd />, label: l10n.discoveredContacts_Title, onClick: () => void pushDiscoveryScreen(nav) },
    { key: 'import', icon: <ContentPaste />, label: l10n.contacts_addContactFromClipboard, onClick: () => void importFromClipboard(connector, messages) },
    'divider',
    { key: 'zero-hop-advert', icon: <ConnectWithoutContact />, label: l10n.contacts_zeroHopAdvert, onClick: advert(false, l10n.contacts_zeroHopAdvert) },
    { key: 'flood-advert', icon: <CellTower />, label: l10n.contacts_floodAdvert, onClick: advert(true, l10n.contacts_floodAdvert) },
    { key: 'copy-advert', icon: <ContentCopy />, label: l10n.contacts_copyAdvertToClipboard, onClick: () => void exportOwnAdvert(connector, messages) },
    'divider',
    { key: 'disconnect', icon: <Logout sx={{ color: error }} />, label: l10n.common_disconnect, color: error, onClick: () => void showDisconnectDialog(nav, connector) },
    { key: 'settings', icon: <Settings />, label: l10n.settings_title, onClick: () => void pushSettingsScreen(nav) },
  ];
  return <TabAppBar title={l10n.contacts_title} connector={connector} testId="contacts-menu" entries={entries} tooltip />;
}

/**
 * Lets the search box open, close and edit the search without knowing about the typing pause or
 * what has to be cleared on closing.
 */
interface SearchControl {
  readonly text: string;
  readonly onChange: (value: string) => void;
  readonly open: () => void;
  readonly collapse: () => void;
}

function ContactsBody({
  connector,
  viewState,
  search,
  groups,
  messages,
}: {
  connector: KorvaneConnector;
  viewState: UiViewStateService;
  search: SearchControl;
  groups: GroupActions;
  messages: ScreenMessages;
}) {
  const l10n = useL10n();
  const nav = useNavigator();
  // The number of groups has a say in the choice as well as the connector's contacts. The hooks
  // stand above this line because two of the outcomes return early.
  const kind = contactsBodyKind(connector, groups.groups.length);
  if (kind === 'loading') {
    return (
      <Box data-testid="contacts-loading" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  // This state replaces the whole body, search row included. When contacts exist but the filters
  // leave none, the code goes on below and keeps the group button and search box, so the user can
  // loosen the filters again.
  if (kind === 'empty') {
    return (
      <Box sx={{ height: '100%', display: 'flex' }}>
        <EmptyState
          testId="contacts-none"
          icon={People}
          title={l10n.contacts_noContacts}
          subtitle={l10n.contacts_contactsWillAppear}
          action={
            <Button variant="contained" disableElevation startIcon={<PersonAdd />} data-testid="contacts-open-discovered" onClick={() => void pushDiscoveryScreen(nav)}>
              {l10n.discoveredContacts_Title}
            </Button>
          }
        />
      </Box>
    );
  }
  // Only the group's name is stored, so it is turned into a group here, against the groups loaded
  // now. The list is rebuilt on every render and no filtered copy is kept that could go stale.
  const shown = filterAndSortContacts(connector.contacts, connector, viewState, selectedGroupForName(groups.groups, viewState.contactsSelectedGroupName));
  // Has to follow the filtering, because the hint is given the number of contacts left: if 12 of
  // 40 pass, it gets 12.
  const hint = contactsSearchHint(l10n, shown.length, viewState.contactsTypeFilter, viewState.contactsShowUnreadOnly);
  // The lower box needs minHeight 0, since a flex child otherwise refuses to shrink below its
  // content and a long list would push past the page. PullToRefresh hands its scrolling element to
  // the render function; until there is one, nothing is drawn for a non-empty list, as the virtual
  // list must be given its scroll parent. The not-found state does without it and appears at once.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <GroupButton actions={groups} />
        <SearchBox viewState={viewState} search={search} hint={hint} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => connector.getContacts()} testId="contacts-refresh">
          {(scroller) =>
            shown.length === 0 ? (
              <Box sx={{ minHeight: '100%', display: 'flex' }}>
                <EmptyState
                  testId="contacts-not-found"
                  icon={SearchOff}
                  title={viewState.contactsShowUnreadOnly ? l10n.contacts_noUnreadContacts : l10n.contacts_noContactsFound}
                />
              </Box>
            ) : scroller ? (
              <ContactList connector={connector} shown={shown} scroller={scroller} messages={messages} />
            ) : null
          }
        </PullToRefresh>
      </Box>
    </Box>
  );
}

function SearchBox({ viewState, search, hint }: { viewState: UiViewStateService; search: SearchControl; hint: string }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  const screenWidth = useScreenWidth();
  // The input is mounted only while this is true, so each opening mounts it anew and autoFocus
  // puts the cursor in it.
  const open = viewState.contactsSearchExpanded;
  // Closed, the fixed parts take 48 + 1 + 48 = 97px for toggle, rule and filter menu, and the two
  // 1px borders make it 99px under border-box sizing. A narrower result from searchBoxWidth would
  // have its end cut off by the hidden overflow. The input takes whatever is left when the box is
  // open.
  return (
    <Box
      data-testid="contacts-search-box"
      data-open={open ? 'true' : 'false'}
      sx={{
        flex: 'none',
        height: 48,
        display: 'flex',
        alignItems: 'center',
        border: `1px solid ${cssColor(mesh.outline)}`,
        borderRadius: '12px',
        boxSizing: 'border-box',
        overflow: 'hidden',
        transition: `width 220ms ${easeOutCubic}`,
      }}
      style={{ width: searchBoxWidth(screenWidth, open) }}
    >
      {open ? (
        <InputBase
          autoFocus
          value={search.text}
          onChange={(event) => search.onChange(event.target.value)}
          placeholder={hint}
          sx={{ flex: 1, minWidth: 0, pl: 1.5 }}
          inputProps={{ 'data-testid': 'contacts-search', 'aria-label': hint }}
        />
      ) : null}
      <Tooltip title={open ? l10n.contacts_searchClose : l10n.contacts_searchOpen}>
        <IconButton
          sx={{ width: 48, height: 48, flex: 'none' }}
          aria-label={open ? l10n.contacts_searchClose : l10n.contacts_searchOpen}
          data-testid="contacts-search-toggle"
          onClick={open ? search.collapse : search.open}
        >
          {open ? <Close /> : <Search />}
        </IconButton>
      </Tooltip>
      <Box sx={{ width: '1px', height: 24, flex: 'none', bgcolor: cssColor(mesh.outlineVariant) }} />
      <Box sx={{ width: 48, height: 48, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ContactsFilterMenu
          sortOption={viewState.contactsSortOption}
          typeFilter={viewState.contactsTypeFilter}
          showUnreadOnly={viewState.contactsShowUnreadOnly}
          onSortChanged={(option) => viewState.setContactsSortOption(option)}
          onTypeFilterChanged={(filter) => viewState.setContactsTypeFilter(filter)}
          onUnreadOnlyChanged={(on) => viewState.setContactsShowUnreadOnly(on)}
        />
      </Box>
    </Box>
  );
}

/** The rows, built only as they scroll into view, with room for a floating button under the last. */
function ContactList({ connector, shown, scroller, messages }: { connector: KorvaneConnector; shown: readonly Contact[]; scroller: HTMLElement; messages: ScreenMessages }) {
  const nav = useNavigator();
  // The service may be absent. A tap then passes null to openContact, the same as when the service
  // has no capabilities for the contact.
  const carry = useOptionalService(CarryService);
  // The list scrolls inside the pull-to-refresh element instead of making a scroller of its own,
  // so both gestures act on one element. Rows are keyed by public key: with index keys, a new sort
  // order would hand one contact's row state to another. Last-seen time, unread count and favorite
  // mark are worked out inside itemContent, so only for rows that are actually built.
  return (
    <Box data-testid="contacts-list">
      <Virtuoso
        customScrollParent={scroller}
        data={shown}
        computeItemKey={(_index, contact) => contact.publicKeyHex}
        components={{ Footer: ListFooter }}
        itemContent={(index, contact) => (
          <ContactTileEntrance
            index={index}
            contact={contact}
            pathHashWidth={connector.pathHashSize}
            shownTime={resolveLastSeen(contact)}
            unreadCount={contactUnreadCount(connector, contact)}
            favorite={isFavorite(contact)}
            onTap={() => openContact(nav, connector, contact, carry?.capabilitiesFor(contact.publicKeyHex) ?? null)}
            onLongPress={() => void showContactOptions(nav, connector, contact, messages)}
          />
        )}
      />
    </Box>
  );
}

/**
 * Declared at module level so that its identity stays the same; a component created inside the
 * render would be remounted each time. The add button's 56px and its 16px gap come to 72px, so
 * 88px leaves 16px to spare where the list ends at the bar.
 */
function ListFooter() {
  return <Box sx={{ height: 88 }} />;
}

/**
 * Holds values already worked out by the caller, so a tile can be drawn from a contact and a few
 * plain props.
 */
export interface ContactTileProps {
  readonly contact: Contact;
  /** Bytes per hop in path data, for the route label. */
  readonly pathHashWidth: number;
  /** What the last-seen phrase counts from. */
  readonly shownTime: Date;
  /**
   * Above zero it adds the badge, sets the name in bold and changes the color of the last-seen
   * time; zero leaves all three off.
   */
  readonly unreadCount: number;
  readonly favorite: boolean;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
}

/** A contact row that appears after the rows above it. */
export function ContactTileEntrance({ index, ...tile }: ContactTileProps & { index: number }) {
  // The index is split off for the entrance wrapper alone, and the remaining props go to the tile
  // unchanged.
  return (
    <ListEntrance index={index} testId={`contact_entrance_${tile.contact.publicKeyHex}`}>
      <ContactTile {...tile} />
    </ListEntrance>
  );
}

/** One contact: avatar, name with its marks, route, unread count and when it was last heard. */
export function ContactTile({ contact, pathHashWidth, shownTime, unreadCount, favorite, onTap, onLongPress }: ContactTileProps) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  // Applied as zoom to the right-hand column, so badge and time grow together. Zoom changes layout
  // size too, and the middle column gives up the width.
  const scale = useClampedTextScale(1, 1.3);
  const secondary = cssColor(mesh.onSurfaceVariant);
  // Null selects the circle with the name and type icon instead. A type without an icon passes
  // undefined there, which leaves AvatarCircle with the name and color.
  const emoji = contactAvatarEmoji(contact);
  // Without a chip the route label stands alone on the second line.
  const chip = routeChipOf(contact);
  const unread = unreadCount > 0;
  // The nested minWidth 0 settings let a long name or route shrink to an ellipsis; without them
  // the text would push the marks and the right-hand column out of the card. Star, location mark
  // and right column do not shrink, so they stay visible. The last-seen phrase is measured against
  // the clock at render time and so moves on only when the tile is drawn again.
  return (
    <MeshCard testId={`contact_${contact.publicKeyHex}`} onTap={onTap} onLongPress={onLongPress} padding={{ left: 12, right: 12, top: 10, bottom: 10 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }} data-type={contact.type}>
        {emoji !== null ? (
          <Box
            data-testid="contact-emoji-avatar"
            aria-hidden
            sx={{
              width: 42,
              height: 42,
              flex: 'none',
              borderRadius: '50%',
              bgcolor: cssColor(mesh.surfaceContainer),
              border: `1px solid ${cssColor(mesh.outline)}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxSizing: 'border-box',
            }}
          >
            <span style={MeshTheme.emoji({ fontSize: 20 })}>{emoji}</span>
          </Box>
        ) : (
          <AvatarCircle name={contact.name} size={42} color={contactTypeColor(contact.type) ?? undefined} icon={typeIconOf(contact.type)} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
            <Box
              data-testid="contact-name"
              sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
              style={{ fontSize: 15, fontWeight: unread ? 700 : 500, color: cssColor(mesh.onSurface) }}
            >
              {contact.name}
            </Box>
            {favorite ? <Star data-testid="contact-favorite" sx={{ fontSize: 13, flex: 'none', color: cssColor(0xfff59e0b) }} /> : null}
            {contact.hasLocation ? <LocationOn data-testid="contact-location" sx={{ fontSize: 13, flex: 'none', color: withOpacity(mesh.onSurfaceVariant, 0.55) }} /> : null}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0, mt: '2px' }}>
            <Box data-testid="contact-route" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }} style={{ ...textStyles.bodySmall, fontSize: 12, color: secondary }}>
              {ContactLocalization.pathLabel(contact, l10n, pathHashWidth)}
            </Box>
            {chip ? <RouteChip routed={chip.routed} hops={chip.hops} /> : null}
          </Box>
        </Box>
        <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', justifyContent: 'center', gap: '4px' }} style={{ zoom: scale }}>
          {unread ? <UnreadBadge count={unreadCount} /> : null}
          <Box data-testid="contact-last-seen" sx={{ whiteSpace: 'nowrap', textAlign: 'right' }} style={MeshTheme.mono(11, { color: unread ? cssColor(SKY_BLUE) : secondary })}>
            {formatLastSeen(l10n, shownTime, currentPlatform().time.now())}
          </Box>
        </Box>
      </Box>
    </MeshCard>
  );
}
