import { DEVICE_ATTESTATION_LIFETIME_SECONDS, DeviceKey, Identity, type DeviceKeyAttestation } from '../../../src/korvane/sec/identity';
import { SecureRandomSource } from '../../../src/korvane/sec/secure_random_source';
import { seededRandom } from '../../support/seeded_random';

/** The pairing instant of the fixtures. */
export const NOW = 1_700_000_000n;

export interface Party {
  readonly identity: Identity;
  readonly device: DeviceKey;
  /** Valid from an hour before NOW for a year, as at a start. */
  readonly attestation: DeviceKeyAttestation;
  readonly random: SecureRandomSource;
}

/** One person with one phone, built the way the node builds itself at a start. */
export function party(name: string): Party {
  const random = new SecureRandomSource(seededRandom(name));
  const identity = Identity.generate(random);
  const device = DeviceKey.generate(random);
  const createdAt = NOW - 3600n;
  return { identity, device, attestation: device.attest(createdAt, createdAt + DEVICE_ATTESTATION_LIFETIME_SECONDS, identity), random };
}
