/*
 * Turns message text into plain and tappable segments and asks the user before a link is opened. A
 * tap in `LinkifyText` only reports the URL; `useLinkTap` supplies the handler, which passes it to
 * `LinkHandler` with a `confirm` callback. That callback opens the dialog and returns a promise,
 * which the dialog's buttons settle. The component using the hook must render `dialog`, or the
 * question is never seen and the promise stays open.
 */
import { useCallback, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography, useTheme } from '@mui/material';
import { LinkHandler, type LinkTapContext } from '../helpers/link_handler';
import type { SnackBarHost } from '../helpers/snack_bar_builder';
import type { LinkOpener } from '../platform/link_opener';
import { useL10n } from '../l10n/l10n_react';
import { monoFont, schemeOf } from '../theme/mesh_theme';
import { cssColor } from '../theme/mesh_colors';

export interface LinkifyTextProps {
  text: string;
  style?: CSSProperties;
  onLinkTap: (url: string) => void;
}

/** A message text whose web links and e-mail addresses can be tapped. */
export function LinkifyText({ text, style, onLinkTap }: LinkifyTextProps) {
  const theme = useTheme();
  const linkStyle = LinkHandler.defaultLinkStyle(theme.palette.mode === 'dark');
  // Splitting depends on the text alone, so redraws for a theme or style change reuse the
  // segments.
  const segments = useMemo(() => LinkHandler.linkify(text), [text]);
  return (
    <span style={style}>
      {segments.map((s, i) =>
        s.kind === 'text' ? (
          s.text
        ) : (
          <a
            key={i}
            href={s.url}
            rel="noopener noreferrer"
            style={{ ...style, ...linkStyle, cursor: 'pointer' }}
            onClick={(e) => {
              // Stops the browser from following `href` itself, which would bypass the
              // confirmation.
              e.preventDefault();
              onLinkTap(s.url);
            }}
          >
            {s.text}
          </a>
        ),
      )}
    </span>
  );
}

/**
 * The tap handler for links with its confirmation dialog: render `dialog`
 * once, pass `onLinkTap` to `LinkifyText`.
 */
export function useLinkTap(opener: LinkOpener, snackBars: SnackBarHost | null): { onLinkTap: (url: string) => void; dialog: ReactNode } {
  const l10n = useL10n();
  const theme = useTheme();
  const [pending, setPending] = useState<string | null>(null);
  // The resolver of the question now on screen, null when none is open.
  const answer = useRef<((open: boolean) => void) | null>(null);

  // Settles the promise, then forgets the resolver, so a second call finds nothing to answer.
  // Dismissing the dialog by Escape or the backdrop counts as a no.
  const close = (open: boolean) => {
    answer.current?.(open);
    answer.current = null;
    setPending(null);
  };

  const onLinkTap = useCallback(
    (url: string) => {
      const context: LinkTapContext = {
        confirm: (link) =>
          new Promise<boolean>((resolve) => {
            // If link B is asked about while A is pending, A's promise resolves to false and the
            // dialog shows B; without this, A's would never settle.
            answer.current?.(false);
            answer.current = resolve;
            setPending(link);
          }),
        opener,
        texts: l10n,
        snackBars,
      };
      void LinkHandler.handleLinkTap(context, url);
    },
    [opener, snackBars, l10n],
  );

  const dialog = (
    <Dialog open={pending !== null} onClose={() => close(false)}>
      <DialogTitle>{l10n.chat_openLink}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14 }}>{l10n.chat_openLinkConfirmation}</Typography>
        <Box
          sx={{
            mt: 2,
            p: 1.5,
            borderRadius: '8px',
            bgcolor: cssColor(schemeOf(theme).surfaceContainerHighest),
            fontFamily: monoFont,
            fontSize: 12,
            userSelect: 'text',
            wordBreak: 'break-all',
          }}
        >
          {pending}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{l10n.common_cancel}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {l10n.chat_open}
        </Button>
      </DialogActions>
    </Dialog>
  );

  return { onLinkTap, dialog };
}
