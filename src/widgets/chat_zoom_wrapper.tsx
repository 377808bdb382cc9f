import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { ChatTextScaleService } from '../services/chat_text_scale_service';
import { ChatZoomGesture, type TouchPoint } from './chat_zoom_logic';

/** A tap moves less than this. */
const TAP_SLOP_PX = 18;

function points(list: TouchList): TouchPoint[] {
  return Array.from(list, (t) => ({ x: t.clientX, y: t.clientY }));
}

/**
 * Turns a two-finger pinch on the message list into the chat text scale,
 * and a double tap back to 1.0. It only listens: the list under it gets
 * every touch as well and scrolls as usual.
 */
export function ChatZoomWrapper({ textScale, children }: { textScale: ChatTextScaleService; children: ReactNode }) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const gesture = new ChatZoomGesture(textScale);
    let tapStart: TouchPoint | null = null;
    let moved = false;
    const onStart = (e: TouchEvent) => {
      if (e.touches.length === 1) {
        tapStart = points(e.touches)[0]!;
        moved = false;
      } else {
        tapStart = null;
      }
      gesture.pointersChanged(points(e.touches));
    };
    const onMove = (e: TouchEvent) => {
      const now = points(e.touches);
      if (tapStart && now.length === 1 && Math.hypot(now[0]!.x - tapStart.x, now[0]!.y - tapStart.y) > TAP_SLOP_PX) moved = true;
      gesture.moved(now);
    };
    const onEnd = (e: TouchEvent) => {
      if (e.touches.length === 0 && tapStart && !moved) gesture.tap(e.timeStamp);
      if (e.touches.length === 0) tapStart = null;
      gesture.pointersChanged(points(e.touches));
    };
    const onCancel = () => {
      tapStart = null;
      gesture.cancelled();
    };
    // A mouse has no pinch; its double click is the double tap.
    const onDoubleClick = () => textScale.reset();
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd, { passive: true });
    el.addEventListener('touchcancel', onCancel, { passive: true });
    el.addEventListener('dblclick', onDoubleClick);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onCancel);
      el.removeEventListener('dblclick', onDoubleClick);
    };
  }, [textScale]);
  return (
    // The browser's own pinch would zoom the page instead.
    <Box ref={box} data-testid="chat-zoom" sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', touchAction: 'pan-x pan-y' }}>
      {children}
    </Box>
  );
}
