/*
 * Draws a filter button and the menu it opens. The caller's sections are flattened by
 * `sortFilterMenuEntries` into one run of dividers, headers and options, and each entry becomes
 * one child of the menu. The only state is the element the menu hangs from, set by a click on the
 * button and null while the menu is closed. Which options are marked comes from the caller, so a
 * choice shows only once new sections are passed in.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import Check from '@mui/icons-material/Check';
import FilterListOutlined from '@mui/icons-material/FilterListOutlined';
import { cssColor } from '../theme/mesh_colors';
import { textStyles } from '../theme/mesh_theme';
import { sortFilterMenuEntries, type SortFilterMenuSection } from './list_filter_logic';

export type { SortFilterMenuOption, SortFilterMenuSection } from './list_filter_logic';

export interface SortFilterMenuProps<T> {
  readonly sections: readonly SortFilterMenuSection<T>[];
  /** Called with the chosen option's value, also when it was already the marked one. */
  readonly onSelected: (value: T) => void;
  readonly tooltip: string;
  readonly testId?: string;
}

/** The filter button of a list: a menu of titled sections of checkable options. */
export function SortFilterMenu<T>({ sections, onSelected, tooltip, testId = 'sort-filter-menu' }: SortFilterMenuProps<T>) {
  const { mesh } = useTheme();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const entries = sortFilterMenuEntries(sections);
  // One flat array, because MUI's Menu does not accept a fragment as a child.
  const items: ReactNode[] = entries.map((entry, i) => {
    switch (entry.kind) {
      case 'divider':
        // MenuItem gives a divider that follows it a margin of its own through a more specific
        // selector, hence the `!important`.
        return <Divider key={i} data-testid={`${testId}-divider`} sx={{ my: '8px !important' }} />;
      case 'header':
        return (
          <Box
            key={i}
            role="presentation"
            data-testid={`${testId}-header`}
            sx={{ height: 48, display: 'flex', alignItems: 'center', px: 2, boxSizing: 'border-box' }}
            style={{ ...textStyles.labelSmall, fontWeight: 600, color: cssColor(mesh.onSurfaceVariant) }}
          >
            {entry.title}
          </Box>
        );
      // The icon slot is drawn even when it is empty, so unmarked labels line up with marked ones.
      case 'option': {
        const { option } = entry;
        return (
          <MenuItem
            key={i}
            role="menuitemcheckbox"
            aria-checked={option.selected}
            data-testid={`${testId}-option`}
            data-selected={option.selected ? 'true' : 'false'}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closing comes first, so the menu still goes away if the callback throws.
              setAnchor(null);
              onSelected(option.value);
            }}
          >
            <ListItemIcon>{option.selected ? <Check data-testid={`${testId}-check`} fontSize="small" /> : null}</ListItemIcon>
            <ListItemText>{option.label}</ListItemText>
          </MenuItem>
        );
      }
    }
  });
  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton aria-label={tooltip} data-testid={testId} onClick={(event) => setAnchor(event.currentTarget)}>
          <FilterListOutlined />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ list: { 'data-testid': `${testId}-list` } as object }}>
        {items}
      </Menu>
    </>
  );
}
