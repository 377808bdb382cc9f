// Key-prefix search walks Ed25519 scalars s, s + 8, s + 16, ... instead of
// making each candidate from a fresh seed: the next public key is the last
// one plus 8·B (one point addition), and the division that turns a point
// into its 32-byte encoding is shared by a whole batch (one field inversion
// and three multiplications per point). A found key is checked against a
// full scalar multiplication before it is handed out.
import { ed25519Curve } from './primitives';

const P = (1n << 255n) - 19n;
const ORDER = (1n << 252n) + 27742317777372353535851937790883648493n;
const TWO_P = 2n * P;
const LOW_255 = (1n << 255n) - 1n;
const TOP = 1n << 255n;

/** x mod p, loosely: below 2p for any product of two values below 2^258. */
function fold(x: bigint): bigint {
  x = (x & LOW_255) + 19n * (x >> 255n);
  return (x & LOW_255) + 19n * (x >> 255n);
}

const mul = (a: bigint, b: bigint): bigint => fold(a * b);

function exact(x: bigint): bigint {
  x = fold(x);
  return x >= P ? x - P : x;
}

// The step 8·B in the form a mixed addition takes (z = 1): y + x, y - x, 2d·x·y.
// Made by the first walk: the multiplication builds the base point's tables,
// which loading this module must not cost.
let stepTerms: { readonly yPlusX: bigint; readonly yMinusX: bigint; readonly xy2d: bigint } | null = null;

function step() {
  if (!stepTerms) {
    const point = ed25519Curve().Point.BASE.multiply(8n).toAffine();
    stepTerms = {
      yPlusX: (point.y + point.x) % P,
      yMinusX: (point.y - point.x + P) % P,
      xy2d: (((2n * ed25519Curve().Point.CURVE().d) % P) * ((point.x * point.y) % P)) % P,
    };
  }
  return stepTerms;
}

function littleEndian(bytes: Uint8Array): bigint {
  let v = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) v = (v << 8n) | BigInt(bytes[i]!);
  return v;
}

function toLittleEndian(v: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/** What a public key must begin with: bytes, each under a mask. */
export interface KeyPrefixMask {
  readonly prefixBytes: Uint8Array;
  readonly maskBytes: Uint8Array;
  matches(publicKey: Uint8Array): boolean;
}

/**
 * The prefix as a test on the affine y, which is the encoding but for its
 * top bit (the sign of x): null when the prefix is longer than a key.
 */
function lowBits(prefix: KeyPrefixMask): { low: bigint; lowMask: bigint } | null {
  if (prefix.prefixBytes.length > 32) return null;
  const mask = prefix.maskBytes.slice();
  if (mask.length === 32) mask[31]! &= 0x7f;
  return { low: littleEndian(prefix.prefixBytes) & littleEndian(mask), lowMask: littleEndian(mask) };
}

function checkedHit(scalar: bigint, publicKey: Uint8Array): WalkHit {
  const expected = ed25519Curve().Point.BASE.multiply(scalar % ORDER).toBytes();
  if (expected.length !== publicKey.length || expected.some((b, i) => b !== publicKey[i])) {
    throw new Error('Key walk: the public key does not match its scalar');
  }
  return { scalar: toLittleEndian(scalar, 32), publicKey };
}

export interface WalkHit {
  /** The clamped scalar, 32 bytes little-endian. */
  readonly scalar: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** Steps one start may take before it is redrawn, far below the room up to bit 255. */
const STEPS_PER_START = 2 ** 40;

/**
 * A walk over clamped Ed25519 scalars (low three bits clear, bit 254 set,
 * bit 255 clear) from a random start, 8 apart, so that every one is clamped.
 * After each hit the walk starts again from a fresh random start: two keys
 * from one walk would differ by a small multiple of 8, and one would give
 * the other away.
 */
export class Ed25519ScalarWalk {
  private _scalar = 0n;
  private _x = 0n;
  private _y = 0n;
  private _z = 1n;
  private _t = 0n;
  private _stepsLeft = 0;

  constructor(private readonly _randomBytes: (count: number) => Uint8Array) {}

  /** The next candidate comes from a fresh random start. */
  restartNext(): void {
    this._stepsLeft = 0;
  }

  private _restart(): void {
    for (;;) {
      const r = this._randomBytes(32).slice();
      r[0]! &= 0xf8;
      r[31] = (r[31]! & 0x3f) | 0x40;
      const s = littleEndian(r);
      if (s + 8n * BigInt(STEPS_PER_START) >= TOP || s % ORDER === 0n) continue;
      const point = ed25519Curve().Point.BASE.multiply(s % ORDER);
      this._scalar = s;
      this._x = point.X;
      this._y = point.Y;
      this._z = point.Z;
      this._t = point.T;
      this._stepsLeft = STEPS_PER_START;
      return;
    }
  }

  /**
   * Tries the next `count` scalars of the walk, in order. Returns the first
   * whose public key has the prefix, and how many were tried up to it.
   */
  tryNext(count: number, prefix: KeyPrefixMask): { hit: WalkHit | null; tried: number } {
    if (this._stepsLeft < count) this._restart();
    const n = Math.min(count, this._stepsLeft);
    const start = this._scalar;
    const xs = new Array<bigint>(n);
    const ys = new Array<bigint>(n);
    const zs = new Array<bigint>(n);
    let { _x: x, _y: y, _z: z, _t: t } = this;
    const { yPlusX, yMinusX, xy2d } = step();
    for (let i = 0; i < n; i++) {
      xs[i] = x;
      ys[i] = y;
      zs[i] = z;
      // (x, y, z, t) + 8·B, the mixed addition for a = -1.
      const a = mul(y - x + TWO_P, yMinusX);
      const b = mul(y + x, yPlusX);
      const c = mul(t, xy2d);
      const d = 2n * z;
      const e = b - a + TWO_P;
      const f = d - c + TWO_P;
      const g = d + c;
      const h = b + a;
      x = mul(e, f);
      y = mul(g, h);
      t = mul(e, h);
      z = mul(f, g);
    }
    this._x = x;
    this._y = y;
    this._z = z;
    this._t = t;
    this._scalar = start + 8n * BigInt(n);
    this._stepsLeft -= n;

    const filter = lowBits(prefix);
    if (!filter) return { hit: null, tried: n };
    // 1/z of every point from one inversion: running products, then back.
    const products = new Array<bigint>(n);
    let acc = 1n;
    for (let i = 0; i < n; i++) products[i] = acc = mul(acc, zs[i]!);
    let inverse = ed25519Curve().Point.Fp.inv(exact(acc));
    const zInverses = new Array<bigint>(n);
    for (let i = n - 1; i > 0; i--) {
      zInverses[i] = mul(inverse, products[i - 1]!);
      inverse = mul(inverse, zs[i]!);
    }
    zInverses[0] = inverse;
    for (let i = 0; i < n; i++) {
      const affineY = exact(mul(ys[i]!, zInverses[i]!));
      if ((affineY & filter.lowMask) !== filter.low) continue;
      const affineX = exact(mul(xs[i]!, zInverses[i]!));
      const publicKey = toLittleEndian(affineY, 32);
      publicKey[31]! |= Number(affineX & 1n) << 7;
      if (!prefix.matches(publicKey)) continue;
      const hit = checkedHit(start + 8n * BigInt(i), publicKey);
      this.restartNext();
      return { hit, tried: i + 1 };
    }
    return { hit: null, tried: n };
  }
}
