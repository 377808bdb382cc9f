/*
 * Draws one animated GIF on a canvas and turns clicks into pause, resume or retry. The
 * GifViewState held here owns the decoded GIF, the frame index and the timer; the component
 * subscribes to it, derives what it shows from it on each render, and paints the current frame in
 * a layout effect.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Pause from '@mui/icons-material/Pause';
import { useL10n } from '../l10n/l10n_react';
import { currentPlatform } from '../platform/platform';
import { loadGifFrames } from './gif_frames';
import { gifBoxSize, GifViewState } from './gif_message_logic';
import { useNotifier } from './service_registry';

export interface GifMessageProps {
  /** The media link to show. */
  readonly url: string;
  /** Fills the box (a CSS colour). */
  readonly backgroundColor: string;
  /** The colour of the failure text (a CSS colour). */
  readonly foregroundColor: string;
  /** The box's longer side, in pixels. */
  readonly size: number;
}

/** An animated GIF: a tap pauses and resumes it, or retries when it could not be loaded. */
export function GifMessage({ url, backgroundColor, foregroundColor, size }: GifMessageProps) {
  const l10n = useL10n();
  // The initialiser function runs once per mounted component, so re-renders keep the same load,
  // frame index and timer.
  const [view] = useState(() => new GifViewState({ load: loadGifFrames, scheduler: currentPlatform().time }));
  useNotifier(view);
  // On a changed link the cleanup detaches first, then `setUrl` starts the new load. `detach` also
  // forgets the link; without that, running this effect again with the same link would be ignored
  // by `setUrl` and nothing would load.
  useEffect(() => {
    view.setUrl(url);
    return () => view.detach();
  }, [view, url]);

  const gif = view.gif;
  const frame = view.frame;
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Runs after the canvas is in the DOM but before the browser paints, so a resized or cleared
  // canvas is not seen empty between frames.
  useLayoutEffect(() => {
    const target = canvas.current;
    if (!target || !gif || !frame) return;
    // Assigning a canvas dimension wipes the canvas and resets its context even when the value is
    // equal, hence the comparison.
    if (target.width !== gif.width) target.width = gif.width;
    if (target.height !== gif.height) target.height = gif.height;
    const context = target.getContext('2d');
    if (!context) return;
    // Without clearing, the transparent parts of a frame would show the frame before it.
    context.clearRect(0, 0, gif.width, gif.height);
    context.drawImage(frame.image, 0, 0, gif.width, gif.height);
  }, [gif, frame]);

  const box = gifBoxSize(size, gif);
  // Failure is tested first because `gif` is null then too and would read as loading.
  const state = view.failed ? 'failed' : gif === null ? 'loading' : view.paused ? 'paused' : 'playing';
  return (
    <Box
      data-testid="gif-message"
      data-url={url}
      data-state={state}
      data-frame={gif === null ? undefined : view.frameIndex}
      role="button"
      onClick={(event) => {
        // Keeps the tap from also triggering click handlers of enclosing elements.
        event.stopPropagation();
        view.tap();
      }}
      sx={{
        position: 'relative',
        width: box.width,
        height: box.height,
        flex: 'none',
        bgcolor: backgroundColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        cursor: 'pointer',
      }}
    >
      {view.failed ? (
        <Box data-testid="gif-message-failed" sx={{ textAlign: 'center', fontSize: 12, color: foregroundColor }}>
          <div>{l10n.gifMessage_cantLoad}</div>
          <div>{l10n.gifMessage_tapToRetry}</div>
        </Box>
      ) : gif === null ? (
        <CircularProgress size={18} />
      ) : (
        <canvas ref={canvas} data-testid="gif-message-frame" style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
      )}
      {view.paused && gif !== null && !view.failed ? (
        <Box
          data-testid="gif-message-paused"
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.2)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Pause sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: Math.min(48, size / 3) }} />
        </Box>
      ) : null}
    </Box>
  );
}
