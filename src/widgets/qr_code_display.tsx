// QR codes shown for another phone to scan: square black modules on white.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import { useL10n } from '../l10n/l10n_react';
import { cssColor } from '../theme/mesh_colors';
import { textStyles } from '../theme/mesh_theme';
import { showAppDialog, useCloseRoute, type NavigatorController } from './navigator';
import { QR_EMBEDDED_BOX, QR_EMBEDDED_PADDING, qrModulePath, qrPainting } from './qr_code_logic';

/** The symbol alone, `size` wide, on white with a quiet zone of `padding`. */
function QrSymbol({ data, size, padding, embedded, testId }: { data: string; size: number; padding: number; embedded: boolean; testId?: string }) {
  const l10n = useL10n();
  // The module size is rounded down to whole pixels, so the symbol is usually a little narrower
  // than the room it has and the remainder widens the margin. With `size` 200, `padding` 10 and a
  // symbol of 25 modules, floor(180 / 25) gives 7 pixels per module, a drawing 175 wide, and an
  // origin of floor(25 / 2) = 12.
  const painting = qrPainting(data, { side: size, padding, embedded });
  // The outer box keeps its full size when `qrPainting` returns null, so text that cannot be
  // encoded leaves a blank white square and the layout around it does not move. The view box
  // counts in modules, one unit each, because `qrModulePath` draws unit squares; width and height
  // then scale them to whole pixels. The level attribute repeats the choice made in `qrLevelFor`,
  // so the two have to change together.
  return (
    <Box data-testid={testId} data-qr-data={data} data-qr-level={embedded ? 'H' : 'M'} sx={{ width: size, height: size, bgcolor: '#fff', position: 'relative', flex: 'none' }}>
      {painting ? (
        <svg
          viewBox={`0 0 ${painting.modules.size} ${painting.modules.size}`}
          width={painting.moduleSize * painting.modules.size}
          height={painting.moduleSize * painting.modules.size}
          shapeRendering="crispEdges"
          role="img"
          aria-label={l10n.common_qrCode}
          style={{ position: 'absolute', left: painting.origin, top: painting.origin }}
        >
          <path d={qrModulePath(painting.modules)} fill="#000" />
        </svg>
      ) : null}
    </Box>
  );
}

/**
 * `size` measures the white symbol square, not the card. The card adds 16 pixels on each side and
 * `padding` goes outside that, so the defaults give a card 232 wide in a block at least 264 wide.
 */
export interface QrCodeDisplayProps {
  readonly data: string;
  /**
   * Includes the fixed quiet zone of 10 on each side, so 200 leaves 180 pixels for modules.
   */
  readonly size?: number;
  /** A picture in the middle of the symbol (its URL). */
  readonly embeddedImage?: string;
  /**
   * An empty string counts as no title, and the same holds for `subtitle`.
   */
  readonly title?: string;
  readonly subtitle?: string;
  /**
   * Space outside the card only; it has no effect on the quiet zone within the symbol.
   */
  readonly padding?: number;
  /**
   * Goes on the outermost box; the symbol inside keeps the id `qr-code` whatever is given here.
   */
  readonly testId?: string;
}

/** A white card with the symbol, an optional title above and caption below. */
export function QrCodeDisplay({ data, size = 200, embeddedImage, title, subtitle, padding = 16, testId = 'qr-code-display' }: QrCodeDisplayProps) {
  const theme = useTheme();
  // Only the card's shadow depends on the mode. The card stays white in dark mode too, which keeps
  // the black modules readable.
  const light = theme.palette.mode === 'light';
  // Whether `embeddedImage` is undefined decides both the error correction level and the white box
  // over the middle, so a covered symbol is encoded at level H. The card's padding is even on all
  // sides, so centring on the card also centres on the symbol. The box stays 50 wide at every
  // `size`, with a picture of 50 - 2 * 4 = 42, so a smaller symbol loses a larger share of its
  // modules.
  return (
    <Box data-testid={testId} sx={{ p: `${padding}px`, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {title ? (
        <Box data-testid="qr-code-title" sx={{ textAlign: 'center', mb: '16px' }} style={{ ...textStyles.titleLarge, fontWeight: 700 }}>
          {title}
        </Box>
      ) : null}
      <Box
        data-testid="qr-code-card"
        sx={{
          bgcolor: '#fff',
          borderRadius: '16px',
          p: '16px',
          position: 'relative',
          boxShadow: light ? '0 4px 10px rgba(0, 0, 0, 0.1)' : 'none',
        }}
      >
        <QrSymbol data={data} size={size} padding={10} embedded={embeddedImage !== undefined} testId="qr-code" />
        {embeddedImage !== undefined ? (
          <Box
            sx={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              transform: 'translate(-50%, -50%)',
              width: QR_EMBEDDED_BOX,
              height: QR_EMBEDDED_BOX,
              boxSizing: 'border-box',
              bgcolor: '#fff',
              borderRadius: '8px',
              p: `${QR_EMBEDDED_PADDING}px`,
            }}
          >
            <Box component="img" src={embeddedImage} alt="" sx={{ width: '100%', height: '100%', display: 'block' }} />
          </Box>
        ) : null}
      </Box>
      {subtitle ? (
        <Box data-testid="qr-code-subtitle" sx={{ mt: '16px', textAlign: 'center' }} style={{ ...textStyles.bodyMedium, color: cssColor(theme.mesh.onSurfaceVariant) }}>
          {subtitle}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Passes a `padding` of 0 because the dialog's own 24 pixels already surround the display.
 */
function QrCodeShareDialogBody(props: { data: string; title: string; subtitle: string; embeddedImage?: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <Box data-testid="qr-share-dialog" sx={{ p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <QrCodeDisplay data={props.data} size={250} padding={0} embeddedImage={props.embeddedImage} title={props.title} subtitle={props.subtitle} />
      <Button variant="contained" disableElevation fullWidth sx={{ mt: '24px' }} data-testid="qr-share-done" onClick={() => close(undefined)}>
        {l10n.common_done}
      </Button>
    </Box>
  );
}

export const QrCodeShareDialog = {
  /** Completes when the dialog closes. */
  show(nav: NavigatorController, options: { data: string; title: string; subtitle: string; embeddedImage?: string }): Promise<void> {
    // Whatever value the dialog closes with is dropped, so a caller cannot tell the Done button
    // from another way of closing.
    return showAppDialog(nav, () => <QrCodeShareDialogBody {...options} />, { name: 'qr-share' }).then(() => undefined);
  },
};

/** A plain symbol for scanning: 240 wide, level M, a quiet zone of 12. */
export function ScannableQr({ data, size = 240, qrKey }: { data: string; size?: number; qrKey?: string }) {
  // With the default size, 216 pixels remain for modules: a symbol of 25 modules gets 8 pixels
  // each, 200 in all, and starts at 20, well beyond the minimum of 12.
  return <QrSymbol data={data} size={size} padding={12} embedded={false} testId={qrKey ?? 'scannable-qr'} />;
}

function QrCodeDialogBody({ data, body, qrKey, scanTo, title }: { data: string; body: string; qrKey: string; scanTo: string; title: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  // The column is 280 wide and may shrink with the dialog, but the symbol has a fixed width and
  // does not shrink with it.
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 280, maxWidth: '100%', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Box>{body}</Box>
          <Box data-testid="qrDialogScanTo" sx={{ mt: '12px', fontWeight: 600 }}>
            {scanTo}
          </Box>
          <Box sx={{ mt: '16px', alignSelf: 'center' }}>
            <ScannableQr data={data} qrKey={qrKey} />
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="qr-dialog-close" onClick={() => close(undefined)}>
          {l10n.common_close}
        </Button>
      </DialogActions>
    </>
  );
}

/** A plain symbol in an alert dialog with what to do with it; completes when it closes. */
export function showQrCodeDialog(nav: NavigatorController, options: { data: string; body: string; qrKey: string; scanTo: string; title: string }): Promise<void> {
  return showAppDialog(nav, () => <QrCodeDialogBody {...options} />, { name: 'qr-dialog' }).then(() => undefined);
}
