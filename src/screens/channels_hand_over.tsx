import type { AppRoute, NavigatorController } from '../widgets/navigator';
import { ChannelsScreen } from './channels_screen';

/** After a TCP or USB link came up, the connect screen gives its place to the channels tab. */
export function replaceWithChannelsScreen(nav: NavigatorController, route: AppRoute | null): void {
  if (!route || !route.isActive) return;
  const channels = { kind: 'page' as const, name: 'channels', builder: () => <ChannelsScreen quickSwitch={false} /> };
  if (nav.stack.isCurrent(route)) {
    void nav.stack.pushReplacement(channels);
    return;
  }
  // Something lies over the connect screen: the tab takes its place and comes on top.
  nav.stack.removeRoute(route);
  void nav.stack.push(channels);
}
