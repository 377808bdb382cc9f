// The app as main.tsx starts it, with one addition for the browser tests:
// `window.korvane.openChat(name)` pushes a conversation page that shows the
// contact's messages with their status label and the direct composer under
// them. It stands in for the chat screen until that screen exists.
import '../../../src/widgets/bundled_fonts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import { KorvaneConnector } from '../../../src/connector/korvane_connector';
import { KorvaneApp, KorvaneAppRoot } from '../../../src/korvane_app';
import { loadAppLocalizations } from '../../../src/l10n/app_localizations';
import { useL10n } from '../../../src/l10n/l10n_react';
import type { Contact } from '../../../src/models/contact';
import type { MessageStatus } from '../../../src/models/message';
import { createWebPlatform, webErrorHooks } from '../../../src/platform/web/index';
import { DirectChatComposer } from '../../../src/screens/chat_composer';
import { MessageRetryService } from '../../../src/services/message_retry_service';
import { runStartup } from '../../../src/startup';
import { showEmojiPicker } from '../../../src/widgets/emoji_picker';
import { pushPage } from '../../../src/widgets/navigator';
import { PageScaffold } from '../../../src/widgets/page_scaffold';
import { useListen } from '../../../src/widgets/service_registry';
import { AppErrorBoundary, rootErrorOptions } from '../../../src/widgets/app_error_boundary';

const preferredLocales = () => [...navigator.languages];
const platform = createWebPlatform();
/**
 * Top-level await holds back the rest of the module, so everything below can use the started
 * services directly.
 */
const started = await runStartup({ platform, errorHooks: webErrorHooks, preferredLocales });
// Sent texts follow their radio answers only through the retry service.
if (!(started as { retry?: unknown }).retry) {
  // The guard leaves a start that already has a retry service as it is. Otherwise the connector
  // gets one on the platform's own clock and random source, together with the log, background and
  // timeout services that startup made, so no second set of those comes into being.
  started.connector.initialize(started.settings, started.pathHistory, new MessageRetryService({ time: platform.time, random: platform.random }), {
    appDebugLogService: started.appDebugLog,
    bleDebugLogService: started.bleDebugLog,
    backgroundService: started.background,
    timeoutPredictionService: started.timeoutPrediction,
  });
}
const root = new KorvaneAppRoot(started, { preferredLocales, loadCatalogue: loadAppLocalizations });
await root.prepare();

/**
 * Gives the catalogue key of the status label. A held message shares the label of a failed one, so
 * a test that reads only the label cannot tell them apart. There is no default: a status added to
 * the type needs a case here, or the key is undefined.
 */
function statusKey(status: MessageStatus) {
  switch (status) {
    case 'pending':
      return 'messageStatus_pending';
    case 'sent':
      return 'messageStatus_sent';
    case 'delivered':
      return 'messageStatus_delivered';
    case 'failed':
    case 'held':
      return 'messageStatus_failed';
  }
}

/**
 * Reads the messages from the connector at each render and keeps no copy, so a new status shows
 * with the next redraw. Only outgoing rows carry a status element; its text is in the aria-label
 * alone.
 */
function ConversationPage({ contact }: { contact: Contact }) {
  const connector = useListen(KorvaneConnector);
  const l10n = useL10n();
  return (
    <PageScaffold appBar={<Box sx={{ p: 2 }}>{contact.name}</Box>} bottomBar={<DirectChatComposer contact={contact} />}>
      <Box data-testid="conversation" sx={{ p: 1 }}>
        {connector.getMessages(contact).map((m) => (
          <Box key={m.messageId} data-testid={m.isOutgoing ? 'message-out' : 'message-in'} sx={{ py: 0.5, wordBreak: 'break-all' }}>
            <span data-testid="message-text">{m.text}</span>
            {m.isOutgoing ? <span data-testid="message-status" aria-label={l10n[statusKey(m.status)]} /> : null}
          </Box>
        ))}
      </Box>
    </PageScaffold>
  );
}

/**
 * Object.assign extends the root itself and returns it, so `root` and `window.korvane` are one
 * object and the app rendered below is the one the tests steer.
 */
const korvane = Object.assign(root, {
  openChat(name: string): void {
    // The name must match exactly, and the contact must be known to the connector by the time of
    // the call. Of two contacts with one name the first is opened.
    const contact = started.connector.contacts.find((c) => c.name === name);
    if (!contact) throw new Error(`No contact ${name}`);
    void pushPage(root.navigator, () => <ConversationPage contact={contact} />, { name: 'chat' });
  },
  /** Emojis the reaction sheet reported, in order. */
  picked: [] as string[],
  openEmojiPicker(): void {
    void showEmojiPicker(root.navigator, (emoji) => korvane.picked.push(emoji));
  },
});
(window as unknown as { korvane: typeof korvane }).korvane = korvane;

createRoot(document.getElementById('root')!, rootErrorOptions).render(
  <StrictMode>
    <AppErrorBoundary>
      <KorvaneApp root={root} />
    </AppErrorBoundary>
  </StrictMode>,
);
