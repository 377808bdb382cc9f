import { currentPlatform } from '../../platform/platform';
import type { SecureRandom } from '../../platform/random';
import { ArgumentError } from '../../utils/errors';

/** The node's one source of random bytes: seeds, prekeys and pairing nonces. */
export class SecureRandomSource {
  constructor(private readonly _random: SecureRandom = currentPlatform().random) {}

  nextBytes(length: number): Uint8Array {
    if (length < 0) throw new ArgumentError('length', 'must not be negative', length);
    return length === 0 ? new Uint8Array(0) : this._random.bytes(length);
  }
}
