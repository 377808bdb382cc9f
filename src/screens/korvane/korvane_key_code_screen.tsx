// This phone's three key codes (its contact key code, the introduction of
// this device and the enrollment code for another phone of the same person),
// the removal of one of the person's other devices, and the scan of someone
// else's code. What a code carries and what a scan changes is the carry
// layer's; this page shows, asks and reports.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import PhonelinkErase from '@mui/icons-material/PhonelinkErase';
import PhonelinkSetup from '@mui/icons-material/PhonelinkSetup';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { pubKeyToHex } from '../../connector/korvane_protocol';
import { AppKeyQr } from '../../korvane/carry/app_key_qr';
import type { AppKeyQrConfirm } from '../../korvane/carry/app_key_qr_intake';
import { DeviceAttestation } from '../../korvane/carry/device_records';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_react';
import { cssColor } from '../../theme/mesh_colors';
import { textStyles } from '../../theme/mesh_theme';
import { pushPage, showAppDialog, useCloseRoute, useMaybePopRoute, useMounted, useNavigator, type NavigatorController } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';
import { showQrCodeDialog } from '../../widgets/qr_code_display';
import { showScanOutcomeDialog, showScannerDialog } from '../../widgets/qr_dialogs';
import { useNotifier } from '../../widgets/service_registry';
import { useSettingsWrite } from '../../widgets/settings_write';
import { CenteredTitleAppBar } from '../link_widgets';
import { keyCodeQuestion, KeyCodeFlows, type ContactNameOf, type KeyCodeSurface, type KorvaneKeyCodeScreenProps } from './korvane_key_code_logic';

/**
 * The props are fixed when the page is pushed. The radio key still stays current because it is
 * passed as a function, which the screen calls at each render.
 */
export function pushKeyCodeScreen(nav: NavigatorController, props: KorvaneKeyCodeScreenProps): Promise<unknown> {
  return pushPage(nav, () => <KorvaneKeyCodeScreen {...props} />, { name: 'keyCode' });
}

/** The intake's question before a scan replaces this phone's identity or a contact's key, as a dialog. */
export function keyCodeConfirmer(nav: NavigatorController, l10n: AppLocalizations, nameOf?: ContactNameOf): AppKeyQrConfirm {
  // Builds the callback through which the intake asks in the middle of a scan: the scan waits on
  // the returned promise, and the answer decides whether the change goes ahead. Without nameOf,
  // the question falls back to key prefixes, so a holder 'a1b2c3d4e5f6' is named 'a1b2c3d4…'.
  return async (request) => {
    const question = keyCodeQuestion(l10n, request, nameOf);
    const yes = await showAppDialog<boolean>(nav, () => <QuestionDialog title={question.title} body={question.body} confirm={question.confirm} testId="keyCodeQuestion" />, {
      name: 'keyCodeQuestion',
    });
    // Only the confirm button yields true. A dialog that ends with any other value counts as a no,
    // so nothing is replaced by merely closing it.
    return yes === true;
  };
}

/**
 * Hands its answer to whoever awaits the dialog by closing the route with true or false. It serves
 * both the scan's questions and the removal of a device; testId tells them apart and is the prefix
 * of the ids of both buttons.
 */
function QuestionDialog({ title, body, confirm, testId }: { title: string; body: string; confirm: string; testId: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <Box data-testid={testId}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{body}</DialogContent>
      <DialogActions>
        <Button data-testid={`${testId}-cancel`} onClick={() => close(false)}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid={`${testId}-confirm`} onClick={() => close(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Shows the three codes and starts scans and removals. The contact code and the list of other
 * devices are worked out at each render, the introduction is made once after the first one, and
 * the enrollment code only on request. Scans and removals go through KeyCodeFlows, which calls
 * back into this screen for its dialogs and redraws.
 */
export function KorvaneKeyCodeScreen({ intake, radioKey, identity }: KorvaneKeyCodeScreenProps) {
  const l10n = useL10n();
  const nav = useNavigator();
  const back = useMaybePopRoute();
  const mounted = useMounted();
  const saveSetting = useSettingsWrite();
  const { mesh } = useTheme();
  // Only the setter matters: raising the count forces a redraw, which reads the identity, the
  // radio key and the device list afresh after a scan or a removal.
  const [, setBuild] = useState(0);
  // Null until the effect below has made the code; the section shows its "not ready" text
  // meanwhile.
  const [introduction, setIntroduction] = useState<string | null>(null);
  // The enrollment code carries the identity's seed: it lives here only, never stored or logged.
  const [enrollment, setEnrollment] = useState<string | null>(null);
  // A notice from the store redraws the page, so the integrity notice is read again without a
  // reload.
  useNotifier(intake.store);
  const introductionStarted = useRef(false);

  const flows = useRef<KeyCodeFlows | null>(null);
  const surface: KeyCodeSurface = {
    mounted,
    // Counts up from the latest value, so two calls before one redraw still add up.
    rebuild: () => setBuild((n) => n + 1),
    report: (report) => showScanOutcomeDialog(nav, report),
    confirmRemoval: async () =>
      (await showAppDialog<boolean>(
        nav,
        () => <QuestionDialog title={l10n.keyCode_removeDevice} body={l10n.keyCode_removeDeviceWhy} confirm={l10n.common_remove} testId="keyCodeRemoveQuestion" />,
        { name: 'keyCodeRemoveQuestion' },
      )) === true,
  };
  // The flows keep the scan-handling flag across redraws; the surface they call is always this build's.
  const surfaceRef = useRef(surface);
  // Set during the render itself, so the ref already holds the current surface before any button
  // of this render can be pressed.
  surfaceRef.current = surface;
  // Created on the first render only. A new instance per render would start with its handling flag
  // down, and a second code could then be applied while the first is still in progress.
  flows.current ??= new KeyCodeFlows(l10n, intake, {
    mounted: () => surfaceRef.current.mounted(),
    rebuild: () => surfaceRef.current.rebuild(),
    report: (report) => surfaceRef.current.report(report),
    confirmRemoval: () => surfaceRef.current.confirmRemoval(),
  });

  useEffect(() => {
    // The dependencies can change between renders, for instance when the caller passes a new
    // radioKey function. The ref limits the work to one run, whatever triggers the effect again.
    if (introductionStarted.current) return;
    introductionStarted.current = true;
    const radio = radioKey();
    const appKey = identity.publicKey;
    // An introduction names both keys, so it needs a linked radio as well as an identity; an empty
    // radio key means that no radio is there.
    if (radio.length === 0 || !appKey || appKey.length === 0) return;
    // The intake's clock counts milliseconds and is cut down to whole seconds here: 5999 ms
    // becomes 5.
    const attestation = DeviceAttestation.create(Math.floor(intake.nowMs() / 1000), appKey, identity);
    if (attestation && mounted()) setIntroduction(AppKeyQr.encodeIntroduction(attestation.toBytes(), radio));
  }, [identity, intake, mounted, radioKey]);

  const radio = radioKey();
  const appKey = identity.publicKey;
  // Needs only the identity's key, unlike the introduction; an empty radio key is passed on to the
  // encoder as it is.
  const myCode = appKey ? AppKeyQr.encode(appKey, radio) : null;
  // The radio key is handed over so that this phone's own device can be left out of the list of
  // those to remove.
  const otherDevices = intake.ownOtherDevices(radio);
  const notice = intake.store.integrityNotice;

  // Reads the seed only when the person asks for the code, so opening the page does not bring it
  // into the screen's state.
  const revealEnrollment = async () => {
    const seed = await identity.signingSeed();
    // The read is asynchronous and the page may have closed meanwhile; the seed is then dropped
    // without being encoded.
    if (!mounted()) return;
    // The state stays null in this case, so after the dialog the button to reveal the code is
    // still there for another try.
    if (!seed) {
      await showScanOutcomeDialog(nav, { message: l10n.keyCode_enrollmentUnavailable, success: false });
      return;
    }
    // From here the section offers the code and a button to hide it. Hiding sets the state back to
    // null, and the next reveal reads the seed again.
    setEnrollment(AppKeyQr.encodeEnrollment(seed));
  };
  const scan = async () => {
    const text = await showScannerDialog(nav, { title: l10n.keyCode_scan, instructions: l10n.keyCode_scanWhy });
    // Null means the scanner closed without a code, which needs no report. The flows are there by
    // now, as the render that drew the button created them. The returned boolean is not needed: a
    // handled code has already been reported, and a dropped one is meant to pass silently.
    if (text !== null && mounted()) await flows.current!.handleScan(text);
  };
  // Opens one code as a dialog without waiting for it to close. scanTo is a phrase naming the
  // purpose, set into a shared sentence, so the three codes differ only in their arguments.
  const qrDialog = (title: string, body: string, scanTo: string, data: string, qrKey: string) =>
    void showQrCodeDialog(nav, { title, body, scanTo: l10n.keyCode_scanThisTo(scanTo), data, qrKey });

  // One style for the explanations under the headings and for the line shown when there are no
  // other devices.
  const small = { ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) };
  return (
    <PageScaffold testId="key-code-screen" appBar={<CenteredTitleAppBar title={l10n.keyCode_title} onBack={() => back()} />}>
      <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))', display: 'flex', flexDirection: 'column', gap: 2 }}>
        {notice ? (
          <Box data-testid="keyCodeIntegrityNotice" sx={{ p: 1.5, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 1 }} style={{ backgroundColor: cssColor(mesh.errorContainer) }}>
            <Typography sx={textStyles.bodyMedium}>{l10n.keyCode_integrityNotice}</Typography>
            <Button sx={{ alignSelf: 'flex-end' }} data-testid="keyCodeIntegrityAcknowledge" onClick={() => void saveSetting(intake.store.acknowledgeIntegrityNotice())}>
              {l10n.common_ok}
            </Button>
          </Box>
        ) : null}
        <Section title={l10n.keyCode_mine} why={l10n.keyCode_mineWhy} small={small} testId="keyCodeSectionMine">
          {myCode ? (
            <Button
              variant="outlined"
              startIcon={<QrCode2 />}
              data-testid="keyCodeShowMine"
              onClick={() => qrDialog(l10n.keyCode_mine, l10n.keyCode_mineWhy, l10n.keyCode_scanToCreateContact, myCode, 'keyCodeMineQr')}
            >
              {l10n.keyCode_showMineAction}
            </Button>
          ) : (
            <Typography sx={textStyles.bodyMedium}>{l10n.keyCode_notReady}</Typography>
          )}
        </Section>
        <Divider />
        <Section title={l10n.keyCode_introduce} why={l10n.keyCode_introduceWhy} small={small} testId="keyCodeSectionIntroduce">
          {introduction ? (
            <Button
              variant="outlined"
              startIcon={<QrCode2 />}
              data-testid="keyCodeShowIntroduction"
              onClick={() => qrDialog(l10n.keyCode_introduce, l10n.keyCode_introduceWhy, l10n.keyCode_scanToIntroduce, introduction, 'keyCodeIntroduction')}
            >
              {l10n.keyCode_showIntroduceAction}
            </Button>
          ) : (
            <Typography sx={textStyles.bodyMedium}>{l10n.keyCode_introduceNotReady}</Typography>
          )}
        </Section>
        <Divider />
        <Section title={l10n.keyCode_addDevice} why={l10n.keyCode_addDeviceWhy} small={small} testId="keyCodeSectionAddDevice">
          {enrollment ? (
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button
                variant="outlined"
                startIcon={<QrCode2 />}
                data-testid="keyCodeShowEnrollment"
                onClick={() => qrDialog(l10n.keyCode_addDevice, l10n.keyCode_addDeviceWhy, l10n.keyCode_scanToAddDevice, enrollment, 'keyCodeEnrollment')}
              >
                {l10n.keyCode_showEnrollAction}
              </Button>
              <Button variant="text" data-testid="keyCodeHideEnrollment" onClick={() => setEnrollment(null)}>
                {l10n.keyCode_addDeviceHide}
              </Button>
            </Box>
          ) : (
            <Button variant="outlined" startIcon={<PhonelinkSetup />} data-testid="keyCodeRevealEnrollment" onClick={() => void revealEnrollment()}>
              {l10n.keyCode_addDeviceShow}
            </Button>
          )}
        </Section>
        <Divider />
        <Section title={l10n.keyCode_removeDevice} why={l10n.keyCode_removeDeviceWhy} small={small} testId="keyCodeSectionRemove">
          {otherDevices.length === 0 ? (
            <Typography data-testid="keyCodeNoOtherDevices" sx={small}>
              {l10n.keyCode_removeDeviceNone}
            </Typography>
          ) : (
            otherDevices.map((device, index) => (
              <Button
                key={pubKeyToHex(device)}
                variant="outlined"
                startIcon={<PhonelinkErase />}
                data-testid={`keyCodeRemove:${index}`}
                onClick={() => void flows.current!.removeDevice(device)}
              >
                {l10n.keyCode_removeDeviceShow}
              </Button>
            ))
          )}
        </Section>
        <Divider />
        <Section title={l10n.keyCode_scan} small={small} testId="keyCodeSectionScan">
          <Button variant="outlined" startIcon={<QrCodeScanner />} data-testid="keyCodeOpenScanner" onClick={() => void scan()}>
            {l10n.keyCode_scan}
          </Button>
        </Section>
      </Box>
    </PageScaffold>
  );
}

/**
 * Heading, optional explanation and content of one block. The scan section passes no explanation,
 * and its line is then left out altogether instead of leaving an empty gap.
 */
function Section({ title, why, small, testId, children }: { title: string; why?: string; small: object; testId: string; children: ReactNode }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      <Typography component="h2" sx={textStyles.titleMedium}>
        {title}
      </Typography>
      {why ? <Typography sx={small}>{why}</Typography> : null}
      {children}
    </Box>
  );
}
