// What this phone has carried for others, and how eagerly it carries: the
// carry mode, the radio's relay and the remembered places.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { KorvaneConnector } from '../../connector/korvane_connector';
import { CarryMode, type CarrierStatusView } from '../../korvane/carrier/scan_policy';
import { CarriageSummary, type CarriageSource } from '../../korvane/views/archive_views';
import { useL10n } from '../../l10n/l10n_react';
import { textStyles } from '../../theme/mesh_theme';
import { useMounted, useSnackBar } from '../../widgets/navigator';
import { useNotifier, useOptionalService, type Listenable } from '../../widgets/service_registry';
import { carriageRows, carryModeExplainer, carryModeLabel, changeRelay, platformNote, relayRow, scheduleLine, type RelayConnector, type StatusRow } from './dtn_status_logic';

/** What the section reads of the DTN node service. */
export interface CarryingNode extends Listenable {
  /**
   * The archive is read afresh on each render and summed up by CarriageSummary.ofView, so the
   * history rows change when the node notifies and the section draws again.
   */
  readonly archive: CarriageSource;
}

/** What the section reads and sets of the carrier service. */
export interface CarryingCarrier extends Listenable {
  /**
   * Writable on purpose: ModeControl assigns it directly and keeps no copy of its own. The new
   * choice shows once the carrier notifies its listeners and the section redraws.
   */
  mode: CarryMode;
  readonly status: CarrierStatusView;
  forgetPlaces(): void;
}

/**
 * Draws the history rows and the relay switch whether or not there is a carrier. With a null
 * carrier the mode buttons, the explainer, the schedule, the platform note and the forget button
 * all drop out.
 */
export function KorvaneCarryingSection({ node, carrier }: { node: CarryingNode; carrier: CarryingCarrier | null }) {
  const l10n = useL10n();
  useNotifier(node);
  // Called even when the carrier is null, because React needs the same hooks in the same order on
  // every render. Putting it behind a condition would break that once a carrier appears or goes
  // away.
  useNotifier(carrier);
  // Null here means exactly that there is no carrier, since a carrier's status is never null by
  // its type. The non-null assertion on the carrier passed to ForgetPlaces rests on this.
  const status = carrier?.status ?? null;
  return (
    <Box data-testid="carrying-section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Typography component="h2" sx={{ ...textStyles.titleMedium, m: 0 }}>
        {l10n.korvane_carryTitle}
      </Typography>
      <WhatYouHaveDone rows={carriageRows(l10n, CarriageSummary.ofView(node.archive))} />
      {carrier && status ? (
        <>
          <ModeControl carrier={carrier} />
          <Typography data-testid="carry-mode-explainer" sx={textStyles.bodySmall}>
            {carryModeExplainer(l10n, status.mode)}
          </Typography>
          <Typography data-testid="carry-schedule" sx={textStyles.bodyMedium}>
            {scheduleLine(l10n, status.intervalSeconds)}
          </Typography>
        </>
      ) : null}
      <RelayControl />
      {status ? (
        <>
          <Typography data-testid="carry-platform-note" sx={textStyles.bodySmall}>
            {platformNote(l10n, status.capability)}
          </Typography>
          <ForgetPlaces carrier={carrier!} places={status.places} />
        </>
      ) : null}
    </Box>
  );
}

/**
 * Rows of any kind other than text draw nothing here, though they still use up an index. Keys by
 * index do no harm because the lines hold no state.
 */
function WhatYouHaveDone({ rows }: { rows: readonly StatusRow[] }) {
  return (
    <Box data-testid="carry-done" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {rows.map((row, i) =>
        row.kind === 'text' ? (
          <Typography key={i} data-testid="carry-done-line" sx={row.style === 'titleSmall' ? textStyles.titleSmall : textStyles.bodyMedium}>
            {row.text}
          </Typography>
        ) : null,
      )}
    </Box>
  );
}

function ModeControl({ carrier }: { carrier: CarryingCarrier }) {
  const l10n = useL10n();
  return (
    <ToggleButtonGroup
      data-testid="carry-mode"
      exclusive
      fullWidth
      size="small"
      value={carrier.mode}
      // One segment is always chosen: a press on the chosen one changes nothing.
      onChange={(_event, mode: CarryMode | null) => {
        // In an exclusive group MUI reports null when the selected button is pressed again.
        // Without this test that null would be written into the carrier's mode.
        if (mode !== null) carrier.mode = mode;
      }}
    >
      {CarryMode.values.map((mode) => (
        <ToggleButton key={mode} value={mode} data-testid={`carry-mode-${mode}`} sx={{ textTransform: 'none', lineHeight: 1.2 }}>
          {carryModeLabel(l10n, mode)}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/** What the relay switch reads of the connector. */
type RelayRadio = RelayConnector & Listenable & { readonly radioCapabilities?: number | null };

/**
 * Finds the connector itself instead of taking it as a prop, so it works without a carrier. The
 * switch is controlled: it shows what relayRow reports, not where it was pressed, and moves when a
 * redraw brings a new value.
 */
function RelayControl() {
  const l10n = useL10n();
  const snack = useSnackBar();
  const mounted = useMounted();
  // The cast narrows the connector to what this control reads. It is not checked at run time, so
  // the connector class has to keep matching RelayRadio.
  const connector = useOptionalService(KorvaneConnector) as RelayRadio | null;
  useNotifier(connector);
  // Presence and capabilities go in separately, because null capabilities alone could mean either
  // no connector or a connector that has not reported any.
  const row = relayRow(l10n, connector !== null, connector?.radioCapabilities ?? null);
  // The promise is dropped on purpose: a failure comes back through the callback, not through this
  // call.
  const change = (on: boolean) =>
    void changeRelay(connector, on, () => {
      // The change may end after the person has left the section, so mounted is asked at that
      // moment and not when the switch was pressed.
      if (mounted()) snack(l10n.korvane_carryRelayFailed);
    });
  return (
    <Box data-testid="korvaneRelaySwitch" data-on={row.on ? 'true' : 'false'} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={textStyles.bodyLarge}>{l10n.korvane_carryRelayTitle}</Typography>
        <Typography data-testid="korvaneRelaySubtitle" sx={textStyles.bodySmall}>
          {row.subtitle}
        </Typography>
      </Box>
      <Switch
        checked={row.on}
        disabled={!row.enabled}
        onChange={(_event, on) => change(on)}
        slotProps={{ input: { 'aria-label': l10n.korvane_carryRelayTitle, role: 'switch' } as object }}
      />
    </Box>
  );
}

/**
 * The count comes from the status the parent read, so the sentence and the disabled button agree:
 * at 0 places there is nothing to forget and the button is off.
 */
function ForgetPlaces({ carrier, places }: { carrier: CarryingCarrier; places: number }) {
  const l10n = useL10n();
  const snack = useSnackBar();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      <Typography data-testid="carry-places" sx={textStyles.bodySmall}>
        {l10n.korvane_carryForgetPlacesDetail(places)}
      </Typography>
      <Button
        variant="outlined"
        data-testid="carry-forget-places"
        disabled={places === 0}
        onClick={() => {
          // Forgetting runs first, so the message is not shown if this call throws.
          carrier.forgetPlaces();
          snack(l10n.korvane_carryForgotten);
        }}
      >
        {l10n.korvane_carryForgetPlaces}
      </Button>
    </Box>
  );
}
