import { BufferWriter, utf8Decode, utf8Encode } from '../utils/buffer';
import { base64Encode, base64UrlDecode } from '../utils/base64';
import { FormatError } from '../utils/errors';

// The published SMAZ reverse codebook, in its published order (index = code).
const REVERSE_CODEBOOK: readonly string[] = [
  ' ', 'the', 'e', 't', 'a', 'of', 'o', 'and', 'i', 'n', 's', 'e ', 'r', ' th',
  ' t', 'in', 'he', 'th', 'h', 'he ', 'to', '\r\n', 'l', 's ', 'd', ' a', 'an',
  'er', 'c', ' o', 'd ', 'on', ' of', 're', 'of ', 't ', ', ', 'is', 'u', 'at',
  '   ', 'n ', 'or', 'which', 'f', 'm', 'as', 'it', 'that', '\n', 'was', 'en',
  '  ', ' w', 'es', ' an', ' i', '\r', 'f ', 'g', 'p', 'nd', ' s', 'nd ', 'ed ',
  'w', 'ed', 'http://', 'for', 'te', 'ing', 'y ', 'The', ' c', 'ti', 'r ', 'his',
  'st', ' in', 'ar', 'nt', ',', ' to', 'y', 'ng', ' h', 'with', 'le', 'al', 'to ',
  'b', 'ou', 'be', 'were', ' b', 'se', 'o ', 'ent', 'ha', 'ng ', 'their', '"',
  'hi', 'from', ' f', 'in ', 'de', 'ion', 'me', 'v', '.', 've', 'all', 're ',
  'ri', 'ro', 'is ', 'co', 'f t', 'are', 'ea', '. ', 'her', ' m', 'er ', ' p',
  'es ', 'by', 'they', 'di', 'ra', 'ic', 'not', 's, ', 'd t', 'at ', 'ce', 'la',
  'h ', 'ne', 'as ', 'tio', 'on ', 'n t', 'io', 'we', ' a ', 'om', ', a', 's o',
  'ur', 'li', 'll', 'ch', 'had', 'this', 'e t', 'g ', 'e\r\n', ' wh', 'ere',
  ' co', 'e o', 'a ', 'us', ' d', 'ss', '\n\r\n', '\r\n\r', '="', ' be', ' e',
  's a', 'ma', 'one', 't t', 'or ', 'but', 'el', 'so', 'l ', 'e s', 's,', 'no',
  'ter', ' wa', 'iv', 'ho', 'e a', ' r', 'hat', 's t', 'ns', 'ch ', 'wh', 'tr',
  'ut', '/', 'have', 'ly ', 'ta', ' ha', ' on', 'tha', '-', ' l', 'ati', 'en ',
  'pe', ' re', 'there', 'ass', 'si', ' fo', 'wa', 'ec', 'our', 'who', 'its', 'z',
  'fo', 'rs', '>', 'ot', 'un', '<', 'im', 'th ', 'nc', 'ate', '><', 'ver', 'ad',
  ' we', 'ly', 'ee', ' n', 'id', ' cl', 'ac', 'il', '</', 'rt', ' wi', 'div',
  'e, ', ' it', 'whi', ' ma', 'ge', 'x', 'e c', 'men', '.com',
];

const CODEBOOK: readonly Uint8Array[] = REVERSE_CODEBOOK.map((entry) => utf8Encode(entry));
const MAX_ENTRY_LENGTH = CODEBOOK.reduce((max, entry) => Math.max(max, entry.length), 0);

// Codes by their entry's first byte, in code order: scanning only these gives
// the same choice as scanning all 254 entries, without the misses.
const CODES_BY_FIRST_BYTE: readonly (readonly number[])[] = (() => {
  const buckets: number[][] = Array.from({ length: 256 }, () => []);
  CODEBOOK.forEach((entry, code) => buckets[entry[0]].push(code));
  return buckets;
})();

const VERBATIM_BYTE = 254;
const VERBATIM_RUN = 255;
const MAX_RUN = 256;
const PREFIX = 's:';

function matchesAt(input: Uint8Array, pos: number, entry: Uint8Array): boolean {
  for (let k = 1; k < entry.length; k++) {
    if (input[pos + k] !== entry[k]) return false;
  }
  return true;
}

/** SMAZ compression of short texts, and the "s:" text form that carries it. */
export class Smaz {
  private constructor() {}

  /** The codebook entries as text, index = code. */
  static readonly reverseCodebook: readonly string[] = REVERSE_CODEBOOK;

  static compressBytes(input: Uint8Array): Uint8Array {
    const out = new BufferWriter();
    let verbatimStart = 0;
    let verbatimLength = 0;

    const flush = (): void => {
      if (verbatimLength === 0) return;
      if (verbatimLength === 1) {
        out.writeByte(VERBATIM_BYTE);
      } else {
        out.writeByte(VERBATIM_RUN);
        out.writeByte(verbatimLength - 1);
      }
      out.writeBytes(input.subarray(verbatimStart, verbatimStart + verbatimLength));
      verbatimLength = 0;
    };

    let pos = 0;
    while (pos < input.length) {
      const remaining = input.length - pos;
      const limit = Math.min(remaining, MAX_ENTRY_LENGTH);
      let bestCode = -1;
      let bestLength = 0;
      const candidates = CODES_BY_FIRST_BYTE[input[pos]];
      for (let c = 0; c < candidates.length; c++) {
        const code = candidates[c];
        const entry = CODEBOOK[code];
        if (entry.length > limit || entry.length <= bestLength) continue;
        if (!matchesAt(input, pos, entry)) continue;
        bestCode = code;
        bestLength = entry.length;
        if (bestLength === limit) break;
      }
      if (bestCode < 0) {
        if (verbatimLength === 0) verbatimStart = pos;
        verbatimLength++;
        pos++;
        if (verbatimLength === MAX_RUN) flush();
      } else {
        flush();
        out.writeByte(bestCode);
        pos += bestLength;
      }
    }
    flush();
    return out.toBytes();
  }

  /** Throws a `FormatError` on a malformed stream. */
  static decompressBytes(input: Uint8Array): Uint8Array {
    // First pass checks the stream and sizes the output exactly.
    let size = 0;
    for (let i = 0; i < input.length; ) {
      const code = input[i++];
      if (code < VERBATIM_BYTE) {
        size += CODEBOOK[code].length;
      } else if (code === VERBATIM_BYTE) {
        if (i >= input.length) throw new FormatError('Invalid SMAZ stream: truncated verbatim byte.');
        size++;
        i++;
      } else {
        if (i >= input.length) throw new FormatError('Invalid SMAZ stream: truncated verbatim length.');
        const count = input[i++] + 1;
        if (input.length - i < count) throw new FormatError('Invalid SMAZ stream: truncated verbatim run.');
        size += count;
        i += count;
      }
    }
    const out = new Uint8Array(size);
    let o = 0;
    for (let i = 0; i < input.length; ) {
      const code = input[i++];
      if (code < VERBATIM_BYTE) {
        const entry = CODEBOOK[code];
        for (let k = 0; k < entry.length; k++) out[o++] = entry[k];
      } else if (code === VERBATIM_BYTE) {
        out[o++] = input[i++];
      } else {
        const count = input[i++] + 1;
        out.set(input.subarray(i, i + count), o);
        o += count;
        i += count;
      }
    }
    return out;
  }

  /** The text to send: its "s:" form when that is shorter in UTF-8, else the text itself. */
  static encodeIfSmaller(text: string): string {
    if (text.length === 0 || text.startsWith(PREFIX)) return text;
    const raw = utf8Encode(text);
    // The "s:" form is ASCII, so its UTF-8 length is its character count.
    const encoded = PREFIX + base64Encode(Smaz.compressBytes(raw));
    return encoded.length < raw.length ? encoded : text;
  }

  /** The decoded text of an "s:" text, or null when it is not one. */
  static tryDecodePrefixed(text: string): string | null {
    const rest = text.trimStart();
    if (rest.length < 3 || !rest.startsWith(PREFIX)) return null;
    const payload = rest.substring(PREFIX.length).trim();
    const bytes = decodeLenientBase64(payload);
    if (bytes === null || bytes.length === 0 || !isCanonicalBase64(payload, bytes)) return null;
    try {
      return utf8Decode(Smaz.decompressBytes(bytes));
    } catch {
      return null;
    }
  }
}

// Standard base64, and the URL-safe and unpadded forms other senders produce.
function decodeLenientBase64(payload: string): Uint8Array | null {
  try {
    return base64UrlDecode(payload);
  } catch {
    return null;
  }
}

// Lenient decoding alone takes ordinary words such as "s:ok" for base64 and
// shows them as codebook garbage. A real encoder never leaves stray bits in
// the last character, so only texts that re-encode to themselves (padding
// and alphabet aside) count as compressed.
function isCanonicalBase64(payload: string, bytes: Uint8Array): boolean {
  const normalise = (t: string) => t.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  return normalise(base64Encode(bytes)) === normalise(payload);
}
