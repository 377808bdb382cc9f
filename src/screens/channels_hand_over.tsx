import type { AppRoute, NavigatorController } from '../widgets/navigator';

/**
 * After a TCP or USB link came up, the connect screen gives its place to
 * the channels screen. That screen is not in the app yet, so for now the
 * connect screen closes, back to the page it was opened from.
 */
export function replaceWithChannelsScreen(nav: NavigatorController, route: AppRoute | null): void {
  if (!route || !route.isActive) return;
  if (nav.stack.isCurrent(route)) nav.stack.pop();
  else nav.stack.removeRoute(route);
}
