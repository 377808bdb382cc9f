/*
 * Draws the editor for one remote node's settings: cards of text fields, menus, switches and
 * sliders, plus one-shot actions, key generation and a confirmed danger zone. The values live in a
 * RepeaterSettingsController as one mutable object; the screen edits that object in place, marks
 * which setting changed and forces a redraw, while sending, refreshing and saving are handed to
 * the controller. The controller answers through two callbacks given at construction, one asking
 * for a redraw and one delivering a notice that is turned into a translated snack. The small
 * helper functions inside the component build the repeated controls and close over the current
 * render's values, so they have to stay below the controller and the value object they read. The
 * controller is started when the screen mounts and disposed when it goes away.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Campaign from '@mui/icons-material/Campaign';
import Cancel from '@mui/icons-material/Cancel';
import Casino from '@mui/icons-material/Casino';
import DeleteForever from '@mui/icons-material/DeleteForever';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Podcasts from '@mui/icons-material/Podcasts';
import Refresh from '@mui/icons-material/Refresh';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Route from '@mui/icons-material/Route';
import Save from '@mui/icons-material/Save';
import Schedule from '@mui/icons-material/Schedule';
import Tune from '@mui/icons-material/Tune';
import VpnKey from '@mui/icons-material/VpnKey';
import Warning from '@mui/icons-material/Warning';
import Waves from '@mui/icons-material/Waves';
import type { AppLocalizations } from '../../l10n/app_localizations_base';
import type { Contact } from '../../models/contact';
import { currentPlatform } from '../../platform/platform';
import { StorageService } from '../../services/storage_service';
import { argbWithOpacity, cssColor, withOpacity } from '../../theme/mesh_colors';
import { ByteLimitedFormField } from '../../widgets/byte_count_input';
import { MeshCard, SectionHeader } from '../../widgets/mesh_ui';
import { pushPage, type NavigatorController } from '../../widgets/navigator';
import { askToConfirm } from '../../utils/dialog_utils';
import { PageScaffold } from '../../widgets/page_scaffold';
import { CenteredTitleAppBar, useLinkScreen } from '../link_widgets';
import { ContactRoutingSheet } from '../routing_sheet';
import { expectedKeyTries } from './repeater_key_search';
import {
  bandwidthLabel,
  codingRateOptions,
  isValidCoordinate,
  refreshSections,
  RepeaterSettingsController,
  settingValueMaxBytes,
  spreadingFactorOptions,
  type LoopDetect,
  type RefreshSection,
  type SettingField,
  type SettingsNotice,
} from './repeater_settings_logic';

/** The settings editor of a repeater or room server the user is admin of. */
export function pushRepeaterSettingsScreen(nav: NavigatorController, contact: Contact): Promise<unknown> {
  // The builder closes over the contact given here, so the screen starts from this object; where a
  // current one matters it asks the controller's resolveRepeater instead.
  return pushPage(nav, () => <RepeaterSettingsScreen contact={contact} />, { name: 'repeaterSettings' });
}

/**
 * Both colours are ARGB integers with a full alpha byte (0xff), so they need cssColor before use
 * in a style, while argbWithOpacity and the card's border take the integer as it is.
 */
const DANGER_RED = 0xffef4444;
const DANGER_AMBER = 0xffd97706;
/**
 * The array order is the menu order. Each level also needs an entry in the label map of the
 * network health card, which is indexed by these strings.
 */
const loopLevels: readonly LoopDetect[] = ['off', 'minimal', 'moderate', 'strict'];

/**
 * Turns a controller notice into display text and a tone, leaving the actual colour to the caller,
 * which has the theme. Every case returns, so under strict null checks a new notice kind without a
 * case here fails to compile instead of showing an empty snack.
 */
function noticeText(l10n: AppLocalizations, notice: SettingsNotice): { text: string; tone: 'plain' | 'error' | 'tertiary' } {
  switch (notice.kind) {
    case 'refreshed':
      return { text: l10n.repeater_refreshed(notice.label), tone: 'plain' };
    case 'refreshFailed':
      return { text: l10n.repeater_errorRefreshing(notice.label), tone: 'error' };
    case 'saved':
      return { text: l10n.repeater_settingsSaved, tone: 'plain' };
    // Gets its own tone so that a save which still needs a reboot stands out from a plain save
    // without looking like an error.
    case 'savedRebootNeeded':
      return { text: l10n.repeater_settingsSavedRebootNeeded, tone: 'tertiary' };
    case 'partialFailure': {
      // The first matching cause wins: a value over the byte limit, then a password too long for
      // login, then the two password rules, and last the free-form reason. The limits are compared
      // with undefined, not by truthiness, so a limit of 0 would still select its own text. A null
      // reason means there is no explanation to append, so the label goes into the "not sent"
      // sentence. With limit 20 on a label "Name", the part reads "Name: " followed by the
      // too-long text for 20.
      const parts = notice.failures.map((f) =>
        f.maxValueBytes !== undefined
          ? `${f.label}: ${l10n.repeater_tooLongToSend(f.maxValueBytes)}`
          : f.loginMaxBytes !== undefined
            ? `${f.label}: ${l10n.repeater_tooLongForLogin(f.loginMaxBytes)}`
            : f.password === 'blankEnds'
              ? `${f.label}: ${l10n.repeater_passwordBlankEnds}`
              : f.password === 'otherTaken'
                ? `${f.label}: ${l10n.repeater_passwordOtherTaken}`
                : f.reason === null
                  ? l10n.repeater_settingNotSent(f.label)
                  : `${f.label}: ${f.reason}`,
      );
      // All failures of one save share a single snack, so two failing settings appear as "first;
      // second" inside one sentence.
      return { text: l10n.repeater_settingsPartialFailure(parts.join('; ')), tone: 'error' };
    }
    case 'saveError':
      return { text: l10n.repeater_errorSavingSettings(notice.message), tone: 'error' };
    case 'actionSucceeded':
      return { text: l10n.repeater_actionSucceeded(notice.label), tone: 'plain' };
    case 'actionFailed':
      return { text: l10n.repeater_actionFailed(notice.label, notice.reason), tone: 'error' };
    // Shown in the plain tone, as information about erasing and not as a failed command.
    case 'eraseSerialOnly':
      return { text: l10n.repeater_eraseSerialOnly, tone: 'plain' };
    case 'commandSent':
      return { text: l10n.repeater_commandSent(notice.command), tone: 'plain' };
    case 'commandError':
      return { text: l10n.repeater_errorSendingCommand(notice.message), tone: 'error' };
  }
}


/**
 * One settings section: a header above a card whose children are stacked with even gaps. The test
 * id goes on the card, so a refresh button passed as trailing lies outside the element with that
 * id.
 */
function Titled({ title, trailing, testId, children }: { title: string; trailing?: ReactNode; testId: string; children: ReactNode }) {
  return (
    <>
      <SectionHeader title={title} trailing={trailing} />
      <MeshCard testId={testId}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Box>
      </MeshCard>
    </>
  );
}

/**
 * Holds almost no state of its own. What React cannot see is that the controller's fields change
 * in place, so every path that alters them must end in a call to changed(), either here or through
 * the controller's change callback.
 */
function RepeaterSettingsScreen({ contact }: { contact: Contact }) {
  const { l10n, nav, back, mounted, snack, mesh, connector } = useLinkScreen();
  // The counter's value is never read. Each dispatch yields a new number, which is what makes
  // React render again although the controller is still the same object.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  // Created through an initialiser function so that one instance serves the whole life of the
  // screen; a new one on each render would change the effect's dependencies and dispose the
  // controller.
  const [storage] = useState(() => new StorageService());
  // Kept per axis and used only to show the error state of the coordinate fields. The typed text
  // itself is in the controller's values.
  const [invalidAxes, setInvalidAxes] = useState({ lat: false, lon: false });
  // Built once, with the connector and contact of the first render; later props do not rebuild it.
  // The notice callback likewise keeps the l10n and mesh of that render. Both callbacks test
  // mounted() because replies to radio commands can arrive after the user has left the screen.
  const [controller] = useState(
    () =>
      new RepeaterSettingsController(
        connector,
        currentPlatform().time,
        contact,
        () => mounted() && changed(),
        (notice) => {
          // A late notice is dropped here, before any text is built, since there is no longer a
          // screen to show it on.
          if (!mounted()) return;
          const { text, tone } = noticeText(l10n, notice);
          // Null stands for the plain tone and leads to an empty options object, which leaves the
          // snack's default background in place.
          const color = tone === 'error' ? mesh.error : tone === 'tertiary' ? mesh.tertiary : null;
          snack(<span data-testid="settings-notice">{text}</span>, color === null ? {} : { backgroundColor: cssColor(color) });
        },
      ),
  );
  // Work starts in an effect and not in the constructor call above, so rendering has no side
  // effects and each start is paired with a dispose. Both dependencies come from state that is
  // never set again, so ordinary redraws do not trigger the cleanup and cut off running work.
  useEffect(() => {
    controller.start();
    void controller.loadClockSync(storage);
    return () => controller.dispose();
  }, [controller, storage]);

  // This is the controller's live object, not a copy: assigning to v is the edit itself, and the
  // controller sees it at once.
  const v = controller.values;
  // The common path for an edit: store the value, tell the controller which setting it belongs to,
  // then redraw. K ties the value's type to its key. The key and the field may differ, because
  // frequency, bandwidth, spreading factor and coding rate all mark 'radio'; changing only the
  // bandwidth therefore marks the radio settings as one unit. A new control that skips markChanged
  // would show its value without recording the change.
  const set = <K extends keyof typeof v>(key: K, value: (typeof v)[K], field: SettingField) => {
    v[key] = value;
    controller.markChanged(field);
    // Needed because the assignment above is invisible to React; without it the controlled inputs
    // would keep showing the old value.
    changed();
  };
  // The section table stores the name of an l10n member. The cast is there because l10n also has
  // members that are functions taking arguments, so the lookup is not typed as plain text.
  const label = (section: RefreshSection) => l10n[refreshSections[section].label] as string;
  // Builds the refresh button of one section. Busy state is looked up per section, so a running
  // refresh locks and animates its own button and leaves the others usable. The span around the
  // button matters: a disabled button fires no pointer events, and the tooltip needs an element
  // that still does.
  const refresh = (section: RefreshSection, tooltip: string) => (
    <Tooltip title={tooltip}>
      <span>
        <IconButton size="small" data-testid={`refresh-${section}`} aria-label={tooltip} disabled={controller.busy.has(section)} onClick={() => void controller.refresh(section, label(section))}>
          {controller.busy.has(section) ? <CircularProgress size={18} data-testid={`refreshing-${section}`} /> : <Refresh />}
        </IconButton>
      </span>
    </Tooltip>
  );
  // The plain single-line text control. Values stay strings exactly as typed, so half-finished
  // input such as "-" or "869." is not rewritten while the user types; nothing is parsed here.
  // Correction, capitalisation and spell checking are off because the contents are numbers and
  // keys. The pre-line style keeps line breaks that a translated helper text contains.
  const field = (props: {
    testId: string;
    label: string;
    helper?: string;
    value: string;
    onChange: (text: string) => void;
    error?: boolean;
    suffix?: string;
    inputMode?: 'decimal' | 'numeric' | 'text';
    readOnly?: boolean;
    maxLength?: number;
  }) => (
    <TextField
      fullWidth
      size="small"
      label={props.label}
      helperText={props.helper}
      value={props.value}
      error={props.error}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        input: { readOnly: props.readOnly, endAdornment: props.suffix ? <Box sx={{ ml: 1, color: 'text.secondary' }}>{props.suffix}</Box> : undefined },
        htmlInput: { 'data-testid': props.testId, inputMode: props.inputMode, maxLength: props.maxLength, autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
        formHelperText: { sx: { whiteSpace: 'pre-line' } } as object,
      }}
    />
  );
  // Puts a button beside a control. Aligning to the top keeps the button next to the input when a
  // long helper text makes the control taller, and minWidth 0 lets the control shrink instead of
  // pushing the button out of the card.
  const withRefresh = (control: ReactNode, button: ReactNode) => (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{control}</Box>
      <Box sx={{ pt: 0.5 }}>{button}</Box>
    </Box>
  );
  // Texts that go out as typed are held to what one command frame carries.
  const textField = (key: 'name' | 'ownerInfo', testId: string, label: string, helper: string, multiline = false) => (
    <ByteLimitedFormField
      testId={testId}
      label={label}
      helper={helper}
      maxBytes={settingValueMaxBytes[key]}
      value={v[key]}
      multiline={multiline}
      onChange={(t) => set(key, t, key)}
    />
  );
  // A password is sent whenever one is typed, so it has no field of its own to mark changed.
  // Masked, a cut would go unseen: a paste too long for a login is refused whole.
  const passwordField = (who: 'admin' | 'guest') => {
    // The same key selects the value and its byte limit, so the limit enforced and the limit named
    // in the refusal text cannot drift apart.
    const key = who === 'admin' ? 'adminPassword' : 'guestPassword';
    return (
      <ByteLimitedFormField
        testId={`settings-${who}-password`}
        label={who === 'admin' ? l10n.repeater_adminPassword : l10n.repeater_guestPassword}
        helper={who === 'admin' ? l10n.repeater_adminPasswordHelper : l10n.repeater_guestPasswordHelper}
        maxBytes={settingValueMaxBytes[key]}
        refusedText={l10n.repeater_passwordRefused(settingValueMaxBytes[key])}
        value={v[key]}
        type="password"
        onChange={(t) => {
          // Written directly and not through set(), which would require a setting field to mark.
          v[key] = t;
          // The save button is drawn only while the controller reports changes, so typing just a
          // password has to raise that flag explicitly.
          controller.flagHasChanges();
          changed();
        }}
      />
    );
  };
  // The axis string does three jobs: it indexes invalidAxes, names the setting to mark as changed
  // and names the section to refresh. Latitude is checked against a limit of 90 and longitude
  // against 180.
  const coordinateField = (axis: 'lat' | 'lon') => {
    const { key, text, helper, limit } = axis === 'lat'
      ? ({ key: 'latitude', text: l10n.repeater_latitude, helper: l10n.repeater_latitudeHelper, limit: 90 } as const)
      : ({ key: 'longitude', text: l10n.repeater_longitude, helper: l10n.repeater_longitudeHelper, limit: 180 } as const);
    // While the flag is set, the error text takes the place of the usual helper.
    const invalid = invalidAxes[axis];
    return withRefresh(
      field({
        testId: `settings-${axis}`,
        label: text,
        helper: invalid ? l10n.settings_locationInvalid : helper,
        error: invalid,
        value: v[key],
        inputMode: 'decimal',
        // The text is stored even when it fails the check, since refusing it would make
        // intermediate input impossible to type. Typing "95" as latitude stores "95" and runs the
        // check with limit 90. The updater form copies the previous flags, so judging one axis
        // leaves the other's result alone.
        onChange: (t) => {
          set(key, t, axis);
          setInvalidAxes((was) => ({ ...was, [axis]: !isValidCoordinate(t, limit) }));
        },
      }),
      refresh(axis, text),
    );
  };
  // A menu over typed options. Menu values are strings in the DOM, so options are compared by
  // their string form and mapped back before onPick. A value that is null or not among the options
  // is shown as an empty selection, because the underlying select expects its value to match an
  // item; the stored value is not altered by this.
  const select = <T extends string | number>(testId: string, text: string, value: T | null, options: readonly { value: T; label: string }[], onPick: (value: T) => void, helper?: string) => (
    <TextField
      select
      fullWidth
      size="small"
      label={text}
      helperText={helper}
      value={value !== null && options.some((o) => o.value === value) ? String(value) : ''}
      onChange={(e) => {
        // Looking the option up restores its original type: picking "SF7" delivers the string "7",
        // which matches the option with the number 7, and that number goes to onPick.
        const picked = options.find((o) => String(o.value) === e.target.value);
        if (picked) onPick(picked.value);
      }}
      slotProps={{ select: { SelectDisplayProps: { 'data-testid': testId } as object } }}
    >
      {options.map((o) => (
        <MenuItem key={String(o.value)} value={String(o.value)} data-testid={`${testId}-${o.value}`}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
  // The switch shows the value passed in and keeps none itself, so it moves only once the caller's
  // handler has led to a redraw. The button is optional; the clock sync row has none because that
  // choice is kept in local storage handling and has no section to refresh.
  const toggle = (testId: string, title: string, subtitle: string, value: boolean, onChange: (on: boolean) => void, button?: ReactNode) => (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 600 }}>{title}</Box>
        <Box sx={{ fontSize: 13, color: cssColor(mesh.onSurfaceVariant) }}>{subtitle}</Box>
      </Box>
      <Switch checked={value} onChange={(_e, on) => onChange(on)} slotProps={{ input: { 'aria-label': title, 'data-testid': `${testId}-switch` } as object }} />
      {button}
    </Box>
  );
  // Shows a value as text only. Each use is followed by a slider that edits the same value, so the
  // number stays readable while the thumb is not being dragged.
  const valueTile = (testId: string, title: string, subtitle: string, value: string, button: ReactNode) => (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 600 }}>{title}</Box>
        <Box sx={{ fontSize: 13, color: cssColor(mesh.onSurfaceVariant) }}>{subtitle}</Box>
      </Box>
      <Box data-testid={`${testId}-value`} sx={{ fontWeight: 700 }}>
        {value}
      </Box>
      {button}
    </Box>
  );
  // Calls onMove during the drag, not just on release, so the figures beside it follow the thumb.
  // The handler's type also allows a pair for range sliders, hence the cast; a single value is
  // passed here, so a single number comes back. The same formatter serves the bubble and the
  // screen reader text.
  const slider = (testId: string, min: number, max: number, step: number, value: number, text: (n: number) => string, onMove: (n: number) => void, disabled = false) => (
    <Slider
      data-testid={testId}
      min={min}
      max={max}
      step={step}
      value={value}
      disabled={disabled}
      valueLabelDisplay="auto"
      valueLabelFormat={(n) => text(n)}
      getAriaValueText={(n) => text(n)}
      onChange={(_e, n) => onMove(Math.trunc(n as number))}
      sx={{ mx: 1, width: 'auto' }}
    />
  );
  // Runs the action only after an explicit yes. The mounted check comes after the await because
  // the screen may have closed while the dialog was open, and the command must not go out from a
  // screen that is gone.
  const confirm = async (title: string, text: string, destructive: boolean, action: () => Promise<void>) => {
    // The flag changes only the look of the confirm button; reboot and erase otherwise take the
    // same path.
    const okStyle = destructive ? ({ variant: 'contained', color: 'error' } as const) : ({ variant: 'text', color: 'primary' } as const);
    const yes = await askToConfirm(nav, { title, text, action: l10n.repeater_confirm, testId: 'confirm', name: 'confirmAction', okStyle });
    if (yes && mounted()) await action();
  };
  // A tile that sends a fixed command, with its title passed along as the label for the resulting
  // notice. One busy flag covers all these tiles, so while one command runs the others are dimmed
  // and inert too.
  const actionTile = (testId: string, icon: ReactNode, title: string, subtitle: string, command: string) => (
    <Box
      role="button"
      data-testid={testId}
      aria-disabled={controller.actionBusy}
      onClick={() => {
        // aria-disabled only informs assistive technology and does not stop clicks on a Box, so
        // the busy state has to be tested here as well.
        if (!controller.actionBusy) void controller.runAction(command, title);
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, cursor: controller.actionBusy ? 'default' : 'pointer', opacity: controller.actionBusy ? 0.5 : 1, py: 0.5 }}
    >
      {icon}
      <Box>
        <Box sx={{ fontWeight: 600 }}>{title}</Box>
        <Box sx={{ fontSize: 13, color: cssColor(mesh.onSurfaceVariant) }}>{subtitle}</Box>
      </Box>
    </Box>
  );
  // Sends nothing by itself: onTap decides what happens, and both uses pass a function that opens
  // the confirmation first. Keep it that way for new tiles.
  const dangerTile = (testId: string, icon: ReactNode, title: string, subtitle: string, onTap: () => void) => (
    <Box role="button" data-testid={testId} onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, cursor: 'pointer', py: 0.5 }}>
      {icon}
      <Box>
        <Box sx={{ fontWeight: 600, color: cssColor(DANGER_RED) }}>{title}</Box>
        <Box sx={{ fontSize: 13, color: cssColor(DANGER_AMBER) }}>{subtitle}</Box>
      </Box>
    </Box>
  );
  // A card that starts collapsed. Padding is 0 because the accordion brings its own, which also
  // makes the whole header strip clickable.
  const expandable = (testId: string, icon: ReactNode, title: string, subtitle: string, children: ReactNode) => (
    <MeshCard testId={testId} padding={0}>
      <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent' }}>
        <AccordionSummary expandIcon={<ExpandMore />} data-testid={`${testId}-toggle`}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            {icon}
            <Box>
              <Box sx={{ fontWeight: 600 }}>{title}</Box>
              <Box sx={{ fontSize: 13, color: cssColor(mesh.onSurfaceVariant) }}>{subtitle}</Box>
            </Box>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Box>
        </AccordionDetails>
      </Accordion>
    </MeshCard>
  );

  // Resolved again on every render, so the routing icon follows a changed path override. A
  // pathOverride of -1 gives the waves icon, any other value the route icon. The click handler
  // resolves once more, so the sheet opens with the contact as it is at that moment.
  const node = controller.resolveRepeater();
  // The save button exists only while there are changes and is disabled during a save, which
  // prevents a second save from overlapping the first.
  const actions = (
    <>
      <Tooltip title={l10n.repeater_routingMode}>
        <IconButton aria-label={l10n.repeater_routingMode} data-testid="settings-routing" onClick={() => void ContactRoutingSheet.show(nav, controller.resolveRepeater())}>
          {node.pathOverride === -1 ? <Waves /> : <Route />}
        </IconButton>
      </Tooltip>
      {controller.hasChanges ? (
        <Button data-testid="settings-save" startIcon={<Save />} disabled={controller.saving} onClick={() => void controller.save()} sx={{ color: 'inherit' }}>
          {l10n.common_save}
        </Button>
      ) : null}
    </>
  );
  // Formats both the switch's subtitle and the slider's labels. A stored interval of 0 lies below
  // the slider's range of 60 to 240, so the thumb is placed at 60 while the subtitle still formats
  // 0; drawing it does not write 60 back. The slider is locked until the advert is enabled.
  const minutesText = (n: number) => l10n.repeater_localAdvertIntervalMinutes(n);
  // The hourly counterpart works the same way with a range of 3 to 168: a stored 0 is drawn at 3,
  // and only moving the thumb stores a new number.
  const hoursText = (n: number) => l10n.repeater_floodAdvertIntervalHours(n);
  // Swaps the generate button for a stop button and shows the spinner beside the public key, so a
  // search cannot be started twice from here.
  const searching = controller.keySearching;

  // Most controls edit through set(). The advert switches, the AGC slider, the key fields and the
  // clock sync switch call controller methods instead and make no changed() call here, so their
  // redraw depends on the change callback given to the controller. Bandwidth choices come from the
  // values object, unlike the fixed spreading factor and coding rate lists, so that menu can vary
  // with the node. Cards without a trailing refresh button carry one per row where the setting can
  // be read back.
  const cards = (
    <Box data-testid="settings-cards" sx={{ pb: 4 }}>
      <Titled title={l10n.repeater_basicSettings} trailing={refresh('basic', l10n.repeater_refreshBasicSettings)} testId="settings-basic">
        {textField('name', 'settings-name', l10n.repeater_repeaterName, l10n.repeater_repeaterNameHelper)}
        {passwordField('admin')}
        {passwordField('guest')}
      </Titled>

      <Titled title={l10n.repeater_radioSettings} trailing={refresh('radio', l10n.repeater_refreshRadioSettings)} testId="settings-radio">
        {field({ testId: 'settings-frequency', label: l10n.repeater_frequency, helper: l10n.repeater_frequencyHelper, value: v.frequency, suffix: 'MHz', inputMode: 'decimal', onChange: (t) => set('frequency', t, 'radio') })}
        {withRefresh(
          field({ testId: 'settings-tx', label: l10n.repeater_txPower, helper: l10n.repeater_txPowerHelper, value: v.txPower, suffix: 'dBm', inputMode: 'numeric', onChange: (t) => set('txPower', t, 'txPower') }),
          refresh('txPower', l10n.repeater_refreshTxPower),
        )}
        {select(
          'settings-bandwidth',
          l10n.repeater_bandwidth,
          v.bandwidthHz,
          v.bandwidthOptions.map((hz) => ({ value: hz, label: bandwidthLabel(hz) })),
          (hz) => set('bandwidthHz', hz, 'radio'),
        )}
        {select(
          'settings-sf',
          l10n.repeater_spreadingFactor,
          v.spreadingFactor,
          spreadingFactorOptions.map((sf) => ({ value: sf, label: `SF${sf}` })),
          (sf) => set('spreadingFactor', sf, 'radio'),
        )}
        {select(
          'settings-cr',
          l10n.repeater_codingRate,
          v.codingRate,
          codingRateOptions.map((cr) => ({ value: cr, label: `4/${cr}` })),
          (cr) => set('codingRate', cr, 'radio'),
        )}
        {toggle('settings-rxgain', l10n.repeater_rxGain, l10n.repeater_rxGainHelper, v.rxGain, (on) => set('rxGain', on, 'rxGain'), refresh('rxGain', l10n.repeater_refreshRxGain))}
      </Titled>

      <Titled title={l10n.repeater_locationSettings} testId="settings-location">
        {coordinateField('lat')}
        {coordinateField('lon')}
      </Titled>

      <Titled title={l10n.repeater_features} testId="settings-features">
        {toggle('settings-repeat', l10n.repeater_packetForwarding, l10n.repeater_packetForwardingSubtitle, v.repeat, (on) => set('repeat', on, 'repeat'), refresh('repeat', l10n.repeater_refreshPacketForwarding))}
        {toggle('settings-guest-access', l10n.repeater_guestAccess, l10n.repeater_guestAccessSubtitle, v.allowReadOnly, (on) => set('allowReadOnly', on, 'allowReadOnly'), refresh('allowReadOnly', l10n.repeater_refreshGuestAccess))}
        {toggle('settings-multi-acks', l10n.repeater_multiAcks, l10n.repeater_multiAcksSubtitle, v.multiAcks, (on) => set('multiAcks', on, 'multiAcks'), refresh('multiAcks', l10n.repeater_refreshMultiAcks))}
        {toggle('settings-clock-sync', l10n.repeater_clockSyncAfterLogin, l10n.repeater_clockSyncAfterLoginSubtitle, controller.clockSyncAfterLogin, (on) => void controller.setClockSync(storage, on))}
      </Titled>

      <Titled title={l10n.repeater_networkHealth} testId="settings-health">
        {withRefresh(
          select(
            'settings-loop-detect',
            l10n.repeater_loopDetect,
            v.loopDetect,
            loopLevels.map((level) => ({
              value: level,
              label: { off: l10n.repeater_loopDetectOff, minimal: l10n.repeater_loopDetectMinimal, moderate: l10n.repeater_loopDetectModerate, strict: l10n.repeater_loopDetectStrict }[level],
            })),
            (level) => set('loopDetect', level, 'loopDetect'),
            l10n.repeater_loopDetectHelper,
          ),
          refresh('loopDetect', l10n.repeater_loopDetect),
        )}
        {valueTile('settings-duty-cycle', l10n.repeater_dutyCycle, l10n.repeater_dutyCycleHelper, l10n.repeater_dutyCyclePercent(v.dutyCycle), refresh('dutyCycle', l10n.repeater_dutyCycle))}
        {slider('settings-duty-cycle-slider', 1, 100, 1, v.dutyCycle, (n) => l10n.repeater_dutyCyclePercent(n), (n) => set('dutyCycle', n, 'dutyCycle'))}
      </Titled>

      <Titled title={l10n.repeater_advertisementSettings} testId="settings-adverts">
        {toggle(
          'settings-advert',
          l10n.repeater_localAdvertInterval,
          minutesText(v.advertIntervalMinutes),
          v.advertEnabled,
          (on) => controller.setAdvertEnabled(on),
          refresh('advertInterval', l10n.repeater_localAdvertInterval),
        )}
        {slider('settings-advert-slider', 60, 240, 10, v.advertIntervalMinutes === 0 ? 60 : v.advertIntervalMinutes, minutesText, (n) => set('advertIntervalMinutes', n, 'advertInterval'), !v.advertEnabled)}
        {toggle(
          'settings-flood-advert',
          l10n.repeater_floodAdvertInterval,
          hoursText(v.floodAdvertIntervalHours),
          v.floodAdvertEnabled,
          (on) => controller.setFloodAdvertEnabled(on),
          refresh('floodAdvertInterval', l10n.repeater_floodAdvertInterval),
        )}
        {slider(
          'settings-flood-advert-slider',
          3,
          168,
          1,
          v.floodAdvertIntervalHours === 0 ? 3 : v.floodAdvertIntervalHours,
          hoursText,
          (n) => set('floodAdvertIntervalHours', n, 'floodAdvertInterval'),
          !v.floodAdvertEnabled,
        )}
        {valueTile('settings-flood-max', l10n.repeater_floodMax, l10n.repeater_floodMaxHelper, String(v.floodMax), refresh('floodMax', l10n.repeater_floodMax))}
        {slider('settings-flood-max-slider', 0, 64, 1, v.floodMax, (n) => String(n), (n) => set('floodMax', n, 'floodMax'))}
      </Titled>

      <Titled title={l10n.repeater_ownerInfo} trailing={refresh('ownerInfo', l10n.repeater_refreshOwnerInfo)} testId="settings-owner">
        {textField('ownerInfo', 'settings-owner-info', l10n.repeater_ownerInfo, l10n.repeater_ownerInfoHelper, true)}
      </Titled>

      <Titled title={l10n.repeater_actionsTitle} testId="settings-actions">
        {actionTile('settings-send-advert', <Campaign />, l10n.repeater_sendAdvert, l10n.repeater_sendAdvertSubtitle, 'advert')}
        {actionTile('settings-send-zero-hop', <Podcasts />, l10n.repeater_sendAdvertZeroHop, l10n.repeater_sendAdvertZeroHopSubtitle, 'advert.zerohop')}
        {actionTile('settings-clock-sync-now', <Schedule />, l10n.repeater_clockSync, l10n.repeater_clockSyncSubtitle, 'clock sync')}
      </Titled>

      <Box sx={{ height: 12 }} />
      {expandable(
        'settings-advanced',
        <Tune />,
        l10n.repeater_advancedSettings,
        l10n.repeater_advancedSettingsSubtitle,
        <>
          {withRefresh(
            select(
              'settings-path-hash-mode',
              l10n.repeater_pathHashMode,
              v.pathHashMode,
              [0, 1, 2].map((m) => ({ value: m, label: String(m) })),
              (m) => set('pathHashMode', m, 'pathHashMode'),
              l10n.repeater_pathHashModeHelper,
            ),
            refresh('pathHashMode', l10n.repeater_pathHashMode),
          )}
          {withRefresh(
            field({ testId: 'settings-tx-delay', label: l10n.repeater_txDelay, helper: l10n.repeater_txDelayHelper, value: v.txDelay, inputMode: 'decimal', onChange: (t) => set('txDelay', t, 'txDelay') }),
            refresh('txDelay', l10n.repeater_txDelay),
          )}
          {withRefresh(
            field({
              testId: 'settings-direct-tx-delay',
              label: l10n.repeater_directTxDelay,
              helper: l10n.repeater_directTxDelayHelper,
              value: v.directTxDelay,
              inputMode: 'decimal',
              // Delays, like transmit power and the interference threshold field, are kept as
              // typed text. The input mode only suggests a keyboard and does not restrict what can
              // be entered.
              onChange: (t) => set('directTxDelay', t, 'directTxDelay'),
            }),
            refresh('directTxDelay', l10n.repeater_directTxDelay),
          )}
          {withRefresh(
            field({ testId: 'settings-int-thresh', label: l10n.repeater_intThresh, helper: l10n.repeater_intThreshHelper, value: v.intThresh, inputMode: 'numeric', onChange: (t) => set('intThresh', t, 'intThresh') }),
            refresh('intThresh', l10n.repeater_intThresh),
          )}
          {valueTile('settings-agc', l10n.repeater_agcResetInterval, l10n.repeater_agcResetIntervalHelper, `${v.agcResetInterval}s`, refresh('agcResetInterval', l10n.repeater_agcResetInterval))}
          {slider('settings-agc-slider', 0, 240, 4, v.agcResetInterval, (n) => `${n}s`, (n) => controller.moveAgcSlider(n))}
        </>,
      )}

      {expandable(
        'settings-keys',
        <VpnKey />,
        l10n.repeater_keySettings,
        l10n.repeater_keySettingsSubtitle,
        <>
          {withRefresh(
            field({ testId: 'settings-prv-key', label: l10n.repeater_prvKey, helper: l10n.repeater_prvKeyHelper, value: v.privateKey, onChange: (t) => controller.editPrivateKey(t) }),
            searching ? (
              <Tooltip title={l10n.repeater_stopGeneratingPrvKey}>
                <IconButton data-testid="settings-key-stop" aria-label={l10n.repeater_stopGeneratingPrvKey} onClick={() => controller.cancelKeySearch()}>
                  <Cancel />
                </IconButton>
              </Tooltip>
            ) : (
              <Tooltip title={l10n.repeater_generatePrvKey}>
                <IconButton data-testid="settings-key-generate" aria-label={l10n.repeater_generatePrvKey} onClick={() => controller.startKeySearch()}>
                  <Casino />
                </IconButton>
              </Tooltip>
            ),
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, '& input': { color: withOpacity(mesh.onSurface, 0.6) } }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {field({ testId: 'settings-pub-key', label: l10n.repeater_pubKey, helper: l10n.repeater_pubKeyHelper, value: controller.publicKeyText, readOnly: true, onChange: () => undefined })}
            </Box>
            {searching ? <CircularProgress size={18} data-testid="settings-key-searching" /> : null}
          </Box>
          {field({
            testId: 'settings-key-prefix',
            label: l10n.repeater_pubKeyPrefix,
            helper: `${l10n.repeater_pubKeyPrefixHelper(expectedKeyTries(controller.keyPrefix))}  ${controller.keyPrefix.length}/4`,
            value: controller.keyPrefix,
            // The field shows controller.keyPrefix and not the raw input, so whatever the
            // controller keeps is what appears. The helper is worked out from the same string on
            // each render: a prefix of "ab" shows 2/4 together with the expected number of tries
            // for "ab".
            onChange: (t) => controller.editKeyPrefix(t),
          })}
        </>,
      )}

      <Box sx={{ height: 16 }} />
      <MeshCard testId="settings-danger" color={argbWithOpacity(DANGER_RED, 0.08)} borderColor={DANGER_RED}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, color: cssColor(DANGER_RED), fontWeight: 700 }}>
          <Warning />
          {l10n.repeater_dangerZone}
        </Box>
        {dangerTile('settings-reboot', <RestartAlt sx={{ color: cssColor(DANGER_RED) }} />, l10n.repeater_rebootRepeater, l10n.repeater_rebootRepeaterSubtitle, () =>
          void confirm(l10n.repeater_rebootRepeater, l10n.repeater_rebootRepeaterConfirm, false, () => controller.sendDangerCommand('reboot')),
        )}
        {dangerTile('settings-erase', <DeleteForever sx={{ color: cssColor(DANGER_RED) }} />, l10n.repeater_eraseFileSystem, l10n.repeater_eraseFileSystemSubtitle, () =>
          void confirm(l10n.repeater_eraseFileSystem, l10n.repeater_eraseFileSystemConfirm, true, () => controller.sendDangerCommand('erase')),
        )}
      </MeshCard>
    </Box>
  );

  // The full-page spinner appears only when a save is running and the name is empty. With a name
  // present the cards stay visible during the save, and only the save button shows that it is in
  // progress.
  return (
    <PageScaffold testId="repeater-settings" appBar={<CenteredTitleAppBar title={l10n.repeater_settingsTitle} onBack={() => back()} actions={actions} />}>
      {controller.saving && v.name.length === 0 ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
          <CircularProgress data-testid="settings-saving" />
        </Box>
      ) : (
        cards
      )}
    </PageScaffold>
  );
}
