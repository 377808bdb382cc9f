import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebPlatform, webErrorHooks } from './platform/web/index';
import { GlobalErrorHandler, runtimeTypeName, stackTraceOf } from './services/global_error_handler';
import { setBuildSettings } from './utils/build_settings';
import { runStartup, StartupFailure } from './startup';
import { KorvaneApp, KorvaneAppRoot } from './korvane_app';
import { frameLocale } from './korvane_app_frame';
import { AppErrorBoundary, rootErrorOptions } from './widgets/app_error_boundary';
import { StartupFailurePage } from './widgets/startup_failure_page';
import { loadAppLocalizations, loadScreenTexts, resolveAppLocale } from './l10n/app_localizations';
import { WebAppOwnership } from './platform/web/app_ownership';
import { OpenElsewherePage } from './widgets/open_elsewhere_page';
import { trackStorageWrites, WriteTracker } from './platform/write_tracker';
import type { Platform } from './platform/platform';
import { SystemTime } from './platform/common/system_time';
import { handOver } from './services/app_hand_over';
import { appLogger } from './utils/app_logger';
import { openChat } from './screens/chat_entry';
import { provideScreenCode, warmFirstScreens } from './screens/screen_chunks';
import { loadCryptoPrimitives } from './crypto/primitives';
import { prepareGraphemes } from './utils/graphemes';

// Build values come from the build environment, never from the source.
setBuildSettings({
  publicChannelKeyHex: import.meta.env.VITE_PUBLIC_CHANNEL_KEY_HEX,
  mapTileApiKey: import.meta.env.VITE_MAP_TILE_API_KEY,
  osmTileHost: import.meta.env.VITE_OSM_TILE_HOST,
  keyedTileHost: import.meta.env.VITE_KEYED_TILE_HOST,
  keyedTileEuHost: import.meta.env.VITE_KEYED_TILE_EU_HOST,
  imageCodecHubHost: import.meta.env.VITE_IMAGE_CODEC_HUB_HOST,
  imageCodecHubRepository: import.meta.env.VITE_IMAGE_CODEC_HUB_REPOSITORY,
  imageCodecDigests: import.meta.env.VITE_IMAGE_CODEC_DIGESTS,
  imageCodecCatalogueJson: import.meta.env.VITE_IMAGE_CODEC_CATALOGUE_JSON,
  gifServiceDomain: import.meta.env.VITE_GIF_SERVICE_DOMAIN,
  gifApiHost: import.meta.env.VITE_GIF_API_HOST,
  gifMediaHost: import.meta.env.VITE_GIF_MEDIA_HOST,
  gifApiKey: import.meta.env.VITE_GIF_API_KEY,
  translationHubHost: import.meta.env.VITE_TRANSLATION_HUB_HOST,
  firmwareSiteOrigin: import.meta.env.VITE_FIRMWARE_SITE_ORIGIN,
  elevationOrigin: import.meta.env.VITE_ELEVATION_ORIGIN,
});

provideScreenCode();

/** Runs `then` once the first screen is drawn and the page has a moment to spare. */
function afterFirstFrame(then: () => void): void {
  requestAnimationFrame(() => setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(then, { timeout: 1000 }) : then())));
}

// The typefaces come once the first screen is drawn, which until then reads
// in the fallback faces: a phone need not wait for their 100 KB.
const loadTypefaces = () => void import('./widgets/bundled_fonts');

let firstFrameDrawn = () => {};
const firstFrame = new Promise<void>((resolve) => (firstFrameDrawn = resolve));

const preferredLocales = () => [...navigator.languages];
const reactRoot = createRoot(document.getElementById('root')!, rootErrorOptions);
const render = (content: ReactNode) =>
  reactRoot.render(
    <StrictMode>
      <AppErrorBoundary>{content}</AppErrorBoundary>
    </StrictMode>,
  );

// What the last hand-over of this tab could not save; told once, on the page that waits after it.
const NOT_SAVED_KEY = 'korvane-hand-over-not-saved';
const notSavedBefore = (): string[] => {
  const told = sessionStorage.getItem(NOT_SAVED_KEY);
  sessionStorage.removeItem(NOT_SAVED_KEY);
  try {
    const list: unknown = told === null ? [] : JSON.parse(told);
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
};
const pageLocalizations = () => loadAppLocalizations(resolveAppLocale({ preferredLocales: preferredLocales() }));

// Every write of this page's stores, so that a take-over can wait for them.
const writes = new WriteTracker();
let root: KorvaneAppRoot | null = null;
let handingOver = false;

/**
 * Another tab takes the app over: a stop this tab makes itself, so its
 * writes land first. Then reloading stops every store and worker of this
 * page at once and lets go of the lock; the new page waits for the tab
 * that took over.
 */
async function handOverAndLeave(time: Parameters<typeof handOver>[0]['time']): Promise<void> {
  if (handingOver) return;
  handingOver = true;
  const settings = root?.started.settings.settings;
  const l10n = await (settings ? loadAppLocalizations(frameLocale(settings.languageOverride, preferredLocales())) : pageLocalizations()).catch(() => null);
  // The screens go first: nothing is asked of the app while it lets go.
  if (l10n) render(<OpenElsewherePage l10n={l10n} />);
  const outcome = await handOver({
    writes,
    time,
    stopWork: () => root?.stopWork() ?? Promise.resolve(),
    flush: () => root?.flushWrites() ?? Promise.resolve(),
  });
  if (outcome.unlanded.length > 0) {
    appLogger.error(`Not saved before the take-over: ${outcome.unlanded.join(', ')}`, { tag: 'App' });
    sessionStorage.setItem(NOT_SAVED_KEY, JSON.stringify(outcome.unlanded));
  }
  window.location.reload();
}

/**
 * The browser tests' slow disk: while held, preference writes wait before
 * they begin, as on a phone whose storage is busy; held for a text, only a
 * write whose key or value holds it waits (and those queued behind it).
 */
function holdableDisk(platform: Platform): Platform {
  let held: Promise<void> | null = null;
  let heldFor = '';
  let release = () => {};
  const waiting = new Set<{ readonly key: string; readonly value: string }>();
  (window as unknown as { korvaneDisk: unknown }).korvaneDisk = {
    hold(text = ''): void {
      heldFor = text;
      held ??= new Promise<void>((resolve) => (release = resolve));
    },
    release(): void {
      held = null;
      release();
    },
    /** The writes that wait for the disk: each key with what it is to hold. */
    waiting: () => [...waiting],
  };
  const disk = platform.preferences;
  return {
    ...platform,
    preferences: {
      load: () => disk.load(),
      write: async (key, value) => {
        const write = { key, value: value === undefined ? '' : typeof value.value === 'string' ? value.value : JSON.stringify(value.value) };
        if (held && (key.includes(heldFor) || write.value.includes(heldFor))) {
          waiting.add(write);
          try {
            while (held) await held;
          } finally {
            waiting.delete(write);
          }
        }
        return disk.write(key, value);
      },
    },
  };
}

/** The running app on the page, and the work that waits for its first frame. */
async function showApp(app: KorvaneAppRoot): Promise<void> {
  await app.prepare();
  // The browser tests reach the running app's services here, as a user would through its screens.
  if (import.meta.env.MODE === 'browser-test') {
    (window as unknown as { korvane: KorvaneAppRoot }).korvane = app;
    // Short cuts of the browser tests to screens deep in the interface.
    const picked: string[] = [];
    (window as unknown as { korvaneScreens: unknown }).korvaneScreens = {
      openChat(contactKeyHex: string): void {
        const contact = app.started.connector.contacts.find((c) => c.publicKeyHex === contactKeyHex);
        if (!contact) throw new Error(`No contact ${contactKeyHex}`);
        void openChat(app.navigator, app.started.connector, contact);
      },
      /** Emojis the reaction sheet reported, in order. */
      picked,
      openEmojiPicker(): void {
        void import('./widgets/emoji_picker').then(({ showEmojiPicker }) => showEmojiPicker(app.navigator, (emoji) => picked.push(emoji)));
      },
    };
  }
  if (handingOver) return;
  render(<KorvaneApp root={app} />);
  afterFirstFrame(() => {
    firstFrameDrawn();
    // The carry stores, every link and every screen wait for it; one that cannot be fetched tries again there.
    loadCryptoPrimitives().catch(() => undefined);
    // Every screen waits for these, and tries again where they could not be fetched.
    loadScreenTexts().catch(() => undefined);
    loadTypefaces();
    prepareGraphemes();
  });
  warmFirstScreens();
}

// One tab of this browser runs the app; another says so and offers to take over.
let step = 'WebAppOwnership.claim';
const ownership = new WebAppOwnership();
let owned = false;
const systemTime = new SystemTime();
try {
  const notSaved = notSavedBefore();
  await ownership.claim({
    onWaiting: () => {
      void pageLocalizations().then((l10n) => {
        if (owned) return;
        render(<OpenElsewherePage l10n={l10n} onTakeOver={() => ownership.takeOver()} notSaved={notSaved} />);
        afterFirstFrame(loadTypefaces);
      });
    },
    onTakenOver: () => void handOverAndLeave(root?.started.platform.time ?? systemTime),
  });
  owned = true;
  step = 'createWebPlatform';
  const web = createWebPlatform({ appVersion: import.meta.env.VITE_APP_VERSION });
  const platform = trackStorageWrites(import.meta.env.MODE === 'browser-test' ? holdableDisk(web) : web, writes);
  const started = await runStartup({ platform, errorHooks: webErrorHooks, preferredLocales });
  step = 'KorvaneApp';
  const app = new KorvaneAppRoot(started, { preferredLocales, loadCatalogue: loadAppLocalizations, notificationLocale: started.notifications, firstFrame });
  root = app;
  // Taken over while it started: what it began stops at once, and its page is not drawn.
  if (handingOver) await app.stopWork();
  else await showApp(app);
} catch (error) {
  // The error still reaches the handler of errors nobody caught; the user sees where start-up stopped.
  const failure = error instanceof StartupFailure ? error : new StartupFailure(step, error);
  GlobalErrorHandler.onPlatformError(failure.error, stackTraceOf(failure.error));
  render(<StartupFailurePage step={failure.step} errorType={runtimeTypeName(failure.error)} onRetry={() => window.location.reload()} />);
  afterFirstFrame(loadTypefaces);
}
