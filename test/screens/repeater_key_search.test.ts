/*
 * Tests the search for an identity key pair whose public key begins with a typed hex prefix. The
 * search works in slices queued on a scheduler and ended by a clock, so both are replaced here:
 * virtual time runs it through to a find, and a hand-stepped queue lets a test act between two
 * slices. A find goes to one callback, a cancelled search to the other, and a disposed one to
 * neither.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { pubKeyToHex } from '../../src/connector/korvane_protocol';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import { expectedKeyTries, RepeaterKeySearch, sanitizeKeyPrefix } from '../../src/screens/remote_admin/repeater_key_search';
import type { RadioKeyPair } from '../../src/utils/keys';

/** A scheduler on virtual time and a clock read 1 ms later at each look, so a slice ends after 30 looks. */
function setup(prefix: () => string) {
  const time = new VirtualTime();
  let t = 0;
  let slices = 0;
  const clock = {
    monotonicNow: () => {
      if (t % 30 === 0) slices++;
      return t++;
    },
  };
  const found: RadioKeyPair[] = [];
  let stopped = 0;
  const search = new RepeaterKeySearch({ scheduler: time, clock }, prefix, (p) => found.push(p), () => stopped++);
  return { time, search, found, stopped: () => stopped, slices: () => slices };
}

/**
 * Reads the first 32 bytes as a little-endian number by folding from the last byte down: bytes 1,
 * 2 and then zeros give 2 * 256 + 1 = 513.
 */
const scalarOf = (privateKey: Uint8Array) => privateKey.subarray(0, 32).reduceRight((acc, b) => (acc << 8n) | BigInt(b), 0n);

describe('the identity key search', () => {
  it.each(['', 'a', 'a5', 'a5c', 'A5c0'])('finds a pair for prefix %j: a clamped scalar whose multiple of the base point is the public key', async (prefix) => {
    const { time, search, found } = setup(() => prefix);
    search.start();
    await time.runUntil(() => found.length > 0, 10_000_000);
    const { publicKey, privateKey } = found[0]!;
    expect(pubKeyToHex(publicKey).startsWith(prefix.toLowerCase())).toBe(true);
    expect(privateKey).toHaveLength(64);
    expect([privateKey[0]! & 7, privateKey[31]! & 0x80, privateKey[31]! & 0x40]).toEqual([0, 0, 0x40]);
    // The clamped scalar has bit 254 set and so exceeds the group order n, near 2^252, which
    // multiply() does not accept. Taking the remainder keeps the product, since n times the base
    // point is the identity.
    const scalar = scalarOf(privateKey) % ed25519.Point.CURVE().n;
    expect(pubKeyToHex(ed25519.Point.BASE.multiply(scalar).toBytes())).toBe(pubKeyToHex(publicKey));
    expect(search.searching).toBe(false);
  });

  /** A scheduler whose queued slices run one at a time, when the test says. */
  function steppedSearch(prefix: () => string) {
    const queue: (() => void)[] = [];
    const scheduler = {
      setTimeout: (callback: () => void) => {
        queue.push(callback);
        return { cancel: () => queue.splice(queue.indexOf(callback), 1) };
      },
    } as unknown as ConstructorParameters<typeof RepeaterKeySearch>[0]['scheduler'];
    let t = 0;
    const found: RadioKeyPair[] = [];
    let stopped = 0;
    const search = new RepeaterKeySearch({ scheduler, clock: { monotonicNow: () => t++ } }, prefix, (p) => found.push(p), () => stopped++);
    const step = async () => {
      queue.shift()?.();
      // Lets the slice's own promise chain settle.
      await new Promise((resolve) => setImmediate(resolve));
    };
    return { search, found, step, queued: () => queue.length, stopped: () => stopped };
  }
  // Eight digits are as good as never found in a slice.
  const never = 'ffffffff';

  it('stops at the next slice after a cancel, and reads the prefix afresh at each slice', async () => {
    let prefix = never;
    const s = steppedSearch(() => prefix);
    s.search.start();
    await s.step();
    await s.step();
    // One slice waits at a time, so the slices of a long search do not pile up in the queue.
    expect(s.queued()).toBe(1);
    s.search.cancel();
    await s.step();
    expect([s.search.searching, s.stopped(), s.found.length, s.queued()]).toEqual([false, 1, 0, 0]);
    s.search.start();
    await s.step();
    // An empty prefix fits the first key tried, so the running search finds a pair at its next
    // slice without a restart.
    prefix = '';
    await s.step();
    expect(s.found).toHaveLength(1);
  });

  it('ends without calling back when the screen closes', async () => {
    const s = steppedSearch(() => never);
    s.search.start();
    await s.step();
    s.search.dispose();
    await s.step();
    // The stop callback stays at 0 here, where cancel() in the test above brings it to 1.
    expect([s.found.map((p) => pubKeyToHex(p.publicKey)), s.stopped(), s.queued()]).toEqual([[], 0, 0]);
  });

  it.each([
    ['', 1],
    ['a', 16],
    ['a5', 256],
    ['a5c', 4096],
    ['a5c0', 65536],
  ])('expects 16^n tries for %j', (prefix, tries) => {
    expect(expectedKeyTries(prefix)).toBe(tries);
  });

  // Other characters go before the cut to four: 'a5g-c0' cut first would leave 'a5'. Upper case is
  // kept, as the search compares in lower case.
  it.each([
    ['a5g-c0', 'a5c0'],
    ['ABCDE', 'ABCD'],
    ['xyz', ''],
  ])('keeps %j as %j in the prefix field', (typed, kept) => {
    expect(sanitizeKeyPrefix(typed)).toBe(kept);
  });
});
