/*
 * Draws a message's delivery state as one glyph. The status flags go through statusIconSpec, and
 * the glyph name it returns selects a cancel icon, one tick, two ticks or the running dots. A
 * caller that holds a status instead of flags enters through forStatus, which converts it first.
 * Only the dots keep state: a phase that animation frames advance while they are mounted.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import Check from '@mui/icons-material/Check';
import DoneAll from '@mui/icons-material/DoneAll';
import { useL10n } from '../l10n/l10n_react';
import type { MessageStatus } from '../models/message';
import { cssColor } from '../theme/mesh_colors';
import {
  SENDING_DOTS_PERIOD_MS,
  sendingDotDiameter,
  sendingDotOpacity,
  statusFlagsFor,
  statusIconSpec,
  type MessageStatusFlags,
} from '../screens/chat_logic';

export interface MessageStatusIconProps extends MessageStatusFlags {
  /** Side of the glyph. */
  readonly size: number;
  /** ARGB of the glyph when it is neither failed nor green. */
  readonly color: number;
}

/** The delivery-state glyph of a message; three running dots while it is under way. */
export function MessageStatusIcon(props: MessageStatusIconProps) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  const spec = statusIconSpec(props, l10n, mesh);
  // The spec's colour wins, and the caller's fills in only when the spec gives null or undefined.
  const color = cssColor(spec.color ?? props.color);
  const { size } = props;
  const common = { 'data-testid': 'message-status-icon', 'data-glyph': spec.glyph, role: 'img', 'aria-label': spec.label } as const;
  switch (spec.glyph) {
    case 'cancel':
      return <CancelOutlined {...common} sx={{ fontSize: size, color }} />;
    case 'dots':
      // SendingDots takes no test or accessibility attributes, so the wrapping box carries them.
      // It gets the ARGB number, not `color`, because it calls cssColor itself.
      return (
        <Box {...common} sx={{ display: 'inline-flex' }}>
          <SendingDots color={spec.color ?? props.color} size={size} />
        </Box>
      );
    case 'doubleTick':
      return <DoneAll {...common} sx={{ fontSize: size, width: size, height: size, color }} />;
    case 'tick':
      return <Check {...common} sx={{ fontSize: size, color }} />;
  }
}

/** The icon of a direct message's status: held counts as under way. */
MessageStatusIcon.forStatus = function forStatus(status: MessageStatus, color: number, size: number) {
  return <MessageStatusIcon {...statusFlagsFor(status)} color={color} size={size} />;
};

/** Three dots whose brightness runs round every 1200 ms. */
function SendingDots({ color, size }: { color: number; size: number }) {
  const [t, setT] = useState(0);
  useEffect(() => {
    let frame = 0;
    const started = performance.now();
    const tick = (now: number) => {
      // Elapsed time wrapped to a fraction of the period: with 1200 ms, 3000 ms after the start
      // leaves 600, so t is 0.5.
      setT(((now - started) % SENDING_DOTS_PERIOD_MS) / SENDING_DOTS_PERIOD_MS);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` is overwritten on every tick, so this cancels the request still pending; otherwise
    // the loop would outlive the component.
    return () => cancelAnimationFrame(frame);
  }, []);
  const d = sendingDotDiameter(size);
  return (
    <Box data-testid="sending-dots" sx={{ height: size, display: 'flex', alignItems: 'center' }}>
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          data-testid="sending-dot"
          sx={{ width: d, height: d, mx: `${d * 0.28}px`, borderRadius: '50%', bgcolor: cssColor(color) }}
          style={{ opacity: sendingDotOpacity(t, i) }}
        />
      ))}
    </Box>
  );
}
