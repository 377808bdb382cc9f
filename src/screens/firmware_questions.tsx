import type { AppLocalizations } from '../l10n/app_localizations';
import { askToConfirm } from '../utils/dialog_utils';
import type { NavigatorController } from '../widgets/navigator';
import type { PortQuestionReason } from '../services/dfu/radio_firmware_controller';
import { usbPortRow } from './usb_logic';

/** Asks whether a port the app cannot tell is the board is it, naming its USB id; true only for "Send to this port". */
export function askUsbPort(nav: NavigatorController, texts: AppLocalizations, port: string, id: string, why: PortQuestionReason): Promise<boolean> {
  const body = why === 'several' ? texts.radioFw_askPortSeveralBody : texts.radioFw_askPortBody;
  return askToConfirm(nav, {
    title: texts.radioFw_askPortTitle,
    text: body(id, usbPortRow(port).title),
    action: texts.radioFw_askPortSend,
    testId: 'usbPortQuestion',
    name: 'usbPortQuestion',
    okStyle: { variant: 'contained' },
  });
}

/** Asks whether a package that names no board is for the station; true only for "Use this package". */
export function askStationPackage(nav: NavigatorController, texts: AppLocalizations): Promise<boolean> {
  return askToConfirm(nav, {
    title: texts.stationFw_askPackageTitle,
    text: texts.stationFw_askPackageBody,
    action: texts.stationFw_askPackageUse,
    testId: 'stationPackageQuestion',
    name: 'stationPackageQuestion',
    okStyle: { variant: 'contained' },
  });
}
