import englishData from './data/en.json';
import { argKinds, formatMessage, parseMessage, type ArgKind, type ArgValue, type MessagePart } from './message_format';
import { arrivingCode } from '../utils/code_arrival';

/**
 * One language file as loaded: "@@locale", one text per key and, for the
 * template language, a "@key" record with the argument kinds.
 */
export type CatalogueData = Readonly<Record<string, unknown>>;

export interface KeyMeta {
  readonly args?: readonly ArgKind[];
  readonly note?: string;
  /** The text is the English one in every language. */
  readonly fixed?: boolean;
}

export function keyMeta(data: CatalogueData, key: string): KeyMeta | undefined {
  const meta = data[`@${key}`];
  return meta && typeof meta === 'object' ? (meta as KeyMeta) : undefined;
}

/** The keys of a language file, in file order (metadata entries left out). */
export function catalogueKeysOf(data: CatalogueData): string[] {
  return Object.keys(data).filter((key) => !key.startsWith('@'));
}

const english = englishData as CatalogueData;

// The build keeps in en.json only the English texts that code running
// before a screen names; the others come once home is drawn, and every
// screen waits for them.
let screenTexts: Readonly<Record<string, string>> = {};
let screenTextsArriving: Promise<void> | undefined;

/** Fetches the English texts only screens name, once; a failed fetch may be tried again. */
export function loadScreenTexts(): Promise<void> {
  screenTextsArriving ??= arrivingCode(import('./screen_texts')).then(
    (loaded) => {
      screenTexts = loaded.screenTexts;
      if (plainKeyVisitor) for (const key of latePlainKeys()) plainKeyVisitor(key);
    },
    (error: unknown) => {
      screenTextsArriving = undefined;
      throw error;
    },
  );
  return screenTextsArriving;
}

// The keys a build leaves out of en.json come with the screen texts; those
// with arguments keep their kinds here, so their formatters are made at once.
const startKeys: { readonly plain: readonly string[]; readonly withArgs: readonly string[] } = (() => {
  const plain: string[] = [];
  const withArgs: string[] = [];
  for (const entry of Object.keys(english)) {
    if (entry.startsWith('@@')) continue;
    if (entry.startsWith('@')) {
      if (keyMeta(english, entry.slice(1))?.args?.length) withArgs.push(entry.slice(1));
    } else if (!keyMeta(english, entry)?.args?.length) plain.push(entry);
  }
  return { plain, withArgs };
})();

/** The template's keys with arguments, in file order. */
export const templateKeys: { readonly withArgs: readonly string[] } = { withArgs: startKeys.withArgs };

let plainKeyVisitor: ((key: string) => void) | undefined;

/** The keys without arguments that came with the screen texts. */
function latePlainKeys(): string[] {
  return Object.keys(screenTexts).filter((key) => !(key in english) && !keyMeta(english, key)?.args?.length);
}

/**
 * Hands `visit` every key without arguments: those of en.json at once, and
 * those that come with the screen texts when they come.
 */
export function eachPlainKey(visit: (key: string) => void): void {
  plainKeyVisitor = visit;
  for (const key of startKeys.plain) visit(key);
  for (const key of latePlainKeys()) visit(key);
}

const kindsByKey = new Map<string, readonly ArgKind[]>();

// The template language alone fixes how each argument is written.
function englishKinds(key: string): readonly ArgKind[] {
  let kinds = kindsByKey.get(key);
  if (!kinds) {
    kinds = (keyMeta(english, key)?.args ?? []).filter((kind) => argKinds.includes(kind));
    kindsByKey.set(key, kinds);
  }
  return kinds;
}

/**
 * The texts of one language, parsed on first use and shared by every
 * catalogue object of that language. A key the language lacks reads the
 * English text, so a gap shows English rather than nothing (the catalogue
 * check keeps such gaps out of the data).
 */
export class CatalogueTable {
  private static readonly tables = new WeakMap<object, CatalogueTable>();
  private readonly parsed = new Map<string, readonly MessagePart[]>();

  private constructor(private readonly data: CatalogueData) {}

  static of(data: CatalogueData): CatalogueTable {
    let table = CatalogueTable.tables.get(data);
    if (!table) {
      table = new CatalogueTable(data);
      CatalogueTable.tables.set(data, table);
    }
    return table;
  }

  private source(key: string): string {
    const own = this.data[key];
    return typeof own === 'string' ? own : englishSource(key);
  }

  text(key: string): string {
    return this.source(key);
  }

  format(key: string, args: readonly ArgValue[], localeName: string): string {
    let parts = this.parsed.get(key);
    if (!parts) {
      // A template that does not parse must still give a text: the English
      // one, else the raw template.
      const source = this.source(key);
      parts = tryParse(source) ?? tryParse(englishSource(key)) ?? [{ type: 'text', value: source }];
      this.parsed.set(key, parts);
    }
    return formatMessage(parts, englishKinds(key), args, localeName);
  }
}

function englishSource(key: string): string {
  const text = english[key];
  return typeof text === 'string' ? text : (screenTexts[key] ?? key);
}

function tryParse(source: string): readonly MessagePart[] | undefined {
  try {
    return parseMessage(source);
  } catch {
    return undefined;
  }
}
