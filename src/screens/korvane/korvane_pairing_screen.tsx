// Adding a contact in person: one phone shows its offer, the other answers,
// both compare the safety number and save the contact under a name. The
// pairing itself is the node's; this page shows its stage and passes on
// what the person does.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { useL10n } from '../../l10n/l10n_react';
import { KorvaneService } from '../../services/korvane_service';
import { cssColor } from '../../theme/mesh_colors';
import { MeshTheme, textStyles } from '../../theme/mesh_theme';
import { pushPage, useMaybePopRoute, useMounted, useNavigator, useSnackBar, type NavigatorController } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';
import { showQrCodeDialog } from '../../widgets/qr_code_display';
import { showScannerDialog } from '../../widgets/qr_dialogs';
import { useListen } from '../../widgets/service_registry';
import { CenteredTitleAppBar } from '../link_widgets';
import { copyText } from '../message_actions';
import { currentPlatform, hasPlatform } from '../../platform/platform';
import { codeToPaste, completedPairingNote, contactNameSavable, nothingToPasteText, pairingFailureText, pastedCode, savePairedContact } from './korvane_pairing_logic';
import { nameTooLongNote } from './korvane_contacts_logic';

/** Opens the pairing page; the opener resets the node's pairing first. */
export function pushPairingScreen(nav: NavigatorController): Promise<unknown> {
  return pushPage(nav, () => <KorvanePairingScreen />, { name: 'pairing' });
}

/**
 * The node holds the pairing and its stage; the page keeps only what the person types or ticks.
 * Each render reads node.pairing afresh and picks one layout by its stage. The buttons call the
 * node, and a change of stage comes back through the node's view rather than being set here.
 */
export function KorvanePairingScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  const back = useMaybePopRoute();
  const mounted = useMounted();
  const snack = useSnackBar();
  const node = useListen(KorvaneService);
  // The typed code is kept here, above the stage layouts, because the paste field appears in the
  // idle, failed and awaitingAcceptance layouts and its text has to survive a move from one to
  // another.
  const [pasted, setPasted] = useState('');
  const [name, setName] = useState('');
  const [verified, setVerified] = useState(false);
  const view = node.pairing;

  // Takes a code from the camera. A scanner dialog that ends without text, or with an empty one,
  // changes nothing. The mounted check comes after the wait because the page may have closed while
  // the dialog was up, and then no code is passed to the node.
  const scan = async () => {
    const text = await showScannerDialog(nav, { title: l10n.korvane_pairScanTheirs });
    if (text && text.length > 0 && mounted()) void node.acceptPairingBlob(text, 'scanned');
  };
  // Takes a code from the field or, when the field is blank, from the clipboard. A field holding "
  // AB " sends "AB" and leaves the clipboard unread.
  const paste = async () => {
    // Without a platform the clipboard is null, which codeToPaste reports as 'refused', but only
    // when the field has no code of its own.
    const source = await codeToPaste(pasted, hasPlatform() ? currentPlatform().clipboard : null);
    // Reading the clipboard can take time, so this stands before both the snack and the state
    // change, neither of which has a place on a closed page.
    if (!mounted()) return;
    if ('none' in source) return void snack(nothingToPasteText(l10n, source.none));
    // Clears the field only when the code came from it. A field of blanks gives null here, meaning
    // the code was read from the clipboard, and is left as it was. The clearing does not wait for
    // the node's verdict on the code.
    if (pastedCode(pasted) !== null) setPasted('');
    void node.acceptPairingBlob(source.code, 'pasted');
  };
  // Ends a completed pairing: the fields are emptied and the node's pairing reset before leaving,
  // so nothing of this contact carries over to the next one.
  const finish = () => {
    setName('');
    setVerified(false);
    node.resetPairing();
    // When no page lies beneath this one there is nothing to go back to. The page then stays open,
    // which is why the fields are cleared above rather than left to vanish with it.
    if (nav.stack.canPop()) back();
  };

  // Built once per render and placed in several layouts: a code can be scanned before this phone
  // has offered anything, and again while its offer is waiting for an answer.
  const scanButton = (
    <Button variant="outlined" startIcon={<QrCodeScanner />} data-testid="pairScanTheirs" onClick={() => void scan()}>
      {l10n.korvane_pairScanTheirs}
    </Button>
  );
  // Shared by the three stages in which a pairing is under way: awaitingAcceptance,
  // showingAcceptance and comparingSafetyNumber.
  const cancelButton = (
    <Button variant="text" data-testid="pairCancel" onClick={() => node.cancelPairing()}>
      {l10n.korvane_pairCancel}
    </Button>
  );
  const pasteBlock = (
    <Box data-testid="pair-paste" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={textStyles.labelLarge}>{l10n.korvane_pairPasteInstead}</Typography>
      <TextField
        multiline
        minRows={1}
        maxRows={3}
        placeholder={l10n.korvane_pairPasteHint}
        value={pasted}
        onChange={(event) => setPasted(event.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'pairPasteField', 'aria-label': l10n.korvane_pairPasteHint } }}
      />
      <Button variant="outlined" data-testid="pairPaste" onClick={() => void paste()}>
        {l10n.korvane_pairPasteInstead}
      </Button>
    </Box>
  );

  let content;
  // Idle and failed share one layout, so a failed pairing can be started again at once with the
  // reason shown above the buttons.
  switch (view.stage) {
    case 'idle':
    case 'failed':
      content = (
        <>
          {view.failure !== null ? (
            <Typography data-testid="pairFailure" color="error" sx={textStyles.bodyMedium}>
              {pairingFailureText(l10n, view.failure)}
            </Typography>
          ) : null}
          <Button variant="contained" data-testid="pairBegin" onClick={() => void node.beginPairing()}>
            {l10n.korvane_pairShowMine}
          </Button>
          {scanButton}
          {pasteBlock}
        </>
      );
      break;
    // This phone's offer is on show, and scanning and pasting stay available because the other
    // phone's answer has to be taken in here.
    case 'awaitingAcceptance':
      content = (
        <>
          <Typography sx={textStyles.bodyMedium}>{l10n.korvane_pairShowingOffer}</Typography>
          <CodeBlock code={view.code ?? ''} />
          {scanButton}
          {cancelButton}
          {pasteBlock}
        </>
      );
      break;
    // This phone has answered, so there is nothing more to scan or paste. The person presses the
    // button once the other phone has taken the answer, and that press is what tells the node.
    case 'showingAcceptance':
      content = (
        <>
          <Typography sx={textStyles.bodyMedium}>{l10n.korvane_pairShowingAcceptance}</Typography>
          <CodeBlock code={view.code ?? ''} />
          <Button variant="contained" data-testid="pairAnswerTaken" onClick={() => node.pairingAnswerTaken()}>
            {l10n.korvane_pairAnswerTaken}
          </Button>
          {cancelButton}
        </>
      );
      break;
    // The name is trimmed only on its way to the node, so " Anna " is saved as "Anna" while the
    // field keeps what was typed. A successful save does nothing here; the next layout follows
    // from the node's stage.
    case 'comparingSafetyNumber':
      content = (
        <ComparisonBlock
          safetyNumber={view.safetyNumber?.grouped ?? ''}
          name={name}
          onName={setName}
          verified={verified}
          onVerified={setVerified}
          onSave={() =>
            void savePairedContact(node, name.trim(), verified, (text) => {
              // A save can fail after the page has closed, and then the message is dropped.
              if (mounted()) snack(text);
            }, l10n)
          }
          cancelButton={cancelButton}
        />
      );
      break;
    // The button here writes nothing to the archive; finish only clears, resets and leaves.
    case 'complete': {
      const note = completedPairingNote(l10n, view.message);
      content = (
        <>
          <Typography component="h2" data-testid="pairDone" sx={textStyles.titleLarge}>
            {l10n.korvane_pairDone}
          </Typography>
          {note ? <Typography data-testid="pairNote" sx={textStyles.bodyMedium}>{note}</Typography> : null}
          <Button variant="contained" data-testid="pairFinish" onClick={finish}>
            {l10n.common_save}
          </Button>
        </>
      );
      break;
    }
    // Every stage has its case above, so view.stage narrows to never. A stage added to the type
    // without a case here fails to compile.
    default: {
      const never: never = view.stage;
      content = never;
    }
  }

  // The back arrow only leaves the page. It neither cancels nor resets the node's pairing, so a
  // fresh start depends on the opener's reset.
  return (
    <PageScaffold testId="pairing-screen" appBar={<CenteredTitleAppBar title={l10n.korvane_pairTitle} onBack={() => back()} />}>
      <Box data-testid="pairing-body" data-stage={view.stage} sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={textStyles.bodyMedium}>{l10n.korvane_pairIntro}</Typography>
        {content}
      </Box>
    </PageScaffold>
  );
}

/** The pairing text to show: as a QR code in a dialog, or copied for sending. */
function CodeBlock({ code }: { code: string }) {
  // The QR code and the copied text carry the same string, so the other phone can scan it or paste
  // it.
  const l10n = useL10n();
  const nav = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Button
        variant="outlined"
        startIcon={<QrCode2 />}
        data-testid="pairShowMine"
        onClick={() =>
          void showQrCodeDialog(nav, {
            title: l10n.korvane_pairShowMine,
            body: l10n.korvane_pairShowMineDesc,
            scanTo: l10n.keyCode_scanThisTo(l10n.korvane_pairScanToPair),
            data: code,
            qrKey: 'pairMineQr',
          })
        }
      >
        {l10n.korvane_pairShowMine}
      </Button>
      <Button variant="outlined" startIcon={<ContentCopy />} data-testid="pairCopyMine" onClick={() => void copyText(code)}>
        {l10n.korvane_pairCopyMine}
      </Button>
    </Box>
  );
}

/**
 * Keeps no state of its own: the name and the tick belong to the page, which needs them for saving
 * and clears them in finish.
 */
function ComparisonBlock({
  safetyNumber,
  name,
  onName,
  verified,
  onVerified,
  onSave,
  cancelButton,
}: {
  safetyNumber: string;
  name: string;
  onName: (name: string) => void;
  /**
   * Passed to the node with the name. Saving does not require it: an unticked box saves the
   * contact with false.
   */
  verified: boolean;
  onVerified: (verified: boolean) => void;
  onSave: () => void;
  cancelButton: ReactNode;
}) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  // Null while the name fits. Otherwise the note replaces the usual hint under the field and marks
  // it as an error. The Save button is decided separately, by contactNameSavable.
  const tooLong = nameTooLongNote(l10n, name);
  return (
    <>
      <Typography sx={textStyles.labelLarge}>{l10n.korvane_pairSafetyNumber}</Typography>
      <Typography data-testid="pairSafetyNumber" sx={{ userSelect: 'text' }} style={MeshTheme.mono(24)}>
        {safetyNumber}
      </Typography>
      <Typography sx={textStyles.bodyMedium}>{l10n.korvane_pairCompare}</Typography>
      <Typography sx={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>{l10n.korvane_pairCompareClaim}</Typography>
      <FormControlLabel
        control={<Checkbox checked={verified} onChange={(_event, on) => onVerified(on)} slotProps={{ input: { 'data-testid': 'pairMarkVerified' } as object }} />}
        label={l10n.korvane_pairMarkVerified}
      />
      <TextField
        label={l10n.korvane_pairName}
        error={tooLong !== null}
        helperText={tooLong ?? l10n.korvane_pairNameHint}
        value={name}
        onChange={(event) => onName(event.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'pairName' }, formHelperText: { 'data-testid': 'pairNameNote' } as object }}
      />
      <Button variant="contained" data-testid="pairSave" disabled={!contactNameSavable(name)} onClick={onSave}>
        {l10n.korvane_pairSave}
      </Button>
      {cancelButton}
    </>
  );
}
