// The ways into the channels tab. The screen loads when it opens.

import type { ComponentType } from 'react';
import type { AppRoute, NavigatorController } from '../widgets/navigator';
import { pushScreen, ScreenCode, withScreenCode } from '../widgets/screen_code';

export const channelsScreenCode = new ScreenCode<{
  readonly ChannelsScreen: ComponentType<{ quickSwitch?: boolean }>;
  replaceWithChannelsTab(nav: NavigatorController): void;
}>('channels');

/** Puts the channels tab in the place of the page on top, as the quick-switch bars do. */
export function replaceWithChannelsTab(nav: NavigatorController): void {
  void withScreenCode(nav, channelsScreenCode.load, (code) => code.replaceWithChannelsTab(nav));
}

/** The channels tab over the page on top: home's way to the linked radio's screens. */
export function pushChannelsScreen(nav: NavigatorController): Promise<unknown> {
  return pushScreen(nav, channelsScreenCode.load, ({ ChannelsScreen }) => () => <ChannelsScreen quickSwitch={false} />, { name: 'channels' });
}

/** After a TCP or USB link came up, the connect screen gives its place to the channels tab. */
export function replaceWithChannelsScreen(nav: NavigatorController, route: AppRoute | null): void {
  if (!route || !route.isActive) return;
  void withScreenCode(nav, channelsScreenCode.load, ({ ChannelsScreen }) => {
    // The connect screen may have gone while the tab's code came.
    if (!route.isActive) return;
    const channels = { kind: 'page' as const, name: 'channels', builder: () => <ChannelsScreen quickSwitch={false} /> };
    if (nav.stack.isCurrent(route)) {
      void nav.stack.pushReplacement(channels);
      return;
    }
    // Something lies over the connect screen: the tab takes its place and comes on top.
    nav.stack.removeRoute(route);
    void nav.stack.push(channels);
  });
}
