/**
 * Signed 64-bit values of stored records. JS numbers hold integers exactly
 * only up to 2^53, so every 64-bit field is a `bigint` in memory, SQLite
 * INTEGER columns are read as `bigint` (the SQL port does that), and JSON is
 * read and written with the exact reader and writer below, which keep
 * integer literals as `bigint` whatever their size.
 */

export const INT64_MAX = 0x7fff_ffff_ffff_ffffn;
export const INT64_MIN = -0x8000_0000_0000_0000n;

/** "Never": the expiry of a record that does not expire. */
export const NEVER_MS = INT64_MAX;

export function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

/** An integer number or bigint as a bigint; throws on fractions and values outside 64 bits. */
export function toInt64(value: number | bigint): bigint {
  if (typeof value === 'number' && !Number.isInteger(value)) throw new RangeError(`Not an integer: ${value}`);
  const v = BigInt(value);
  if (!isInt64(v)) throw new RangeError(`Outside the signed 64-bit range: ${v}`);
  return v;
}

/** The sum limited to the signed 64-bit range. */
export function saturatingAdd(a: bigint, b: bigint): bigint {
  const s = a + b;
  return s > INT64_MAX ? INT64_MAX : s < INT64_MIN ? INT64_MIN : s;
}

/** Lowers every value of `times` above `atMost` to it; true when one was. */
export function lowerTimesTo(times: Map<string, bigint>, atMost: bigint): boolean {
  let lowered = false;
  for (const [key, time] of times) {
    if (time <= atMost) continue;
    times.set(key, atMost);
    lowered = true;
  }
  return lowered;
}

/** A bigint as a number when it fits exactly, else null. */
export function safeNumber(value: bigint): number | null {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
}

/** A value of exact JSON: integer literals are bigints, other numbers are numbers. */
export type ExactJson = null | boolean | number | bigint | string | ExactJson[] | { [key: string]: ExactJson };

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = 'SyntaxError';
  }
}

/**
 * Parses JSON text as `JSON.parse` does, except that every number written
 * without a fraction or an exponent comes back as an exact `bigint`.
 */
export function parseJsonExact(text: string): ExactJson {
  const parser = new ExactJsonParser(text);
  const value = parser.value();
  parser.end();
  return value;
}

class ExactJsonParser {
  private pos = 0;
  constructor(private readonly text: string) {}

  end(): void {
    this.space();
    if (this.pos < this.text.length) this.fail('Unexpected character');
  }

  value(): ExactJson {
    this.space();
    const c = this.text[this.pos];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    for (const [word, v] of [['true', true], ['false', false], ['null', null]] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return v;
      }
    }
    return this.fail(c === undefined ? 'Unexpected end of JSON input' : 'Unexpected character');
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  private space(): void {
    while (this.pos < this.text.length) {
      const c = this.text[this.pos];
      if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') return;
      this.pos++;
    }
  }

  private expect(c: string): void {
    this.space();
    if (this.text[this.pos] !== c) this.fail(`Expected '${c}'`);
    this.pos++;
  }

  /** The comma-separated items up to `close`, the opening bracket already read. */
  private items(close: string, item: () => void): void {
    this.space();
    if (this.text[this.pos] === close) {
      this.pos++;
      return;
    }
    for (;;) {
      item();
      this.space();
      if (this.text[this.pos] !== ',') break;
      this.pos++;
    }
    this.expect(close);
  }

  private object(): ExactJson {
    this.pos++;
    const out: { [key: string]: ExactJson } = {};
    this.items('}', () => {
      this.space();
      if (this.text[this.pos] !== '"') this.fail('Expected a member name');
      const key = this.string();
      this.expect(':');
      const v = this.value();
      // A plain assignment would let "__proto__" change the object's prototype.
      Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
    });
    return out;
  }

  private array(): ExactJson {
    this.pos++;
    const out: ExactJson[] = [];
    this.items(']', () => out.push(this.value()));
    return out;
  }

  private string(): string {
    const start = this.pos;
    this.pos++;
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      if (Number.isNaN(c)) this.fail('Unterminated string');
      if (c === 0x22) break;
      if (c < 0x20) this.fail('Bad control character in string');
      if (c === 0x5c) {
        const e = this.text[this.pos + 1];
        if (e === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(this.text.slice(this.pos + 2, this.pos + 6))) this.fail('Bad Unicode escape');
          this.pos += 6;
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) this.pos += 2;
        else this.fail('Bad escaped character');
      } else this.pos++;
    }
    this.pos++;
    // The literal is checked above, so the platform parser decodes its escapes.
    return JSON.parse(this.text.slice(start, this.pos)) as string;
  }

  private number(): number | bigint {
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(this.text.slice(this.pos));
    if (!m) return this.fail('No number after minus sign');
    this.pos += m[0].length;
    return m[2] === undefined && m[3] === undefined ? BigInt(m[0]) : Number(m[0]);
  }
}

/**
 * `JSON.stringify` (compact) for plain data that may hold bigints, which are
 * written as integer literals. Members whose value is undefined are left out.
 */
export function stringifyJsonExact(value: unknown): string {
  const out = writeExact(value);
  if (out === undefined) throw new TypeError('Nothing to write');
  return out;
}

function writeExact(v: unknown): string | undefined {
  if (typeof v === 'bigint') return v.toString();
  if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return undefined;
  if (Array.isArray(v)) return `[${v.map((e) => writeExact(e) ?? 'null').join(',')}]`;
  if (typeof v === 'object' && v !== null) {
    const members: string[] = [];
    for (const [k, e] of Object.entries(v)) {
      const w = writeExact(e);
      if (w !== undefined) members.push(`${JSON.stringify(k)}:${w}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(v);
}

/** Whether a value read by `parseJsonExact` was written as an integer. */
export function isJsonInteger(value: unknown): value is bigint {
  return typeof value === 'bigint';
}

export function isJsonObject(value: unknown): value is { [key: string]: ExactJson } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
