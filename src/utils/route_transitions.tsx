import { NavRoute } from '../widgets/navigation_stack';
import type { RouteBuilder } from '../widgets/navigator';

/**
 * The quick-switch page route: fades in over 220 ms (ease-out) and out over
 * 200 ms (ease-in), without movement. Callers swap screens with it through
 * `pushReplacement`, so the stack does not grow.
 */
export function buildQuickSwitchRoute(page: RouteBuilder, options: { name?: string } = {}): NavRoute<RouteBuilder> {
  return new NavRoute<RouteBuilder>({ kind: 'page', builder: page, transition: 'quickSwitch', name: options.name });
}
