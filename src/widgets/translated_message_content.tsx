import type { CSSProperties } from 'react';
import Box from '@mui/material/Box';
import { LinkifyText } from './linkify_text';
import { shownSecondaryText } from './message_translation_logic';

/**
 * The text body of a bubble: the secondary text (what was typed before
 * translation, or the received original) 6 px above the main text when it
 * is not empty and differs from it, both with tappable links.
 */
export function TranslatedMessageContent({
  text,
  secondaryText,
  style,
  secondaryStyle,
  onLinkTap,
}: {
  text: string;
  secondaryText: string | null;
  style: CSSProperties;
  secondaryStyle: CSSProperties;
  onLinkTap: (url: string) => void;
}) {
  const { main, second } = shownSecondaryText(text, secondaryText);
  return (
    <Box data-testid="message-content" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '6px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {second !== null ? (
        <Box data-testid="message-secondary-text">
          <LinkifyText text={second} style={secondaryStyle} onLinkTap={onLinkTap} />
        </Box>
      ) : null}
      <Box data-testid="message-main-text">
        <LinkifyText text={main} style={style} onLinkTap={onLinkTap} />
      </Box>
    </Box>
  );
}
