/*
 * Lays out the reaction choices as a quick row above a tabbed grid, both fed from the shared emoji
 * tables. The open tab's index is the only state; it selects the category whose emojis fill the
 * grid. Quick row and grid end in the same pick step, which reports the emoji and then closes the
 * route, while the close button skips the report. The picker therefore has to be drawn inside a
 * route that can be closed, which the function at the end provides.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import CloseIcon from '@mui/icons-material/Close';
import { useTheme } from '@mui/material/styles';
import { useL10n } from '../l10n/l10n_react';
import { cssColor } from '../theme/mesh_colors';
import { MeshTheme } from '../theme/mesh_theme';
import { EMOJI_CATEGORIES, QUICK_REACTIONS } from './emoji_picker_logic';
import { showMeshSheet } from './mesh_ui';
import { useCloseRoute, type NavigatorController } from './navigator';

export interface EmojiPickerProps {
  /**
   * Called at most once per tap, with the emoji text itself and not its position in a table.
   */
  readonly onEmojiSelected: (emoji: string) => void;
}

/** The reaction sheet: the quick row, then one tab per category; a tap reports the emoji and closes the sheet. */
export function EmojiPicker({ onEmojiSelected }: EmojiPickerProps) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  const close = useCloseRoute();
  // An index into EMOJI_CATEGORIES, not a category key. It lives as long as the sheet, so a newly
  // opened one starts at the first tab.
  const [tab, setTab] = useState(0);
  // Shared by both sets of buttons, so that a choice behaves the same wherever it was made.
  const pick = (emoji: string) => {
    // Reported before closing, so the caller has the emoji by the time the sheet starts to go. If
    // the callback throws, the close below is not reached and the sheet stays open.
    onEmojiSelected(emoji);
    close();
  };
  // The index stays in range because it starts at 0 and is later set only from the tab values,
  // which are positions in this same list. The grid has eight columns, so a category of 33 emojis
  // takes four full rows and one cell of a fifth.
  const page = EMOJI_CATEGORIES[tab]!;
  return (
    <Box
      data-testid="emoji-picker"
      sx={{ height: '50vh', display: 'flex', flexDirection: 'column', bgcolor: cssColor(mesh.surface), borderTopLeftRadius: 20, borderTopRightRadius: 20 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
        <Box sx={{ flex: 1, fontSize: 18, fontWeight: 700, color: cssColor(mesh.onSurface) }}>{l10n.chat_addReaction}</Box>
        <IconButton data-testid="emoji-picker-close" aria-label={l10n.common_close} onClick={() => close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box data-testid="emoji-picker-quick" sx={{ display: 'flex', justifyContent: 'center', gap: '12px', py: 1 }}>
        {QUICK_REACTIONS.map((emoji) => (
          <ButtonBase
            key={emoji}
            aria-label={emoji}
            onClick={() => pick(emoji)}
            sx={{ m: '8px', p: '4px', borderRadius: '8px', bgcolor: cssColor(mesh.secondaryContainer) }}
          >
            <span style={MeshTheme.emoji()}>{emoji}</span>
          </ButtonBase>
        ))}
      </Box>
      <Divider />
      <Tabs value={tab} onChange={(_, next: number) => setTab(next)} variant="scrollable" scrollButtons={false}>
        {EMOJI_CATEGORIES.map((category, i) => (
          <Tab key={category.key} value={i} label={l10n[category.key]} data-testid={`emoji-tab-${category.key}`} />
        ))}
      </Tabs>
      {/* Only the open tab is built: four grids of colour glyphs are slow to draw. */}
      <Box
        data-testid={`emoji-page-${page.key}`}
        sx={{ flex: 1, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)', gap: '8px', m: '8px', alignContent: 'start' }}
      >
        {page.emojis.map((emoji, i) => (
          <ButtonBase key={i} aria-label={emoji} onClick={() => pick(emoji)} sx={{ aspectRatio: '1', borderRadius: '8px' }}>
            <span style={MeshTheme.emoji()}>{emoji}</span>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/** Opens the reaction sheet; `onEmojiSelected` runs only when an emoji is tapped. */
export function showEmojiPicker(nav: NavigatorController, onEmojiSelected: (emoji: string) => void): Promise<unknown> {
  // The choice arrives through the callback, not through the returned promise, so a caller should
  // not read the emoji from what it resolves with.
  return showMeshSheet(nav, () => <EmojiPicker onEmojiSelected={onEmojiSelected} />, { name: 'emojiPicker' });
}
