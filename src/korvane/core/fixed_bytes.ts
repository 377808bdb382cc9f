import { pubKeyToHex } from '../../connector/korvane_protocol';
import { constantTimeEqual } from '../../crypto/primitives';

/** Bytes of a fixed meaning (a key, an id) held privately and handed out as copies. */
export abstract class FixedBytes {
  protected constructor(private readonly _bytes: Uint8Array) {}

  get bytes(): Uint8Array {
    return this._bytes.slice();
  }

  /** Two lower-case hex digits per byte. */
  get hex(): string {
    return pubKeyToHex(this._bytes);
  }

  /** Equal when the bytes are, compared over the whole length. */
  equals(other: this): boolean {
    return constantTimeEqual(this._bytes, other._bytes);
  }
}
