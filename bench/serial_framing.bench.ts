/*
 * Builds one seeded byte stream and one list of cut points at load, then times two tasks over the
 * same cuts: decoding the frames, and a plain copy that serves as the baseline. Both push their
 * durations into shared arrays, which the report reads after the copy task, so that task has to
 * stay last.
 */
import { bench, describe } from 'vitest';
import { UsbSerialFrameDecoder } from '../src/services/usb_serial_frame_codec';
import { seededFraction } from '../test/support/seeded_stream';

// A 10 MB stream of radio-to-app frames of mixed sizes, with a little line
// noise between some of them, cut into chunks of random sizes the way a
// serial port or socket hands them over.
const STREAM_BYTES = 10 * 1024 * 1024;

function buildStream(): { stream: Uint8Array; frames: number } {
  const rnd = seededFraction(0x5eed);
  const stream = new Uint8Array(STREAM_BYTES);
  let o = 0;
  let frames = 0;
  // One pass writes at most 176 bytes (1 of noise, 3 of header, 172 of payload), so the 200 spare
  // bytes keep every write inside the array.
  while (o < STREAM_BYTES - 200) {
    if (rnd() < 0.05) stream[o++] = 0x00; // noise that is no start byte
    const len = Math.floor(rnd() * 173);
    stream[o] = 0x3e;
    stream[o + 1] = len & 0xff;
    stream[o + 2] = len >> 8;
    for (let i = 0; i < len; i++) stream[o + 3 + i] = (rnd() * 256) | 0;
    o += 3 + len;
    frames++;
  }
  return { stream: stream.subarray(0, o), frames };
}

function chunkBounds(length: number): number[] {
  const rnd = seededFraction(0xc4c4);
  const cuts: number[] = [];
  for (let o = 0; o < length; ) {
    // Each step is 1 to 512 bytes, so no chunk is empty and the loop always advances; the last cut
    // lands exactly on the length.
    o = Math.min(length, o + 1 + Math.floor(rnd() * 512));
    cuts.push(o);
  }
  return cuts;
}

const { stream, frames } = buildStream();
const cuts = chunkBounds(stream.length);
const sink = new Uint8Array(stream.length);
let decodedFrames = 0;
const times = { decode: [] as number[], copy: [] as number[] };

/**
 * Cuts fall inside frames, so one decoder has to see all chunks in order. A fresh one per run
 * keeps state from leaking between samples.
 */
function decodeAll(): void {
  const d = new UsbSerialFrameDecoder();
  let at = 0;
  let n = 0;
  for (const cut of cuts) {
    n += d.ingest(stream.subarray(at, cut)).length;
    at = cut;
  }
  decodedFrames = n;
}

function copyAll(): void {
  let at = 0;
  for (const cut of cuts) {
    sink.set(stream.subarray(at, cut), at);
    at = cut;
  }
}

function timed(kind: keyof typeof times, fn: () => void): () => void {
  return () => {
    const t0 = performance.now();
    fn();
    times[kind].push(performance.now() - t0);
  };
}

/**
 * With an even count this takes the upper middle: index 5 of 10 samples. No samples give NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

let reported = false;

/** Prints MB/s and the ratio once both tasks have their measured samples. */
function report(): void {
  if (reported || times.decode.length < 10 || times.copy.length < 10) return;
  reported = true;
  const mb = stream.length / (1024 * 1024);
  const decodeMs = median(times.decode);
  const copyMs = median(times.copy);
  // A speed is printed only if the last run decoded as many frames as were built.
  if (decodedFrames !== frames) throw new Error(`decoded ${decodedFrames} frames, expected ${frames}`);
  console.log(
    [
      `serial framing: ${mb.toFixed(1)} MB, ${frames} frames, ${cuts.length} chunks`,
      `serial framing decode: ${(mb / (decodeMs / 1000)).toFixed(1)} MB/s (median ${decodeMs.toFixed(1)} ms)`,
      `plain copy: ${(mb / (copyMs / 1000)).toFixed(1)} MB/s (median ${copyMs.toFixed(1)} ms)`,
      `decode time / copy time: ${(decodeMs / copyMs).toFixed(1)}`,
    ].join('\n'),
  );
}

describe('serial framing decoder, 10 MB in random chunks', () => {
  bench('decode', timed('decode', decodeAll), { iterations: 10, warmupIterations: 2 });
  bench('plain copy of the same chunks', timed('copy', copyAll), { iterations: 10, warmupIterations: 2, teardown: report });
});
