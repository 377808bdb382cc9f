// The node map's sheets and dialogs: the filter sheet, a pin's dialog, the
// long-press sheet, and the steps of sharing a pin (label, recipient,
// public-channel confirmation).

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import MyLocation from '@mui/icons-material/MyLocation';
import Person from '@mui/icons-material/Person';
import Place from '@mui/icons-material/Place';
import Public from '@mui/icons-material/Public';
import Search from '@mui/icons-material/Search';
import Tag from '@mui/icons-material/Tag';
import { KorvaneConnector } from '../connector/korvane_connector';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_react';
import type { Channel } from '../models/channel';
import { AppSettingsService } from '../services/app_settings_service';
import { cssColor, monoFontFamily } from '../theme/mesh_colors';
import { matchesContactQuery } from '../utils/contact_search';
import { BottomSheetHeader, SectionHeader, showMeshSheet } from '../widgets/mesh_ui';
import { showAppDialog, showDismissibleSnackBar, useCloseRoute, type NavigatorController } from '../widgets/navigator';
import { refusalText } from './chat_composer_logic';
import { errorFullText } from './link_status';
import { useListen, useNotifier } from '../widgets/service_registry';
import { useSettingsWrite } from '../widgets/settings_write';
import { hoursFromSliderPosition, sliderPositionFromHours, timeFilterLabel } from './map_filter_logic';
import { formatLastSeen, type Freshness } from './map_model';
import { cleanPinLabel, PUBLIC_PIN_COLOR, type SharedMarker } from './map_pins';

// ------------------------------------------------------------ filter sheet

const FRESHNESS_COLORS: Readonly<Record<Freshness, number>> = { all: 0xff0ea5e9, online: 0xff22c55e, recent: 0xfff59e0b, stale: 0xff6b7280 };

/** Opens the filter sheet and returns at once; switches are stored as they flip, the freshness goes back to the map. */
export function showFilterSheet(nav: NavigatorController, settings: AppSettingsService, freshness: Freshness, onFreshness: (f: Freshness) => void): void {
  // The sheet receives the service itself rather than a copy of its settings, so it can show each
  // change while it is open. The freshness is handed over as a plain starting value, which makes
  // `onFreshness` the only way a later choice reaches the map. The promise of the sheet's closing
  // is dropped because the sheet yields no result.
  void showMeshSheet(nav, () => <FilterSheet settings={settings} initialFreshness={freshness} onFreshness={onFreshness} />, { name: 'mapFilter' });
}

/**
 * A controlled switch: it shows `checked` and nothing else, so a tap moves it only once the owner
 * has taken the new value from `onChange` and rendered again. The label stands at the start and
 * the switch at the far edge, so rows under each other line up.
 */
function CompactSwitch({ label, checked, onChange, testId }: { label: string; checked: boolean; onChange: (v: boolean) => void; testId: string }) {
  return (
    <FormControlLabel
      sx={{ display: 'flex', justifyContent: 'space-between', mx: 2, my: 0 }}
      labelPlacement="start"
      label={<Typography sx={{ fontSize: 14 }}>{label}</Typography>}
      control={<Switch size="small" checked={checked} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'data-testid': testId } as object }} />}
    />
  );
}

/**
 * Two kinds of state meet here. The switches, the slider and the prefix field read from and write
 * to the settings service, while the freshness lives in local state and is reported through a
 * callback. A new filter needs a decision on which of the two it belongs to.
 */
function FilterSheet({ settings: service, initialFreshness, onFreshness }: { settings: AppSettingsService; initialFreshness: Freshness; onFreshness: (f: Freshness) => void }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  // The controls below are driven by values read from the service, so this subscription is what
  // redraws them after a write. Without it a flipped switch would keep showing its old position.
  useNotifier(service);
  const save = useSettingsWrite();
  // Read anew on each render, never held in state, so that the controls follow the service's
  // present values.
  const s = service.settings;
  // `useState` takes the prop on the first render only. The sheet's builder captured the freshness
  // at opening, so this local copy is what lets the chips show a choice made since.
  const [freshness, setFreshness] = useState(initialFreshness);
  // The order here is the order on screen. Each value also serves as React key, as part of the
  // chip's test id and as index into FRESHNESS_COLORS, so it must occur once and have a colour
  // there.
  const chips: [Freshness, string][] = [
    ['all', l10n.time_allTime],
    ['online', l10n.map_online],
    ['recent', l10n.map_recent],
    ['stale', l10n.map_stale],
  ];
  // On the step grid: 0.6 hours is position 1, not 0.999….
  const position = Math.round(sliderPositionFromHours(s.mapTimeFilterHours) * 1e6) / 1e6;
  // The slider works in positions from 0 to 100, not in hours; both directions go through the
  // conversion helpers. Its `onChange` fires during a drag as well, so every step passed is
  // written to the settings, not just the one where the thumb is let go. The cast to number holds
  // because a single `value` is given; an array would come only from a range slider. The prefix
  // field likewise writes on each keystroke, and turning its switch off disables the field but
  // leaves the stored text in place.
  return (
    <Box data-testid="map-filter-sheet" sx={{ maxHeight: '80vh', overflowY: 'auto', pb: 2 }}>
      <BottomSheetHeader title={l10n.map_filterNodes} closeLabel={l10n.common_close} />
      <SectionHeader title={l10n.map_activity} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', rowGap: '4px', px: 2 }}>
        {chips.map(([value, text]) => {
          // Exactly one chip matches at a time. Tapping the selected one reports the same value
          // again; it doesn't clear the choice, and "all" is the way back to no restriction.
          const selected = value === freshness;
          // The colour carries its alpha in the top byte. Border and check mark use it as it is;
          // the fill swaps that byte for 0x38, about 22 % opacity, so 0xff22c55e becomes
          // 0x3822c55e. `>>> 0` keeps the result an unsigned number, which matters once an alpha
          // of 0x80 or more is used. The gradient has two equal stops because CSS allows a plain
          // colour only in the last background layer: it lays an even tint over the surface
          // colour.
          const color = FRESHNESS_COLORS[value];
          return (
            <ButtonBase
              key={value}
              data-testid={`map-filter-chip-${value}`}
              aria-pressed={selected}
              onClick={() => {
                // Both calls are needed: this one redraws the chips in the open sheet, the next
                // one informs the map, whose own state the sheet doesn't see.
                setFreshness(value);
                onFreshness(value);
              }}
              sx={{
                borderRadius: '8px',
                px: 1.5,
                height: 32,
                gap: 0.5,
                fontSize: 13,
                fontWeight: selected ? 700 : 600,
                background: selected ? `linear-gradient(${cssColor(((0x38 << 24) | (color & 0xffffff)) >>> 0)}, ${cssColor(((0x38 << 24) | (color & 0xffffff)) >>> 0)}), ${cssColor(mesh.surfaceContainerHigh)}` : cssColor(mesh.surfaceContainerLow),
                border: selected ? `1.5px solid ${cssColor(color)}` : `1px solid ${cssColor(mesh.outline)}`,
                color: cssColor(selected ? mesh.onSurface : mesh.onSurfaceVariant),
              }}
            >
              {selected ? <Check sx={{ fontSize: 16, color: cssColor(color) }} /> : null}
              {text}
            </ButtonBase>
          );
        })}
      </Box>
      <SectionHeader
        title={l10n.map_lastSeenTime}
        trailing={
          <Box data-testid="map-filter-time-label" sx={{ fontFamily: monoFontFamily.join(','), fontSize: 11 }}>
            {timeFilterLabel(s.mapTimeFilterHours, l10n)}
          </Box>
        }
      />
      <Box sx={{ px: 3 }}>
        <Slider
          min={0}
          max={100}
          step={1}
          value={position}
          onChange={(_, v) => void save(service.setMapTimeFilterHours(hoursFromSliderPosition(v as number)))}
          slotProps={{ input: { 'data-testid': 'map-filter-slider', 'aria-label': l10n.map_lastSeenTime } as object }}
        />
      </Box>
      <SectionHeader title={l10n.map_nodeTypes} />
      <CompactSwitch testId="map-filter-chat" label={l10n.map_chatNodes} checked={s.mapShowChatNodes} onChange={(v) => void save(service.setMapShowChatNodes(v))} />
      <CompactSwitch testId="map-filter-repeaters" label={l10n.map_repeaters} checked={s.mapShowRepeaters} onChange={(v) => void save(service.setMapShowRepeaters(v))} />
      <CompactSwitch testId="map-filter-other" label={l10n.map_otherNodes} checked={s.mapShowOtherNodes} onChange={(v) => void save(service.setMapShowOtherNodes(v))} />
      <SectionHeader title={l10n.map_markers} />
      <CompactSwitch testId="map-filter-pins" label={l10n.map_showSharedMarkers} checked={s.mapShowMarkers} onChange={(v) => void save(service.setMapShowMarkers(v))} />
      <CompactSwitch testId="map-filter-guessed" label={l10n.map_showGuessedLocations} checked={s.mapShowGuessedLocations} onChange={(v) => void save(service.setMapShowGuessedLocations(v))} />
      <CompactSwitch testId="map-filter-discovery" label={l10n.map_showDiscoveryContacts} checked={s.mapShowDiscoveryContacts} onChange={(v) => void save(service.setMapShowDiscoveryContacts(v))} />
      <CompactSwitch testId="map-filter-overlaps" label={l10n.map_showOverlaps} checked={s.mapShowOverlaps} onChange={(v) => void save(service.setMapShowOverlaps(v))} />
      <SectionHeader title={l10n.map_keyPrefix} />
      <CompactSwitch testId="map-filter-prefix-switch" label={l10n.map_filterByKeyPrefix} checked={s.mapKeyPrefixEnabled} onChange={(v) => void save(service.setMapKeyPrefixEnabled(v))} />
      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          fullWidth
          size="small"
          label={l10n.map_publicKeyPrefix}
          placeholder={l10n.map_publicKeyPrefixHint}
          disabled={!s.mapKeyPrefixEnabled}
          value={s.mapKeyPrefix}
          onChange={(e) => void save(service.setMapKeyPrefix(e.target.value))}
          slotProps={{ htmlInput: { 'data-testid': 'map-filter-prefix', style: { fontFamily: monoFontFamily.join(','), fontSize: 13 } } }}
        />
      </Box>
    </Box>
  );
}

// --------------------------------------------------------------- pin dialog

/** A label over a copyable value, as the map's info dialogs show them. */
export function InfoLine({ label, value, testId }: { label: string; value: string; testId: string }) {
  // The value may be one long string without spaces, so it is allowed to break anywhere instead of
  // widening the dialog. It has its own test id, the line's id plus "-value", so it can be read
  // apart from the label.
  return (
    <Box data-testid={testId} sx={{ py: '4px' }}>
      <Typography sx={{ fontSize: 12, fontWeight: 500, color: 'text.secondary' }}>{label}</Typography>
      <Typography data-testid={`${testId}-value`} sx={{ fontSize: 13, fontFamily: monoFontFamily.join(','), userSelect: 'text', overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** A pin's dialog; "Hide" and "Remove" act through the map's handlers. */
export function showPinInfo(nav: NavigatorController, pin: SharedMarker, nowMs: number, actions: { hide: () => void; remove: (close: () => void) => void }): Promise<unknown> {
  // `nowMs` is fixed when the dialog opens, so the age shown under "shared at" doesn't advance
  // while it stays open. The buttons close without a value; a choice is made known through
  // `actions`, not through the returned promise.
  return showAppDialog(nav, () => <PinDialog pin={pin} nowMs={nowMs} actions={actions} />, { name: 'mapPinInfo' });
}

/**
 * The position is written with six decimals, so a latitude of 52.5 reads 52.500000. The flags line
 * is left out for an empty `kind` rather than shown blank.
 */
function PinDialog({ pin, nowMs, actions }: { pin: SharedMarker; nowMs: number; actions: { hide: () => void; remove: (close: () => void) => void } }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle data-testid="map-pin-title">{pin.label}</DialogTitle>
      <DialogContent data-testid="map-pin-info">
        <InfoLine testId="map-pin-from" label={l10n.map_from} value={pin.senderName} />
        <InfoLine testId="map-pin-source" label={l10n.map_source} value={pin.sourceName} />
        <InfoLine testId="map-pin-shared" label={l10n.map_sharedAt} value={formatLastSeen(pin.time, nowMs, l10n)} />
        <InfoLine testId="map-pin-location" label={l10n.map_location} value={`${pin.point.latitude.toFixed(6)}, ${pin.point.longitude.toFixed(6)}`} />
        {pin.kind !== '' ? <InfoLine testId="map-pin-flags" label={l10n.map_flags} value={pin.kind} /> : null}
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="map-pin-hide"
          onClick={() => {
            // Hiding takes effect at once, so the dialog closes right behind it. "Remove" differs:
            // it passes `close` to the handler, which decides when the dialog goes, for instance
            // after a question of its own. The arrow around that `close` keeps any argument of the
            // handler from becoming the dialog's result.
            actions.hide();
            close();
          }}
        >
          {l10n.common_hide}
        </Button>
        <Button data-testid="map-pin-remove" color="error" onClick={() => actions.remove(() => close())}>
          {l10n.common_remove}
        </Button>
        <Button data-testid="map-pin-close" onClick={() => close()}>
          {l10n.common_close}
        </Button>
      </DialogActions>
    </>
  );
}

// --------------------------------------------------------- long-press sheet

export type ShareHereChoice = 'share' | 'setLocation' | 'cancel';

/** The sheet of a long press on the map; resolves with the row chosen, or nothing when dismissed. */
export function showShareHereSheet(nav: NavigatorController): Promise<ShareHereChoice | undefined> {
  // There are two ways to decline: the cancel row resolves with 'cancel', a dismissal with
  // undefined. A caller should act on 'share' and 'setLocation' by name and treat everything else
  // as no.
  return showMeshSheet<ShareHereChoice>(nav, () => <ShareHereSheet />, { name: 'mapShareHere' });
}

function ShareHereSheet() {
  const l10n = useL10n();
  const close = useCloseRoute();
  // The first element of each row is what the sheet resolves with, and also its key and the end of
  // its test id. `typeof Place` types the icon as a component, which lets the list below render it
  // as `<Icon />`.
  const rows: [ShareHereChoice, typeof Place, string][] = [
    ['share', Place, l10n.map_shareMarkerHere],
    ['setLocation', MyLocation, l10n.map_setAsMyLocation],
    ['cancel', Close, l10n.common_cancel],
  ];
  // The bottom padding keeps the last row clear of the system's gesture area, and falls back to 0
  // where the browser reports no inset.
  return (
    <List data-testid="map-share-here" sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }}>
      {rows.map(([choice, Icon, text]) => (
        <ListItemButton key={choice} data-testid={`map-share-here-${choice}`} onClick={() => close(choice)}>
          <ListItemIcon>
            <Icon />
          </ListItemIcon>
          <ListItemText primary={text} />
        </ListItemButton>
      ))}
    </List>
  );
}

// ------------------------------------------------------------ label prompt

/** The pin's label, cleaned as it is sent; none when cancelled. */
export async function promptForLabel(nav: NavigatorController, defaultLabel: string): Promise<string | null> {
  // The prompt closes with the raw text, or with undefined on cancel or dismissal.
  const typed = await showAppDialog<string>(nav, () => <LabelPrompt defaultLabel={defaultLabel} />, { name: 'mapPinLabel' });
  // The test is for undefined and not for a falsy value, because an emptied field yields '', which
  // is still a "continue". It goes to `cleanPinLabel` along with the default, while only a real
  // cancel becomes null and ends the sharing.
  return typed === undefined ? null : cleanPinLabel(typed, defaultLabel);
}

/**
 * The field starts with the default label, and focus selects all of it: typing replaces it, and
 * continuing straight away keeps it. Cleaning is left to `promptForLabel`, so the user sees the
 * text exactly as typed.
 */
function LabelPrompt({ defaultLabel }: { defaultLabel: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const [text, setText] = useState(defaultLabel);
  return (
    <>
      <DialogTitle>{l10n.map_pinLabel}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          placeholder={l10n.map_label}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onFocus={(e) => e.target.select()}
          onKeyDown={(e) => {
            // Enter does the same as "Continue". `text` is up to date here because each change
            // renders the field again with a new handler.
            if (e.key === 'Enter') close(text);
          }}
          slotProps={{ htmlInput: { 'data-testid': 'map-pin-label-input' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="map-pin-label-cancel" onClick={() => close()}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="map-pin-label-continue" onClick={() => close(text)}>
          {l10n.common_continue}
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------- recipient sheet

const channelTitle = (ch: Channel, l10n: AppLocalizations) => (ch.name === '' ? l10n.channels_channelIndex(ch.index) : ch.name);

/** Asks the radio for its channels when it has none, then offers contacts and channels; resolves when the sheet closes. */
export async function showRecipientSheet(nav: NavigatorController, connector: KorvaneConnector, text: string): Promise<void> {
  // A load already running is not started twice, and a list already present is not fetched again.
  // The request isn't awaited, so the sheet opens at once and shows a progress bar while channels
  // load. A failure is swallowed to avoid an unhandled rejection; the sheet then has just its "no
  // channels" text to show.
  if (!connector.isLoadingChannels && connector.channels.length === 0) void connector.getChannels().catch(() => undefined);
  // This waits for the sheet alone. The confirmation for a public channel and the sending itself
  // run on after it has closed, so a caller can't conclude from the return that anything was sent.
  await showMeshSheet(nav, () => <RecipientSheet nav={nav} text={text} />, { name: 'mapRecipients' });
}

/**
 * `nav` comes in as a prop because the confirmation and the snack bars appear after this sheet has
 * closed and so can't depend on it.
 */
function RecipientSheet({ nav, text }: { nav: NavigatorController; text: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  // The connector is taken from the registry, while the channel load was started on the one given
  // to `showRecipientSheet`. The two must be the same instance for the loaded channels to appear
  // here. The hook is a const declared further down, which works because it is first called at
  // render, after the module has been evaluated.
  const connector = useNotifierConnector();
  // Holds the search text in lower case. The field is given no `value`, so it keeps what the user
  // typed in its original case.
  const [query, setQuery] = useState('');
  // Types 2 and 3 are ruled out before the search is looked at, so no query can bring them up. An
  // empty query lets all other contacts through without calling the matcher.
  const contacts = connector.contacts.filter((c) => c.type !== 2 && c.type !== 3 && (query === '' || matchesContactQuery(c, query)));
  // Empty channel slots are dropped, and the "no channels" text goes by this filtered list. A
  // connector holding nothing but empty slots therefore shows that text, although
  // `showRecipientSheet` saw a list with entries and asked for no load. The search doesn't narrow
  // the channels.
  const channels = connector.channels.filter((ch) => !ch.isEmpty);
  return (
    <Box data-testid="map-recipients" sx={{ maxHeight: '80vh', overflowY: 'auto', px: 2, pb: 2 }}>
      <Typography sx={{ fontWeight: 700, pt: 2, pb: 1 }}>{l10n.map_sendToContact}</Typography>
      <TextField
        fullWidth
        size="small"
        placeholder={l10n.contacts_searchContactsNoNumber}
        onChange={(e) => setQuery(e.target.value.toLowerCase())}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment>, sx: { borderRadius: '12px' } },
          htmlInput: { 'data-testid': 'map-recipients-search' },
        }}
      />
      <List dense>
        {contacts.map((c) => (
          <ListItemButton
            key={c.publicKeyHex}
            data-testid="map-recipient-contact"
            onClick={() => {
              // The sheet closes before the outcome is known, so one tap sends one message and the
              // result is reported over whatever screen is showing.
              close();
              // There are two ways to fail: the promise may resolve with an outcome that is a
              // refusal, or reject. The second handler covers only a rejection of the sending
              // itself, not an error thrown in the first handler.
              void connector.sendMessage(c, text).then(
                (outcome) => {
                  // Null means there is nothing to tell, so a message that was accepted passes
                  // without a notice.
                  const refusal = refusalText(outcome, l10n);
                  if (refusal !== null) showDismissibleSnackBar(nav, refusal);
                },
                (error: unknown) => showDismissibleSnackBar(nav, l10n.repeater_actionFailed(l10n.map_sendToContact, errorFullText(error))),
              );
            }}
          >
            <ListItemIcon>
              <Person />
            </ListItemIcon>
            <ListItemText primary={c.name} />
          </ListItemButton>
        ))}
      </List>
      <Typography sx={{ fontWeight: 700, pt: 1, pb: 1 }}>{l10n.map_sendToChannel}</Typography>
      {connector.isLoadingChannels ? (
        <LinearProgress data-testid="map-recipients-loading" />
      ) : channels.length === 0 ? (
        <Typography data-testid="map-recipients-no-channels">{l10n.map_noChannelsAvailable}</Typography>
      ) : (
        <List dense>
          {channels.map((ch) => (
            <ListItemButton
              key={ch.index}
              data-testid="map-recipient-channel"
              onClick={async () => {
                // Closing first means the confirmation doesn't open on top of the sheet. After a
                // "no" the sheet doesn't come back; the user has to begin the choice again.
                close();
                // `&&` skips the question for a channel that isn't public. The link is tested
                // after this wait, not before, since it can drop while the dialog stands open.
                if (ch.isPublicChannel && !(await confirmPublicShare(nav, channelTitle(ch, l10n)))) return;
                // Without a link the connector would take nothing.
                if (connector.state !== 'connected') {
                  showDismissibleSnackBar(nav, l10n.chat_notSentNoRadio);
                  return;
                }
                // Unlike a message to a contact, no outcome is examined here: only a rejection is
                // reported.
                void connector.sendChannelMessage(ch, text).catch((error: unknown) => showDismissibleSnackBar(nav, l10n.repeater_actionFailed(l10n.map_sendToChannel, errorFullText(error))));
              }}
            >
              <ListItemIcon>{ch.isPublicChannel ? <Public sx={{ color: cssColor(PUBLIC_PIN_COLOR) }} /> : <Tag sx={{ color: cssColor(0xff2563eb) }} />}</ListItemIcon>
              <ListItemText primary={channelTitle(ch, l10n)} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Box>
  );
}

// The sheet is rebuilt whenever the connector notifies.
const useNotifierConnector = () => useListen(KorvaneConnector);

/** True only for "Share"; a dismissed dialog counts as no. */
export async function confirmPublicShare(nav: NavigatorController, channelName: string): Promise<boolean> {
  // Cancel yields false and a dismissal undefined; the strict comparison folds both into false, so
  // the caller gets a true boolean.
  return (await showAppDialog<boolean>(nav, () => <PublicShareDialog channelName={channelName} />, { name: 'mapPublicShare' })) === true;
}

/**
 * The name arrives ready for display: `RecipientSheet` passes the same title as on the tapped row,
 * so a channel without a name is asked about by its index text.
 */
function PublicShareDialog({ channelName }: { channelName: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>{l10n.map_publicLocationShare}</DialogTitle>
      <DialogContent>
        <Typography data-testid="map-public-share-text">{l10n.map_publicLocationShareConfirm(channelName)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="map-public-share-cancel" onClick={() => close(false)}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="map-public-share-confirm" onClick={() => close(true)}>
          {l10n.common_share}
        </Button>
      </DialogActions>
    </>
  );
}
