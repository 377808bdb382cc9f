// The way into the path trace map. The screen and its map library load
// only when it opens.

import type { ComponentType } from 'react';
import type { Contact } from '../models/contact';
import type { NavigatorController } from '../widgets/navigator';
import { pushScreen, ScreenCode } from '../widgets/screen_code';

export interface PathTraceMapOptions {
  readonly pathBytes: Uint8Array;
  readonly target: Contact | null;
  readonly hashWidth: number;
  readonly title: string;
  /** Out to the target and back (the default); false traces the path as given. */
  readonly roundTrip?: boolean;
  /** The contacts the path is made of, when the caller knows them. */
  readonly pathContacts?: readonly Contact[];
}

export const pathTraceMapScreenCode = new ScreenCode<{ readonly PathTraceMapScreen: ComponentType<PathTraceMapOptions> }>('pathTraceMap');

/** Traces a route through the radio and shows it on a map with each leg as heard; completes when the screen closes. */
export function pushPathTraceMapScreen(nav: NavigatorController, options: PathTraceMapOptions): Promise<unknown> {
  return pushScreen(nav, pathTraceMapScreenCode.load, ({ PathTraceMapScreen }) => () => <PathTraceMapScreen {...options} />, { name: 'pathTraceMap' });
}
