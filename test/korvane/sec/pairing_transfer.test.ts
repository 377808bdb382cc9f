/*
 * Checks the text form in which a pairing offer or acceptance travels: one kind byte, then the
 * wire form, written as base64. One offer from Alice and Bob's acceptance of it are built when the
 * module loads and shared by the tests. They are first encoded and read back unchanged, then the
 * offer is respelled in ways that must still decode. Last, damaged or foreign blobs must each land
 * in one of three failures: unrecognized, versionMismatch or malformed.
 */
import { describe, expect, it } from 'vitest';
import { Pairing } from '../../../src/korvane/sec/pairing';
import { PairingTransfer, type PairingTransferResult } from '../../../src/korvane/sec/pairing_transfer';
import { base64Encode, base64UrlEncode } from '../../../src/utils/base64';
import { NOW, party } from './parties';

const alice = party('transfer-alice');
const bob = party('transfer-bob');
const session = Pairing.initiate(alice.attestation, alice.identity, alice.random, NOW);
const offer = session.offer;
const acceptance = Pairing.respond(bob.attestation, bob.identity, 'remote', offer, NOW, bob.random).acceptance;
const offerBlob = PairingTransfer.encodeOffer(offer);
const acceptanceBlob = PairingTransfer.encodeAcceptance(acceptance);

// Wire offsets of an offer with the 14-byte label "Korvane device".
const ATTESTATION_AT = 1 + 32 + 2;
/**
 * Counted from the start of the wire form this is 35 + 1 + 32 + 32 + 2 = 102, the first byte of
 * the label text. If a field ahead of the label changes size, the UTF-8 case would damage some
 * other field.
 */
const LABEL_AT = ATTESTATION_AT + 1 + 32 + 32 + 2;
const HINT_AT = ATTESTATION_AT + offer.attestation.toBytes().length + 32;

/** A blob of the given kind around the offer's wire form with some bytes changed. */
function blob(kind: number, changes: Record<number, number> = {}, wire = offer.toBytes()): string {
  // Uint8Array.of builds a fresh array, so the changes do not reach the offer's own bytes. The
  // kind byte goes in front, which shifts wire offset 35 to index 36; hence the 1 added below.
  const bytes = Uint8Array.of(kind, ...wire);
  for (const [at, value] of Object.entries(changes)) bytes[1 + Number(at)] = value;
  return base64UrlEncode(bytes);
}

function outcome(r: PairingTransferResult): [string, string | null] {
  return [String(r), r.detail];
}

describe('PairingTransfer', () => {
  it('writes the kind byte and the wire form as URL-safe base64 with padding', () => {
    expect(offerBlob).toMatch(/^[A-Za-z0-9_-]+={0,2}$/);
    expect(offerBlob.length % 4).toBe(0);
    const decoded = Buffer.from(offerBlob, 'base64url');
    expect(decoded[0]).toBe(1);
    expect(Uint8Array.from(decoded.subarray(1))).toEqual(offer.toBytes());
    expect(Buffer.from(acceptanceBlob, 'base64url')[0]).toBe(2);
  });

  it('reads back the offer and the acceptance it wrote', () => {
    const o = PairingTransfer.decode(offerBlob);
    expect(outcome(o)).toEqual(['PairingTransferResult(offer)', null]);
    expect(o.offer!.toBytes()).toEqual(offer.toBytes());
    expect(o.isMalformed).toBe(false);
    const a = PairingTransfer.decode(acceptanceBlob);
    expect(outcome(a)).toEqual(['PairingTransferResult(acceptance)', null]);
    expect(a.acceptance!.toBytes()).toEqual(acceptance.toBytes());
  });

  const standard = base64Encode(Uint8Array.of(1, ...offer.toBytes()));
  it.each<[string, string]>([
    ['blanks and a line break around it', `  \n${offerBlob}\r\n\t `],
    ['line breaks and blanks inside, as a message wraps it', `${offerBlob.slice(0, 40)}\r\n${offerBlob.slice(40, 81)} ${offerBlob.slice(81)}`],
    ['the standard alphabet', standard],
    ['no padding', offerBlob.replace(/=+$/, '')],
    ['percent-escaped characters', encodeURIComponent(standard)],
    ['lower-case percent escapes', encodeURIComponent(standard).replace(/%([0-9A-F]{2})/g, (m) => m.toLowerCase())],
  ])('reads an offer blob with %s', (_, text) => {
    // Guards the case itself, since a respelling equal to the original blob would prove nothing.
    // The standard alphabet differs only while the fixture's base64 holds a plus or a slash, and
    // the unpadded text only while the blob ends in padding.
    expect(text).not.toBe(offerBlob);
    expect(PairingTransfer.decode(text).offer?.toBytes()).toEqual(offer.toBytes());
  });

  const unsupportedOffer = (v: number) =>
    `unsupported pairing offer format version ${v}; this build speaks version 2, so the other device is running a different version of Korvane`;
  // The version byte is judged before the length, so the bytes 1, 1 give a version mismatch and
  // not a truncation. In the texts starting with AQ, those two letters decode to kind 1 and leave
  // four zero bits; x is 49, or 110001, whose top four bits complete the next byte as 00001100,
  // version 12. Cutting the offer to 300 bytes leaves 55 for a 64-byte field that starts at offset
  // 245.
  it.each<[string, string, string, string | null]>([
    ['text that is not base64', 'hello, Bob!', 'unrecognized', null],
    ['an empty text', '   ', 'unrecognized', null],
    ['a percent escape of something outside the alphabet', `${offerBlob.slice(0, 8)}%21${offerBlob.slice(8)}`, 'unrecognized', null],
    ['one byte', base64UrlEncode(Uint8Array.of(1)), 'unrecognized', null],
    ['a kind of 3', blob(3), 'unrecognized', null],
    ['a kind of 0', blob(0), 'unrecognized', null],
    ['an offer of version 3', blob(1, { 0: 3 }), 'versionMismatch', unsupportedOffer(3)],
    ['an offer of version 1 cut short', base64UrlEncode(Uint8Array.of(1, 1)), 'versionMismatch', unsupportedOffer(1)],
    // Not in whole groups of four, as no build writes a code: damage, whatever its version byte reads.
    ['"AQ" and 400 more characters', `AQ${'A'.repeat(400)}`, 'malformed', unsupportedOffer(0)],
    ['"AQ" and 400 letters', `AQ${'xyz'.repeat(133)}w`, 'malformed', unsupportedOffer(12)],
    ['an acceptance of version 1', blob(2, { 0: 1 }, acceptance.toBytes()),
      'versionMismatch', 'unsupported pairing acceptance format version 1; this build speaks version 2, so the other device is running a different version of Korvane'],
    ['an offer whose attestation starts with 2', blob(1, { [ATTESTATION_AT]: 2 }), 'versionMismatch', 'unsupported attestation format version 2'],
    ['an offer whose reserved byte is 2', blob(1, { [HINT_AT]: 2 }), 'malformed', 'the reserved never-hint byte is 2, which is neither 0 nor 1'],
    ['an offer cut short', blob(1, {}, offer.toBytes().subarray(0, 300)), 'malformed', 'truncated: fixed field of 64 byte(s) needs 64 byte(s), 55 remain'],
    ['an offer with three extra bytes', blob(1, {}, Uint8Array.of(...offer.toBytes(), 0, 0, 0)), 'malformed', 'pairing offer has 3 unexpected trailing byte(s)'],
    ['an acceptance read as an offer', blob(1, {}, acceptance.toBytes()), 'malformed', 'pairing offer has 16 unexpected trailing byte(s)'],
    ['an offer whose device label is not UTF-8', blob(1, { [LABEL_AT]: 0xff }), 'malformed', null],
  ])('classifies %s', (_, text, failure, detail) => {
    const r = PairingTransfer.decode(text);
    expect(outcome(r)).toEqual([`PairingTransferResult(${failure})`, detail]);
    expect(r.offer ?? r.acceptance).toBeNull();
    // A foreign version counts as malformed here just as damage does; only text not recognised as
    // a pairing code is left out.
    expect(r.isMalformed).toBe(failure !== 'unrecognized');
  });
});
