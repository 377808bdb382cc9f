/*
 * Lays out a tab's top bar and owns one piece of state, the element its overflow menu hangs on.
 * Pressing the menu button stores that element, which opens the menu; choosing an entry or
 * dismissing the menu clears it. The connector is not read here, only handed to the title, the
 * link notice and the sync strip.
 */
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import MoreVert from '@mui/icons-material/MoreVert';
import type { KorvaneConnector } from '../connector/korvane_connector';
import { useL10n } from '../l10n/l10n_react';
import { AppBarTitle } from './app_bar';
import { BackButton } from './back_button';
import { LinkDownNotice } from './link_down_notice';
import { SyncProgressAppBarBottom } from './sync_progress_overlay';

/**
 * `key` serves both as the React key and as the test id suffix, so it has to be unique within one
 * menu. Dividers carry no key and are keyed by their position instead.
 */
export type TabMenuEntry = { key: string; icon: ReactNode; label: string; onClick: () => void; color?: string } | 'divider';

/**
 * The app bar of a main tab: the back arrow to the screen it was opened
 * from, the radio's title in the middle, an overflow menu on the right
 * (entry test ids `<testId>-<key>`), a line while the link is down, sync
 * progress below.
 */
export function TabAppBar({ title, connector, testId, entries, tooltip = false }: { title: string; connector: KorvaneConnector; testId: string; entries: readonly TabMenuEntry[]; tooltip?: boolean }) {
  const l10n = useL10n();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Wraps an entry's action so that the menu is told to close first; an action that throws or
  // leads to another screen then does not leave it open.
  const run = (action: () => void) => () => {
    setMenu(null);
    action();
  };
  const button = (
    <IconButton aria-label={l10n.contacts_moreOptions} data-testid={testId} onClick={(event) => setMenu(event.currentTarget)}>
      <MoreVert />
    </IconButton>
  );
  // The back arrow's box keeps its 48 px whatever BackButton draws, and `minWidth: 0` lets a long
  // title shrink instead of pushing the menu button out.
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ width: 48, flex: 'none' }}>
          <BackButton />
        </Box>
        <Box component="h1" sx={{ flex: 1, minWidth: 0, m: 0, display: 'flex', justifyContent: 'center', textAlign: 'center' }}>
          <AppBarTitle title={title} connector={connector} />
        </Box>
        {tooltip ? <Tooltip title={l10n.contacts_moreOptions}>{button}</Tooltip> : button}
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          {entries.map((e, i) =>
            e === 'divider' ? (
              <Divider key={`divider-${i}`} />
            ) : (
              <MenuItem key={e.key} data-testid={`${testId}-${e.key}`} sx={{ minHeight: 48, gap: 1 }} onClick={run(e.onClick)}>
                <ListItemIcon sx={{ minWidth: '0 !important' }}>{e.icon}</ListItemIcon>
                <ListItemText sx={e.color ? { color: e.color } : undefined}>{e.label}</ListItemText>
              </MenuItem>
            ),
          )}
        </Menu>
      </Toolbar>
      <LinkDownNotice connector={connector} />
      <SyncProgressAppBarBottom connector={connector} />
    </AppBar>
  );
}
