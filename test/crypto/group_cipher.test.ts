/*
 * Tests decryption of group payloads against published AES vectors, with tags computed
 * independently by Node's crypto. A payload is a two-byte tag followed by whole 16-byte AES
 * blocks; sealed builds it from a ready ciphertext, and decryptGroupPayload must return the
 * plaintext or null. The channel hash byte is compared with Node's SHA-256 as well.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { channelHashByte, decryptGroupPayload } from '../../src/crypto/group_cipher';

/**
 * Whitespace is stripped so that long vectors can be written block by block.
 */
const h = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** Tag (first two bytes of HMAC-SHA256 keyed with the key padded to 32 bytes) then the ciphertext, computed by Node. */
function sealed(key: Uint8Array, cipher: Uint8Array): Uint8Array {
  // Buffer.alloc fills with zeros, so a 16-byte key leaves the last 16 bytes at zero, while a
  // 32-byte key fills the buffer.
  const tagKey = Buffer.alloc(32);
  tagKey.set(key.subarray(0, 32));
  const tag = createHmac('sha256', tagKey).update(cipher).digest().subarray(0, 2);
  return Uint8Array.from([...tag, ...cipher]);
}

describe('group text decryption', () => {
  it.each([
    ['FIPS-197 appendix C.1', '000102030405060708090a0b0c0d0e0f', '69c4e0d86a7b0430d8cdb78070b4c55a', '00112233445566778899aabbccddeeff'],
    [
      'SP 800-38A F.1.2 (ECB-AES128, four blocks)',
      '2b7e151628aed2a6abf7158809cf4f3c',
      '3ad77bb40d7a3660a89ecaf32466ef97 f5d3d58503b9699de785895a96fdbaaf 43b1cd7f598ece23881b00e3ed030688 7b0c785e27e8ad3f8223207104725dd4',
      '6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51 30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710',
    ],
  ])('decrypts the %s vector block by block', (_name, key, cipher, plain) => {
    expect(hex(decryptGroupPayload(h(key), sealed(h(key), h(cipher)))!)).toBe(plain.replace(/\s+/g, ''));
  });

  it('uses the first 16 bytes of a longer key for AES and the whole key for the tag', () => {
    // The ff half makes the tag key differ from that of the zero-padded 16-byte key, while AES
    // still sees the FIPS key and gives the same plaintext.
    const key = h('000102030405060708090a0b0c0d0e0f' + 'ff'.repeat(16));
    const data = sealed(key, h('69c4e0d86a7b0430d8cdb78070b4c55a'));
    expect(hex(decryptGroupPayload(key, data)!)).toBe('00112233445566778899aabbccddeeff');
    // The same ciphertext tagged with the 16-byte key alone does not pass for the 32-byte key.
    expect(decryptGroupPayload(key, sealed(key.subarray(0, 16), h('69c4e0d86a7b0430d8cdb78070b4c55a')))).toBeNull();
  });

  // Rows hold functions, so a payload is built when its test runs. The 15-byte and the empty
  // ciphertext carry correct tags, so their refusal must come from the length.
  it.each([
    ['a tag of another key', () => sealed(h('ff'.repeat(16)), h('69c4e0d86a7b0430d8cdb78070b4c55a'))],
    ['a flipped tag bit', () => { const d = sealed(h('000102030405060708090a0b0c0d0e0f'), h('69c4e0d86a7b0430d8cdb78070b4c55a')); d[0]! ^= 1; return d; }],
    ['a ciphertext that is not whole blocks', () => sealed(h('000102030405060708090a0b0c0d0e0f'), h('69c4e0d86a7b0430d8cdb78070b4c5'))],
    ['no ciphertext', () => sealed(h('000102030405060708090a0b0c0d0e0f'), new Uint8Array(0))],
    ['two bytes', () => h('0102')],
  ])('gives nothing for %s', (_name, data) => {
    expect(decryptGroupPayload(h('000102030405060708090a0b0c0d0e0f'), data())).toBeNull();
  });

  it('names the channel by the first byte of SHA-256 over its key', () => {
    for (const key of [h('000102030405060708090a0b0c0d0e0f'), h('8b3387e9c5cdea6ac9e5edbaa115cd72')]) {
      expect(channelHashByte(key)).toBe(createHash('sha256').update(key).digest()[0]);
    }
  });
});
