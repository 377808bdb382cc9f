// The three key codes people show and scan in person, written and read as
// pure functions. A reading is a payload or one refusal, never both.
import { hex2Uint8List, pubKeyToHex } from '../../connector/korvane_protocol';
import { stringEnum } from '../../models/string_enum';
import { base64UrlDecodePadded, base64UrlEncode } from '../../utils/base64';

/**
 * The digit after k or m picks the code's kind, and the question mark ends the prefix. Query items
 * follow it directly, so a prefix can be matched with a plain startsWith.
 */
export const KEY_CODE_PREFIX = 'korvane://k1?';
export const ENROLLMENT_CODE_PREFIX = 'korvane://k2?';
export const INTRODUCTION_CODE_PREFIX = 'korvane://k3?';
export const PAPER_MESSAGE_PREFIX = 'korvane://m1?';
/** Radio identities are 32-byte Ed25519 keys; no other length is bound. */
export const RADIO_KEY_BYTES = 32;

export const AppKeyCodeKind = stringEnum<AppKeyCodeKind>(['key', 'enrollment', 'introduction', 'paperMessage', 'other']);
export type AppKeyCodeKind = 'key' | 'enrollment' | 'introduction' | 'paperMessage' | 'other';

export const AppKeyQrRefusal = stringEnum<AppKeyQrRefusal>([
  'empty', 'wrongScheme', 'zidivaruCode', 'malformed', 'trailingJunk', 'truncated',
  'badRadioKey', 'badAppKey', 'wrongKeyLength', 'badSeed', 'badAttestation',
]);
/**
 * The readers settle on the first refusal that applies, so a code with several faults reports one.
 * Wrong length has its own refusal for the app key, while a radio key or seed of the wrong length
 * falls under badRadioKey or badSeed.
 */
export type AppKeyQrRefusal =
  | 'empty' | 'wrongScheme' | 'zidivaruCode' | 'malformed' | 'trailingJunk' | 'truncated'
  | 'badRadioKey' | 'badAppKey' | 'wrongKeyLength' | 'badSeed' | 'badAttestation';

export interface AppKeyQrPayload {
  readonly radioKey: Uint8Array;
  readonly appKey: Uint8Array;
}

export interface AppKeyEnrollmentPayload {
  readonly seed: Uint8Array;
}

export interface AppKeyIntroductionPayload {
  readonly radioKey: Uint8Array;
  /** The bytes of a device attestation, not yet read. */
  readonly attestation: Uint8Array;
}

/**
 * Both fields are present in either case, and testing refusal against null narrows payload to its
 * type.
 */
export type Reading<P> =
  | { readonly payload: P; readonly refusal: null }
  | { readonly payload: null; readonly refusal: AppKeyQrRefusal };

export type AppKeyQrReading = Reading<AppKeyQrPayload>;
export type AppKeyEnrollmentReading = Reading<AppKeyEnrollmentPayload>;
export type AppKeyIntroductionReading = Reading<AppKeyIntroductionPayload>;

function refused<P>(refusal: AppKeyQrRefusal): Reading<P> {
  return { payload: null, refusal };
}

function read<P>(payload: P): Reading<P> {
  return { payload, refusal: null };
}

const KEY_PREFIXES = [KEY_CODE_PREFIX, ENROLLMENT_CODE_PREFIX, INTRODUCTION_CODE_PREFIX];
/**
 * One length serves every kind of code, so a prefix of another length would make readCodeQuery cut
 * in the wrong place.
 */
const PREFIX_LENGTH = KEY_CODE_PREFIX.length;
const CONTACT_LINK = /^korvane:\/\/(?:[0-9a-fA-F]{2})+$/;

/**
 * Callers tell the two forms apart by whether a refusal property exists, so the values form must
 * not gain one, even set to null.
 */
export type CodeQuery = { values: Map<string, string> } | { refusal: 'malformed' | 'trailingJunk' | 'truncated' };

/**
 * Splits the query after a code's 13-character prefix at "&": an item
 * without a name is malformed at once; unknown names (judged after all
 * items) and missing required ones are refusals; the last value of a name wins.
 */
export function readCodeQuery(text: string, required: readonly string[], optional: readonly string[] = []): CodeQuery {
  const values = new Map<string, string>();
  let unknown = false;
  for (const item of text.slice(PREFIX_LENGTH).split('&')) {
    // Doubled or trailing ampersands leave empty items, which are skipped without a refusal.
    if (item === '') continue;
    const eq = item.indexOf('=');
    // Catches both an item without an equals sign (-1) and one that starts with it (0).
    if (eq <= 0) return { refusal: 'malformed' };
    const name = item.slice(0, eq);
    // Cuts at the first equals sign only, so any base64 padding stays in the value. An empty
    // value, as in "r=", still counts as present and is left for the caller's decoder to judge.
    if (required.includes(name) || optional.includes(name)) values.set(name, item.slice(eq + 1));
    else unknown = true;
  }
  // Unknown names outrank missing ones: for r and a, "r=00&x=1" gives trailingJunk, not truncated.
  if (unknown) return { refusal: 'trailingJunk' };
  if (required.some((name) => !values.has(name))) return { refusal: 'truncated' };
  return { values };
}

/**
 * Bad hex and a wrong length both give null, so the caller cannot tell them apart.
 */
function radioKeyOf(value: string): Uint8Array | null {
  try {
    const key = hex2Uint8List(value);
    return key.length === RADIO_KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

function base64UrlOf(value: string): Uint8Array | null {
  try {
    return base64UrlDecodePadded(value);
  } catch {
    return null;
  }
}

/**
 * Only whether decoding throws matters; the decoded text is dropped.
 */
function percentDecodes(value: string): boolean {
  try {
    decodeURIComponent(value);
    return true;
  } catch {
    return false;
  }
}

export class AppKeyQrKinds {
  private constructor() {}

  /**
   * Paper messages do not count here, although kindOf recognises them.
   */
  static isKeyCode(text: string): boolean {
    const t = text.trim();
    return KEY_PREFIXES.some((p) => t.startsWith(p));
  }
}

export class AppKeyQr {
  private constructor() {}

  /** The contact key code; nothing unless the radio key and the app key are both 32 bytes. */
  static encode(appKey: Uint8Array, radioKey: Uint8Array): string | null {
    // Both keys have the same length, so this check cannot notice swapped arguments: the app key
    // comes first here, though the radio key is written first.
    if (radioKey.length !== RADIO_KEY_BYTES || appKey.length !== 32) return null;
    return `${KEY_CODE_PREFIX}r=${pubKeyToHex(radioKey)}&a=${base64UrlEncode(appKey)}`;
  }

  static encodeEnrollment(seed: Uint8Array): string | null {
    if (seed.length !== 32) return null;
    // The text holds the seed itself, merely encoded, so it needs the same care as the seed.
    return `${ENROLLMENT_CODE_PREFIX}s=${base64UrlEncode(seed)}`;
  }

  /** The introduction code; nothing without an attestation or a 32-byte radio key. */
  static encodeIntroduction(attestation: Uint8Array, radioKey: Uint8Array): string | null {
    if (attestation.length === 0 || radioKey.length !== RADIO_KEY_BYTES) return null;
    return `${INTRODUCTION_CODE_PREFIX}r=${pubKeyToHex(radioKey)}&t=${base64UrlEncode(attestation)}`;
  }

  static kindOf(text: string): AppKeyCodeKind {
    const t = text.trim();
    if (t.startsWith(KEY_CODE_PREFIX)) return 'key';
    if (t.startsWith(ENROLLMENT_CODE_PREFIX)) return 'enrollment';
    if (t.startsWith(INTRODUCTION_CODE_PREFIX)) return 'introduction';
    if (t.startsWith(PAPER_MESSAGE_PREFIX)) return 'paperMessage';
    return 'other';
  }

  static read(text: string): AppKeyQrReading {
    const t = text.trim();
    if (t === '') return refused('empty');
    if (!t.startsWith(KEY_CODE_PREFIX)) {
      // Enrollment and introduction codes end up as wrongScheme here; kindOf is what tells them
      // apart beforehand.
      return refused(t.startsWith('zidivaru://') || CONTACT_LINK.test(t) ? 'zidivaruCode' : 'wrongScheme');
    }
    const query = readCodeQuery(t, ['r', 'a']);
    if ('refusal' in query) return refused(query.refusal);
    const radioKey = radioKeyOf(query.values.get('r')!);
    if (!radioKey) return refused('badRadioKey');
    const appKey = base64UrlOf(query.values.get('a')!);
    if (!appKey) return refused('badAppKey');
    if (appKey.length !== 32) return refused('wrongKeyLength');
    // Calls the module's read function, which wraps the payload, not this static method.
    return read({ radioKey, appKey });
  }

  static readEnrollment(text: string): AppKeyEnrollmentReading {
    const t = text.trim();
    if (t === '') return refused('empty');
    if (!t.startsWith(ENROLLMENT_CODE_PREFIX)) return refused('wrongScheme');
    // The label "l" is optional and is not passed on in the payload; encodeEnrollment writes none.
    const query = readCodeQuery(t, ['s'], ['l']);
    if ('refusal' in query) return refused(query.refusal);
    const seed = base64UrlOf(query.values.get('s')!);
    if (!seed || seed.length !== 32) return refused('badSeed');
    // The label is only for people; one that is not valid percent-encoding marks a damaged code.
    const label = query.values.get('l');
    if (label !== undefined && !percentDecodes(label)) return refused('malformed');
    return read({ seed });
  }

  static readIntroduction(text: string): AppKeyIntroductionReading {
    const t = text.trim();
    if (t === '') return refused('empty');
    if (!t.startsWith(INTRODUCTION_CODE_PREFIX)) return refused('wrongScheme');
    const query = readCodeQuery(t, ['r', 't']);
    if ('refusal' in query) return refused(query.refusal);
    const radioKey = radioKeyOf(query.values.get('r')!);
    if (!radioKey) return refused('badRadioKey');
    const attestation = base64UrlOf(query.values.get('t')!);
    // An empty array is truthy, so the length needs its own test. The attestation's content is
    // neither parsed nor compared with the radio key here.
    if (!attestation || attestation.length === 0) return refused('badAttestation');
    return read({ radioKey, attestation });
  }
}
