/*
 * Times DfuPackage.read on three packages built once at load: one it must accept and two it must
 * refuse. Each pass adds its duration to a shared table and fails the bench if the outcome is the
 * wrong one. The last bench's teardown turns the table into medians set against the aims, so it
 * has to come after the other two.
 */
import { bench, describe } from 'vitest';
import { DfuPackage, MAX_PACKAGE_INFLATED } from '../src/services/dfu/dfu_package';
import { applicationManifest, applicationPackage, craftedEntry, craftedZip, zip64DecoyPackage } from '../test/support/dfu/packages';
import { seededFraction } from '../test/support/seeded_stream';

// What a user waits for when a firmware package is picked or downloaded: a
// real application image read whole before any board is touched, and a
// hostile package refused without inflating what it hides.
const READ_AIM_MS = 250;
const REFUSE_AIM_MS = 50;

/** 900 KiB that deflate about as an application image does: code-like runs beside noise. */
function firmwareLikeImage(): Uint8Array {
  const rnd = seededFraction(0xf1a5);
  const out = new Uint8Array(900 * 1024);
  const snippets = Array.from({ length: 64 }, () => Uint8Array.from({ length: 4 + Math.floor(rnd() * 60) }, () => (rnd() * 256) | 0));
  for (let at = 0; at < out.length; ) {
    const piece = rnd() < 0.7 ? snippets[Math.floor(rnd() * snippets.length)]! : Uint8Array.from({ length: 16 }, () => (rnd() * 256) | 0);
    // The last piece is cut to the room left, since set throws a RangeError when bytes would pass
    // the end.
    out.set(piece.subarray(0, Math.min(piece.length, out.length - at)), at);
    at += piece.length;
  }
  // Written after the fill, which would otherwise overwrite it.
  out.set(new TextEncoder().encode('Korvane v1.19.0'), out.length - 64);
  return out;
}

const real = applicationPackage(firmwareLikeImage(), Uint8Array.from({ length: 120 }, (_, i) => i));
const decoy = zip64DecoyPackage();
// A classic directory that states 3 MiB for an image inflating to 64 MiB.
const understated = (() => {
  const image = craftedEntry('app.bin', new Uint8Array(64 << 20).fill(0x41));
  // The size given after the spread replaces the entry's own. It stays 1 MiB under
  // MAX_PACKAGE_INFLATED, so that figure alone does not exceed the limit.
  return craftedZip([craftedEntry('manifest.json', applicationManifest()), { ...image, size: MAX_PACKAGE_INFLATED - (1 << 20) }, craftedEntry('app.dat', Uint8Array.of(1))]);
})();

const times: Record<'real' | 'decoy' | 'understated', number[]> = { real: [], decoy: [], understated: [] };

function timed(kind: keyof typeof times, bytes: Uint8Array, accepted: boolean): () => void {
  return () => {
    const t0 = performance.now();
    let ok = true;
    try {
      DfuPackage.read(bytes);
    } catch {
      ok = false;
    }
    // Recorded before the outcome check, and for refusals too, since the catch turns a throw into
    // a plain false.
    times[kind].push(performance.now() - t0);
    if (ok !== accepted) throw new Error(`${kind}: ${ok ? 'accepted' : 'refused'}`);
  };
}

/**
 * Sorts a copy, so the recorded order stays. An even count gives the upper middle value (index 10
 * of 20), an empty list NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const verdict = (ms: number, aim: number) => `${ms.toFixed(1)} ms (aim ${aim} ms: ${ms <= aim ? 'met' : 'NOT met'})`;

function report(): void {
  // Warm-up passes record times too, but three are too few to get past this check.
  if (Object.values(times).some((t) => t.length < 10)) return;
  console.log(
    [
      `firmware package, ${(real.length / 1024).toFixed(0)} kB file, 900 KiB image: read in ${verdict(median(times.real), READ_AIM_MS)}`,
      `zip64 decoy (${(decoy.length / 1024).toFixed(0)} kB hiding 16 MiB): refused in ${verdict(median(times.decoy), REFUSE_AIM_MS)}`,
      `understated directory (${(understated.length / 1024).toFixed(0)} kB, 64 MiB stated as 3 MiB): refused in ${verdict(median(times.understated), REFUSE_AIM_MS)}`,
    ].join('\n'),
  );
}

describe('reading a firmware package', () => {
  bench('a real package', timed('real', real, true), { iterations: 20, warmupIterations: 3, time: 0, warmupTime: 0 });
  bench('a zip64 decoy', timed('decoy', decoy, false), { iterations: 20, warmupIterations: 3, time: 0, warmupTime: 0 });
  bench('an understated directory', timed('understated', understated, false), { iterations: 20, warmupIterations: 3, time: 0, warmupTime: 0, teardown: report });
});
