// The ways into a channel's conversation. The screen loads when it opens.

import type { KorvaneConnector } from '../connector/korvane_connector';
import type { Channel } from '../models/channel';
import type { NavigatorController } from '../widgets/navigator';
import { ScreenCode, withScreenCode } from '../widgets/screen_code';

export const channelChatScreenCode = new ScreenCode<{
  openChannelChat(nav: NavigatorController, connector: KorvaneConnector, channel: Channel): Promise<unknown>;
}>('channelChat');

/** The channels tab's row tap; the channel stays unread until the screen's code is in. */
export function openChannelChat(nav: NavigatorController, connector: KorvaneConnector, channel: Channel): Promise<unknown> {
  return withScreenCode(nav, channelChatScreenCode.load, (code) => code.openChannelChat(nav, connector, channel));
}
