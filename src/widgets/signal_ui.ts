import type { SvgIconComponent } from '@mui/icons-material';
import SignalCellular4Bar from '@mui/icons-material/SignalCellular4Bar';
import SignalCellularAlt from '@mui/icons-material/SignalCellularAlt';
import SignalCellularAlt2Bar from '@mui/icons-material/SignalCellularAlt2Bar';
import SignalCellularAlt1Bar from '@mui/icons-material/SignalCellularAlt1Bar';
import SignalCellularOff from '@mui/icons-material/SignalCellularOff';

/** A signal class: an icon and a colour (ARGB). */
export interface SignalUi {
  /** 0 (best) to 4 (worst); -1 for no reading. */
  readonly signalClass: number;
  readonly icon: SvgIconComponent;
  readonly iconName: string;
  readonly color: number;
}

export const signalClasses: readonly SignalUi[] = [
  { signalClass: 0, icon: SignalCellular4Bar, iconName: 'signal_cellular_4_bar', color: 0xff22c55e },
  { signalClass: 1, icon: SignalCellularAlt, iconName: 'signal_cellular_alt', color: 0xff16a34a },
  { signalClass: 2, icon: SignalCellularAlt2Bar, iconName: 'signal_cellular_alt_2_bar', color: 0xfff59e0b },
  { signalClass: 3, icon: SignalCellularAlt1Bar, iconName: 'signal_cellular_alt_1_bar', color: 0xffd97706 },
  { signalClass: 4, icon: SignalCellularAlt1Bar, iconName: 'signal_cellular_alt_1_bar', color: 0xffef4444 },
];

/** What an SNR display shows. */
export interface SNRUi extends SignalUi {
  readonly text: string;
}

/** The toolkit's standard grey. */
const standardGrey = 0xff9e9e9e;

export const noSnrReading: SNRUi = {
  signalClass: -1,
  icon: SignalCellularOff,
  iconName: 'signal_cellular_off',
  color: standardGrey,
  text: '\u2014',
};

const thresholds: Readonly<Record<number, readonly number[]>> = {
  7: [4.0, -2.0, -4.0, -6.0],
  8: [4.0, -4.0, -6.0, -8.0],
  9: [4.0, -6.0, -8.0, -10.0],
  10: [4.0, -8.0, -10.0, -13.0],
  11: [4.0, -10.0, -12.5, -15.0],
  12: [4.0, -12.5, -15.0, -18.0],
};

/** The four SNR thresholds of a spreading factor (dB), or none for another value. */
export function getSNRfromSF(sf: number): readonly number[] {
  return Number.isInteger(sf) ? (thresholds[sf] ?? []) : [];
}

/** Grades an SNR against the thresholds of the spreading factor in use. */
export function snrUiFromSNR(snr: number | null | undefined, sf: number | null | undefined): SNRUi {
  if (snr === null || snr === undefined || sf === null || sf === undefined || sf < 7 || sf > 12) return noSnrReading;
  const t = getSNRfromSF(sf);
  if (t.length < 4) return noSnrReading;
  const cls = snr >= t[0] ? 0 : snr >= t[1] ? 1 : snr >= t[2] ? 2 : snr >= t[3] ? 3 : 4;
  return { ...signalClasses[cls], text: `${snr.toFixed(1)} dB` };
}

/** The class of a Bluetooth scan's RSSI (dBm). */
export function rssiSignalUi(rssi: number): SignalUi {
  const cls = rssi >= -60 ? 0 : rssi >= -70 ? 1 : rssi >= -80 ? 2 : rssi >= -90 ? 3 : 4;
  return signalClasses[cls];
}
