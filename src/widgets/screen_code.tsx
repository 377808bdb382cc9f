// Screens and their heavier parts come in chunks of their own, fetched the
// first time they are opened. A chunk that cannot be fetched (the link to
// the server is down) is said so with a retry, and what is shown stays.

import { createElement, useEffect, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { loadCryptoPrimitives } from '../crypto/primitives';
import { isSupportedLocale, loadScreenTexts, lookupAppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_react';
import { pushPage, type NavigatorController, type RouteBuilder } from './navigator';
import type { RouteTransition } from './navigation_stack';
import { arrivingCode } from '../utils/code_arrival';

/**
 * Where an entry module finds its screen's code. The composition root
 * provides the loader, so that an entry never names the screen it opens and
 * screens that open each other import nothing of each other.
 */
export class ScreenCode<M> {
  private _load: (() => Promise<M>) | null = null;
  private _code: { readonly module: M } | null = null;

  constructor(readonly name: string) {}

  provide(load: () => Promise<M>): void {
    this._load = load;
    this._code = null;
  }

  /**
   * Fetches the code, with the cryptographic code every screen may call at
   * once and the English texts only screens name; fails the same way a chunk that cannot be fetched does when
   * nothing was provided. Code once come is kept, so a later opening pushes
   * its screen in the same turn as the tap, not after the module loader's
   * round.
   */
  readonly load = (): Promise<M> => {
    if (this._code) return Promise.resolve(this._code.module);
    if (!this._load) return Promise.reject(new Error(`No code is provided for the ${this.name} screen`));
    return Promise.all([arrivingCode(this._load()), loadCryptoPrimitives(), loadScreenTexts()]).then(([module]) => {
      this._code = { module };
      return module;
    });
  };
}

/** The catalogue of the language the frame shows, for texts outside any screen. */
function shownCatalogue() {
  const lang = typeof document === 'undefined' ? '' : document.documentElement.lang;
  return lookupAppLocalizations(isSupportedLocale(lang) ? lang : 'en');
}

/**
 * Fetches a screen's code. Where that fails, a snack bar says so and its
 * "Retry" fetches again; the screen beneath stays as it was. Resolves with
 * the module, or null once the bar has gone without a retry.
 */
export async function loadScreenCode<M>(nav: NavigatorController, load: () => Promise<M>): Promise<M | null> {
  for (;;) {
    try {
      return await load();
    } catch {
      const l10n = shownCatalogue();
      const bar = nav.snackBars.show({
        content: l10n.common_screenNotLoaded,
        action: { label: l10n.common_retry, onPressed: () => undefined },
        persist: true,
      });
      if ((await bar.closed) !== 'action') return null;
    }
  }
}

/** Fetches a screen's code, then runs `open` with it; undefined when the code never came. */
export async function withScreenCode<M, R>(nav: NavigatorController, load: () => Promise<M>, open: (code: M) => R | Promise<R>): Promise<R | undefined> {
  const code = await loadScreenCode(nav, load);
  return code === null ? undefined : open(code);
}

/** Pushes a page whose code is fetched first; resolves as `pushPage` does, or undefined when the code never came. */
export async function pushScreen<M, T = unknown>(
  nav: NavigatorController,
  load: () => Promise<M>,
  page: (code: M) => RouteBuilder,
  options: { name?: string; transition?: RouteTransition } = {},
): Promise<T | undefined> {
  const code = await loadScreenCode(nav, load);
  return code === null ? undefined : pushPage<T>(nav, page(code), options);
}

/**
 * A component drawn from code fetched on its first use: nothing while it
 * comes, then the component; where it cannot be fetched, the place says so
 * with a retry.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchCode = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  return function Lazy(props: P) {
    const [, setArrived] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      fetchCode().then(
        () => live && setArrived((n) => n + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);
    if (loaded) return createElement(loaded, props);
    return failed ? <CodeNotLoaded onRetry={() => setFailed(false)} /> : null;
  };
}

function CodeNotLoaded({ onRetry }: { onRetry: () => void }) {
  const l10n = useL10n();
  return (
    <Box data-testid="screen-code-missing" role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
      <span>{l10n.common_screenNotLoaded}</span>
      <Button variant="outlined" data-testid="screen-code-retry" onClick={onRetry}>
        {l10n.common_retry}
      </Button>
    </Box>
  );
}

/**
 * Fetches the given chunks while the page is idle, two at a time and in
 * their order, so that the screens most likely opened next draw at once.
 * Failures are left for the opening itself to report.
 */
export function warmScreenCode(loads: readonly (() => Promise<unknown>)[], lanes = 2): void {
  const idle = (next: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(next, { timeout: 2000 }) : setTimeout(next, 50);
  let next = 0;
  const lane = () => {
    const load = loads[next++];
    if (!load) return;
    idle(() => {
      void load()
        .catch(() => undefined)
        .then(lane);
    });
  };
  for (let i = 0; i < lanes; i++) lane();
}
