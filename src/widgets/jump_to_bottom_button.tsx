/*
 * Draws a round button over the lower right corner of its positioned ancestor while the scroll
 * controller's flag is set, and passes a press back to that controller, which owns both the flag
 * and the scrolling.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import type { ChatScrollController } from '../helpers/chat_scroll_controller';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { useNotifier } from './service_registry';

/** The offer to go back to the newest message, while the list is away from it. */
export function JumpToBottomButton({ controller }: { controller: ChatScrollController }) {
  const { mesh } = useTheme();
  // Listens to the flag itself rather than to the whole controller. The call must stay above the
  // early return, since hooks have to run in the same order on every render.
  useNotifier(controller.showJumpToBottom);
  if (!controller.showJumpToBottom.value) return null;
  return (
    <Box sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 2 }}>
      <ButtonBase
        data-testid="jump-to-bottom"
        onClick={() => controller.jumpToBottom()}
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: withOpacity(mesh.surfaceContainerHigh, 0.92),
          border: `1px solid ${cssColor(mesh.outlineVariant)}`,
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.18)',
          boxSizing: 'border-box',
        }}
      >
        <KeyboardArrowDown sx={{ fontSize: 22, color: cssColor(mesh.primary) }} />
      </ButtonBase>
    </Box>
  );
}
