// The way into the offline map cache screen. The screen and its map
// library load only when it opens.

import type { ComponentType } from 'react';
import type { NavigatorController } from '../widgets/navigator';
import { pushScreen, ScreenCode } from '../widgets/screen_code';

export const mapCacheScreenCode = new ScreenCode<{ readonly MapCacheScreen: ComponentType }>('mapCache');

/** Opens the offline map cache as a page of its own. */
export function pushMapCacheScreen(nav: NavigatorController): Promise<unknown> {
  return pushScreen(nav, mapCacheScreenCode.load, ({ MapCacheScreen }) => () => <MapCacheScreen />, { name: 'mapCache' });
}
