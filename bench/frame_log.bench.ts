import { bench, describe } from 'vitest';
import { decodeRawPacket } from '../src/helpers/raw_packet_decoder';
import { VirtualTime } from '../src/platform/memory';
import { bleLogCopyText, newestFirst } from '../src/screens/debug_log_logic';
import { BleDebugLogService } from '../src/services/ble_debug_log_service';
import { seededUint32 } from '../test/support/seeded_stream';

// A full frame log during a contact sync: 500 frames and 500 heard packets
// (adverts with names and positions, group texts, acks over two-byte-hash
// paths). Each new frame rebuilds the screen: fresh reversed copies of both
// logs and the decoded rows of one screenful, typically within one 16 ms
// frame. "Copy log" of the full frames view answers the tap within 100 ms.
const FRAME_MS = 16;
const TAP_MS = 100;
const ROWS_SHOWN = 30;

function filledLog(): BleDebugLogService {
  const random = seededUint32(46);
  const bytes = (n: number) => Array.from({ length: n }, () => random() & 0xff);
  const log = new BleDebugLogService({ clock: new VirtualTime() });
  for (let i = 0; i < 500; i++) {
    // A contact frame as the sync brings them: code 3 and 147 bytes.
    log.logFrame(Uint8Array.from([3, ...bytes(146)]), false);
    const hops = 1 + (i % 4);
    const path = [0x40 | hops, ...bytes(hops * 2)];
    let packet: number[];
    if (i % 3 === 0) {
      const name = [...new TextEncoder().encode(`Node ${i}`)];
      packet = [0x11, ...path, ...bytes(100), 0x91, ...bytes(8), ...name];
    } else if (i % 3 === 1) {
      packet = [0x15, ...path, ...bytes(3 + 48)];
    } else {
      packet = [0x0e, ...path, ...bytes(4)];
    }
    log.logFrame(Uint8Array.from([0x88, 24, 0xb0, ...packet]), false);
  }
  return log;
}

const log = filledLog();
const rebuilds: number[] = [];
const copies: number[] = [];
let copiedLength = 0;

function rebuild(): void {
  const t0 = performance.now();
  newestFirst(log.entries);
  const raw = newestFirst(log.rawLogRxEntries);
  for (let i = 0; i < ROWS_SHOWN; i++) decodeRawPacket(raw[i]!.bytes);
  rebuilds.push(performance.now() - t0);
}

function copyLog(): void {
  const t0 = performance.now();
  copiedLength = bleLogCopyText('frames', log.entries, log.rawLogRxEntries).length;
  copies.push(performance.now() - t0);
}

function report(label: string, times: number[], aim: { text: string; met: (median: number, worst: number) => boolean }): void {
  if (times.length < 30) return;
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  const worst = sorted[sorted.length - 1] ?? NaN;
  console.log(
    `frame log, ${label}: median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms of ${times.length}; ` +
      `${aim.text}: ${aim.met(median, worst) ? 'met' : 'NOT met'}`,
  );
}

describe('frame log', () => {
  bench('rebuild the raw view of a full log', rebuild, {
    iterations: 100,
    warmupIterations: 5,
    time: 0,
    warmupTime: 0,
    setup: () => void (rebuilds.length = 0),
    teardown: () =>
      report(`rebuild with ${ROWS_SHOWN} decoded rows`, rebuilds, { text: `median within one ${FRAME_MS} ms frame`, met: (median) => median <= FRAME_MS }),
  });
  bench('copy the full frames view', copyLog, {
    iterations: 50,
    warmupIterations: 3,
    time: 0,
    warmupTime: 0,
    setup: () => void (copies.length = 0),
    teardown: () =>
      report(`copy of 500 frames (${copiedLength} characters)`, copies, { text: `every copy within ${TAP_MS} ms of the tap`, met: (_median, worst) => worst <= TAP_MS }),
  });
});
