/*
 * Tests the catalogue check from two sides: the JSON catalogues on disk must pass it, and small
 * invented catalogues must draw exact complaints from it. The invented side rests on one English
 * template and one sound Polish translation, which tests copy with a few entries changed or
 * relabel as another language. Problems are mostly compared as the sentences describeProblem
 * makes, so both the finding and its wording are held. Several totals of the English catalogue are
 * fixed numbers here, so adding or removing an English text means changing them too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { supportedLanguageCodes } from '../../src/l10n/app_localizations';
import {
  allowedPluralSelectors,
  checkCatalogues,
  checkLanguage,
  checkTemplate,
  describeProblem,
} from '../../src/l10n/catalogue_check';
import { catalogueKeysOf, keyMeta, type CatalogueData } from '../../src/l10n/catalogue_table';

const dataDir = path.resolve(__dirname, '../../src/l10n/data');

/**
 * Each catalogue is keyed by its file name without ".json", so en.json becomes languages.en. Every
 * call parses the files afresh, so no caller sees changes made by another.
 */
function loadLanguages(): Record<string, CatalogueData> {
  const languages: Record<string, CatalogueData> = {};
  for (const file of fs.readdirSync(dataDir).filter((name) => name.endsWith('.json'))) {
    languages[file.slice(0, -'.json'.length)] = JSON.parse(fs.readFileSync(path.join(dataDir, file), 'utf8'));
  }
  return languages;
}

describe('the catalogue data', () => {
  // Runs while the tests are being collected, not inside a test: a JSON file that cannot be parsed
  // stops this whole test file from running.
  const languages = loadLanguages();
  const english = languages.en;

  it('holds a file for each of the 18 languages and no other', () => {
    expect(english).toBeDefined();
    // Sorting both sides makes the comparison independent of directory order and of the order of
    // the code list. The list is copied first because sort() works in place and would reorder the
    // shared array.
    expect(Object.keys(languages).sort()).toEqual([...supportedLanguageCodes].sort());
  });

  it('passes the catalogue check in every language present', () => {
    expect(checkCatalogues(languages).map(describeProblem)).toEqual([]);
  });

  it('has the 1,975 English keys: 1,709 plain texts and 266 with arguments', () => {
    const keys = catalogueKeysOf(english);
    // A key without metadata counts as taking no arguments, which leaves 1975 - 266 = 1709 plain
    // texts.
    const withArgs = keys.filter((key) => (keyMeta(english, key)?.args ?? []).length > 0);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.length).toBe(1975);
    expect(withArgs.length).toBe(266);
  });

  it('has the twelve English plural entries', () => {
    // Finds plural entries by the literal ", plural,", so en.json has to keep this spacing even
    // though the message parser takes other blanks as well.
    const plural = catalogueKeysOf(english).filter((key) => String(english[key]).includes(', plural,'));
    expect(plural.sort()).toEqual([
      'chat_hopsCount',
      'imageSend_sentConfirmation',
      'login_passwordTooLong',
      'notification_channelMessagesCount',
      'notification_messagesCount',
      'notification_newNodesCount',
      'pathMap_hopCount',
      'pathMap_partialAnimation',
      'receivedImage_awaiting',
      'repeater_passwordRefused',
      'repeater_tooLongForLogin',
      'repeater_tooLongToSend',
    ]);
  });

  it('marks the texts that are the same in every language', () => {
    const fixed = catalogueKeysOf(english).filter((key) => keyMeta(english, key)?.fixed);
    expect(fixed.length).toBe(543);
    // Only a sample is named, in whatever order the keys come; the total above guards the rest.
    expect(fixed).toEqual(expect.arrayContaining(['appTitle', 'sendMode_zidivaru', 'sendMode_korvane', 'usb_title']));
    expect(fixed).not.toContain('common_cancel');
  });
});

describe('the catalogue check', () => {
  // Covers each sort of entry the check tells apart: a plain text, a fixed text, a count with a
  // plural choice, two arguments and a text argument.
  const template: CatalogueData = {
    '@@locale': 'en',
    title: 'Title',
    brand: 'Korvane',
    '@brand': { fixed: true },
    hops: '{0} {0, plural, one {hop} other {hops}}',
    '@hops': { args: ['integer'] },
    pair: '{0} of {1}',
    '@pair': { args: ['integer', 'integer'] },
    greeting: 'Hello {0}',
    '@greeting': { args: ['text'] },
  };
  // Has no "@" entries: a translation may leave the metadata out, and the argument kinds then come
  // from the template. Its "pair" swaps the two arguments, which is allowed.
  const goodPolish: CatalogueData = {
    '@@locale': 'pl',
    title: 'Tytuł',
    brand: 'Korvane',
    hops: '{0} {0, plural, one {skok} few {skoki} many {skoków} other {skoku}}',
    pair: '{1}: {0}',
    greeting: 'Cześć {0}',
  };

  // Applies the changes to a copy of the base and returns the problems as sentences. A value of
  // undefined stands for removing the key.
  function problemsOf(changes: Record<string, unknown>, language = 'pl', base: CatalogueData = goodPolish) {
    const data: Record<string, unknown> = { ...base, ...changes };
    // Spreading { title: undefined } still leaves a "title" key in the object, so it has to be
    // deleted for the key to be truly missing.
    for (const [key, value] of Object.entries(changes)) if (value === undefined) delete data[key];
    return checkLanguage(template, language, data).map(describeProblem);
  }

  it('accepts a sound translation that reorders arguments', () => {
    expect(checkTemplate(template)).toEqual([]);
    expect(problemsOf({})).toEqual([]);
  });

  // Every row breaks one thing and must yield exactly one problem, so the check may not add
  // follow-up complaints. A plural without "other" reports only that it cannot be read, not also
  // that "many" is missing. The offset 4 in those rows is the brace that opens the choice, right
  // after the four characters "{0} ".
  it.each([
    ['a missing key', { title: undefined }, 'pl title: is missing'],
    ['an extra key', { subtitle: 'Podtytuł' }, 'pl subtitle: is not a key of the English catalogue'],
    ['an extra argument', { pair: '{0} z {1} ({2})' }, 'pl pair: uses argument {2}, but the key takes 2'],
    ['placeholders in a plain text', { title: 'Tytuł {0}' }, 'pl title: is a plain text but has placeholders'],
    ['a plural on a text argument', { greeting: '{0} {0, plural, one {a} other {b}}' }, 'pl greeting: chooses a plural form by argument {0}, which is of kind text'],
    ['a plural without other', { hops: '{0} {0, plural, one {skok} few {skoki}}' }, 'pl hops: cannot be read: Plural choice without an "other" form at offset 4'],
    ['an unclosed plural', { hops: '{0} {0, plural, one {skok} other {skoki}' }, 'pl hops: cannot be read: Unclosed plural choice at offset 4'],
    ['a changed fixed text', { brand: 'Korwan' }, 'pl brand: must read the English text in every language'],
    ['other argument kinds', { '@pair': { args: ['integer', 'text'] } }, 'pl pair: declares arguments (integer, text) where English has (integer, integer)'],
    ['a wrong locale tag', { '@@locale': 'de' }, 'pl: "@@locale" is not "pl"'],
    ['a text that is no string', { title: 12 }, 'pl title: has no text'],
    ['a dropped argument', { greeting: 'Cześć' }, 'pl greeting: never shows argument {0}, which the English text shows'],
    ['a dropped plural choice', { hops: '{0} skoki' }, 'pl hops: has no plural choice by argument {0}, which the English text makes'],
    ['a count shown only as a digit', { hops: '{0, plural, one {1 skok} few {skoki} many {skoków} other {skoku}}' }, 'pl hops: never shows argument {0}, which the English text shows'],
  ])('catches %s', (_name, changes, expected) => {
    expect(problemsOf(changes)).toEqual([expected]);
  });

  // The sound Polish texts relabelled as German: German has only "one" and "other", so "few" and
  // "many" are each reported, in the order the text gives them.
  it('catches plural forms the language does not have', () => {
    const german: CatalogueData = { ...goodPolish, '@@locale': 'de' };
    expect(checkLanguage(template, 'de', german).map(describeProblem)).toEqual([
      'de hops: has a plural form "few" that de does not use',
      'de hops: has a plural form "many" that de does not use',
    ]);
  });

  // No "one" form is needed here, because in Polish that category holds only the number 1, which
  // "=1" already serves. The count also need not be shown in every form: "brak" and "dwa" leave it
  // out and the text still passes.
  it('allows exact forms and zero, one and two in any language', () => {
    expect(
      problemsOf({ hops: '{0, plural, =1 {1 skok} zero {brak} two {dwa} few {{0} skoki} many {{0} skoków} other {{0} skoku}}' }, 'pl'),
    ).toEqual([]);
    const japanese = { ...goodPolish, '@@locale': 'ja', hops: '{0}{0, plural, one {ホップ} other {ホップ}}' };
    expect(checkLanguage(template, 'ja', japanese)).toEqual([]);
  });

  // The number in each message is the smallest whole number that falls into the missing category:
  // for Slovenian 2 for "two" and 3 for "few", for Polish 0 for "many".
  it.each([
    ['pl', '{0} {0, plural, one {skok} other {skoku}}', [
      'pl hops: has no plural form "few", which pl uses for whole numbers such as 2',
      'pl hops: has no plural form "many", which pl uses for whole numbers such as 0',
    ]],
    ['sl', '{0} {0, plural, one {skok} few {skoki} other {skokov}}', [
      'sl hops: has no plural form "two", which sl uses for whole numbers such as 2',
    ]],
    ['sl', '{0} {0, plural, one {skok} two {skoka} other {skokov}}', [
      'sl hops: has no plural form "few", which sl uses for whole numbers such as 3',
    ]],
    // French puts 0 with 1: an exact form for 1 leaves 0 to the fallback.
    ['fr', '{0, plural, =1 {1 saut} other {{0} sauts}}', [
      'fr hops: has no plural form "one", which fr uses for whole numbers such as 0',
    ]],
    ['ru', '{0} {0, plural, one {хоп} few {хопа} other {хопов}}', [
      'ru hops: has no plural form "many", which ru uses for whole numbers such as 0',
    ]],
  ])('catches a %s plural choice that leaves out a category its counts need', (language, hops, expected) => {
    expect(problemsOf({ '@@locale': language, hops }, language)).toEqual(expected);
  });

  // Only categories that ordinary counts reach are demanded. Slovak passes without "many", which
  // it keeps for fractions, and French passes without the "many" that newer plural data gives it
  // for a million.
  it.each([
    ['de', '{0} {0, plural, one {Sprung} other {Sprünge}}'],
    ['fr', '{0} {0, plural, one {saut} other {sauts}}'],
    ['sk', '{0} {0, plural, one {skok} few {skoky} other {skokov}}'],
    ['sl', '{0} {0, plural, one {skok} two {skoka} few {skoki} other {skokov}}'],
    ['ru', '{0} {0, plural, one {хоп} few {хопа} many {хопов} other {хопа}}'],
    ['ja', '{0} {0, plural, other {ホップ}}'],
  ])('takes a %s plural choice with every form its counts need', (language, hops) => {
    expect(problemsOf({ '@@locale': language, hops }, language)).toEqual([]);
  });

  // A gap excuses only the categories it lists for that language and key. With "few" listed,
  // "many" is still reported; with both listed, nothing is.
  it('keeps a listed gap and reports any other', () => {
    const hops = '{0} {0, plural, one {skok} other {skoku}}';
    const gaps = [{ language: 'pl', key: 'hops', categories: ['few'] }];
    expect(checkLanguage(template, 'pl', { ...goodPolish, hops }, gaps).map(describeProblem)).toEqual([
      'pl hops: has no plural form "many", which pl uses for whole numbers such as 0',
    ]);
    expect(checkLanguage(template, 'pl', { ...goodPolish, hops }, [{ ...gaps[0], categories: ['few', 'many'] }])).toEqual([]);
  });

  // Japanese puts every count under "other", so a choice would change nothing. The same omission
  // in Polish, "{0} skoki", is a problem in the table above.
  it('leaves the plural choice to languages with one form for every count', () => {
    expect(problemsOf({ '@@locale': 'ja', hops: '{0} ホップ' }, 'ja')).toEqual([]);
  });

  // The same text is excused for Polish and reported for Slovak. The rest of the Polish data
  // raises nothing as Slovak, since Slovak has "few" and "many" too. The empty list fills the
  // place of the plural gaps, which come before the kept arguments.
  it('keeps a listed dropped argument in its language only', () => {
    const kept = [{ language: 'pl', key: 'greeting', index: 0 }];
    const polish = { ...goodPolish, greeting: 'Cześć' };
    expect(checkLanguage(template, 'pl', polish, [], kept)).toEqual([]);
    expect(checkLanguage(template, 'sk', { ...polish, '@@locale': 'sk' }, [], kept).map(describeProblem)).toEqual([
      'sk greeting: never shows argument {0}, which the English text shows',
    ]);
  });

  it('reports a real translation that drops the name it replies to', () => {
    // Changes one entry of the full German catalogue, so the single expected problem also shows
    // that the check stays quiet about its other entries.
    const { en, de } = loadLanguages();
    expect(checkLanguage(en, 'de', { ...de, chat_replyTo: 'Antwort an' }).map(describeProblem)).toEqual([
      'de chat_replyTo: never shows argument {0}, which the English text shows',
    ]);
  });

  // The selectors are the language's own categories plus "zero", "one" and "two", which serve
  // exactly 0, 1 and 2 anywhere. Japanese therefore gets four although its only category is
  // "other".
  it('knows the plural categories of the languages', () => {
    expect([...allowedPluralSelectors('pl')].sort()).toEqual(['few', 'many', 'one', 'other', 'two', 'zero']);
    expect([...allowedPluralSelectors('ja')].sort()).toEqual(['one', 'other', 'two', 'zero']);
    expect(allowedPluralSelectors('sl').has('few')).toBe(true);
    expect(allowedPluralSelectors('de').has('many')).toBe(false);
  });

  it('checks the template itself', () => {
    // One fault for each key. "label" takes one argument, so {0} is the only valid index and {1}
    // is out of range.
    const broken: CatalogueData = {
      '@@locale': 'en',
      count: '{0} {0, plural, one {item} few {items} other {items}}',
      '@count': { args: ['integer'] },
      label: 'Label {1}',
      '@label': { args: ['text'] },
      odd: 'x',
      '@odd': { args: ['number'] },
      '@ghost': { args: ['text'] },
    };
    expect(checkTemplate(broken).map(describeProblem)).toEqual([
      'en count: has a plural form "few" that en does not use',
      'en label: uses argument {1}, but the key takes 1',
      'en odd: declares unknown argument kinds number',
      'en ghost: has metadata but no text',
    ]);
  });

  it('reports every problem of every language together', () => {
    // Rest destructuring builds a copy without "title" and leaves goodPolish whole for the next
    // line, where it stands in for Slovak and fails only on its locale tag.
    const { title: _title, ...withoutTitle } = goodPolish;
    const problems = checkCatalogues({ en: template, pl: withoutTitle, sk: goodPolish });
    expect(problems.map(describeProblem)).toEqual([
      'pl title: is missing',
      'sk: "@@locale" is not "sk"',
    ]);
  });
});
