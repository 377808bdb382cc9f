import { useEffect } from 'react';
import { checkConnectionAndNavigate } from '../utils/disconnect_navigation_mixin';
import { useMounted, useNavigator, useRoute } from './navigator';
import { useNotifier, type Listenable } from './service_registry';

export interface ConnectionStateSource extends Listenable {
  readonly state: string;
  /** The link is down but comes back to the same radio by itself. */
  readonly relinking: boolean;
}

/**
 * The disconnect check of a list screen: answers whether the screen stays
 * (the radio is linked, or its link comes back by itself) and, after every
 * build while it does not, returns to the home screen once this screen's
 * route is on top.
 */
export function useDisconnectNavigation(connector: ConnectionStateSource): boolean {
  useNotifier(connector);
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const connected = connector.state === 'connected';
  const relinking = !connected && connector.relinking;
  const stays = connected || relinking;
  // The stack is watched only while the screen is to go: pages coming and
  // going over a screen that stays leave it as drawn.
  useNotifier(stays ? null : nav.stack);
  useEffect(() => {
    if (stays) return;
    checkConnectionAndNavigate({
      connected,
      relinking,
      stack: nav.stack,
      route,
      isShown: mounted,
      schedulePostFrame: (step) => requestAnimationFrame(() => step()),
    });
  });
  return stays;
}
