// The ways into the DTN screens: home's four tabs, drawn from code fetched
// on their first showing, and the pages they open. Each loads when it
// opens.

import type { ComponentType } from 'react';
import type { AppKeyQrConfirm } from '../../korvane/carry/app_key_qr_intake';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { HeldMessage } from '../../models/held_message';
import type { NavigatorController } from '../../widgets/navigator';
import { lazyComponent, loadScreenCode, ScreenCode, withScreenCode } from '../../widgets/screen_code';
import type { ArchiveNode } from './korvane_archive_screen';
import type { CarryingCarrier } from './korvane_carrying_section';
import type { ContactNameOf, KorvaneKeyCodeScreenProps } from './korvane_key_code_logic';
import type { StatusNode } from './korvane_status_screen';

/**
 * The type argument lists just the exports used from the fetched code. The other types come from
 * type-only imports, which vanish when compiled, so naming a screen's props here does not pull its
 * code in.
 */
export const archiveTabCode = new ScreenCode<{ readonly KorvaneArchiveScreen: ComponentType<{ node: ArchiveNode }> }>('archive');
export const statusTabCode = new ScreenCode<{ readonly KorvaneStatusScreen: ComponentType<{ node: StatusNode; carrier: CarryingCarrier | null }> }>('status');
export const carrySendTabCode = new ScreenCode<{ readonly KorvaneCarrySendScreen: ComponentType }>('carrySend');
export const contactsTabCode = new ScreenCode<{ readonly KorvaneContactsScreen: ComponentType }>('korvaneContacts');
export const paperMessageScreenCode = new ScreenCode<{ pushPaperMessageScreen(nav: NavigatorController, held: HeldMessage | null): Promise<unknown> }>('paperMessage');
/**
 * Two exports share one holder, so the key code page and the confirmation dialog come from the
 * same code.
 */
export const keyCodeScreenCode = new ScreenCode<{
  pushKeyCodeScreen(nav: NavigatorController, props: KorvaneKeyCodeScreenProps): Promise<unknown>;
  keyCodeConfirmer(nav: NavigatorController, l10n: AppLocalizations, nameOf?: ContactNameOf): AppKeyQrConfirm;
}>('keyCode');
export const pairingScreenCode = new ScreenCode<{ pushPairingScreen(nav: NavigatorController): Promise<unknown> }>('pairing');

/**
 * The load is handed over inside a function, so fetching waits until lazyComponent calls it. The
 * promise then resolves to the component alone, not the whole module.
 */
export const KorvaneArchiveScreen = lazyComponent(() => archiveTabCode.load().then((code) => code.KorvaneArchiveScreen));
export const KorvaneStatusScreen = lazyComponent(() => statusTabCode.load().then((code) => code.KorvaneStatusScreen));
export const KorvaneCarrySendScreen = lazyComponent(() => carrySendTabCode.load().then((code) => code.KorvaneCarrySendScreen));
/**
 * The contacts screen imports its push helpers from this module, so a plain import of it here
 * would make a cycle and bring its code in early.
 */
export const KorvaneContactsScreen = lazyComponent(() => contactsTabCode.load().then((code) => code.KorvaneContactsScreen));

/**
 * The load method is passed without its object, so it has to work without being called on it. The
 * function called inside is the fetched module's own, not this one again.
 */
export function pushPaperMessageScreen(nav: NavigatorController, held: HeldMessage | null): Promise<unknown> {
  return withScreenCode(nav, paperMessageScreenCode.load, (code) => code.pushPaperMessageScreen(nav, held));
}

export function pushKeyCodeScreen(nav: NavigatorController, props: KorvaneKeyCodeScreenProps): Promise<unknown> {
  return withScreenCode(nav, keyCodeScreenCode.load, (code) => code.pushKeyCodeScreen(nav, props));
}

/** The intake's question before a scan replaces a key, as a dialog; no answer when its code cannot be fetched. */
export function keyCodeConfirmer(nav: NavigatorController, l10n: AppLocalizations, nameOf?: ContactNameOf): AppKeyQrConfirm {
  return async (request) => {
    const code = await loadScreenCode(nav, keyCodeScreenCode.load);
    // Builds the real confirmer for each request and passes the request straight on. Without the
    // code the answer is false, so a question that could not be shown never counts as a yes.
    return code ? code.keyCodeConfirmer(nav, l10n, nameOf)(request) : false;
  };
}

/**
 * Does not reset an earlier pairing itself; the contacts tab does that on the node before calling
 * this.
 */
export function pushPairingScreen(nav: NavigatorController): Promise<unknown> {
  return withScreenCode(nav, pairingScreenCode.load, (code) => code.pushPairingScreen(nav));
}
