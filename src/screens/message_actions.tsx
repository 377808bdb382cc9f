// Pieces both conversations use for the actions on one message: the long
// press, the sheet of action rows, the copy and the clear-chat dialog.

import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { useL10n } from '../l10n/l10n_react';
import { currentPlatform, hasPlatform } from '../platform/platform';
import { cssColor } from '../theme/mesh_colors';
import { appLogger } from '../utils/app_logger';
import { HapticFeedback } from '../widgets/haptics';
import { BottomSheetHeader } from '../widgets/mesh_ui';
import { useCloseRoute } from '../widgets/navigator';

const TAG = { tag: 'MessageActions' };
const LONG_PRESS_MS = 500;

/** Puts `text` on the clipboard; false (and a log line) where the platform has none or refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    const clipboard = hasPlatform() ? currentPlatform().clipboard : null;
    if (!clipboard) throw new Error('This platform has no clipboard');
    await clipboard.writeText(text);
    return true;
  } catch (error) {
    appLogger.warn(`Copy to the clipboard failed: ${String(error)}`, TAG);
    return false;
  }
}

/** "Clear Chat": closes with true only for "Delete". */
export function ClearChatDialog() {
  const l10n = useL10n();
  const close = useCloseRoute();
  const { mesh } = useTheme();
  return (
    <>
      <DialogTitle>{l10n.contact_clearChat}</DialogTitle>
      <DialogActions>
        <Button data-testid="clear-chat-cancel" onClick={() => close(false)}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="clear-chat-confirm" sx={{ color: cssColor(mesh.error) }} onClick={() => close(true)}>
          {l10n.common_delete}
        </Button>
      </DialogActions>
    </>
  );
}

export interface MessageActionRow<A extends string> {
  readonly action: A;
  readonly label: string;
  readonly icon: SvgIconComponent;
}

/**
 * The sheet of a message's actions: each row closes the sheet with its
 * action; "delete" stands under a divider in the error colour.
 */
export function MessageActionsSheet<A extends string>({
  title,
  subtitle,
  rows,
  testId,
}: {
  title: string;
  subtitle?: string;
  rows: readonly MessageActionRow<A>[];
  /** The sheet's test id; each row's is this and "-action-" and its action. */
  testId: string;
}) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const { mesh } = useTheme();
  return (
    <Box data-testid={testId} sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      <BottomSheetHeader title={title} subtitle={subtitle} closeLabel={l10n.common_close} />
      {rows.map(({ action, label, icon: Icon }) => {
        const color = action === 'delete' ? cssColor(mesh.error) : undefined;
        return (
          <Box key={action}>
            {action === 'delete' ? <Divider /> : null}
            <ListItemButton data-testid={`${testId}-action-${action}`} onClick={() => close(action)}>
              <ListItemIcon>
                <Icon sx={color ? { color } : undefined} />
              </ListItemIcon>
              <ListItemText primary={label} sx={color ? { color } : undefined} />
            </ListItemButton>
          </Box>
        );
      })}
    </Box>
  );
}

/** A long press from raw pointer events; a move of the pointer (a swipe, a scroll) ends it. */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        HapticFeedback.selectionClick();
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      if (start.current && Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      onLongPress();
    },
  };
}

