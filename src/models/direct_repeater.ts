import type { Clock } from '../platform/clock';
import { bytesEqual } from '../utils/bytes';
import { roundHalfAwayFromZero } from '../utils/rounding';

/** An entry stops counting half an hour after the repeater was last heard. */
export const DIRECT_REPEATER_WINDOW_MS = 1_800_000;
/** The SNR that weighs nothing in the ranking; each dB off it weighs as one second of age. */
const RANKING_SNR_ORIGIN_DB = 31.75;

const clampWidth = (width: number) => Math.min(4, Math.max(1, Math.trunc(width)));

/** A repeater the companion radio hears directly: the hop hash heard, its signal and when. */
export class DirectRepeater {
  private _prefix: Uint8Array;
  hashWidth: number;
  contactKeyHex: string | null;
  snr: number;
  lastHeard: Date;

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    contactKeyHex: string | null,
    hashWidth: number,
    pubkeyPrefix: ArrayLike<number>,
    snr: number,
  ) {
    this.contactKeyHex = contactKeyHex;
    this.hashWidth = hashWidth;
    this._prefix = Uint8Array.from(pubkeyPrefix);
    this.snr = snr;
    this.lastHeard = new Date(clock.now());
  }

  /** The first `hashWidth` bytes of the repeater's key, as heard (a copy). */
  get pubkeyPrefix(): Uint8Array {
    return this._prefix.slice();
  }

  /** Upper-case hex, two digits per byte. */
  get pubkeyPrefixHex(): string {
    let out = '';
    for (const b of this._prefix) out += b.toString(16).toUpperCase().padStart(2, '0');
    return out;
  }

  update(contactKeyHex: string | null, hashWidth: number, pubkeyPrefix: ArrayLike<number>, snr: number): void {
    this.snr = snr;
    if (pubkeyPrefix.length >= this._prefix.length) this._prefix = Uint8Array.from(pubkeyPrefix);
    if (hashWidth >= this.hashWidth) this.hashWidth = hashWidth;
    this.contactKeyHex ??= contactKeyHex;
    this.lastHeard = new Date(this.clock.now());
  }

  matchesPrefix(prefix: ArrayLike<number>): boolean {
    return bytesEqual(this._prefix, prefix);
  }

  /** Whether a path of `width`-byte hops starts at this repeater. */
  matchesPathStart(path: ArrayLike<number>, width: number): boolean {
    const w = clampWidth(width);
    if (path.length < w || this._prefix.length !== w) return false;
    for (let i = 0; i < w; i++) if (path[i] !== this._prefix[i]) return false;
    return true;
  }

  private get _ageMs(): number {
    return this.clock.now() - this.lastHeard.getTime();
  }

  get isStale(): boolean {
    return this._ageMs > DIRECT_REPEATER_WINDOW_MS;
  }

  /** Time left in the window plus the SNR (1 dB = 1 s); -1 once stale. Readers sort highest first. */
  get ranking(): number {
    if (this.isStale) return -1;
    const left = Math.min(DIRECT_REPEATER_WINDOW_MS, Math.max(0, DIRECT_REPEATER_WINDOW_MS - this._ageMs));
    return left + roundHalfAwayFromZero((this.snr - RANKING_SNR_ORIGIN_DB) * 1000);
  }
}
