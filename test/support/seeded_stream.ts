// Seeded number streams for simulations and generated inputs; nothing of the app's code.

/** A small, fast seeded generator of unsigned 32-bit integers, the same stream for the same seed. */
export function seededUint32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

/** The same stream as fractions in [0, 1). */
export function seededFraction(seed: number): () => number {
  const next = seededUint32(seed);
  return () => next() / 4294967296;
}
