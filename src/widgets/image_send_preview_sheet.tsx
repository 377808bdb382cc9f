// The picture button of the channel composer and the sheet that shows what
// a picked picture costs on air before it is sent.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import ArrowForward from '@mui/icons-material/ArrowForward';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import HourglassTop from '@mui/icons-material/HourglassTop';
import Hub from '@mui/icons-material/Hub';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SendIcon from '@mui/icons-material/Send';
import Shield from '@mui/icons-material/Shield';
import SettingsInputAntenna from '@mui/icons-material/SettingsInputAntenna';
import { KorvaneConnector } from '../connector/korvane_connector';
import { useL10n } from '../l10n/l10n_react';
import type { ImageCodecService } from '../services/image_codec_service';
import { cssColor } from '../theme/mesh_colors';
import { textStyles } from '../theme/mesh_theme';
import { showMeshSheet } from './mesh_ui';
import { useCloseRoute, useMounted, type NavigatorController } from './navigator';
import { useListen, useNotifier } from './service_registry';
import {
  availabilityBannerText,
  emptyImageSendRadio,
  formatBytes,
  formatDuration,
  rateEstimate,
  resultFor,
  sendFigures,
  sendWarnings,
  type ImageSendPreviewResult,
  type ImageSendRadio,
} from './image_send_preview_logic';

/**
 * Resolves with the value `onSend` builds through `resultFor`, or with undefined after Cancel or
 * the close button, since both call `close()` without a value. `fileSizeBytes` is only displayed
 * as the original size; the codec is given `imageBytes` alone.
 */
export function showImageSendPreviewSheet(nav: NavigatorController, codecService: ImageCodecService, imageBytes: Uint8Array, fileSizeBytes: number): Promise<ImageSendPreviewResult | undefined> {
  return showMeshSheet<ImageSendPreviewResult>(nav, () => <ImageSendPreviewSheet codecService={codecService} imageBytes={imageBytes} fileSizeBytes={fileSizeBytes} />, {
    name: 'imageSendPreview',
    draggable: { initial: 0.9, min: 0.5, max: 0.95 },
  });
}

interface SheetProps {
  readonly codecService: ImageCodecService;
  readonly imageBytes: Uint8Array;
  readonly fileSizeBytes: number;
}

/**
 * `line` is skipped only when it is undefined, so an empty string would still draw an empty second
 * row. `fg` is set on the outer box, and the icon and both texts inherit it from there.
 */
function Banner({ icon, title, line, fg, bg, testId }: { icon: ReactNode; title: string; line?: string; fg: string; bg: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 1.5, borderRadius: '12px', bgcolor: bg, color: fg }}>
      {icon}
      <Box>
        <Box style={{ ...textStyles.bodyMedium, fontWeight: 700 }}>{title}</Box>
        {line !== undefined ? <Box style={textStyles.bodySmall}>{line}</Box> : null}
      </Box>
    </Box>
  );
}

/**
 * `encode` fills `bitstream`, every render derives the estimate from its length, the parity choice
 * and the current radio settings, and `onSend` closes the route with a result made from the same
 * three inputs. What is shown and what is returned therefore stay in step only while both use the
 * same state.
 */
export function ImageSendPreviewSheet({ codecService, imageBytes, fileSizeBytes }: SheetProps) {
  const l10n = useL10n();
  const connector = useListen(KorvaneConnector);
  // Called for the redraw alone: `banner` and `ready` read `codecService.availability` during
  // render, so the sheet has to render again when the service reports a change.
  useNotifier(codecService);
  const { mesh } = useTheme();
  const close = useCloseRoute();
  const mounted = useMounted();
  const [bitstream, setBitstream] = useState<Uint8Array | null>(null);
  const [encoding, setEncoding] = useState(false);
  const [sending, setSending] = useState(false);
  const [encodeFailed, setEncodeFailed] = useState(false);
  const [parity, setParity] = useState(true);
  const [broken, setBroken] = useState(false);
  // Holds the same bytes as the `bitstream` state. The state redraws the figures, while the ref
  // lets `encode` see a finished result even from a closure made in an earlier render.
  const bitstreamRef = useRef<Uint8Array | null>(null);
  const radio: ImageSendRadio = { spreadingFactor: connector.radioSpreadingFactor, bandwidthHz: connector.radioBandwidth, codingRate: connector.radioCodingRate };
  // `onSend` waits for the encode, and its closure keeps the `radio` of the render in which Send
  // was pressed. Through this ref, rewritten on every render, it reads the settings in force when
  // the encode has finished.
  const radioRef = useRef<ImageSendRadio>(emptyImageSendRadio);
  radioRef.current = radio;
  const [url, setUrl] = useState<string | null>(null);
  // The object URL keeps the picture's blob in memory until it is revoked, so the cleanup does
  // that when the bytes change or the sheet goes. `url` is still null on the first render, when
  // the preview box is drawn empty.
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([imageBytes as BlobPart]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [imageBytes]);

  // Returns the coded picture, or null on failure; it doesn't reject, so callers need no catch.
  // Success is cached and later calls return at once, while a failure is not cached, so pressing
  // Send again makes a new attempt. A call made during a running encode would start a second one;
  // the Send button, disabled while `busy`, keeps the two apart.
  const encode = async (): Promise<Uint8Array | null> => {
    if (bitstreamRef.current) return bitstreamRef.current;
    setEncoding(true);
    setEncodeFailed(false);
    try {
      const coded = await codecService.encode(imageBytes);
      // The sheet can be closed while the codec works, as Cancel is disabled only during
      // `sending`. State is then left alone, but the bytes are still returned and the caller makes
      // its own check.
      if (mounted()) {
        bitstreamRef.current = coded;
        setBitstream(coded);
        setEncoding(false);
      }
      return coded;
    } catch {
      if (mounted()) {
        setEncoding(false);
        setEncodeFailed(true);
      }
      return null;
    }
  };

  useEffect(() => {
    // Encoding straight away lets the figures appear before Send is pressed, and Send then reuses
    // the cached bytes.
    if (codecService.availability === 'ready') void encode();
    // Only on opening; a codec ready later is used on Send.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // `sending` goes up before the wait, which locks Cancel, the close button, the parity switch and
  // Send. On success it is never lowered, so the controls stay locked until the route has closed.
  const onSend = async () => {
    setSending(true);
    const coded = await encode();
    // A sheet that went away during the encode must not call `close` afterwards, as its route is
    // already gone.
    if (!mounted()) return;
    // The failure banner was already set inside `encode`; lowering `sending` unlocks the buttons
    // so the user can try again or cancel.
    if (coded === null) {
      setSending(false);
      return;
    }
    // `parity` comes from the closure, which is sound because the switch is disabled while
    // `sending`. The radio settings have no such lock and are read from the ref.
    close(resultFor(coded, parity, radioRef.current));
  };

  // A non-null banner takes the place of the figures, the warnings, the parity switch and the
  // encode failure; the preview and the buttons remain.
  const banner = availabilityBannerText(codecService, l10n);
  // The length is null, not 0, until an encode has succeeded. Flipping the parity switch only
  // repeats this calculation: the codec is not told about parity, so the same bitstream serves
  // both positions.
  const estimate = rateEstimate(bitstream?.length ?? null, parity, radio);
  const figures = sendFigures(estimate, l10n);
  const ready = codecService.availability === 'ready';
  // `encoding` alone covers the encode on opening, during which Cancel still works; `sending`
  // covers the whole of `onSend`, even when the bytes are cached and `encoding` never rises.
  const busy = encoding || sending;

  // Only the middle part scrolls, which needs its `minHeight: 0`; the title and the button row
  // stay in view on a low sheet. The span inside the tooltip is there because a disabled button
  // fires no pointer events for the tooltip to react to.
  return (
    <Box data-testid="image-send-sheet" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: cssColor(mesh.outline) }} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2.5, pr: 1 }}>
        <Box sx={{ flex: 1 }} style={{ ...textStyles.titleMedium, fontWeight: 700 }}>
          {l10n.chat_sendImage}
        </Box>
        <Tooltip title={l10n.imageSend_cancel}>
          <span>
            <IconButton data-testid="image-send-close" aria-label={l10n.imageSend_cancel} disabled={sending} onClick={() => close()}>
              <Close />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, display: 'flex', flexDirection: 'column', gap: 2, pb: 2 }}>
        <Box sx={{ alignSelf: 'center', width: 'min(28vh, 100%)', aspectRatio: '1', borderRadius: '12px', overflow: 'hidden', bgcolor: cssColor(mesh.surfaceContainerHighest), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {broken ? (
            <BrokenImage data-testid="image-send-broken" sx={{ fontSize: 48 }} />
          ) : url === null ? null : (
            <img data-testid="image-send-preview" src={url} alt="" onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'fill' }} />
          )}
        </Box>
        <Box sx={{ textAlign: 'center' }} style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>
          {l10n.imageSend_cropNote}
        </Box>
        {banner !== null ? (
          <Banner testId="image-send-availability" icon={<InfoOutlined />} title={banner} fg={cssColor(mesh.onSecondaryContainer)} bg={cssColor(mesh.secondaryContainer)} />
        ) : (
          <>
            <Box sx={{ display: 'flex', alignItems: 'stretch', justifyContent: 'space-around' }}>
              <Box sx={{ textAlign: 'center' }}>
                <Box data-testid="image-send-packets" style={{ ...textStyles.headlineSmall, fontWeight: 700 }}>{figures.packets}</Box>
                <Box style={textStyles.bodySmall}>{l10n.imageSend_packetsLabel}</Box>
              </Box>
              <Divider orientation="vertical" flexItem />
              <Box sx={{ textAlign: 'center' }}>
                <Box data-testid="image-send-airtime" style={{ ...textStyles.headlineSmall, fontWeight: 700, color: cssColor(mesh.primary) }}>{figures.time}</Box>
                <Box style={textStyles.bodySmall}>{l10n.imageSend_airtimeLabel}</Box>
              </Box>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
              <Box sx={{ textAlign: 'center' }}>
                <Box data-testid="image-send-original" style={{ textDecoration: 'line-through' }}>{formatBytes(fileSizeBytes)}</Box>
                <Box style={textStyles.bodySmall}>{l10n.imageSend_originalSize}</Box>
              </Box>
              <ArrowForward />
              <Box sx={{ textAlign: 'center' }}>
                <Box data-testid="image-send-bytes" style={{ fontWeight: 700 }}>{figures.bytes}</Box>
                <Box style={textStyles.bodySmall}>{l10n.imageSend_onAirSize}</Box>
              </Box>
            </Box>
            {sendWarnings(radio, estimate.high).map((w) =>
              w.kind === 'radioUnknown' ? (
                <Banner key={w.kind} testId="image-send-radio-unknown" icon={<SettingsInputAntenna />} title={l10n.imageSend_radioUnknownTitle} line={l10n.imageSend_radioUnknownBody} fg={cssColor(mesh.onErrorContainer)} bg={cssColor(mesh.errorContainer)} />
              ) : w.kind === 'longSend' ? (
                <Banner key={w.kind} testId="image-send-long" icon={<HourglassTop />} title={l10n.imageSend_longSendTitle} line={l10n.imageSend_longSendBody(formatDuration(w.wallClockUs, l10n))} fg={cssColor(mesh.onTertiaryContainer)} bg={cssColor(mesh.tertiaryContainer)} />
              ) : (
                <Box key={w.kind} data-testid="image-send-flood-note" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }} style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>
                  <Hub sx={{ fontSize: 16 }} />
                  <span>{l10n.imageSend_floodNote}</span>
                </Box>
              ),
            )}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Shield />
              <Box sx={{ flex: 1 }}>
                <Box style={textStyles.bodyLarge}>{l10n.imageSend_parityTitle}</Box>
                <Box style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>{l10n.imageSend_paritySubtitle}</Box>
              </Box>
              <Switch data-testid="image-send-parity" checked={parity} disabled={sending} onChange={(e) => setParity(e.target.checked)} />
            </Box>
            {encodeFailed ? (
              <Banner testId="image-send-encode-failed" icon={<ErrorOutline />} title={l10n.imageSend_encodeFailed} fg={cssColor(mesh.onErrorContainer)} bg={cssColor(mesh.errorContainer)} />
            ) : null}
          </>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, px: 2.5, pb: 'calc(12px + env(safe-area-inset-bottom, 0px))', pt: 1 }}>
        <Button data-testid="image-send-cancel" variant="outlined" sx={{ flex: 1 }} disabled={sending} onClick={() => close()}>
          {l10n.imageSend_cancel}
        </Button>
        <Button
          data-testid="image-send-send"
          variant="contained"
          sx={{ flex: 1 }}
          disabled={!ready || busy}
          startIcon={busy ? <CircularProgress size={16} /> : <SendIcon />}
          onClick={() => void onSend()}
        >
          {l10n.imageSend_send}
        </Button>
      </Box>
    </Box>
  );
}
