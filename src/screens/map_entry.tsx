// The ways into the node map. The screen and its map library load only
// when it opens.

import { buildQuickSwitchRoute } from '../utils/route_transitions';
import { pushPage, type NavigatorController } from '../widgets/navigator';

/** The node map centred on a pin, with that pin's label and highlighted marker. */
export async function pushMapScreen(
  nav: NavigatorController,
  options: { latitude: number; longitude: number; label: string; highlightKey: string; zoom: number },
): Promise<unknown> {
  const { MapScreen } = await import('./map_screen');
  return pushPage(
    nav,
    () => (
      <MapScreen
        initialCenter={{ latitude: options.latitude, longitude: options.longitude }}
        label={options.label}
        sharedMarkerKey={options.highlightKey}
        initialZoom={options.zoom}
      />
    ),
    { name: 'map' },
  );
}

/** The map in the place of the page on top, through the quick-switch route, at zoom 15. */
export function replaceWithMapTab(nav: NavigatorController): void {
  void import('./map_screen').then(({ MapScreen }) =>
    nav.stack.pushReplacement(buildQuickSwitchRoute(() => <MapScreen quickSwitch initialZoom={15} />, { name: 'map' })),
  );
}
