// The conversation with one contact: its messages newest at the bottom,
// older ones paged in at the top, the unread divider, and the title with
// the contact's route and unread count.

import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type FocusEvent, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import BarChart from '@mui/icons-material/BarChart';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Place from '@mui/icons-material/Place';
import AddReaction from '@mui/icons-material/AddReactionOutlined';
import ChatIcon from '@mui/icons-material/Chat';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DeleteSweep from '@mui/icons-material/DeleteSweepOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MarkChatUnread from '@mui/icons-material/MarkChatUnreadOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Settings from '@mui/icons-material/SettingsOutlined';
import Translate from '@mui/icons-material/Translate';
import type { SvgIconComponent } from '@mui/icons-material';
import RouteIcon from '@mui/icons-material/Route';
import Speed from '@mui/icons-material/Speed';
import { KorvaneConnector } from '../connector/korvane_connector';
import { ChatScrollController } from '../helpers/chat_scroll_controller';
import { GifHelper, gifMediaUrl } from '../helpers/gif_helper';
import { DirectChatComposer } from './chat_composer';
import { useL10n } from '../l10n/l10n_react';
import type { Contact } from '../models/contact';
import type { Message } from '../models/message';
import type { AppLocalizations } from '../l10n/app_localizations';
import { currentPlatform } from '../platform/platform';
import { AppSettingsService } from '../services/app_settings_service';
import { CarryService } from '../services/carry_service';
import { ChatTextScaleService } from '../services/chat_text_scale_service';
import { PathHistoryService } from '../services/path_history_service';
import { TranslationService } from '../services/translation_service';
import { appLogger } from '../utils/app_logger';
import { showEmojiPicker } from '../widgets/emoji_picker';
import { argbWithOpacity, cssColor, withOpacity } from '../theme/mesh_colors';
import { emojiFont, MeshTheme } from '../theme/mesh_theme';
import { ChatMessageList, afterNextFrame, type DomChatScrollPosition } from '../widgets/chat_message_list';
import { ChatZoomWrapper } from '../widgets/chat_zoom_wrapper';
import { EmptyState } from '../widgets/empty_state';
import { JumpToBottomButton } from '../widgets/jump_to_bottom_button';
import { useOlderPageLoader } from '../widgets/use_older_page_loader';
import { useLinkTap } from '../widgets/linkify_text';
import { AvatarCircle, showMeshSheet } from '../widgets/mesh_ui';
import { MessageStatusIcon } from '../widgets/message_status_icon';
import { SendPathLabel } from '../widgets/send_path_label';
import { pushPage, showAppDialog, useMounted, useNavigator, useRoute, useSnackBar, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { RadioStatsIconButton } from '../widgets/radio_stats_entry';
import { useListen, useNotifier, useOptionalService, useService } from '../widgets/service_registry';
import { SyncProgressAppBarBottom, type SyncProgressConnector } from '../widgets/sync_progress_overlay';
import { UnreadDivider } from '../widgets/unread_divider';
import {
  bubbleColors,
  bubbleNoticeLine,
  bubbleTexts,
  bubbleTime,
  colorForName,
  ContactResolver,
  ConversationFocus,
  findOldestUnreadAnchor,
  messageSender,
  openConversation,
  reactionChips,
  roundTripText,
  routeLine,
} from './chat_logic';
import { buildSharedMarkerKey, parseMarkerText } from './map_markers';
import { GifMessage } from '../widgets/deferred_widgets';
import { TranslatedMessageContent } from '../widgets/translated_message_content';
import { pushTelemetryScreen } from './remote_admin/remote_admin_entry';
import { pushMapScreen } from './map_entry';
import { showContactInfo, showContactSettings } from './contact_dialogs';
import { ClearChatDialog, copyText, MessageActionsSheet, useLongPress, type MessageActionRow } from './message_actions';
import { actionSheetTitle, canTranslateIncoming, directMessageActions, directPathMessage, sendDirectReaction, translateOnRequest, unreadCountFrom, type DirectMessageAction } from './message_actions_logic';

import { ContactRoutingSheet } from './routing_sheet';
import { pushChannelMessagePathScreen } from './message_path_entry';
import { errorFullText } from './link_status';
import { BackButton } from '../widgets/back_button';
import { LinkDownNotice } from '../widgets/link_down_notice';
import { AdaptiveAppBarTitle, appBarSecondaryLine } from '../widgets/adaptive_app_bar_title';

const TAG = 'ChatScreen';

export interface ChatScreenProps {
  /** The contact as it was when the screen was opened; its key names the conversation. */
  readonly contact: Contact;
  /** The contact's unread count read by the opener just before it marked the contact read. */
  readonly initialUnreadCount: number;
}

/** Pushes the conversation with `contact` as a full page. */
export function pushChatScreen(nav: NavigatorController, contact: Contact, initialUnreadCount: number): Promise<unknown> {
  // The builder closes over the contact and the count as they are at the push, so both props stay
  // the same for the life of the page. The opening effect of the screen runs once and relies on
  // that.
  return pushPage(nav, () => <ChatScreen contact={contact} initialUnreadCount={initialUnreadCount} />, { name: 'chat' });
}

/** Opens the conversation as every opener does: reads the unread count, marks the contact read, pushes the screen with that count. */
export function openChat(nav: NavigatorController, connector: KorvaneConnector, contact: Contact): Promise<unknown> {
  // The order inside openConversation matters: the count is read first, then the contact is marked
  // read, then the screen is pushed. If 3 messages were unread, the screen receives 3 and can
  // still place its divider, although the contact already counts as read.
  return openConversation(connector, contact, (c, unread) => pushChatScreen(nav, c, unread));
}

/** What the sync strip reads of the connector, under its own names. */
function syncProgressView(connector: KorvaneConnector): SyncProgressConnector {
  // These are getters and not copied values because ChatAppBar keeps one such object per
  // connector. Each property has to look at the connector at the moment it is read; plain values
  // would freeze the strip at the state of the first render.
  return {
    get isSyncingContacts() {
      return connector.isSyncingContacts;
    },
    // The strip's name for this differs from the connector's: loading channels is what it shows as
    // syncing them.
    get isSyncingChannels() {
      return connector.isLoadingChannels;
    },
    get contactSyncProgress() {
      return connector.contactSyncProgress;
    },
    get channelSyncProgress() {
      return connector.channelSyncProgress;
    },
    get isShowingQueuedMessageSyncProgress() {
      return connector.isShowingQueuedMessageSyncProgress;
    },
    get version() {
      return connector.version;
    },
    subscribe: connector.subscribe,
  };
}

/**
 * Each render reads the messages and the contact anew from the connector, while the scroll
 * controller, the contact resolver and the opening sequence live as long as the screen. The
 * opening effect picks the unread anchor, marks it for the list and lets the controller scroll
 * there; until that is over, the effect that follows new messages stands aside. Bubbles are
 * memoised, so everything passed to them must keep its identity between renders.
 */
export function ChatScreen({ contact, initialUnreadCount }: ChatScreenProps) {
  const l10n = useL10n();
  // Only the connector is listened to here, so its notifications render the screen again. The
  // settings are read at the moment of use, and each bubble listens to settings and text scale
  // itself, so a change in those needs no render of the whole screen.
  const connector = useListen(KorvaneConnector);
  const settingsService = useService(AppSettingsService);
  const textScale = useService(ChatTextScaleService);
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const contactKeyHex = contact.publicKeyHex;

  // Created through the state initialiser so that there is exactly one per mounted screen. The
  // controller carries the scroll state, and the resolver remembers at which index it last found
  // the contact; making either anew at each render would lose that.
  const [controller] = useState(() => new ChatScrollController());
  const [resolver] = useState(() => new ContactResolver(contact));
  const [dividerMessageId, setDividerMessageId] = useState<string | null>(null);
  const [scrollTarget, setScrollTarget] = useState<Message | null>(null);
  // The same target is held twice. The state decides which row carries the anchor attribute, and
  // the ref lets the effect that runs after every render see the current value without depending
  // on the render it was created in. Both must be changed together, through setTarget.
  const scrollTargetRef = useRef<Message | null>(null);
  // A ref is enough, since the position is needed only inside the callbacks of the opening jump.
  // Storing it must not cause a render, and the callback that stores it keeps one identity for the
  // list.
  const position = useRef<DomChatScrollPosition | null>(null);
  const onPosition = useCallback((p: DomChatScrollPosition | null) => {
    position.current = p;
  }, []);
  const { onLinkTap, dialog: linkDialog } = useLinkTap(currentPlatform().linkOpener, null);

  // Looks the contact up at each call, so an action chosen long after a render works with the
  // contact's present name and route. When the contact is not in the list, the copy from the
  // opening stands in, so the result is never null.
  const resolveContact = () => resolver.resolve(connector.contacts);

  const { isLoadingOlder, loadOlder: loadOlderMessages } = useOlderPageLoader(() => connector.loadOlderMessages(contactKeyHex), 'Loading older messages failed', TAG);

  // Opening: listeners first, then after the first frame the anchor, the
  // divider, the open conversation and the jump to the oldest unread.
  useEffect(() => {
    // The effect runs once, so the controller keeps the loader from the first render. The load
    // given to that loader depends only on the connector and the contact key, which stay the same.
    controller.onLoadOlder = () => void loadOlderMessages();
    // The jump button being hidden means the newest end is in view, and then the divider has
    // served its purpose. While the button shows, the divider stays where it is.
    const clearDividerAtBottom = () => {
      if (!controller.showJumpToBottom.value) setDividerMessageId(null);
    };
    controller.showJumpToBottom.addListener(clearDividerAtBottom);
    let alive = true;
    // Frames and timers scheduled below can fire after the effect has been cleaned up. Each of
    // them asks this first, so that no state is set and no conversation is opened for a screen
    // that is gone.
    const shown = () => alive && mounted();
    // Created now but opened only in the next frame. If the cleanup comes first, close() marks it
    // closed, the later open() does nothing, and the connector's active contact is left untouched.
    const focus = new ConversationFocus(connector, nav.stack, route, contactKeyHex, afterNextFrame);
    const setTarget = (m: Message | null) => {
      scrollTargetRef.current = m;
      setScrollTarget(m);
    };
    // Two frames are needed. In the first one the divider and the target are set, which renders
    // the target row with its anchor attribute; in the second the controller can move and the row
    // can be looked up. Doing both at once would search for an attribute that has not been
    // rendered yet.
    afterNextFrame(() => {
      if (!shown()) return;
      const settings = settingsService.settings;
      const messages = connector.getMessages(contact);
      // Counting goes backwards and skips outgoing and command-line messages. With 2 unread and
      // the messages in, out, in, in from oldest to newest, the last one counts 1 and the third
      // counts 2, so the third becomes the anchor. If fewer are loaded than were unread, the
      // oldest counted one is taken.
      const anchor = initialUnreadCount > 0 ? findOldestUnreadAnchor(messages, initialUnreadCount) : null;
      // The setting governs only the jump. The divider is placed for any anchor found, so with the
      // jump switched off it still waits further up for the user to scroll to it.
      const jump = anchor !== null && settings.jumpToOldestUnread;
      if (anchor) setDividerMessageId(anchor.messageId);
      if (jump) setTarget(anchor);
      // Opened whether or not there is an anchor, because the connector has to know the active
      // conversation in either case. For that reason it stands before the early return.
      focus.open();
      if (!jump) return;
      afterNextFrame(() => {
        if (!shown()) return;
        // The row's true place is not known from counts alone, so the controller first goes to an
        // offset estimated from the list length and the unread count. Its callback then looks for
        // the marked row in the DOM and aligns it exactly.
        controller.jumpToEstimatedOffset(
          () => {
            if (!shown()) return;
            const row = position.current?.element.querySelector('[data-chat-anchor="true"]');
            if (row && position.current) {
              position.current.ensureVisible(row, 0.15, 350);
              // The target is held for 350 ms, the figure also given to ensureVisible. Releasing
              // it sooner would let a render during the scroll remove the mark and allow the
              // effect below to pull the list back to the bottom.
              setTimeout(() => {
                if (shown()) setTarget(null);
              }, 350);
            } else {
              // With no row to align, the target must still be released; otherwise the list would
              // stop following new messages for as long as the screen is open.
              setTarget(null);
            }
          },
          connector.getMessages(contact).length,
          initialUnreadCount,
        );
      });
    });
    // Clearing the flag first turns the pending frames and timers into no-ops. close() may also
    // have run already through the route's result; a second call returns at once, so the order of
    // the two does not matter.
    return () => {
      alive = false;
      focus.close();
      controller.showJumpToBottom.removeListener(clearDividerAtBottom);
    };
    // Once for the life of the screen: its inputs never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The controller lives as long as the screen's state; nothing of it outlives the route.
  useEffect(() => {
    // Disposal is tied to the route's result and not to an effect cleanup, because the controller
    // is made once in state. React may clean up and run an effect again with the same state, and
    // the second run would then meet a disposed controller.
    void route?.result.then(() => controller.dispose());
  }, [route, controller]);

  // Oldest first, the order findOldestUnreadAnchor counts on. Callbacks that run later read the
  // list again instead of using this one, since messages may have come in since the render.
  const messages = connector.getMessages(contact);

  // After every rebuild of the list a new message stays in view only when the user was at the newest end.
  useEffect(() => {
    // There is no dependency list, so this follows every render, and it waits a frame so that the
    // new rows are laid out. It does nothing while the opening jump has a target, as the two would
    // scroll against each other.
    afterNextFrame(() => {
      if (mounted() && scrollTargetRef.current === null) controller.scrollToBottomIfAtBottom();
    });
  });

  const resolved = resolveContact();
  const isRoom = resolved.type === 3;
  // In a room this is the author of the post, found by the 4-byte key prefix, or the room itself
  // when no contact matches; otherwise it is the conversation's contact. The unfiltered contacts
  // are passed as a function, so they are read only in the room case.
  const senderOf = (message: Message): Contact => messageSender(resolveContact(), message, () => connector.allContactsUnfiltered).senderContact;

  const snackBar = useSnackBar();
  const translation = useOptionalService(TranslationService);
  // The rows are settled before the sheet opens, from the message and contact as they are then.
  // The sheet's result is awaited, and only afterwards is the chosen action carried out, so what
  // can change in the meantime has to be checked or read again.
  const showMessageActions = async (message: Message) => {
    const current = resolveContact();
    // Translation needs both the setting and the registered service; where the service is missing,
    // the optional lookup gives null and incoming messages are not offered for translation.
    const translationOn = settingsService.settings.translationEnabled && translation !== null;
    const entries = directMessageActions(message, canTranslateIncoming(translationOn, message), current.type === 3);
    const chosen = await showMeshSheet<DirectMessageAction>(
      nav,
      () => <MessageActionsSheet title={actionSheetTitle(message.text)} rows={directActionRows(entries, l10n)} testId="message" />,
      { name: 'messageActions' },
    );
    // Closing the sheet without a choice gives undefined. The screen may also have been left while
    // the sheet was open, and then nothing is carried out.
    if (chosen === undefined || !mounted()) return;
    const sender = senderOf(message);
    switch (chosen) {
      case 'addReaction':
        void showEmojiPicker(nav, (emoji) => sendReaction(message, emoji));
        return;
      case 'path':
        void pushChannelMessagePathScreen(nav, directPathMessage(message, current, sender, connector.selfName, l10n), false);
        return;
      case 'copy':
        // This copies the message's own text, even where the bubble shows a translation in its
        // place.
        if ((await copyText(message.text)) && mounted()) snackBar(l10n.chat_messageCopied);
        return;
      case 'translate':
        // Without a translation service the model counts as not usable. The translation itself is
        // passed as a function, so nothing has been started by the time translateOnRequest looks
        // at the model state.
        void translateOnRequest(translation?.hasUsableModel ?? false, () => connector.translateContactMessage(current.publicKeyHex.toLowerCase(), message, { manualTranslation: true }), l10n, snackBar);
        return;
      case 'markUnread':
        // The list is read afresh because messages may have arrived while the sheet was open, and
        // the new unread count is worked out from the list and the chosen message.
        connector.setContactUnreadCount(contactKeyHex, unreadCountFrom(connector.getMessages(contact), message));
        return;
      case 'retry':
        // The resend is not awaited: the notice appears as soon as it is started, and a rejection
        // goes to the log. The catch is needed because nobody else holds the promise.
        void connector.resendMessage(current, message).catch((error: unknown) => appLogger.warn(`Retry not sent: ${String(error)}`, { tag: TAG }));
        snackBar(l10n.chat_retryingMessage);
        return;
      case 'openChat':
        // The new conversation is pushed above this one and becomes the active contact. When it
        // closes and this page is on top again, ConversationFocus records this contact once more.
        void openChat(nav, connector, sender);
        return;
      case 'delete':
        // The deletion is awaited so that success is reported only once it has happened; a failure
        // shows its own text and returns before that. Each notice checks again that the screen is
        // still mounted, since the user can leave during the wait.
        try {
          await connector.deleteMessage(message);
        } catch (error) {
          if (mounted()) snackBar(l10n.repeater_actionFailed(l10n.common_delete, errorFullText(error)));
          return;
        }
        if (mounted()) snackBar(l10n.chat_messageDeleted);
        return;
    }
  };
  // Serves both the emoji picker and a tap on a failed chip. The conversation's contact and the
  // author are passed separately because they differ in a room, where the author is the one who
  // wrote the post.
  const sendReaction = (message: Message, emoji: string) => {
    void sendDirectReaction(connector, resolveContact(), senderOf(message), message, emoji).catch((error: unknown) =>
      appLogger.warn(`Reaction not sent: ${String(error)}`, { tag: TAG }),
    );
  };
  // Bubbles are memoised: they call the screen's newest actions through one stable object.
  const latestActions = { showMessageActions, sendReaction };
  // The ref is overwritten during every render, and the object made below never changes but calls
  // through it. Passing the functions directly would give each bubble new props at every connector
  // notification, which would defeat the memo and rebuild the whole list.
  const actionsRef = useRef(latestActions);
  actionsRef.current = latestActions;
  const [bubbleActions] = useState(() => ({
    onLongPress: (m: Message) => void actionsRef.current.showMessageActions(m),
    onReactionTap: (m: Message, emoji: string) => actionsRef.current.sendReaction(m, emoji),
  }));

  // The anchor is matched by object identity and the divider by message id. The divider therefore
  // keeps its place when a message is replaced by a new copy, while the anchor mark needs the very
  // object picked at the opening.
  const renderMessage = (message: Message) => {
    // The author lookup runs only for rooms. The name goes to the bubble as a string, which
    // compares by value, so an unchanged author does not rebuild it.
    const { senderName } = isRoom ? messageSender(resolved, message, () => connector.allContactsUnfiltered) : { senderName: resolved.name };
    return (
      <Box data-chat-anchor={message === scrollTarget ? 'true' : undefined} data-message-id={message.messageId} sx={{ py: '3px', px: '8px' }}>
        {dividerMessageId !== null && dividerMessageId === message.messageId ? <UnreadDivider /> : null}
        <MessageBubble message={message} senderName={senderName} contactKeyHex={contactKeyHex} onLinkTap={onLinkTap} {...bubbleActions} />
      </Box>
    );
  };

  return (
    <PageScaffold testId="chat-screen" appBar={<ChatAppBar connector={connector} resolveContact={resolveContact} contact={contact} />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {messages.length === 0 ? (
            <EmptyState icon={ChatBubbleOutline} title={l10n.chat_noMessages} subtitle={l10n.chat_sendMessageTo(resolved.name)} testId="chat-empty" />
          ) : (
            <ChatZoomWrapper textScale={textScale}>
              <ChatMessageList
                controller={controller}
                items={messages}
                itemKey={(m) => m.messageId}
                renderItem={renderMessage}
                loadingOlder={isLoadingOlder}
                onPosition={onPosition}
              />
            </ChatZoomWrapper>
          )}
          <JumpToBottomButton controller={controller} />
        </Box>
        <ComposerSlot onFieldFocus={() => controller.handleKeyboardOpen()}>
          <DirectChatComposer contact={resolved} />
        </ComposerSlot>
      </Box>
      {linkDialog}
    </PageScaffold>
  );
}

/** The composer's place: a focused text field brings the newest message into view. */
function ComposerSlot({ onFieldFocus, children }: { onFieldFocus: () => void; children: ReactNode }) {
  // React's focus event bubbles, so one handler on the surrounding box hears every control in the
  // composer. The type check leaves out buttons: focusing one of them must not scroll the
  // messages.
  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const target = event.target;
    if (target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement) onFieldFocus();
  };
  return (
    <Box data-testid="chat-composer-slot" onFocus={onFocus} sx={{ flex: 'none' }}>
      {children}
    </Box>
  );
}

function ChatAppBar({ connector, resolveContact, contact }: { connector: KorvaneConnector; resolveContact: () => Contact; contact: Contact }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Kept for as long as the connector is the same, so the strip does not get a new object at each
  // render. The getters inside keep the values current despite the memo.
  const sync = useMemo(() => syncProgressView(connector), [connector]);
  const settingsService = useService(AppSettingsService);
  const mounted = useMounted();
  // The menu is closed before anything is opened, so it does not stay up behind the new page or
  // dialog. The contact is resolved at the moment of the choice for routing, info and settings,
  // which act on its present state.
  const choose = (value: 'routing' | 'telemetry' | 'info' | 'settings' | 'clearChat') => {
    setMenuAnchor(null);
    if (value === 'routing') void ContactRoutingSheet.show(nav, resolveContact());
    else if (value === 'telemetry') void pushTelemetryScreen(nav, contact);
    else if (value === 'info') void showContactInfo(nav, connector, resolveContact());
    else if (value === 'settings') void showContactSettings(nav, connector, settingsService, resolveContact());
    else void confirmClearChat();
  };
  const snackBar = useSnackBar();
  // Only an explicit true goes ahead; dismissing the dialog counts as no. The rejection is handled
  // here because choose starts this without awaiting it, and only a failure is announced.
  const confirmClearChat = async () => {
    const confirmed = await showAppDialog<boolean>(nav, () => <ClearChatDialog />, { name: 'clearChat' });
    if (confirmed !== true || !mounted()) return;
    await connector.clearMessagesForContact(contact).catch((error: unknown) => snackBar(l10n.repeater_actionFailed(l10n.contact_clearChat, errorFullText(error))));
  };
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <BackButton />
        <ChatTitle connector={connector} resolveContact={resolveContact} />
        <RadioStatsIconButton connector={connector} inline={false} />
        <IconButton data-testid="chat-menu" aria-label={l10n.contacts_moreOptions} onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem data-testid="chat-menu-routing" onClick={() => choose('routing')}>
            <ListItemIcon>
              <RouteIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText>{l10n.routing_title}</ListItemText>
          </MenuItem>
          <MenuItem data-testid="chat-menu-telemetry" onClick={() => choose('telemetry')}>
            <ListItemIcon>
              <BarChart fontSize="small" />
            </ListItemIcon>
            <ListItemText>{l10n.contact_telemetry}</ListItemText>
          </MenuItem>
          <MenuItem data-testid="chat-menu-info" onClick={() => choose('info')}>
            <ListItemIcon>
              <InfoOutlined fontSize="small" />
            </ListItemIcon>
            <ListItemText>{l10n.contact_info}</ListItemText>
          </MenuItem>
          <MenuItem data-testid="chat-menu-settings" onClick={() => choose('settings')}>
            <ListItemIcon>
              <Settings fontSize="small" />
            </ListItemIcon>
            <ListItemText>{l10n.contact_settings}</ListItemText>
          </MenuItem>
          <MenuItem data-testid="chat-menu-clearChat" onClick={() => choose('clearChat')}>
            <ListItemIcon>
              <DeleteSweep fontSize="small" />
            </ListItemIcon>
            <ListItemText>{l10n.contact_clearChat}</ListItemText>
          </MenuItem>
        </Menu>
      </Toolbar>
      <LinkDownNotice connector={connector} />
      <SyncProgressAppBarBottom connector={sync} />
    </AppBar>
  );
}

/** The name, the route line (a tap opens the routing sheet) and the key-change notice. */
function ChatTitle({ connector, resolveContact }: { connector: KorvaneConnector; resolveContact: () => Contact }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const { mesh } = useTheme();
  // Called for its subscription alone: a change in the path history renders the title again, so
  // that the route line is rebuilt. Nothing is read from the service here.
  useNotifier(useService(PathHistoryService));
  const carry = useOptionalService(CarryService);
  // The carry service may be absent, but the hook is still called, with null, because React
  // requires the same hooks in the same order at each render.
  useNotifier(carry);
  const resolved = resolveContact();
  // Read live, unlike the count the screen was opened with. The route line combines it with the
  // path, whose bytes are cut at the connector's hash size: 4 path bytes at a width of 2 make 2
  // hops.
  const unread = connector.getUnreadCountForContactKey(resolved.publicKeyHex);
  // Without the carry service or its key store this is null and no notice is drawn. The change
  // notice and the dispute notice are tested separately, so both can stand under the name at once.
  const keyChangedAt = carry?.appKeyStore?.keyChangedByRadioAtMs(resolved.publicKey) ?? null;
  const keyDisputed = carry?.keyInDispute(resolved.publicKey) ?? false;
  const line: CSSProperties = { ...appBarSecondaryLine, fontSize: 11 };
  return (
    <Box component="h1" sx={{ flex: 1, minWidth: 0, m: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', fontWeight: 'inherit' }}>
      <AdaptiveAppBarTitle title={resolved.name} testId="chat-title-name" className="" style={{ fontSize: 18, fontWeight: 600 }} />
      <ButtonBase
        data-testid="chat-header-route"
        onClick={() => void ContactRoutingSheet.show(nav, resolveContact())}
        sx={{ maxWidth: '100%', justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <span style={{ ...line, textDecorationLine: 'underline', textDecorationStyle: 'dotted' }}>{routeLine(resolved, l10n, connector.pathHashSize, unread)}</span>
      </ButtonBase>
      {keyChangedAt !== null ? (
        <span data-testid="chat-header-key-changed" style={{ ...line, color: cssColor(mesh.error) }}>
          {l10n.chat_keyChangedByRadio}
        </span>
      ) : null}
      {keyDisputed ? (
        <span data-testid="chat-header-key-disputed" style={{ ...line, color: cssColor(mesh.error) }}>
          {l10n.chat_keyDisputed}
        </span>
      ) : null}
    </Box>
  );
}

export interface MessageBubbleProps {
  readonly message: Message;
  /** The name over an incoming message, and its avatar. */
  readonly senderName: string;
  /** The conversation contact's key hex, source of shared-marker keys. */
  readonly contactKeyHex: string;
  /**
   * Must be the same function from render to render, or the memo rebuilds the bubble each time.
   */
  readonly onLinkTap: (url: string) => void;
  /** The message actions. */
  readonly onLongPress?: (message: Message) => void;
  /** Sends a failed reaction again. */
  readonly onReactionTap?: (message: Message, emoji: string) => void;
}

/**
 * One message of a direct conversation. Rebuilt when its message, the chat
 * text scale or the settings change; not when the rest of the screen does.
 */
export const MessageBubble = memo(function MessageBubble({ message, senderName, contactKeyHex, onLinkTap, onLongPress, onReactionTap }: MessageBubbleProps) {
  const { mesh } = useTheme();
  const l10n = useL10n();
  const nav = useNavigator();
  // Looked up without listening: the connector is needed only for the user's own name when a pin
  // is opened. Subscribing here would rebuild every bubble on each connector notification,
  // whatever the memo says.
  const connector = useService(KorvaneConnector);
  const scale = useListen(ChatTextScaleService).scale;
  const settings = useListen(AppSettingsService).settings;
  // A failed outgoing message takes the error colours, not the outgoing ones, since the state is
  // tested first. The shades for time, notice and secondary text are all derived from the chosen
  // text colour, so they suit any background.
  const colors = bubbleColors(message, mesh);
  const text = cssColor(colors.text);
  const meta = withOpacity(colors.text, 0.65);
  const outgoing = message.isOutgoing;
  // The body has one of three forms, tried in order: a shared pin, a GIF, then text. The GIF
  // parser runs only when there is no pin, and both parsers read the original text, so a
  // translation cannot change the form.
  const pin = parseMarkerText(message.text);
  const gifId = pin === null ? GifHelper.parseGif(message.text) : null;
  const openPin = () => {
    if (!pin) return;
    // The user's own pins are keyed under the connector's name for this device, or the localised
    // word for "me" when it has none; incoming ones use the name shown above the bubble.
    const sender = outgoing ? (connector.selfName ?? l10n.chat_me) : senderName;
    void pushMapScreen(nav, {
      latitude: pin.latitude,
      longitude: pin.longitude,
      label: pin.label,
      highlightKey: buildSharedMarkerKey(pin.kind, sender, false, pin.label, contactKeyHex),
      zoom: 15,
    });
  };
  // An incoming "Hola" translated as "Hello" gives "Hello" with "Hola" as the secondary text. With
  // a blank or missing translation the main text is "Hola" and the secondary is null, so it is not
  // shown twice.
  const texts = bubbleTexts(message);
  // A held outgoing message shows the waiting notice whether or not tracing is on. The retry line
  // needs tracing and counts the first send too: a retryCount of 1 with a maximum of 5 reads as
  // attempt 2 of 5.
  const notice = bubbleNoticeLine(message, settings, l10n);
  const trip = roundTripText(message, settings.enableMessageTracing);
  const chips = reactionChips(message);
  // A GIF bubble has only 4px of padding so that the picture nearly fills it. The name, notice and
  // footer get 8px more, which makes 12px, the same inset as in a text bubble.
  const sideMargin = gifId !== null ? { px: '8px' } : {};
  // The hook runs even when no handler was given, as hooks may not be conditional; its event
  // handlers are attached to the bubble only when there is one.
  const longPress = useLongPress(() => onLongPress?.(message));
  const bubble = (
    <Box
      data-testid="message-bubble"
      data-outgoing={outgoing ? 'true' : 'false'}
      data-status={message.status}
      data-bg={cssColor(colors.background)}
      {...(onLongPress ? longPress : {})}
      sx={{
        maxWidth: '72%',
        minWidth: 0,
        boxSizing: 'border-box',
        bgcolor: cssColor(colors.background),
        border: `1px solid ${cssColor(colors.border)}`,
        borderRadius: outgoing ? '18px 18px 6px 18px' : '6px 18px 18px 18px',
        p: gifId !== null ? '4px' : '8px 12px',
        display: 'flex',
        flexDirection: 'column',
        gap: '4px',
      }}
    >
      {!outgoing ? (
        <Box data-testid="message-sender" sx={sideMargin} style={MeshTheme.mono(11, { color: cssColor(colorForName(senderName)), fontWeight: 700 })}>
          {senderName}
        </Box>
      ) : null}
      {pin !== null ? (
        <Box data-testid="message-pin" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <IconButton data-testid="message-pin-open" aria-label={l10n.chat_poiShared} onClick={openPin} sx={{ width: 40, height: 40, color: text }}>
            <Place />
          </IconButton>
          <Box>
            <Box style={{ fontSize: 14 * scale, fontWeight: 600, color: text }}>{l10n.chat_poiShared}</Box>
            {pin.label !== '' ? <Box style={{ fontSize: 12 * scale, color: meta }}>{pin.label}</Box> : null}
          </Box>
        </Box>
      ) : gifId !== null ? (
        <Box sx={{ borderRadius: '12px', overflow: 'hidden' }}>
          <GifMessage url={gifMediaUrl(gifId)!} size={200} backgroundColor="transparent" foregroundColor={withOpacity(colors.text, 0.7)} />
        </Box>
      ) : (
        <TranslatedMessageContent
          text={texts.main}
          secondaryText={texts.secondary}
          style={{ fontSize: 14 * scale, color: text }}
          secondaryStyle={{ fontSize: 14 * scale, color: withOpacity(colors.text, 0.72) }}
          onLinkTap={onLinkTap}
        />
      )}
      {notice !== null ? (
        <Box data-testid="message-notice" sx={sideMargin} style={MeshTheme.mono(9.5 * scale, { color: meta })}>
          {notice}
        </Box>
      ) : null}
      <Box data-testid="message-footer" sx={{ display: 'flex', alignItems: 'center', gap: '4px', ...sideMargin }}>
        <span data-testid="message-time" style={MeshTheme.mono(10 * scale, { color: meta })}>
          {bubbleTime(message.timestamp)}
        </span>
        {outgoing ? MessageStatusIcon.forStatus(message.status, argbWithOpacity(colors.text, 0.65), 12 * scale) : null}
        {outgoing ? <SendPathLabel message={message} color={meta} fontSize={9.5 * scale} /> : null}
        {trip !== null ? (
          <Box data-testid="message-trip" sx={{ display: 'inline-flex', alignItems: 'center', gap: '2px' }} style={{ color: outgoing ? meta : cssColor(mesh.tertiary) }}>
            <Speed sx={{ fontSize: 10 * scale }} />
            <span style={MeshTheme.mono(9 * scale)}>{trip}</span>
          </Box>
        ) : null}
      </Box>
    </Box>
  );
  // Reaction chips sit under the bubble. For incoming messages the 42px margin covers the 32px
  // avatar and the 6px gap, plus 4px. A reaction with status "sent" and a count of 1 shows at half
  // opacity with a spinner, without a number and disabled; only a failed one can be tapped.
  return (
    <Box data-testid="message-row" sx={{ display: 'flex', flexDirection: 'column', alignItems: outgoing ? 'flex-end' : 'flex-start' }}>
      <Box sx={{ display: 'flex', width: '100%', justifyContent: outgoing ? 'flex-end' : 'flex-start', alignItems: 'flex-start', gap: '6px' }}>
        {!outgoing ? <AvatarCircle name={senderName} size={32} /> : null}
        {bubble}
      </Box>
      {chips.length > 0 ? (
        <Box data-testid="message-reactions" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '4px', ml: outgoing ? 0 : '42px' }}>
          {chips.map((chip) => (
            <ButtonBase
              key={chip.emoji}
              data-testid="reaction-chip"
              data-kind={chip.kind}
              disabled={!chip.tappable}
              onClick={chip.tappable ? () => onReactionTap?.(message, chip.emoji) : undefined}
              sx={{
                borderRadius: 999,
                px: '8px',
                py: '2px',
                gap: '4px',
                opacity: chip.opacity,
                bgcolor: cssColor(chip.kind === 'failed' ? mesh.errorContainer : mesh.surfaceContainerHigh),
                border: `1px solid ${cssColor(chip.kind === 'failed' ? mesh.error : mesh.outlineVariant)}`,
              }}
            >
              <span style={{ fontFamily: emojiFont, fontSize: 16 }}>{chip.emoji}</span>
              {chip.count > 1 ? <span style={MeshTheme.mono(11, { color: cssColor(mesh.onSurface), fontWeight: 700 })}>{chip.count}</span> : null}
              {chip.kind === 'underway' ? <CircularProgress size={8} thickness={6} /> : null}
              {chip.kind === 'failed' ? <Refresh sx={{ fontSize: 10, color: cssColor(mesh.error) }} /> : null}
            </ButtonBase>
          ))}
        </Box>
      ) : null}
    </Box>
  );
});

/**
 * Typed as a full record, like the labels below, so an action added to the union does not compile
 * until it has both an icon and a label.
 */
const directActionIcons: Record<DirectMessageAction, SvgIconComponent> = {
  addReaction: AddReaction,
  path: RouteIcon,
  copy: ContentCopy,
  translate: Translate,
  markUnread: MarkChatUnread,
  retry: Refresh,
  openChat: ChatIcon,
  delete: DeleteOutline,
};

/** The sheet's rows for `entries`, in their order. */
function directActionRows(entries: readonly DirectMessageAction[], l10n: AppLocalizations): MessageActionRow<DirectMessageAction>[] {
  // Built at each call because the texts depend on the current language, whereas the icons are
  // fixed and live at module level.
  const labels: Record<DirectMessageAction, string> = {
    addReaction: l10n.chat_addReaction,
    path: l10n.chat_path,
    copy: l10n.common_copy,
    translate: l10n.translation_translateMessage,
    markUnread: l10n.chat_markAsUnread,
    retry: l10n.common_retry,
    openChat: l10n.contacts_openChat,
    delete: l10n.common_delete,
  };
  // Which actions appear, and in what order, is settled by directMessageActions; this only adds
  // the label and the icon to each.
  return entries.map((action) => ({ action, label: labels[action], icon: directActionIcons[action] }));
}
