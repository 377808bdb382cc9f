/*
 * Draws the small monospaced line that tells how a message was carried: `sendPathLabel` picks the
 * words, and the component adds the caller's colour and size.
 */
import Box from '@mui/material/Box';
import { useL10n } from '../l10n/l10n_react';
import type { Message } from '../models/message';
import { MeshTheme } from '../theme/mesh_theme';
import { sendPathLabel } from '../screens/chat_logic';

/** Under an outgoing direct bubble: how the message was carried; nothing for others. */
export function SendPathLabel({ message, color, fontSize }: { message: Pick<Message, 'isOutgoing' | 'sendMode' | 'carried'>; color: string; fontSize: number }) {
  const l10n = useL10n();
  const label = sendPathLabel(message, l10n);
  // Null means no wording applies; an empty span with its own test id still marks the place.
  if (label === null) return <Box component="span" data-testid="send-path-label-empty" />;
  return (
    <Box component="span" data-testid="send-path-label" style={MeshTheme.mono(fontSize, { color })}>
      {label}
    </Box>
  );
}
