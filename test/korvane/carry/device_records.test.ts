/*
 * Checks the byte layout and the signature of two signed records about a device key, the
 * attestation and the revocation. One signing identity is loaded before the tests, and the records
 * made with it are serialized, read back, damaged or rebuilt from other parts. Two kinds of
 * failure are kept apart: bytes or arguments that break the format raise
 * DeviceRecordFormatException, while a readable record with a changed field is returned and then
 * fails verify().
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppIdentity } from '../../../src/korvane/carry/app_identity';
import { AppIdentity as Identity } from '../../../src/korvane/carry/app_identity';
import { DeviceAttestation, DeviceRecordFormatException, DeviceRevocation } from '../../../src/korvane/carry/device_records';
import { PhoneStorage, key32 } from './carry_fixture';

const NOW = 1_767_225_600;
let identity: AppIdentity;

beforeAll(async () => {
  identity = await new PhoneStorage().identity();
});

/**
 * Gives the class name and message as one string for comparison. The last throw stands outside the
 * try, so a run that raises nothing fails the test instead of being caught here.
 */
function formatError(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(DeviceRecordFormatException);
    return String(error);
  }
  throw new Error('no error raised');
}

/**
 * Passing byteOffset keeps the position right when the array is a view into a larger buffer.
 */
const le64 = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset).getBigUint64(at, true);

describe('device attestation', () => {
  it('is written in its layout, reads back equal and verifies', () => {
    const att = DeviceAttestation.create(NOW, key32(7), identity)!;
    const bytes = att.toBytes();
    // 1 version byte, 32 + 32 for the keys, 2 for the label length, 10 for the label, 8 + 8 for
    // the times and 64 for the signature make 157. The signature covers 128 bytes, 35 more than
    // the 93 stored before it.
    expect(bytes.length).toBe(157);
    expect(att.signedBytes.length).toBe(128);
    expect(bytes[0]).toBe(1);
    expect(bytes.subarray(1, 33)).toEqual(identity.signingPublicKey);
    expect(bytes.subarray(33, 65)).toEqual(key32(7));
    expect([...bytes.subarray(65, 67)]).toEqual([10, 0]);
    expect(new TextDecoder().decode(bytes.subarray(67, 77))).toBe('this phone');
    expect(le64(bytes, 77)).toBe(BigInt(NOW));
    expect(le64(bytes, 85)).toBe(BigInt(NOW + 7_776_000));
    expect(bytes.subarray(93)).toEqual(att.signature);

    const back = DeviceAttestation.fromBytes(bytes);
    expect(back).toEqual(att);
    expect(back.verify()).toBe(true);
  });

  it('fails verification when any byte of the keys, label, times or signature changes', () => {
    const bytes = DeviceAttestation.create(NOW, key32(7), identity)!.toBytes();
    // Byte 0 is left out because it holds the version, where a change is a format fault and not a
    // failed signature.
    for (let i = 1; i < bytes.length; i++) {
      const changed = Uint8Array.from(bytes);
      changed[i]! ^= 0x01;
      let read: DeviceAttestation | null = null;
      try {
        read = DeviceAttestation.fromBytes(changed);
      } catch (error) {
        // Bytes 65 and 66 hold the label length. Turning 10 into 11 pushes the later fields along
        // and leaves the record one byte short, so there is nothing to verify.
        expect(error).toBeInstanceOf(DeviceRecordFormatException);
      }
      if (read) expect(read.verify(), `byte ${i}`).toBe(false);
    }
  });

  it('is not made without a signing key; a device key of another length is refused', async () => {
    // Without load() this identity has no signing key, which create() answers with null, not an
    // exception.
    const unloaded = new Identity(new PhoneStorage().vault);
    expect(DeviceAttestation.create(NOW, key32(7), unloaded)).toBeNull();
    expect(DeviceRevocation.create(key32(7), unloaded, NOW)).toBeNull();
    expect(formatError(() => DeviceAttestation.create(NOW, new Uint8Array(31), identity))).toBe(
      'DeviceRecordFormatException: a device app key is 32 bytes',
    );
    expect(formatError(() => DeviceRevocation.create(new Uint8Array(33), identity, NOW))).toBe(
      'DeviceRecordFormatException: a device app key is 32 bytes',
    );
  });

  it('an expiry that overflows, a negative time and an oversized label are refused', () => {
    // The start, 1000 below 2^63, still fits a signed 64-bit number, but adding the lifetime of
    // 7,776,000 seconds does not.
    expect(formatError(() => DeviceAttestation.create((1n << 63n) - 1000n, key32(7), identity))).toBe(
      'DeviceRecordFormatException: an attestation must expire after it was created',
    );
    expect(formatError(() => DeviceRevocation.create(key32(7), identity, -1))).toBe(
      'DeviceRecordFormatException: a timestamp may not be negative',
    );
    const att = DeviceAttestation.create(NOW, key32(7), identity)!;
    // The constructor takes this label. At 65,536 bytes it is one too long for a two-byte length,
    // so toBytes() raises, while verify() answers false without throwing.
    const long = new DeviceAttestation(att.identityKey, att.deviceKey, 'x'.repeat(65_536), 1n, 2n, att.signature);
    expect(formatError(() => long.toBytes())).toBe('DeviceRecordFormatException: a field is longer than 65535 bytes');
    expect(long.verify()).toBe(false);
  });

  it('a label that is not UTF-8 is a format fault', () => {
    const bytes = DeviceAttestation.create(NOW, key32(7), identity)!.toBytes();
    // The first byte of the label. 0xff never occurs in UTF-8, and the length stays 10, so only
    // decoding the text can fail.
    bytes[67] = 0xff;
    expect(() => DeviceAttestation.fromBytes(bytes)).toThrow(DeviceRecordFormatException);
  });
});

describe('device revocation', () => {
  it('is 137 bytes, reads back equal and verifies; a changed byte does not', () => {
    const rev = DeviceRevocation.create(key32(9), identity, NOW)!;
    const bytes = rev.toBytes();
    expect(bytes.length).toBe(137);
    expect(rev.signedBytes.length).toBe(107);
    // A revocation has no label, so the time follows the keys directly at 1 + 32 + 32 = 65.
    expect(le64(bytes, 65)).toBe(BigInt(NOW));
    expect(DeviceRevocation.fromBytes(bytes)).toEqual(rev);
    expect(rev.verify()).toBe(true);
    // One byte each from the identity key, device key, time and signature. None of them affects
    // the length, so reading succeeds and verify() has to notice.
    for (const i of [1, 40, 70, 100]) {
      const changed = Uint8Array.from(bytes);
      changed[i]! ^= 0x01;
      expect(DeviceRevocation.fromBytes(changed).verify()).toBe(false);
    }
  });

  it('signs with its own label, so an attestation signature does not carry over', () => {
    const att = DeviceAttestation.create(NOW, key32(9), identity)!;
    const rev = DeviceRevocation.create(key32(9), identity, NOW)!;
    expect(new DeviceRevocation(rev.identityKey, rev.deviceKey, rev.revokedAtSeconds, att.signature).verify()).toBe(false);
  });
});

describe('format faults of both records', () => {
  // Functions, not values: the table below is built while tests are being collected, before
  // beforeAll has set the identity.
  const att = () => DeviceAttestation.create(NOW, key32(7), identity)!.toBytes();
  const rev = () => DeviceRevocation.create(key32(7), identity, NOW)!.toBytes();
  const readAtt = (b: Uint8Array) => DeviceAttestation.fromBytes(b);
  const readRev = (b: Uint8Array) => DeviceRevocation.fromBytes(b);

  it.each([
    ['attestation, one byte extra', att, readAtt, (b: Uint8Array) => Uint8Array.from([...b, 0]), 'the record has trailing bytes'],
    ['attestation, one byte missing', att, readAtt, (b: Uint8Array) => b.subarray(0, b.length - 1), 'the record ends early'],
    ['attestation, version 2', att, readAtt, (b: Uint8Array) => Uint8Array.from([2, ...b.subarray(1)]), 'this build reads attestation version 1, got 2'],
    ['attestation, empty', att, readAtt, () => new Uint8Array(0), 'the record ends early'],
    ['revocation, one byte extra', rev, readRev, (b: Uint8Array) => Uint8Array.from([...b, 0]), 'the record has trailing bytes'],
    ['revocation, one byte missing', rev, readRev, (b: Uint8Array) => b.subarray(0, b.length - 1), 'the record ends early'],
    ['revocation, version 0', rev, readRev, (b: Uint8Array) => Uint8Array.from([0, ...b.subarray(1)]), 'this build reads revocation version 1, got 0'],
  ])('%s', (_what, make, readBack, damage, message) => {
    expect(formatError(() => readBack(damage(make())))).toBe(`DeviceRecordFormatException: ${message}`);
  });
});
