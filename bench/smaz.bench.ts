/*
 * Times compression and decompression of the same 2000 messages by two SMAZ implementations.
 * Inputs for all four tasks are prepared at load, so conversion and the compression that feeds the
 * decompressors stay outside the timings. Durations gather per task in a shared record, and the
 * last task's teardown turns their medians into throughput.
 */
import { bench, describe } from 'vitest';
import peer from 'smaz';
import { Smaz } from '../src/helpers/smaz';
import { utf8Encode } from '../src/utils/buffer';

// Compress and decompress throughput over short mesh-style messages, ours and
// smaz.js (the peer works on binary strings, made once up front).
const SAMPLES = [
  'Meet at the bridge at 5',
  'the repeater on the hill is down again, going there in the morning',
  'ok',
  'Battery at 40%, switching to low power mode for the night.',
  'Where are you? I can see the tower from here.',
  'Встреча у моста в 5, the repeater is down',
  'copy that, heading back to the camp now',
  'http://maps.example.com/?q=42.3519,-87.9094',
  'Ping 📡 from the hill, SNR -7.5 dB',
  'The weather is getting worse, we should turn back before the storm arrives.',
];
/**
 * The samples repeat every ten messages, 200 times each; the number at the end keeps the texts
 * distinct.
 */
const messages = Array.from({ length: 2000 }, (_, i) => `${SAMPLES[i % SAMPLES.length]} #${i}`);
const raw = messages.map(utf8Encode);
/**
 * One character per byte, codes 0 to 255. Spreading a whole array into arguments suits only short
 * messages like these.
 */
const rawBinary = raw.map((b) => String.fromCharCode(...b));
const ours = raw.map((b) => Smaz.compressBytes(b));
const theirs = rawBinary.map((s) => peer.compress(s));
const totalBytes = raw.reduce((n, b) => n + b.length, 0);
const times: Record<string, number[]> = { oursC: [], peerC: [], oursD: [], peerD: [] };

function timed(kind: string, fn: () => void): () => void {
  return () => {
    const t0 = performance.now();
    fn();
    times[kind].push(performance.now() - t0);
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
/**
 * Both directions count the uncompressed bytes, so their figures compare: 1 MiB of messages in 500
 * ms is 2 MB/s.
 */
const mbps = (ms: number) => totalBytes / (1024 * 1024) / (ms / 1000);

let reported = false;

function report(): void {
  // The smaz.js decompression runs last, so its 20 samples mean the other three tasks are done.
  if (reported || times.peerD.length < 20) return;
  reported = true;
  const [oc, pc, od, pd] = [median(times.oursC), median(times.peerC), median(times.oursD), median(times.peerD)];
  const compressed = ours.reduce((n, b) => n + b.length, 0);
  // The ratios divide the peer's time by ours: 10 ms against 5 ms prints 2.00x, and above 1 ours
  // is faster.
  console.log(
    [
      `smaz: ${messages.length} messages, ${totalBytes} bytes, compressed to ${((100 * compressed) / totalBytes).toFixed(1)} %`,
      `compress: ours ${mbps(oc).toFixed(2)} MB/s, smaz.js ${mbps(pc).toFixed(2)} MB/s (ours / peer ${(pc / oc).toFixed(2)}x)`,
      `decompress: ours ${mbps(od).toFixed(2)} MB/s, smaz.js ${mbps(pd).toFixed(2)} MB/s (ours / peer ${(pd / od).toFixed(2)}x)`,
    ].join('\n'),
  );
}

describe('SMAZ over 2000 short messages', () => {
  const opts = { iterations: 20, warmupIterations: 3, time: 0, warmupTime: 0 };
  bench('compress (ours)', timed('oursC', () => raw.forEach((b) => Smaz.compressBytes(b))), opts);
  bench('compress (smaz.js)', timed('peerC', () => rawBinary.forEach((s) => peer.compress(s))), opts);
  bench('decompress (ours)', timed('oursD', () => ours.forEach((b) => Smaz.decompressBytes(b))), opts);
  bench('decompress (smaz.js)', timed('peerD', () => theirs.forEach((b) => peer.decompress(b))), { ...opts, teardown: report });
});
