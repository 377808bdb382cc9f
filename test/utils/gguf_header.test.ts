/*
 * Feeds ggufFileProblem whole, cut and damaged GGUF files as a stream of blocks and checks its
 * answer: null for a sound file, otherwise a text that tells what is wrong. Good files come from
 * generators, bad heads are put together value by value, and a seeded random run damages a model
 * in 300 rounds. The block size and the stated file size are separate inputs, so a test can vary
 * either one alone.
 */
import { describe, expect, it } from 'vitest';
import { ggufFileProblem } from '../../src/utils/gguf_header';
import { ggufShell, tinyGguf } from '../support/gguf_writer';

async function* blocksOf(bytes: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.slice(i, i + size);
}
const problem = (bytes: Uint8Array, block = 65_536, fileSize = bytes.length) => ggufFileProblem(blocksOf(bytes, block), fileSize);

const model = tinyGguf();

/** A GGUF head: version 3 with the counts given, then `rest`. */
function head(tensors: bigint, kvs: bigint, ...rest: (number | bigint | string)[][]): Uint8Array {
  const parts: Uint8Array[] = [new TextEncoder().encode('GGUF')];
  const u32 = (v: number) => {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v, true);
    parts.push(b);
  };
  const u64 = (v: bigint) => {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, v, true);
    parts.push(b);
  };
  u32(3);
  u64(tensors);
  u64(kvs);
  for (const group of rest) {
    for (const v of group) {
      // The JavaScript type picks the encoding: a bigint takes 8 bytes, a number 4, and a string
      // its bare bytes with no length before it.
      if (typeof v === 'bigint') u64(v);
      else if (typeof v === 'string') parts.push(new TextEncoder().encode(v));
      else u32(v);
    }
  }
  // Room enough that only the values, not the file's end, decide.
  parts.push(new Uint8Array(4096));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
/**
 * The length is counted in characters, which equals the byte count only for ASCII keys such as the
 * ones used here.
 */
const key = (text: string): (bigint | string)[] => [BigInt(text.length), text];

describe('reading a GGUF file for where its tensor data ends', () => {
  it.each([
    ['a generated model', model],
    ['a shell of one tensor', ggufShell(5000)],
  ])('finds nothing wrong with %s, in blocks of any size', async (_, bytes) => {
    for (const block of [1, 7, 4096, bytes.length]) expect(await problem(bytes, block)).toBeNull();
  });

  it.each([
    ['after its first 4 KB', 4096],
    ['in its tensor table', 10_000],
    ['one byte before its end', model.length - 32 - 1],
    ['at half', model.length >> 1],
  ])('refuses the model cut %s', async (_, at) => {
    const cut = model.subarray(0, at);
    expect(await problem(cut)).toMatch(/^it is cut short: its (tensor data ends at byte \d+, past|metadata runs past) the file's \d+ bytes$/);
  });

  it('refuses a file whose stream ends before the size it was said to have', async () => {
    // The stream gives 4096 bytes while the stated size is that of the whole model, so the early
    // end of the stream has to be noticed by itself.
    expect(await problem(model.subarray(0, 4096), 4096, model.length)).toMatch(/^it is cut short/);
  });

  it.each<[string, Uint8Array, RegExp]>([
    ['a key-value count the file cannot hold', head(1n, 1n << 60n), /cut short/],
    ['a tensor count the file cannot hold', head(1n << 62n, 0n), /cut short/],
    ['a key longer than the file', head(1n, 1n, [1n << 40n]), /cut short/],
    ['a string value longer than the file', head(1n, 1n, key('k'), [8, 1n << 50n]), /cut short/],
    ['an array of numbers larger than the file', head(1n, 1n, key('k'), [9, 4, 1n << 40n]), /cut short/],
    ['an array of strings too many for the file', head(1n, 1n, key('k'), [9, 8, 1n << 61n]), /cut short/],
    ['arrays nested without end', head(1n, 1n, key('k'), [9], ...Array.from({ length: 40 }, () => [9, 1n])), /nests arrays too deeply/],
    ['a value of unknown type', head(1n, 1n, key('k'), [13]), /unknown type 13/],
    ['an alignment that is no power of two', head(1n, 1n, key('general.alignment'), [4, 24]), /alignment 24 is not a power of two/],
    ['an alignment of another type', head(1n, 1n, key('general.alignment'), [10, 32n]), /alignment is not a 32-bit number/],
    ['a tensor of five dimensions', head(1n, 0n, key('t'), [5]), /5 dimensions/],
    ['a tensor far past the end', head(1n, 0n, key('t'), [1, 16n, 0, 1n << 40n]), /tensor data ends at byte \d+, past the file's/],
    ['a quantised tensor of part blocks', head(1n, 0n, key('t'), [1, 33n, 2, 0n]), /do not fill whole blocks/],
  ])('refuses %s at once', async (_, bytes, told) => {
    expect(await problem(bytes)).toMatch(told);
  });

  it('ends on every damaged copy of a model, with an answer and never a throw', async () => {
    // A fixed xorshift seed damages the same bytes on every run, so a failure can be repeated. The
    // state must not be 0, or it would stay 0.
    let x = 20_260_611;
    const random = () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return (x >>> 0) / 2 ** 32;
    };
    for (let round = 0; round < 300; round++) {
      // slice copies, so the shared model stays whole. The first 24 bytes (magic, version and both
      // counts: 4 + 4 + 8 + 8) are left unchanged, which lets the damage reach the entries behind
      // them.
      const bytes = model.slice(0, 24 + Math.floor(random() * 12_000));
      for (let flips = 1 + Math.floor(random() * 6); flips > 0; flips--) bytes[24 + Math.floor(random() * (bytes.length - 24))] = Math.floor(random() * 256);
      const told = await problem(bytes, 1 + Math.floor(random() * 5000));
      // A changed byte may leave the file valid, so null is as good an answer as a text.
      expect(told === null || typeof told === 'string').toBe(true);
    }
  });
});
