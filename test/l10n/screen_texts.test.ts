/*
 * Checks that English texts split off from en.json read the same once loadScreenTexts has put them
 * back, both in English and as the fallback of another language. The mocks must be set before the
 * module under test is imported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import english from '../../src/l10n/data/en.json';

// As the app's build makes them: en.json without the texts only screens name, which come apart.
const leftOut = ['common_save', 'chat_hopsCount'] as const;

describe('English texts that come with the screens', () => {
  afterEach(() => {
    vi.doUnmock('../../src/l10n/data/en.json');
    vi.doUnmock('../../src/l10n/screen_texts');
    vi.resetModules();
  });

  it('read as in en.json once loaded, in English and where another language lacks them', async () => {
    // Works on a copy, because "english" still supplies the expected values.
    const start: Record<string, unknown> = { ...english };
    // Their keys go too; the argument kinds of those that have them stay.
    for (const key of leftOut) delete start[key];
    // doMock is not hoisted and affects only later imports, hence the dynamic import below.
    vi.doMock('../../src/l10n/data/en.json', () => ({ default: start }));
    vi.doMock('../../src/l10n/screen_texts', () => ({ screenTexts: Object.fromEntries(leftOut.map((key) => [key, english[key]])) }));
    const { AppLocalizations, loadScreenTexts, lookupAppLocalizations } = await import('../../src/l10n/app_localizations');
    // Holds a single Polish text, so the other lookups must fall back to English.
    class Polish extends AppLocalizations {
      constructor() {
        super('pl', { '@@locale': 'pl', common_cancel: 'Anuluj' });
      }
    }

    await loadScreenTexts();
    const en = lookupAppLocalizations('en');
    expect(en.common_save).toBe(english.common_save);
    expect(en.chat_hopsCount(3)).toBe('3 hops');
    expect(en.common_cancel).toBe(english.common_cancel);
    const pl = new Polish();
    expect(pl.common_cancel).toBe('Anuluj');
    expect(pl.common_save).toBe(english.common_save);
    expect(pl.chat_hopsCount(2)).toBe('2 hops');
  });
});
