/*
 * Holds the rules of the LoRa settings dialog apart from its widgets: reading what the radio
 * reported, matching it to presets, checking typed text and building the frames to send. Reported
 * numbers enter through `reportedRadioValues` and feed the dialog model, whose edits keep the
 * fields, the preset index and the remembered non-repeat set in step. `saveRadioSettings` then
 * asks the model for a plan and either shows the refusal or sends the frames. Units change on the
 * way: the dialog works in MHz, while frames and connector snapshots carry kHz.
 */
import { buildSetRadioParamsFrame, buildSetRadioTxPowerFrame } from '../connector/korvane_protocol';
import { KorvaneRadioStateSnapshot } from '../connector/connector_types';
import type { AppLocalizations } from '../l10n/app_localizations_base';
import {
  LoRaBandwidth,
  LoRaCodingRate,
  LoRaSpreadingFactor,
  loRaBandwidthFromHz,
  loRaCodingRateFromValue,
  loRaSpreadingFactorFromValue,
  RadioSettings,
} from '../models/radio_settings';
import { appLogger } from '../utils/app_logger';
import { roundHalfAwayFromZero } from '../utils/rounding';

/** One LoRa parameter set as the dialog holds it: MHz, the three choices, dBm. */
export class RadioSettingsSnapshot {
  constructor(
    readonly frequency: number,
    readonly bandwidth: LoRaBandwidth,
    readonly spreadingFactor: LoRaSpreadingFactor,
    readonly codingRate: LoRaCodingRate,
    readonly txPower: number,
  ) {
    // Frozen because the model shares instances, for example a preset's snapshot that also becomes
    // the remembered set; a change means building a new one.
    Object.freeze(this);
  }

  /** What goes to the radio; despite the name, kHz. */
  get frequencyHz(): number {
    // Rounding drops the binary noise of the multiplication and anything finer than 1 kHz: 869.432
    // gives 869432, and 915.0004 gives 915000.
    return roundHalfAwayFromZero(this.frequency * 1000);
  }

  /** Frequencies closer than half a kHz are the same. */
  equals(other: RadioSettingsSnapshot | null | undefined): boolean {
    return (
      other instanceof RadioSettingsSnapshot &&
      this.frequencyHz === other.frequencyHz &&
      this.bandwidth === other.bandwidth &&
      this.spreadingFactor === other.spreadingFactor &&
      this.codingRate === other.codingRate &&
      this.txPower === other.txPower
    );
  }

  static fromSettings(s: RadioSettings): RadioSettingsSnapshot {
    return new RadioSettingsSnapshot(s.frequencyMHz, s.bandwidth, s.spreadingFactor, s.codingRate, s.txPowerDbm);
  }

  /** From the connector's set (kHz, Hz, the radio's coding rate); null when a value has no member. */
  static fromKorvaneSnapshot(s: KorvaneRadioStateSnapshot): RadioSettingsSnapshot | null {
    const bandwidth = loRaBandwidthFromHz(s.bandwidth);
    const spreadingFactor = loRaSpreadingFactorFromValue(s.spreadingFactor);
    const codingRate = loRaCodingRateFromValue(s.codingRate);
    // One unknown value discards the whole set, so callers never get a snapshot with a guessed
    // member.
    if (!bandwidth || !spreadingFactor || !codingRate) return null;
    return new RadioSettingsSnapshot(s.frequency / 1000, bandwidth, spreadingFactor, codingRate, s.txPower);
  }

  /** In the radio's own coding-rate encoding (1..4 when it reported so). */
  toKorvaneSnapshot(reportedCodingRate: number | null): KorvaneRadioStateSnapshot {
    return new KorvaneRadioStateSnapshot(
      this.frequencyHz,
      this.bandwidth.value,
      this.spreadingFactor.value,
      radioCodingRate(this.codingRate, reportedCodingRate),
      this.txPower,
    );
  }
}

/**
 * Radios report the coding rate in one of two scales, and the reported number tells which. A
 * choice whose value is 5 goes out as 1 when the radio reported 1 to 4, and as 5 when it reported
 * 5 or more, or nothing.
 */
function radioCodingRate(rate: LoRaCodingRate, reported: number | null): number {
  return reported !== null && reported < 5 ? rate.value - 4 : rate.value;
}

/** Client repeat works only on these. */
export const REPEAT_FREQUENCIES_KHZ: readonly number[] = [433_000, 869_000, 918_000];

/**
 * Picks the repeat frequency of the band, in MHz, whereas the list above is in kHz. The bounds
 * belong to the upper band: 500 gives 869 and 900 gives 918.
 */
export function repeatFrequencyFor(mhz: number): number {
  return mhz < 500 ? 433 : mhz < 900 ? 869 : 918;
}

/**
 * Uses the same band limits as `repeatFrequencyFor`, so a repeat frequency maps back into its own
 * band: 869 gives 869.432 and 918 gives 915.8.
 */
export function fallbackNonRepeatFrequencyFor(mhz: number): number {
  return mhz < 500 ? 433.65 : mhz < 900 ? 869.432 : 915.8;
}

/** A finite or infinite decimal as typed, or null. */
export function parseDecimal(text: string): number | null {
  // The pattern refuses what `Number` alone would let through, such as an empty string, which
  // would become 0. "915." and ".5" pass, a decimal comma does not, and "1e999" passes as
  // Infinity, so callers must check the range.
  const t = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : null;
}

export function parseWholeNumber(text: string): number | null {
  // The whole text must be digits with an optional sign; `parseInt` alone would read "20.5" as 20,
  // but here it gives null.
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

const threeDecimals = (mhz: number) => mhz.toFixed(3);
/** A preset's number as written in the table, with at least one decimal. */
const shortDecimal = (mhz: number) => (Number.isInteger(mhz) ? mhz.toFixed(1) : String(mhz));

/** The rows offered in the preset box: all but the off-grid rows. */
export function visiblePresetIndexes(): number[] {
  // These are positions in the full preset table, not in the filtered list, so they can go
  // straight to `presetSnapshot`.
  const out: number[] = [];
  RadioSettings.presets.forEach(([name], i) => {
    if (!name.startsWith('Off-Grid ')) out.push(i);
  });
  return out;
}

/**
 * The index must exist in the full table; one out of range throws.
 */
export function presetSnapshot(index: number): RadioSettingsSnapshot {
  return RadioSettingsSnapshot.fromSettings(RadioSettings.presets[index]![1]);
}

/** The first visible row equal to `s`. */
export function findMatchingPresetIndexForSnapshot(s: RadioSettingsSnapshot): number | null {
  // `find` gives undefined when nothing matches, and `??` turns that into null while keeping a
  // match at row 0.
  return visiblePresetIndexes().find((i) => presetSnapshot(i).equals(s)) ?? null;
}

/** What the radio reported, read once when the dialog opens. */
export interface ReportedRadioValues {
  readonly frequencyKHz: number | null;
  readonly bandwidthHz: number | null;
  readonly spreadingFactor: number | null;
  readonly codingRate: number | null;
  readonly txPowerDbm: number | null;
  readonly maxTxPowerDbm: number | null;
  /** Null on radios without client repeat. */
  readonly clientRepeat: boolean | null;
  /** The non-repeat set the connector kept for this link. */
  readonly remembered: KorvaneRadioStateSnapshot | null;
}

export interface RadioValuesSource {
  readonly radioFrequency: number | null;
  readonly radioBandwidth: number | null;
  readonly radioSpreadingFactor: number | null;
  readonly radioCodingRate: number | null;
  readonly txPowerDbm: number | null;
  readonly maxTxPowerDbm: number | null;
  readonly clientRepeat: boolean | null;
  readonly lastRadioStateSnapshot: KorvaneRadioStateSnapshot | null;
}

/**
 * Copies the current values out of the source, so numbers the connector changes later do not alter
 * a dialog that is already open.
 */
export function reportedRadioValues(c: RadioValuesSource): ReportedRadioValues {
  return {
    frequencyKHz: c.radioFrequency,
    bandwidthHz: c.radioBandwidth,
    spreadingFactor: c.radioSpreadingFactor,
    codingRate: c.radioCodingRate,
    txPowerDbm: c.txPowerDbm,
    maxTxPowerDbm: c.maxTxPowerDbm,
    clientRepeat: c.clientRepeat,
    remembered: c.lastRadioStateSnapshot,
  };
}

/** Why Save sent nothing. */
export type RadioSaveRefusal = 'frequency' | 'txPower' | 'repeatFrequency';

export interface RadioSavePlan {
  readonly frames: readonly Uint8Array[];
  /** The set to keep on the connector; undefined leaves the kept one. */
  readonly remember: KorvaneRadioStateSnapshot | undefined;
}

/**
 * The LoRa dialog without its widgets. The fields and the preset box move
 * together: the box shows the first visible preset the fields match, and
 * while client repeat is on it follows the remembered non-repeat set, the
 * frequency field holding the repeat frequency instead.
 */
export class RadioSettingsDialogModel {
  /**
   * Kept as typed, even when it cannot be parsed, so the field does not change under the user's
   * cursor.
   */
  frequencyText: string;
  bandwidth: LoRaBandwidth = LoRaBandwidth.bw125;
  spreadingFactor: LoRaSpreadingFactor = LoRaSpreadingFactor.sf7;
  codingRate: LoRaCodingRate = LoRaCodingRate.cr4_5;
  txPowerText: string;
  clientRepeat: boolean;
  /**
   * A position in the full preset table, or null when no visible row matches.
   */
  presetIndex: number | null;
  /**
   * The set to return to when client repeat is turned off. While repeat is off it follows the
   * fields; while repeat is on it keeps its own frequency.
   */
  remembered: RadioSettingsSnapshot | null = null;
  frequencyError = false;
  txPowerError = false;
  readonly supportsClientRepeat: boolean;

  constructor(readonly reported: ReportedRadioValues) {
    this.frequencyText = reported.frequencyKHz !== null ? threeDecimals(reported.frequencyKHz / 1000) : '915.0';
    // A reported value without a member falls back to the field's initial choice, which is already
    // set when the constructor body runs.
    if (reported.bandwidthHz !== null) this.bandwidth = loRaBandwidthFromHz(reported.bandwidthHz) ?? this.bandwidth;
    if (reported.spreadingFactor !== null) this.spreadingFactor = loRaSpreadingFactorFromValue(reported.spreadingFactor) ?? this.spreadingFactor;
    if (reported.codingRate !== null) this.codingRate = loRaCodingRateFromValue(reported.codingRate) ?? this.codingRate;
    this.txPowerText = reported.txPowerDbm !== null ? String(reported.txPowerDbm) : '20';
    this.supportsClientRepeat = reported.clientRepeat !== null;
    this.clientRepeat = reported.clientRepeat ?? false;
    this.presetIndex = findMatchingPresetIndexForSnapshot(this.currentSnapshot());
    if (this.clientRepeat) {
      // With repeat already on, the reported frequency is the repeat one, so the earlier set has
      // to come from the connector. If none was kept or it cannot be converted, it is inferred
      // from the presets.
      const kept = reported.remembered ? RadioSettingsSnapshot.fromKorvaneSnapshot(reported.remembered) : null;
      this.remembered = kept ?? this.inferNonRepeatSnapshotForRepeatEnabled();
      this.presetIndex = findMatchingPresetIndexForSnapshot(this.remembered);
    } else {
      this.remembered = this.currentSnapshot();
    }
  }

  /** The radio's maximum, or 22 when it reports none. */
  get txLimit(): number {
    return this.reported.maxTxPowerDbm ?? 22;
  }

  /**
   * Reads the flags last set by `validateFields`. `planSave` checks the text itself and does not
   * depend on them.
   */
  get canSave(): boolean {
    return !this.frequencyError && !this.txPowerError;
  }

  private txPowerValue(): number {
    return parseWholeNumber(this.txPowerText) ?? 20;
  }

  /**
   * Unreadable text counts as 915 MHz or 20 dBm, so a snapshot can be built in the middle of
   * typing. It does not check ranges.
   */
  currentSnapshot(): RadioSettingsSnapshot {
    const f = parseDecimal(this.frequencyText);
    return new RadioSettingsSnapshot(f ?? 915, this.bandwidth, this.spreadingFactor, this.codingRate, this.txPowerValue());
  }

  private fallbackNonRepeatSnapshot(mhz: number): RadioSettingsSnapshot {
    return new RadioSettingsSnapshot(fallbackNonRepeatFrequencyFor(mhz), this.bandwidth, this.spreadingFactor, this.codingRate, this.txPowerValue());
  }

  /** The radio already repeats: the first visible row of its band with the other four values. */
  inferNonRepeatSnapshotForRepeatEnabled(): RadioSettingsSnapshot {
    // The original frequency is lost, so each row is moved to its band's repeat frequency before
    // comparing. A field of 869.000 gives 869000, which a row at 868.5 also gives; its other four
    // values then decide. With no such row, the result is 869.432 with the current choices.
    const c = this.currentSnapshot();
    for (const i of visiblePresetIndexes()) {
      const p = presetSnapshot(i);
      if (
        roundHalfAwayFromZero(repeatFrequencyFor(p.frequency) * 1000) === c.frequencyHz &&
        p.bandwidth === c.bandwidth &&
        p.spreadingFactor === c.spreadingFactor &&
        p.codingRate === c.codingRate &&
        p.txPower === c.txPower
      ) {
        return p;
      }
    }
    return this.fallbackNonRepeatSnapshot(c.frequency);
  }

  /**
   * Call after a field changes. With repeat off, the fields themselves become the remembered set;
   * with repeat on, only the four values other than frequency are carried over.
   */
  syncPresetSelection(): void {
    if (!this.clientRepeat) {
      this.remembered = this.currentSnapshot();
      this.presetIndex = findMatchingPresetIndexForSnapshot(this.remembered);
      return;
    }
    // The frequency field holds the repeat frequency: only the other four count.
    const base = this.remembered ?? this.inferNonRepeatSnapshotForRepeatEnabled();
    const tx = this.txPowerValue();
    const same = this.bandwidth === base.bandwidth && this.spreadingFactor === base.spreadingFactor && this.codingRate === base.codingRate && tx === base.txPower;
    // Keeps the remembered frequency and takes the edited values, so turning repeat off later
    // restores the old frequency together with the new choices.
    if (!same) this.remembered = new RadioSettingsSnapshot(base.frequency, this.bandwidth, this.spreadingFactor, this.codingRate, tx);
    this.presetIndex = findMatchingPresetIndexForSnapshot(this.remembered ?? base);
  }

  /**
   * Sets the index directly instead of matching again, so the chosen row stays selected even if an
   * earlier row has equal values. With repeat on, a 915.8 preset shows 918.0 in the field while
   * 915.8 is remembered.
   */
  applyPreset(index: number): void {
    const p = presetSnapshot(index);
    this.frequencyText = shortDecimal(this.clientRepeat ? repeatFrequencyFor(p.frequency) : p.frequency);
    this.bandwidth = p.bandwidth;
    this.spreadingFactor = p.spreadingFactor;
    this.codingRate = p.codingRate;
    this.txPowerText = String(p.txPower);
    this.presetIndex = index;
    this.remembered = p;
  }

  setBandwidth(b: LoRaBandwidth): void {
    this.bandwidth = b;
    this.syncPresetSelection();
  }

  setSpreadingFactor(sf: LoRaSpreadingFactor): void {
    this.spreadingFactor = sf;
    this.syncPresetSelection();
  }

  setCodingRate(cr: LoRaCodingRate): void {
    this.codingRate = cr;
    this.syncPresetSelection();
  }

  /**
   * With repeat on, the typed frequency is checked but does not reach the remembered set.
   */
  editFrequency(text: string): void {
    this.frequencyText = text;
    this.handleManualSettingsChanged();
  }

  editTxPower(text: string): void {
    this.txPowerText = text;
    this.handleManualSettingsChanged();
  }

  private handleManualSettingsChanged(): void {
    this.validateFields();
    this.syncPresetSelection();
  }

  /**
   * Both ends count as valid: 300 and 2500 MHz pass. Text that parses to Infinity is refused.
   */
  private frequencyValid(): boolean {
    const f = parseDecimal(this.frequencyText);
    return f !== null && Number.isFinite(f) && f >= 300 && f <= 2500;
  }

  private txPowerValid(): boolean {
    const tx = parseWholeNumber(this.txPowerText);
    return tx !== null && tx >= 0 && tx <= this.txLimit;
  }

  validateFields(): void {
    this.frequencyError = !this.frequencyValid();
    this.txPowerError = !this.txPowerValid();
  }

  /**
   * Turning repeat on stores the present set and overwrites the frequency field; turning it off
   * puts the stored set back. For example, 869.432 is remembered, the field shows 869.000, and
   * turning repeat off brings back 869.432.
   */
  handleClientRepeatChanged(on: boolean): void {
    if (on) {
      // Must run before the flag changes: with repeat still off, the sync captures the frequency
      // that is about to be overwritten. When repeat is already on, it is skipped and the
      // remembered set stands.
      if (!this.clientRepeat) this.syncPresetSelection();
      this.clientRepeat = true;
      const from = this.remembered?.frequency ?? this.currentSnapshot().frequency;
      this.frequencyText = threeDecimals(repeatFrequencyFor(from));
      return;
    }
    // Cleared first, so the sync below takes the restored fields as the new remembered set.
    this.clientRepeat = false;
    this.applySnapshot(this.remembered ?? this.fallbackNonRepeatSnapshot(this.currentSnapshot().frequency));
    this.syncPresetSelection();
  }

  /**
   * Fills the fields only; the caller has to sync the preset index and the remembered set
   * afterwards.
   */
  private applySnapshot(s: RadioSettingsSnapshot): void {
    this.frequencyText = threeDecimals(s.frequency);
    this.bandwidth = s.bandwidth;
    this.spreadingFactor = s.spreadingFactor;
    this.codingRate = s.codingRate;
    this.txPowerText = String(s.txPower);
  }

  /** The frames of Save, or why nothing may be sent. */
  planSave(): RadioSavePlan | RadioSaveRefusal {
    // The first failed check is the one reported, so a bad frequency hides a bad power. Past these
    // two, `currentSnapshot` can no longer fall back to its defaults.
    if (!this.frequencyValid()) return 'frequency';
    if (!this.txPowerValid()) return 'txPower';
    const current = this.currentSnapshot();
    const khz = current.frequencyHz;
    // The match is exact in kHz: 869.0 gives 869000 and passes, while 869.432 gives 869432 and is
    // refused.
    if (this.supportsClientRepeat && this.clientRepeat && !REPEAT_FREQUENCIES_KHZ.includes(khz)) return 'repeatFrequency';
    const reportedCr = this.reported.codingRate;
    const params = buildSetRadioParamsFrame(
      khz,
      this.bandwidth.value,
      this.spreadingFactor.value,
      radioCodingRate(this.codingRate, reportedCr),
      this.supportsClientRepeat ? this.clientRepeat : undefined,
    );
    // With repeat on, the non-repeat set is kept instead of the one being sent, so the dialog can
    // find it in `reported.remembered` when it opens again.
    const remember = this.clientRepeat ? this.remembered?.toKorvaneSnapshot(reportedCr) : current.toKorvaneSnapshot(reportedCr);
    return { frames: [params, buildSetRadioTxPowerFrame(current.txPower)], remember };
  }
}

/** The TX error, naming the range once: the catalogue's text carries 0-22. */
export function txPowerInvalidText(l10n: AppLocalizations, limit: number): string {
  // With a limit of 30, a text containing "0-22" reads "0-30"; a translation without that range
  // gets " (0-30 dBm)" added at the end.
  const text = l10n.settings_txPowerInvalid;
  return text.includes('0-22') ? text.replace('0-22', `0-${limit}`) : `${text} (0-${limit} dBm)`;
}

export function txPowerHelperText(l10n: AppLocalizations, maxTxPowerDbm: number | null): string {
  return maxTxPowerDbm === null ? l10n.settings_txPowerHelper : `${l10n.settings_txPowerHelper} (max: ${maxTxPowerDbm} dBm)`;
}

export function radioSaveRefusalText(l10n: AppLocalizations, refusal: RadioSaveRefusal, limit: number): string {
  switch (refusal) {
    case 'frequency':
      return l10n.settings_frequencyInvalid;
    case 'txPower':
      return txPowerInvalidText(l10n, limit);
    case 'repeatFrequency':
      return l10n.settings_clientRepeatFreqWarning;
  }
}

/**
 * What saving needs from the connector. The snapshot is writable because a successful save stores
 * the set to remember there.
 */
export interface RadioSettingsPort {
  sendFrame(frame: Uint8Array): Promise<void>;
  refreshDeviceInfo(): Promise<void>;
  lastRadioStateSnapshot: KorvaneRadioStateSnapshot | null;
}

/**
 * Lets the save report back without knowing the widgets. The save asks `shown` again after its
 * awaits, since the dialog may close while frames are on their way.
 */
export interface DialogOutlet {
  /** The dialog is still shown. */
  shown(): boolean;
  snack(text: string): void;
  close(): void;
}

/**
 * Save: the checks, then the two frames and a refresh, each awaited. A
 * refusal keeps the dialog open; anything else closes it.
 */
export async function saveRadioSettings(model: RadioSettingsDialogModel, port: RadioSettingsPort, ui: DialogOutlet, l10n: AppLocalizations): Promise<void> {
  const plan = model.planSave();
  // A string is a refusal and an object is a plan. Nothing has been sent at this point, so the
  // user can correct the field and save again.
  if (typeof plan === 'string') {
    ui.snack(radioSaveRefusalText(l10n, plan, model.txLimit));
    return;
  }
  try {
    // Sent one after the other, the radio parameters before the power. If the first fails, the
    // second is not sent and the refresh is skipped.
    for (const frame of plan.frames) await port.sendFrame(frame);
    await port.refreshDeviceInfo();
    // Reached only after both frames and the refresh succeed, so a failed save leaves the
    // connector's kept set as it was.
    if (plan.remember) port.lastRadioStateSnapshot = plan.remember;
    if (ui.shown()) ui.snack(l10n.settings_radioSettingsUpdated);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    appLogger.warn(`Radio settings save failed: ${String(error)}`, { tag: 'RadioSettings' });
    if (ui.shown()) ui.snack(l10n.settings_error(text));
  }
  // Stands after the try block, so the dialog closes on failure too, with the error left in the
  // snack.
  if (ui.shown()) ui.close();
}
