// The direct chat menu's two dialogs: the contact's own send settings and
// telemetry permissions, and what is known of it.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import type { KorvaneConnector } from '../connector/korvane_connector';
import { ContactLocalization } from '../l10n/contact_localization';
import { useL10n } from '../l10n/l10n_react';
import type { Contact } from '../models/contact';
import { currentPlatform } from '../platform/platform';
import type { AppSettingsService } from '../services/app_settings_service';
import { cssColor } from '../theme/mesh_colors';
import { textStyles } from '../theme/mesh_theme';
import { appLogger } from '../utils/app_logger';
import { showAppDialog, showDismissibleSnackBar, useCloseRoute, type NavigatorController } from '../widgets/navigator';
import { contactSettingsAtOpening, formatContactLastMessage, formatContactLocation, type TelemetrySwitches } from './message_actions_logic';
import { useSettingsWrite } from '../widgets/settings_write';
import { settingsSaveFailedText } from '../services/settings_write';

/** One row of either dialog: a muted 80 px label column and a selectable value. */
export function InfoRow({ label, value }: { label: string; value: ReactNode }) {
  const { mesh } = useTheme();
  return (
    <Box data-testid="contact-info-row" sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', py: '4px' }}>
      <Box sx={{ width: 80, flex: 'none', color: cssColor(mesh.onSurfaceVariant) }} style={textStyles.bodyMedium}>
        {label}
      </Box>
      <Box data-testid="contact-info-value" sx={{ flex: 1, minWidth: 0, userSelect: 'text', overflowWrap: 'anywhere' }} style={textStyles.bodyMedium}>
        {value}
      </Box>
    </Box>
  );
}

/**
 * Holds no state of its own: the switch shows `checked` and hands the new value to `onChange`, so
 * the row moves only when the parent sets its state. The title doubles as the accessible name of
 * the input, because the visible text is not tied to the switch as a label.
 */
function SwitchRow({ title, subtitle, checked, onChange, testId }: { title: string; subtitle: string; checked: boolean; onChange: (on: boolean) => void; testId: string }) {
  const { mesh } = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box style={textStyles.bodyLarge}>{title}</Box>
        <Box style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>{subtitle}</Box>
      </Box>
      <Switch checked={checked} onChange={(_event, on) => onChange(on)} slotProps={{ input: { 'aria-label': title, 'data-testid': testId } as object }} />
    </Box>
  );
}

/**
 * Opens "Contact Settings" for `current`, the connector's record now. Only
 * "Close" sends the telemetry permissions; the other switches are stored as
 * they change.
 */
export async function showContactSettings(nav: NavigatorController, connector: KorvaneConnector, settings: AppSettingsService, current: Contact): Promise<void> {
  // Read before the dialog opens and used as the starting value of its state. A change made in the
  // connector while the dialog is open does not move the switches, except after a failed save.
  const initial = contactSettingsAtOpening(connector, current);
  const profiles = settings.settings.cyr2latProfiles;
  const telemetry = await showAppDialog<TelemetrySwitches>(
    nav,
    () => <ContactSettingsDialog connector={connector} contact={current} initial={initial} profiles={profiles} />,
    { name: 'contactSettings' },
  );
  // The Close button is what hands back an object. Any other way out gives undefined, so changed
  // telemetry switches are dropped, while compression settings already written stay as they are.
  if (telemetry === undefined) return;
  // All three permissions go out together, changed or not. The failure is handled here, so the
  // promise of this function still resolves after a rejected send and the caller learns nothing of
  // it; the user sees the snack bar.
  await connector.setContactFlags(current, telemetry).catch((error: unknown) => {
    appLogger.warn(`Telemetry permissions not sent: ${String(error)}`, { tag: 'ContactSettings' });
    showDismissibleSnackBar(nav, <NotSentText error={error} />);
  });
}

/** Said once the dialog has gone, in the language of the moment. */
function NotSentText({ error }: { error: unknown }) {
  // This is a component and not a plain string because `useL10n` is a hook: it can run while React
  // renders, but not in the async function that puts up the snack bar.
  return <>{settingsSaveFailedText(useL10n(), error)}</>;
}

/**
 * Keeps two kinds of state. The compression switches and the profile are shown at once and written
 * through `save`; the telemetry switches live only here until Close passes them to
 * `showContactSettings`.
 */
function ContactSettingsDialog({
  connector,
  contact,
  initial,
  profiles,
}: {
  connector: KorvaneConnector;
  contact: Contact;
  initial: ReturnType<typeof contactSettingsAtOpening>;
  profiles: readonly { readonly id: string; readonly name: string }[];
}) {
  const l10n = useL10n();
  const close = useCloseRoute();
  // The compression settings are read and written under this key, whereas the telemetry
  // permissions are sent with the contact record itself.
  const keyHex = contact.publicKeyHex;
  const [smaz, setSmaz] = useState(initial.smaz);
  const [cyr2lat, setCyr2lat] = useState(initial.cyr2lat);
  // May hold an id that is not among `profiles`. The drop-down then gets '' and shows no choice,
  // since a select needs a value that matches one of its items; the state itself keeps the id.
  const [profileId, setProfileId] = useState(initial.profileId);
  // Not touched when a compression write fails: nothing of it has been sent at that point, so
  // there is no stored value to return to.
  const [telemetry, setTelemetry] = useState(initial.telemetry);
  const saveSetting = useSettingsWrite();
  // A change that could not be stored says so, and the switches go back to what is stored.
  const save = (write: Promise<unknown>) =>
    void saveSetting(write).then((stored) => {
      // The handlers set the state before the write ends, so a successful write has nothing left
      // to do here.
      if (stored) return;
      // Read back from the connector instead of flipping the switch again: a change writes two
      // settings, and one of them may have been stored although the other failed.
      setSmaz(connector.isContactSmazEnabled(keyHex));
      setCyr2lat(connector.isContactCyr2LatEnabled(keyHex));
      // With no profile stored for this contact, the choice falls back to the one the dialog
      // opened with.
      setProfileId(connector.getContactCyr2LatProfileId(keyHex) ?? initial.profileId);
    });
  // The two are exclusive: either switch stores the other off.
  const changeSmaz = (on: boolean) => {
    setSmaz(on);
    // With cyr2lat on, switching smaz on shows smaz on and cyr2lat off in the same update, before
    // either write has finished. The profile drop-down goes away with it.
    if (on) setCyr2lat(false);
    // Both writes are started together and reported as one, so a single rejection counts as a
    // failed save. With `on` false, both settings are written as off.
    save(Promise.all([connector.setContactSmazEnabled(keyHex, on), connector.setContactCyr2LatEnabled(keyHex, false)]));
  };
  const changeCyr2lat = (on: boolean) => {
    setCyr2lat(on);
    if (on) setSmaz(false);
    // The mirror of `changeSmaz`: cyr2lat takes `on`, and smaz is written as off in either case.
    save(Promise.all([connector.setContactCyr2LatEnabled(keyHex, on), connector.setContactSmazEnabled(keyHex, false)]));
  };
  const chooseProfile = (id: string) => {
    // The choice stays in the state while cyr2lat is off, so switching it on again brings back the
    // same profile.
    setProfileId(id);
    save(connector.setContactCyr2LatProfileId(keyHex, id));
  };
  // Gives each telemetry row its own handler: `tele('teleLoc')` called with true sets `teleLoc`
  // and copies the other two. Building on the previous state `t` keeps both changes when two
  // switches are flipped before a render.
  const tele = (key: keyof TelemetrySwitches) => (on: boolean) => setTelemetry((t) => ({ ...t, [key]: on }));
  return (
    <>
      <DialogTitle>{l10n.contact_settings}</DialogTitle>
      <DialogContent data-testid="contact-settings" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
        {contact.hasLocation ? (
          <>
            <InfoRow label={l10n.chat_location} value={formatContactLocation(contact.latitude!, contact.longitude!)} />
            <Divider />
          </>
        ) : null}
        <SwitchRow title={l10n.channels_smazCompression} subtitle={l10n.chat_compressOutgoingMessages} checked={smaz} onChange={changeSmaz} testId="contact-settings-smaz" />
        <SwitchRow title={l10n.channels_cyr2latCompression} subtitle={l10n.channels_cyr2latCompressionDscr} checked={cyr2lat} onChange={changeCyr2lat} testId="contact-settings-cyr2lat" />
        {cyr2lat ? (
          <TextField
            select
            variant="outlined"
            size="small"
            label={l10n.channels_cyr2latSettingsSubheading}
            value={profiles.some((p) => p.id === profileId) ? profileId : ''}
            onChange={(e) => chooseProfile(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'contact-settings-profile' } }}
          >
            {profiles.map((p) => (
              <MenuItem key={p.id} value={p.id}>
                {p.name}
              </MenuItem>
            ))}
          </TextField>
        ) : null}
        <Divider />
        <SwitchRow title={l10n.contact_teleBase} subtitle={l10n.contact_teleBaseSubtitle} checked={telemetry.teleBase} onChange={tele('teleBase')} testId="contact-settings-tele-base" />
        <SwitchRow title={l10n.contact_teleLoc} subtitle={l10n.contact_teleLocSubtitle} checked={telemetry.teleLoc} onChange={tele('teleLoc')} testId="contact-settings-tele-loc" />
        <SwitchRow title={l10n.contact_teleEnv} subtitle={l10n.contact_teleEnvSubtitle} checked={telemetry.teleEnv} onChange={tele('teleEnv')} testId="contact-settings-tele-env" />
      </DialogContent>
      <DialogActions>
        <Button data-testid="contact-settings-close" onClick={() => close(telemetry)}>
          {l10n.common_close}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens "Contact Info" for `current`, read once. */
export function showContactInfo(nav: NavigatorController, connector: KorvaneConnector, current: Contact): Promise<unknown> {
  const hashSize = connector.pathHashSize;
  // The clock is read once, outside the dialog, so the last-seen phrase is worked out from the
  // same moment on every render and does not advance while the dialog stays open.
  const nowMs = currentPlatform().time.now();
  return showAppDialog(nav, () => <ContactInfoDialog contact={current} hashSize={hashSize} nowMs={nowMs} />, { name: 'contactInfo' });
}

/**
 * Shows a fixed record and writes nothing, so its Close passes no value. The location row depends
 * on `hasLocation`, which is also what allows the non-null assertions on latitude and longitude.
 */
function ContactInfoDialog({ contact, hashSize, nowMs }: { contact: Contact; hashSize: number; nowMs: number }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle data-testid="contact-info-title" sx={{ userSelect: 'text' }}>
        {contact.name}
      </DialogTitle>
      <DialogContent data-testid="contact-info" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <InfoRow label={l10n.chat_type} value={ContactLocalization.typeLabel(contact, l10n)} />
        <InfoRow label={l10n.chat_path} value={ContactLocalization.pathLabel(contact, l10n, hashSize)} />
        <InfoRow label={l10n.contact_lastSeen} value={formatContactLastMessage(l10n, contact.lastMessageAt, nowMs)} />
        {contact.hasLocation ? <InfoRow label={l10n.chat_location} value={formatContactLocation(contact.latitude!, contact.longitude!)} /> : null}
        <InfoRow label={l10n.chat_publicKey} value={<span data-testid="contact-info-key">{contact.publicKeyHex}</span>} />
      </DialogContent>
      <DialogActions>
        <Button data-testid="contact-info-close" onClick={() => close()}>
          {l10n.common_close}
        </Button>
      </DialogActions>
    </>
  );
}
