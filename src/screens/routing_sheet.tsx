// The routing sheet: how one contact is reached, its remembered routes and its manual path.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Route from '@mui/icons-material/Route';
import SignalCellularAlt from '@mui/icons-material/SignalCellularAlt';
import SignalCellularAlt1Bar from '@mui/icons-material/SignalCellularAlt1Bar';
import SignalCellularAlt2Bar from '@mui/icons-material/SignalCellularAlt2Bar';
import Waves from '@mui/icons-material/Waves';
import { KorvaneConnector } from '../connector/korvane_connector';
import { PathHelper } from '../helpers/path_helper';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_react';
import { ContactSendModeText } from '../l10n/send_mode_localization';
import { ContactSendMode, type Contact } from '../models/contact';
import type { PathRecord } from '../models/path_history';
import { currentPlatform } from '../platform/platform';
import { PathHistoryService } from '../services/path_history_service';
import { cssColor } from '../theme/mesh_colors';
import { BottomSheetHeader, MeshCard, showMeshSheet } from '../widgets/mesh_ui';
import { showAppDialog, useCloseRoute, useMounted, useNavigator, type NavigatorController } from '../widgets/navigator';
import { PathEditorSheet } from '../widgets/deferred_widgets';
import {
  applyManualPath,
  applyOutcomeText,
  currentRouteBytes,
  editorStartPath,
  floodStatsLine,
  floodStatsPresent,
  pathQualityLabel,
  routeInUse,
  routeSubtitleLines,
  routingModeOf,
  sortedPathsByQuality,
  type PathQuality,
  type RoutingMode,
} from '../widgets/routing_sheet_logic';
import { useNotifier, useService } from '../widgets/service_registry';
import { pushPathTraceMapScreen } from './path_trace_map_screen';
import { settingsSaveFailedText, settingStored } from '../services/settings_write';

/**
 * The single entry point for opening the sheet. Callers hand over the contact they have, and the
 * body swaps it for the connector's current copy on each render.
 */
export const ContactRoutingSheet = Object.freeze({
  /** Completes when the sheet closes. */
  async show(nav: NavigatorController, contact: Contact): Promise<void> {
    // The sheet opens at 0.75 and can be dragged between 0.4 and 0.95. Its result is awaited but
    // dropped, so callers learn only that it has closed.
    await showMeshSheet(nav, () => <RoutingSheetBody contact={contact} />, {
      name: 'contactRouting',
      draggable: { initial: 0.75, min: 0.4, max: 0.95 },
    });
  },
});

/**
 * Typed as a full record over PathQuality, so a newly added quality fails to compile until it gets
 * an icon here.
 */
const QUALITY_ICONS: Record<PathQuality, SvgIconComponent> = {
  strong: SignalCellularAlt,
  good: SignalCellularAlt2Bar,
  fair: SignalCellularAlt1Bar,
  proven: CheckCircleOutlined,
  flood: Waves,
  untested: Route,
};

/**
 * Draws the whole sheet from the connector and the path history, holding only a status text and a
 * remembered list position itself. Mode, route text and the in-use marks are derived on each
 * render, so an action writes through the connector or history and the sheet shows the outcome
 * once it renders with the new data. Messages about those writes go to the status line inside the
 * current-route box.
 */
function RoutingSheetBody({ contact: given }: { contact: Contact }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const { mesh } = useTheme();
  const connector = useService(KorvaneConnector);
  const history = useService(PathHistoryService);
  useNotifier(connector);
  useNotifier(history);
  const stillShown = useMounted();
  // Position of the contact in the connector's list, where -1 means not found. It is a ref because
  // updating it during a render must not trigger another one.
  const index = useRef(-1);
  const [status, setStatus] = useState<string | null>(null);
  const now = currentPlatform().time.now();

  // The connector's current copy of the contact, found again only when its place changed.
  const list = connector.contacts;
  const keyHex = given.publicKeyHex;
  // The bounds are checked before the key because the list may have shrunk since the last render.
  // The key is checked because entries may have moved: with the contact at 4, removing entry 1
  // puts another key at 4 or ends the list there, and the search then finds it at 3.
  if (!(index.current >= 0 && index.current < list.length && list[index.current]!.publicKeyHex === keyHex)) {
    index.current = list.findIndex((c) => c.publicKeyHex === keyHex);
  }
  // If the list does not hold the contact, the copy given on opening is used, so the sheet still
  // has something to draw and act on. The index is then -1 and the next render searches again.
  const contact = index.current >= 0 ? list[index.current]! : given;
  const mode = routingModeOf(contact);
  // Number of bytes that make up one hop. The same width must be used wherever path bytes are
  // split, named, edited or traced, or the hops would be cut at the wrong places.
  const width = connector.pathHashSize;
  const stats = history.getFloodStats(keyHex);
  // Decides three things: the statistics line under the current route in flood mode, the flood
  // tile among the known paths, and whether an empty route list still needs the no-history text.
  const hasStats = floodStatsPresent(stats);
  const routes = sortedPathsByQuality(history.getRecentPaths(keyHex), connector.directRepeaters, width);
  // Names are looked up in allContacts, while the sheet's own contact is looked up in contacts.
  const names = (bytes: Uint8Array) => PathHelper.resolvePathNames(bytes, connector.allContacts, width);
  // Strong and proven share one colour and are told apart by their icons. Flood and untested fall
  // through to the neutral surface colour.
  const qualityColor = (q: PathQuality) =>
    q === 'strong' || q === 'proven' ? mesh.primaryContainer : q === 'good' ? mesh.secondaryContainer : q === 'fair' ? mesh.tertiaryContainer : mesh.surfaceContainerHighest;

  // What could not be stored is said on the sheet's status line.
  const stored = (write: Promise<unknown>) => settingStored(write, l10n, (text) => stillShown() && setStatus(text));
  // Shared by the path editor and a tap on a known route. The old status is cleared first so that
  // it cannot be read as the result of this attempt. A null outcome leaves the line empty.
  const applyPath = async (bytes: Uint8Array) => {
    setStatus(null);
    try {
      // The stillShown check is handed along because applying is asynchronous and the sheet may
      // close in the meantime.
      const outcome = await applyManualPath(connector, contact, bytes, stillShown);
      if (outcome !== null) setStatus(applyOutcomeText(outcome, width, l10n));
    } catch (error) {
      // A failure that arrives after the sheet has closed is dropped, since there is no status
      // line left to show it.
      if (stillShown()) setStatus(settingsSaveFailedText(l10n, error));
    }
  };
  // The contact itself is left out of the candidates, so it cannot be picked as a hop on the way
  // to itself. The editor starts from the path that editorStartPath derives from the contact.
  const editPath = async () => {
    const candidates = connector.allContacts.filter((c) => c.publicKeyHex !== keyHex);
    const bytes = await PathEditorSheet.show(nav, candidates, editorStartPath(contact), width);
    // Undefined means the editor gave no path, so nothing changes. An empty array is a different
    // answer: it passes this test and is applied as a path without hops.
    if (bytes === undefined || !stillShown()) return;
    await applyPath(bytes);
  };
  // Auto and flood are written at once, but manual first needs a path and so opens the editor. The
  // toggle shows the mode derived from the contact, so cancelling the editor leaves the earlier
  // mode selected with nothing to undo.
  const selectMode = (next: RoutingMode) => {
    if (next === mode) return;
    if (next === 'manual') {
      void editPath();
      return;
    }
    // Reached only for auto and flood. The manual branch leaves the clearing to applyPath, so
    // opening the editor and cancelling it keeps the current message.
    setStatus(null);
    // Flood is stored as an override of -1 and auto as null, meaning no override. A failed write
    // puts its text on the status line through the stored helper.
    void stored(connector.setPathOverride(contact, next === 'flood' ? -1 : null));
  };
  const forget = async () => {
    // The success text is set only when the write reports success. On failure the stored helper
    // has its own message to show, which this one must not replace.
    if ((await stored(connector.clearContactPath(contact))) && stillShown()) setStatus(l10n.chat_pathCleared);
  };
  // The map page gets its own copy of the bytes, so the array belonging to the contact or the
  // history record is not shared with it.
  const trace = (bytes: Uint8Array) => void pushPathTraceMapScreen(nav, { pathBytes: bytes.slice(), target: contact, hashWidth: width, title: l10n.contacts_repeaterPathTrace });
  // The hop names are resolved when the dialog is built and passed in as finished text, so the
  // dialog needs no access to the contacts.
  const showDetail = (record: PathRecord) => {
    void showAppDialog(nav, () => <PathDetailDialog record={record} width={width} names={names(record.pathBytes)} onTrace={() => trace(record.pathBytes)} />, { name: 'pathDetail' });
  };

  // Bytes of the route for the present mode. An empty array hides the trace button, and in manual
  // mode it also means a direct route without hops.
  const routeBytes = currentRouteBytes(contact, mode);
  // In auto mode the length decides first: negative means no path is known and 0 means direct. A
  // positive length with no stored bytes can only be shown as a count, so length 3 with an empty
  // path gives the text for 3 hops, while a path with bytes is shown by its names.
  const routeText =
    mode === 'manual'
      ? routeBytes.length > 0
        ? names(routeBytes)
        : l10n.routing_directNoHops
      : mode === 'flood'
        ? l10n.routing_floodBroadcast
        : contact.pathLength < 0
          ? l10n.routing_noPathYet
          : contact.pathLength === 0
            ? l10n.routing_directNoHops
            : contact.path.length === 0
              ? l10n.chat_hopsCount(contact.pathLength)
              : names(contact.path);

  // The buttons under the current route follow the mode: editing needs manual, and forgetting
  // needs auto with a known length of 0 or more. The flood tile has no tap handler while flood is
  // already in use.
  return (
    <Box data-testid="routing-sheet" data-mode={mode} sx={{ pb: 2 }}>
      <BottomSheetHeader title={l10n.routing_title} subtitle={contact.name} closeLabel={l10n.common_close} />
      <Heading>{l10n.sendMode_title}</Heading>
      {ContactSendMode.values.map((m) => (
        <ListItemButton
          key={m}
          data-testid={`send-mode-${m}`}
          selected={contact.sendMode === m}
          onClick={() => {
            // Choosing the mode that is already set writes nothing. The whole row takes the click,
            // and the radio only mirrors the contact, which is why it is kept out of the tab
            // order.
            if (contact.sendMode !== m) void stored(connector.setContactSendMode(contact, m));
          }}
        >
          <ListItemIcon>
            <Radio checked={contact.sendMode === m} tabIndex={-1} />
          </ListItemIcon>
          <ListItemText primary={ContactSendModeText.label(m, l10n)} secondary={ContactSendModeText.onAirHint(m, l10n)} />
        </ListItemButton>
      ))}
      <Box sx={{ px: 2, pt: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={mode}
          data-testid="routing-mode"
          onChange={(_e, value: RoutingMode | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring it keeps one mode selected. Pressing manual again therefore does not reopen
            // the editor, which has its own button for that.
            if (value !== null) selectMode(value);
          }}
        >
          <ToggleButton value="auto" data-testid="routing-mode-auto">{l10n.routing_modeAuto}</ToggleButton>
          <ToggleButton value="flood" data-testid="routing-mode-flood">{l10n.routing_modeFlood}</ToggleButton>
          <ToggleButton value="manual" data-testid="routing-mode-manual">{l10n.routing_modeManual}</ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {mode === 'auto' ? l10n.routing_modeAutoHint : mode === 'flood' ? l10n.routing_modeFloodHint : l10n.routing_modeManualHint}
        </Typography>
      </Box>
      <Box data-testid="routing-current" sx={{ m: 2, p: 2, borderRadius: 2, bgcolor: cssColor(mesh.surfaceContainerHighest) }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {mode === 'flood' ? <Waves fontSize="small" /> : <Route fontSize="small" />}
          <Typography variant="subtitle2">{l10n.routing_currentRoute}</Typography>
        </Box>
        <Typography variant="body2" data-testid="routing-current-text" sx={{ mt: 1 }}>
          {routeText}
        </Typography>
        {mode === 'flood' && hasStats ? (
          <Typography variant="body2" color="text.secondary">
            {floodStatsLine(stats, now, l10n)}
          </Typography>
        ) : null}
        {status !== null ? (
          <Typography variant="body2" data-testid="routing-status" sx={{ mt: 1, fontWeight: 600 }}>
            {status}
          </Typography>
        ) : null}
        <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
          {routeBytes.length > 0 ? (
            <Button size="small" variant="outlined" data-testid="routing-trace" onClick={() => trace(routeBytes)}>
              {l10n.contacts_pathTrace}
            </Button>
          ) : null}
          {mode === 'manual' ? (
            <Button size="small" variant="outlined" data-testid="routing-edit" onClick={() => void editPath()}>
              {l10n.routing_editPath}
            </Button>
          ) : null}
          {mode === 'auto' && contact.pathLength >= 0 ? (
            <Button size="small" variant="outlined" data-testid="routing-forget" onClick={() => void forget()}>
              {l10n.routing_forgetPath}
            </Button>
          ) : null}
        </Box>
      </Box>
      <Heading>{l10n.routing_knownPaths}</Heading>
      <Typography variant="body2" color="text.secondary" sx={{ px: 2 }}>
        {l10n.routing_knownPathsHint}
      </Typography>
      {hasStats ? (
        <ListItemButton data-testid="routing-flood-tile" onClick={mode === 'flood' ? undefined : () => selectMode('flood')}>
          <ListItemIcon>
            <Waves />
          </ListItemIcon>
          <ListItemText primary={l10n.routing_floodDelivery} secondary={floodStatsLine(stats, now, l10n)} />
          {mode === 'flood' ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <CheckCircle fontSize="small" color="primary" />
              <Typography variant="caption">{l10n.routing_inUse}</Typography>
            </Box>
          ) : null}
        </ListItemButton>
      ) : null}
      {routes.length === 0 && !hasStats ? (
        <Typography variant="body2" color="text.secondary" data-testid="routing-no-history" sx={{ px: 2, py: 2, whiteSpace: 'pre-line' }}>
          {l10n.chat_noPathHistoryYet}
        </Typography>
      ) : null}
      {routes.map(({ record, quality }, i) => {
        // The capital letter matters, because JSX treats a lowercase tag as an HTML element
        // instead of this variable.
        const Icon = QUALITY_ICONS[quality];
        // A record may know its hop count but not its bytes. Such a route cannot be applied or
        // opened in detail, so it is faded and titled with the count, yet it can still be removed.
        const enabled = record.pathBytes.length > 0;
        // Tapping the route in use does nothing, but the card keeps its handler and a long press
        // still opens the details.
        const inUse = routeInUse(record, contact, mode);
        const [line1, line2] = routeSubtitleLines(record, quality, width, now, l10n);
        // The index is part of the key because the hex text alone need not be unique: two records
        // without bytes would both give the same text. The remove button sits beside the card, not
        // inside it, so pressing it does not also apply the route. A tapped route is applied from
        // a copy, which keeps the history record's array separate.
        return (
          <Box key={`${i}-${PathHelper.formatHopHex(record.pathBytes)}`} data-testid="routing-route" data-quality={quality} sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <MeshCard
                testId="routing-route-tile"
                margin={{ left: 16, right: 4, top: 4, bottom: 4 }}
                padding={10}
                onTap={enabled ? () => (inUse ? undefined : void applyPath(record.pathBytes.slice())) : undefined}
                onLongPress={enabled ? () => showDetail(record) : undefined}
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, opacity: enabled ? 1 : 0.6 }}>
                  <Tooltip title={pathQualityLabel(quality, l10n)}>
                    <Box
                      aria-label={pathQualityLabel(quality, l10n)}
                      sx={{ flex: 'none', width: 36, height: 36, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: cssColor(qualityColor(quality)) }}
                    >
                      <Icon fontSize="small" />
                    </Box>
                  </Tooltip>
                  <ListItemText
                    sx={{ minWidth: 0, m: 0 }}
                    primary={enabled ? names(record.pathBytes) : l10n.chat_hopsCount(record.hopCount)}
                    slotProps={{ primary: { noWrap: true } }}
                    secondary={
                      <>
                        <span data-testid="routing-route-line1" style={{ display: 'block' }}>{line1}</span>
                        <span style={{ display: 'block' }}>{line2}</span>
                      </>
                    }
                  />
                  {inUse ? (
                    <Tooltip title={l10n.routing_inUse}>
                      <CheckCircle fontSize="small" color="primary" data-testid="routing-route-in-use" />
                    </Tooltip>
                  ) : null}
                </Box>
              </MeshCard>
            </Box>
            <Tooltip title={l10n.chat_removePath}>
              <IconButton aria-label={l10n.chat_removePath} data-testid="routing-route-remove" onClick={() => void stored(history.removePathRecord(keyHex, record.pathBytes))}>
                <DeleteOutlined fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        );
      })}
    </Box>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" sx={{ px: 2, pt: 2, pb: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * Shows one route in full, as selectable text so it can be copied. Tracing calls back to the sheet
 * and does not close this dialog itself, while the close button ends only the dialog's own route.
 */
function PathDetailDialog({ record, width, names, onTrace }: { record: PathRecord; width: number; names: string; onTrace: () => void }) {
  const l10n: AppLocalizations = useL10n();
  const close = useCloseRoute();
  // The bytes are split by hop width before formatting, so the commas mark hops and not single
  // bytes. With a width of 2, a path of four bytes gives two groups, where a width of 1 would give
  // four.
  const hex = PathHelper.splitPathBytes(record.pathBytes, width)
    .map((h) => PathHelper.formatHopHex(h))
    .join(',');
  return (
    <>
      <DialogTitle>{l10n.chat_fullPath}</DialogTitle>
      <DialogContent>
        <Typography sx={{ userSelect: 'text', fontFamily: 'monospace' }} data-testid="path-detail-hex">
          {hex}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ userSelect: 'text', mt: 1 }}>
          {names}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onTrace}>{l10n.contacts_pathTrace}</Button>
        <Button onClick={() => close(undefined)}>{l10n.common_close}</Button>
      </DialogActions>
    </>
  );
}

