import type { SecureRandom } from '../../platform/random';
import { pubKeyToHex } from '../../connector/korvane_protocol';
import { RotatingToken } from '../rotating_token';
import { INSTANCE_PREFIX } from './lan_mdns';

/** The rotating token this phone announces on the local network, and the instance name that carries it. */
export class LanServiceName {
  private readonly _token: RotatingToken;

  constructor(random: SecureRandom, wallClockMs: () => number) {
    this._token = new RotatingToken(random, wallClockMs);
  }

  get phaseSeconds(): number {
    return this._token.phaseSeconds;
  }

  /** 16 lower-case hex digits, new in every window. */
  get token(): string {
    return pubKeyToHex(this._token.current());
  }

  /** "korvane-" and the token: 24 characters. */
  get instanceName(): string {
    return INSTANCE_PREFIX + this.token;
  }
}
