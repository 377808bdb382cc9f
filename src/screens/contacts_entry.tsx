// The ways into the contacts tab and the discovered contacts. Each screen
// loads when it opens.

import type { ComponentType } from 'react';
import type { NavigatorController } from '../widgets/navigator';
import { pushScreen, ScreenCode, withScreenCode } from '../widgets/screen_code';

export const contactsScreenCode = new ScreenCode<{ replaceWithContactsTab(nav: NavigatorController): void }>('contacts');
export const discoveryScreenCode = new ScreenCode<{ readonly DiscoveryScreen: ComponentType }>('discovery');

/** Puts the contacts tab in the place of the page on top, as the quick-switch bars do. */
export function replaceWithContactsTab(nav: NavigatorController): void {
  void withScreenCode(nav, contactsScreenCode.load, (code) => code.replaceWithContactsTab(nav));
}

export function pushDiscoveryScreen(nav: NavigatorController): Promise<unknown> {
  return pushScreen(nav, discoveryScreenCode.load, ({ DiscoveryScreen }) => () => <DiscoveryScreen />, { name: 'discovery' });
}
