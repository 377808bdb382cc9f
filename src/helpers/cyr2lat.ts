/** Cyrillic letters that have a Latin look-alike (or a digit), and nothing else. */
export const defaultCyr2LatMap: Readonly<Record<string, string>> = Object.freeze({
  '\u0410': 'A',
  '\u0412': 'B',
  '\u0415': 'E',
  '\u0401': 'E',
  '\u0417': '3',
  '\u041A': 'K',
  '\u041C': 'M',
  '\u041D': 'H',
  '\u041E': 'O',
  '\u0420': 'P',
  '\u0421': 'C',
  '\u0422': 'T',
  '\u0425': 'X',
  '\u042C': 'b',
  '\u0430': 'a',
  '\u0435': 'e',
  '\u0451': 'e',
  '\u043E': 'o',
  '\u0440': 'p',
  '\u0441': 'c',
  '\u0443': 'y',
  '\u0445': 'x',
});

export type CharMap = Readonly<Record<string, string>>;

// A reply mention ("@[" + name + "] ") at the start of a channel text; greedy,
// so it runs to the last "] " of the text.
const PREFIX_REG_EXP = /^@\[[\S\s]+\] /;

function copyMap(map: CharMap): Record<string, string> {
  const copy: Record<string, string> = Object.create(null);
  for (const [k, v] of Object.entries(map)) copy[k] = v;
  return copy;
}

export function extractSenderName(text: string): string {
  const m = PREFIX_REG_EXP.exec(text);
  return m ? m[0] : '';
}

export function removeSenderName(text: string): string {
  const prefix = extractSenderName(text);
  return prefix.length > 0 ? text.substring(prefix.length) : text;
}

/**
 * Transliterates `text` with `map`, code point by code point, leaving a
 * leading reply mention untouched. Pure: does not look at the active map.
 */
export function cyr2latEncodeWith(map: CharMap, text: string): string {
  if (text.length === 0) return text;
  const prefix = extractSenderName(text);
  const rest = prefix.length > 0 ? text.substring(prefix.length) : text;
  let out = prefix;
  for (const ch of rest) {
    const mapped = Object.prototype.hasOwnProperty.call(map, ch) ? map[ch] : undefined;
    out += mapped ?? ch;
  }
  return out;
}

/** Process-wide transliteration with one active character map. */
export class Cyr2Lat {
  private constructor() {}

  private static _charMap: Record<string, string> = copyMap(defaultCyr2LatMap);

  /** Installs a copy of `map` as the active map. */
  static setCharMap(map: CharMap): void {
    Cyr2Lat._charMap = copyMap(map);
  }

  static encode(text: string): string {
    return cyr2latEncodeWith(Cyr2Lat._charMap, text);
  }

  static extractSenderName(text: string): string {
    return extractSenderName(text);
  }

  static removeSenderName(text: string): string {
    return removeSenderName(text);
  }
}

export interface Cyr2LatProfileJson {
  id: string;
  name: string;
  char_map: Record<string, string>;
}

/** A named, user-editable character map. */
export class Cyr2LatProfile {
  readonly id: string;
  readonly name: string;
  readonly charMap: Readonly<Record<string, string>>;

  constructor(options: { id: string; name: string; charMap: CharMap }) {
    this.id = options.id;
    this.name = options.name;
    this.charMap = Object.freeze(copyMap(options.charMap));
  }

  static readonly defaultId = 'default';
  static readonly migratedId = 'migrated';

  /** The built-in profile: the default map under the name "Default". */
  static defaultProfile(): Cyr2LatProfile {
    return new Cyr2LatProfile({ id: Cyr2LatProfile.defaultId, name: 'Default', charMap: defaultCyr2LatMap });
  }

  /** A profile made from an older single stored map. */
  static migrated(charMap: CharMap): Cyr2LatProfile {
    return new Cyr2LatProfile({ id: Cyr2LatProfile.migratedId, name: 'Migrated Profile', charMap });
  }

  /** Throws a TypeError when "id" or "name" is not a text. */
  static fromJson(json: Record<string, unknown>): Cyr2LatProfile {
    const id = json['id'];
    const name = json['name'];
    if (typeof id !== 'string') throw new TypeError(`Cyr2LatProfile "id" is not a String: ${String(id)}`);
    if (typeof name !== 'string') throw new TypeError(`Cyr2LatProfile "name" is not a String: ${String(name)}`);
    const raw = json['char_map'];
    const charMap: Record<string, string> = Object.create(null);
    if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const [k, v] of Object.entries(raw as Record<string, unknown>)) charMap[String(k)] = String(v);
    } else if (raw !== undefined && raw !== null) {
      throw new TypeError('Cyr2LatProfile "char_map" is not a Map');
    }
    return new Cyr2LatProfile({ id, name, charMap });
  }

  toJson(): Cyr2LatProfileJson {
    return { id: this.id, name: this.name, char_map: copyMap(this.charMap) };
  }

  copyWith(options: { name?: string; charMap?: CharMap } = {}): Cyr2LatProfile {
    return new Cyr2LatProfile({
      id: this.id,
      name: options.name ?? this.name,
      charMap: options.charMap ?? this.charMap,
    });
  }
}
