/*
 * Times one formatter call that trims an oversized paste into an empty field, then reports the
 * median and the worst call against the frame budget. The paste and both editing values are built
 * once, so a sample covers the formatter and the transform it is given.
 */
import { bench, describe } from 'vitest';
import { Utf8LengthLimitingTextInputFormatter, type TextEditingValue } from '../src/helpers/utf8_length_limiter';
import { Smaz } from '../src/helpers/smaz';
import { cyr2latEncodeWith, defaultCyr2LatMap } from '../src/helpers/cyr2lat';

// A 10,000-character paste into a direct-message field (156 bytes) of a chat
// with transliteration and SMAZ on: the cut must be ready within one 16 ms frame.
const FRAME_MS = 16;
/**
 * Each piece has at least 34 characters, so 400 of them exceed 13,600 and the slice always yields
 * the full 10,000.
 */
const PASTE = Array.from({ length: 400 }, (_, i) => `the repeater on the hill ${i} — мост `)
  .join('')
  .slice(0, 10_000);
const transform = (text: string) => Smaz.encodeIfSmaller(cyr2latEncodeWith(defaultCyr2LatMap, text));
const formatter = new Utf8LengthLimitingTextInputFormatter(156, transform);
const empty: TextEditingValue = { text: '', selection: { start: 0, end: 0 }, composing: null };
const pasted: TextEditingValue = { text: PASTE, selection: { start: PASTE.length, end: PASTE.length }, composing: null };
const times: number[] = [];
let kept = 0;

function paste(): void {
  const t0 = performance.now();
  kept = formatter.formatEditUpdate(empty, pasted).text.length;
  times.push(performance.now() - t0);
}

function report(): void {
  if (times.length < 30) return;
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  // The verdict rests on the slowest sample, not the median, as a single late cut already misses a
  // frame.
  const worst = sorted[sorted.length - 1] ?? NaN;
  console.log(
    [
      `length limiter: ${PASTE.length}-character paste, 156-byte budget, transliteration + SMAZ; ${kept} characters kept`,
      `median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms of ${times.length}: ${worst <= FRAME_MS ? 'within' : 'OVER'} one ${FRAME_MS} ms frame`,
    ].join('\n'),
  );
}

describe('UTF-8 length limiter', () => {
  bench('trim a 10,000-character paste', paste, {
    iterations: 30,
    warmupIterations: 3,
    time: 0,
    warmupTime: 0,
    // Emptied in place, so samples taken before this setup count towards neither the 30 nor the
    // worst.
    setup: () => void (times.length = 0),
    teardown: report,
  });
});
