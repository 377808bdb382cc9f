import type { AppLocalizations } from '../../l10n/app_localizations_base';

/** The body of the offer of a published station release; over the cable when one is attached, else over Bluetooth. */
export function stationUpdateOfferBody(l10n: AppLocalizations, offered: string, running: string, usbCableAttached: boolean): string {
  return usbCableAttached ? l10n.station_updateOfferBodyUsb(running, offered) : l10n.station_updateOfferBody(running, offered);
}
