// One stored picture inside a channel bubble, through its whole life:
// arriving, waiting, decoding, shown, or failed, with the matching action.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import BrokenImage from '@mui/icons-material/BrokenImage';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import HourglassTop from '@mui/icons-material/HourglassTop';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_react';
import { ImageCodecService } from '../services/image_codec_service';
import { ReceivedImageStore } from '../services/received_image_store';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { pushPage, useCloseRoute, useNavigator, type NavigatorController } from './navigator';
import { useNotifier, useOptionalService } from './service_registry';
import {
  AI_RECONSTRUCTED_LABEL,
  decodedPictureHeight,
  processTapOutcome,
  RECEIVED_IMAGE_WIDTH,
  receivedImageBody,
  shouldRequestPng,
  syntheticCaptionFor,
  type ReceivedImageAction,
  type ReceivedImageIcon,
  type ReceivedImageLabel,
} from './received_image_logic';
import { BackButton } from './back_button';

export interface ReceivedImageMessageProps {
  /**
   * Key for everything the view reads from the store: its change notifier, its entry, the PNG
   * request and the decode request.
   */
  readonly streamId: string;
  /** Icons and labels that are not errors. */
  readonly foregroundColor: string;
  /**
   * Reached from the settings button, and also from a process tap when the codec is not ready.
   */
  readonly onOpenSettings: () => void;
}

/**
 * The `Record` type ties this table to `ReceivedImageIcon`: a new icon name does not type-check
 * until it has a component here.
 */
const icons: Record<ReceivedImageIcon, typeof VisibilityOff> = {
  eyeOff: VisibilityOff,
  pictureOutlined: ImageOutlined,
  hourglass: HourglassTop,
  brokenPicture: BrokenImage,
  error: ErrorOutlined,
  bin: DeleteOutline,
};

/**
 * Serves both the tile's label and the note under a shown picture. Each case narrows `label`,
 * which is what makes the counts readable in the cases that use them.
 */
function labelText(label: ReceivedImageLabel, l10n: AppLocalizations): string {
  switch (label.key) {
    case 'incoming':
      return l10n.receivedImage_incoming(label.received, label.total);
    case 'incomplete':
      return l10n.receivedImage_incomplete(label.received, label.total);
    case 'partlySent':
      return l10n.receivedImage_partlySent(label.received, label.total);
    case 'notStored':
      return l10n.receivedImage_notStored;
    case 'awaiting':
      return l10n.receivedImage_awaiting(label.bytes, label.packets);
    case 'decoderMissing':
      return l10n.receivedImage_decoderMissing;
    case 'queued':
      return l10n.receivedImage_queued;
    case 'decoding':
      return l10n.receivedImage_decoding;
    case 'corrupt':
      return l10n.receivedImage_corrupt;
    case 'evicted':
      return l10n.receivedImage_evicted;
  }
}

/**
 * The wording is separate from the effect: `run` in the message view decides what each action
 * does, so a new action needs a case here and a look at `run`.
 */
function actionText(action: ReceivedImageAction, l10n: AppLocalizations): string {
  switch (action) {
    case 'openSettings':
      return l10n.receivedImage_openSettings;
    case 'process':
      return l10n.receivedImage_tapToProcess;
    case 'retry':
      return l10n.receivedImage_retry;
    case 'decodeAgain':
      return l10n.receivedImage_decodeAgain;
  }
}

/** A PNG as a picture URL for as long as the component shows it. */
function usePngUrl(png: Uint8Array | null): string | null {
  // Null on the first render even when bytes are given, because the address is made in an effect
  // afterwards. Callers must be able to draw without it.
  const [url, setUrl] = useState<string | null>(null);
  // Made and revoked by the same effect, so a rerun never leaves a revoked address shown.
  useEffect(() => {
    // Returns undefined, so this branch registers no cleanup; the address made for the earlier
    // bytes was already revoked by the cleanup of the previous run.
    if (!png) return setUrl(null);
    // The effect depends on the array's identity, not its content: passing a fresh copy of the
    // same bytes would build a new blob and address.
    const made = URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' }));
    setUrl(made);
    // Runs when the bytes change and on unmount. Without it the browser would hold each blob until
    // the page goes away.
    return () => URL.revokeObjectURL(made);
  }, [png]);
  return url;
}

/**
 * Positioned absolutely along the bottom edge, so the parent must be a positioned box, as the
 * picture boxes in the message and in the viewer are.
 */
function SyntheticBanner() {
  return (
    <Box data-testid="received-image-ai-banner" sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 18, bgcolor: 'rgba(0,0,0,0.62)', display: 'flex', alignItems: 'center', gap: '4px', px: '6px' }}>
      <AutoAwesome sx={{ fontSize: 12, color: '#fff' }} />
      <span style={{ fontSize: 10, color: '#fff', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{AI_RECONSTRUCTED_LABEL}</span>
    </Box>
  );
}

/**
 * `byteCount` is the size of the bitstream the picture was decoded from, not of the PNG.
 */
function SyntheticCaption({ onDark, byteCount }: { onDark: boolean; byteCount: number }) {
  const { mesh } = useTheme();
  return (
    <Box data-testid="received-image-ai-caption" style={{ fontSize: 10, color: onDark ? 'rgba(255,255,255,0.7)' : cssColor(mesh.onSurfaceVariant) }}>
      {syntheticCaptionFor(byteCount)}
    </Box>
  );
}

/**
 * Each render reads the entry, turns it into a body with `receivedImageBody` and draws either the
 * picture or a fixed-size status tile. Both services are optional: without the store the entry is
 * null and the tile shows the missing decoder, and without the codec a process tap opens the
 * settings.
 */
export function ReceivedImageMessage({ streamId, foregroundColor, onOpenSettings }: ReceivedImageMessageProps) {
  const l10n = useL10n();
  const nav = useNavigator();
  const { mesh } = useTheme();
  const store = useOptionalService(ReceivedImageStore);
  const codec = useOptionalService(ImageCodecService);
  // Memoized so that `useNotifier` gets the same object on every render until the store or the
  // stream changes.
  const listenable = useMemo(() => store?.listenableFor(streamId) ?? null, [store, streamId]);
  useNotifier(listenable);
  // A ref and not state, since remembering the request must not cause another render.
  const requestedFor = useRef<string | null>(null);
  // Read anew on every render, so a render set off by the notifier sees the entry's current state.
  const entry = store?.entryFor(streamId) ?? null;

  // Has no dependency list and therefore runs after every render, which lets it notice an entry
  // that became decoded at any moment. The id is recorded before the call, so renders that happen
  // while the PNG loads do not ask again. A different `streamId` passes the check and gets its own
  // request.
  useEffect(() => {
    if (store && shouldRequestPng(entry, requestedFor.current)) {
      requestedFor.current = streamId;
      void store.ensurePng(streamId);
    }
  });

  const body = receivedImageBody(entry);
  // Called in every state, with null when there is no picture, because hooks must run in the same
  // order on each render.
  const pngUrl = usePngUrl(body.kind === 'picture' ? body.png : null);
  // Shared by the tile tap and the process button, so both check the codec in the same way.
  const process = () => {
    if (processTapOutcome(codec?.availability ?? null) === 'decode') void store?.requestDecode(streamId);
    else onOpenSettings();
  };
  // Retry and decode again both end in the last branch, which asks for the decode directly and
  // does not consult the codec's availability.
  const run = (action: ReceivedImageAction) => {
    if (action === 'openSettings') onOpenSettings();
    else if (action === 'process') process();
    else void store?.requestDecode(streamId);
  };

  // The address lags the bytes by a render. Until it exists, a picture body falls through to the
  // tile below, where neither branch matches and the tile stays empty.
  if (body.kind === 'picture' && entry && pngUrl) {
    // The decoded PNG is square. The box gets the sender's proportions, and `objectFit: 'fill'`
    // stretches the square into it, undoing the distortion.
    const height = decodedPictureHeight(entry.aspectCode);
    return (
      <Box data-testid="received-image" data-stream-id={streamId} sx={{ width: RECEIVED_IMAGE_WIDTH }}>
        <Box
          data-testid="received-image-picture"
          role="button"
          onClick={() => void pushReceivedImageViewer(nav, body.png, body.synthesized, entry.bitstreamByteCount)}
          sx={{ position: 'relative', width: RECEIVED_IMAGE_WIDTH, height, borderRadius: '8px', overflow: 'hidden', cursor: 'pointer' }}
        >
          <img src={pngUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }} />
          {body.synthesized ? <SyntheticBanner /> : null}
        </Box>
        {body.synthesized ? <SyntheticCaption onDark={false} byteCount={entry.bitstreamByteCount} /> : null}
        {body.note ? (
          <Box data-testid="received-image-note" style={{ fontSize: 11, color: body.note.key === 'notStored' ? cssColor(mesh.error) : foregroundColor }}>
            {labelText(body.note, l10n)}
          </Box>
        ) : null}
      </Box>
    );
  }

  let content: ReactNode;
  // Stays null unless the body allows tapping; the tile then has neither a click handler nor a
  // pointer cursor.
  let tap: (() => void) | null = null;
  if (body.kind === 'progress') {
    content = (
      <>
        <CircularProgress size={22} variant={body.fraction === null ? 'indeterminate' : 'determinate'} value={(body.fraction ?? 0) * 100} sx={{ color: foregroundColor }} />
        <Label color={foregroundColor}>{labelText(body.label, l10n)}</Label>
      </>
    );
  } else if (body.kind === 'icon') {
    const Icon = icons[body.icon];
    const color = body.error ? cssColor(mesh.error) : foregroundColor;
    // Makes the whole tile a process button, including for a queued picture, which has no button
    // of its own.
    if (body.tapProcesses) tap = process;
    // Held in a constant so that the null check in the markup still applies inside the click
    // handler.
    const action = body.action;
    content = (
      <>
        <Icon sx={{ fontSize: 22, color }} />
        <Label color={color}>{labelText(body.label, l10n)}</Label>
        {action !== null ? (
          <Button
            data-testid="received-image-action"
            size="small"
            sx={{ fontSize: 12, minHeight: 0, py: 0, textTransform: 'none' }}
            onClick={(e) => {
              // The button sits inside the tile. A waiting picture has both a process button and a
              // process tap, so without this one click would run `process` twice.
              e.stopPropagation();
              run(action);
            }}
          >
            {actionText(action, l10n)}
          </Button>
        ) : null}
      </>
    );
  }
  return (
    <Box
      data-testid="received-image"
      data-stream-id={streamId}
      data-state={entry?.state ?? 'missing'}
      onClick={tap ?? undefined}
      sx={{
        width: RECEIVED_IMAGE_WIDTH,
        height: 150,
        borderRadius: '8px',
        bgcolor: withOpacity(mesh.surfaceContainerHighest, 0.4),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '4px',
        px: 1,
        cursor: tap ? 'pointer' : 'default',
      }}
    >
      {content}
    </Box>
  );
}

/**
 * Cuts long text after three lines, because the tile has a fixed height of 150 pixels.
 */
function Label({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box
      data-testid="received-image-label"
      style={{ fontSize: 11, color, textAlign: 'center', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
    >
      {children}
    </Box>
  );
}

/**
 * Passes the bytes and not the message's picture address. The viewer makes its own address from
 * them, so it keeps working when the message unmounts and revokes its one.
 */
export function pushReceivedImageViewer(nav: NavigatorController, png: Uint8Array, synthesized: boolean, byteCount: number): Promise<unknown> {
  return pushPage(nav, () => <ReceivedImageViewer png={png} synthesized={synthesized} byteCount={byteCount} />, { name: 'receivedImageViewer' });
}

/** The decoded square, full screen, with pan and pinch (or wheel) zoom. */
function ReceivedImageViewer({ png, synthesized, byteCount }: { png: Uint8Array; synthesized: boolean; byteCount: number }) {
  const close = useCloseRoute();
  const url = usePngUrl(png);
  // `x` and `y` are screen pixels: the transform lists the translation before the scale, so a
  // 10-pixel drag moves the picture 10 pixels at any zoom.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Last position of each pressed pointer, by id. Being a ref, it changes without a render; a Map
  // keeps insertion order, so the two oldest pointers form the pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance between the two fingers at the previous move, or null when no pinch has been measured
  // yet.
  const pinch = useRef<number | null>(null);
  // Shared by pinch and wheel. The picture never gets smaller than its fitted size: 1 / 1.1 is
  // held at 1, and 4.8 * 1.1 = 5.28 is held at 5.
  const clampScale = (s: number) => Math.min(5, Math.max(1, s));

  const onMove = (e: React.PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A pointer that was not pressed here has no entry, so a mouse merely hovering over the
    // picture does not drag it.
    if (!last) return;
    // Replaces the stored position, while `last` still holds the old one for the drag distance
    // below.
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const points = [...pointers.current.values()];
    if (points.length >= 2) {
      const d = Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y);
      // The first move with two fingers only records their distance. After that each move applies
      // its own ratio: from 100 to 120 pixels multiplies the scale by 1.2. The check for a
      // positive value prevents a division by zero when both fingers were at one point.
      if (pinch.current !== null && pinch.current > 0) {
        // Computed before the state updater, which React may run later, when `pinch.current`
        // already holds the new distance.
        const factor = d / pinch.current;
        setView((v) => ({ ...v, scale: clampScale(v.scale * factor) }));
      }
      pinch.current = d;
    } else {
      // With one pointer the picture moves by the difference from its last position. During a
      // pinch it is only scaled, not moved.
      setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };
  // Handles cancelled pointers as well as released ones; an id left in the map would make the next
  // single finger count as a pinch.
  const onUp = (e: React.PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // Forgets the distance once fewer than two fingers remain. Otherwise the next pinch would be
    // compared with the old spread and the scale would jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <Box data-testid="received-image-viewer" sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar>
          <BackButton testId="received-image-viewer-back" color="#fff" onBack={() => close()} />
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', touchAction: 'none', px: 2 }}
        onPointerDown={(e) => pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY })}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onWheel={(e) => setView((v) => ({ ...v, scale: clampScale(v.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1)) }))}
      >
        <Box sx={{ position: 'relative', width: 'min(100%, 80vh)', aspectRatio: '1', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}>
          {url ? <img src={url} alt="" style={{ width: '100%', height: '100%', display: 'block' }} /> : null}
          {synthesized ? <SyntheticBanner /> : null}
        </Box>
        {synthesized ? (
          <Box sx={{ mt: 1, width: 'min(100%, 80vh)' }}>
            <SyntheticCaption onDark byteCount={byteCount} />
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
