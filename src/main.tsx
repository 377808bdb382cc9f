import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebPlatform, webErrorHooks } from './platform/web/index';
import { GlobalErrorHandler, runtimeTypeName, stackTraceOf } from './services/global_error_handler';
import { setBuildSettings } from './utils/build_settings';
import { runStartup, StartupFailure } from './startup';
import { KorvaneApp, KorvaneAppRoot } from './korvane_app';
import { AppErrorBoundary, rootErrorOptions } from './widgets/app_error_boundary';
import { StartupFailurePage } from './widgets/startup_failure_page';
import { loadAppLocalizations, loadScreenTexts, resolveAppLocale } from './l10n/app_localizations';
import { WebAppOwnership } from './platform/web/app_ownership';
import { OpenElsewherePage } from './widgets/open_elsewhere_page';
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

// One tab of this browser runs the app; another says so and offers to take over.
let step = 'WebAppOwnership.claim';
const ownership = new WebAppOwnership();
let owned = false;
try {
  await ownership.claim({
    onWaiting: () => {
      void loadAppLocalizations(resolveAppLocale({ preferredLocales: preferredLocales() })).then((l10n) => {
        if (owned) return;
        render(<OpenElsewherePage l10n={l10n} onTakeOver={() => ownership.takeOver()} />);
        afterFirstFrame(loadTypefaces);
      });
    },
    // Reloading stops every store and worker of this page at once; the new
    // page then waits for the tab that took over.
    onTakenOver: () => window.location.reload(),
  });
  owned = true;
  step = 'createWebPlatform';
  const platform = createWebPlatform({ appVersion: import.meta.env.VITE_APP_VERSION });
  const started = await runStartup({ platform, errorHooks: webErrorHooks, preferredLocales });
  step = 'KorvaneApp';
  const root = new KorvaneAppRoot(started, { preferredLocales, loadCatalogue: loadAppLocalizations, notificationLocale: started.notifications, firstFrame });
  await root.prepare();
  // The browser tests reach the running app's services here, as a user would through its screens.
  if (import.meta.env.MODE === 'browser-test') {
    (window as unknown as { korvane: KorvaneAppRoot }).korvane = root;
    // Short cuts of the browser tests to screens deep in the interface.
    const picked: string[] = [];
    (window as unknown as { korvaneScreens: unknown }).korvaneScreens = {
      openChat(contactKeyHex: string): void {
        const contact = root.started.connector.contacts.find((c) => c.publicKeyHex === contactKeyHex);
        if (!contact) throw new Error(`No contact ${contactKeyHex}`);
        void openChat(root.navigator, root.started.connector, contact);
      },
      /** Emojis the reaction sheet reported, in order. */
      picked,
      openEmojiPicker(): void {
        void import('./widgets/emoji_picker').then(({ showEmojiPicker }) => showEmojiPicker(root.navigator, (emoji) => picked.push(emoji)));
      },
    };
  }
  render(<KorvaneApp root={root} />);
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
} catch (error) {
  // The error still reaches the handler of errors nobody caught; the user sees where start-up stopped.
  const failure = error instanceof StartupFailure ? error : new StartupFailure(step, error);
  GlobalErrorHandler.onPlatformError(failure.error, stackTraceOf(failure.error));
  render(<StartupFailurePage step={failure.step} errorType={runtimeTypeName(failure.error)} onRetry={() => window.location.reload()} />);
  afterFirstFrame(loadTypefaces);
}
