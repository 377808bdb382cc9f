import { describe, expect, it } from 'vitest';
import { translationLanguageOptions } from '../../src/models/translation_support';
import { loadShippedLanguageDetector } from '../../src/services/translation_service';

// The shipped detector's answers, recorded: a change of its package or tables shows here.
const sentences: Record<string, string> = {
  bg: 'Здравей, ще дойдеш ли довечера?',
  de: 'Kommst du heute Abend vorbei?',
  en: 'Are you coming over tonight?',
  es: '¿Vienes esta noche a cenar?',
  fr: 'Tu viens ce soir pour le dîner ?',
  hu: 'Eljössz ma este vacsorázni?',
  it: 'Vieni stasera a cena da noi?',
  ja: '今夜は晩ご飯に来ますか？',
  ko: '오늘 저녁에 올 수 있어요?',
  nl: 'Kom je vanavond bij ons eten?',
  pl: 'Przyjdziesz dziś wieczorem na kolację?',
  pt: 'Você vem jantar hoje à noite?',
  ru: 'Ты придёшь сегодня вечером?',
  sk: 'Prídeš dnes večer na večeru?',
  sl: 'Ali prideš nocoj na večerjo?',
  sv: 'Kommer du hit i kväll på middag?',
  uk: 'Ти прийдеш сьогодні ввечері?',
  zh: '你今晚来吃饭吗？',
};

describe('the shipped language detector', () => {
  it('names a short chat sentence of every language of the table by the table code', async () => {
    const detector = await loadShippedLanguageDetector();
    expect(Object.keys(sentences)).toEqual(translationLanguageOptions.map((o) => o.code));
    const answers = Object.fromEntries(Object.entries(sentences).map(([code, text]) => [code, detector.detect(text)]));
    expect(answers).toEqual(Object.fromEntries(Object.keys(sentences).map((c) => [c, c])));
  });

  it.each([
    // Short texts it holds reliable, in several languages.
    ['Guten Morgen', 'de'],
    ['See you soon', 'en'],
    ['Hasta luego', 'es'],
    ['À plus tard', 'fr'],
    ['Köszönöm', 'hu'],
    ['Dziękuję', 'pl'],
    ['Привіт', 'uk'],
    ['ありがとう', 'ja'],
    // Single words are where it guesses; an answer it does not hold reliable is none.
    ['ok', ''],
    ['Hallo', ''],
    ['Hello', ''],
    ['Merci', ''],
    ['Danke!', ''],
    ['Спасибо', ''],
    ['Hi', ''],
    ['Ciao', ''],
    ['谢谢', ''],
    ['', ''],
    ['123 !!', ''],
    // Wrong though it holds them reliable: recorded, so that a better table shows here.
    ['Hello all', 'it'],
    ['Дякую', 'be'],
  ])('answers %j with %j', async (text, code) => {
    const detector = await loadShippedLanguageDetector();
    expect(detector.detect(text)).toBe(code);
  });
});
