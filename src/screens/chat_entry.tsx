// The ways into a direct conversation. The screen loads when it opens.

import type { KorvaneConnector } from '../connector/korvane_connector';
import type { Contact } from '../models/contact';
import type { NavigatorController } from '../widgets/navigator';
import { ScreenCode, withScreenCode } from '../widgets/screen_code';

export const chatScreenCode = new ScreenCode<{
  pushChatScreen(nav: NavigatorController, contact: Contact, initialUnreadCount: number): Promise<unknown>;
  openChat(nav: NavigatorController, connector: KorvaneConnector, contact: Contact): Promise<unknown>;
}>('chat');

/** Pushes the conversation with `contact` as a full page. */
export function pushChatScreen(nav: NavigatorController, contact: Contact, initialUnreadCount: number): Promise<unknown> {
  return withScreenCode(nav, chatScreenCode.load, (code) => code.pushChatScreen(nav, contact, initialUnreadCount));
}

/** Opens the conversation as every opener does; the contact stays unread until the screen's code is in. */
export function openChat(nav: NavigatorController, connector: KorvaneConnector, contact: Contact): Promise<unknown> {
  return withScreenCode(nav, chatScreenCode.load, (code) => code.openChat(nav, connector, contact));
}
