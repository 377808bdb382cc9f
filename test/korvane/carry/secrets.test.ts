/*
 * Runs one phone's app identity and key store through scans, a revocation and a restart over a
 * damaged list, then searches what came out for four secrets. Log lines, debug lines, stored
 * preferences and text forms of the identity are gathered into one list, and each text is tested
 * against each encoding of each secret. Both captures must start before the identity is made,
 * because a line written earlier would not be searched.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { pubKeyToHex } from '../../../src/connector/korvane_protocol';
import { APP_IDENTITY_SIGN_SK_KEY, APP_IDENTITY_SK_KEY } from '../../../src/korvane/carry/app_identity';
import { AppKeyQr } from '../../../src/korvane/carry/app_key_qr';
import { AppKeyQrIntake } from '../../../src/korvane/carry/app_key_qr_intake';
import { APP_KEYS_MAC_SECRET_KEY, APP_KEYS_PREF_KEY } from '../../../src/korvane/carry/app_key_store';
import { DeviceAttestation } from '../../../src/korvane/carry/device_records';
import { PrefsManager } from '../../../src/storage/prefs_manager';
import { base64Decode, base64UrlEncode } from '../../../src/utils/base64';
import { setDebugConsoleSink } from '../../../src/utils/debug_console';
import { captureAppLog } from '../../support/log_capture';
import { PhoneStorage, key32 } from './carry_fixture';

const T = 1_767_225_600_000;

afterEach(() => PrefsManager.resetForTesting());

/** Every text form a secret could take in a line or a stored value. */
function forms(secret: Uint8Array): string[] {
  // Bytes 1 and 2 become 'AQI=' and 'AQI' in base64 and '1,2' as a list, which is how String()
  // shows a byte array.
  const b64 = Buffer.from(secret).toString('base64');
  return [pubKeyToHex(secret), b64, b64.replace(/=+$/, ''), base64UrlEncode(secret).replace(/=+$/, ''), [...secret].join(',')];
}

describe('secrets of the app identity', () => {
  it('appear in no log line, no stored preference and no text form of the identity', async () => {
    const phone = new PhoneStorage();
    await phone.start();
    const log = captureAppLog();
    const debug: string[] = [];
    const restore = setDebugConsoleSink((l) => debug.push(l));
    try {
      const identity = await phone.identity();
      const store = await phone.keyStore();
      // Taken before the scans and the revocation, so this seed is searched for as well as the
      // signing key found in secure storage at the end.
      const firstSeed = (await identity.signingSeed())!;
      const scan = new AppKeyQrIntake({ store, identity, nowMs: () => T, confirm: async () => true });
      const contact = await new PhoneStorage().identity();
      await scan.scan(AppKeyQr.encode(key32(1), key32(0xa1))!);
      await scan.scan('korvane://k1?r=zz');
      await scan.scan(AppKeyQr.encodeEnrollment(key32(0x5e))!);
      await scan.scan(AppKeyQr.encodeIntroduction(DeviceAttestation.create(T / 1000, contact.publicKey!, contact)!.toBytes(), key32(0xb2))!);
      await scan.revokeOwnDevice(identity.publicKey!);
      // A damaged list makes the store log and keep the text aside.
      phone.setPref(APP_KEYS_PREF_KEY, `${phone.pref(APP_KEYS_PREF_KEY)} `);
      const again = phone.restarted();
      await again.start();
      await again.keyStore();

      const secrets = [
        base64Decode(phone.secure.data.get(APP_IDENTITY_SK_KEY)!),
        base64Decode(phone.secure.data.get(APP_IDENTITY_SIGN_SK_KEY)!),
        firstSeed,
        base64Decode(phone.secure.data.get(APP_KEYS_MAC_SECRET_KEY)!),
      ];
      // With no lines to search, the checks below would pass for nothing, so more than two log
      // lines are required first.
      expect(log.lines().length).toBeGreaterThan(2);
      expect(debug).toContain('APPKEYS integrity=tampered events=1');
      const texts = [
        ...log.lines(),
        ...debug,
        ...[...phone.prefs.data.values()].map((v) => JSON.stringify(v.value)),
        String(identity), JSON.stringify(identity), inspect(identity, { depth: 5 }),
        String(identity.keyPair), JSON.stringify(identity.signingKeyPair), inspect(identity.signingKeyPair),
      ];
      for (const secret of secrets) {
        for (const form of forms(secret)) {
          // The failure message quotes the start of the text and not the form that matched.
          for (const text of texts) expect(text.includes(form), `${text.slice(0, 60)}…`).toBe(false);
        }
      }
    } finally {
      // Runs even when a check fails, so that the debug sink and the log capture do not stay in
      // place for later tests.
      restore();
      log.release();
    }
  });
});
