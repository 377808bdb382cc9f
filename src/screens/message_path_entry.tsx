// The ways into the route a channel message took, as a list and on a map.
// Each screen loads when it opens; the map's with its map library.

import type { ChannelMessage } from '../models/channel_message';
import type { NavigatorController } from '../widgets/navigator';
import { ScreenCode, withScreenCode } from '../widgets/screen_code';

export const channelMessagePathScreenCode = new ScreenCode<{
  pushChannelMessagePathScreen(nav: NavigatorController, message: ChannelMessage, fromChannelChat: boolean): Promise<unknown>;
}>('channelMessagePath');
export const channelMessagePathMapScreenCode = new ScreenCode<{
  pushChannelMessagePathMapScreen(nav: NavigatorController, message: ChannelMessage, initialPath: Uint8Array | undefined, fromChannelChat: boolean): Promise<unknown>;
}>('channelMessagePathMap');

/**
 * The route a message took, the other paths it was heard on and its hops.
 * `fromChannelChat` is false when the direct chat shows a direct message
 * through a channel-message record.
 */
export function pushChannelMessagePathScreen(nav: NavigatorController, message: ChannelMessage, fromChannelChat: boolean): Promise<unknown> {
  return withScreenCode(nav, channelMessagePathScreenCode.load, (code) => code.pushChannelMessagePathScreen(nav, message, fromChannelChat));
}

export function pushChannelMessagePathMapScreen(nav: NavigatorController, message: ChannelMessage, initialPath: Uint8Array | undefined, fromChannelChat: boolean): Promise<unknown> {
  return withScreenCode(nav, channelMessagePathMapScreenCode.load, (code) => code.pushChannelMessagePathMapScreen(nav, message, initialPath, fromChannelChat));
}
