/*
 * Calls the helpers behind the settings rows with tables of inputs and compares the exact results,
 * worded by the English localization. No radio, clock or screen is set up, so each case stands on
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { batteryRow, gpxExportMessage, pathHashModeOf, pathHashModeText, publicKeyPreview, versionText } from '../../src/screens/settings_logic';

const en = lookupAppLocalizations('en');

describe('the settings screen rows', () => {
  // Whether the row can be tapped follows the voltage, not the percentage: 3700 mV without an
  // estimate reads a dash yet can be tapped. 16 and 15 pin the edge where the warning begins.
  it.each([
    ['no reading', null, null, false, { value: '—', icon: 'unknown', warn: false, tappable: false }],
    ['no reading, volts chosen', null, 50, true, { value: '—', icon: 'unknown', warn: false, tappable: false }],
    ['73 %', 3850, 73, false, { value: '73%', icon: 'full', warn: false, tappable: true }],
    ['73 % in volts', 3850, 73, true, { value: '3.85 V', icon: 'full', warn: false, tappable: true }],
    ['16 %', 3500, 16, false, { value: '16%', icon: 'full', warn: false, tappable: true }],
    ['15 %', 3490, 15, false, { value: '15%', icon: 'alert', warn: true, tappable: true }],
    ['a voltage with no estimate', 3700, null, false, { value: '—', icon: 'unknown', warn: false, tappable: true }],
  ] as const)('battery with %s', (_, mv, percent, volts, row) => {
    expect(batteryRow(en, mv, percent, volts)).toEqual(row);
  });

  // Widths 0 and 1 share entry 0, and 5 is held at entry 3 like 4, so a width past the list still
  // opens on an existing entry.
  it.each([
    [0, 0, '0 - 1 byte'],
    [1, 0, '0 - 1 byte'],
    [2, 1, '1 - 2 bytes'],
    [3, 2, '2 - 3 bytes'],
    [4, 3, '3 - 4 bytes'],
    [5, 3, '3 - 4 bytes'],
  ])('a path hash width of %i opens the dialog on entry %i and reads "%s"', (width, mode, text) => {
    expect(pathHashModeOf(width)).toBe(mode);
    expect(pathHashModeText(en, pathHashModeOf(width))).toBe(text);
  });

  // Null means that no message is shown: 3 and an unlisted code such as 7 stay silent, while -1
  // has its own text.
  it.each([
    [1, 'Successfully exported GPX file.'],
    [2, 'No contacts to export.'],
    [3, null],
    [4, 'Not supported on your device/OS'],
    [-1, 'There was an error when exporting.'],
    [7, null],
  ])('an export result of %i shows %s', (result, text) => {
    expect(gpxExportMessage(en, result)).toBe(text);
  });

  it('shows 16 hex digits of the key, and "Loading..." until the version is known', () => {
    expect(publicKeyPreview('0123456789abcdef0123456789abcdef')).toBe('0123456789abcdef...');
    // An empty key gives null rather than a bare ellipsis.
    expect(publicKeyPreview('')).toBeNull();
    expect(en.settings_aboutVersion(versionText(en, ''))).toBe('Korvane vLoading...');
    expect(en.settings_aboutVersion(versionText(en, '0.1.0'))).toBe('Korvane v0.1.0');
  });
});
