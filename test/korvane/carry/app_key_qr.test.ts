/*
 * Checks the text codes that AppKeyQr writes and reads: contact keys under k1, enrollment seeds
 * under k2 and introductions under k3. Encoders return null for keys of the wrong size, and
 * readers return either a payload or a named refusal with the other field null. The refusal tables
 * also fix which fault is reported when a text has several, so their rows depend on the order of
 * the reader's checks. The shared constants hold the encoded forms of the keys that the tests
 * compare with.
 */
import { describe, expect, it } from 'vitest';
import { pubKeyToHex } from '../../../src/connector/korvane_protocol';
import { AppKeyQr, AppKeyQrKinds, type AppKeyQrRefusal } from '../../../src/korvane/carry/app_key_qr';
import { base64Encode, base64UrlEncode } from '../../../src/utils/base64';
import { key32 } from './carry_fixture';

const radio = pubKeyToHex(key32(0xab));
const app = base64UrlEncode(key32(0xfb)); // contains "-" and "_" where standard base64 has "+" and "/"
const seed = base64UrlEncode(key32(0x3f));
const att = base64UrlEncode(new Uint8Array(157).fill(1));

describe('contact key code', () => {
  it('is written at its fixed size and reads back', () => {
    // The arguments are the app key and then the radio key, the reverse of their order in the
    // text. Swapping them would still give a code of the right length, since both keys have 32
    // bytes.
    const code = AppKeyQr.encode(key32(0xfb), key32(0xab))!;
    expect(code).toBe(`korvane://k1?r=${radio}&a=${app}`);
    // 13 characters of prefix, 2 + 64 for the radio key in hex, 3 + 44 for the app key in padded
    // base64url: 126.
    expect(code).toHaveLength(126);
    // Blanks and line breaks around the code are dropped before it is read.
    expect(AppKeyQr.read(`  ${code}\n`)).toEqual({ payload: { radioKey: key32(0xab), appKey: key32(0xfb) }, refusal: null });
  });

  it.each([
    ['an empty radio key', new Uint8Array(0), key32(1)],
    ['a 1-byte radio key', Uint8Array.of(7), key32(1)],
    ['a 31-byte app key', key32(2), new Uint8Array(31)],
  ])('is not written for %s', (_what, radioKey, appKey) => {
    expect(AppKeyQr.encode(appKey, radioKey)).toBeNull();
  });

  // Several rows settle precedence. A broken item beats an unknown name (x=1&r is malformed), and
  // an unknown name beats absent keys (x=1 is trailingJunk, not truncated). A name with an empty
  // value counts as present, so r= gives badRadioKey. An app key of 31 bytes also encodes to 44
  // characters, so its size shows up after decoding, as wrongKeyLength.
  const rows: Array<[string, string, AppKeyQrRefusal | null]> = [
    ['nothing', '', 'empty'],
    ['blanks', ' \t ', 'empty'],
    ['another scheme', 'https://example.org/k1?r=00', 'wrongScheme'],
    ['another letter case of the prefix', `Korvane://k1?r=${radio}&a=${app}`, 'wrongScheme'],
    ['a mesh contact code', 'zidivaru://contact/add?name=x', 'zidivaruCode'],
    ['a contact link of hex digits', `korvane://${radio}`, 'zidivaruCode'],
    ['a contact link with an odd digit count', 'korvane://abc', 'wrongScheme'],
    ['an item without "="', `korvane://k1?r=${radio}&a`, 'malformed'],
    ['an item starting with "="', `korvane://k1?=x&r=${radio}&a=${app}`, 'malformed'],
    ['an item without "=" after an unknown name', 'korvane://k1?x=1&r', 'malformed'],
    ['an unknown name', `korvane://k1?r=${radio}&a=${app}&x=1`, 'trailingJunk'],
    ['an unknown name with both keys missing', 'korvane://k1?x=1', 'trailingJunk'],
    ['no app key', `korvane://k1?r=${radio}`, 'truncated'],
    ['an odd number of radio key digits', `korvane://k1?r=${radio.slice(1)}&a=${app}`, 'badRadioKey'],
    ['a radio key that is not hex', `korvane://k1?r=zz${radio.slice(2)}&a=${app}`, 'badRadioKey'],
    ['an empty radio key', `korvane://k1?r=&a=${app}`, 'badRadioKey'],
    ['a 1-byte radio key', `korvane://k1?r=ab&a=${app}`, 'badRadioKey'],
    ['a 31-byte radio key', `korvane://k1?r=${radio.slice(2)}&a=${app}`, 'badRadioKey'],
    ['a 33-byte radio key', `korvane://k1?r=${radio}ab&a=${app}`, 'badRadioKey'],
    ['an app key that is not base64url', `korvane://k1?r=${radio}&a=***`, 'badAppKey'],
    ['an app key in the standard alphabet', `korvane://k1?r=${radio}&a=${base64Encode(key32(0xfb))}`, 'badAppKey'],
    ['an app key without its padding', `korvane://k1?r=${radio}&a=${app.slice(0, -1)}`, 'badAppKey'],
    ['a 31-byte app key', `korvane://k1?r=${radio}&a=${base64UrlEncode(new Uint8Array(31))}`, 'wrongKeyLength'],
    ['two "&" in a row', `korvane://k1?r=${radio}&&a=${app}`, null],
    ['an upper-case radio key and a repeated name', `korvane://k1?a=xx&r=${radio.toUpperCase()}&a=${app}`, null],
  ];

  it.each(rows)('%s: %s', (_what, text, refusal) => {
    const reading = AppKeyQr.read(text);
    expect(reading.refusal).toBe(refusal);
    // Both accepted rows must give the same keys. In the last one a=xx comes first and is no valid
    // key, so the later a= replaces it before any value is checked.
    if (refusal === null) expect(reading.payload).toEqual({ radioKey: key32(0xab), appKey: key32(0xfb) });
    else expect(reading.payload).toBeNull();
  });
});

describe('enrollment code', () => {
  it('is 59 characters and reads back its seed; a label is read and ignored', () => {
    const code = AppKeyQr.encodeEnrollment(key32(0x3f))!;
    expect(code).toBe(`korvane://k2?s=${seed}`);
    expect(code).toHaveLength(59);
    // The label holds a percent-encoded apostrophe and leaves no trace in the payload. It still
    // has to decode: %zz in the table below makes the whole code malformed.
    expect(AppKeyQr.readEnrollment(`${code}&l=Anna%E2%80%99s%20phone`).payload).toEqual({ seed: key32(0x3f) });
    expect(AppKeyQr.encodeEnrollment(new Uint8Array(31))).toBeNull();
  });

  // Unlike a contact code, which reports wrongKeyLength for a decodable app key of the wrong size,
  // an enrollment code gives badSeed for bad text and bad length alike.
  it.each([
    ['nothing', '', 'empty'],
    ['a contact key code', `korvane://k1?r=${radio}&a=${app}`, 'wrongScheme'],
    ['no seed', 'korvane://k2?l=x', 'truncated'],
    ['an unknown name', `korvane://k2?s=${seed}&x=1`, 'trailingJunk'],
    ['a seed that is not base64url', 'korvane://k2?s=***', 'badSeed'],
    ['a 31-byte seed', `korvane://k2?s=${base64UrlEncode(new Uint8Array(31))}`, 'badSeed'],
    ['a label that is not percent-encoding', `korvane://k2?s=${seed}&l=%zz`, 'malformed'],
  ] as const)('%s: %s', (_what, text, refusal) => {
    expect(AppKeyQr.readEnrollment(text)).toEqual({ payload: null, refusal });
  });
});

describe('introduction code', () => {
  it('is 294 characters for a 157-byte attestation and reads back', () => {
    const code = AppKeyQr.encodeIntroduction(new Uint8Array(157).fill(1), key32(0xab))!;
    expect(code).toBe(`korvane://k3?r=${radio}&t=${att}`);
    // 157 bytes take 53 groups of 4 characters, 212 with padding, so 13 + 66 + 3 + 212 = 294.
    expect(code).toHaveLength(294);
    expect(AppKeyQr.readIntroduction(code).payload).toEqual({ radioKey: key32(0xab), attestation: new Uint8Array(157).fill(1) });
    expect(AppKeyQr.encodeIntroduction(new Uint8Array(0), key32(0xab))).toBeNull();
    expect(AppKeyQr.encodeIntroduction(Uint8Array.of(1), new Uint8Array(0))).toBeNull();
  });

  // An absent t is truncated, while a t with nothing after it is badAttestation, in line with the
  // encoder, which writes no code for an empty attestation.
  it.each([
    ['nothing', '', 'empty'],
    ['an enrollment code', `korvane://k2?s=${seed}`, 'wrongScheme'],
    ['no attestation', `korvane://k3?r=${radio}`, 'truncated'],
    ['a 1-byte radio key', `korvane://k3?r=ab&t=${att}`, 'badRadioKey'],
    ['an attestation that is not base64url', `korvane://k3?r=${radio}&t=***`, 'badAttestation'],
    ['an empty attestation', `korvane://k3?r=${radio}&t=`, 'badAttestation'],
  ] as const)('%s: %s', (_what, text, refusal) => {
    expect(AppKeyQr.readIntroduction(text)).toEqual({ payload: null, refusal });
  });
});

describe('code kinds', () => {
  // The kind comes from the prefix alone: r=1 is no valid key, yet the text still counts as a key
  // code. Leading blanks are tolerated, another letter case is not, and a paper message is
  // recognised without being a key code.
  it.each([
    [' korvane://k1?r=1', 'key', true],
    ['korvane://k2?s=1', 'enrollment', true],
    ['korvane://k3?r=1', 'introduction', true],
    ['korvane://m1?d=1', 'paperMessage', false],
    ['KORVANE://k1?r=1', 'other', false],
    ['korvane://k4?', 'other', false],
  ] as const)('%s is %s', (text, kind, isKeyCode) => {
    expect(AppKeyQr.kindOf(text)).toBe(kind);
    expect(AppKeyQrKinds.isKeyCode(text)).toBe(isKeyCode);
  });
});
