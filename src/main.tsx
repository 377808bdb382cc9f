import './widgets/bundled_fonts';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebPlatform, webErrorHooks } from './platform/web/index';
import { GlobalErrorHandler, runtimeTypeName, stackTraceOf } from './services/global_error_handler';
import { setBuildSettings } from './utils/build_settings';
import { runStartup, StartupFailure } from './startup';
import { KorvaneApp, KorvaneAppRoot } from './korvane_app';
import { AppErrorBoundary, rootErrorOptions } from './widgets/app_error_boundary';
import { StartupFailurePage } from './widgets/startup_failure_page';
import { loadAppLocalizations } from './l10n/app_localizations';
import { openChat } from './screens/chat_screen';
import { showEmojiPicker } from './widgets/emoji_picker';

// Build values come from the build environment, never from the source.
setBuildSettings({
  publicChannelKeyHex: import.meta.env.VITE_PUBLIC_CHANNEL_KEY_HEX,
  mapTileApiKey: import.meta.env.VITE_MAP_TILE_API_KEY,
  imageCodecHubHost: import.meta.env.VITE_IMAGE_CODEC_HUB_HOST,
  imageCodecHubRepository: import.meta.env.VITE_IMAGE_CODEC_HUB_REPOSITORY,
  imageCodecDigests: import.meta.env.VITE_IMAGE_CODEC_DIGESTS,
  imageCodecCatalogueJson: import.meta.env.VITE_IMAGE_CODEC_CATALOGUE_JSON,
});

const preferredLocales = () => [...navigator.languages];
const reactRoot = createRoot(document.getElementById('root')!, rootErrorOptions);
const render = (content: ReactNode) =>
  reactRoot.render(
    <StrictMode>
      <AppErrorBoundary>{content}</AppErrorBoundary>
    </StrictMode>,
  );

let step = 'createWebPlatform';
try {
  const platform = createWebPlatform();
  const started = await runStartup({ platform, errorHooks: webErrorHooks, preferredLocales });
  step = 'KorvaneApp';
  const root = new KorvaneAppRoot(started, { preferredLocales, loadCatalogue: loadAppLocalizations, notificationLocale: started.notifications });
  await root.prepare();
  // The browser tests reach the running app's services here, as a user would through its screens.
  if (import.meta.env.MODE === 'browser-test') {
    (window as unknown as { korvane: KorvaneAppRoot }).korvane = root;
    // Screens not reachable through the interface of this version yet.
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
        void showEmojiPicker(root.navigator, (emoji) => picked.push(emoji));
      },
    };
  }
  render(<KorvaneApp root={root} />);
} catch (error) {
  // The error still reaches the handler of errors nobody caught; the user sees where start-up stopped.
  const failure = error instanceof StartupFailure ? error : new StartupFailure(step, error);
  GlobalErrorHandler.onPlatformError(failure.error, stackTraceOf(failure.error));
  render(<StartupFailurePage step={failure.step} errorType={runtimeTypeName(failure.error)} onRetry={() => window.location.reload()} />);
}
