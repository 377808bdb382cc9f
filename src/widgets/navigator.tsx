import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Button from '@mui/material/Button';
import { keyframes } from '@emotion/react';
import type { Scheduler } from '../platform/clock';
import { NavigationStack, type NavRoute, type RouteTransition } from './navigation_stack';
import { SnackBarQueue, type SnackBarAction, type SnackBarEntry } from './snack_bar_queue';
import { showDismissibleSnackBar as showCoreSnackBar, type SnackBarHost } from '../helpers/snack_bar_builder';
import { useNotifier } from './service_registry';
import { ChangeNotifier } from '../utils/change_notifier';

/** What a route draws: called on every rebuild of the route's host. */
export type RouteBuilder = () => ReactNode;

export type AppRoute = NavRoute<RouteBuilder>;
export type AppNavigationStack = NavigationStack<RouteBuilder>;

/**
 * The navigator's state, made once by the application frame and kept
 * outside React so that nothing wrapping the navigator can reset it.
 */
export interface NavigatorController {
  readonly stack: AppNavigationStack;
  readonly snackBars: SnackBarQueue<ReactNode>;
}

export function createNavigatorController(options: { home: RouteBuilder; scheduler: Scheduler; homeName?: string }): NavigatorController {
  return {
    stack: new NavigationStack<RouteBuilder>({ builder: options.home, name: options.homeName ?? 'home' }),
    snackBars: new SnackBarQueue<ReactNode>(options.scheduler),
  };
}

/** The one navigator of the app, for code outside any screen (the USB radio prompt). */
export const appNavigatorHandle: { current: NavigatorController | null } = { current: null };

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<AppRoute | null>(null);

export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No AppNavigator above this component.');
  return nav;
}

/** The route this component is drawn in; null outside the navigator. */
export function useRoute(): AppRoute | null {
  return useContext(RouteContext);
}

/** Whether this component's route is the top of the stack; rebuilds when that changes. */
export function useIsRouteCurrent(): boolean {
  const nav = useNavigator();
  const route = useRoute();
  useNotifier(nav.stack);
  return nav.stack.isCurrent(route);
}

/**
 * The "still shown" check for work that continues after an await: true
 * while the component is mounted and its route is still on the stack.
 */
export function useMounted(): () => boolean {
  const route = useRoute();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (route === null || route.isActive), [route]);
}

export interface SnackBarOptions {
  readonly action?: SnackBarAction;
  readonly backgroundColor?: string;
  readonly durationMs?: number;
}

/**
 * Shows a snack bar that a tap hides. Queued after any bar being shown.
 * Pass the screen's `mounted` check: nothing appears once the screen has gone.
 */
export function showDismissibleSnackBar(
  nav: NavigatorController,
  content: ReactNode,
  options: SnackBarOptions & { mounted?: () => boolean } = {},
): SnackBarEntry<ReactNode> | null {
  let entry: SnackBarEntry<ReactNode> | null = null;
  const host: SnackBarHost<ReactNode> = {
    get isShown() {
      return !options.mounted || options.mounted();
    },
    show: (bar) => {
      entry = nav.snackBars.show({
        content: bar.content,
        action: bar.action,
        backgroundColor: bar.backgroundColor,
        durationMs: bar.durationMs,
        persist: bar.persist,
      });
    },
  };
  showCoreSnackBar(host, content, options);
  return entry;
}

/** The snack-bar opener of a screen, guarded by its "still shown" check. */
export function useSnackBar(): (content: ReactNode, options?: SnackBarOptions) => SnackBarEntry<ReactNode> | null {
  const nav = useNavigator();
  const mounted = useMounted();
  return useCallback(
    (content: ReactNode, options: SnackBarOptions = {}) => showDismissibleSnackBar(nav, content, { ...options, mounted }),
    [nav, mounted],
  );
}

export function pushPage<T = unknown>(
  nav: NavigatorController,
  builder: RouteBuilder,
  options: { name?: string; transition?: RouteTransition } = {},
): Promise<T | undefined> {
  return nav.stack.push<T>({ kind: 'page', builder, ...options });
}

/** Shows a dialog as a route; resolves with the value it is closed with. */
export function showAppDialog<T = unknown>(
  nav: NavigatorController,
  builder: RouteBuilder,
  options: { barrierDismissible?: boolean; name?: string } = {},
): Promise<T | undefined> {
  return nav.stack.push<T>({ kind: 'dialog', builder, ...options });
}

/** Closes the route this component is in (a dialog's button, a sheet's close). */
export function useCloseRoute(): (result?: unknown) => void {
  const nav = useNavigator();
  const route = useRoute();
  return useCallback(
    (result?: unknown) => {
      if (!route || !route.isActive) return;
      if (nav.stack.isCurrent(route)) nav.stack.pop(result);
      else nav.stack.removeRoute(route, result);
    },
    [nav, route],
  );
}

/** The back action on behalf of the route this component is in (refusable). */
export function useMaybePopRoute(): () => boolean {
  const nav = useNavigator();
  const route = useRoute();
  return useCallback(() => (nav.stack.isCurrent(route) ? nav.stack.maybePop() : false), [nav, route]);
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/**
 * The top inset of the screen. Dialogs and sheets are drawn outside the
 * navigator's box, so whatever covers the top of the screen (the radio-off
 * banner) announces its height through this property.
 */
export const screenTopInsetProperty = '--korvane-screen-top-inset';
const screenTopInset = `var(${screenTopInsetProperty}, env(safe-area-inset-top, 0px))`;

export interface AppNavigatorProps {
  readonly controller: NavigatorController;
  /** Maps the browser's back button to the back action of the top route. */
  readonly browserHistory?: boolean;
}

/** Draws the stack: the top page and whatever dialogs and sheets lie above it. */
export function AppNavigator({ controller, browserHistory = true }: AppNavigatorProps) {
  const { stack } = controller;
  useNotifier(stack);
  useEffect(() => {
    appNavigatorHandle.current = controller;
    return () => {
      if (appNavigatorHandle.current === controller) appNavigatorHandle.current = null;
    };
  }, [controller]);
  useBrowserBack(stack, browserHistory);

  const leaving = useLeavingPages(stack);
  const routes = stack.routes;
  const topPage = stack.topPage;
  const topPageIndex = topPage ? routes.indexOf(topPage) : 0;
  return (
    <NavigatorContext.Provider value={controller}>
      <Box data-testid="navigator" sx={{ position: 'relative', width: '100%', height: '100%' }}>
        {/* One flat keyed list, so that a route keeps its instance wherever it moves. */}
        {[
          ...routes.slice(0, topPageIndex).map((route) => <RouteHost key={route.id} route={route} stack={stack} hidden />),
          ...leaving.map((exit) => <RouteHost key={exit.route.id} route={exit.route} stack={stack} hidden={false} exit={exit} />),
          ...routes.slice(topPageIndex).map((route) => <RouteHost key={route.id} route={route} stack={stack} hidden={false} />),
        ]}
      </Box>
      <SnackBarHost queue={controller.snackBars} />
    </NavigatorContext.Provider>
  );
}

interface PageExit {
  readonly route: AppRoute;
  /** Fades out (a quick-switch page) or just stays beneath the page replacing it. */
  readonly fade: boolean;
  readonly durationMs: number;
}

/**
 * Pages that just left the stack but are still drawn: a quick-switch page
 * fades out over 200 ms; a page replaced by a quick-switch page stays under
 * it while that one fades in. The same instances stay mounted meanwhile.
 */
class LeavingPages extends ChangeNotifier {
  exits: PageExit[] = [];
  private _previous: readonly AppRoute[];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly stack: AppNavigationStack) {
    super();
    this._previous = stack.routes.slice();
  }

  readonly onStackChange = (): void => {
    const before = this._previous;
    const current = this.stack.routes;
    this._previous = current.slice();
    const removed = before.filter((r) => r.kind === 'page' && !current.includes(r));
    const top = this.stack.topPage;
    const replacedByQuickSwitch = top !== undefined && top.transition === 'quickSwitch' && !before.includes(top);
    const added: PageExit[] = [];
    for (const route of removed) {
      if (route.transition === 'quickSwitch') added.push({ route, fade: true, durationMs: 200 });
      else if (replacedByQuickSwitch) added.push({ route, fade: false, durationMs: 220 });
    }
    if (added.length === 0) return;
    this.exits = [...this.exits, ...added];
    for (const exit of added) {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        this.exits = this.exits.filter((e) => e !== exit);
        this.notifyListeners();
      }, exit.durationMs);
      this._timers.add(timer);
    }
    this.notifyListeners();
  };

  /** Forgets the pages still drawn; the next stack change starts afresh. */
  stop(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.exits = [];
    this._previous = this.stack.routes.slice();
  }
}

function useLeavingPages(stack: AppNavigationStack): readonly PageExit[] {
  const [leaving] = useState(() => new LeavingPages(stack));
  // Never disposed: a remount (StrictMode runs every effect twice) would
  // find it deaf, and a leaving page would then stay drawn for good.
  useEffect(() => {
    const off = stack.subscribe(leaving.onStackChange);
    return () => {
      off();
      leaving.stop();
    };
  }, [stack, leaving]);
  useNotifier(leaving);
  return leaving.exits;
}

const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

function RouteHost({ route, stack, hidden, exit }: { route: AppRoute; stack: AppNavigationStack; hidden: boolean; exit?: PageExit }) {
  // Built once per route: the stack changing (a push, a page leaving) leaves
  // the pages beneath as they are; each page redraws on what it watches.
  const content = useMemo(() => <RouteContext.Provider value={route}>{route.builder()}</RouteContext.Provider>, [route]);
  const dismiss = (reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'backdropClick') {
      if (route.barrierDismissible && stack.isCurrent(route)) stack.pop(undefined);
    } else if (stack.isCurrent(route)) {
      stack.maybePop();
    }
  };
  if (route.kind === 'dialog') {
    return (
      <Dialog
        open={!hidden}
        keepMounted
        onClose={(_event, reason) => dismiss(reason)}
        data-route-id={route.id}
        data-testid={route.name ? `route-${route.name}` : undefined}
        slotProps={{ container: { sx: { pt: screenTopInset } } as object, paper: { 'data-route-kind': 'dialog' } as object }}
      >
        {content}
      </Dialog>
    );
  }
  if (route.kind === 'sheet') {
    return (
      <SwipeableDrawer
        anchor="bottom"
        open={!hidden}
        keepMounted
        disableSwipeToOpen
        onOpen={() => undefined}
        onClose={(event) => {
          // A swipe down closes the sheet like a tap outside it.
          dismiss(event && (event as { type?: string }).type === 'keydown' ? 'escapeKeyDown' : 'backdropClick');
        }}
        data-route-id={route.id}
        data-testid={route.name ? `route-${route.name}` : undefined}
        slotProps={{ paper: { 'data-route-kind': 'sheet', sx: { maxHeight: `calc(100% - ${screenTopInset})` } } as object }}
      >
        <KeyboardInsetPadding>{content}</KeyboardInsetPadding>
      </SwipeableDrawer>
    );
  }
  const duration = route.transition === 'quickSwitch' ? 220 : 200;
  const easing = route.transition === 'quickSwitch' ? 'ease-out' : 'ease-in-out';
  const entrance = stack.first === route ? undefined : `${fadeIn} ${duration}ms ${easing}`;
  const inactive = hidden || exit !== undefined;
  return (
    <Box
      data-route-id={route.id}
      data-route-kind="page"
      data-leaving={exit ? 'true' : undefined}
      data-testid={route.name ? `route-${route.name}` : undefined}
      aria-hidden={inactive || undefined}
      inert={inactive || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        display: hidden ? 'none' : 'flex',
        flexDirection: 'column',
        overflow: 'auto',
        bgcolor: 'background.default',
        pointerEvents: exit ? 'none' : undefined,
        animation: exit ? (exit.fade ? `${fadeOut} ${exit.durationMs}ms ease-in forwards` : 'none') : entrance,
      }}
    >
      {content}
    </Box>
  );
}

/** Lifts a sheet's content above the on-screen keyboard. */
function KeyboardInsetPadding({ children }: { children: ReactNode }) {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const read = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    read();
    viewport.addEventListener('resize', read);
    viewport.addEventListener('scroll', read);
    return () => {
      viewport.removeEventListener('resize', read);
      viewport.removeEventListener('scroll', read);
    };
  }, []);
  return <Box sx={{ pb: `${inset}px` }} data-keyboard-inset={inset}>{children}</Box>;
}

/**
 * The browser's back button as the back action. One guard entry sits on the
 * history while more than the first route is on the stack; going back past
 * it pops the top route (or, when the route refuses, puts the guard back).
 */
function useBrowserBack(stack: AppNavigationStack, enabled: boolean): void {
  const state = useMemo(() => ({ guarded: false, ignoreNext: false }), []);
  useEffect(() => {
    if (!enabled) return;
    const sync = () => {
      if (state.ignoreNext) return;
      if (stack.canPop() && !state.guarded) {
        window.history.pushState({ korvaneGuard: true }, '');
        state.guarded = true;
      } else if (!stack.canPop() && state.guarded) {
        state.guarded = false;
        state.ignoreNext = true;
        window.history.back();
      }
    };
    const onPopState = () => {
      if (state.ignoreNext) {
        state.ignoreNext = false;
        sync();
        return;
      }
      state.guarded = false;
      stack.maybePop();
      sync();
    };
    window.addEventListener('popstate', onPopState);
    const off = stack.subscribe(sync);
    sync();
    return () => {
      off();
      window.removeEventListener('popstate', onPopState);
    };
  }, [stack, enabled, state]);
}

function SnackBarHost({ queue }: { queue: SnackBarQueue<ReactNode> }) {
  useNotifier(queue);
  const entry = queue.current;
  if (!entry) return null;
  const { action, backgroundColor, content } = entry.request;
  return (
    <Snackbar
      key={entry.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason === 'timeout') queue.close(entry, 'dismiss');
      }}
      data-testid="snack-bar"
    >
      <SnackbarContent
        onClick={() => queue.close(entry, 'dismiss')}
        sx={backgroundColor ? { bgcolor: backgroundColor, color: '#fff' } : undefined}
        message={<span data-testid="snack-bar-content">{content}</span>}
        action={
          action ? (
            <Button
              color="inherit"
              size="small"
              onClick={(event) => {
                event.stopPropagation();
                queue.close(entry, 'action');
                action.onPressed();
              }}
            >
              {action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
