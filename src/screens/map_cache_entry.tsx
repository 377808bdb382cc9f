// The way into the offline map cache screen. The screen and its map
// library load only when it opens.

import { pushPage, type NavigatorController } from '../widgets/navigator';

/** Opens the offline map cache as a page of its own. */
export async function pushMapCacheScreen(nav: NavigatorController): Promise<unknown> {
  const { MapCacheScreen } = await import('./map_cache_screen');
  return pushPage(nav, () => <MapCacheScreen />, { name: 'mapCache' });
}
