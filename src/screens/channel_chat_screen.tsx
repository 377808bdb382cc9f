// The conversation on one channel slot: a fixed warning banner, the texts
// (and pictures) newest at the bottom with older ones paged in at the top,
// the unread divider, the composer with its reply banner, and each text's
// bubble with its swipe to answer and its actions.

import type { VirtuosoHandle } from 'react-virtuoso';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AddReaction from '@mui/icons-material/AddReactionOutlined';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import Groups from '@mui/icons-material/Groups';
import Landscape from '@mui/icons-material/Landscape';
import Lock from '@mui/icons-material/Lock';
import LocationOn from '@mui/icons-material/LocationOn';
import MarkChatUnread from '@mui/icons-material/MarkChatUnreadOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import People from '@mui/icons-material/People';
import Public from '@mui/icons-material/Public';
import Repeat from '@mui/icons-material/Repeat';
import Reply from '@mui/icons-material/Reply';
import RouteIcon from '@mui/icons-material/Route';
import Tag from '@mui/icons-material/Tag';
import Translate from '@mui/icons-material/Translate';
import { KorvaneConnector } from '../connector/korvane_connector';
import { ChatScrollController } from '../helpers/chat_scroll_controller';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_react';
import { Channel } from '../models/channel';
import type { ChannelMessage } from '../models/channel_message';
import { CommunityPskIndex } from '../models/community';
import { currentPlatform } from '../platform/platform';
import { AppSettingsService } from '../services/app_settings_service';
import { ChatTextScaleService } from '../services/chat_text_scale_service';
import { ReceivedImageStore, type ReceivedImageEntry } from '../services/received_image_store';
import { TranslationService } from '../services/translation_service';
import { CommunityStore } from '../storage/community_store';
import { argbWithOpacity, cssColor, withOpacity } from '../theme/mesh_colors';
import { emojiFont, MeshTheme } from '../theme/mesh_theme';
import { appLogger } from '../utils/app_logger';
import { AdaptiveAppBarTitle, appBarSecondaryLine } from '../widgets/adaptive_app_bar_title';
import { ChatMessageList, afterNextFrame, type DomChatScrollPosition } from '../widgets/chat_message_list';
import { ChatZoomWrapper } from '../widgets/chat_zoom_wrapper';
import { showEmojiPicker } from '../widgets/emoji_picker';
import { EmptyState } from '../widgets/empty_state';
import { HapticFeedback } from '../widgets/haptics';
import { JumpToBottomButton } from '../widgets/jump_to_bottom_button';
import { useOlderPageLoader } from '../widgets/use_older_page_loader';
import { useLinkTap } from '../widgets/linkify_text';
import { AvatarCircle, RouteChip, showMeshSheet } from '../widgets/mesh_ui';
import { MessageStatusIcon } from '../widgets/message_status_icon';
import { pushPage, showAppDialog, useMounted, useNavigator, useRoute, useSnackBar, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { RadioStatsIconButton } from '../widgets/radio_stats_entry';
import { useListen, useNotifier, useOptionalService, useService } from '../widgets/service_registry';
import { SwipeReplyBubble } from '../widgets/swipe_reply_bubble';
import { SyncProgressAppBarBottom } from '../widgets/sync_progress_overlay';
import { TextFieldController } from '../widgets/text_field_controller';
import { UnreadDivider } from '../widgets/unread_divider';
import {
  actionSheetTitle,
  buildChannelRows,
  canTranslateIncoming,
  channelBubbleBody,
  channelByteBudget,
  channelDisplayName,
  channelMessageActions,
  channelReactionText,
  channelStatusFlags,
  channelSubtitle,
  ChannelComposerState,
  ChannelRowKeys,
  ChannelTimeFormat,
  displayHopCount,
  findOldestUnreadChannelAnchor,
  imageSenderLabel,
  messagePath,
  openChannelConversation,
  pictureChannelOf,
  replyPreviewBody,
  routeHopsText,
  unreadCountFrom,
  type ChannelChatRow,
  type ChannelComposerField,
  type ChannelMessageAction,
} from './channel_chat_logic';
import { translateOnRequest } from './message_actions_logic';
import { bubbleTexts, outgoingBubble } from './chat_logic';
import { canSendText, type ComposerScreen } from './chat_composer_logic';
import { ComposerGifButton, ComposerMessageArea, ComposerSendButton, ComposerTranslationControl } from './chat_composer';
import { buildSharedMarkerKey, type MarkerPayload } from './map_markers';
import { errorFullText } from './link_status';
import { pushChannelMessagePathScreen } from './message_path_entry';
import { ClearChatDialog, copyText, MessageActionsSheet, useLongPress, type MessageActionRow } from './message_actions';
import { openRegionSelectDialog } from './region_select_dialog';
import { gifMediaUrl } from '../helpers/gif_helper';
import { GifMessage } from '../widgets/deferred_widgets';
import { TranslatedMessageContent } from '../widgets/translated_message_content';
import { pushMapScreen } from './map_entry';
import { pushAppSettingsScreen } from './settings_entry';
import { aspectCodeOfPicture, registerOutgoingImage, sendChannelImage } from './channel_image_send';
import { ImageCodecService } from '../services/image_codec_service';
import { ImageIdAllocator } from '../services/image_chunk_transport';
import { ImageSendButton, ReceivedImageMessage, showImageSendPreviewSheet } from '../widgets/deferred_widgets';
import LinearProgress from '@mui/material/LinearProgress';
import { BackButton } from '../widgets/back_button';
import { LinkDownNotice } from '../widgets/link_down_notice';

const TAG = { tag: 'ChannelChat' };

export interface ChannelChatScreenProps {
  /** The channel as the opener had it. */
  readonly channel: Channel;
  /** The channel's unread count read by the opener before it marked the channel read. */
  readonly initialUnreadCount: number;
}

/**
 * The unread count travels with the route as a fixed prop. The screen cannot read it from the
 * connector later, because the opener has marked the channel read by then and the divider would
 * have nothing to count from.
 */
export function pushChannelChatScreen(nav: NavigatorController, channel: Channel, initialUnreadCount: number): Promise<unknown> {
  return pushPage(nav, () => <ChannelChatScreen channel={channel} initialUnreadCount={initialUnreadCount} />, { name: 'channelChat' });
}

/** The channels tab's row tap: a selection click, then the conversation with the unread count read before marking the channel read. */
export function openChannelChat(nav: NavigatorController, connector: KorvaneConnector, channel: Channel): Promise<unknown> {
  HapticFeedback.selectionClick();
  // The helper hands back the channel and the unread count it read, and only the push itself is
  // decided here. Calling pushChannelChatScreen directly would leave the caller to read the count
  // before the channel is marked read.
  return openChannelConversation(connector, channel, (c, unread) => pushChannelChatScreen(nav, c, unread));
}

/** What a bubble can ask of its screen. */
interface BubbleActions {
  setReplyingTo(message: ChannelMessage): void;
  showActions(message: ChannelMessage): void;
  /**
   * With `quiet` set, an id that is not in the list is passed over silently. The opening jump uses
   * this; a tap on a quoted message leaves it out, so the user is told when the original cannot be
   * found.
   */
  scrollToMessage(id: string, quiet?: boolean): void;
  openPin(message: ChannelMessage, pin: MarkerPayload): void;
  onLinkTap(url: string): void;
}

/**
 * The screen merges the channel's texts and pictures into one row list on every render and hands
 * it reversed to the virtualised list. Objects that must outlive a render (scroll controller, row
 * keys, time format, text field) sit in state made once. Values that callbacks need fresh sit in
 * refs, since the opening effect runs once and keeps the closures of the first render.
 */
export function ChannelChatScreen({ channel, initialUnreadCount }: ChannelChatScreenProps) {
  const l10n = useL10n();
  const connector = useListen(KorvaneConnector);
  const settingsService = useListen(AppSettingsService);
  const textScale = useService(ChatTextScaleService);
  const imageStore = useOptionalService(ReceivedImageStore);
  useNotifier(imageStore);
  const translation = useOptionalService(TranslationService);
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const snackBar = useSnackBar();
  const { mesh } = useTheme();

  // The function form of useState builds the object on the first render only. A plain `new` in the
  // body would give the list a different controller each time the connector reports a change.
  const [controller] = useState(() => new ChatScrollController());
  const [rowKeys] = useState(() => new ChannelRowKeys());
  const [timeFormat] = useState(() => new ChannelTimeFormat());
  const [textController] = useState(() => new TextFieldController());
  const [communityStore] = useState(() => new CommunityStore());
  // An empty index stands in until the communities are loaded. The separate flag below is needed
  // because an empty index can also be the true result for someone with no communities.
  const [communityPskIndex, setCommunityPskIndex] = useState(() => new CommunityPskIndex());
  const [communitiesLoaded, setCommunitiesLoaded] = useState(false);
  // Id of the text that carries the unread divider above it, or null for no divider. It is set
  // once on opening and cleared when the user gets back to the newest end.
  const [dividerMessageId, setDividerMessageId] = useState<string | null>(null);
  const [replyingTo, setReplyingTo] = useState<ChannelMessage | null>(null);
  // A ref and not state: it is read inside frame callbacks that must see the present value, and
  // changing it must not cause another render.
  const pendingAnchorJump = useRef(false);
  const position = useRef<DomChatScrollPosition | null>(null);
  const listRef = useRef<VirtuosoHandle>(null);
  // The rows of the latest render in list order. The opening effect keeps the closures of the
  // first render, so it has to look up row places through this ref and not through the `keyed` of
  // its own render.
  const keyedRef = useRef<readonly { row: ChannelChatRow; key: string }[]>([]);
  // Keeps one identity across renders, so the list is not handed a new callback each time. The
  // position goes into a ref because nothing drawn depends on it.
  const onPosition = useCallback((p: DomChatScrollPosition | null) => {
    position.current = p;
  }, []);
  const { onLinkTap, dialog: linkDialog } = useLinkTap(currentPlatform().linkOpener, null);

  const { isLoadingOlder, loadOlder: loadOlderMessages } = useOlderPageLoader(() => connector.loadOlderChannelMessages(channel.index), 'Loading older channel messages failed', TAG.tag);

  /** The built row of an id's stored key; null when it has none or the row is not built. */
  const rowElement = useCallback(
    (id: string): Element | null => {
      // Rows are found in the page by their stored key, which renderRow writes into
      // `data-row-key`. The list is virtualised, so a known id may still have no element; both
      // cases come back as null, and scrollToMessage tells them apart by asking for the key first.
      const key = rowKeys.keyOf(id);
      return key === null ? null : (position.current?.element.querySelector(`[data-row-key="${key}"]`) ?? null);
    },
    [rowKeys],
  );
  // Counts in the reversed list the virtualised list is given. With rows a, b, c the list holds c,
  // b, a, so c is at 0 and a at 2. An id that is not there gives -1.
  const rowIndexOf = (id: string) => keyedRef.current.findIndex((k) => k.row.id === id);

  // There are three outcomes: an id without a key gives a message (or nothing when quiet), a key
  // without a built row does nothing, and a built row is brought into view. It does not load older
  // pages to look for the text.
  const scrollToMessage = useCallback(
    (id: string, quiet = false) => {
      if (rowKeys.keyOf(id) === null) {
        if (!quiet && mounted()) snackBar(l10n.chat_originalMessageNotFound, { durationMs: 2000 });
        return;
      }
      const row = rowElement(id);
      // A row scrolled out and released is left alone.
      if (position.current && row) position.current.ensureVisible(row, 0.3, 300);
    },
    [rowKeys, rowElement, mounted, snackBar, l10n],
  );

  // Opening: listeners first; after the first frame the anchor, the divider,
  // the open channel and, with the setting, the jump to the oldest unread.
  useEffect(() => {
    controller.onLoadOlder = () => void loadOlderMessages();
    // Listens to the jump button's visibility: once the button is hidden the list is taken to be
    // at its newest end, and the divider has served its purpose. While the button shows, the
    // divider stays.
    const clearDividerAtBottom = () => {
      if (!controller.showJumpToBottom.value) setDividerMessageId(null);
    };
    // The same function object must be given to removeListener in the cleanup, which is why it is
    // a named constant and not an inline arrow.
    controller.showJumpToBottom.addListener(clearDividerAtBottom);
    // `mounted` speaks for the component, `alive` for this one run of the effect. In development
    // React's strict mode can run an effect, clean it up and run it again; the callbacks of the
    // first run then stay dead although the component is mounted.
    let alive = true;
    const shown = () => alive && mounted();
    // Only the channel icon waits for this. If loading throws, the caller logs it,
    // `communitiesLoaded` stays false and the icon keeps its blank box; the conversation itself
    // goes on working.
    const loadCommunities = async () => {
      // The store gets the radio's own public key before it is asked for the list, so the two
      // calls must stay in this order.
      communityStore.setPublicKeyHex(connector.selfPublicKeyHex);
      const list = await communityStore.loadCommunities();
      if (!shown()) return;
      // A new index is filled before it goes into state. Filling the one already in state would
      // keep the same reference, and React would see no change to render.
      const index = new CommunityPskIndex();
      index.initialize(list);
      setCommunityPskIndex(index);
      setCommunitiesLoaded(true);
    };
    afterNextFrame(() => {
      if (!shown()) return;
      const settings = settingsService.settings;
      // Read again here and not taken from the render, because texts may have arrived in the frame
      // between. The anchor search counts the unread texts in this list.
      const messages = connector.getChannelMessages(channel);
      void loadCommunities().catch((error: unknown) => appLogger.warn(`Loading communities failed: ${String(error)}`, TAG));
      // With no unread texts there is no anchor, so the divider is set to null and the function
      // later returns before any jump.
      const anchor = initialUnreadCount > 0 ? findOldestUnreadChannelAnchor(messages, initialUnreadCount) : null;
      setDividerMessageId(anchor?.messageId ?? null);
      // This has to come before the early return below: the channel is the open one whether or not
      // a jump follows. The cleanup of this effect sets it back to null.
      connector.setActiveChannel(channel.index);
      if (anchor === null || !settings.jumpToOldestUnread) return;
      // Until the jump has ended no rebuild may take the list back to the newest text.
      pendingAnchorJump.current = true;
      // Each way out of the jump has to end here. If the flag stayed true, the effect that follows
      // new texts would skip its scroll for as long as the screen is open.
      const jumpEnded = () => {
        pendingAnchorJump.current = false;
      };
      // The list puts itself at the newest end during its first frames, so the jump waits for
      // that. The callback also runs when the screen has gone in the meantime, hence the check on
      // its first line.
      whenListSettled(shown, () => {
        if (!shown()) return jumpEnded();
        // The second, fine step of the jump. The first step only brings the row near enough to be
        // built; now its element exists and can be placed exactly. The flag is held 300 ms longer,
        // the same figure scrollToMessage hands to ensureVisible, so that a new text does not
        // interrupt the movement.
        const align = () => {
          if (shown()) scrollToMessage(anchor.messageId, true);
          setTimeout(jumpEnded, 300);
        };
        const list = listRef.current;
        if (list) {
          // The virtualised list measures rows as it draws them and puts a raw offset back
          // while it lays itself out; asked for the row by its place, it keeps it.
          position.current?.leaveNewest();
          // Asking by index works for a row that is not built yet, which ensureVisible cannot do
          // because it needs an element.
          list.scrollToIndex({ index: rowIndexOf(anchor.messageId), align: 'center' });
          // One frame is left for the list to draw the rows around the target. Without it the
          // lookup by key could find no element, and the fine step would do nothing.
          afterNextFrame(align);
          return;
        }
        // Taken when there is no list handle to ask by index. The target is then estimated from
        // the number of texts and the unread count, and `align` corrects the estimate.
        controller.jumpToEstimatedOffset(align, messages.length, initialUnreadCount);
        // With nothing attached to scroll, or no texts at all, there is no jump to wait for, so
        // the flag is released at once and does not depend on `align`.
        if (!controller.hasClients || messages.length === 0) jumpEnded();
      }, position);
    });
    return () => {
      // Set first, so that frame callbacks and the community load still under way find the screen
      // gone and leave the state and the connector alone.
      alive = false;
      // Undoes setActiveChannel from the opening, so that the connector no longer treats this slot
      // as the conversation on screen.
      connector.setActiveChannel(null);
      controller.showJumpToBottom.removeListener(clearDividerAtBottom);
    };
    // Once for the life of the screen: its inputs never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The controller lives as long as the screen's state; nothing of it outlives the route.
  useEffect(() => {
    // Tied to the route's result and not to an effect cleanup. Strict mode runs cleanups on a
    // component whose state it keeps, and the list would then go on with a disposed controller.
    void route?.result.then(() => controller.dispose());
  }, [route, controller]);

  // After every build of the list a new text stays in view only when the user was at the newest end.
  useEffect(() => {
    // Waits a frame so that the new rows are laid out before the controller scrolls. The effect
    // has no dependency list on purpose: any render may have brought in a text or a picture.
    afterNextFrame(() => {
      // While the opening jump is under way this would pull the list back to the newest text, so
      // it is skipped until jumpEnded clears the flag.
      if (mounted() && !pendingAnchorJump.current) controller.scrollToBottomIfAtBottom();
    });
  });

  const messages = connector.getChannelMessages(channel);
  // The identity that pictures are matched by, made from the radio's key and the channel. The
  // composer derives it with the same helper when it sends, so a sent picture shows up in the
  // conversation it was sent to.
  const pictureChannel = pictureChannelOf(connector.radioKeyHex, channel);
  // Without a picture store the second list is empty and the conversation consists of texts only.
  const rows = buildChannelRows(messages, imageStore?.entries ?? [], pictureChannel);
  // Keys come back in the order of the ids, one for each, which is what makes `keys[i]!` below
  // valid. They must be asked for before the reversal, or rows and keys would no longer pair up.
  const keys = rowKeys.keysFor(rows.map((r) => r.id));
  const keyed = rows.map((row, i) => ({ row, key: keys[i]! })).reverse();
  // Written during the render, so that any callback that runs afterwards finds the places of the
  // rows just built.
  keyedRef.current = keyed;

  const latestActions: BubbleActions = {
    setReplyingTo: (message) => setReplyingTo(message),
    // The function is declared further down. That works because the arrow is called only on a long
    // press, when the render has finished and the constant has its value.
    showActions: (message) => void showMessageActions(message),
    scrollToMessage,
    openPin: (message, pin) => {
      // For a text of one's own the sender is the radio's name, or the word for "me" while the
      // name is unknown. The name is part of the marker key, so the pin is highlighted only if the
      // map arrives at the same one.
      const sender = message.isOutgoing ? (connector.selfName ?? l10n.chat_me) : message.senderName;
      // The last part names the source of the pin, so the same label shared on two channels gives
      // two keys: slot 3 contributes `channel:3`.
      const key = buildSharedMarkerKey(pin.kind, sender, true, pin.label, `channel:${channel.index}`);
      void pushMapScreen(nav, { latitude: pin.latitude, longitude: pin.longitude, label: pin.label, highlightKey: key, zoom: 15 });
    },
    onLinkTap,
  };
  // Bubbles are rebuilt only when their text changes: they call the screen's newest actions through one stable object.
  const actionsRef = useRef(latestActions);
  actionsRef.current = latestActions;
  // Made once and never replaced; each member looks up the newest action at the moment it is
  // called. A bubble that skipped many renders therefore still reaches the current language,
  // settings and channel data.
  const [actions] = useState<BubbleActions>(() => ({
    setReplyingTo: (m) => actionsRef.current.setReplyingTo(m),
    showActions: (m) => actionsRef.current.showActions(m),
    scrollToMessage: (id, quiet) => actionsRef.current.scrollToMessage(id, quiet),
    openPin: (m, pin) => actionsRef.current.openPin(m, pin),
    onLinkTap: (url) => actionsRef.current.onLinkTap(url),
  }));

  // Both are needed: the setting switched on and a translation service registered. The action list
  // offers translation only on this condition and when the text itself qualifies.
  const translationOn = settingsService.settings.translationEnabled && translation !== null;
  // Opens the sheet, waits for a choice and carries it out. The rows shown come from
  // channelMessageActions, and the switch must cover each action that function can return.
  const showMessageActions = async (message: ChannelMessage) => {
    const entries = channelMessageActions(message, canTranslateIncoming(translationOn, message));
    const chosen = await showMeshSheet<ChannelMessageAction>(
      nav,
      () => <MessageActionsSheet title={actionSheetTitle(message.text)} subtitle={message.senderName || undefined} rows={channelActionRows(entries, l10n)} testId="channel-message" />,
      { name: 'channelMessageActions' },
    );
    // The sheet gives undefined when it is closed without a choice. The screen may also have been
    // left while it was open, and then nothing is carried out.
    if (chosen === undefined || !mounted()) return;
    switch (chosen) {
      case 'reply':
        setReplyingTo(message);
        return;
      case 'path':
        void pushChannelMessagePathScreen(nav, message, true);
        return;
      case 'addReaction':
        void showEmojiPicker(nav, (emoji) => sendReaction(message, emoji));
        return;
      case 'copy':
        // The confirmation appears only when the copy succeeded and the screen is still there; a
        // failed copy shows nothing from here.
        if ((await copyText(message.text)) && mounted()) snackBar(l10n.chat_messageCopied);
        return;
      case 'translate':
        // A missing service counts as having no usable model, and translateOnRequest is left to
        // deal with that. The manual flag tells the connector that the user asked for this
        // translation.
        void translateOnRequest(translation?.hasUsableModel ?? false, () => connector.translateChannelMessage(channel.index, message, { manualTranslation: true }), l10n, snackBar);
        return;
      case 'markUnread':
        // The list is read again here, because texts may have come in while the sheet was open and
        // the count has to include them.
        connector.setChannelUnreadCount(channel.index, unreadCountFrom(connector.getChannelMessages(channel), message));
        return;
      case 'delete':
        try {
          await connector.deleteChannelMessage(message);
        } catch (error) {
          // A failed deletion reports the error and returns, so the success message further down
          // is reached only when the connector's promise was fulfilled.
          if (mounted()) snackBar(l10n.repeater_actionFailed(l10n.common_delete, errorFullText(error)));
          return;
        }
        if (mounted()) snackBar(l10n.chat_messageDeleted);
        return;
    }
  };

  // A reaction travels as an ordinary channel text whose wording channelReactionText builds. When
  // that gives null there is nothing to send and nothing is shown.
  const sendReaction = (message: ChannelMessage, emoji: string) => {
    const text = channelReactionText(message, emoji);
    if (text === null) return;
    // The promise is not awaited, so the failure has to be handled right here; otherwise it would
    // end as an unhandled rejection. It is logged even if the screen is gone, while the notice
    // needs the screen.
    void connector.sendChannelMessage(channel, text).catch((error: unknown) => {
      appLogger.warn(`Reaction not sent: ${String(error)}`, TAG);
      if (mounted()) snackBar(l10n.repeater_actionFailed(l10n.chat_addReaction, errorFullText(error)));
    });
  };

  const confirmClearChat = async () => {
    const confirmed = await showAppDialog<boolean>(nav, () => <ClearChatDialog />, { name: 'clearChat' });
    // Compared with true strictly, because closing the dialog without an answer may give
    // undefined, and that must not clear the chat.
    if (confirmed !== true || !mounted()) return;
    await connector.clearMessagesForChannel(channel.index).catch((error: unknown) => {
      if (mounted()) snackBar(l10n.repeater_actionFailed(l10n.contact_clearChat, errorFullText(error)));
    });
  };

  // One moment is taken for the whole render, so that all labels are worked out against the same
  // time and two rows cannot fall on different sides of midnight.
  const now = currentPlatform().time.now();
  const formatTime = (time: Date) => timeFormat.format(time, now, l10n.localeName);
  const tracing = settingsService.settings.enableMessageTracing;
  const hashWidth = connector.pathHashSize;

  // The divider sits inside the row's own box, above the bubble. The box carries the key used for
  // scrolling, so bringing the oldest unread text into view brings its divider along. Pictures
  // have no message id to be replied to and get their own bubble.
  const renderRow = ({ row, key }: { row: ChannelChatRow; key: string }) => (
    <Box data-row-key={key} data-row-id={row.id}>
      {row.id === dividerMessageId ? <UnreadDivider /> : null}
      {row.kind === 'message' ? (
        <ChannelMessageBubble
          message={row.message}
          selfName={connector.selfName}
          hashWidth={hashWidth}
          tracing={tracing}
          timeLabel={formatTime(row.message.timestamp)}
          actions={actions}
        />
      ) : (
        <ImageBubble entry={row.entry} senderLabel={imageSenderLabel(row.entry.senderPrefix, connector.contacts, l10n)} timeLabel={formatTime(new Date(row.entry.firstSeenMs))} />
      )}
    </Box>
  );

  const displayName = channelDisplayName(channel, l10n);
  // The banner and the composer keep their height and the middle part takes the rest. Its
  // `minHeight: 0` is needed: without it a flex child does not shrink below its content, and the
  // list would push the composer off the screen instead of scrolling.
  return (
    <PageScaffold
      testId="channel-chat-screen"
      appBar={
        <ChannelAppBar
          connector={connector}
          channel={channel}
          displayName={displayName}
          icon={<ChannelIcon channel={channel} index={communityPskIndex} loaded={communitiesLoaded} />}
          onRegion={() => void openRegionSelectDialog(nav, channel)}
          onClearChat={() => void confirmClearChat()}
        />
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box
          data-testid="channelChatNoForwardSecrecy"
          sx={{ flex: 'none', width: '100%', px: 2, py: 1, boxSizing: 'border-box', bgcolor: cssColor(mesh.surfaceContainerHigh), fontSize: 12, color: cssColor(mesh.onSurfaceVariant) }}
        >
          {l10n.channels_noForwardSecrecyWhy}
        </Box>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {rows.length === 0 ? (
            <EmptyState
              icon={channel.isPublicChannel ? Public : Tag}
              title={l10n.chat_noMessages}
              subtitle={l10n.chat_sendMessageTo(displayName)}
              testId="channel-chat-empty"
            />
          ) : (
            <ChatZoomWrapper textScale={textScale}>
              <ChatMessageList controller={controller} items={keyed} itemKey={(k) => k.key} renderItem={renderRow} loadingOlder={isLoadingOlder} onPosition={onPosition} listRef={listRef} />
            </ChatZoomWrapper>
          )}
          <JumpToBottomButton controller={controller} />
        </Box>
        <ChannelComposer
          channel={channel}
          textController={textController}
          replyingTo={replyingTo}
          onCancelReply={() => setReplyingTo(null)}
          onFieldFocus={() => controller.handleKeyboardOpen()}
        />
      </Box>
      {linkDialog}
    </PageScaffold>
  );
}

/**
 * Runs `action` once the list has placed itself at its newest end, as it
 * does over its first frames (waiting at most a second): a scroll asked
 * for before that is undone.
 */
function whenListSettled(shown: () => boolean, action: () => void, position: { readonly current: DomChatScrollPosition | null }, frames = 60): void {
  // Looks once per frame and calls itself with one frame less. A missing position counts as not
  // settled, so a channel without a drawn list waits until the frames run out. It then runs
  // `action` all the same, and also at once when the screen has gone, so `action` must check that
  // for itself.
  afterNextFrame(() => {
    const p = position.current;
    if (!shown() || frames <= 0 || (p !== null && !p.settling)) action();
    else whenListSettled(shown, action, position, frames - 1);
  });
}

/**
 * `satisfies` checks the values but keeps the exact keys, so looking up a channel type that has no
 * entry is a compile error. Both hashtag types share one icon; the community one is told apart by
 * its badge.
 */
const typeIcons = { public: Public, private: Lock, hashtag: Tag, communityPublic: Groups, communityHashtag: Tag } as const satisfies Record<string, SvgIconComponent>;

/** The channel's type icon; blank until the communities are in, so that a community channel never shows a wrong icon first. */
function ChannelIcon({ channel, index, loaded }: { channel: Channel; index: CommunityPskIndex; loaded: boolean }) {
  const size = 24;
  // The blank box has the size of the real icon, so the title does not move when the communities
  // arrive.
  if (!loaded) return <Box data-testid="channel-chat-icon" data-type="pending" sx={{ width: size, height: size, flex: 'none' }} />;
  const type = Channel.getChannelType(channel, index);
  const Icon = typeIcons[type];
  const community = type === 'communityPublic' || type === 'communityHashtag';
  return (
    <Box data-testid="channel-chat-icon" data-type={type} sx={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <Icon sx={{ fontSize: size }} />
      {community ? (
        <Box
          data-testid="channel-chat-community-badge"
          sx={{ position: 'absolute', right: -4, bottom: -4, width: 14, height: 14, borderRadius: '50%', bgcolor: '#9333ea', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <People sx={{ fontSize: 10, color: '#fff' }} />
        </Box>
      ) : null}
    </Box>
  );
}

function ChannelAppBar({
  connector,
  channel,
  displayName,
  icon,
  onRegion,
  onClearChat,
}: {
  connector: KorvaneConnector;
  channel: Channel;
  displayName: string;
  icon: ReactNode;
  onRegion: () => void;
  onClearChat: () => void;
}) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  // The anchor doubles as the open state: null means closed, an element means open and gives the
  // place to open at.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Read from the connector on each render. The bar has no listener of its own and follows unread
  // count and region because the screen, which listens to the connector, renders it again.
  const subtitle = channelSubtitle(channel, l10n, connector.getUnreadCountForChannelIndex(channel.index), connector.getChannelRegion(channel.index));
  const error = cssColor(mesh.error);
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <BackButton />
        <ButtonBase data-testid="channel-chat-title" onClick={onRegion} sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1, textAlign: 'left' }}>
          {icon}
          <Box component="h1" sx={{ m: 0, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', fontWeight: 'inherit' }}>
            <AdaptiveAppBarTitle title={displayName} testId="channel-chat-name" className="" style={{ fontSize: 18, fontWeight: 600 }} />
            <Box component="span" data-testid="channelBroadcastLabel" style={appBarSecondaryLine} sx={{ fontSize: 11, opacity: 0.8 }}>
              {subtitle}
            </Box>
          </Box>
        </ButtonBase>
        <Tooltip title={l10n.channels_regionSelect_Title}>
          <IconButton aria-label={l10n.channels_regionSelect_Title} data-testid="channel-chat-region" onClick={onRegion}>
            <Landscape />
          </IconButton>
        </Tooltip>
        <RadioStatsIconButton connector={connector} inline={false} />
        <IconButton data-testid="channel-chat-menu" aria-label={l10n.contacts_moreOptions} onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem
            data-testid="clearChat"
            onClick={() => {
              // The menu is closed first, as the clear action only opens a dialog and would leave
              // the menu standing behind it.
              setMenuAnchor(null);
              onClearChat();
            }}
          >
            <ListItemIcon>
              <Delete fontSize="small" sx={{ color: error }} />
            </ListItemIcon>
            <ListItemText sx={{ color: error }}>{l10n.contact_clearChat}</ListItemText>
          </MenuItem>
        </Menu>
      </Toolbar>
      <LinkDownNotice connector={connector} />
      <SyncProgressAppBarBottom connector={connector} />
    </AppBar>
  );
}

/**
 * Typed as a full record, so a new action does not compile until it has an icon here and a label
 * in channelActionRows.
 */
const actionIcons: Record<ChannelMessageAction, SvgIconComponent> = {
  reply: Reply,
  path: RouteIcon,
  addReaction: AddReaction,
  copy: ContentCopy,
  translate: Translate,
  markUnread: MarkChatUnread,
  delete: Delete,
};

/** The sheet's rows for `entries`, in their order. */
function channelActionRows(entries: readonly ChannelMessageAction[], l10n: AppLocalizations): MessageActionRow<ChannelMessageAction>[] {
  // Built on each call and not once for the module, because the labels depend on the current
  // language.
  const labels: Record<ChannelMessageAction, string> = {
    reply: l10n.chat_reply,
    path: l10n.chat_path,
    addReaction: l10n.chat_addReaction,
    copy: l10n.common_copy,
    translate: l10n.translation_translateMessage,
    markUnread: l10n.chat_markAsUnread,
    delete: l10n.common_delete,
  };
  return entries.map((action) => ({ action, label: labels[action], icon: actionIcons[action] }));
}

interface ChannelMessageBubbleProps {
  /**
   * Compared by reference when the bubble decides whether to redraw. A text changed in place under
   * the same object would not make the bubble redraw; a change has to arrive as a new object.
   */
  readonly message: ChannelMessage;
  readonly selfName: string | null;
  /** The radio's bytes per hop, for texts that do not carry their own. */
  readonly hashWidth: number;
  readonly tracing: boolean;
  /**
   * Formatted by the screen, so the bubble compares a finished string. When the wording of a label
   * changes, only the bubbles concerned are drawn again.
   */
  readonly timeLabel: string;
  /**
   * Left out of the comparison that guards the redraw. That holds only because the screen passes
   * the same object for its whole life; handing in fresh closures here would leave old ones in
   * use.
   */
  readonly actions: BubbleActions;
}

/** One text of a channel: rebuilt when its text, the chat text scale or its inputs change. */
const ChannelMessageBubble = memo(
  function ChannelMessageBubble({ message, selfName, hashWidth, tracing, timeLabel, actions }: ChannelMessageBubbleProps) {
    const { mesh } = useTheme();
    const l10n = useL10n();
    // Read through a listener in the bubble and not passed as a prop, so a zoom reaches the bubble
    // even though the comparison of the props finds nothing changed.
    const scale = useListen(ChatTextScaleService).scale;
    const outgoing = message.isOutgoing;
    // The colours are numbers, not CSS strings, because the same text colour is used plain, at
    // several opacities and as an argument for the status icon. cssColor and withOpacity turn them
    // into CSS at the point of use.
    const colors = outgoing ? outgoingBubble : { background: mesh.surfaceContainerLow, border: mesh.outlineVariant, text: mesh.onSurface };
    const text = cssColor(colors.text);
    const meta = withOpacity(colors.text, 0.65);
    // Decides what fills the bubble: a shared pin, a GIF, or otherwise text with its translation.
    // A GIF also gets the narrower padding of 4px.
    const body = channelBubbleBody(message.text);
    const texts = bubbleTexts(message);
    const path = messagePath(message);
    // The text's own width wins and the radio's present setting is only the fallback, since a path
    // can be split correctly only at the width it was written with. Six path bytes are three hops
    // at width 2 but six at width 1.
    const width = message.pathHashWidth ?? hashWidth;
    const hops = displayHopCount(path, width, message.pathLength);
    // The handlers go on the bubble's box alone, so pressing the avatar or a reaction chip does
    // not open the actions. The box also switches off text selection, which a long press would
    // otherwise start on a touch screen.
    const longPress = useLongPress(() => actions.showActions(message));

    const bubble = (
      <Box
        data-testid="channel-message-bubble"
        data-message-id={message.messageId}
        data-outgoing={outgoing ? 'true' : 'false'}
        data-status={message.status}
        {...longPress}
        sx={{
          maxWidth: '72%',
          minWidth: 0,
          boxSizing: 'border-box',
          bgcolor: cssColor(colors.background),
          border: `1px solid ${cssColor(colors.border)}`,
          borderRadius: outgoing ? '18px 18px 6px 18px' : '6px 18px 18px 18px',
          p: body.kind === 'gif' ? '4px' : '8px 12px',
          display: 'flex',
          flexDirection: 'column',
          gap: '4px',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        {!outgoing ? (
          <Box data-testid="channel-message-sender" style={{ fontWeight: 700, fontSize: 13 * scale, color: text }}>
            {message.senderName}
          </Box>
        ) : null}
        {message.replyToMessageId !== undefined ? <ReplyPreview message={message} selfName={selfName} scale={scale} onTap={actions.scrollToMessage} /> : null}
        {body.kind === 'pin' ? (
          <PoiMessage pin={body.pin} textColor={colors.text} scale={scale} onOpen={() => actions.openPin(message, body.pin)} />
        ) : body.kind === 'gif' ? (
          <Box sx={{ borderRadius: '12px', overflow: 'hidden' }}>
            <GifMessage url={gifMediaUrl(body.gifId)!} size={200} backgroundColor="transparent" foregroundColor={withOpacity(colors.text, 0.7)} />
          </Box>
        ) : (
          <TranslatedMessageContent
            text={texts.main}
            secondaryText={texts.secondary}
            style={{ fontSize: 14 * scale, color: text }}
            secondaryStyle={{ fontSize: 14 * scale, fontStyle: 'italic', color: withOpacity(colors.text, 0.72) }}
            onLinkTap={actions.onLinkTap}
          />
        )}
        {tracing && path.length > 0 ? (
          <Box data-testid="channel-message-route" sx={{ display: 'flex', alignItems: 'center', gap: '4px', flexWrap: 'wrap' }}>
            <RouteChip routed={message.pathLength !== undefined && message.pathLength >= 0} hops={hops} />
            <span data-testid="channel-message-via" style={MeshTheme.mono(9.5 * scale, { color: meta })}>
              {l10n.channels_via(routeHopsText(path, width))}
            </span>
          </Box>
        ) : null}
        <Box data-testid="channel-message-footer" sx={{ display: 'flex', alignItems: 'center', gap: '4px', justifyContent: 'flex-end' }}>
          <span data-testid="channel-message-time" style={MeshTheme.mono(10 * scale, { color: meta })}>
            {timeLabel}
          </span>
          {tracing && message.repeatCount > 0 ? (
            <Box data-testid="channel-message-repeats" sx={{ display: 'inline-flex', alignItems: 'center', gap: '2px' }} style={{ color: meta }}>
              <Repeat sx={{ fontSize: 11 * scale }} />
              <span style={MeshTheme.mono(10 * scale)}>{message.repeatCount}</span>
            </Box>
          ) : null}
          {outgoing ? <MessageStatusIcon {...channelStatusFlags(message)} size={14 * scale} color={argbWithOpacity(colors.text, 0.65)} /> : null}
        </Box>
      </Box>
    );

    // Pairs of emoji and count. A chip shows its number only from 2 upwards; a single reaction is
    // the emoji alone.
    const reactions = Object.entries(message.reactions);
    // The chips of a received text start under the bubble and not under the avatar: their margin
    // is the avatar's size plus the 6px gap. At scale 1 that is 32 + 6 = 38px. The avatar is held
    // between 28 and 56, so scale 2 gives 56 + 6 = 62px and not 70px.
    const row = (
      <Box data-testid="channel-message-row" sx={{ display: 'flex', flexDirection: 'column', alignItems: outgoing ? 'flex-end' : 'flex-start' }}>
        <Box sx={{ display: 'flex', width: '100%', justifyContent: outgoing ? 'flex-end' : 'flex-start', alignItems: 'flex-start', gap: '6px' }}>
          {!outgoing ? <AvatarCircle name={message.senderName} size={Math.min(56, Math.max(28, 32 * scale))} /> : null}
          {bubble}
        </Box>
        {reactions.length > 0 ? (
          <Box
            data-testid="channel-message-reactions"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '4px', ml: outgoing ? 0 : `${Math.min(56, Math.max(28, 32 * scale)) + 6}px` }}
          >
            {reactions.map(([emoji, count]) => (
              <Box
                key={emoji}
                data-testid="reaction-chip"
                data-emoji={emoji}
                sx={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: '4px',
                  borderRadius: 999,
                  px: '8px',
                  py: '2px',
                  bgcolor: cssColor(mesh.surfaceContainerHigh),
                  border: `1px solid ${cssColor(mesh.outlineVariant)}`,
                }}
              >
                <span style={{ fontFamily: emojiFont, fontSize: 16 }}>{emoji}</span>
                {count > 1 ? <span style={MeshTheme.mono(11, { color: cssColor(mesh.onSurface), fontWeight: 700 })}>{count}</span> : null}
              </Box>
            ))}
          </Box>
        ) : null}
      </Box>
    );
    // Texts of one's own are not wrapped for swiping; they can be answered only through the long
    // press. For received ones the trigger distance equals the greatest pull, 64px, so only a full
    // pull counts as an answer.
    if (outgoing) return <Box sx={{ mx: '8px', my: '3px' }}>{row}</Box>;
    return (
      <SwipeReplyBubble triggerPx={64} maxPullPx={64} onReply={() => actions.setReplyingTo(message)} replyHint={({ isStart }) => <ReplySwipeHint isStart={isStart} />}>
        {row}
      </SwipeReplyBubble>
    );
  },
  (a, b) =>
    a.message === b.message && a.selfName === b.selfName && a.hashWidth === b.hashWidth && a.tracing === b.tracing && a.timeLabel === b.timeLabel,
);

/** The band behind a pulled bubble. */
function ReplySwipeHint({ isStart }: { isStart: boolean }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  const color = cssColor(mesh.primary);
  // The icon and the label need keys because they are rendered as an array, whose order changes
  // with the side.
  const icon = <Reply key="icon" sx={{ fontSize: 18, color }} />;
  const label = (
    <span key="label" style={{ color, fontWeight: 600 }}>
      {l10n.chat_reply}
    </span>
  );
  // The hint is mirrored to the side the band opens on, so that the icon is always the outermost
  // part.
  return (
    <Box
      sx={{ height: '100%', display: 'flex', alignItems: 'center', gap: '6px', px: 2, bgcolor: withOpacity(mesh.primary, 0.08), justifyContent: isStart ? 'flex-start' : 'flex-end' }}
    >
      {isStart ? [icon, label] : [label, icon]}
    </Box>
  );
}

/** The quoted message above a reply; a tap scrolls to it. */
function ReplyPreview({ message, selfName, scale, onTap }: { message: ChannelMessage; selfName: string | null; scale: number; onTap: (id: string) => void }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  // A reply may lack the name of the quoted sender; the header then gets an empty name and the
  // preview is still shown.
  const sender = message.replyToSenderName ?? '';
  const own = sender === selfName;
  const quoted = replyPreviewBody(message.replyToText);
  return (
    <ButtonBase
      data-testid="channel-reply-preview"
      onClick={(e) => {
        // The preview lies inside the bubble, so the click is stopped here and does not reach
        // handlers further out.
        e.stopPropagation();
        // The id is certain to be there because the bubble draws this preview only when it is
        // defined. Only the id is passed, so the scroll is not quiet and a missing original is
        // reported to the user.
        onTap(message.replyToMessageId!);
      }}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        textAlign: 'left',
        borderRadius: '8px',
        bgcolor: withOpacity(mesh.surfaceContainerHighest, 0.5),
        borderLeft: `3px solid ${cssColor(mesh.primary)}`,
        px: '8px',
        py: '4px',
      }}
    >
      <span data-testid="channel-reply-preview-header" data-own={own ? 'true' : 'false'} style={{ fontWeight: 700, fontSize: 11 * scale, color: cssColor(own ? mesh.primary : mesh.onSurface) }}>
        {l10n.chat_replyTo(sender)}
      </span>
      {quoted.kind === 'gif' ? (
        <GifMessage url={gifMediaUrl(quoted.gifId)!} size={80} backgroundColor="transparent" foregroundColor={withOpacity(mesh.onSurface, 0.7)} />
      ) : quoted.kind === 'location' ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', fontSize: 12 * scale }}>
          <LocationOn sx={{ fontSize: 14 * scale }} />
          {l10n.chat_location}
        </Box>
      ) : (
        <Box
          data-testid="channel-reply-preview-text"
          sx={{ fontStyle: 'italic', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          style={{ fontSize: 12 * scale, color: withOpacity(mesh.onSurface, 0.7) }}
        >
          {quoted.text}
        </Box>
      )}
    </ButtonBase>
  );
}

function PoiMessage({ pin, textColor, scale, onOpen }: { pin: MarkerPayload; textColor: number; scale: number; onOpen: () => void }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  // Only the round button opens the map; the text beside it does nothing when tapped. A pin with
  // an empty label shows just the heading.
  return (
    <Box data-testid="channel-poi" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <IconButton data-testid="channel-poi-open" aria-label={l10n.chat_poiShared} onClick={onOpen} sx={{ minWidth: 40, minHeight: 40, color: cssColor(mesh.primary) }}>
        <LocationOn />
      </IconButton>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: 14 * scale, fontWeight: 600, color: cssColor(textColor) }}>{l10n.chat_poiShared}</span>
        {pin.label !== '' ? <span style={{ fontSize: 12 * scale, color: withOpacity(textColor, 0.7) }}>{pin.label}</span> : null}
      </Box>
    </Box>
  );
}

/** One picture of the channel; it has no actions. */
function ImageBubble({ entry, senderLabel, timeLabel }: { entry: ReceivedImageEntry; senderLabel: string; timeLabel: string }) {
  const { mesh } = useTheme();
  const scale = useListen(ChatTextScaleService).scale;
  const nav = useNavigator();
  const outgoing = entry.isOutgoing;
  const colors = outgoing ? outgoingBubble : { background: mesh.surfaceContainerLow, border: mesh.outlineVariant, text: mesh.onSurface };
  // The same limits as for the avatar beside a text, so pictures and texts from others begin at
  // the same edge at any text scale.
  const avatar = Math.min(56, Math.max(28, 32 * scale));
  return (
    <Box data-testid="channel-image-row" sx={{ display: 'flex', justifyContent: outgoing ? 'flex-end' : 'flex-start', gap: '6px', mx: '8px', my: '3px' }}>
      {!outgoing ? <AvatarCircle name={senderLabel} size={avatar} /> : null}
      <Box sx={{ maxWidth: '72%', p: '4px', borderRadius: '18px', bgcolor: cssColor(colors.background), border: `1px solid ${cssColor(colors.border)}` }}>
        {!outgoing ? <Box style={{ fontSize: 13 * scale, fontWeight: 700, color: cssColor(colors.text) }}>{senderLabel}</Box> : null}
        <ReceivedImageMessage
          streamId={entry.streamId}
          foregroundColor={cssColor(colors.text)}
          onOpenSettings={() => void pushAppSettingsScreen(nav, { focusImageMessages: true })}
        />
        <span style={MeshTheme.mono(10 * scale, { color: withOpacity(colors.text, 0.65) })}>{timeLabel}</span>
      </Box>
    </Box>
  );
}

interface ChannelComposerProps {
  readonly channel: Channel;
  readonly textController: TextFieldController;
  /**
   * Kept by the screen and not by the composer, since the bubbles set it by swipe or action and
   * the composer only shows it and asks for it to be cancelled.
   */
  readonly replyingTo: ChannelMessage | null;
  readonly onCancelReply: () => void;
  readonly onFieldFocus: () => void;
}

/** The reply banner, the picture strip's place, and the bar: GIF, translation, picture button's place, the field or a GIF's preview, send. */
function ChannelComposer({ channel, textController, replyingTo, onCancelReply, onFieldFocus }: ChannelComposerProps) {
  const connector = useListen(KorvaneConnector);
  const settingsService = useListen(AppSettingsService);
  const translation = useOptionalService(TranslationService);
  const scale = useListen(ChatTextScaleService).scale;
  const l10n = useL10n();
  const mounted = useMounted();
  const snackBar = useSnackBar();
  const { mesh } = useTheme();
  const nav = useNavigator();
  // The controller changes without React knowing, so the composer has to listen to it; the send
  // button is enabled or disabled from its text on each render.
  useNotifier(textController);
  const imageCodec = useOptionalService(ImageCodecService);
  useNotifier(imageCodec);
  const imageStore = useOptionalService(ReceivedImageStore);
  // The allocator is given one random byte, 0 to 255, when the composer first renders and is then
  // kept. The ids of successive pictures come from the same allocator, so it must not be made
  // again on a render.
  const [imageIds] = useState(() => new ImageIdAllocator(currentPlatform().random.bytes(1)[0]!));
  // A total of 0 means no picture is on its way and hides the strip. It also keeps the percentage
  // below from dividing by zero; 3 of 12 parts gives 25.
  const [imageSend, setImageSend] = useState({ sent: 0, total: 0 });

  // The send operation reads these when it runs, not when the bar was built.
  const latest = useRef({ settingsService, translation, l10n, replyingTo, onCancelReply });
  // Refreshed on every render. The composer state and the field are made once, so they go through
  // this ref to see the current reply, settings and language.
  latest.current = { settingsService, translation, l10n, replyingTo, onCancelReply };
  // Made once, so that what it keeps between sends is not lost on a render. The settings,
  // translation service and language are handed over as functions for that reason: values would be
  // frozen at those of the first render.
  const [state] = useState(
    () =>
      new ChannelComposerState({
        connector,
        clock: currentPlatform().time,
        settings: () => latest.current.settingsService.settings,
        translation: () => latest.current.translation,
        locale: () => latest.current.l10n.localeName,
        l10n: () => latest.current.l10n,
      }),
  );
  // Getters and not plain values, so that the text and the reply are read when the send operation
  // asks for them. Plain fields would hold what was there when the object was made.
  const field: ChannelComposerField = useMemo(
    () => ({
      get text() {
        return textController.text;
      },
      // Empties the field and puts the cursor back in it, so the user can go on typing. The clear
      // action of the message area uses the same function.
      clearAndFocus: () => {
        textController.text = '';
        textController.requestFocus();
      },
      get replyingTo() {
        return latest.current.replyingTo;
      },
      cancelReply: () => latest.current.onCancelReply(),
    }),
    [textController],
  );
  const screen: ComposerScreen = useMemo(() => ({ isShown: mounted, showSnackBar: (message) => void snackBar(message) }), [mounted, snackBar]);
  const send = () => {
    // Two promises follow each other: the first tells whether the text was handed on, and `sent`
    // tells how the sending ended. Only a handed text has the second one, and its failure is
    // logged here so that it does not go unhandled.
    void state.send(channel, field, screen).then((attempt) => {
      if (attempt.kind === 'handed') void attempt.sent.catch((error: unknown) => appLogger.warn(`Channel text not sent: ${String(error)}`, TAG));
    });
  };

  // Picks a picture, shows the preview and then sends what the preview returned. Each step waits
  // for the user, so after each one the screen is checked again and the function ends quietly if
  // it has been left.
  const showImageSendPreview = async () => {
    // The codec is held in a constant so that the preview gets the very service that was checked,
    // even if a later render finds another.
    const codec = imageCodec;
    const platform = currentPlatform();
    if (!codec || !platform.pictures) return;
    let bytes: Uint8Array;
    try {
      const picked = await platform.pictures.pick({ maxSide: 2048 });
      // Nothing picked means the user backed out, which needs no message. Only an error from the
      // picker is reported.
      if (!picked) return;
      bytes = picked.bytes;
    } catch {
      if (mounted()) snackBar(l10n.chat_imagePickFailed);
      return;
    }
    if (!mounted()) return;
    const result = await showImageSendPreviewSheet(nav, codec, bytes, bytes.length);
    if (!result || !mounted()) return;
    // The channel the picture goes to, as it is now: its copy stays with it.
    const pictureChannel = pictureChannelOf(connector.radioKeyHex, channel);
    await sendChannelImage(
      {
        connector,
        channelIndex: channel.index,
        allocator: imageIds,
        l10n: latest.current.l10n,
        isShown: mounted,
        aspectCodeOf: (b) => aspectCodeOfPicture(platform.pictures, b),
        registerOutgoing: (set, prefix, b, sent) => registerOutgoingImage(imageStore, platform.pictureCodec, pictureChannel, set, prefix, b, sent),
        // Each report redraws the strip above the bar. The strip remains until a total of 0 is
        // reported.
        onProgress: (sent, total) => setImageSend({ sent, total }),
        showSnack: (text) => void snackBar(text),
      },
      result,
      bytes,
    );
  };

  // The room for a text depends on the radio's own name, so the limit is worked out again on each
  // render and follows a change of name.
  const maxBytes = channelByteBudget(connector.selfName);
  // With either conversion on, the bytes that go out differ from those typed, so the message area
  // is given a function that counts the prepared text. Otherwise it gets null and needs no
  // preparation step.
  const transformed = connector.isChannelSmazEnabled(channel.index) || connector.isChannelCyr2LatEnabled(channel.index);

  return (
    <Box
      data-testid="channel-chat-composer"
      onFocus={(e) => {
        // React's focus event bubbles up from anything in the composer, the buttons included. Only
        // a text field brings up a keyboard, so only those are passed on to the scroll controller.
        if (e.target instanceof HTMLTextAreaElement || e.target instanceof HTMLInputElement) onFieldFocus();
      }}
      sx={{ flex: 'none', borderTop: `1px solid ${cssColor(mesh.outlineVariant)}`, bgcolor: cssColor(mesh.surface) }}
    >
      {replyingTo ? (
        <Box data-testid="channel-reply-banner" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1 }}>
          <Reply sx={{ fontSize: 18, color: cssColor(mesh.primary) }} />
          <Box sx={{ flex: 1, minWidth: 0 }} style={{ fontSize: 11 * scale }}>
            <Box>
              {l10n.chat_replyingTo('')}
              <span data-testid="channel-reply-banner-name" style={MeshTheme.mono(11 * scale, { fontWeight: 700, color: cssColor(mesh.primary) })}>
                {replyingTo.senderName}
              </span>
            </Box>
            <Box sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{replyingTo.text}</Box>
          </Box>
          <IconButton data-testid="channel-reply-cancel" aria-label={l10n.common_close} size="small" onClick={onCancelReply}>
            <Close fontSize="small" />
          </IconButton>
        </Box>
      ) : null}
      {imageSend.total > 0 ? (
        <Box
          data-testid="image-send-progress"
          sx={{ px: '12px', py: '8px', bgcolor: cssColor(mesh.surfaceContainerHigh), borderBottom: `1px solid ${cssColor(mesh.outlineVariant)}` }}
        >
          <Box style={{ fontSize: 12 }}>{l10n.imageSend_sendingProgress(imageSend.sent, imageSend.total)}</Box>
          <LinearProgress variant="determinate" value={(imageSend.sent / imageSend.total) * 100} sx={{ mt: '6px' }} />
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px', px: 1, pt: 1, pb: 'calc(4px + env(safe-area-inset-bottom, 0px))' }}>
        <ComposerGifButton controller={textController} />
        <ComposerTranslationControl />
        {settingsService.settings.imageMessagesEnabled && !(imageCodec?.isDownloading ?? false) ? (
          <ImageSendButton enabled={imageCodec !== null && imageCodec.availability === 'ready'} onPressed={() => void showImageSendPreview()} />
        ) : null}
        <ComposerMessageArea
          controller={textController}
          maxBytes={maxBytes}
          measureText={transformed ? (text) => connector.prepareChannelOutboundText(channel.index, text) : null}
          onSend={send}
          onClear={field.clearAndFocus}
        />
        <ComposerSendButton label={l10n.chat_sendMessage} enabled={canSendText(textController.text)} onSend={send} />
      </Box>
    </Box>
  );
}
