/*
 * Draws the channel list with its sheets and dialogs, while row contents, sort orders and writes
 * come from the channels logic. ChannelsScreen starts loading channels and communities after the
 * first frame and hands its services down to ChannelsBody, which picks a spinner, an empty state
 * or the list. A tap opens the chat. A long press opens an action sheet whose answer leads to a
 * mute write, the edit sheet or the delete dialog. Search text and sort choice live in the view
 * state, so the list is worked out afresh at each render. Writes can outlast the tab, so their
 * messages check that it is still mounted.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import Fab from '@mui/material/Fab';
import Add from '@mui/icons-material/Add';
import Casino from '@mui/icons-material/Casino';
import Clear from '@mui/icons-material/Clear';
import Delete from '@mui/icons-material/Delete';
import DragIndicator from '@mui/icons-material/DragIndicator';
import Edit from '@mui/icons-material/Edit';
import Groups from '@mui/icons-material/Groups';
import Lock from '@mui/icons-material/Lock';
import Logout from '@mui/icons-material/Logout';
import Notifications from '@mui/icons-material/Notifications';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import People from '@mui/icons-material/People';
import Public from '@mui/icons-material/Public';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Settings from '@mui/icons-material/Settings';
import Tag from '@mui/icons-material/Tag';
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { KorvaneConnector } from '../connector/korvane_connector';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_react';
import { Channel } from '../models/channel';
import type { ChannelType } from '../models/channel_type';
import { CommunityPskIndex, type Community } from '../models/community';
import { currentPlatform } from '../platform/platform';
import { AppSettingsService } from '../services/app_settings_service';
import { ChannelSortOption, UiViewStateService } from '../services/ui_view_state_service';
import { CommunityStore } from '../storage/community_store';
import { cssColor } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import type { TimerHandle } from '../platform/clock';
import { showDisconnectDialog } from '../utils/dialog_utils';
import { buildQuickSwitchRoute } from '../utils/route_transitions';
import { TabAppBar, type TabMenuEntry } from '../widgets/tab_app_bar';
import { useDisconnectNavigation } from '../widgets/disconnect_navigation';
import { EmptyState } from '../widgets/empty_state';
import { SortFilterMenu } from '../widgets/list_filter_widget';
import { AvatarCircle, BottomSheetHeader, ListEntrance, MeshCard, showMeshSheet } from '../widgets/mesh_ui';
import {
  showAppDialog,
  useCloseRoute,
  useMounted,
  useNavigator,
  useSnackBar,
  type NavigatorController,
} from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { QuickSwitchBar } from '../widgets/quick_switch_bar';
import { useListen } from '../widgets/service_registry';
import { UnreadBadge } from '../widgets/unread_badge';
import { useScreenHeight } from '../widgets/use_screen_height';
import {
  addPublicChannel,
  channelEditForm,
  channelMuteName,
  channelRow,
  channelTypeColors,
  deleteChannelAndMessages,
  filterAndSortChannels,
  limitCharacters,
  randomPskText,
  reorderedChannelIndices,
  saveChannelEdit,
  setChannelMuted,
  withCyr2Lat,
  withSmaz,
  type ChannelActionContext,
  type ChannelEditForm,
} from './channels_logic';
import { QUICK_SWITCH, quickSwitch } from './quick_switch';
import { pushSettingsScreen } from './settings_entry';
import { showAddChannelDialog, showManageCommunitiesDialog, type CommunitySheetsDeps } from './add_channel_sheet';
import { openChannelChat } from './channel_chat_entry';
import { useSettingsWrite } from '../widgets/settings_write';

/**
 * The pause after the last keystroke before the search text reaches the view state. Filtering the
 * list waits for it, the text field does not.
 */
const SEARCH_DEBOUNCE_MS = 300;
/**
 * The wait between the action sheet's answer and the edit sheet or delete dialog that follows it,
 * so that the two are not swapped in the same instant. The tab may go away meanwhile, which is why
 * both callers check again afterwards.
 */
const SHEET_GAP_MS = 100;
/**
 * Fills the small badge on community avatars. It equals the two community entries of
 * channelTypeColors, so a change to one needs the other to keep badge and avatar alike.
 */
const communityColor = 0xffde7fdb;

/**
 * The Record type makes the compiler ask for an icon here whenever a channel type is added, so the
 * lookup in ChannelTile cannot miss.
 */
const typeIcons: Readonly<Record<ChannelType, SvgIconComponent>> = {
  public: Public,
  private: Lock,
  hashtag: Tag,
  communityPublic: Groups,
  communityHashtag: Groups,
};

/**
 * The component takes these props without reading them; callers still pass the flag to tell the
 * two ways in apart.
 */
export interface ChannelsScreenProps {
  /** Whether a quick-switch bar opened the tab; the tab is the same either way. */
  readonly quickSwitch?: boolean;
}

/** Puts the channels tab in the place of the page on top, as the quick-switch bars do. */
export function replaceWithChannelsTab(nav: NavigatorController): void {
  // Replaces the top page instead of covering it, so switching back and forth between tabs does
  // not pile pages up on the stack.
  void nav.stack.pushReplacement(buildQuickSwitchRoute(() => <ChannelsScreen quickSwitch />, { name: 'channels' }));
}


/**
 * The channels tab: the radio's channel slots with search, four sorts,
 * reordering by the drag handle, and per-channel edit, mute and delete.
 * Shown while the radio is linked, or its link comes back by itself.
 */
export function ChannelsScreen(_props: ChannelsScreenProps) {
  // All hooks of this component must stay above the early return for the hidden tab: React needs
  // the same hooks in the same order at each render, and the shown flag can change between
  // renders.
  const l10n = useL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const snack = useSnackBar();
  // These three are read directly while rendering, with no copy in component state, so the tab
  // relies on useListen to render it again when one of them changes.
  const connector = useListen(KorvaneConnector);
  const viewState = useListen(UiViewStateService);
  const settings = useListen(AppSettingsService);

  // Once this turns false the tab draws just an empty box, but the component stays mounted and
  // keeps its state until its page is removed.
  const shown = useDisconnectNavigation(connector);

  // The initialiser function runs for the first render only, so one store serves the tab for its
  // whole life and loadCommunities keeps a stable identity.
  const [communityStore] = useState(() => new CommunityStore());
  // Starts empty so that rows can be drawn before the communities are read; loadCommunities later
  // swaps in a filled one.
  const [communityIndex, setCommunityIndex] = useState(() => new CommunityPskIndex());
  const [communities, setCommunities] = useState<readonly Community[]>([]);
  // Also handed to the community sheets as reloadCommunities, so a change made there comes back
  // into both the list and the index.
  const loadCommunities = useCallback(async () => {
    // The key must be set before the load, because the store is told here whose communities to
    // read. It is set again at each call since the connector may by then report another one.
    communityStore.setPublicKeyHex(connector.selfPublicKeyHex);
    const list = await communityStore.loadCommunities();
    // The tab may have closed during the read; its result is then dropped.
    if (!mounted()) return;
    // A new index is filled before it goes into state. React compares state by identity, so
    // refilling the object already held would not count as a change.
    const index = new CommunityPskIndex();
    index.initialize(list);
    setCommunities(list);
    setCommunityIndex(index);
  }, [communityStore, connector, mounted]);

  // The empty dependency list keeps this to the mount. With loadCommunities or the connector
  // listed, a changed identity would start both loads again.
  useEffect(() => {
    // Waiting for an animation frame lets the page appear before the radio and the storage are
    // asked for anything.
    const frame = requestAnimationFrame(() => {
      if (!mounted()) return;
      // Not forced, unlike the pull to refresh, which passes force. Neither load waits for the
      // other, so rows can be drawn with the empty index first and again when the communities
      // arrive.
      void connector.getChannels();
      void loadCommunities();
    });
    // If the tab closes before the frame comes, nothing is loaded. Once the callback has run,
    // cancelling has no effect.
    return () => cancelAnimationFrame(frame);
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Built anew at each render, so an action started from a row keeps the localisation of the
  // render that showed it. The message function discards the snack bar's result, since no action
  // waits for it.
  const ctx: ChannelActionContext = { l10n, connector, show: (text) => void snack(text), isShown: mounted };
  // The inner context carries the store under the name communities, while the outer field of that
  // name is the loaded list; the two are easily mixed up.
  const sheets: CommunitySheetsDeps = {
    nav,
    connector,
    store: communityStore,
    communities,
    ctx: { l10n, connector, communities: communityStore, reloadCommunities: loadCommunities, show: ctx.show, isShown: mounted },
  };

  // Comes after the hooks and before any reading of unread counts or channels, so a tab that is on
  // its way out shows no stale rows.
  if (!shown) return <Box data-testid="channels-empty" />;

  const contactsUnread = connector.getTotalContactsUnreadCount();
  return (
    <PageScaffold
      testId="channels"
      appBar={<ChannelsAppBar connector={connector} onManageCommunities={() => void showManageCommunitiesDialog(sheets)} />}
      bottomBar={
        <Box sx={{ position: 'relative', px: 1, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))', pt: 1 }}>
          <Tooltip title={l10n.channels_addChannel}>
            <Fab
              color="primary"
              aria-label={l10n.channels_addChannel}
              data-testid="channels-add"
              onClick={() => showAddChannelDialog(sheets)}
              sx={{ position: 'absolute', right: 16, bottom: 'calc(100% + 16px)' }}
            >
              <Add />
            </Fab>
          </Tooltip>
          <QuickSwitchBar
            selectedIndex={1}
            onSelect={(index) => quickSwitch(nav, QUICK_SWITCH.channels, index)}
            contactsUnread={contactsUnread}
            channelsUnread={connector.getTotalChannelsUnreadCount()}
          />
        </Box>
      }
    >
      <PullToRefresh onRefresh={() => connector.getChannels({ force: true })} testId="channels-refresh">
        <ChannelsBody
          l10n={l10n}
          connector={connector}
          viewState={viewState}
          settings={settings}
          communityIndex={communityIndex}
          onLongPress={(channel) => void showChannelActions({ nav, ctx, connector, settings, mounted }, channel)}
          onTap={(channel) => void openChannelChat(nav, connector, channel)}
          onAddPublic={() => void addPublicChannel(ctx)}
        />
      </PullToRefresh>
    </PageScaffold>
  );
}

/**
 * The menu callback for communities comes from the screen, because that dialog needs the store and
 * the reload function held there. The other two entries need just the navigator and connector.
 */
function ChannelsAppBar({ connector, onManageCommunities }: { connector: KorvaneConnector; onManageCommunities: () => void }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const { mesh } = useTheme();
  const entries: TabMenuEntry[] = [
    { key: 'disconnect', icon: <Logout sx={{ color: cssColor(mesh.error) }} />, label: l10n.common_disconnect, onClick: () => void showDisconnectDialog(nav, connector) },
    { key: 'communities', icon: <Groups />, label: l10n.community_manageCommunities, onClick: onManageCommunities },
    { key: 'settings', icon: <Settings />, label: l10n.settings_title, onClick: () => void pushSettingsScreen(nav) },
  ];
  return <TabAppBar title={l10n.channels_title} connector={connector} testId="channels-menu" entries={entries} />;
}

/**
 * Passed on whole by spreading from the body through the list to each tile, so a field added here
 * reaches the rows without further wiring.
 */
interface ChannelsBodyProps {
  readonly l10n: AppLocalizations;
  readonly connector: KorvaneConnector;
  readonly viewState: UiViewStateService;
  readonly settings: AppSettingsService;
  readonly communityIndex: CommunityPskIndex;
  readonly onLongPress: (channel: Channel) => void;
  readonly onTap: (channel: Channel) => void;
  readonly onAddPublic: () => void;
}

/**
 * Checks run from least to most data: no channels while loading, no channels at all, channels but
 * no search match, and then one of two list forms.
 */
function ChannelsBody(props: ChannelsBodyProps) {
  const { l10n, connector, viewState } = props;
  const screenHeight = useScreenHeight();
  const channels = connector.listedChannels;
  // The spinner needs an empty list as well as a running load. A refresh with channels already
  // listed leaves them in view, and the search row with them.
  if (channels.length === 0 && connector.isLoadingChannels) {
    return (
      <Box data-testid="channels-loading" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  // Reached only when no load is running, so the offer to add the public channel does not flash up
  // while the slots are still being read.
  if (channels.length === 0) {
    // A height from the screen's size lets the empty state sit near the middle. A screen of 700
    // gives 500, and one of 150 gives 0 rather than a negative height.
    return (
      <Box sx={{ height: Math.max(0, screenHeight - 200), display: 'flex' }}>
        <EmptyState
          testId="channels-none"
          icon={Tag}
          title={l10n.channels_noChannelsConfigured}
          action={
            <Button variant="contained" disableElevation startIcon={<Public />} data-testid="channels-add-public" onClick={props.onAddPublic}>
              {l10n.channels_addPublicChannel}
            </Button>
          }
        />
      </Box>
    );
  }
  // Returns a new array, so sorting leaves the connector's own list as it was. In manual order the
  // rows keep the sequence in which the connector lists them.
  const shown = filterAndSortChannels(channels, connector, viewState);
  // A drop stores the order of the shown rows as the slot order, so the list must be complete.
  // With slots 0, 3 and 5 and a search that leaves 3 and 5, a drop would hand on 5, 3 and lose
  // slot 0.
  const reorderable = viewState.channelsSortOption === 'manual' && viewState.channelsSearchText === '';
  // The search row stays even when nothing matches, so the user can change or clear the text that
  // emptied the list.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ChannelSearchRow viewState={viewState} />
      {shown.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', minHeight: 240 }}>
          <EmptyState testId="channels-not-found" icon={SearchOff} title={l10n.channels_noChannelsFound} />
        </Box>
      ) : reorderable ? (
        <SortableChannelList {...props} shown={shown} />
      ) : (
        <Box data-testid="channels-list" data-reorderable="false" sx={{ pb: '88px' }}>
          {shown.map((channel, position) => (
            <ChannelTile key={`channel_entrance_${channel.index}`} {...props} channel={channel} position={position} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The search field, its clear button (once the search text is set) and the sort menu. */
function ChannelSearchRow({ viewState }: { viewState: UiViewStateService }) {
  const l10n = useL10n();
  const mounted = useMounted();
  const { mesh } = useTheme();
  // The field has its own copy so that typing shows at once, while the view state follows after
  // the pause. Starting from the view state brings the last search back when the tab is opened
  // again.
  const [text, setText] = useState(viewState.channelsSearchText);
  // A ref and not state, because starting or cancelling the timer must not cause a render.
  const timer = useRef<TimerHandle | null>(null);
  // Cancels a waiting update when the row unmounts, so text typed just before leaving is not
  // applied.
  useEffect(() => () => timer.current?.cancel(), []);
  // Each keystroke restarts the wait. Typing "a" at 0 ms and "ab" at 200 ms stores nothing at 300
  // ms and "ab" at 500 ms.
  const onChange = (value: string) => {
    setText(value);
    timer.current?.cancel();
    timer.current = currentPlatform().time.setTimeout(() => {
      timer.current = null;
      if (mounted()) viewState.setChannelsSearchText(value);
    }, SEARCH_DEBOUNCE_MS);
  };
  // The waiting timer has to go first: left running, it would put the old text back into the view
  // state after the clear. The empty text is stored without a pause.
  const clear = () => {
    timer.current?.cancel();
    timer.current = null;
    setText('');
    viewState.setChannelsSearchText('');
  };
  // The tick follows the view state and not a local choice, so the menu agrees with the order the
  // list is drawn in.
  const option = (value: ChannelSortOption, label: string) => ({ value, label, selected: viewState.channelsSortOption === value });
  return (
    <Box sx={{ position: 'sticky', top: 0, zIndex: 1, bgcolor: 'background.default', display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
      <TextField
        value={text}
        onChange={(event) => onChange(event.target.value)}
        placeholder={l10n.channels_searchChannels}
        size="small"
        fullWidth
        slotProps={{
          htmlInput: { 'data-testid': 'channels-search', 'aria-label': l10n.channels_searchChannels },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search sx={{ color: cssColor(mesh.onSurfaceVariant) }} />
              </InputAdornment>
            ),
          },
        }}
      />
      {viewState.channelsSearchText !== '' ? (
        <IconButton aria-label={l10n.common_clear} data-testid="channels-search-clear" onClick={clear}>
          <Clear />
        </IconButton>
      ) : null}
      <SortFilterMenu
        tooltip={l10n.listFilter_tooltip}
        testId="channels-sort"
        onSelected={(value: ChannelSortOption) => viewState.setChannelsSortOption(value)}
        sections={[
          {
            title: l10n.channels_sortBy,
            options: [
              option(ChannelSortOption.manual, l10n.channels_sortManual),
              option(ChannelSortOption.name, l10n.channels_sortAZ),
              option(ChannelSortOption.latestMessages, l10n.channels_sortLatestMessages),
              option(ChannelSortOption.unread, l10n.channels_sortUnread),
            ],
          },
        ]}
      />
    </Box>
  );
}

/** The manual order: rows move by their handle only, and a drop stores the new order. */
function SortableChannelList(props: ChannelsBodyProps & { shown: readonly Channel[] }) {
  const { shown, connector } = props;
  const save = useSettingsWrite();
  // The pointer sensor has no distance or delay set, so a press on the handle starts the drag
  // directly. The keyboard sensor lets a focused handle move its row by keys, stepping through the
  // sortable positions.
  const sensors = useSensors(useSensor(PointerSensor), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  // Dropping outside any row gives no target and leaves the order alone.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over) return;
    // Drag ids are slot indices, not list positions, so both ends are looked up. With slots 0, 3,
    // 5 shown, dropping 5 on 0 gives from 2 and to 0, and the stored order becomes 5, 0, 3.
    const from = shown.findIndex((c) => c.index === active.id);
    const to = shown.findIndex((c) => c.index === over.id);
    // Either row may have left the list during the drag; a position of -1 would make splice count
    // from the end and move the wrong channel.
    if (from < 0 || to < 0) return;
    // The new order is not kept here. The rows are drawn from the connector's list, so they settle
    // in their new places when the connector lists them that way.
    void save(connector.setChannelOrder(reorderedChannelIndices(shown, from, to)));
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={shown.map((c) => c.index)} strategy={verticalListSortingStrategy}>
        <Box data-testid="channels-list" data-reorderable="true" sx={{ pb: '88px' }}>
          {shown.map((channel, position) => (
            <SortableChannelTile key={`channel_entrance_${channel.index}`} {...props} channel={channel} position={position} />
          ))}
        </Box>
      </SortableContext>
    </DndContext>
  );
}

function SortableChannelTile(props: ChannelsBodyProps & { channel: Channel; position: number }) {
  // The id must match the one given to SortableContext for this row, which is the slot index. The
  // whole row is the moving node, while the activator ref marks the handle alone as the place a
  // drag starts from.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: props.channel.index });
  // Built here and passed into the tile, so ChannelTile draws the same row in both list forms and
  // knows nothing of dragging. Turning off touch actions keeps the browser from scrolling the page
  // under a finger that drags.
  const handle = (
    <Box
      ref={setActivatorNodeRef}
      {...attributes}
      {...listeners}
      // A press on the handle is a drag, never the card's long press.
      onPointerDown={(event: ReactPointerEvent<HTMLElement>) => {
        // This handler stands after the spread listeners and so replaces their pointer-down
        // handler. Without this call the drag would not start by pointer.
        listeners?.onPointerDown?.(event);
        // Keeps the press from bubbling up to the card, which has its own tap and long-press
        // handling.
        event.stopPropagation();
      }}
      data-testid="channel-drag-handle"
      sx={{ display: 'flex', alignItems: 'center', pl: 1, touchAction: 'none', cursor: isDragging ? 'grabbing' : 'grab' }}
    >
      <DragIndicator sx={{ fontSize: 18 }} />
    </Box>
  );
  // Only the vertical part of the drag offset is used, so a row stays within its column. The
  // raised z-index holds the dragged row above those it passes.
  return (
    <Box
      ref={setNodeRef}
      sx={{ position: 'relative', zIndex: isDragging ? 2 : undefined }}
      style={{ transform: transform ? `translate3d(0, ${transform.y}px, 0)` : undefined, transition }}
    >
      <ChannelTile {...props} dragHandle={handle} />
    </Box>
  );
}

/** One channel's row. */
function ChannelTile({
  l10n,
  connector,
  settings,
  communityIndex,
  onLongPress,
  onTap,
  channel,
  position,
  dragHandle,
}: ChannelsBodyProps & { channel: Channel; position: number; dragHandle?: ReactNode }) {
  const { mesh } = useTheme();
  // Worked out at each render, with the clock read once for the row. A newest message 150,000 ms
  // old reads "2m", and that age stands until the next render. The mute check is wrapped in an
  // arrow function to keep its settings object.
  const row = channelRow(l10n, channel, connector, communityIndex, (name) => settings.isChannelMuted(name), currentPlatform().time.now());
  const color = channelTypeColors[row.type];
  // Follows the channel type, not whether a community was found, so the badge can appear on a row
  // whose subtitle names no community.
  const community = row.type === 'communityPublic' || row.type === 'communityHashtag';
  const muted = cssColor(mesh.onSurfaceVariant);
  // Test ids and list keys use the slot index, which stays with a channel when the order changes;
  // the position is passed on for the entrance alone.
  return (
    <ListEntrance index={position} testId={`channel_entrance_${channel.index}`}>
      <MeshCard testId={`channel_${channel.index}`} onTap={() => onTap(channel)} onLongPress={() => onLongPress(channel)} padding={{ left: 12, right: 12, top: 10, bottom: 10 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }} data-muted={row.muted ? 'true' : 'false'} data-type={row.type}>
          <Box sx={{ position: 'relative', flex: 'none' }}>
            <AvatarCircle name={row.displayName} size={42} color={color} icon={typeIcons[row.type]} />
            {community ? (
              <Box
                data-testid="channel-community-badge"
                sx={{
                  position: 'absolute',
                  right: -2,
                  bottom: -2,
                  width: 16,
                  height: 16,
                  borderRadius: '50%',
                  bgcolor: cssColor(communityColor),
                  border: `2px solid ${cssColor(mesh.surfaceContainerLow)}`,
                  boxSizing: 'content-box',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <People sx={{ fontSize: 8, color: '#fff' }} />
              </Box>
            ) : null}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '6px', minWidth: 0 }}>
              <Box
                data-testid="channel-name"
                sx={{ fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
                style={textStyles.bodyLarge}
              >
                {row.displayName}
              </Box>
              <Box component="span" data-testid="channel-slot" sx={{ flex: 'none', opacity: 0.7 }} style={MeshTheme.mono(11, { color: muted })}>
                CH {channel.index}
              </Box>
            </Box>
            {row.subtitle !== '' ? (
              <Box data-testid="channel-subtitle" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }} style={{ ...textStyles.bodySmall, color: muted }}>
                {row.subtitle}
              </Box>
            ) : null}
            {row.preview !== null ? (
              <Box data-testid="channel-preview" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }} style={MeshTheme.mono(11.5, { color: muted })}>
                {row.preview}
              </Box>
            ) : null}
          </Box>
          <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '4px' }}>
            {row.age !== null ? (
              <Box data-testid="channel-age" style={MeshTheme.mono(11, { color: muted })}>
                {row.age}
              </Box>
            ) : null}
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              {row.muted ? <NotificationsOff data-testid="channel-muted" sx={{ fontSize: 14, mr: '4px', color: muted }} /> : null}
              {row.unread > 0 ? <UnreadBadge count={row.unread} /> : null}
            </Box>
          </Box>
          {dragHandle}
        </Box>
      </MeshCard>
    </ListEntrance>
  );
}

// --------------------------------------------------------------- actions

type ChannelAction = 'edit' | 'mute' | 'unmute' | 'delete';

/** What the long-press actions work with: the tab's rebuild that showed the row. */
interface ChannelActionsDeps {
  readonly nav: NavigatorController;
  readonly ctx: ChannelActionContext;
  readonly connector: KorvaneConnector;
  readonly settings: AppSettingsService;
  /** Whether the tab is still shown. */
  readonly mounted: () => boolean;
}

/** The long press: edit, mute or unmute, delete. */
async function showChannelActions(deps: ChannelActionsDeps, channel: Channel): Promise<void> {
  // The channel and context are those of the render in which the row was pressed; later renders of
  // the tab do not replace them here.
  const { nav, ctx, settings, mounted } = deps;
  // Taken once and used for both the check and the write, so they cannot disagree. A nameless
  // channel in slot 4 is looked up and stored as "Channel 4".
  const muteName = channelMuteName(channel);
  const muted = settings.isChannelMuted(muteName);
  // Waits until the sheet closes. A chosen row comes back as its action; a sheet closed in another
  // way gives none of the four and ends in the default case.
  const action = await showMeshSheet<ChannelAction>(nav, () => <ChannelActionsSheet muted={muted} />, { name: 'channel-actions' });
  const delay = (ms: number) => currentPlatform().time.delay(ms);
  switch (action) {
    case 'edit':
      await delay(SHEET_GAP_MS);
      // The edit sheet is opened without waiting for it: saving is handled inside the sheet, so
      // nothing is left to do here.
      if (mounted()) showEditChannelSheet(deps, channel);
      return;
    case 'mute':
    case 'unmute':
      // Needs no pause and no mounted check before it, as no second sheet follows. The choice is
      // stored even if the tab has closed, and setChannelMuted checks before it shows a message.
      await setChannelMuted(ctx, settings, muteName, action === 'mute');
      return;
    case 'delete':
      await delay(SHEET_GAP_MS);
      // Checked after the pause, so that a tab closed in the meantime does not leave a delete
      // dialog over some other page.
      if (mounted()) await confirmDeleteChannel(nav, ctx, channel);
      return;
    default:
      return;
  }
}

/**
 * Does nothing itself but close with the chosen action, which showChannelActions is waiting for.
 * That keeps the follow-up work running after the sheet is gone.
 */
function ChannelActionsSheet({ muted }: { muted: boolean }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const { mesh } = useTheme();
  const error = cssColor(mesh.error);
  // Holds either the mute or the unmute row, by the state read before the sheet opened. The action
  // also serves as list key, so it must stay unique among the rows.
  const rows: { action: ChannelAction; icon: ReactNode; label: string; color?: string }[] = [
    { action: 'edit', icon: <Edit />, label: l10n.channels_editChannel },
    muted
      ? { action: 'unmute', icon: <Notifications />, label: l10n.channels_unmuteChannel }
      : { action: 'mute', icon: <NotificationsOff />, label: l10n.channels_muteChannel },
    { action: 'delete', icon: <Delete sx={{ color: error }} />, label: l10n.channels_deleteChannel, color: error },
  ];
  return (
    <Box data-testid="channel-actions" sx={{ py: 1, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      {rows.map((row) => (
        <ListItemButton key={row.action} data-testid={`channel-action-${row.action}`} onClick={() => close(row.action)}>
          <ListItemIcon>{row.icon}</ListItemIcon>
          <ListItemText primary={row.label} sx={row.color ? { color: row.color } : undefined} />
        </ListItemButton>
      ))}
    </Box>
  );
}

function showEditChannelSheet({ nav, ctx, connector, settings }: ChannelActionsDeps, channel: Channel): void {
  // Read once as the sheet opens; the sheet does not follow later changes.
  const profiles = settings.settings.cyr2latProfiles.map((p) => ({ id: p.id, name: p.name }));
  // The form starts from the connector's options for this slot and the channel's key as hex.
  // Nothing is written back until Save.
  const form = channelEditForm(channel, connector);
  void showMeshSheet(nav, () => <EditChannelSheet ctx={ctx} channel={channel} initial={form} profiles={profiles} />, {
    name: 'edit-channel',
    draggable: { initial: 0.65, min: 0.4, max: 0.95 },
  });
}

/**
 * Keeps all edits in its own form state and hands them to saveChannelEdit in one piece, so Cancel
 * has nothing to undo.
 */
function EditChannelSheet({
  ctx,
  channel,
  initial,
  profiles,
}: {
  ctx: ChannelActionContext;
  channel: Channel;
  initial: ChannelEditForm;
  profiles: readonly { id: string; name: string }[];
}) {
  const l10n = useL10n();
  const close = useCloseRoute();
  // The initial value counts for the first render only, so a render of the sheet does not wipe
  // what was typed. With a key that does not parse, saveChannelEdit leaves the sheet open and the
  // entries are still here to correct.
  const [form, setForm] = useState(initial);
  // A select needs a value that is among its options, so a profile that no longer exists is shown
  // as no choice. The form itself keeps the old id, and saving without picking another writes that
  // id again.
  const profileShown = form.profileId !== null && profiles.some((p) => p.id === form.profileId) ? form.profileId : '';
  // Header and buttons keep their size while the fields between them scroll. The zero minimum
  // height is needed for that, since a flex child would otherwise refuse to shrink below its
  // content.
  return (
    <Box data-testid="edit-channel" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ flex: 'none' }}>
        <BottomSheetHeader title={l10n.channels_editChannelTitle(channel.index)} closeLabel={l10n.common_close} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '20px', pt: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label={l10n.channels_channelName}
          value={form.name}
          onChange={(event) => setForm({ ...form, name: limitCharacters(event.target.value, 31) })}
          fullWidth
          slotProps={{ htmlInput: { 'data-testid': 'edit-channel-name' } }}
        />
        <TextField
          label={l10n.channels_pskHex}
          value={form.pskText}
          onChange={(event) => setForm({ ...form, pskText: event.target.value })}
          fullWidth
          slotProps={{
            htmlInput: { 'data-testid': 'edit-channel-psk', spellCheck: false, autoCapitalize: 'none' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={l10n.channels_generateRandomPsk}>
                    <IconButton
                      aria-label={l10n.channels_generateRandomPsk}
                      data-testid="edit-channel-random-psk"
                      onClick={() => setForm({ ...form, pskText: randomPskText() })}
                    >
                      <Casino />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <SwitchRow title={l10n.channels_smazCompression} checked={form.smaz} onChange={(on) => setForm(withSmaz(form, on))} testId="edit-channel-smaz" />
        <SwitchRow
          title={l10n.channels_cyr2latCompression}
          subtitle={l10n.channels_cyr2latCompressionDscr}
          checked={form.cyr2lat}
          onChange={(on) => setForm(withCyr2Lat(form, on))}
          testId="edit-channel-cyr2lat"
        />
        {form.cyr2lat ? (
          <TextField
            select
            label={l10n.channels_cyr2latSettingsSubheading}
            value={profileShown}
            onChange={(event) => setForm({ ...form, profileId: event.target.value })}
            fullWidth
            slotProps={{ htmlInput: { 'data-testid': 'edit-channel-profile' } }}
          >
            {profiles.map((p) => (
              <MenuItem key={p.id} value={p.id}>
                {p.name}
              </MenuItem>
            ))}
          </TextField>
        ) : null}
      </Box>
      <Box sx={{ flex: 'none', display: 'flex', gap: 1.5, px: '20px', pt: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <Button variant="outlined" sx={{ flex: 1 }} data-testid="edit-channel-cancel" onClick={() => close(undefined)}>
          {l10n.common_cancel}
        </Button>
        <Button
          variant="contained"
          disableElevation
          sx={{ flex: 1 }}
          data-testid="edit-channel-save"
          onClick={() => void saveChannelEdit(ctx, channel, form, () => close(undefined))}
        >
          {l10n.common_save}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Holds no state, so the switch moves when the form does. That is how turning SMAZ on moves the
 * transliteration switch off in the same render, and the other way round.
 */
function SwitchRow({ title, subtitle, checked, onChange, testId }: { title: string; subtitle?: string; checked: boolean; onChange: (on: boolean) => void; testId: string }) {
  const { mesh } = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box style={textStyles.bodyLarge}>{title}</Box>
        {subtitle ? <Box style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>{subtitle}</Box> : null}
      </Box>
      <Switch checked={checked} onChange={(_event, on) => onChange(on)} slotProps={{ input: { 'aria-label': title, 'data-testid': testId } as object }} />
    </Box>
  );
}

/**
 * The delete starts only after the dialog has closed, so its outcome is reported over the tab and
 * not behind the dialog.
 */
async function confirmDeleteChannel(nav: NavigatorController, ctx: ChannelActionContext, channel: Channel): Promise<void> {
  const confirmed = await showAppDialog<boolean>(nav, () => <DeleteChannelDialog name={channel.name} />, { name: 'delete-channel' });
  // Tests for exactly true, so a dialog dismissed without an answer counts as a refusal just as
  // Cancel does.
  if (confirmed !== true) return;
  await deleteChannelAndMessages(ctx, channel);
}

/**
 * Answers true or false through the closing route and leaves the deleting to its caller, so it
 * needs neither the channel nor the connector.
 */
function DeleteChannelDialog({ name }: { name: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const { mesh } = useTheme();
  return (
    <>
      <DialogTitle>{l10n.channels_deleteChannel}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.channels_deleteChannelConfirm(name)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="delete-channel-cancel" onClick={() => close(false)}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="delete-channel-confirm" sx={{ color: cssColor(mesh.error) }} onClick={() => close(true)}>
          {l10n.common_delete}
        </Button>
      </DialogActions>
    </>
  );
}
