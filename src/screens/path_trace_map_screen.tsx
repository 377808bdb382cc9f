// The way into the path trace map. The screen and its map library load
// only when it opens.

import type { Contact } from '../models/contact';
import { pushPage, type NavigatorController } from '../widgets/navigator';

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

/** Traces a route through the radio and shows it on a map with each leg as heard; completes when the screen closes. */
export async function pushPathTraceMapScreen(nav: NavigatorController, options: PathTraceMapOptions): Promise<unknown> {
  const { PathTraceMapScreen } = await import('./path_trace_map_page');
  return pushPage(nav, () => <PathTraceMapScreen {...options} />, { name: 'pathTraceMap' });
}
