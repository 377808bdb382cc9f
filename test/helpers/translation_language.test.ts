/*
 * Checks that locale tags shrink to a lower-case language code, with iw and in replaced by he and
 * id.
 */
import { describe, expect, it } from 'vitest';
import { translationLanguageCode } from '../../src/helpers/translation_language';

describe('translationLanguageCode', () => {
  it.each([
    ['iw', 'he'],
    ['iw_IL', 'he'],
    ['in', 'id'],
    ['in-ID', 'id'],
    ['pt_BR', 'pt'],
    ['zh_Hant_TW', 'zh'],
    ['DE', 'de'],
    ['', ''],
  ])('%j asks for %j', (locale, code) => {
    expect(translationLanguageCode(locale)).toBe(code);
  });
});
