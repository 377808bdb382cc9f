// Where every screen's code comes from: each screen is a chunk of its own,
// fetched the first time it opens. The entry modules open screens without
// naming them; this table, run once by the composition root, tells them
// where the code is. The screens most likely opened next are fetched in
// idle time once home is drawn.

import { radioStatsScreenCode } from '../widgets/radio_stats_entry';
import { warmScreenCode } from '../widgets/screen_code';
import { channelChatScreenCode } from './channel_chat_entry';
import { channelsScreenCode } from './channels_entry';
import { chatScreenCode } from './chat_entry';
import { communityQrScannerScreenCode } from './community_qr_scanner_entry';
import { contactsScreenCode, discoveryScreenCode } from './contacts_entry';
import { bleRadioUpdateScreenCode, radioFirmwareScreenCode, stationFirmwareScreenCode } from './firmware_entry';
import {
  archiveTabCode,
  carrySendTabCode,
  contactsTabCode,
  keyCodeScreenCode,
  pairingScreenCode,
  paperMessageScreenCode,
  statusTabCode,
} from './korvane/korvane_entry';
import { scannerScreenCode, tcpScreenCode, usbScreenCode } from './link_entry';
import { mapCacheScreenCode } from './map_cache_entry';
import { lineOfSightMapScreenCode, mapScreenCode } from './map_entry';
import { channelMessagePathMapScreenCode, channelMessagePathScreenCode } from './message_path_entry';
import { openSourceScreenCode } from './open_source_entry';
import { pathTraceMapScreenCode } from './path_trace_map_screen';
import {
  loginDialogsCode,
  neighboursScreenCode,
  repeaterCliScreenCode,
  repeaterHubScreenCode,
  repeaterSettingsScreenCode,
  repeaterStatusScreenCode,
  stationScreenCode,
  telemetryScreenCode,
} from './remote_admin/remote_admin_entry';
import {
  appDebugLogScreenCode,
  appSettingsScreenCode,
  bleDebugLogScreenCode,
  regionManagementScreenCode,
  settingsScreenCode,
  usbDevicesScreenCode,
} from './settings_entry';

/** Tells every entry module where its screen's code is; once, before the first screen opens. */
export function provideScreenCode(): void {
  // Each line hands over a function, so no import() runs while the table is being filled. The
  // paths must stay literal strings: a bundler finds and splits the chunks by reading them, which
  // it cannot do with a path computed at run time.
  scannerScreenCode.provide(() => import('./scanner_screen'));
  tcpScreenCode.provide(() => import('./tcp_screen'));
  usbScreenCode.provide(() => import('./usb_screen'));
  channelsScreenCode.provide(() => import('./channels_screen'));
  channelChatScreenCode.provide(() => import('./channel_chat_screen'));
  contactsScreenCode.provide(() => import('./contacts_screen'));
  // Contacts and discovery share one entry module but are separate chunks, so opening one does not
  // fetch the other.
  discoveryScreenCode.provide(() => import('./discovery_screen'));
  chatScreenCode.provide(() => import('./chat_screen'));
  mapScreenCode.provide(() => import('./map_screen'));
  lineOfSightMapScreenCode.provide(() => import('./line_of_sight_map_screen'));
  mapCacheScreenCode.provide(() => import('./map_cache_screen'));
  // Here the module named `_screen` is the entry, imported statically at the top for its handle,
  // and the code to load is in `_page`. Pointing this import at the `_screen` module would load
  // the entry again, not the page.
  pathTraceMapScreenCode.provide(() => import('./path_trace_map_page'));
  channelMessagePathScreenCode.provide(() => import('./channel_message_path_screen'));
  channelMessagePathMapScreenCode.provide(() => import('./channel_message_path_map'));
  communityQrScannerScreenCode.provide(() => import('./community_qr_scanner_screen'));
  // The loaded module has to export what the handle's type names: settings_entry calls
  // pushSettingsScreen on it.
  settingsScreenCode.provide(() => import('./settings_screen'));
  appSettingsScreenCode.provide(() => import('./app_settings_screen'));
  regionManagementScreenCode.provide(() => import('./region_management_screen'));
  // Not to be confused with usbScreenCode above: this one is opened from the settings, that one
  // from the scanner's USB button.
  usbDevicesScreenCode.provide(() => import('./usb_devices_screen'));
  appDebugLogScreenCode.provide(() => import('./app_debug_log_screen'));
  bleDebugLogScreenCode.provide(() => import('./ble_debug_log_screen'));
  // The handle comes from the widgets folder, although the screen's module lies here among the
  // screens.
  radioStatsScreenCode.provide(() => import('./companion_radio_stats_screen'));
  openSourceScreenCode.provide(() => import('./open_source_screen'));
  radioFirmwareScreenCode.provide(() => import('./radio_firmware_screen'));
  bleRadioUpdateScreenCode.provide(() => import('./ble_radio_update_screen'));
  stationFirmwareScreenCode.provide(() => import('./station_firmware_screen'));
  // Dialogs load through the same kind of handle as whole screens.
  loginDialogsCode.provide(() => import('./remote_admin/login_dialogs'));
  repeaterHubScreenCode.provide(() => import('./remote_admin/repeater_hub_screen'));
  repeaterStatusScreenCode.provide(() => import('./remote_admin/repeater_status_screen'));
  repeaterCliScreenCode.provide(() => import('./remote_admin/repeater_cli_screen'));
  repeaterSettingsScreenCode.provide(() => import('./remote_admin/repeater_settings_screen'));
  telemetryScreenCode.provide(() => import('./remote_admin/telemetry_screen'));
  // The handle belongs to the remote admin entry, but the module lies outside that folder and is
  // spelled `neighbors`.
  neighboursScreenCode.provide(() => import('./neighbors_screen'));
  stationScreenCode.provide(() => import('./remote_admin/station_screen'));
  archiveTabCode.provide(() => import('./korvane/korvane_archive_screen'));
  statusTabCode.provide(() => import('./korvane/korvane_status_screen'));
  carrySendTabCode.provide(() => import('./korvane/korvane_carry_send_screen'));
  // Distinct from contactsScreenCode, which loads `./contacts_screen`. The two handles lead to
  // different modules, and both are fetched early by warmFirstScreens.
  contactsTabCode.provide(() => import('./korvane/korvane_contacts_screen'));
  paperMessageScreenCode.provide(() => import('./korvane/korvane_paper_message_screen'));
  keyCodeScreenCode.provide(() => import('./korvane/korvane_key_code_screen'));
  // A new screen needs its line in this table as well as a handle in its entry module, since the
  // handle alone does not say where the code is.
  pairingScreenCode.provide(() => import('./korvane/korvane_pairing_screen'));
}

/**
 * Fetches, in idle time after home is drawn, the screens a user reaches
 * from home in a tap or two: linking a radio, then what the link opens.
 */
export function warmFirstScreens(): void {
  // The list holds handles, so provideScreenCode must have run before their loads do. Screens left
  // out, such as discovery, the map cache or the firmware pages, are not fetched here. Each name
  // added costs a download even for a user who never opens that screen.
  const next = [
    scannerScreenCode,
    tcpScreenCode,
    usbScreenCode,
    channelsScreenCode,
    channelChatScreenCode,
    mapScreenCode,
    settingsScreenCode,
    contactsScreenCode,
    chatScreenCode,
    archiveTabCode,
    statusTabCode,
    carrySendTabCode,
    contactsTabCode,
  ];
  // An animation frame callback runs before the browser paints, so the timeout inside it moves the
  // work to a later task and lets the frame go first. In a background tab browsers hold animation
  // frames back, and the fetching waits with them. The loads are passed on uncalled and detached
  // from their handles, so `load` must work without its `this`, as the push functions in
  // settings_entry also require. A module fetched here is not evaluated again when its screen
  // opens: import() gives back the same instance.
  requestAnimationFrame(() => setTimeout(() => warmScreenCode(next.map((code) => code.load))));
}
