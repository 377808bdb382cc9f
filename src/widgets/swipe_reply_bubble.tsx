import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { HapticFeedback } from './haptics';
import { SwipeReplyGesture, type SwipeOutcome } from './swipe_reply_logic';

export interface SwipeReplyBubbleProps {
  readonly children: ReactNode;
  /** The hint behind the bubble; `isStart` is set when the text runs right to left. */
  readonly replyHint: (options: { isStart: boolean }) => ReactNode;
  readonly onReply: () => void;
  readonly triggerPx?: number;
  readonly maxPullPx?: number;
}

/** A message bubble that the user pulls sideways, against the text direction's start, to answer it. */
export function SwipeReplyBubble({ children, replyHint, onReply, triggerPx = 64, maxPullPx = 64 }: SwipeReplyBubbleProps) {
  const [gesture] = useState(() => new SwipeReplyGesture(triggerPx, maxPullPx));
  const [offset, setOffset] = useState(0);
  // The text direction is the theme's, read again at every rebuild.
  const isRtl = useTheme().direction === 'rtl';
  const apply = (outcome: SwipeOutcome) => {
    setOffset(outcome.offset);
    if (outcome.reply) {
      onReply();
      HapticFeedback.selectionClick();
    }
  };
  return (
    <Box
      data-testid="swipe-reply"
      data-offset={offset}
      onPointerDown={(e) => apply(gesture.down(e.pointerId, e.clientX))}
      onPointerMove={(e) => apply(gesture.move(e.pointerId, e.clientX, isRtl))}
      onPointerUp={(e) => apply(gesture.up(e.pointerId, e.clientX, isRtl))}
      onPointerCancel={() => apply(gesture.cancel())}
      sx={{ position: 'relative', mx: '8px', my: '3px', touchAction: 'pan-y' }}
    >
      <Box data-testid="swipe-reply-hint" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} style={{ opacity: Math.abs(offset) / maxPullPx }}>
        {replyHint({ isStart: isRtl })}
      </Box>
      <Box sx={{ position: 'relative', transition: 'transform 150ms ease-out' }} style={{ transform: `translateX(${offset}px)` }}>
        {children}
      </Box>
    </Box>
  );
}
