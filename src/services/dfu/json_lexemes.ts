/** A JSON number with the text it was written as, so that 12.0 and 12 stay apart. */
export class JsonNumber {
  /**
   * The lexeme is not checked here; the parser passes only text its number grammar matched.
   */
  constructor(readonly lexeme: string) {}
  get value(): number {
    // May round or overflow: "9007199254740993" gives 9007199254740992, and "1e400" gives
    // Infinity.
    return Number(this.lexeme);
  }
  /** Written without a fraction or an exponent. */
  get isInteger(): boolean {
    // Judges the spelling, not the value: "12" passes, "12.0" and "1e3" do not.
    return /^-?\d+$/.test(this.lexeme);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | { [key: string]: JsonValue };

export class JsonSyntaxError extends Error {}

/**
 * Strict JSON (RFC 8259) whose numbers keep their lexemes. Objects are
 * prototype-free, so a key such as "__proto__" is only a key.
 */
export function parseJsonKeepingNumbers(text: string): JsonValue {
  // The one cursor all helpers share. Each starts at its token and leaves `i` just past it.
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at ${i}`);
  };
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  };
  const literal = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return value;
    }
    return fail('Unexpected token');
  };
  const string = (): string => {
    i++; // opening quote
    let out = '';
    for (;;) {
      if (i >= text.length) fail('Unterminated string');
      const c = text[i]!;
      if (c === '"') {
        i++;
        return out;
      }
      // JSON allows characters below U+0020 in a string only as escapes.
      if (c < ' ') fail('Control character in string');
      if (c === '\\') {
        const e = text[i + 1];
        const simple: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
        if (e !== undefined && e in simple) {
          out += simple[e];
          i += 2;
        } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
          out += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
          i += 6;
        } else fail('Bad escape');
      } else {
        out += c;
        i++;
      }
    }
  };
  const number = (): JsonNumber => {
    // A leading zero ends the match: "01" yields 0, and the leftover "1" then fails in the caller.
    const m = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(i));
    if (!m) return fail('Bad number');
    i += m[0].length;
    return new JsonNumber(m[0]);
  };
  const value = (depth: number): JsonValue => {
    // Bounds the recursion. The outermost value has depth 0, so 513 nested arrays pass and one
    // more fails.
    if (depth > 512) fail('Too deep');
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: { [key: string]: JsonValue } = Object.create(null) as { [key: string]: JsonValue };
      ws();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail('Expected a key');
        const key = string();
        ws();
        if (text[i] !== ':') fail('Expected ":"');
        i++;
        // A repeated key keeps its last value.
        obj[key] = value(depth + 1);
        ws();
        if (text[i] === ',') {
          i++;
          // The next turn demands a quote, so a comma before "}" is refused.
          continue;
        }
        if (text[i] === '}') {
          i++;
          return obj;
        }
        fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const arr: JsonValue[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      for (;;) {
        // After a comma, "]" falls through to `number` and fails, so `[1,]` is refused.
        arr.push(value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return arr;
        }
        fail('Expected "," or "]"');
      }
    }
    if (c === '"') return string();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    // Whatever is left must be a number; end of text also lands here and fails as "Bad number".
    return number();
  };
  const result = value(0);
  ws();
  if (i !== text.length) fail('Trailing text');
  return result;
}

export function isJsonObject(v: JsonValue | undefined): v is { [key: string]: JsonValue } {
  // `typeof` also says "object" for null, arrays and JsonNumber, so each is ruled out by name.
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);
}
