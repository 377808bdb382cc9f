import type { SecureRandom } from '../platform/random';

export const TOKEN_BYTES = 8;
export const TOKEN_ROTATION_SECONDS = 300;

/**
 * The token a phone shows to others during a pass, Bluetooth or local
 * network. It names nobody: 8 random bytes, new in every 300-s window, the
 * windows shifted by a random phase so that phones change tokens at
 * different moments. A new token is drawn only when one is read.
 */
export class RotatingToken {
  readonly rotationSeconds = TOKEN_ROTATION_SECONDS;
  readonly phaseSeconds: number;
  private _bytes: Uint8Array = new Uint8Array(0);
  private _window = -1;

  constructor(
    private readonly random: SecureRandom,
    private readonly wallClockMs: () => number,
  ) {
    this.phaseSeconds = uniformBelow(random, TOKEN_ROTATION_SECONDS);
  }

  /** A copy of the current token, after rotating when the window changed (either way). */
  current(): Uint8Array {
    if (this._windowFor(this.wallClockMs()) !== this._window) this._rotate();
    return this._bytes.slice();
  }

  private _windowFor(ms: number): number {
    return Math.floor((Math.floor(ms / 1000) + this.phaseSeconds) / TOKEN_ROTATION_SECONDS);
  }

  private _rotate(): void {
    this._bytes = this.random.bytes(TOKEN_BYTES).slice(0, TOKEN_BYTES);
    this._window = this._windowFor(this.wallClockMs());
  }
}

/** A uniform integer in 0..n-1 (n ≤ 65536), without the bias of a plain modulo. */
function uniformBelow(random: SecureRandom, n: number): number {
  const limit = 65536 - (65536 % n);
  for (;;) {
    const b = random.bytes(2);
    const v = b[0]! * 256 + b[1]!;
    if (v < limit) return v % n;
  }
}
