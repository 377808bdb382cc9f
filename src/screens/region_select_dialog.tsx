/*
 * Lets the user pick the region of one channel from the stored names, clear it, or go to the
 * screen that manages the names. A row tap and the clear button both end in `choose`, which writes
 * through the connector and then closes the dialog, so there is no separate confirm step. The
 * names come from the store and the channel's region from the connector; `load` brings the two
 * together as a list and a row index, at the start and after a return from the management screen.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Backspace from '@mui/icons-material/Backspace';
import Check from '@mui/icons-material/Check';
import Landscape from '@mui/icons-material/Landscape';
import Settings from '@mui/icons-material/Settings';
import { KorvaneConnector } from '../connector/korvane_connector';
import { useL10n } from '../l10n/l10n_react';
import { RegionStore } from '../storage/region_store';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { showAppDialog, useCloseRoute, useMounted, useNavigator, type NavigatorController } from '../widgets/navigator';
import { useService } from '../widgets/service_registry';
import { REGION_ACCENT } from './region_fetch';
import { pushRegionManagementScreen } from './settings_entry';
import { useSettingsWrite } from '../widgets/settings_write';

/** The region a tap on a row gives the channel: that row's, or none for the row already chosen. */
export function regionForTap(regionNames: readonly string[], selectedIndex: number, tappedIndex: number): string {
  // With ['alps', 'coast'] and row 1 selected, a tap on row 1 gives '' and clears the region,
  // while a tap on row 0 gives 'alps'. With -1 selected no row matches, so every tap gives its own
  // name. An index outside the list gives '' as well.
  return tappedIndex === selectedIndex ? '' : (regionNames[tappedIndex] ?? '');
}

/** The row of the channel's region, -1 when it has none or it is not in the list. */
export function selectedRegionIndex(regionNames: readonly string[], channelRegion: string): number {
  // For ['alps', 'coast'], 'coast' gives 1 and 'delta' gives -1. In the second case no row is
  // marked although the channel does have a region; the clear button still works, as it does not
  // depend on the index.
  return channelRegion === '' ? -1 : regionNames.indexOf(channelRegion);
}

/** Chooses or clears the region a channel's texts are sent in; completes when it closes. */
export async function openRegionSelectDialog(nav: NavigatorController, channel: { index: number }): Promise<void> {
  // Only the channel's index is passed on, and the dialog's result is dropped: a caller that needs
  // the new region has to read it from the connector afterwards.
  await showAppDialog(nav, () => <RegionSelectDialog channelIndex={channel.index} />, { name: 'regionSelect' });
}

function RegionSelectDialog({ channelIndex }: { channelIndex: number }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const close = useCloseRoute();
  const mounted = useMounted();
  const connector = useService(KorvaneConnector);
  const store = useMemo(() => new RegionStore(), []);
  const [regionNames, setRegionNames] = useState<readonly string[]>([]);
  const [selectedIndex, setSelectedIndex] = useState(-1);
  // The index is worked out from the same array that is shown. Taking the two from separate reads
  // could mark the wrong row if the names changed in between.
  const load = useCallback(() => {
    const names = store.loadRegions();
    setRegionNames(names);
    setSelectedIndex(selectedRegionIndex(names, connector.getChannelRegion(channelIndex)));
  }, [store, connector, channelIndex]);
  useEffect(load, [load]);

  // `choose` writes on every call, without comparing with the present region: clearing a channel
  // that has none still sends '' to the connector.
  const save = useSettingsWrite();
  // The dialog goes once the choice is stored or said to have failed.
  const choose = (name: string) => void save(connector.setChannelRegion(channelIndex, name)).then(() => close());
  const accent = cssColor(REGION_ACCENT);
  return (
    <Box data-testid="region-select" sx={{ m: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="h2" sx={{ flex: 1, m: 0, textAlign: 'center', fontSize: 18, fontWeight: 600 }}>
          {l10n.channels_regionSelect_Title}
        </Box>
        <Tooltip title={l10n.channels_clearRegion}>
          <IconButton aria-label={l10n.channels_clearRegion} data-testid="region-select-clear" onClick={() => choose('')}>
            <Backspace />
          </IconButton>
        </Tooltip>
        <Tooltip title={l10n.settings_regionSettingsSubtitle}>
          <IconButton
            aria-label={l10n.settings_regionSettingsSubtitle}
            data-testid="region-select-manage"
            onClick={() =>
              void pushRegionManagementScreen(nav).then(() => {
                // Names may have been added or deleted on that screen, so the old index can be
                // stale. With ['alps', 'coast', 'delta'] and 'delta' chosen, deleting 'alps' moves
                // it from row 2 to row 1. The dialog may also have closed by then, hence the
                // check.
                if (mounted()) load();
              })
            }
          >
            <Settings />
          </IconButton>
        </Tooltip>
      </Box>
      <Box role="list" sx={{ mt: '15px' }}>
        {regionNames.map((name, index) => {
          // Rows count from 0, so an index of -1 marks none of them.
          const selected = index === selectedIndex;
          return (
            <ButtonBase
              key={name}
              role="listitem"
              data-testid="region-select-row"
              data-selected={selected}
              onClick={() => choose(regionForTap(regionNames, selectedIndex, index))}
              sx={{
                width: '100%',
                justifyContent: 'flex-start',
                gap: 2,
                px: 2,
                py: 1.5,
                borderRadius: '8px',
                bgcolor: selected ? withOpacity(REGION_ACCENT, 0.16) : 'transparent',
              }}
            >
              <Landscape sx={selected ? { color: accent } : {}} />
              <Box sx={{ flex: 1, textAlign: 'left', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</Box>
              {selected ? <Check data-testid="region-select-check" sx={{ color: accent }} /> : null}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
