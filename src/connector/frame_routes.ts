import type { ConnectorContext } from './connector_context';
import type { DispatchInfo } from './frame_dispatcher';
import { holdBack, keepHeldBack } from './held_back_texts';

const RESP_SENT = 6;
const RESP_CONTACT_MSG = [7, 16];
const RESP_CHANNEL_MSG = [8, 17];
const RESP_NO_MORE_MESSAGES = 10;
const RESP_CHANNEL_INFO = 18;
const RESP_CHANNEL_DATA = 27;
const PUSH_SEND_CONFIRMED = 0x82;
const PUSH_MSG_WAITING = 0x83;
const PUSH_LOGIN_SUCCESS = 0x85;
const BRIDGE_STATUS = 0xe8;
const BRIDGE_STATS = 0xe9;
const BRIDGE_CARRIER_ADVERT = 0xea;
const BRIDGE_CHUNK = 0xeb;
const BRIDGE_CHUNK_ACK = 0xed;
const BRIDGE_REFUSAL = 0xee;

/**
 * The received codes whose handling belongs to direct messages, channels,
 * repeater logins and the radio bridge: the dispatcher hands them to those
 * modules' slots (a frame whose slot is still empty only reaches the
 * listeners of received frames), after the decisions the sync makes about
 * them here.
 */
export function registerFrameRoutes(ctx: ConnectorContext): void {
  const slots = ctx.internals;
  const route = (codes: number | number[], owner: string, slot: () => ((frame: Uint8Array, info: DispatchInfo) => void | Promise<void>) | undefined) =>
    ctx.dispatcher.register(codes, owner, (frame, info) => slot()?.(frame, info));

  // The direct messages read SENT and SEND_CONFIRMED once and offer them to the repeater commands first.
  route(RESP_SENT, 'direct messages', () => slots.handleMessageSent);
  ctx.dispatcher.register(RESP_CONTACT_MSG, 'direct messages', (frame, info) => {
    const sync = ctx.sync;
    // During the link's first queued sync, direct messages wait until the contacts are in.
    if (sync.deferQueuedContactMessages && sync.isSyncingQueuedMessages) {
      const held = holdBack(ctx, frame);
      slots.handleQueuedMessageReceived?.(keepHeldBack(held), () => keepHeldBack(held));
      return;
    }
    return slots.handleIncomingMessage?.(frame, info);
  });
  route(RESP_CHANNEL_MSG, 'channels', () => slots.handleIncomingChannelMessage);
  route(RESP_NO_MORE_MESSAGES, 'direct messages', () => slots.handleNoMoreMessages);
  route(RESP_CHANNEL_INFO, 'channels', () => slots.handleChannelInfo);
  ctx.dispatcher.register(RESP_CHANNEL_DATA, 'channels', (frame, info) => {
    const kept = ctx.services.settings?.settings.imageMessagesEnabled ? slots.handleIncomingChannelData?.(frame, info) : undefined;
    // The radio let go of it: the next is asked for once it is stored.
    if (ctx.sync.isSyncingQueuedMessages) slots.handleQueuedMessageReceived?.(kept);
    return kept?.catch(() => undefined);
  });
  route(PUSH_SEND_CONFIRMED, 'direct messages', () => slots.handleSendConfirmed);
  ctx.dispatcher.register(PUSH_MSG_WAITING, 'direct messages', () => ctx.steps.syncQueuedMessages());
  route(PUSH_LOGIN_SUCCESS, 'repeater logins', () => slots.handleLoginSuccess);
  route(BRIDGE_STATUS, 'bridge', () => slots.handleBridgeStatus);
  route(BRIDGE_STATS, 'bridge', () => slots.handleDtnStats);
  route(BRIDGE_CARRIER_ADVERT, 'bridge', () => slots.handleCarrierAdvert);
  route(BRIDGE_CHUNK, 'bridge', () => slots.acceptDtnChunk);
  route(BRIDGE_CHUNK_ACK, 'bridge', () => slots.handleDtnChunkAck);
  route(BRIDGE_REFUSAL, 'bridge', () => slots.handleDtnRefusal);
}
