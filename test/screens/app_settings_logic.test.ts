/*
 * Exercises the decisions behind the app settings screen as plain function calls, with no screen
 * rendered. The first half feeds stored or raw values in and compares the resulting marks, labels,
 * snapped numbers and parsed maps. The two switches are asynchronous and take their effects
 * (storing, asking, showing a message, telling whether the screen is still there) as passed-in
 * functions, so the tests can record which effects ran and which did not. The notifications switch
 * works on plain recorders, while the radio switch works on a linked rig whose journal holds the
 * commands the simulated radio received.
 */
import { describe, expect, it } from 'vitest';
import { defaultCyr2LatMap } from '../../src/helpers/cyr2lat';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import {
  appliedRetryLimit,
  batteryChoice,
  changeNotificationsEnabled,
  changeRadioEnabled,
  checkProfileDialog,
  downloadProgressLabel,
  formatModelBytes,
  languageLabel,
  languageOptions,
  newProfileId,
  parseProfileMap,
  profileMapText,
  routingSliders,
  sliderPosition,
  snappedSliderValue,
  type RoutingSetting,
} from '../../src/screens/app_settings_logic';
import { linkedRigs } from '../support/linked_connector';
import { openWithFailingWrites } from '../support/failing_writes';
import { CMD } from '../support/sim';

const en = lookupAppLocalizations('en');
/**
 * A setting without a slider comes back as undefined in spite of the assertion, so it shows up as
 * a failure in the test that uses it.
 */
const slider = (setting: RoutingSetting) => routingSliders.find((s) => s.setting === setting)!;

describe('the language sheet', () => {
  it.each([
    ['no override', null, 'system', 'System default'],
    ['German', 'de', 'de', 'Deutsch'],
    ['Korean, the last', 'ko', 'ko', 'Korean'],
    ['a code outside the list', 'xx', null, 'System default'],
    ['an upper-case code, not as stored', 'DE', null, 'System default'],
  ] as const)('with %s marks only the right option', (_, stored, marked, subtitle) => {
    // A stored code is matched exactly. With 'DE' no row is marked, yet the subtitle still falls
    // back to "System default", so the mark and the subtitle can disagree for a code outside the
    // list.
    const options = languageOptions(en, stored);
    expect(options).toHaveLength(19);
    // The system row has a null code, which is renamed to 'system' here so that "the system row is
    // marked" and "nothing is marked" (null in the table) stay different outcomes.
    expect(options.filter((o) => o.marked).map((o) => o.code ?? 'system')).toEqual(marked === null ? [] : [marked]);
    expect(languageLabel(en, stored)).toBe(subtitle);
  });

  it('lists "System default" first, then the languages in their fixed order', () => {
    expect(languageOptions(en, null).map((o) => o.code)).toEqual([
      null, 'en', 'fr', 'es', 'de', 'pl', 'sl', 'pt', 'it', 'zh', 'sv', 'nl', 'sk', 'bg', 'ru', 'uk', 'hu', 'ja', 'ko',
    ]);
    expect(languageOptions(en, null)[9]!.label).toBe('中文');
  });
});

describe('the battery selector', () => {
  // Answers 'nmc' for a key with nothing stored but hands back any stored text as it is. In the
  // 'zinc' row the fallback to 'nmc' therefore has to come from batteryChoice itself.
  const chemistry = (stored: Record<string, string>) => (key: string) => stored[key] ?? 'nmc';
  it.each([
    ['linked with a key', { connected: true, deviceKey: 'ab12', displayName: 'Ridge' }, { ab12: 'lifepo4' }, 'ab12', 'lifepo4', 'Set per device (Ridge)'],
    ['linked, no key yet', { connected: true, deviceKey: null, displayName: 'Ridge' }, {}, null, 'nmc', 'Connect to a device to choose'],
    ['a key but no link', { connected: false, deviceKey: 'ab12', displayName: 'Ridge' }, { ab12: 'lipo' }, null, 'nmc', 'Connect to a device to choose'],
    ['an unknown stored value', { connected: true, deviceKey: 'ab12', displayName: 'Ridge' }, { ab12: 'zinc' }, 'ab12', 'nmc', 'Set per device (Ridge)'],
  ] as const)('%s', (_, link, stored, key, value, subtitle) => {
    // The key is given out only when there is both a link and a device key. Without a link the
    // stored 'lipo' is not shown either: the value is 'nmc' and the subtitle asks for a
    // connection.
    expect(batteryChoice(link, chemistry(stored), en)).toEqual({ deviceKey: key, value, subtitle });
  });
});

describe('the routing sliders', () => {
  it('dragging retries from 2 to 10 stores 2, 3, … 10, whole numbers only', () => {
    const retries = slider('maxMessageRetries');
    const stored: number[] = [];
    // The thumb passes through in-between positions too.
    for (let raw = 2; raw <= 10.001; raw += 0.25) {
      // Mirrors a drag: the raw position is snapped to the slider's grid first, and the snapped
      // value is then turned into what gets stored.
      const value = retries.stored(snappedSliderValue(retries, raw));
      // Only changes are recorded, so a skipped number, a fraction or a step backwards would each
      // show up in the final list.
      if (stored.at(-1) !== value) stored.push(value);
    }
    expect(stored).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Called without snapping first, the conversion drops the fraction: 9.7 becomes 9, not 10.
    expect(retries.stored(9.7)).toBe(9);
  });

  // Stored numbers outside a slider's range are pulled to its nearest end, so 20 retries show at
  // 10 and an initial weight of 12 shows at 5. NaN needs its own handling because Math.min and
  // Math.max pass it through; it ends at the lower end, 0.1.
  it.each([
    ['maxMessageRetries', 1, 2],
    ['maxMessageRetries', 20, 10],
    ['maxRouteWeight', 0, 1],
    ['maxRouteWeight', 7, 7],
    ['initialRouteWeight', 12, 5],
    ['routeWeightSuccessIncrement', 0.01, 0.1],
    ['routeWeightFailureDecrement', Number.NaN, 0.1],
  ] as const)('%s stored as %s shows at %s', (setting, stored, shown) => {
    expect(sliderPosition(slider(setting), stored)).toBe(shown);
  });

  it.each([
    [5, 5],
    [8, 8],
    [8.9, 8],
    [1, 2],
    [20, 10],
  ])('the path-clearing texts name %s stored retries as %s', (stored, named) => {
    expect(appliedRetryLimit(stored)).toBe(named);
    // The text names the limit that is applied, not the number in storage: 20 stored retries read
    // as 10, and 8.9 reads as 8.
    expect(en.appSettings_pathsWillBeCleared(appliedRetryLimit(stored))).toBe(`Paths will be cleared after ${named} failed retries`);
  });

  // The slider grids differ: 1.97 goes to 2 on a grid of tenths, 2.4 goes to 2.5 on a coarser one
  // and 6.6 goes to 7 on whole numbers. The label keeps the decimals of its slider, hence '2.0'
  // but '7'.
  it.each([
    ['routeWeightSuccessIncrement', 0.30000000000000004, 0.3, '0.3'],
    ['routeWeightFailureDecrement', 1.97, 2, '2.0'],
    ['initialRouteWeight', 2.4, 2.5, '2.5'],
    ['maxRouteWeight', 6.6, 7, '7'],
  ] as const)('%s at %s stores %s and labels it "%s"', (setting, raw, value, label) => {
    const s = slider(setting);
    // toBe allows no tolerance, so snapping must remove the floating-point residue:
    // 0.30000000000000004 has to come out as exactly 0.3.
    expect(snappedSliderValue(s, raw)).toBe(value);
    expect(s.label(value)).toBe(label);
  });
});

describe('sizes and progress', () => {
  // The unit is chosen from the byte count before rounding. 1,048,575 bytes are still below 1 MB,
  // so they are divided by 1024 and round up to "1024 kB" instead of turning into "1 MB". The same
  // happens one byte below 1 GB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 kB'],
    [1_048_575, '1024 kB'],
    [1_048_576, '1 MB'],
    [1_004_548_432, '958 MB'],
    [1_073_741_823, '1024 MB'],
    [1_073_741_824, '1.00 GB'],
    [5_368_709_120, '5.00 GB'],
  ])('%d bytes are "%s"', (n, text) => {
    expect(formatModelBytes(n)).toBe(text);
  });

  const MiB = 1_048_576;
  // A total of 0 is treated like no total, which drops the percentage even though a progress of
  // 0.5 was given and avoids dividing by nothing useful. A missing progress reads as 0%, and 0.254
  // reads as 25%. The merge stage is recognised by its label and replaces the whole line, byte
  // counts included.
  it.each([
    ['a known total', { downloadStageLabel: 'model-q4.gguf', downloadedBytes: 1.5 * MiB, totalBytes: 10 * MiB, downloadProgress: 0.15 }, 'model-q4.gguf: 1.5 / 10.0 MB (15%)'],
    ['no progress reported', { downloadStageLabel: 'm.gguf', downloadedBytes: 0, totalBytes: 3 * MiB, downloadProgress: null }, 'm.gguf: 0.0 / 3.0 MB (0%)'],
    ['no total', { downloadStageLabel: 'm.gguf', downloadedBytes: 2.26 * MiB, totalBytes: null, downloadProgress: null }, 'm.gguf: 2.3 MB'],
    ['a total of 0', { downloadStageLabel: 'm.gguf', downloadedBytes: MiB, totalBytes: 0, downloadProgress: 0.5 }, 'm.gguf: 1.0 MB'],
    ['no name', { downloadStageLabel: null, downloadedBytes: MiB, totalBytes: 4 * MiB, downloadProgress: 0.254 }, 'Model: 1.0 / 4.0 MB (25%)'],
    ['the merge stage', { downloadStageLabel: 'Merging chunks...', downloadedBytes: 9 * MiB, totalBytes: 9 * MiB, downloadProgress: 1 }, 'Merging downloaded chunks into final file...'],
  ])('with %s', (_, source, text) => {
    expect(downloadProgressLabel(en, source)).toBe(text);
  });
});

describe('transliteration profile dialogs', () => {
  it('start from the default map of 22, two blanks deep, and read it back unchanged', () => {
    const text = profileMapText(defaultCyr2LatMap);
    // 22 entries on a line each plus the two brace lines make 24.
    expect(text.split('\n')).toHaveLength(24);
    expect(text.split('\n')[1]).toBe('  "А": "A",');
    const check = checkProfileDialog(en, 'Mine', text);
    // Comparing entries instead of the objects also checks their order, which toEqual ignores
    // between objects. A refused check yields false here and fails the comparison.
    expect(check.ok && Object.entries(check.map)).toEqual(Object.entries(defaultCyr2LatMap));
  });

  // Valid JSON is not enough: an array, a number and null all parse, yet they are refused like
  // broken text because a profile has to be an object.
  it.each([
    ['an array', '[1, 2]'],
    ['text that is not JSON', 'Ж -> ZH'],
    ['a number', '3'],
    ['null', 'null'],
    ['a broken object', '{"Ж": "ZH",}'],
  ])('refuse %s with "Invalid JSON: " and the reason', (_, text) => {
    const check = checkProfileDialog(en, 'Mine', text);
    expect(check.ok).toBe(false);
    // The pattern asks only for some reason after the prefix, because the wording of JSON.parse
    // errors depends on the engine.
    expect(!check.ok && check.message).toMatch(/^Invalid JSON: \S/);
  });

  it('refuse an empty name before reading the map, and take any other name as typed', () => {
    // The map text is invalid as well, so getting the name message shows that the name is checked
    // first.
    expect(checkProfileDialog(en, '', '[1, 2]')).toEqual({ ok: false, message: 'Profile name cannot be empty' });
    expect(checkProfileDialog(en, '  ', '{}')).toMatchObject({ ok: true, name: '  ' });
  });

  it('store every value as text', () => {
    // Values that are not strings are converted instead of refused. The array becomes its JSON
    // text '["S","C"]', not the "S,C" that String() would give.
    expect(parseProfileMap('{"З": 3, "Ж": "ZH", "Ъ": null, "Ы": true, "Щ": ["S", "C"]}')).toEqual({
      map: { З: '3', Ж: 'ZH', Ъ: 'null', Ы: 'true', Щ: '["S","C"]' },
    });
  });

  it('give a new profile the time in milliseconds as its id', () => {
    expect(newProfileId(1_767_000_000_123)).toBe('1767000000123');
    // A fraction of a millisecond is cut off, so the id holds digits only.
    expect(newProfileId(1_767_000_000_123.7)).toBe('1767000000123');
  });
});

describe('the notifications switch', () => {
  // Builds the effects for one switch change together with records of what they did. The count of
  // questions is returned as a function, since a plain number would be copied while it is still 0.
  function rig(granted: boolean, shown = true, available = true) {
    const stored: boolean[] = [];
    const snacks: [string, number][] = [];
    let asked = 0;
    const deps = {
      l10n: en,
      shown: () => shown,
      snack: (text: string, ms: number) => void snacks.push([text, ms]),
      available,
      requestPermission: async () => {
        asked++;
        return granted;
      },
      store: async (on: boolean) => void stored.push(on),
    };
    return { deps, stored, snacks, asked: () => asked };
  }

  // Availability is looked at before permission: in the fourth row permission would be granted,
  // yet nothing is asked or stored. Switching off needs neither, so it is stored even where no
  // notification can be shown.
  it.each([
    ['on, granted', true, true, [true], [['Notifications enabled', 2000]], 1, true],
    ['on, refused: nothing stored', true, false, [], [['Notification permission denied', 2000]], 1, true],
    ['off: no question asked', false, false, [false], [['Notifications disabled', 2000]], 0, true],
    ['on, where nothing can show one: said so, nothing asked or stored', true, true, [], [['This browser cannot show notifications', 2000]], 0, false],
    ['off, where nothing can show one: stored', false, true, [false], [['Notifications disabled', 2000]], 0, false],
  ] as const)('%s', async (_, on, granted, stored, snacks, asked, available) => {
    const r = rig(granted, true, available);
    await changeNotificationsEnabled(on, r.deps);
    expect(r.stored).toEqual(stored);
    expect(r.snacks).toEqual(snacks);
    expect(r.asked()).toBe(asked);
  });

  it('shows nothing once the screen has gone', async () => {
    const r = rig(false, false);
    await changeNotificationsEnabled(true, r.deps);
    expect([r.stored, r.snacks]).toEqual([[], []]);
  });

  // The success message may come only after storing has worked, so a failed store leaves the error
  // as the single message. The returned promise still resolves, which means a caller gets no
  // rejection to handle.
  it.each([true, false])('switched to %s while the settings cannot be stored says so instead of the change', async (on) => {
    const r = rig(true);
    const store = async () => {
      throw new Error('disk full');
    };
    await expect(changeNotificationsEnabled(on, { ...r.deps, store })).resolves.toBeUndefined();
    expect(r.snacks).toEqual([['Error saving settings: disk full', 2000]]);
  });
});

describe('the radio switch against the simulated radio', () => {
  const rigs = linkedRigs();

  // Runs one switch change on a fresh rig and returns what was shown, asked and sent. Without a
  // link the same functions are passed in, so the code under test has to cope with a radio it
  // cannot reach.
  async function switchRadio(on: boolean, confirmation: boolean | undefined, options: { link: boolean; shown?: boolean }) {
    const r = await rigs();
    if (options.link) await r.connectTcp();
    const snacks: [string, number][] = [];
    let asked = 0;
    // Counted after connecting, so that the slice below keeps only the commands caused by this
    // switch change.
    const before = r.radio.journal.received(CMD.SET_RADIO_ENABLED).length;
    await r.run(
      changeRadioEnabled(on, {
        l10n: en,
        shown: () => options.shown ?? true,
        snack: (text, ms) => void snacks.push([text, ms]),
        confirmOff: async () => {
          asked++;
          // The dialog answers true, false or (closed by Back) nothing.
          return confirmation as boolean;
        },
        store: (v) => r.settings.setRadioEnabled(v),
        tellRadio: (v) => r.connector.setRadioEnabled(v),
      }),
    );
    const sent = r.radio.journal.received(CMD.SET_RADIO_ENABLED).slice(before).map((e) => [...e.bytes]);
    return { r, snacks, asked, sent };
  }

  // Closing the dialog with Back gives undefined, which must count as a refusal just like false.
  it.each([
    ['Cancel', false],
    ['Back', undefined],
  ])('off, then %s: nothing stored, nothing sent, no message', async (_, answer) => {
    const { r, snacks, asked, sent } = await switchRadio(false, answer, { link: true });
    expect(asked).toBe(1);
    expect(r.settings.settings.radioEnabled).toBe(true);
    // The settings may not have been written at all yet, and the empty text then passes as "not
    // stored as off".
    expect(r.stored('app_settings') ?? '').not.toContain('"radio_enabled":false');
    expect(sent).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('off, confirmed while linked: stored, [66, 0] sent, the 3 s message', async () => {
    const { r, snacks, sent } = await switchRadio(false, true, { link: true });
    expect(r.settings.settings.radioEnabled).toBe(false);
    expect(JSON.parse(r.stored('app_settings')!).radio_enabled).toBe(false);
    // The first byte is the command and the second the wanted state, 0 for off and 1 for on.
    expect(sent).toEqual([[66, 0]]);
    expect(r.radio.radioEnabled).toBe(false);
    expect(snacks).toEqual([['Radio off — nothing is being sent or received', 3000]]);
  });

  it('off, confirmed without a link: stored, nothing sent, the message all the same', async () => {
    const { r, snacks, sent } = await switchRadio(false, true, { link: false });
    expect(r.settings.settings.radioEnabled).toBe(false);
    expect(sent).toEqual([]);
    expect(snacks).toEqual([['Radio off — nothing is being sent or received', 3000]]);
  });

  it('off, confirmed, while the settings cannot be stored: the switch goes back, nothing is sent, and it says so', async () => {
    const r = await rigs();
    await r.connectTcp();
    // Writes begin to fail only once the link is up, so the failure meets the save made by the
    // switch and not the setup.
    await openWithFailingWrites();
    const before = r.radio.journal.received(CMD.SET_RADIO_ENABLED).length;
    const snacks: [string, number][] = [];
    const shownValues: boolean[] = [];
    // Registered after connecting, so the list holds just the changes made by the switch: false
    // when the new value is taken on, then true when the failed write rolls it back.
    r.settings.addListener(() => shownValues.push(r.settings.settings.radioEnabled));
    await r.run(
      changeRadioEnabled(false, {
        l10n: en,
        shown: () => true,
        snack: (text, ms) => void snacks.push([text, ms]),
        confirmOff: async () => true,
        store: (v) => r.settings.setRadioEnabled(v),
        tellRadio: (v) => r.connector.setRadioEnabled(v),
      }),
    );
    // The radio is told only after the setting has been stored. Otherwise a failed write would
    // leave the radio off while the setting says on.
    expect([shownValues, r.radio.journal.received(CMD.SET_RADIO_ENABLED).length - before]).toEqual([[false, true], 0]);
    expect(snacks).toEqual([['Error saving settings: disk full', 2000]]);
  });

  // The setting is already on in a fresh rig, and the command is sent all the same. A screen that
  // has gone suppresses the message but not the storing or the sending.
  it('on: no question, [66, 1] sent; a screen that has gone shows nothing', async () => {
    const { r, snacks, asked, sent } = await switchRadio(true, undefined, { link: true, shown: false });
    expect(asked).toBe(0);
    expect(r.settings.settings.radioEnabled).toBe(true);
    expect(sent).toEqual([[66, 1]]);
    expect(snacks).toEqual([]);
  });
});
