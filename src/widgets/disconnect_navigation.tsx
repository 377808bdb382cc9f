import { useEffect } from 'react';
import { checkConnectionAndNavigate } from '../utils/disconnect_navigation_mixin';
import { useMounted, useNavigator, useRoute } from './navigator';
import { useNotifier, type Listenable } from './service_registry';

export interface ConnectionStateSource extends Listenable {
  readonly state: string;
}

/**
 * The disconnect check of a list screen: answers whether the radio is
 * linked and, after every build while it is not, returns to the home screen
 * once this screen's route is on top.
 */
export function useDisconnectNavigation(connector: ConnectionStateSource): boolean {
  useNotifier(connector);
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const connected = connector.state === 'connected';
  // The stack is watched only while unlinked: pages coming and going over a
  // linked screen leave it as drawn.
  useNotifier(connected ? null : nav.stack);
  useEffect(() => {
    if (connected) return;
    checkConnectionAndNavigate({
      connected,
      stack: nav.stack,
      route,
      isShown: mounted,
      schedulePostFrame: (step) => requestAnimationFrame(() => step()),
    });
  });
  return connected;
}
