/*
 * Shows one contact's telemetry and lets the user fetch it again by hand, by pulling down or on a
 * timer. The requester holds the loading state, answers, counter and interval and quantity texts,
 * and the component draws from it. It is a plain mutable object, so it reports changes through a
 * callback that forces a render, and reports results through a second callback that becomes snack
 * bars. The requester must be started before its first load and disposed on unmount. While auto
 * refresh is on, manual refreshing and editing of its two numbers are blocked.
 */
import { Fragment, useEffect, useReducer, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Refresh from '@mui/icons-material/Refresh';
import Route from '@mui/icons-material/Route';
import Waves from '@mui/icons-material/Waves';
import type { Contact } from '../../models/contact';
import { UnitSystem } from '../../models/app_settings';
import { currentPlatform } from '../../platform/platform';
import { AppSettingsService } from '../../services/app_settings_service';
import { PrefsManager } from '../../storage/prefs_manager';
import { cssColor, cssFontFamily, monoFontFamily } from '../../theme/mesh_colors';
import { MeshCard, SectionHeader } from '../../widgets/mesh_ui';
import { pushPage, type NavigatorController } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useNotifier, useService } from '../../widgets/service_registry';
import { SyncProgressAppBarBottom } from '../../widgets/sync_progress_overlay';
import { useLinkScreen } from '../link_widgets';
import { ContactRoutingSheet } from '../routing_sheet';
import { TelemetryLocationMap } from './telemetry_location_map';
import { TelemetryRequester, telemetryRows } from './telemetry_logic';
import { BackButton } from '../../widgets/back_button';
import { AdaptiveAppBarTitle, appBarSecondaryLine } from '../../widgets/adaptive_app_bar_title';

/** The telemetry of a node, asked once on opening and on demand or on a timer. */
export function pushTelemetryScreen(nav: NavigatorController, contact: Contact): Promise<unknown> {
  return pushPage(nav, () => <TelemetryScreen contact={contact} />, { name: 'telemetry' });
}

/**
 * The undefined locale makes the date and time follow the runtime's default locale rather than the
 * l10n object. The rows receive this function through their context.
 */
const dateTimeText = (at: Date) =>
  `${at.toLocaleDateString(undefined, { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' })} ${at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`;

function TelemetryScreen({ contact }: { contact: Contact }) {
  const { l10n, nav, mounted, snack, mesh, connector } = useLinkScreen();
  const settings = useService(AppSettingsService);
  useNotifier(settings);
  // The count itself is never read. Raising it is how a change inside the mutable requester
  // reaches the screen, since React does not watch that object's fields.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  // The lazy initializer builds the requester on mount and keeps it across renders, so its loading
  // state and answers survive them. Its callbacks therefore hold the l10n, mesh and snack values
  // of that first render.
  const [requester] = useState(
    () =>
      new TelemetryRequester(
        connector,
        contact,
        currentPlatform().time,
        PrefsManager.instance,
        () => mounted() && changed(),
        (notice) => {
          // An answer or timeout can arrive after the screen is gone, so the notice is dropped
          // then. The last branch takes every remaining kind as a loading error carrying a
          // message.
          if (!mounted()) return;
          if (notice.kind === 'received') snack(l10n.telemetry_receivedData);
          else if (notice.kind === 'timeout') snack(l10n.telemetry_requestTimeout, { backgroundColor: cssColor(mesh.error) });
          else if (notice.kind === 'notSaved') snack(l10n.repeater_errorSavingSettings(notice.message), { backgroundColor: cssColor(mesh.error) });
          else snack(l10n.telemetry_errorLoading(notice.message), { backgroundColor: cssColor(mesh.error) });
        },
      ),
  );
  // The requester keeps its identity, so this runs on mount and not on each forced render. The
  // load promise is not awaited, because progress and failure come back through the two callbacks.
  useEffect(() => {
    requester.start();
    void requester.load();
    return () => requester.dispose();
  }, [requester]);

  const keyHex = contact.publicKeyHex;
  // Built anew on each render and applied when the rows are made, so a changed unit system or
  // battery chemistry also alters how an answer already held is displayed.
  const rowContext = {
    l10n,
    imperial: settings.settings.unitSystem === UnitSystem.imperial,
    heldMillivolts: connector.getRepeaterBatteryMillivolts(keyHex),
    chemistry: settings.batteryChemistryForRepeater(keyHex),
    dateTime: dateTimeText,
  };
  // An override of -1 means flood, the same value the routing sheet writes for that mode. It is
  // read from the requester's node and only picks the icon of the routing button.
  const flood = requester.node.pathOverride === -1;
  const counter = requester.counter;
  const muted = cssColor(mesh.onSurfaceVariant);

  // The refresh button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does. It is disabled during a load and for as long as auto
  // refresh is on.
  const appBar = (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <BackButton />
        <Box component="h1" sx={{ flex: 1, minWidth: 0, m: 0, display: 'flex', flexDirection: 'column' }}>
          <AdaptiveAppBarTitle title={l10n.repeater_telemetry} className="" style={{ fontWeight: 700, fontSize: 18 }} />
          <Box data-testid="telemetry-node-name" style={appBarSecondaryLine} sx={{ fontSize: 13 }}>
            {contact.name}
          </Box>
        </Box>
        <Tooltip title={l10n.repeater_routingMode}>
          <IconButton data-testid="telemetry-routing" aria-label={l10n.repeater_routingMode} onClick={() => void ContactRoutingSheet.show(nav, contact)}>
            {flood ? <Waves /> : <Route />}
          </IconButton>
        </Tooltip>
        <Tooltip title={l10n.repeater_refresh}>
          <span>
            <IconButton
              data-testid="telemetry-refresh"
              aria-label={l10n.repeater_refresh}
              disabled={requester.loading || requester.autoOn}
              onClick={() => void requester.load()}
            >
              {requester.loading ? <CircularProgress size={18} /> : <Refresh />}
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
      <SyncProgressAppBarBottom connector={connector} />
    </AppBar>
  );

  // The no-data text appears only while both answer flags are false. Once either is set, a null
  // telemetry value counts as an empty list and draws no channels.
  const blocks =
    requester.lastAnswered || requester.answeredOnce ? (
      (requester.telemetry ?? []).map((channel) => (
        <Box key={channel.channel} data-testid={`telemetry-channel-${channel.channel}`}>
          <SectionHeader title={l10n.channels_channelIndex(channel.channel)} />
          <MeshCard>
            {telemetryRows(channel, rowContext).map((row, i) => (
              <Fragment key={i}>
                <Box data-testid="telemetry-row" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
                  <Box data-testid="telemetry-row-label" sx={{ color: muted }}>
                    {row.label}
                  </Box>
                  <Box data-testid="telemetry-row-value" sx={{ textAlign: 'right', fontFamily: cssFontFamily(monoFontFamily) }}>
                    {row.value}
                  </Box>
                </Box>
                {row.gps ? (
                  <TelemetryLocationMap latitude={row.gps.latitude} longitude={row.gps.longitude} name={contact.name} type={contact.type} publicKeyHex={keyHex} />
                ) : null}
              </Fragment>
            ))}
          </MeshCard>
        </Box>
      ))
    ) : (
      <Box data-testid="telemetry-no-data" sx={{ textAlign: 'center', py: 6, color: muted }}>
        {l10n.telemetry_noData}
      </Box>
    );

  // Called as a plain function, not used as a component. A component type defined here would be
  // new on every render, so React would remount the input and it would lose focus after each typed
  // digit.
  const field = (which: 'interval' | 'quantity') => (
    <TextField
      label={which === 'interval' ? l10n.common_interval : l10n.telemetry_autoFetchQuantity}
      value={which === 'interval' ? requester.intervalText : requester.quantityText}
      disabled={requester.autoOn}
      onChange={(e) => {
        // Everything except digits is removed, so "1.5" becomes "15" and "-3" becomes "3". An
        // empty text is possible and is stored as it is.
        const digits = e.target.value.replace(/\D/g, '');
        if (which === 'interval') requester.intervalText = digits;
        else requester.quantityText = digits;
        // The text lives in the requester, so without this forced render the controlled input
        // would fall back to its old value. Saving waits for blur or Enter.
        changed();
      }}
      onBlur={() => requester.saveSettings()}
      onKeyDown={(e) => {
        // Enter saves without moving focus, so leaving the field afterwards calls the save a
        // second time.
        if (e.key === 'Enter') requester.saveSettings();
      }}
      slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': `telemetry-${which}` } }}
      fullWidth
      size="small"
    />
  );

  // Pulling down during auto refresh resolves at once and starts no extra request. The toggle
  // button is disabled only for a load outside auto refresh, so a running auto refresh can be
  // stopped even in the middle of a load.
  return (
    <PageScaffold testId="telemetry" appBar={appBar}>
      <PullToRefresh onRefresh={() => (requester.autoOn ? Promise.resolve() : requester.load())}>
        <Box sx={{ pb: 3 }}>
          {blocks}
          <SectionHeader title={l10n.common_autoRefresh} />
          <MeshCard testId="telemetry-auto-refresh">
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Box sx={{ display: 'flex', gap: 1.5 }}>
                {field('interval')}
                {field('quantity')}
              </Box>
              {counter ? (
                <Box data-testid="telemetry-counter" data-failed={counter.failed} sx={{ color: counter.failed ? cssColor(mesh.error) : undefined }}>
                  {counter.failed ? `${l10n.telemetry_error}: ${counter.text}` : counter.text}
                </Box>
              ) : null}
              <Button
                data-testid="telemetry-auto-toggle"
                variant="contained"
                fullWidth
                disabled={requester.loading && !requester.autoOn}
                onClick={() => requester.toggleAutoRefresh()}
                endIcon={requester.autoOn ? <CircularProgress size={14} color="inherit" /> : undefined}
              >
                {requester.autoOn ? l10n.common_disable : l10n.common_enable}
              </Button>
            </Box>
          </MeshCard>
        </Box>
      </PullToRefresh>
    </PageScaffold>
  );
}
