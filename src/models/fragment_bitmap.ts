/** Which of a long message's (at most 16) fragments are meant: bit i of the two bytes, least significant first, for fragment i. */
export class FragmentBitmap {
  private constructor(readonly bits: number) {}

  static readonly empty = new FragmentBitmap(0);

  /** Fragments 0 to `total` − 1. */
  static all(total: number): FragmentBitmap {
    const n = Math.max(0, Math.min(16, total));
    return new FragmentBitmap((1 << n) - 1);
  }

  /** From the first two bytes given (missing ones count as zero), every bit from `total` on cleared. */
  static fromBytes(bytes: ArrayLike<number>, total: number): FragmentBitmap {
    const value = ((bytes.length > 0 ? bytes[0]! : 0) & 0xff) | (((bytes.length > 1 ? bytes[1]! : 0) & 0xff) << 8);
    return new FragmentBitmap(value & FragmentBitmap.all(total).bits);
  }

  static of(indexes: Iterable<number>): FragmentBitmap {
    let bits = 0;
    for (const i of indexes) if (i >= 0 && i < 16) bits |= 1 << i;
    return new FragmentBitmap(bits);
  }

  has(index: number): boolean {
    return index >= 0 && index < 16 && (this.bits & (1 << index)) !== 0;
  }

  /** The set bits among indexes 0 to n − 1. */
  countTo(n: number): number {
    let count = 0;
    for (let i = 0; i < Math.min(n, 16); i++) if (this.has(i)) count++;
    return count;
  }

  get isEmpty(): boolean {
    return this.bits === 0;
  }

  get bytes(): Uint8Array {
    return Uint8Array.of(this.bits & 0xff, this.bits >> 8);
  }

  toString(): string {
    const [a, b] = this.bytes;
    return `FragmentBitmap(0x${a!.toString(16).padStart(2, '0')}${b!.toString(16).padStart(2, '0')})`;
  }
}
