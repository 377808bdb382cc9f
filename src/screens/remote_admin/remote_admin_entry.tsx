// The ways into remote administration: the login dialogs, the repeater
// screens, the station page and a repeater's neighbours. Each loads when it
// opens.

import type { Contact } from '../../models/contact';
import type { NavigatorController } from '../../widgets/navigator';
import { ScreenCode, withScreenCode } from '../../widgets/screen_code';
import type { OnLogin, RepeaterLoginTexts } from './login_dialogs';

/**
 * The shape shared by the screens that need nothing but the contact to open.
 */
type ContactPush = (nav: NavigatorController, contact: Contact) => Promise<unknown>;

/**
 * The type argument lists the functions this file calls on the loaded code. From the dialogs' own
 * file only types are imported, and those vanish on compiling, so importing this file does not
 * pull the dialogs in.
 */
export const loginDialogsCode = new ScreenCode<{
  showRepeaterLoginDialog(nav: NavigatorController, contact: Contact, onLogin: OnLogin, texts?: RepeaterLoginTexts): Promise<string | undefined>;
  showRoomLoginDialog(nav: NavigatorController, contact: Contact, onLogin: OnLogin): Promise<string | undefined>;
}>('login');
export const repeaterHubScreenCode = new ScreenCode<{
  pushRepeaterHubScreen(nav: NavigatorController, options: { contact: Contact; password: string; isAdmin: boolean }): Promise<unknown>;
}>('repeaterHub');
/**
 * This and the next four constants each name the one function called on the loaded code; a renamed
 * push function has to be changed here and in its wrapper below.
 */
export const repeaterStatusScreenCode = new ScreenCode<{ readonly pushRepeaterStatusScreen: ContactPush }>('repeaterStatus');
export const repeaterCliScreenCode = new ScreenCode<{ readonly pushRepeaterCliScreen: ContactPush }>('repeaterCli');
export const repeaterSettingsScreenCode = new ScreenCode<{ readonly pushRepeaterSettingsScreen: ContactPush }>('repeaterSettings');
export const telemetryScreenCode = new ScreenCode<{ readonly pushTelemetryScreen: ContactPush }>('telemetry');
/**
 * The key is spelled 'neighbors' while the names around it say neighbours, so a search needs both
 * spellings.
 */
export const neighboursScreenCode = new ScreenCode<{ readonly pushNeighboursScreen: ContactPush }>('neighbors');
/**
 * Two entries share one piece of code: the login, and the page for a caller that already has the
 * password.
 */
export const stationScreenCode = new ScreenCode<{
  showStationLogin(nav: NavigatorController, contact: Contact): Promise<void>;
  pushStationScreen(nav: NavigatorController, contact: Contact, password: string): Promise<unknown>;
}>('station');

/**
 * Has the same name and parameters as the dialog's own function, so callers use it alike; the
 * promise also covers the loading. `load` is passed uncalled and detached from its object, here
 * and in the wrappers below, so it must work without its `this`.
 */
export function showRepeaterLoginDialog(nav: NavigatorController, contact: Contact, onLogin: OnLogin, texts: RepeaterLoginTexts = {}): Promise<string | undefined> {
  return withScreenCode(nav, loginDialogsCode.load, (code) => code.showRepeaterLoginDialog(nav, contact, onLogin, texts));
}

export function showRoomLoginDialog(nav: NavigatorController, contact: Contact, onLogin: OnLogin): Promise<string | undefined> {
  return withScreenCode(nav, loginDialogsCode.load, (code) => code.showRoomLoginDialog(nav, contact, onLogin));
}

/**
 * The password and admin flag in `options` are the two values an `OnLogin` callback receives.
 */
export function pushRepeaterHubScreen(nav: NavigatorController, options: { contact: Contact; password: string; isAdmin: boolean }): Promise<unknown> {
  return withScreenCode(nav, repeaterHubScreenCode.load, (code) => code.pushRepeaterHubScreen(nav, options));
}

export const pushRepeaterStatusScreen: ContactPush = (nav, contact) => withScreenCode(nav, repeaterStatusScreenCode.load, (code) => code.pushRepeaterStatusScreen(nav, contact));
export const pushRepeaterCliScreen: ContactPush = (nav, contact) => withScreenCode(nav, repeaterCliScreenCode.load, (code) => code.pushRepeaterCliScreen(nav, contact));
export const pushRepeaterSettingsScreen: ContactPush = (nav, contact) => withScreenCode(nav, repeaterSettingsScreenCode.load, (code) => code.pushRepeaterSettingsScreen(nav, contact));
export const pushTelemetryScreen: ContactPush = (nav, contact) => withScreenCode(nav, telemetryScreenCode.load, (code) => code.pushTelemetryScreen(nav, contact));
export const pushNeighboursScreen: ContactPush = (nav, contact) => withScreenCode(nav, neighboursScreenCode.load, (code) => code.pushNeighboursScreen(nav, contact));

/** The station's login, then its page. */
export async function showStationLogin(nav: NavigatorController, contact: Contact): Promise<void> {
  // Awaited instead of returned, so the caller learns when it is over but gets no value from it.
  await withScreenCode(nav, stationScreenCode.load, (code) => code.showStationLogin(nav, contact));
}

/**
 * Shows no login of its own: the caller must bring the password.
 */
export function pushStationScreen(nav: NavigatorController, contact: Contact, password: string): Promise<unknown> {
  return withScreenCode(nav, stationScreenCode.load, (code) => code.pushStationScreen(nav, contact, password));
}
