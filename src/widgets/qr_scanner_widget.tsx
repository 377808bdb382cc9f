// The live camera view that reports the first acceptable QR code, and the
// corner marks of a scanning window that screens drawing their own place
// over it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import NoPhotography from '@mui/icons-material/NoPhotography';
import VideocamOff from '@mui/icons-material/VideocamOff';
import { useL10n } from '../l10n/l10n_react';
import type { CameraError } from '../platform/camera';
import { currentPlatform } from '../platform/platform';
import { QrScanController } from './qr_scanner_logic';
import { useNotifier } from './service_registry';

/** The clear window of the scanning views. */
export const SCAN_WINDOW_SIDE = 250;
const SCAN_WINDOW_RADIUS = 16;
const CORNER_ARM = 24;

export interface QrScannerWidgetProps {
  /** Given the accepted text, once. */
  readonly onScan: (text: string) => void;
  /** True when a text is acceptable; without one every text is. */
  readonly validator?: (text: string) => boolean;
  readonly onInvalid?: (text: string) => void;
  /** Drawn over the camera instead of the default window. */
  readonly overlay?: ReactNode;
  readonly instructions?: string;
  readonly testId?: string;
}

/**
 * The camera's picture, cropped to cover the area, under the caller's overlay
 * (or a dimmed area with a clear window), with the torch and camera-switch
 * buttons at the bottom, each only where it can act. The back camera starts
 * as soon as it is shown; a camera that cannot start shows why, alone.
 */
export function QrScannerWidget({ onScan, validator, onInvalid, overlay, instructions, testId = 'qr-scanner' }: QrScannerWidgetProps) {
  const l10n = useL10n();
  const [controller, setController] = useState<QrScanController | null>(null);
  const callbacks = { onScan, ...(validator ? { validator } : {}), ...(onInvalid ? { onInvalid } : {}) };
  const latest = useRef(callbacks);
  latest.current = callbacks;
  useEffect(() => {
    const platform = currentPlatform();
    const made = new QrScanController(platform.camera, platform.time, latest.current);
    setController(made);
    void made.start(platform.lifecycle);
    return () => made.release();
  }, []);
  useEffect(() => {
    if (controller) controller.callbacks = latest.current;
  });
  useNotifier(controller);

  const error = controller?.error ?? null;
  const state = !controller ? 'starting' : controller.done ? 'done' : error ? 'failed' : controller.running ? 'scanning' : 'paused';
  // A camera that cannot start is not pointed at anything, and a control that cannot act is not offered.
  const torch = controller?.torchAvailable ?? false;
  const switchable = controller?.canSwitchCamera ?? true;
  return (
    <Box data-testid={testId} data-state={state} sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', bgcolor: '#000' }}>
      {error ? <CameraErrorView error={error} /> : <CameraPreview preview={controller?.preview ?? null} />}
      {error ? null : (overlay ?? <DefaultScannerOverlay instructions={instructions} />)}
      {torch || switchable ? (
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: '16px', display: 'flex', justifyContent: 'center', gap: '24px' }}>
          {torch ? (
            <RoundButton label={l10n.qrScanner_torch} testId="qr-scanner-torch" on={controller?.torchOn ?? false} onClick={() => void controller?.toggleTorch()}>
              {controller?.torchOn ? <FlashOn /> : <FlashOff />}
            </RoundButton>
          ) : null}
          {switchable ? (
            <RoundButton label={l10n.qrScanner_switchCamera} testId="qr-scanner-switch" onClick={() => void controller?.switchCamera()}>
              <Cameraswitch />
            </RoundButton>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}

function RoundButton({ label, testId, on, onClick, children }: { label: string; testId: string; on?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton
      aria-label={label}
      aria-pressed={on}
      data-testid={testId}
      onClick={onClick}
      sx={{ color: '#fff', bgcolor: 'rgba(0, 0, 0, 0.54)', '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.54)' } }}
    >
      {children}
    </IconButton>
  );
}

function CameraPreview({ preview }: { preview: unknown }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const stream = typeof MediaStream !== 'undefined' && preview instanceof MediaStream ? preview : null;
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    if (stream) element.play().catch(() => {});
  }, [stream]);
  return (
    <video
      ref={video}
      data-testid="qr-scanner-preview"
      autoPlay
      muted
      playsInline
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

function CameraErrorView({ error }: { error: CameraError }) {
  const l10n = useL10n();
  const [Icon, text] =
    error.kind === 'permissionDenied'
      ? [NoPhotography, l10n.qrScanner_permissionDenied]
      : error.kind === 'unsupported'
        ? [VideocamOff, l10n.qrScanner_notSupported]
        : [ErrorOutline, l10n.qrScanner_startFailed(error.message)];
  return (
    <Box
      data-testid="qr-scanner-error"
      data-kind={error.kind}
      sx={{ position: 'absolute', inset: 0, p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', bgcolor: '#fff' }}
    >
      <Icon sx={{ fontSize: 64, color: 'grey.500' }} />
      <Box data-testid="qr-scanner-error-text" sx={{ mt: '16px', fontSize: 16, color: '#757575', textAlign: 'center', whiteSpace: 'pre-line' }}>
        {text}
      </Box>
    </Box>
  );
}

/** The area dimmed by black at `dim` except for the clear, rounded window in the middle. */
export function ScanWindow({ dim = 0.5 }: { dim?: number }) {
  return (
    <Box
      data-testid="qr-scanner-window"
      sx={{ width: SCAN_WINDOW_SIDE, height: SCAN_WINDOW_SIDE, flex: 'none', borderRadius: `${SCAN_WINDOW_RADIUS}px`, boxShadow: `0 0 0 100vmax rgba(0, 0, 0, ${dim})` }}
    />
  );
}

function DefaultScannerOverlay({ instructions }: { instructions?: string }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <ScanWindow />
      {instructions !== undefined ? (
        <Box
          data-testid="qr-scanner-instructions"
          sx={{ mt: '24px', borderRadius: '8px', px: '24px', py: '12px', bgcolor: 'rgba(0, 0, 0, 0.7)', color: '#fff', fontSize: 14, textAlign: 'center' }}
        >
          {instructions}
        </Box>
      ) : null}
    </Box>
  );
}

/** The four corner marks of a themed scanning window, for a square of side `w`. */
export function cornerMarkPath(w: number, h: number, arm = CORNER_ARM): string {
  return [
    `M0 ${arm} L0 0 L${arm} 0`,
    `M${w - arm} 0 L${w} 0 L${w} ${arm}`,
    `M${w} ${h - arm} L${w} ${h} L${w - arm} ${h}`,
    `M${arm} ${h} L0 ${h} L0 ${h - arm}`,
  ].join(' ');
}

/** Corner marks round the 250 × 250 window in the middle of the area. */
export function ScannerCornerOverlay() {
  const side = SCAN_WINDOW_SIDE;
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <svg data-testid="scanner-corners" width={side} height={side} viewBox={`0 0 ${side} ${side}`} style={{ overflow: 'visible' }}>
        <path d={cornerMarkPath(side, side)} fill="none" stroke="#0EA5E9" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </Box>
  );
}
