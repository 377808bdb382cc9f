/** One LoRa choice: the radio's own value and the label shown for it. */
export interface LoRaChoice<N extends string> {
  readonly name: N;
  readonly value: number;
  readonly label: string;
}

function choices<N extends string>(rows: ReadonlyArray<readonly [N, number, string]>): { [K in N]: LoRaChoice<K> } {
  const out = {} as { [K in N]: LoRaChoice<K> };
  for (const [name, value, label] of rows) {
    (out as Record<string, LoRaChoice<string>>)[name] = Object.freeze({ name, value, label });
  }
  return Object.freeze(out);
}

export type LoRaBandwidthName =
  | 'bw7_8' | 'bw10_4' | 'bw15_6' | 'bw20_8' | 'bw31_25' | 'bw41_7' | 'bw62_5' | 'bw125' | 'bw250' | 'bw500';
export type LoRaBandwidth = LoRaChoice<LoRaBandwidthName>;

export const LoRaBandwidth = choices<LoRaBandwidthName>([
  ['bw7_8', 7800, '7.8 kHz'],
  ['bw10_4', 10400, '10.4 kHz'],
  ['bw15_6', 15600, '15.6 kHz'],
  ['bw20_8', 20800, '20.8 kHz'],
  ['bw31_25', 31250, '31.25 kHz'],
  ['bw41_7', 41700, '41.7 kHz'],
  ['bw62_5', 62500, '62.5 kHz'],
  ['bw125', 125000, '125 kHz'],
  ['bw250', 250000, '250 kHz'],
  ['bw500', 500000, '500 kHz'],
]);

export type LoRaSpreadingFactorName = 'sf5' | 'sf6' | 'sf7' | 'sf8' | 'sf9' | 'sf10' | 'sf11' | 'sf12';
export type LoRaSpreadingFactor = LoRaChoice<LoRaSpreadingFactorName>;

export const LoRaSpreadingFactor = choices<LoRaSpreadingFactorName>(
  ([5, 6, 7, 8, 9, 10, 11, 12] as const).map((n) => [`sf${n}` as LoRaSpreadingFactorName, n, `SF${n}`] as const),
);

export type LoRaCodingRateName = 'cr4_5' | 'cr4_6' | 'cr4_7' | 'cr4_8';
export type LoRaCodingRate = LoRaChoice<LoRaCodingRateName>;

export const LoRaCodingRate = choices<LoRaCodingRateName>([
  ['cr4_5', 5, '4/5'],
  ['cr4_6', 6, '4/6'],
  ['cr4_7', 7, '4/7'],
  ['cr4_8', 8, '4/8'],
]);

/** The members in the order the choices are shown. */
export const loRaBandwidthValues: readonly LoRaBandwidth[] = Object.freeze(Object.values(LoRaBandwidth));
export const loRaSpreadingFactorValues: readonly LoRaSpreadingFactor[] = Object.freeze(Object.values(LoRaSpreadingFactor));
export const loRaCodingRateValues: readonly LoRaCodingRate[] = Object.freeze(Object.values(LoRaCodingRate));

/** The member for a bandwidth in Hz as the radio reports it, or null. */
export function loRaBandwidthFromHz(hz: number): LoRaBandwidth | null {
  return loRaBandwidthValues.find((b) => b.value === hz) ?? null;
}

export function loRaSpreadingFactorFromValue(sf: number): LoRaSpreadingFactor | null {
  return loRaSpreadingFactorValues.find((s) => s.value === sf) ?? null;
}

/** Radios report 1..4 as well as 5..8 for 4/5..4/8. */
export function loRaCodingRateFromValue(cr: number): LoRaCodingRate | null {
  const denominator = cr < 5 ? cr + 4 : cr;
  return loRaCodingRateValues.find((c) => c.value === denominator) ?? null;
}

/** One LoRa parameter set. */
export class RadioSettings {
  readonly frequencyMHz: number;
  readonly bandwidth: LoRaBandwidth;
  readonly spreadingFactor: LoRaSpreadingFactor;
  readonly codingRate: LoRaCodingRate;
  readonly txPowerDbm: number;

  constructor(options: {
    frequencyMHz: number;
    bandwidth: LoRaBandwidth;
    spreadingFactor: LoRaSpreadingFactor;
    codingRate: LoRaCodingRate;
    txPowerDbm: number;
  }) {
    this.frequencyMHz = options.frequencyMHz;
    this.bandwidth = options.bandwidth;
    this.spreadingFactor = options.spreadingFactor;
    this.codingRate = options.codingRate;
    this.txPowerDbm = options.txPowerDbm;
    Object.freeze(this);
  }

  /** From the radio's own values: frequency in kHz, bandwidth in Hz; null when a value has no member. */
  static fromRadioValues(values: {
    frequencyKHz: number;
    bandwidthHz: number;
    spreadingFactor: number;
    codingRate: number;
    txPowerDbm: number;
  }): RadioSettings | null {
    const bandwidth = loRaBandwidthFromHz(values.bandwidthHz);
    const spreadingFactor = loRaSpreadingFactorFromValue(values.spreadingFactor);
    const codingRate = loRaCodingRateFromValue(values.codingRate);
    if (!bandwidth || !spreadingFactor || !codingRate) return null;
    return new RadioSettings({
      frequencyMHz: values.frequencyKHz / 1000,
      bandwidth,
      spreadingFactor,
      codingRate,
      txPowerDbm: values.txPowerDbm,
    });
  }

  equals(other: RadioSettings): boolean {
    return (
      this.frequencyMHz === other.frequencyMHz &&
      this.bandwidth === other.bandwidth &&
      this.spreadingFactor === other.spreadingFactor &&
      this.codingRate === other.codingRate &&
      this.txPowerDbm === other.txPowerDbm
    );
  }

  private static _presets: ReadonlyArray<readonly [string, RadioSettings]> | null = null;

  /** The named regional presets, in the order they are offered. */
  static get presets(): ReadonlyArray<readonly [string, RadioSettings]> {
    RadioSettings._presets ??= Object.freeze(PRESET_ROWS.map(([name, f, bw, sf, cr, tx]) =>
      Object.freeze([name, new RadioSettings({
        frequencyMHz: f,
        bandwidth: LoRaBandwidth[bw],
        spreadingFactor: LoRaSpreadingFactor[sf],
        codingRate: LoRaCodingRate[cr],
        txPowerDbm: tx,
      })] as const)));
    return RadioSettings._presets;
  }

  /** The name of the first preset equal to `settings`, or null. */
  static presetNameFor(settings: RadioSettings): string | null {
    return RadioSettings.presets.find(([, p]) => p.equals(settings))?.[0] ?? null;
  }
}

type PresetRow = readonly [string, number, LoRaBandwidthName, LoRaSpreadingFactorName, LoRaCodingRateName, number];

const PRESET_ROWS: readonly PresetRow[] = [
  ['Australia', 915.8, 'bw250', 'sf10', 'cr4_5', 20],
  ['Australia (Narrow)', 916.575, 'bw62_5', 'sf7', 'cr4_5', 20],
  ['Australia (Mid)', 915.075, 'bw125', 'sf9', 'cr4_5', 20],
  ['Australia SA, WA, QLD', 923.125, 'bw62_5', 'sf8', 'cr4_5', 20],
  ['Czech Republic', 869.432, 'bw62_5', 'sf7', 'cr4_5', 14],
  ['EU 433MHz', 433.65, 'bw250', 'sf11', 'cr4_5', 20],
  ['EU/UK (Long Range)', 869.525, 'bw250', 'sf11', 'cr4_5', 14],
  ['EU/UK (Medium Range)', 869.525, 'bw250', 'sf10', 'cr4_5', 14],
  ['EU/UK (Narrow)', 869.618, 'bw62_5', 'sf8', 'cr4_5', 14],
  ['New Zealand', 917.375, 'bw250', 'sf11', 'cr4_5', 20],
  ['New Zealand (Narrow)', 917.375, 'bw62_5', 'sf7', 'cr4_5', 20],
  ['Portugal 433', 433.375, 'bw62_5', 'sf9', 'cr4_5', 20],
  ['Portugal 869', 869.618, 'bw62_5', 'sf7', 'cr4_5', 14],
  ['Russia Artyom (VVO)', 864.281, 'bw62_5', 'sf8', 'cr4_6', 20],
  ['Russia Biysk (BSK)', 869.0, 'bw62_5', 'sf8', 'cr4_5', 20],
  ['Russia Chelyabinsk (CEK)', 868.731, 'bw62_5', 'sf8', 'cr4_6', 20],
  ['Russia Cherepovets (CEE)', 868.57, 'bw62_5', 'sf7', 'cr4_8', 20],
  ['Russia Irkutsk (IKT)', 868.731, 'bw62_5', 'sf7', 'cr4_7', 20],
  ['Russia Ivanovo (IWA)', 868.731, 'bw62_5', 'sf8', 'cr4_8', 20],
  ['Russia Izhevsk (IJK)', 868.732, 'bw62_5', 'sf8', 'cr4_8', 20],
  ['Russia Kaluga (KLF)', 868.731, 'bw62_5', 'sf7', 'cr4_7', 20],
  ['Russia Kazan (KZN)', 868.731, 'bw62_5', 'sf8', 'cr4_6', 20],
  ['Russia Khabarovsk (KHV)', 864.281, 'bw62_5', 'sf8', 'cr4_6', 20],
  ['Russia Kirov (KVX)', 868.731, 'bw62_5', 'sf8', 'cr4_8', 20],
  ['Russia Lipetsk (LPK)', 868.95, 'bw62_5', 'sf9', 'cr4_7', 20],
  ['Russia Moscow (MOW)', 868.731, 'bw62_5', 'sf7', 'cr4_7', 20],
  ['Russia Nizhny Novgorod (GOJ)', 868.731, 'bw62_5', 'sf8', 'cr4_6', 20],
  ['Russia Novosibirsk (OVB)', 869.0, 'bw62_5', 'sf9', 'cr4_8', 20],
  ['Russia Rostov-on-Don (ROV)', 868.731, 'bw62_5', 'sf9', 'cr4_7', 20],
  ['Russia Ryazan (RZN)', 868.88, 'bw62_5', 'sf9', 'cr4_5', 20],
  ['Russia Samara (KUF)', 864.281, 'bw62_5', 'sf8', 'cr4_7', 20],
  ['Russia Saratov (GSV)', 864.281, 'bw62_5', 'sf8', 'cr4_7', 20],
  ['Russia St. Petersburg (LED)', 868.856, 'bw62_5', 'sf7', 'cr4_7', 20],
  ['Russia Tambov (TBW)', 868.95, 'bw62_5', 'sf10', 'cr4_5', 20],
  ['Russia Tula (TYA)', 868.731, 'bw62_5', 'sf8', 'cr4_7', 20],
  ['Russia Tver (KLD)', 869.169, 'bw62_5', 'sf8', 'cr4_8', 20],
  ['Russia Ufa (UFA)', 868.732, 'bw62_5', 'sf8', 'cr4_8', 20],
  ['Russia Volgograd (VOG)', 869.525, 'bw62_5', 'sf7', 'cr4_7', 20],
  ['Russia Voronezh (VOZ)', 868.731, 'bw62_5', 'sf8', 'cr4_6', 20],
  ['Russia Yekaterinburg (SVX)', 869.046, 'bw62_5', 'sf7', 'cr4_7', 20],
  ['Switzerland', 869.618, 'bw62_5', 'sf8', 'cr4_5', 14],
  ['USA Arizona', 908.205, 'bw62_5', 'sf9', 'cr4_8', 20],
  ['USA/Canada', 910.525, 'bw62_5', 'sf7', 'cr4_5', 20],
  ['Vietnam', 920.25, 'bw250', 'sf11', 'cr4_5', 20],
  ['Off-Grid 433', 433.0, 'bw250', 'sf11', 'cr4_8', 20],
  ['Off-Grid 869', 869.0, 'bw250', 'sf11', 'cr4_8', 14],
  ['Off-Grid 918', 918.0, 'bw250', 'sf11', 'cr4_8', 20],
];
