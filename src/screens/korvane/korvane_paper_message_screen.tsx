// A held message shown as its paper code, and codes taken in from the
// camera, a picture or the clipboard.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ContentPaste from '@mui/icons-material/ContentPaste';
import Image from '@mui/icons-material/Image';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Share from '@mui/icons-material/Share';
import { PaperMessage, PaperMessageExport, PaperMessageIntake } from '../../korvane/carry/paper_message';
import { PaperMessageImageDecode, PaperMessageSave } from '../../korvane/carry/paper_message_save';
import { useL10n } from '../../l10n/l10n_react';
import type { HeldMessage } from '../../models/held_message';
import { currentPlatform } from '../../platform/platform';
import { CarryService } from '../../services/carry_service';
import { textStyles } from '../../theme/mesh_theme';
import { pushPage, useCloseRoute, useMaybePopRoute, useMounted, useNavigator, type NavigatorController } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';
import { QrCodeDisplay } from '../../widgets/qr_code_display';
import { QrScannerWidget } from '../../widgets/qr_scanner_widget';
import { useNotifier, useOptionalService } from '../../widgets/service_registry';
import { CenteredTitleAppBar } from '../link_widgets';
import { PaperMessageFlow, PaperMessageTexts } from './paper_message_logic';

/** The paper screen, for a held message or (without one) only to take codes in. */
export function pushPaperMessageScreen(nav: NavigatorController, held: HeldMessage | null): Promise<unknown> {
  return pushPage(nav, () => <KorvanePaperMessageScreen held={held} />, { name: 'paperMessage' });
}

/**
 * Resolves with the scanned text, or with undefined when the person goes back without a scan.
 */
function pushPaperScanPage(nav: NavigatorController): Promise<string | undefined> {
  return pushPage<string>(nav, () => <PaperScanPage />, { name: 'paperScan' });
}

/**
 * Codes are filtered by the validator, so other QR codes in view do not end the scan. An accepted
 * text closes the page and becomes its result.
 */
function PaperScanPage() {
  const l10n = useL10n();
  // Two ways out: back leaves without a result, while close hands the scanned text to whoever
  // opened the page.
  const back = useMaybePopRoute();
  const close = useCloseRoute();
  return (
    <PageScaffold testId="paper-scan" appBar={<CenteredTitleAppBar title={l10n.paper_scanCode} onBack={() => back()} />}>
      <Box sx={{ position: 'relative', height: '100%' }}>
        <QrScannerWidget testId="paperScanner" validator={(text) => PaperMessage.looksLikePaperMessage(text)} onScan={(text) => close(text)} />
      </Box>
    </PageScaffold>
  );
}

/**
 * Turns a missing platform part into an error at the moment it is used. The screen can therefore
 * open on a platform without, say, a share sheet, and only that action fails, with "this platform
 * has no share sheet".
 */
function requirePort<T>(port: T | null, what: string): T {
  if (!port) throw new Error(`this platform has no ${what}`);
  return port;
}

/**
 * Draws two parts: the held message's code with its save, copy and share buttons, and below it the
 * ways to take a code in. The second part is there with or without a held message. The work behind
 * the buttons runs in one PaperMessageFlow, which this component supplies with platform access and
 * redraws from.
 */
export function KorvanePaperMessageScreen({ held }: { held: HeldMessage | null }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const back = useMaybePopRoute();
  // May be null. The code then cannot be exported, and taking one in throws through requirePort,
  // but the screen still draws.
  const carry = useOptionalService(CarryService);
  useNotifier(carry);
  // The flow is built once and would otherwise hold on to the language and carry service of the
  // first render. Its callbacks read this ref instead, so after a language change the next message
  // comes out in the new language.
  const live = useRef({ l10n, carry, mounted });
  // Written at every render, so a callback that runs later finds the latest values.
  live.current = { l10n, carry, mounted };
  // The initializer runs once per opened screen. The flow holds the busy flag and the message
  // line, so building it anew at each render would lose both in the middle of an action.
  const [flow] = useState(() => {
    const saver = new PaperMessageSave();
    const decoder = new PaperMessageImageDecode();
    return new PaperMessageFlow({
      l10n: () => live.current.l10n,
      // A new intake for each text, so it works on the carry service present now rather than the
      // one at opening.
      takeIn: (text) => new PaperMessageIntake(requirePort(live.current.carry, 'carry layer')).take(text),
      savePicture: (text) => saver.save(text),
      renderPicture: (text) => saver.render(text),
      sharePicture: async (png) => {
        // Named from the platform's clock when sharing starts, not when the screen opened.
        const name = PaperMessageSave.fileNameAt(currentPlatform().time.now());
        const result = await requirePort(currentPlatform().share, 'share sheet').shareFiles([{ name, mimeType: 'image/png', bytes: png }], { text: '', subject: '' });
        // The share sheet reports 'unavailable' as an ordinary result. Throwing makes it fail the
        // same way as a platform with no share sheet; any other result counts as done.
        if (result === 'unavailable') throw new Error('nothing to share to');
      },
      pickPicture: () => decoder.pickAndDecode(),
      readClipboard: () => requirePort(currentPlatform().clipboard, 'clipboard').readText(),
      writeClipboard: (text) => requirePort(currentPlatform().clipboard, 'clipboard').writeText(text),
      // Lets the flow ask, after a slow step, whether the screen is still there.
      isShown: () => live.current.mounted(),
    });
  });
  // Redraws when the flow changes, which is how a new message line or a change of busy reaches the
  // page.
  useNotifier(flow);

  // Computed anew at every rebuild: the held message may have gone meanwhile.
  const uri = held && carry ? PaperMessageExport.uriFor(carry, held) : null;
  // One flag disables all six action buttons, so a second action cannot be started from them while
  // one is running.
  const busy = flow.busy;
  const scan = async () => {
    const text = await pushPaperScanPage(nav);
    // Going back from the scanner gives undefined, which is passed on as it is; the flow decides
    // what that means.
    await flow.scanned(text);
  };

  // A held message whose uri is null gets a sentence in place of the code and its three buttons,
  // since each of those needs the uri.
  return (
    <PageScaffold testId="paper-message" appBar={<CenteredTitleAppBar title={l10n.paper_title} onBack={() => back()} />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        {held ? (
          <>
            <Typography component="h2" sx={{ ...textStyles.titleMedium, m: 0 }}>
              {l10n.paper_showCode}
            </Typography>
            {uri === null ? (
              <Typography data-testid="paperCannotExport" sx={textStyles.bodyMedium}>
                {l10n.paper_cannotExport}
              </Typography>
            ) : (
              <>
                <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                  <QrCodeDisplay data={uri} size={260} testId="paperCode" />
                </Box>
                <Typography sx={textStyles.bodySmall}>{PaperMessageTexts.sealedNote}</Typography>
                <Typography sx={textStyles.bodySmall}>{PaperMessageTexts.photosNote}</Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                  <Button variant="contained" disableElevation startIcon={<PhotoLibrary />} disabled={busy} data-testid="paperSaveToPhotos" onClick={() => void flow.saveToPhotos(uri)}>
                    {l10n.paper_saveToPhotos}
                  </Button>
                  <Button variant="outlined" startIcon={<ContentCopy />} disabled={busy} data-testid="paperCopyLink" onClick={() => void flow.copy(uri)}>
                    {l10n.paper_copyLink}
                  </Button>
                  <Button variant="outlined" startIcon={<Share />} disabled={busy} data-testid="paperShare" onClick={() => void flow.share(uri)}>
                    {l10n.paper_share}
                  </Button>
                </Box>
              </>
            )}
          </>
        ) : null}
        <Typography component="h2" sx={{ ...textStyles.titleMedium, m: 0 }}>
          {l10n.paper_import}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained" disableElevation startIcon={<QrCodeScanner />} disabled={busy} data-testid="paperScanCode" onClick={() => void scan()}>
            {l10n.paper_scanCode}
          </Button>
          <Button variant="contained" disableElevation startIcon={<Image />} disabled={busy} data-testid="paperOpenPicture" onClick={() => void flow.openPicture()}>
            {l10n.paper_openPicture}
          </Button>
          <Button variant="outlined" startIcon={<ContentPaste />} disabled={busy} data-testid="paperPaste" onClick={() => void flow.paste()}>
            {l10n.paper_paste}
          </Button>
        </Box>
        {flow.line !== null ? (
          <Typography role="status" aria-label={`paperMessage:${flow.line}`} data-testid="paperMessage" sx={textStyles.bodyMedium}>
            {flow.line}
          </Typography>
        ) : null}
      </Box>
    </PageScaffold>
  );
}
