// Consistency check of the language files against the English template: the
// same keys, arguments within the template's and of the same kinds, every
// argument and plural choice English shows kept, plural choices that fit the
// language and give every form its counts need, and the fixed texts left
// English.

import { catalogueKeysOf, keyMeta, type CatalogueData } from './catalogue_table';
import {
  argKinds,
  MessageSyntaxError,
  parseMessage,
  pluralCategories,
  type ArgKind,
  type MessagePart,
} from './message_format';

export interface CatalogueProblem {
  readonly language: string;
  readonly key?: string;
  readonly message: string;
}

const numericKinds: readonly ArgKind[] = ['integer', 'real', 'value'];

/**
 * The plural selectors a language may use. zero, one and two are always
 * allowed, because an exact count of 0, 1 or 2 picks them in any language;
 * few and many only where the language has those categories.
 */
export function allowedPluralSelectors(language: string): ReadonlySet<string> {
  const allowed = new Set<string>(['zero', 'one', 'two', 'other']);
  let categories: readonly string[] = [];
  if (Intl.PluralRules.supportedLocalesOf([language]).length > 0) {
    categories = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
  }
  for (const category of categories) allowed.add(category);
  return allowed;
}

// Every rule of the catalogue's languages repeats on the last two or three
// digits below a million. The millions rule of Spanish, French, Italian and
// Portuguese ("many" for exact multiples of 1,000,000) only changes the words
// of spelled-out amounts ("un millón de"), which these texts never write; such
// a count reads the other form.
const wholeNumberSample = 1000;

const wholeNumberCategories = new Map<string, ReadonlyMap<string, readonly number[]>>();

/**
 * The plural categories the language gives whole numbers (0, 1, 2, …), each
 * with the counts below 1,000 that fall in it, as Intl.PluralRules has them.
 * A language without rules of its own puts every count in "other".
 */
export function wholeNumberPluralCategories(language: string): ReadonlyMap<string, readonly number[]> {
  let categories = wholeNumberCategories.get(language);
  if (!categories) {
    const byCategory = new Map<string, number[]>();
    const rules = Intl.PluralRules.supportedLocalesOf([language]).length > 0 ? new Intl.PluralRules(language) : null;
    for (let count = 0; count < wholeNumberSample; count++) {
      const category = rules ? rules.select(count) : 'other';
      let counts = byCategory.get(category);
      if (!counts) byCategory.set(category, (counts = []));
      counts.push(count);
    }
    categories = byCategory;
    wholeNumberCategories.set(language, categories);
  }
  return categories;
}

function categoryOrder(category: string): number {
  return (pluralCategories as readonly string[]).indexOf(category);
}

// A count the plural choice serves before the language's category is asked,
// in the order the formatter picks forms.
function servedExactly(selectors: ReadonlySet<string>, count: number): boolean {
  return (
    selectors.has(`=${count}`) ||
    (count === 0 && selectors.has('zero')) ||
    (count === 1 && selectors.has('one')) ||
    (count === 2 && selectors.has('two'))
  );
}

/**
 * The whole-number categories of the language that a plural choice with these
 * selectors leaves to its fallback, each with one count that shows it.
 */
export function missingPluralCategories(language: string, selectors: readonly string[]): { category: string; example: number }[] {
  const given = new Set(selectors);
  const missing: { category: string; example: number }[] = [];
  for (const [category, counts] of wholeNumberPluralCategories(language)) {
    if (given.has(category)) continue;
    const example = counts.find((count) => !servedExactly(given, count));
    if (example !== undefined) missing.push({ category, example });
  }
  return missing.sort((a, b) => categoryOrder(a.category) - categoryOrder(b.category));
}

/**
 * A plural choice kept although it leaves out a category its language uses
 * for whole numbers: the missing counts read its other form. Each entry names
 * exactly the categories that may be left out, so any other gap is reported.
 */
export interface PluralGap {
  readonly language: string;
  readonly key: string;
  readonly categories: readonly string[];
}

/**
 * The translations' plural choices kept with a gap, as their languages'
 * texts were written:
 * - packet and hop words that give one form for 1 (and, in Russian and
 *   Ukrainian, 21, 31, …) and one for every other count, so "2 pakiety" and
 *   "5 pakiety" read alike;
 * - the French and Portuguese hop counts, whose one form spells the digit 1
 *   and so serves the count 1 alone: 0 reads the plural ("0 sauts"), not the
 *   one form French and Portuguese give 0.
 */
export const keptPluralGaps: readonly PluralGap[] = [
  ...['imageSend_sentConfirmation', 'receivedImage_awaiting'].flatMap((key) => [
    { language: 'pl', key, categories: ['few', 'many'] },
    { language: 'ru', key, categories: ['few', 'many'] },
    { language: 'uk', key, categories: ['few', 'many'] },
    { language: 'sk', key, categories: ['few'] },
    { language: 'sl', key, categories: ['two', 'few'] },
  ]),
  { language: 'sk', key: 'chat_hopsCount', categories: ['few'] },
  { language: 'sl', key: 'chat_hopsCount', categories: ['two', 'few'] },
  ...['pathMap_hopCount', 'pathMap_partialAnimation'].flatMap((key) => [
    { language: 'fr', key, categories: ['one'] },
    { language: 'pt', key, categories: ['one'] },
  ]),
];

/**
 * A translation kept although it leaves out an argument the English text
 * shows: the wording of the language says it otherwise.
 */
export interface DroppedArgument {
  readonly language: string;
  readonly key: string;
  readonly index: number;
}

const droppedIn = (key: string, index: number, languages: string): DroppedArgument[] =>
  languages.split(' ').map((language) => ({ language, key, index }));

/**
 * The translations kept without an argument, as their texts were written:
 * - constants every caller passes (5 attempts, the 2532-byte carry limit,
 *   the starting k-factor and frequency), printed as fixed words;
 * - the contact search hint, which reads the same for every count and
 *   qualifier in these languages.
 */
export const keptDroppedArguments: readonly DroppedArgument[] = [
  ...droppedIn('login_attempt', 1, 'bg de es fr hu it ja ko nl pl pt ru sk sl sv uk zh'),
  ...droppedIn('korvane_carrySendTooLong', 1, 'bg ja ko ru uk zh'),
  ...droppedIn('losFrequencyDialogDescription', 0, 'bg ja ko ru uk zh'),
  ...droppedIn('losFrequencyDialogDescription', 1, 'bg ja ko ru uk zh'),
  ...droppedIn('contacts_searchContacts', 0, 'bg de it nl pt ru sk sl sv uk zh'),
  ...droppedIn('contacts_searchContacts', 1, 'bg de it nl pt ru sk sl sv uk zh'),
];

/** The arguments a text shows, and those it chooses a plural form by. */
function usesOf(parts: readonly MessagePart[]): { shown: Set<number>; plurals: Set<number> } {
  const shown = new Set<number>();
  const plurals = new Set<number>();
  visit(parts, {
    arg: (index) => shown.add(index),
    plural: (index) => plurals.add(index),
  });
  return { shown, plurals };
}

function parsedOrNull(text: unknown): readonly MessagePart[] | null {
  if (typeof text !== 'string') return null;
  try {
    return parseMessage(text);
  } catch {
    return null;
  }
}

/**
 * Reports what a translation drops of the English text: an argument English
 * shows and it never does, or a plural choice English makes and it does not
 * where the language has more than one form for whole numbers.
 */
function checkDropped(
  language: string,
  key: string,
  english: readonly MessagePart[],
  own: readonly MessagePart[],
  report: (key: string, message: string) => void,
  kept: readonly DroppedArgument[],
): void {
  const wanted = usesOf(english);
  const given = usesOf(own);
  for (const index of [...wanted.shown].sort((a, b) => a - b)) {
    if (given.shown.has(index) || kept.some((k) => k.language === language && k.key === key && k.index === index)) continue;
    report(key, `never shows argument {${index}}, which the English text shows`);
  }
  if (wholeNumberPluralCategories(language).size < 2) return;
  for (const index of [...wanted.plurals].sort((a, b) => a - b)) {
    if (!given.plurals.has(index)) report(key, `has no plural choice by argument {${index}}, which the English text makes`);
  }
}

function sameKinds(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

interface PartVisitor {
  arg(index: number): void;
  plural(index: number, selectors: readonly string[]): void;
}

function visit(parts: readonly MessagePart[], visitor: PartVisitor): void {
  for (const part of parts) {
    if (part.type === 'arg') visitor.arg(part.index);
    if (part.type === 'plural') {
      visitor.plural(part.index, [...part.forms.keys()]);
      for (const form of part.forms.values()) visit(form, visitor);
    }
  }
}

/** Problems of one text measured against the template's argument kinds. */
function checkText(
  language: string,
  key: string,
  text: string,
  kinds: readonly ArgKind[],
  allowed: ReadonlySet<string>,
  report: (key: string, message: string) => void,
  gaps: readonly PluralGap[] = [],
): void {
  let parts: readonly MessagePart[];
  try {
    parts = parseMessage(text);
  } catch (error) {
    const detail = error instanceof MessageSyntaxError ? error.message : String(error);
    report(key, `cannot be read: ${detail}`);
    return;
  }
  if (kinds.length === 0 && parts.some((part) => part.type !== 'text')) {
    report(key, 'is a plain text but has placeholders');
    return;
  }
  const extra = new Set<number>();
  visit(parts, {
    arg(index) {
      if (index >= kinds.length) extra.add(index);
    },
    plural(index, selectors) {
      const counts = index < kinds.length && numericKinds.includes(kinds[index]);
      if (index >= kinds.length) {
        extra.add(index);
      } else if (!counts) {
        report(key, `chooses a plural form by argument {${index}}, which is of kind ${kinds[index]}`);
      }
      for (const selector of selectors) {
        if (!selector.startsWith('=') && !allowed.has(selector)) {
          report(key, `has a plural form "${selector}" that ${language} does not use`);
        }
      }
      if (!counts) return;
      const kept = gaps.find((gap) => gap.language === language && gap.key === key)?.categories ?? [];
      for (const { category, example } of missingPluralCategories(language, selectors)) {
        if (!kept.includes(category)) {
          report(key, `has no plural form "${category}", which ${language} uses for whole numbers such as ${example}`);
        }
      }
    },
  });
  for (const index of [...extra].sort((a, b) => a - b)) {
    report(key, `uses argument {${index}}, but the key takes ${kinds.length}`);
  }
}

function templateKinds(template: CatalogueData, key: string): readonly ArgKind[] {
  const kinds = keyMeta(template, key)?.args;
  return Array.isArray(kinds) ? kinds : [];
}

/** Problems of the English template itself. */
export function checkTemplate(template: CatalogueData): CatalogueProblem[] {
  const problems: CatalogueProblem[] = [];
  const report = (key: string | undefined, message: string) => problems.push({ language: 'en', key, message });
  if (template['@@locale'] !== 'en') report(undefined, '"@@locale" is not "en"');
  const allowed = allowedPluralSelectors('en');
  for (const key of catalogueKeysOf(template)) {
    const text = template[key];
    if (typeof text !== 'string') {
      report(key, 'has no text');
      continue;
    }
    const declared = keyMeta(template, key)?.args;
    if (declared !== undefined && !Array.isArray(declared)) report(key, 'declares its arguments as no list');
    const kinds = templateKinds(template, key);
    const unknown = kinds.filter((kind) => !argKinds.includes(kind));
    if (unknown.length > 0) report(key, `declares unknown argument kinds ${unknown.join(', ')}`);
    checkText('en', key, text, kinds, allowed, report);
  }
  for (const name of Object.keys(template)) {
    if (name.startsWith('@') && name !== '@@locale' && !(name.slice(1) in template)) {
      report(name.slice(1), 'has metadata but no text');
    }
  }
  return problems;
}

/**
 * Problems of one translation measured against the template. `gaps` lists the
 * plural choices kept with a missing category and `dropped` the arguments
 * kept left out (by default the catalogue's own).
 */
export function checkLanguage(
  template: CatalogueData,
  language: string,
  data: CatalogueData,
  gaps: readonly PluralGap[] = keptPluralGaps,
  dropped: readonly DroppedArgument[] = keptDroppedArguments,
): CatalogueProblem[] {
  const problems: CatalogueProblem[] = [];
  const report = (key: string | undefined, message: string) => problems.push({ language, key, message });
  if (data['@@locale'] !== language) report(undefined, `"@@locale" is not "${language}"`);
  const templateKeys = catalogueKeysOf(template);
  const ownKeys = new Set(catalogueKeysOf(data));
  const allowed = allowedPluralSelectors(language);
  for (const key of templateKeys) {
    if (!ownKeys.has(key)) {
      report(key, 'is missing');
      continue;
    }
    ownKeys.delete(key);
    const text = data[key];
    if (typeof text !== 'string') {
      report(key, 'has no text');
      continue;
    }
    const kinds = templateKinds(template, key);
    const ownKinds = keyMeta(data, key)?.args;
    if (ownKinds !== undefined && !(Array.isArray(ownKinds) && sameKinds(ownKinds, kinds))) {
      const own = Array.isArray(ownKinds) ? ownKinds.join(', ') : String(ownKinds);
      report(key, `declares arguments (${own}) where English has (${kinds.join(', ')})`);
    }
    if (keyMeta(template, key)?.fixed && text !== template[key]) {
      report(key, 'must read the English text in every language');
    }
    checkText(language, key, text, kinds, allowed, report, gaps);
    const englishParts = parsedOrNull(template[key]);
    const ownParts = parsedOrNull(text);
    if (englishParts && ownParts) checkDropped(language, key, englishParts, ownParts, report, dropped);
  }
  for (const key of ownKeys) report(key, 'is not a key of the English catalogue');
  return problems;
}

/** Every problem of the template and of each translation given. */
export function checkCatalogues(languages: Readonly<Record<string, CatalogueData>>): CatalogueProblem[] {
  const template = languages.en;
  if (!template) return [{ language: 'en', message: 'the English template is missing' }];
  const problems = checkTemplate(template);
  for (const [language, data] of Object.entries(languages)) {
    if (language !== 'en') problems.push(...checkLanguage(template, language, data));
  }
  return problems;
}

export function describeProblem(problem: CatalogueProblem): string {
  return `${problem.language}${problem.key ? ` ${problem.key}` : ''}: ${problem.message}`;
}
