/*
 * Asks for the password of a repeater, station or room server and reports a successful login to
 * the caller. Both exported functions go through one opener, which shows a thin wrapper that picks
 * the texts; the shared dialog body holds the state and does the work. The body first loads a
 * saved password, then runs the login service and closes itself with a result object. The opener
 * turns that object into the promise's value and a callback, or into the extra action. Node data
 * is looked up again by key on each render and at login, so routing changes made while the dialog
 * is open take effect.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import CellTower from '@mui/icons-material/CellTower';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Groups from '@mui/icons-material/Groups';
import Lock from '@mui/icons-material/Lock';
import Route from '@mui/icons-material/Route';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Waves from '@mui/icons-material/Waves';
import { KorvaneConnector } from '../../connector/korvane_connector';
import { ContactLocalization } from '../../l10n/contact_localization';
import { useL10n } from '../../l10n/l10n_react';
import type { Contact } from '../../models/contact';
import { currentPlatform } from '../../platform/platform';
import { LOGIN_ATTEMPTS, RepeaterLoginService } from '../../services/repeater_login_service';
import { cssColor } from '../../theme/mesh_colors';
import { AvatarCircle } from '../../widgets/mesh_ui';
import { showAppDialog, useCloseRoute, useMounted, useNavigator, useSnackBar, type NavigatorController } from '../../widgets/navigator';
import { useNotifier, useService } from '../../widgets/service_registry';
import { ContactRoutingSheet } from '../routing_sheet';
import { resolveNodeRecord } from './node_record';
import { useSettingsWrite } from '../../widgets/settings_write';

/** Called by a login dialog once it logged in and closed itself. */
export type OnLogin = (password: string, isAdmin: boolean) => void;

/** The station page's texts and its way out of a stuck update. */
export interface RepeaterLoginTexts {
  /**
   * Left undefined, the title, description and failure message each fall back to the localized
   * repeater wording.
   */
  readonly title?: string;
  readonly description?: string;
  readonly failureMessage?: string;
  /**
   * Shown only when `onExtraAction` is given too, and only below a failure message; it is absent
   * before the first failed login.
   */
  readonly extraActionLabel?: string;
  /**
   * Runs after the dialog has closed. The promise then resolves with undefined, so for a caller
   * that looks only at the promise this equals a cancel.
   */
  readonly onExtraAction?: () => void;
}

/**
 * The login of a repeater (or a station, with its caller's texts). Resolves
 * with the password once logged in; `onLogin` follows in a microtask.
 */
export function showRepeaterLoginDialog(nav: NavigatorController, contact: Contact, onLogin: OnLogin, texts: RepeaterLoginTexts = {}): Promise<string | undefined> {
  return showLoginDialog(nav, contact, onLogin, false, texts);
}

/** The login of a room server; resolves as the repeater login does. */
export function showRoomLoginDialog(nav: NavigatorController, contact: Contact, onLogin: OnLogin): Promise<string | undefined> {
  // The room dialog takes no caller texts, so the empty object only fills the parameter.
  return showLoginDialog(nav, contact, onLogin, true, {});
}

/**
 * Opens the dialog and sorts its three endings: no result (cancelled), `extra` (the caller's way
 * out was chosen) and a password with its admin flag (logged in). `onLogin` is called for the last
 * one only.
 */
async function showLoginDialog(nav: NavigatorController, contact: Contact, onLogin: OnLogin, room: boolean, texts: RepeaterLoginTexts): Promise<string | undefined> {
  const result = await showAppDialog<{ password: string; isAdmin: boolean; extra?: true }>(
    nav,
    () => (room ? <RoomLoginDialog contact={contact} /> : <RepeaterLoginDialog contact={contact} texts={texts} />),
    { name: room ? 'roomLogin' : 'repeaterLogin' },
  );
  if (!result) return undefined;
  // Has to be tested before the login case: the button closes with `{ extra: true }` alone, so
  // `password` and `isAdmin` are undefined here despite the declared type.
  if (result.extra) {
    queueMicrotask(() => texts.onExtraAction?.());
    return undefined;
  }
  // Queued before the return settles the promise, so `onLogin` runs ahead of code directly
  // awaiting this function. An error thrown in the callback does not reject the promise.
  queueMicrotask(() => onLogin(result.password, result.isAdmin));
  return result.password;
}

/**
 * Fills in the localized repeater texts wherever the caller gave none. The extra label is dropped
 * when there is no action behind it, which keeps a dead button out of the dialog.
 */
function RepeaterLoginDialog({ contact, texts }: { contact: Contact; texts: RepeaterLoginTexts }) {
  const l10n = useL10n();
  return (
    <LoginDialogBody
      contact={contact}
      room={false}
      icon={CellTower}
      title={texts.title ?? l10n.login_repeaterLogin}
      description={texts.description ?? l10n.login_repeaterDescription}
      failureMessage={texts.failureMessage ?? l10n.login_failedMessage}
      extraActionLabel={texts.onExtraAction ? texts.extraActionLabel : undefined}
    />
  );
}

/**
 * Passes null as the failure message because a failed room login is reported in a snack bar, not
 * inside the dialog.
 */
function RoomLoginDialog({ contact }: { contact: Contact }) {
  const l10n = useL10n();
  return <LoginDialogBody contact={contact} room icon={Groups} title={l10n.login_roomLogin} description={l10n.login_roomDescription} failureMessage={null} />;
}

/**
 * The form shared by both dialogs. `room` changes where a failure appears, whether the password
 * field takes the focus, what the service is told and the test ids; the rest behaves alike.
 */
function LoginDialogBody({
  contact: given,
  room,
  icon,
  title,
  description,
  failureMessage,
  extraActionLabel,
}: {
  contact: Contact;
  room: boolean;
  icon: SvgIconComponent;
  title: string;
  description: string;
  /**
   * Null for a room. For a repeater this is the text shown on any failure other than a password
   * that is too long.
   */
  failureMessage: string | null;
  extraActionLabel?: string;
}) {
  const l10n = useL10n();
  const nav = useNavigator();
  const { mesh } = useTheme();
  const close = useCloseRoute();
  const mounted = useMounted();
  const snack = useSnackBar();
  const connector = useService(KorvaneConnector);
  useNotifier(connector);
  // Remembers the node's place in the contact list between renders. It is a ref because updating
  // it must not cause a render; -1 makes the first look-up search by key.
  const cache = useRef({ index: -1 });
  const contact = resolveNodeRecord(connector.contacts, given, cache.current);
  // The initializer runs once per mounted dialog, so the loading of the saved password and later
  // login presses share one service.
  const [service] = useState(() => new RepeaterLoginService(connector, currentPlatform().time));
  const [password, setPassword] = useState('');
  const [savePassword, setSavePassword] = useState(false);
  const [loadingSaved, setLoadingSaved] = useState(true);
  const [obscured, setObscured] = useState(true);
  // Null means no login is running. 0 means one has started but no attempt was reported yet, and a
  // higher number is the attempt last reported by the service.
  const [attempt, setAttempt] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // Fills in the saved password and ticks the box to keep it. The effect depends on `given`, not
  // on the re-resolved `contact`: a fresh record of the same node would otherwise run it again and
  // overwrite what the user has typed. The catch stands before the then, so a failed read counts
  // as no saved password and still ends the spinner.
  useEffect(() => {
    void service
      .savedPassword(given)
      .catch(() => undefined)
      .then((saved) => {
        if (!mounted()) return;
        if (saved !== undefined) {
          setPassword(saved);
          setSavePassword(true);
        }
        setLoadingSaved(false);
      });
  }, [service, given, mounted]);

  const login = async () => {
    // Enter in the password field still reaches this while a login runs, since only the submit
    // button is replaced; this stops a second login beside the first.
    if (attempt !== null) return;
    // 0 is not null, so the submit button gives way to the progress button at once, before the
    // service reports anything.
    setAttempt(0);
    setError(null);
    // The field stays editable during the attempts. The value sent and the value handed back on
    // success must be the same, so both come from this constant.
    const typed = password;
    // Looks the node up again at the moment of the press, so the service gets the connector's
    // current record. `mounted` goes along as `isShown`, which lets the service ask whether the
    // dialog is still there.
    const outcome = await service.login(resolveNodeRecord(connector.contacts, given, cache.current), typed, {
      savePassword,
      room,
      isShown: mounted,
      onAttempt: (n) => mounted() && setAttempt(n),
    });
    // Cancel stays usable during the login, so the dialog may be gone by now; its outcome is then
    // dropped, a success included.
    if (!mounted()) return;
    setAttempt(null);
    if (outcome.success) {
      close({ password: typed, isAdmin: outcome.isAdmin });
      return;
    }
    // Ends without any message; the form is simply ready again.
    if (outcome.reason === 'closed') return;
    // A password that cannot be sent is no wrong password: the dialog says what is wrong.
    const reason = outcome.reason === 'tooLong' ? l10n.login_passwordTooLong(outcome.maxBytes) : null;
    // A room shows the length text if there is one, else the service's own error. A repeater shows
    // the length text or the fixed failure message and leaves the service's error out.
    if (room) snack(l10n.login_failed(reason ?? outcome.error ?? ''), { backgroundColor: cssColor(mesh.error) });
    else setError(reason ?? failureMessage);
  };

  // -1 is the override that forces flooding. Any other value, null included, counts as automatic
  // here.
  const flood = contact.pathOverride === -1;
  const save = useSettingsWrite();
  const routingMenuItem = (value: 'auto' | 'flood', text: string, ItemIcon: SvgIconComponent) => {
    // True when the item stands for the current mode. Without forced flooding, 'auto' gives false
    // === false and is marked, while 'flood' gives true === false and is not.
    const selected = (value === 'flood') === flood;
    return (
      <MenuItem
        data-testid={`login-routing-${value}`}
        onClick={() => {
          setMenuAnchor(null);
          // Choosing automatic writes null, which clears the override instead of storing a path.
          void save(connector.setPathOverride(contact, value === 'flood' ? -1 : null));
        }}
        sx={{ fontWeight: selected ? 700 : 400, gap: 1 }}
      >
        <ItemIcon fontSize="small" sx={{ color: selected ? cssColor(mesh.primary) : undefined }} />
        {text}
      </MenuItem>
    );
  };

  // The form is not mounted until the saved password is in. Nothing typed can be overwritten by
  // it, and `autoFocus`, which acts on mounting, sees the final value: an empty repeater field
  // gets the focus, a prefilled one does not.
  let content: ReactNode;
  if (loadingSaved) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress data-testid="login-loading" />
      </Box>
    );
  } else {
    content = (
      <>
        <Typography variant="body2">{description}</Typography>
        {error !== null ? (
          <Box data-testid="login-failed" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', color: cssColor(mesh.error) }}>
              <ErrorOutline fontSize="small" />
              <Typography variant="body2">{error}</Typography>
            </Box>
            {extraActionLabel !== undefined ? (
              <Button data-testid="login-extra-action" size="small" onClick={() => close({ extra: true })} sx={{ alignSelf: 'flex-start' }}>
                {extraActionLabel}
              </Button>
            ) : null}
          </Box>
        ) : null}
        <TextField
          type={obscured ? 'password' : 'text'}
          label={l10n.login_password}
          placeholder={l10n.login_enterPassword}
          value={password}
          autoFocus={!room && password === ''}
          onChange={(e) => {
            setPassword(e.target.value);
            // Typing removes the old failure, and with it the extra action button, which sits in
            // the same box. A room never sets `error`, so it has nothing to clear.
            if (!room) setError(null);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !loadingSaved) void login();
          }}
          slotProps={{
            htmlInput: { 'data-testid': 'login-password', enterKeyHint: 'done' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Lock fontSize="small" />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton size="small" data-testid="login-visibility" aria-label={l10n.login_password} onClick={() => setObscured((o) => !o)}>
                    {obscured ? <Visibility fontSize="small" /> : <VisibilityOff fontSize="small" />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <FormControlLabel
          control={<Checkbox checked={savePassword} onChange={(e) => setSavePassword(e.target.checked)} slotProps={{ input: { 'data-testid': 'login-remember' } as object }} />}
          label={
            <Box>
              <Typography variant="body2">{l10n.login_savePassword}</Typography>
              <Typography variant="caption" color="text.secondary">
                {l10n.login_savePasswordSubtitle}
              </Typography>
            </Box>
          }
        />
        <Divider />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="body2">{l10n.login_routing}</Typography>
          <Tooltip title={l10n.login_routingMode}>
            <IconButton data-testid="login-routing-mode" aria-label={l10n.login_routingMode} onClick={(e) => setMenuAnchor(e.currentTarget)}>
              {flood ? <Waves /> : <Route />}
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {routingMenuItem('auto', l10n.login_autoUseSavedPath, Route)}
            {routingMenuItem('flood', l10n.login_forceFloodMode, Waves)}
          </Menu>
        </Box>
        <Typography variant="body2" color="text.secondary" data-testid="login-route">
          {ContactLocalization.pathLabel(contact, l10n, connector.pathHashSize)}
        </Typography>
        <Button data-testid="login-manage-paths" size="small" onClick={() => void ContactRoutingSheet.show(nav, contact)} sx={{ alignSelf: 'flex-start' }}>
          {l10n.login_managePaths}
        </Button>
      </>
    );
  }

  // The progress button shows `Math.max(attempt, 1)`, so the 0 set at the start reads as attempt 1
  // until the service reports a number. Cancel closes without a value, which the opener turns into
  // undefined.
  return (
    <Box data-testid={room ? 'room-login-dialog' : 'repeater-login-dialog'} data-screen={room ? 'RoomLoginDialog' : 'RepeaterLoginDialog'}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, pt: 2.5, pb: 1 }}>
        <AvatarCircle name={contact.name} size={40} icon={icon} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" component="h2">
            {title}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap data-testid="login-node-name">
            {contact.name}
          </Typography>
        </Box>
      </Box>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>{content}</DialogContent>
      <DialogActions>
        <Button data-testid="login-cancel" onClick={() => close()}>
          {l10n.common_cancel}
        </Button>
        {attempt !== null ? (
          <Button data-testid="login-attempt" disabled fullWidth startIcon={<CircularProgress size={14} />}>
            {l10n.login_attempt(Math.max(attempt, 1), LOGIN_ATTEMPTS)}
          </Button>
        ) : (
          <Button data-testid="login-submit" disabled={loadingSaved} onClick={() => void login()}>
            {l10n.login_login}
          </Button>
        )}
      </DialogActions>
    </Box>
  );
}
