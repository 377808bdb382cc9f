/*
 * Drives the radio settings dialog model the way the screen does: connect to a simulated radio,
 * build the model from the reported values, edit it, then save. A table of cases checks the
 * matched preset, the field texts and whether saving is allowed, then reads the frames that
 * reached the radio. The tests after it cover a radio that reports nothing, reopening while client
 * repeat is on, the preset list and a lost link. Much of the table concerns client repeat, where
 * the model shows a repeat frequency but keeps the normal set to go back to.
 */
import { describe, expect, it } from 'vitest';
import { KorvaneRadioStateSnapshot } from '../../src/connector/connector_types';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { LoRaBandwidth, LoRaCodingRate, LoRaSpreadingFactor, RadioSettings } from '../../src/models/radio_settings';
import {
  RadioSettingsDialogModel,
  RadioSettingsSnapshot,
  reportedRadioValues,
  saveRadioSettings,
  txPowerHelperText,
  visiblePresetIndexes,
  type ReportedRadioValues,
} from '../../src/screens/radio_settings_logic';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD, FIRMWARE, type FirmwareVariant } from '../support/sim';

const en = lookupAppLocalizations('en');
const rig = linkedRigs();

/**
 * An unknown name gives -1. The check of the remembered set then reads an undefined row and
 * throws, so a misspelt name there cannot pass unnoticed.
 */
const presetIndex = (name: string) => RadioSettings.presets.findIndex(([n]) => n === name);
const presetName = (m: RadioSettingsDialogModel) => (m.presetIndex === null ? null : RadioSettings.presets[m.presetIndex]![0]);

interface RadioSetup {
  readonly lora: { frequencyKHz: number; bandwidthHz: number; spreadingFactor: number; codingRate: number };
  readonly txPowerDbm?: number;
  readonly maxTxPowerDbm?: number;
  /** Default a radio that reports client repeat (off). */
  readonly firmware?: FirmwareVariant;
  readonly clientRepeat?: boolean;
  /** The set the connector kept from an earlier save on this link. */
  readonly remembered?: KorvaneRadioStateSnapshot;
}

/**
 * Units follow the radio's frames: frequency in kHz, as 869525 for 869.525 MHz, and bandwidth in
 * Hz. The coding rate is the denominator, so 5 stands for 4/5.
 */
const EU_LONG = { frequencyKHz: 869_525, bandwidthHz: 250_000, spreadingFactor: 11, codingRate: 5 };
const EU_NARROW = { frequencyKHz: 869_618, bandwidthHz: 62_500, spreadingFactor: 8, codingRate: 5 };
const AU = { frequencyKHz: 915_800, bandwidthHz: 250_000, spreadingFactor: 10, codingRate: 5 };
/**
 * Several preset rows hold this same set, which makes it the test for which of them is picked.
 */
const IRKUTSK = { frequencyKHz: 868_731, bandwidthHz: 62_500, spreadingFactor: 7, codingRate: 7 };

async function opened(setup: RadioSetup): Promise<{ r: LinkedRig; model: RadioSettingsDialogModel }> {
  // Firmware and LoRa values belong to the radio from its creation; the power, its maximum and the
  // repeat flag are set on it before connecting, so that the connector learns them on the way in.
  const r = await rig({ radio: { lora: setup.lora, firmware: setup.firmware ?? FIRMWARE.v13 } });
  r.radio.txPowerDbm = setup.txPowerDbm ?? 20;
  r.radio.maxTxPowerDbm = setup.maxTxPowerDbm ?? 22;
  r.radio.clientRepeat = setup.clientRepeat ?? false;
  await r.connectBle();
  // The remembered set lives on the connector and not on the radio. It has to be in place before
  // the next line, because the model takes its values once, when it is built.
  if (setup.remembered) r.connector.lastRadioStateSnapshot = setup.remembered;
  return { r, model: new RadioSettingsDialogModel(reportedRadioValues(r.connector)) };
}

/** What Save does, as the radio and the connector saw it. */
async function save(r: LinkedRig, model: RadioSettingsDialogModel) {
  // The journal covers the whole link, so the count before saving is noted and only the frames
  // after it are looked at.
  const params = r.radio.journal.received(CMD.SET_RADIO_PARAMS).length;
  const snacks: string[] = [];
  let closed = false;
  // shown turns false once close has run, as it would for a real dialog. Messages are collected in
  // order, so an extra one would fail the comparison.
  await r.run(saveRadioSettings(model, r.connector, { shown: () => !closed, snack: (t) => snacks.push(t), close: () => (closed = true) }, en));
  const sent = r.radio.journal.received(CMD.SET_RADIO_PARAMS).slice(params).map((e) => {
    // The byte array may be a view into a larger buffer, so its own offset and length have to be
    // passed on; without them the fields could be read from the wrong place.
    const v = new DataView(e.bytes.buffer, e.bytes.byteOffset, e.bytes.byteLength);
    // After the command byte come the frequency and the bandwidth as little-endian 32-bit numbers,
    // at offsets 1 and 5, then one byte each for spreading factor and coding rate.
    const fields = [v.getUint32(1, true), v.getUint32(5, true), e.bytes[9]!, e.bytes[10]!];
    // The repeat flag is an optional twelfth byte. Leaving it out of the result when it was not
    // sent lets a case tell no flag from a flag of 0.
    return e.bytes.length > 11 ? [...fields, e.bytes[11]!] : fields;
  });
  // Takes the last power command of the link, or undefined when none was sent.
  const tx = r.radio.journal.received(CMD.SET_RADIO_TX_POWER).slice(-1)[0]?.bytes[1];
  return { snacks, closed, sent, tx };
}

/**
 * The optional fields are checked only when given, and a case without saves never presses Save.
 * preset is required, with null for a set that matches no row.
 */
interface Case {
  readonly name: string;
  readonly radio: RadioSetup;
  readonly steps?: (m: RadioSettingsDialogModel) => void;
  readonly preset: string | null;
  readonly frequency?: string;
  readonly codingRate?: string;
  readonly canSave?: boolean;
  readonly showsSwitch?: boolean;
  /** SET_RADIO_PARAMS as [kHz, Hz, SF, CR, flag when sent], or the refusal's snack bar. */
  readonly saves?: readonly number[] | string;
  /** Preset the connector keeps as the non-repeat set after Save. */
  readonly remembers?: string;
}

/**
 * The model turns MHz text into whole kHz, so 869.5251 becomes 869525 and matches the preset. TX
 * power takes part in the match: the long-range set is recognised at 14 dBm but not at 30. Both
 * frequency limits, 300 and 2500, are allowed, and the power limit follows the maximum the radio
 * reports. Assigning txPowerText directly does not clear an earlier error; only an edit call does.
 */
const CASES: readonly Case[] = [
  { name: 'coding rate 5 of "EU/UK (Long Range)"', radio: { lora: EU_LONG, txPowerDbm: 14 }, preset: 'EU/UK (Long Range)', frequency: '869.525', codingRate: '4/5', showsSwitch: true, saves: [869_525, 250_000, 11, 5, 0] },
  { name: 'coding rate 1 is 4/5 and goes back as 1', radio: { lora: { ...EU_LONG, codingRate: 1 }, txPowerDbm: 14 }, preset: 'EU/UK (Long Range)', codingRate: '4/5', saves: [869_525, 250_000, 11, 1, 0] },
  { name: '869.5251 rounds to the preset', radio: { lora: AU, txPowerDbm: 14 }, steps: (m) => { m.setBandwidth(LoRaBandwidth.bw250); m.setSpreadingFactor(LoRaSpreadingFactor.sf11); m.editFrequency('869.5251'); }, preset: 'EU/UK (Long Range)', saves: [869_525, 250_000, 11, 5, 0] },
  { name: 'rows 17, 20 and 25 alike: the first wins', radio: { lora: IRKUTSK }, preset: 'Russia Irkutsk (IKT)' },
  { name: 'a set of no row', radio: { lora: { ...EU_LONG, spreadingFactor: 12 } }, preset: null },
  { name: 'frequency 299.9 refused under the field', radio: { lora: EU_LONG }, steps: (m) => m.editFrequency('299.9'), preset: null, canSave: false, saves: 'Invalid frequency (300-2500 MHz)' },
  { name: 'frequency 2500.1 refused', radio: { lora: EU_LONG }, steps: (m) => m.editFrequency('2500.1'), preset: null, canSave: false },
  { name: 'frequency 300 accepted', radio: { lora: EU_LONG }, steps: (m) => m.editFrequency('300'), preset: null, canSave: true, saves: [300_000, 250_000, 11, 5, 0] },
  { name: 'frequency 2500 accepted', radio: { lora: EU_LONG }, steps: (m) => m.editFrequency('2500'), preset: null, canSave: true },
  { name: 'a frequency that is no number', radio: { lora: EU_LONG }, steps: (m) => m.editFrequency('869,5'), preset: null, canSave: false },
  { name: 'TX 23 over the radio maximum of 22', radio: { lora: EU_LONG }, steps: (m) => m.editTxPower('23'), preset: null, canSave: false, saves: 'Invalid TX power (0-22 dBm)' },
  { name: 'TX 30 within a maximum of 30', radio: { lora: EU_LONG, maxTxPowerDbm: 30 }, steps: (m) => m.editTxPower('30'), preset: null, canSave: true },
  { name: 'TX 31 over a maximum of 30 names 30', radio: { lora: EU_LONG, maxTxPowerDbm: 30 }, steps: (m) => m.editTxPower('31'), preset: null, canSave: false, saves: 'Invalid TX power (0-30 dBm)' },
  { name: 'TX -1', radio: { lora: EU_LONG }, steps: (m) => m.editTxPower('-1'), preset: null, canSave: false },
  { name: 'a box change keeps an error until the next edit of a text field', radio: { lora: EU_LONG }, steps: (m) => { m.editTxPower('99'); m.editTxPower('99'); m.setCodingRate(LoRaCodingRate.cr4_6); m.txPowerText = '14'; m.setCodingRate(LoRaCodingRate.cr4_5); }, preset: 'EU/UK (Long Range)', canSave: false },
  {
    name: 'repeat on over "EU/UK (Narrow)"',
    radio: { lora: EU_NARROW, txPowerDbm: 14 },
    // Switching repeat on moves 869.618 to the repeat frequency 869.000 of its band. The preset
    // stays matched because the comparison uses the kept normal set and not the frequency shown.
    steps: (m) => m.handleClientRepeatChanged(true),
    preset: 'EU/UK (Narrow)',
    frequency: '869.000',
    saves: [869_000, 62_500, 8, 5, 1],
    remembers: 'EU/UK (Narrow)',
  },
  { name: 'repeat on and off again restores the set', radio: { lora: EU_NARROW, txPowerDbm: 14 }, steps: (m) => { m.handleClientRepeatChanged(true); m.handleClientRepeatChanged(false); }, preset: 'EU/UK (Narrow)', frequency: '869.618', saves: [869_618, 62_500, 8, 5, 0] },
  { name: 'repeat on, then a preset: the repeat frequency of its band', radio: { lora: EU_NARROW, txPowerDbm: 14 }, steps: (m) => { m.handleClientRepeatChanged(true); m.applyPreset(presetIndex('Australia')); }, preset: 'Australia', frequency: '918.0', saves: [918_000, 250_000, 10, 5, 1], remembers: 'Australia' },
  { name: 'repeat on at 915.8 typed back: the off-grid refusal', radio: { lora: AU }, steps: (m) => { m.handleClientRepeatChanged(true); m.editFrequency('915.8'); }, preset: 'Australia', saves: 'Off-grid repeat requires 433, 869, or 918 MHz frequency' },
  {
    name: 'repeating at 918 with nothing kept: inferred from the band',
    radio: { lora: { frequencyKHz: 918_000, bandwidthHz: 250_000, spreadingFactor: 11, codingRate: 5 }, clientRepeat: true },
    preset: 'New Zealand',
    frequency: '918.000',
    saves: [918_000, 250_000, 11, 5, 1],
    remembers: 'New Zealand',
  },
  { name: 'repeating at 918, inferred, then off', radio: { lora: { frequencyKHz: 918_000, bandwidthHz: 250_000, spreadingFactor: 11, codingRate: 5 }, clientRepeat: true }, steps: (m) => m.handleClientRepeatChanged(false), preset: 'New Zealand', frequency: '917.375' },
  { name: 'repeating at 918 with a set of no row, then off: the band fallback', radio: { lora: { frequencyKHz: 918_000, bandwidthHz: 500_000, spreadingFactor: 12, codingRate: 8 }, txPowerDbm: 17, clientRepeat: true }, steps: (m) => m.handleClientRepeatChanged(false), preset: null, frequency: '915.800', saves: [915_800, 500_000, 12, 8, 0] },
  {
    name: 'repeating at 869 with "EU/UK (Narrow)" kept on the connector',
    radio: { lora: { ...EU_NARROW, frequencyKHz: 869_000 }, txPowerDbm: 14, clientRepeat: true, remembered: new KorvaneRadioStateSnapshot(869_618, 62_500, 8, 5, 14) },
    preset: 'EU/UK (Narrow)',
    frequency: '869.000',
  },
  { name: 'repeating, kept set, off restores it', radio: { lora: { ...EU_NARROW, frequencyKHz: 869_000 }, txPowerDbm: 14, clientRepeat: true, remembered: new KorvaneRadioStateSnapshot(869_618, 62_500, 8, 5, 14) }, steps: (m) => m.handleClientRepeatChanged(false), preset: 'EU/UK (Narrow)', frequency: '869.618' },
  { name: 'repeating: a changed spreading factor moves the kept set', radio: { lora: { ...EU_NARROW, frequencyKHz: 869_000 }, txPowerDbm: 14, clientRepeat: true, remembered: new KorvaneRadioStateSnapshot(869_618, 62_500, 8, 5, 14) }, steps: (m) => m.setSpreadingFactor(LoRaSpreadingFactor.sf7), preset: 'Portugal 869', frequency: '869.000', remembers: 'Portugal 869' },
  { name: 'no client repeat: no switch, no flag byte', radio: { lora: EU_LONG, txPowerDbm: 14, firmware: FIRMWARE.v7 }, preset: 'EU/UK (Long Range)', showsSwitch: false, saves: [869_525, 250_000, 11, 5] },
];

describe('the LoRa parameters dialog', () => {
  it.each(CASES)('$name', async (c) => {
    const { r, model } = await opened(c.radio);
    // The steps run on the model alone, before anything is sent, so the checks up to Save describe
    // what the dialog would show.
    c.steps?.(model);
    expect(presetName(model)).toBe(c.preset);
    // The text is compared as a string, so its form matters: a preset applied while repeating
    // shows 918.0, while the switch itself shows 869.000.
    if (c.frequency !== undefined) expect(model.frequencyText).toBe(c.frequency);
    if (c.codingRate !== undefined) expect(model.codingRate.label).toBe(c.codingRate);
    if (c.canSave !== undefined) expect(model.canSave).toBe(c.canSave);
    if (c.showsSwitch !== undefined) expect(model.supportsClientRepeat).toBe(c.showsSwitch);
    if (c.saves === undefined) return;
    const result = await save(r, model);
    // A text stands for a refusal: the one message appears, the dialog stays open for correction
    // and no radio parameters are sent.
    if (typeof c.saves === 'string') {
      expect(result).toMatchObject({ snacks: [c.saves], closed: false, sent: [] });
      return;
    }
    expect(result).toMatchObject({ snacks: ['Radio settings updated'], closed: true, sent: [c.saves] });
    // The power goes out in a command of its own, so it is checked apart from the radio
    // parameters.
    expect(result.tx).toBe(parseInt(model.txPowerText, 10));
    if (c.remembers !== undefined) {
      const kept = RadioSettingsSnapshot.fromKorvaneSnapshot(r.connector.lastRadioStateSnapshot!);
      // The connector must keep the normal set and not the repeat frequency, or switching repeat
      // off later could not restore it. If the kept set cannot be converted, kept is null and the
      // comparison with true fails.
      expect(kept?.equals(RadioSettingsSnapshot.fromSettings(RadioSettings.presets[presetIndex(c.remembers)]![1]))).toBe(true);
    }
  });

  it('with nothing reported: 915.0, 125 kHz, SF7, 4/5, 20 dBm, no switch and a limit of 22', () => {
    // Null in each field stands for a radio that has not reported yet, which leaves the model on
    // its own defaults.
    const none: ReportedRadioValues = { frequencyKHz: null, bandwidthHz: null, spreadingFactor: null, codingRate: null, txPowerDbm: null, maxTxPowerDbm: null, clientRepeat: null, remembered: null };
    const m = new RadioSettingsDialogModel(none);
    expect([m.frequencyText, m.bandwidth.label, m.spreadingFactor.label, m.codingRate.label, m.txPowerText, m.supportsClientRepeat, m.txLimit]).toEqual(['915.0', '125 kHz', 'SF7', '4/5', '20', false, 22]);
    // With no reported maximum the limit is 22, so 23 is the first value refused.
    m.editTxPower('23');
    expect(m.canSave).toBe(false);
    expect([txPowerHelperText(en, null), txPowerHelperText(en, 30)]).toEqual(['0 - 22', '0 - 22 (max: 30 dBm)']);
  });

  it('repeat on over "EU/UK (Narrow)", saved, shows the preset again on reopening and off restores 869.618', async () => {
    // No remembered set is given, so the one used on reopening can only come from the save in this
    // test.
    const { r, model } = await opened({ lora: EU_NARROW, txPowerDbm: 14 });
    model.handleClientRepeatChanged(true);
    await save(r, model);
    expect(r.radio.clientRepeat).toBe(true);
    // The second model starts from what the connector now holds: the frequency 869.000 together
    // with the normal set kept at Save. That set gives the preset name.
    const again = new RadioSettingsDialogModel(reportedRadioValues(r.connector));
    expect([presetName(again), again.frequencyText, again.clientRepeat]).toEqual(['EU/UK (Narrow)', '869.000', true]);
    again.handleClientRepeatChanged(false);
    // Only the kept set still holds the fraction .618; the radio itself reports 869.000.
    expect(again.frequencyText).toBe('869.618');
  });

  // The off-grid rows stay in the preset table, so indexes have to be taken from the visible list
  // and not from the table's length.
  it('offers rows 0 to 43 and never the off-grid rows', () => {
    const names = visiblePresetIndexes().map((i) => RadioSettings.presets[i]![0]);
    // Rows 0 to 43 inclusive are 44 entries, and the check on the last name catches a list that
    // has the right length but is shifted.
    expect(names).toHaveLength(44);
    expect(names.at(-1)).toBe('Vietnam');
    expect(names.some((n) => n.startsWith('Off-Grid'))).toBe(false);
  });

  it('saving on a link that just went: the error in the app log and a snack bar, and the dialog closes', async () => {
    const { r, model } = await opened({ lora: EU_LONG });
    // The link goes after the model was built, so its values are still valid and Save passes the
    // checks before it fails on sending.
    await r.run(r.connector.disconnect());
    const result = await save(r, model);
    // Unlike a refused value, a failed send closes the dialog, since there is nothing in the
    // fields to correct.
    expect(result).toMatchObject({ snacks: ['Error: Not connected to a Korvane device'], closed: true, sent: [] });
    // The log line keeps the error's type name, which the message shown to the user leaves out.
    expect(r.lines('RadioSettings')).toEqual(['WARN Radio settings save failed: StateError: Not connected to a Korvane device']);
  });
});
