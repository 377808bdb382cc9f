import type { NavigatorController } from '../widgets/navigator';
import { replaceWithChannelsTab } from './channels_entry';
import { replaceWithContactsTab } from './contacts_entry';
import { replaceWithMapTab } from './map_entry';

/** The quick-switch bars' destinations. */
export const QUICK_SWITCH = { contacts: 0, channels: 1, map: 2 } as const;

/**
 * A choice on the quick-switch bar of the screen at `from`: the chosen
 * destination takes the screen's place through the quick-switch route;
 * the screen's own index and any other index do nothing. The map opens
 * at zoom 15, with no centre and no marker.
 */
export function quickSwitch(nav: NavigatorController, from: number, index: number): void {
  if (index === from) return;
  switch (index) {
    case QUICK_SWITCH.contacts:
      replaceWithContactsTab(nav);
      return;
    case QUICK_SWITCH.channels:
      replaceWithChannelsTab(nav);
      return;
    case QUICK_SWITCH.map:
      replaceWithMapTab(nav);
      return;
    default:
      return;
  }
}
