/*
 * Tests the small message language behind the texts: a template is parsed once into a message,
 * then formatted with argument kinds, values and a locale. The groups follow that path from
 * filling in arguments and writing numbers to choosing plural forms and rejecting bad syntax.
 * Plural choice gets the most cases, because an exact count, the language's category and the forms
 * a text offers all take part in it.
 */
import { describe, expect, it } from 'vitest';
import {
  formatInteger,
  formatMessage,
  formatReal,
  MessageSyntaxError,
  parseMessage,
  pluralCategory,
  selectPluralForm,
  type ArgKind,
  type ArgValue,
} from '../../src/l10n/message_format';

function render(template: string, kinds: ArgKind[], args: ArgValue[], locale = 'en'): string {
  return formatMessage(parseMessage(template), kinds, args, locale);
}

describe('arguments by index', () => {
  // Arguments are found by index, so they may be reordered, repeated or left unused. An inserted
  // value is not parsed again: the braces in the last row come out as they went in.
  it.each([
    ['{1} before {0}', ['text', 'text'], ['a', 'b'], 'b before a'],
    ['{0} and {0} again', ['integer'], [7], '7 and 7 again'],
    ['only {0}', ['value', 'text'], ['x', 'ignored'], 'only x'],
    ['Search {0}{1} Contacts...', ['integer', 'text'], [12, ''], 'Search 12 Contacts...'],
    ['Reply to {0}', ['text'], [''], 'Reply to '],
    ['{0}', ['text'], ['  keeps {braces} and "quotes"  '], '  keeps {braces} and "quotes"  '],
  ] as const)('%s', (template, kinds, args, expected) => {
    expect(render(template, [...kinds], [...args])).toBe(expected);
  });

  // ICU messages give apostrophes and # a special meaning; here they are ordinary characters and
  // need no escaping.
  it('treats apostrophes, # and quotes as plain text', () => {
    expect(render("it's # \"{0}\"", ['integer'], [3])).toBe('it\'s # "3"');
  });

  it('never fails on a missing argument', () => {
    // The place of a missing argument stays empty, so "{0}/{1}" with only 2 gives "2/".
    expect(render('{0}/{1}', ['integer', 'integer'], [2])).toBe('2/');
  });
});

describe('number writing', () => {
  // A real number is written as JavaScript writes it, except that ".0" is added when neither a
  // fraction nor an exponent shows. So 915 becomes "915.0", 1e21 stays "1e+21", and -0 keeps its
  // sign.
  it.each([
    [915, '915.0'],
    [868, '868.0'],
    [869.525, '869.525'],
    [4 / 3, '1.3333333333333333'],
    [-0, '-0.0'],
    [0, '0.0'],
    [-2.5, '-2.5'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
  ])('real %s -> %s', (value, expected) => {
    expect(formatReal(value)).toBe(expected);
  });

  // Integers are written with all their digits and no grouping: 1e21, which String() would give as
  // "1e+21", comes out in full. -0 loses its sign, and a bigint is taken beyond the exact range of
  // numbers.
  it.each([
    [-97, '-97'],
    [-120, '-120'],
    [4294967296, '4294967296'],
    [1e21, '1000000000000000000000'],
    [-0, '0'],
    [12345678, '12345678'],
    [2n ** 64n, '18446744073709551616'],
  ])('integer %s -> %s', (value, expected) => {
    expect(formatInteger(value)).toBe(expected);
  });

  it('applies the kind of the argument inside a text', () => {
    expect(render('k={0} at {1} MHz, now {2}', ['real', 'real', 'real'], [4 / 3, 915, 868])).toBe(
      'k=1.3333333333333333 at 915.0 MHz, now 868.0',
    );
    // The kind "value" writes 915 as it is, where "real" would give "915.0".
    expect(render('{0} dBm / {1}', ['integer', 'value'], [-97, 915])).toBe('-97 dBm / 915');
  });
});

describe('plural choice', () => {
  const hops = '{0} {0, plural, one {hop} other {hops}}';

  it.each([
    [0, '0 hops'],
    [1, '1 hop'],
    [2, '2 hops'],
    [21, '21 hops'],
  ])('English %i', (count, expected) => {
    expect(render(hops, ['integer'], [count])).toBe(expected);
  });

  it('chooses by the named argument, not the first', () => {
    const awaiting = '{0} bytes · {1} {1, plural, one {packet} other {packets}}';
    expect(render(awaiting, ['value', 'value'], [160, 1])).toBe('160 bytes · 1 packet');
    // With 1 byte and 3 packets, choosing by the first argument would wrongly give "packet".
    expect(render(awaiting, ['value', 'value'], [1, 3])).toBe('1 bytes · 3 packets');
  });

  // The text "1" counts as the number 1; a text that is no number, such as "n/a", gets the "other"
  // form.
  it('reads a value argument given as text as a count', () => {
    expect(render('{0, plural, one {one} other {many}}', ['value'], ['1'])).toBe('one');
    expect(render('{0, plural, one {one} other {many}}', ['value'], ['n/a'])).toBe('many');
  });

  it('nests the count inside a form', () => {
    const template = '{0, plural, one {1 hop has no location} other {{0} hops have no location}}';
    expect(render(template, ['integer'], [1])).toBe('1 hop has no location');
    expect(render(template, ['integer'], [4])).toBe('4 hops have no location');
  });

  // Each form's text equals its own selector, so the result names the form that was chosen.
  const fourForms = new Map([['one', 'one'], ['few', 'few'], ['many', 'many'], ['other', 'other']]);
  const twoForms = new Map([['one', 'one'], ['other', 'other']]);
  const slForms = new Map([['one', 'one'], ['two', 'two'], ['few', 'few'], ['other', 'other']]);
  const skForms = new Map([['one', 'one'], ['few', 'few'], ['other', 'other']]);

  // Polish and Russian part at 21: "many" in Polish, "one" in Russian, while 11 and 111 are "many"
  // in Russian. Where the category has no form, "other" serves, as for Polish 2 with two forms.
  // Japanese 1 gets "one" by its exact count, not by category.
  it.each([
    ['de', twoForms, [[0, 'other'], [1, 'one'], [2, 'other']]],
    ['es', twoForms, [[1, 'one'], [2, 'other'], [1_000_000, 'other']]],
    ['fr', twoForms, [[0, 'one'], [1, 'one'], [2, 'other'], [1_000_000, 'other']]],
    ['pl', fourForms, [[0, 'many'], [1, 'one'], [2, 'few'], [5, 'many'], [12, 'many'], [21, 'many'], [22, 'few'], [112, 'many']]],
    ['pl', twoForms, [[2, 'other'], [5, 'other']]],
    ['ru', fourForms, [[0, 'many'], [1, 'one'], [2, 'few'], [4, 'few'], [5, 'many'], [11, 'many'], [14, 'many'], [21, 'one'], [22, 'few'], [25, 'many'], [101, 'one'], [111, 'many'], [112, 'many']]],
    ['uk', fourForms, [[21, 'one'], [3, 'few'], [11, 'many']]],
    ['sk', skForms, [[0, 'other'], [1, 'one'], [2, 'few'], [4, 'few'], [5, 'other']]],
    ['sl', slForms, [[1, 'one'], [2, 'two'], [3, 'few'], [4, 'few'], [5, 'other'], [100, 'other'], [101, 'one'], [102, 'two'], [103, 'few']]],
    ['sl', twoForms, [[2, 'other'], [101, 'one']]],
    ['bg', twoForms, [[0, 'other'], [1, 'one'], [2, 'other'], [21, 'other'], [101, 'other']]],
    ['ja', twoForms, [[0, 'other'], [1, 'one'], [2, 'other'], [21, 'other'], [101, 'other']]],
    ['zh', twoForms, [[1, 'one'], [11, 'other']]],
  ] as const)('%s with forms %o', (locale, forms, cases) => {
    for (const [count, form] of cases) {
      // Comparing the count along with the form makes a failure show which count went wrong.
      expect([count, selectPluralForm(forms, count, locale)]).toEqual([count, form]);
    }
  });

  it('takes the one form for exactly 1 even where the language has no such category', () => {
    expect(pluralCategory('ja', 1)).toBe('other');
    expect(render('{0, plural, one {a single one} other {{0} of them}}', ['integer'], [1], 'ja')).toBe('a single one');
  });

  // German has neither a "zero" nor a "two" category, so these forms are picked by the exact
  // count; 3 goes on to "other".
  it('takes zero and two forms for exactly 0 and 2 in any language', () => {
    const template = '{0, plural, zero {none} one {one} two {pair} other {{0}}}';
    expect(render(template, ['integer'], [0], 'de')).toBe('none');
    expect(render(template, ['integer'], [2], 'de')).toBe('pair');
    expect(render(template, ['integer'], [3], 'de')).toBe('3');
  });

  // French puts 0 and 1 in the category "one". A "one" form therefore serves 0 as well, giving "0
  // saut", while "=1" leaves 0 to "other", giving "0 sauts".
  it('lets an exact =1 form serve only a count of 1 where the category one covers 0', () => {
    const exact = '{0, plural, =1 {1 saut} other {{0} sauts}}';
    expect(render(exact, ['integer'], [0], 'fr')).toBe('0 sauts');
    expect(render(exact, ['integer'], [1], 'fr')).toBe('1 saut');
    const category = '{0} {0, plural, one {saut} other {sauts}}';
    expect(render(category, ['integer'], [0], 'fr')).toBe('0 saut');
  });

  it('falls back from two to few, and from a missing category to other', () => {
    // Slovenian 102 is "two" by category; with no two form the few form serves.
    expect(selectPluralForm(new Map([['few', 'few'], ['other', 'other']]), 102, 'sl')).toBe('few');
    expect(selectPluralForm(new Map([['one', 'one'], ['other', 'other']]), 5, 'ru')).toBe('other');
  });

  it('answers other for a language without plural rules of its own', () => {
    expect(pluralCategory('xx', 1)).toBe('other');
    expect(selectPluralForm(twoForms, 3, 'xx')).toBe('other');
    // The "one" form comes from the exact count of 1, since the category for this language is
    // "other".
    expect(selectPluralForm(twoForms, 1, 'xx')).toBe('one');
  });
});

describe('syntax', () => {
  // The second column only labels the test; what is checked is the error class, not its message.
  it.each([
    ['{0', 'unclosed argument'],
    ['{x}', 'non-numeric index'],
    ['{0, select, a {x} other {y}}', 'select choice'],
    ['{0, plural, one {hop}}', 'no other form'],
    ['{0, plural, one {hop} other {hops}', 'unclosed plural'],
    ['{0, plural, one {hop} lots {x} other {hops}}', 'unknown selector'],
    ['{0, plural, one {a} one {b} other {c}}', 'repeated selector'],
    ['{0, plural, one hop other {hops}}', 'form without braces'],
    ['a } b', 'stray closing brace'],
  ])('rejects %s (%s)', (template) => {
    expect(() => parseMessage(template)).toThrow(MessageSyntaxError);
  });

  it('accepts blanks inside the choice', () => {
    expect(render('{ 0 ,plural,  one {x}  other {y} }', ['integer'], [1])).toBe('x');
  });
});
