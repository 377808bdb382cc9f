import { Channel } from '../../src/models/channel';
import type { ChannelMessage } from '../../src/models/channel_message';
import { buildSyncNextMessageFrame } from '../../src/connector/korvane_protocol';
import type { LinkedRig } from './linked_connector';
import { CMD, fromUtf8, hex } from './sim';

/** Keys of the test channels: hashtag channels, as anyone could join them. */
export const PSK = {
  hiking: Channel.derivePskFromHashtag('#hiking'),
  ops: Channel.derivePskFromHashtag('#ops'),
  pics: Channel.derivePskFromHashtag('#pics'),
} as const;

/** The radio's scope in stored keys. */
export const scopeOf = (r: LinkedRig) => hex(r.radio.publicKey).substring(0, 10);

/**
 * Fetches what the radio holds for the app, one SYNC_NEXT_MESSAGE per
 * waiting frame, where the connector has not fetched it itself.
 */
export async function drainQueue(r: LinkedRig): Promise<void> {
  while (r.radio.queue.length > 0) {
    await r.run(r.connector.sendFrame(buildSyncNextMessageFrame()));
    await r.time.advance(1);
  }
}

/** The channel's messages as sender, text and status. */
export const shown = (r: LinkedRig, index: number) =>
  r.connector.getChannelMessages(new Channel(index, '', new Uint8Array(16))).map((m: ChannelMessage) => `${m.senderName}: ${m.text} (${m.status})`);

/** A SEND_CHANNEL_TXT_MSG command as "slot text". */
export function channelTextOf(command: Uint8Array): string {
  const body = command.subarray(7);
  const end = body.indexOf(0);
  return `${command[2]} ${fromUtf8(end >= 0 ? body.subarray(0, end) : body)}`;
}

/** The channel texts the radio was asked to send, as "slot text". */
export const textsOnAir = (r: LinkedRig) => r.radio.journal.received(CMD.SEND_CHANNEL_TXT_MSG).map((e) => channelTextOf(e.bytes));

/** The message of the error the promise failed with; undefined when it resolved. */
export async function errorOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
