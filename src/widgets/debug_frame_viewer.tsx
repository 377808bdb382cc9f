/*
 * Draws one frame twice in a dialog: as a line-by-line summary and as a hex dump. The frame passes
 * once through the masking step, and the dialog receives only that result, so both views describe
 * the same bytes. Nothing is handed back to the caller: the dialog has no result, and its button
 * only closes the route it stands on.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import { bytesToHex } from '../helpers/raw_packet_decoder';
import { useL10n } from '../l10n/l10n_react';
import { withSentSecretsCleared } from '../services/ble_debug_log_service';
import { MeshTheme } from '../theme/mesh_theme';
import { frameDebugSummary } from './debug_frame_summary';
import { showAppDialog, useCloseRoute, type NavigatorController } from './navigator';

/** Shows a frame about to be sent: a readable summary over its hex dump, its secrets masked as in the frame log. */
export const DebugFrameViewer = Object.freeze({
  /** Opens the dialog and returns at once; it closes on its own button. */
  showFrameDebug(nav: NavigatorController, frame: Uint8Array, title: string): void {
    // Masked before the dialog is built, because the summary and the dump each read the bytes on
    // their own and would otherwise both need the step.
    const copy = withSentSecretsCleared(frame);
    // The promise is dropped on purpose, so the caller carries on while the dialog is still open.
    void showAppDialog(nav, () => <FrameDebugDialog frame={copy} title={title} />, { name: 'frameDebug' });
  },
});

/**
 * Keeps no state: the summary is worked out from the frame on every draw, with labels in the
 * language in use.
 */
function FrameDebugDialog({ frame, title }: { frame: Uint8Array; title: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle data-testid="frame-debug-title">{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box data-testid="frame-debug-summary" style={{ ...MeshTheme.mono(12), whiteSpace: 'pre-wrap' }}>
          {frameDebugSummary(l10n, frame)}
        </Box>
        <Divider />
        <Box style={{ fontWeight: 700 }}>{l10n.debugFrame_hexDump}</Box>
        <Box data-testid="frame-debug-hex" style={{ ...MeshTheme.mono(11), overflowWrap: 'anywhere', userSelect: 'text' }}>
          {bytesToHex(frame)}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="frame-debug-close" onClick={() => close()}>
          {l10n.common_close}
        </Button>
      </DialogActions>
    </>
  );
}
