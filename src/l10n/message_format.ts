// Message templates of the text catalogue: {0}, {1} place arguments by index;
// {n, plural, =1 {…} zero {…} one {…} two {…} few {…} many {…} other {…}}
// chooses a form by argument n. Nothing else is special: quotes, apostrophes
// and "#" are literal text.

export type ArgKind = 'integer' | 'real' | 'text' | 'value';
export const argKinds: readonly ArgKind[] = ['integer', 'real', 'text', 'value'];

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';
export const pluralCategories: readonly PluralCategory[] = ['zero', 'one', 'two', 'few', 'many', 'other'];

export type MessagePart =
  | { readonly type: 'text'; readonly value: string }
  | { readonly type: 'arg'; readonly index: number }
  | { readonly type: 'plural'; readonly index: number; readonly forms: ReadonlyMap<string, readonly MessagePart[]> };

export type ArgValue = string | number | bigint;

export class MessageSyntaxError extends Error {
  constructor(message: string, readonly offset: number) {
    super(`${message} at offset ${offset}`);
    this.name = 'MessageSyntaxError';
  }
}

/** Parses a template; throws MessageSyntaxError on malformed input. */
export function parseMessage(source: string): readonly MessagePart[] {
  const parser = new Parser(source);
  const parts = parser.parseParts();
  if (parser.pos < source.length) throw new MessageSyntaxError('Unexpected "}"', parser.pos);
  return parts;
}

class Parser {
  pos = 0;
  constructor(private readonly src: string) {}

  parseParts(): MessagePart[] {
    const parts: MessagePart[] = [];
    let text = '';
    while (this.pos < this.src.length) {
      const ch = this.src[this.pos];
      if (ch === '}') break;
      if (ch === '{') {
        if (text) parts.push({ type: 'text', value: text });
        text = '';
        parts.push(this.parsePlaceholder());
        continue;
      }
      text += ch;
      this.pos++;
    }
    if (text) parts.push({ type: 'text', value: text });
    return parts;
  }

  private parsePlaceholder(): MessagePart {
    const open = this.pos;
    this.pos++; // "{"
    this.skipBlanks();
    const digits = /^\d+/.exec(this.src.slice(this.pos));
    if (!digits) throw new MessageSyntaxError('Expected an argument index', this.pos);
    if (digits[0].length > 1 && digits[0].startsWith('0')) throw new MessageSyntaxError('Argument index with a leading zero', this.pos);
    const index = Number(digits[0]);
    this.pos += digits[0].length;
    this.skipBlanks();
    if (this.src[this.pos] === '}') {
      this.pos++;
      return { type: 'arg', index };
    }
    if (this.src[this.pos] !== ',') throw new MessageSyntaxError('Expected "}" or ","', this.pos);
    this.pos++;
    this.skipBlanks();
    const word = /^[a-z]+/.exec(this.src.slice(this.pos));
    if (!word || word[0] !== 'plural') throw new MessageSyntaxError('Only plural choices are supported', this.pos);
    this.pos += word[0].length;
    this.skipBlanks();
    if (this.src[this.pos] !== ',') throw new MessageSyntaxError('Expected "," after plural', this.pos);
    this.pos++;
    const forms = new Map<string, MessagePart[]>();
    while (true) {
      this.skipBlanks();
      if (this.pos >= this.src.length) throw new MessageSyntaxError('Unclosed plural choice', open);
      if (this.src[this.pos] === '}') {
        this.pos++;
        break;
      }
      const selector = /^(=\d+|[a-z]+)/.exec(this.src.slice(this.pos));
      if (!selector) throw new MessageSyntaxError('Expected a plural selector', this.pos);
      const name = selector[0];
      if (!name.startsWith('=') && !(pluralCategories as readonly string[]).includes(name)) {
        throw new MessageSyntaxError(`Unknown plural selector "${name}"`, this.pos);
      }
      if (forms.has(name)) throw new MessageSyntaxError(`Plural selector "${name}" given twice`, this.pos);
      this.pos += name.length;
      this.skipBlanks();
      if (this.src[this.pos] !== '{') throw new MessageSyntaxError(`Expected "{" after "${name}"`, this.pos);
      this.pos++;
      const body = this.parseParts();
      if (this.src[this.pos] !== '}') throw new MessageSyntaxError(`Unclosed form "${name}"`, this.pos);
      this.pos++;
      forms.set(name, body);
    }
    if (!forms.has('other')) throw new MessageSyntaxError('Plural choice without an "other" form', open);
    return { type: 'plural', index, forms };
  }

  private skipBlanks(): void {
    while (this.pos < this.src.length && /\s/.test(this.src[this.pos])) this.pos++;
  }
}

/** Decimal digits, a minus for negatives, no grouping, no exponent. */
export function formatInteger(value: number | bigint): string {
  if (typeof value === 'bigint') return value.toString();
  if (!Number.isFinite(value)) return String(value);
  return BigInt(Math.trunc(value)).toString();
}

/** Shortest round-trip form; whole values keep ".0" (915 -> "915.0"). */
export function formatReal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  return String(value);
}

export function formatArg(kind: ArgKind, value: ArgValue): string {
  switch (kind) {
    case 'integer':
      return typeof value === 'string' ? value : formatInteger(value);
    case 'real':
      return typeof value === 'number' ? formatReal(value) : String(value);
    case 'text':
    case 'value':
      return String(value);
  }
}

const pluralRulesCache = new Map<string, Intl.PluralRules | null>();

function pluralRulesFor(localeName: string): Intl.PluralRules | null {
  let rules = pluralRulesCache.get(localeName);
  if (rules === undefined) {
    // Intl silently substitutes its default locale for one it lacks; a
    // language without rules of its own must answer "other" instead.
    let supported: string[] = [];
    try {
      supported = Intl.PluralRules.supportedLocalesOf([localeName]);
    } catch {
      supported = [];
    }
    rules = supported.length > 0 ? new Intl.PluralRules(supported[0]) : null;
    pluralRulesCache.set(localeName, rules);
  }
  return rules;
}

/** The CLDR category of a count in a language ("other" without rules). */
export function pluralCategory(localeName: string, count: number): PluralCategory {
  const rules = pluralRulesFor(localeName);
  return rules ? (rules.select(count) as PluralCategory) : 'other';
}

function toCount(value: ArgValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Picks the form of a plural choice: an exact "=N" form first; then a count of
 * exactly 0, 1 or 2 takes a zero, one or two form where the choice has one;
 * then the language's category, falling back as two -> few -> other and any
 * other missing category -> other.
 */
export function selectPluralForm<T>(forms: ReadonlyMap<string, T>, count: number, localeName: string): T {
  const exact = Number.isInteger(count) ? forms.get(`=${count}`) : undefined;
  if (exact !== undefined) return exact;
  if (count === 0 && forms.has('zero')) return forms.get('zero') as T;
  if (count === 1 && forms.has('one')) return forms.get('one') as T;
  if (count === 2 && forms.has('two')) return forms.get('two') as T;
  const other = forms.get('other') as T;
  switch (pluralCategory(localeName, count)) {
    case 'zero':
      return forms.get('zero') ?? other;
    case 'one':
      return forms.get('one') ?? other;
    case 'two':
      return forms.get('two') ?? forms.get('few') ?? other;
    case 'few':
      return forms.get('few') ?? other;
    case 'many':
      return forms.get('many') ?? other;
    default:
      return other;
  }
}

/**
 * Builds the text of a parsed template. Never fails: a missing argument
 * reads as empty and an unknown kind as "value".
 */
export function formatMessage(
  parts: readonly MessagePart[],
  kinds: readonly ArgKind[],
  args: readonly ArgValue[],
  localeName: string,
): string {
  let out = '';
  for (const part of parts) {
    if (part.type === 'text') {
      out += part.value;
    } else if (part.type === 'arg') {
      const value = args[part.index];
      out += value === undefined ? '' : formatArg(kinds[part.index] ?? 'value', value);
    } else {
      const form = selectPluralForm(part.forms, toCount(args[part.index]), localeName);
      out += formatMessage(form, kinds, args, localeName);
    }
  }
  return out;
}
