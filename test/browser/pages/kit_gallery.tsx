/*
 * Renders one scrolling-order page of interface parts in contrasting states, fed with fixed sample
 * values and with a connector supplied by the caller. The connector goes to the title, the stats
 * button and the sync bar, while the remaining parts take literals or localized strings. Two
 * pieces of local state make one toggle row and one switch bar respond to input; their
 * counterparts stay fixed. Two buttons open a sheet and a dialog through the navigator, and the
 * dialog closes itself through the route it is shown in.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Inbox from '@mui/icons-material/Inbox';
import Bolt from '@mui/icons-material/Bolt';
import Router from '@mui/icons-material/Router';
import { useL10n } from '../../../src/l10n/l10n_react';
import { MeshColors } from '../../../src/theme/mesh_colors';
import { AppBarTitle } from '../../../src/widgets/app_bar';
import type { DemoRadioConnector } from '../../support/demo_connector';
import { DeviceTile } from '../../../src/widgets/device_tile';
import { FeatureToggleRow } from '../../../src/widgets/elements_ui';
import { EmptyState } from '../../../src/widgets/empty_state';
import { AvatarCircle, BottomSheetHeader, ListEntrance, MeshCard, RouteChip, SectionHeader, showMeshSheet, SignalBars, StatTile, StatusChip } from '../../../src/widgets/mesh_ui';
import { showAppDialog, useCloseRoute, useNavigator } from '../../../src/widgets/navigator';
import { QuickSwitchBar } from '../../../src/widgets/quick_switch_bar';
import { RadioStatsIconButton } from '../../../src/widgets/radio_stats_entry';
import { SyncProgressAppBarBottom } from '../../../src/widgets/sync_progress_overlay';
import { PageScaffold } from '../../../src/widgets/page_scaffold';

// Sample radio-world data: names and numbers as a radio would report them.
const sampleNames = ['North Ridge Relay', 'abc', 'Żaneta', '🦊 Fox', 'Harbor Room', ''];

/** Every piece of the interface kit on one page, over a stand-in radio. */
export function KitGallery({ connector }: { connector: DemoRadioConnector }) {
  const l10n = useL10n();
  // Fetched here because hooks may run only while a component renders; the click handlers below
  // then use the captured navigator to open the sheet and the dialog.
  const nav = useNavigator();
  // Drives only the first toggle row. The second is fixed at false and disabled, with a handler
  // that does nothing, so it shows the inactive look whatever happens to the first.
  const [toggle, setToggle] = useState(true);
  // Index 1 is selected at first, and the first switch bar changes it through setTab. The overlay
  // bar further down is pinned to index 2 and ignores selections, so the two never move together.
  const [tab, setTab] = useState(1);
  // The literals are chosen to differ in kind, so keep that spread when editing. The avatar names
  // include a non-Latin-1 letter, an emoji and an empty string, and are keyed by index, which is
  // fine for a list that never changes order. Route chips appear unrouted, routed without a hop
  // count, and with 1 or 2 hops. The second device tile has both names empty, leaving its id as
  // the only identification. Unread counts are 3 and 120, a one-digit and a three-digit badge. The
  // empty state sits in a box of fixed height, 320 pixels.
  return (
    <PageScaffold
      testId="kit-gallery"
      appBar={
        <AppBar>
          <Toolbar>
            <AppBarTitle title={l10n.appTitle} connector={connector} />
            <RadioStatsIconButton connector={connector} inline={false} onOpen={() => undefined} />
          </Toolbar>
          <SyncProgressAppBarBottom connector={connector} />
        </AppBar>
      }
    >
      <SectionHeader title={l10n.nav_contacts} trailing={<RouteChip routed hops={2} />} />
      <ListEntrance index={0}>
        <MeshCard onTap={() => undefined}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
            {sampleNames.map((name, i) => (
              <AvatarCircle key={i} name={name} size={40} />
            ))}
            <AvatarCircle name="Router" size={40} icon={Router} />
          </Box>
        </MeshCard>
      </ListEntrance>
      <ListEntrance index={1}>
        <MeshCard>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
            <StatusChip label={l10n.common_connected} color={MeshColors.green} />
            <StatusChip label={l10n.scanner_connecting} color={MeshColors.amber} pulse />
            <StatusChip label={l10n.scanner_scanning} color={MeshColors.blue} pulse />
            <StatusChip label={l10n.common_disconnected} color={0xff64748b} icon={Bolt} />
            <RouteChip routed={false} />
            <RouteChip routed />
            <RouteChip routed hops={1} />
            <SignalBars snr={0.1} />
            <SignalBars snr={-5} />
            <SignalBars snr={-12} />
          </Box>
        </MeshCard>
      </ListEntrance>
      <SectionHeader title={l10n.nav_channels} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, px: 2 }}>
        <StatTile icon={Bolt} label={l10n.repeater_lastRssi} value="-87 dBm" color={MeshColors.blue} />
        <StatTile icon={Bolt} label={l10n.repeater_lastSnr} value="6.25 dB" color={MeshColors.green} />
      </Box>
      <FeatureToggleRow title={l10n.common_enable} subtitle={l10n.appTitle} value={toggle} enabled onChanged={setToggle} />
      <FeatureToggleRow title={l10n.common_enable} subtitle={l10n.appTitle} value={false} enabled={false} onChanged={() => undefined} />
      <DeviceTile result={{ deviceId: 'C4:5D:21:0A:99:3E', platformName: 'Korvane 3E', advertisedName: '', rssi: -64 }} onTap={() => undefined} />
      <DeviceTile result={{ deviceId: 'E1:02:33:44:55:66', platformName: '', advertisedName: '', rssi: -93 }} connecting />
      <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1 }}>
        <Button
          variant="contained"
          data-testid="kit-open-sheet"
          onClick={() =>
            void showMeshSheet(nav, () => (
              <Box sx={{ pb: 2 }}>
                <BottomSheetHeader title={l10n.nav_map} subtitle={l10n.appTitle} closeLabel={l10n.common_close} />
              </Box>
            ))
          }
        >
          {l10n.nav_map}
        </Button>
        <Button variant="outlined" data-testid="kit-open-dialog" onClick={() => void showAppDialog(nav, () => <GalleryDialog />)}>
          {l10n.common_ok}
        </Button>
      </Box>
      <Box sx={{ px: 2, py: 1 }}>
        <QuickSwitchBar selectedIndex={tab} onSelect={setTab} contactsUnread={3} channelsUnread={120} />
      </Box>
      <Box sx={{ px: 2, py: 1, bgcolor: '#0b1220' }}>
        <QuickSwitchBar selectedIndex={2} onSelect={() => undefined} overlay />
      </Box>
      <Box sx={{ height: 320, display: 'flex' }}>
        <EmptyState icon={Inbox} title={l10n.nav_contacts} subtitle={l10n.appTitle} action={<Button variant="contained">{l10n.common_ok}</Button>} />
      </Box>
      <Box sx={{ height: 32 }} />
    </PageScaffold>
  );
}

/**
 * Content of the dialog opened by the outlined button. It is a component of its own so that its
 * hooks run inside the dialog's route rather than in the gallery page.
 */
function GalleryDialog() {
  const l10n = useL10n();
  // Closes the route this component is rendered in. The button passes true as the result, but the
  // gallery discards the promise from showAppDialog, so nothing on the page depends on that value.
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>{l10n.appTitle}</DialogTitle>
      <DialogActions>
        <Button onClick={() => close(true)}>{l10n.common_ok}</Button>
      </DialogActions>
    </>
  );
}
