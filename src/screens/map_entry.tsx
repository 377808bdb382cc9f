// The ways into the node map and the line-of-sight check. Each screen and
// its map library load only when it opens.

import type { ComponentType } from 'react';
import { buildQuickSwitchRoute } from '../utils/route_transitions';
import type { NavigatorController } from '../widgets/navigator';
import { pushScreen, ScreenCode, withScreenCode } from '../widgets/screen_code';
import type { LineOfSightEndpoint } from './line_of_sight_logic';

export interface LineOfSightMapScreenOptions {
  readonly title: string;
  readonly endpoints: readonly LineOfSightEndpoint[];
}

export const mapScreenCode = new ScreenCode<{
  readonly MapScreen: ComponentType<{
    initialCenter?: { latitude: number; longitude: number } | null;
    label?: string | null;
    sharedMarkerKey?: string | null;
    initialZoom?: number;
    quickSwitch?: boolean;
  }>;
}>('map');
export const lineOfSightMapScreenCode = new ScreenCode<{ readonly LineOfSightMapScreen: ComponentType<LineOfSightMapScreenOptions> }>('lineOfSightMap');

/** The node map centred on a pin, with that pin's label and highlighted marker. */
export function pushMapScreen(
  nav: NavigatorController,
  options: { latitude: number; longitude: number; label: string; highlightKey: string; zoom: number },
): Promise<unknown> {
  return pushScreen(
    nav,
    mapScreenCode.load,
    ({ MapScreen }) =>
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
  void withScreenCode(nav, mapScreenCode.load, ({ MapScreen }) =>
    nav.stack.pushReplacement(buildQuickSwitchRoute(() => <MapScreen quickSwitch initialZoom={15} />, { name: 'map' })),
  );
}

/** Opens the line-of-sight check over the caller's points (the own radio first, then located nodes). */
export function pushLineOfSightMapScreen(nav: NavigatorController, options: LineOfSightMapScreenOptions): Promise<unknown> {
  return pushScreen(nav, lineOfSightMapScreenCode.load, ({ LineOfSightMapScreen }) => () => <LineOfSightMapScreen {...options} />, { name: 'lineOfSightMap' });
}
