/*
 * Checks the logic around translating messages: the button's tooltip, the language search, the
 * state behind the options sheet and the pair of texts shown in a message. The sheet state takes
 * its starting values and a set of callbacks; toggling or choosing changes the state and reports
 * through them, and a choice also closes the sheet. The callbacks here return promises that hang,
 * reject or settle on command, which shows how the state behaves while a write is slow or fails.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadAppLocalizations, type AppLocalizations } from '../../src/l10n/app_localizations';
import {
  filterTranslationLanguages,
  MessageTranslationSheetState,
  shownSecondaryText,
  translationButtonTooltip,
} from '../../src/widgets/message_translation_logic';

let en: AppLocalizations;
let de: AppLocalizations;
// The tables passed to `it.each` are built while the tests are collected, before this hook runs.
// `en` and `de` are still undefined then, so they may be used inside test bodies but not in a
// table.
beforeAll(async () => {
  en = await loadAppLocalizations('en');
  de = await loadAppLocalizations('de');
});

describe('the translation button tooltip', () => {
  it.each<[string, boolean, string | null, string]>([
    ['no code: the system language', true, null, 'Translate to System language'],
    ['a code of the table: its English name', true, 'pt', 'Translate to Portuguese'],
    ['a code outside the table: in capitals', true, 'eo', 'Translate to EO'],
    ['switched off: the options, whatever the code', false, 'pt', 'Translation options'],
    ['switched off without a code', false, null, 'Translation options'],
  ])('%s', (_what, enabled, code, tooltip) => {
    expect(translationButtonTooltip(enabled, code, en)).toBe(tooltip);
  });

  // Only the sentence and the words for the system language follow the app language; the name of a
  // chosen language does not.
  it('keeps the language name English in another app language', () => {
    expect(translationButtonTooltip(true, 'sl', de)).toBe(de.translation_translateTo('Slovenian'));
    expect(translationButtonTooltip(true, null, de)).toBe(de.translation_translateTo(de.translation_systemLanguage));
  });
});

describe('the language filter of the options sheet', () => {
  // The query is trimmed, its case is ignored, and it may match in the middle of a name: 'ch'
  // finds French and Dutch as well as Chinese. Matches keep the order of the underlying list
  // instead of being sorted by name.
  it.each<[string, string[]]>([
    ['sl', ['Slovak', 'Slovenian']],
    [' SL ', ['Slovak', 'Slovenian']],
    ['en', ['English', 'French', 'Slovenian']],
    ['ch', ['French', 'Dutch', 'Chinese']],
    ['xq', []],
  ])('%j leaves %j', (query, names) => {
    expect(filterTranslationLanguages(query).map((o) => o.name)).toEqual(names);
  });

  it('keeps all 18 for an empty or blank query', () => {
    expect(filterTranslationLanguages('')).toHaveLength(18);
    expect(filterTranslationLanguages('  ')).toHaveLength(18);
  });
});

describe('the options sheet reporting its choices', () => {
  // `closed` is handed out as a function because the counter is a local number; returning its
  // value would freeze it at 0.
  const open = (initial = { composerTranslationEnabled: false, selectedLanguageCode: 'sk' as string | null }) => {
    const reports: unknown[] = [];
    let closed = 0;
    const state = new MessageTranslationSheetState(initial, {
      // A settings write that never ends must not hold the sheet.
      onComposerTranslationChanged: (on) => {
        reports.push(['enabled', on]);
        return new Promise(() => undefined);
      },
      // An unhandled rejection makes Vitest fail the run, so the state has to catch this one even
      // though no test inspects it.
      onTargetLanguageChanged: (code) => {
        reports.push(['target', code]);
        return Promise.reject(new Error('storage full'));
      },
      close: () => closed++,
    });
    return { state, reports, closed: () => closed };
  };

  it('reports two toggles at once, in order, and stays open', () => {
    const { state, reports, closed } = open();
    state.toggle(true);
    expect(state.enabled).toBe(true);
    state.toggle(false);
    expect(reports).toEqual([
      ['enabled', true],
      ['enabled', false],
    ]);
    expect(state.enabled).toBe(false);
    expect(closed()).toBe(0);
  });

  // Writes settle in a chosen order here. Write 0 stores true. Write 1 (false) fails while write 2
  // (true) is pending, so the switch stays on and `changed` is not called. Write 2 then stores
  // true, and when write 3 (false) fails, the switch returns to that true and `changed` fires
  // once.
  it('puts the switch back when the toggle could not be stored, to the value last stored', async () => {
    const outcomes: ((ok: boolean) => void)[] = [];
    let changed = 0;
    const state = new MessageTranslationSheetState(
      { composerTranslationEnabled: false, selectedLanguageCode: null },
      {
        // Each call queues its own settling function, so `outcomes[i]` belongs to the i-th toggle.
        onComposerTranslationChanged: () => new Promise<void>((resolve, reject) => outcomes.push((ok) => (ok ? resolve() : reject(new Error('disk full'))))),
        onTargetLanguageChanged: () => undefined,
        close: () => undefined,
        changed: () => changed++,
      },
    );
    const settle = async (i: number, ok: boolean) => {
      outcomes[i]!(ok);
      // A timer runs after the pending promise reactions, so the state has handled the outcome
      // before the checks.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    state.toggle(true);
    await settle(0, true);
    state.toggle(false);
    state.toggle(true);
    // An earlier toggle's failure does not undo a later one under way.
    await settle(1, false);
    expect([state.enabled, changed]).toEqual([true, 0]);
    state.toggle(false);
    await settle(2, true);
    await settle(3, false);
    expect([state.enabled, changed]).toEqual([true, 1]);
  });

  // Choosing the current language 'sk' is reported too, not skipped as unchanged. The sheet closes
  // at once although the callback's promise rejects.
  it.each<[string, string | null]>([
    ['the language already chosen', 'sk'],
    ['another language', 'sl'],
    ['the app language', null],
  ])('reports %s and closes', (_what, code) => {
    const { state, reports, closed } = open();
    state.choose(code);
    expect(reports).toEqual([['target', code]]);
    expect(state.selectedLanguageCode).toBe(code);
    expect(closed()).toBe(1);
  });
});

describe('the texts of a message body', () => {
  // Trimming comes before the comparison: ' Hello ' and 'Hello  ' both become 'Hello', so the
  // second text is dropped as a repeat.
  it.each<[string, string, string | null, { main: string; second: string | null }]>([
    ['a different text above', 'Hello', 'Ahoj', { main: 'Hello', second: 'Ahoj' }],
    ['equal after trimming', ' Hello ', 'Hello  ', { main: 'Hello', second: null }],
    ['empty', 'Hello', '   ', { main: 'Hello', second: null }],
    ['none', 'Hello', null, { main: 'Hello', second: null }],
    ['both trimmed', '  Hello\n', '\tAhoj ', { main: 'Hello', second: 'Ahoj' }],
  ])('%s', (_what, text, secondary, shown) => {
    expect(shownSecondaryText(text, secondary)).toEqual(shown);
  });
});
