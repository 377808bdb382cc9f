import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import WifiTetheringOff from '@mui/icons-material/WifiTetheringOff';
import { useL10n } from '../l10n/l10n_react';
import { cssColor } from '../theme/mesh_colors';
import { textFont } from '../theme/mesh_theme';
import { bannerHeightChanged, hazardStripePolygons } from './hazard_stripes';
import { settingStored } from '../services/settings_write';
import { appLogger } from '../utils/app_logger';
import { appNavigatorHandle, screenTopInsetProperty, showDismissibleSnackBar } from './navigator';

export const hazardYellow = 0xffffd400;
export const hazardBlack = 0xff120e00;
export const hazardTint = 0x1affd400;

const crawlPeriodMs = 3000;

/** The two radio switches the "TURN ON" button flips: the stored setting, then the radio. */
export interface RadioSwitches {
  readonly settings: { setRadioEnabled(on: boolean): Promise<unknown> };
  readonly connector: { setRadioEnabled(on: boolean): Promise<unknown> };
}

/**
 * Stores the setting first (its failure is raised, and the radio is left
 * as it is), then tells the radio (a no-op without a link; a write the
 * link fails is logged).
 */
export async function turnRadioOn(switches: RadioSwitches): Promise<void> {
  await switches.settings.setRadioEnabled(true);
  await switches.connector.setRadioEnabled(true).catch((error: unknown) => appLogger.warn(`The radio was not told to turn on: ${String(error)}`, { tag: 'Connector' }));
}

export interface RadioOffAlarmProps {
  /** The setting `radioEnabled`; the alarm shows while it is false. */
  readonly radioEnabled: boolean;
  readonly onTurnOn: () => unknown;
  /** The navigator. It keeps its place in the tree whether the alarm shows or not. */
  readonly children?: ReactNode;
}

/**
 * Wraps the navigator. With the radio on it adds nothing visible; with it
 * off, a hazard banner over the top, a yellow frame, and the content moved
 * below the banner. The child is always rendered at the same spot, so
 * switching the radio never resets the screens.
 */
export function RadioOffAlarm({ radioEnabled, onTurnOn, children }: RadioOffAlarmProps) {
  const off = !radioEnabled;
  const [bannerHeight, setBannerHeight] = useState(0);
  const bannerRef = useRef<HTMLDivElement | null>(null);
  const heightRef = useRef(0);

  // The measured height starts over each time the chrome appears.
  useEffect(() => {
    if (!off) {
      heightRef.current = 0;
      setBannerHeight(0);
    }
  }, [off]);

  // After every build, one measurement after the frame.
  useEffect(() => {
    if (!off) return;
    const frame = requestAnimationFrame(() => remeasureBanner(bannerRef.current, heightRef, setBannerHeight));
    return () => cancelAnimationFrame(frame);
  });

  // Dialogs and sheets lie outside this box: they keep below the banner too.
  useEffect(() => {
    if (!off) return;
    const root = document.documentElement.style;
    root.setProperty(screenTopInsetProperty, `${bannerHeight}px`);
    return () => {
      root.removeProperty(screenTopInsetProperty);
    };
  }, [off, bannerHeight]);

  // A resized window (a rotated phone) re-measures.
  useEffect(() => {
    if (!off) return;
    const banner = bannerRef.current;
    if (!banner || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => remeasureBanner(banner, heightRef, setBannerHeight));
    observer.observe(banner);
    return () => observer.disconnect();
  }, [off]);

  return (
    <Box
      data-testid="radio-off-alarm"
      data-radio-off={off ? 'true' : 'false'}
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', bgcolor: off ? cssColor(hazardBlack) : undefined }}
    >
      <Box
        data-testid="radio-off-content"
        sx={{ position: 'absolute', inset: 0, pt: off ? `${bannerHeight}px` : 0, boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>{children}</Box>
      </Box>
      {off ? (
        <Box
          data-testid="radio-off-frame"
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            bgcolor: cssColor(hazardTint),
            border: `3px solid ${cssColor(hazardYellow)}`,
            // Above dialogs and sheets (1300): they are screens of the navigator too.
            zIndex: 1350,
          }}
        />
      ) : null}
      {off ? <RadioOffBanner ref={bannerRef} onTurnOn={onTurnOn} /> : null}
    </Box>
  );
}

/** Takes the banner's height when it moved by half a pixel or more, so the measurement settles. */
function remeasureBanner(banner: HTMLElement | null, stored: { current: number }, store: (height: number) => void): void {
  if (!banner) return;
  const height = banner.getBoundingClientRect().height;
  if (height > 0 && bannerHeightChanged(stored.current, height)) {
    stored.current = height;
    store(height);
  }
}

function RadioOffBanner({ ref, onTurnOn }: { ref: Ref<HTMLDivElement>; onTurnOn: () => unknown }) {
  const l10n = useL10n();
  // The banner stays while the setting could not be stored; the one navigator says why.
  const turnOn = () =>
    void settingStored(Promise.resolve().then(onTurnOn), l10n, (text) => {
      const nav = appNavigatorHandle.current;
      if (nav) void showDismissibleSnackBar(nav, text);
    });
  const black = cssColor(hazardBlack);
  const yellow = cssColor(hazardYellow);
  const title = l10n.radioOff_bannerTitle;
  const body = l10n.radioOff_bannerBody;
  return (
    <Box
      ref={ref}
      data-testid="radio-off-banner"
      role="status"
      aria-live="polite"
      aria-label={`${title}. ${body}`}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1360,
        bgcolor: yellow,
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <HazardStripes />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '14px', py: '8px' }}>
        <WifiTetheringOff aria-hidden sx={{ fontSize: 30, color: black }} />
        <Box sx={{ flex: 1, minWidth: 0 }} aria-hidden>
          <Box sx={{ color: black, fontFamily: textFont, fontSize: 17, fontWeight: 900, letterSpacing: '1.2px', lineHeight: 1.1 }}>{title}</Box>
          <Box sx={{ color: black, fontFamily: textFont, fontSize: 12.5, fontWeight: 700, lineHeight: 1.2 }}>{body}</Box>
        </Box>
        <ButtonBase
          data-testid="radio-off-turn-on"
          onClick={turnOn}
          sx={{
            bgcolor: black,
            color: yellow,
            borderRadius: '6px',
            px: '14px',
            py: '8px',
            fontFamily: textFont,
            fontSize: 14,
            fontWeight: 900,
            letterSpacing: '0.8px',
          }}
        >
          {l10n.radioOff_bannerAction}
        </ButtonBase>
      </Box>
      <HazardStripes />
    </Box>
  );
}

/** A 10-pixel band of crawling stripes, one lap every 3 s. */
function HazardStripes() {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const start = performance.now();
    let frame = 0;
    let lastPhase = -1;
    let lastWidth = -1;
    const paint = (now: number) => {
      frame = requestAnimationFrame(paint);
      const phase = ((now - start) % crawlPeriodMs) / crawlPeriodMs;
      const width = canvas.clientWidth;
      if (phase === lastPhase && width === lastWidth) return;
      lastPhase = phase;
      lastWidth = width;
      const ratio = window.devicePixelRatio || 1;
      const h = 10;
      if (canvas.width !== Math.round(width * ratio)) canvas.width = Math.round(width * ratio);
      if (canvas.height !== Math.round(h * ratio)) canvas.height = Math.round(h * ratio);
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.fillStyle = cssColor(hazardBlack);
      ctx.fillRect(0, 0, width, h);
      ctx.fillStyle = cssColor(hazardYellow);
      for (const polygon of hazardStripePolygons(width, h, phase)) {
        ctx.beginPath();
        ctx.moveTo(polygon[0][0], polygon[0][1]);
        for (let i = 1; i < polygon.length; i++) ctx.lineTo(polygon[i][0], polygon[i][1]);
        ctx.closePath();
        ctx.fill();
      }
      canvas.dataset.phase = phase.toFixed(3);
    };
    frame = requestAnimationFrame(paint);
    return () => cancelAnimationFrame(frame);
  }, []);
  return <canvas ref={canvasRef} data-testid="hazard-stripes" style={{ display: 'block', width: '100%', height: 10, background: cssColor(hazardBlack) }} />;
}
