import { bench, describe } from 'vitest';
import { EntropyTables } from '../src/services/entropy_tables';
import {
  QorlEntropyCodec,
  QorlEntropyGeometry,
  type QorlEncodeSideTensors,
  type QorlEntropyNetwork,
  type QorlStageParams,
} from '../src/services/image_codec_entropy';
import { QorlRansCoders } from '../src/services/rans_coder';
import { codecLikeTables, writeTablesFile } from '../test/support/entropy_tables_writer';
import { FakeEntropyNetwork } from '../test/support/fake_entropy_network';
import { seededUint32 } from '../test/support/seeded_stream';

// What the app computes for one 512 x 512 picture besides the graph runs:
// RGB to tensor, masks, squeezes, scale indexes, rANS over 67,584 positions
// and the container, on each side; the graphs' outputs are made once up
// front. The tables file has the catalogue's size (813,648 bytes: 128 and 64
// rows, 1,057 wide, P = 16, B = 4).
const PICTURE_AIM_MS = 10;
const PARSE_AIM_MS = 5;

const tablesFile = writeTablesFile(codecLikeTables());
const coders = new QorlRansCoders(EntropyTables.parse(tablesFile));
const geometry = QorlEntropyGeometry.forResolution(512);
const random = seededUint32(512);
const rgb = Uint8Array.from({ length: 3 * 512 * 512 }, () => random() & 0xff);

/** The graphs' answers for that picture, taken from the fake graphs once and then only handed back. */
class RecordedNetwork implements QorlEntropyNetwork {
  readonly supportsDecodeSide = true;
  side!: QorlEncodeSideTensors;
  base0!: Float32Array;
  stages: QorlStageParams[] = [];
  runEncodeSide = async (): Promise<QorlEncodeSideTensors> => this.side;
  runHyperSynthesis = async (): Promise<Float32Array> => this.base0;
  runStage = async (s: number): Promise<QorlStageParams> => this.stages[s]!;
}

const recorded = new RecordedNetwork();
const codec = new QorlEntropyCodec(geometry, recorded, coders);
let bitstream: Uint8Array = new Uint8Array(0);
const times: Record<'parse' | 'encode' | 'decode', number[]> = { parse: [], encode: [], decode: [] };

/**
 * Latents shaped like a real picture's: most of y too certain to be coded,
 * the rest small whole numbers around the mean, an escape now and then.
 */
async function record(): Promise<void> {
  const fake = new FakeEntropyNetwork(geometry);
  const small = () => {
    const r = random() % 100;
    return r < 70 ? 0 : r < 85 ? 1 : r < 97 ? -1 : r < 99 ? (random() % 7) - 3 : (random() % 2000) - 1000;
  };
  const n = geometry.yElements;
  const yq: Float32Array[] = [];
  const sc: Float32Array[] = [];
  const stages: QorlStageParams[] = [];
  for (let s = 0; s < 4; s++) {
    const q = new Float32Array(n);
    const c = new Float32Array(n);
    const means = new Float32Array(n);
    const scales = new Float32Array(n);
    for (let e = 0; e < n; e++) {
      const scale = random() % 100 < 80 ? 0.01 + (random() % 60) / 1000 : 0.11 + (random() % 2000) / 1000;
      scales[e] = scale;
      means[e] = ((random() % 200) - 100) / 100;
      if (fake.stageOf(e) !== s) continue;
      c[e] = scale;
      q[e] = scale < 0.08 ? 0 : small();
    }
    yq.push(q);
    sc.push(c);
    stages.push({ means, scales });
  }
  const z = Float32Array.from({ length: geometry.zElements }, () => (random() % 100 < 80 ? 0 : small()));
  recorded.side = { z, yq, sc };
  recorded.base0 = new Float32Array(n);
  recorded.stages = stages;
  bitstream = await codec.encode(rgb);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
let reported = false;

function report(): void {
  if (reported || times.decode.length < 20) return;
  reported = true;
  const [parse, encode, decode] = [median(times.parse), median(times.encode), median(times.decode)];
  const verdict = (ms: number, aim: number) => `${ms.toFixed(2)} ms (aim under ${aim} ms: ${ms < aim ? 'met' : 'NOT met'})`;
  console.log(
    [
      `picture entropy coding: 512 x 512, ${geometry.zElements + 4 * 16_384} positions, bitstream of ${bitstream.length} bytes`,
      `tables file of ${tablesFile.length} bytes parsed in ${verdict(parse, PARSE_AIM_MS)}`,
      `send side per picture: ${verdict(encode, PICTURE_AIM_MS)}`,
      `receive side per picture: ${verdict(decode, PICTURE_AIM_MS)}`,
    ].join('\n'),
  );
}

async function timed(kind: keyof typeof times, fn: () => unknown): Promise<void> {
  const t0 = performance.now();
  await fn();
  times[kind].push(performance.now() - t0);
}

describe('picture entropy coding', () => {
  const opts = { iterations: 20, warmupIterations: 3, time: 0, warmupTime: 0 };
  bench('parse the tables file', () => timed('parse', () => EntropyTables.parse(tablesFile)), { ...opts, setup: record });
  bench('encode one picture', () => timed('encode', () => codec.encode(rgb)), opts);
  bench('decode one picture', () => timed('decode', () => codec.decodeToLatent(bitstream)), { ...opts, teardown: report });
});
