/**
 * Small stand-ins for the picture codec's three graphs, with their names,
 * shapes and types and real float work. The decode side recomputes the
 * send side's hyper synthesis and scales exactly, so a round trip gives
 * the send side's latents bit for bit.
 */
import { QorlEntropyGeometry, QorlMaskSet } from '../../src/services/image_codec_entropy';
import { writeOnnxModel, type GraphNode, type GraphSpec, type Initializer } from './onnx_graph_writer';

const sp = Math.fround;
const geometry = QorlEntropyGeometry.forResolution(512);
const masks = new QorlMaskSet(geometry);
const Y = [1, 256, 16, 16];

/** Repeatable weights in −1..1. */
function weights(seed: number, n: number): Float32Array {
  const out = new Float32Array(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    out[i] = x / 2 ** 31 - 1;
  }
  return out;
}

const scaled = (a: Float32Array, k: number) => a.map((v) => v * k);
const f32 = (name: string, dims: number[], values: Float32Array | number[], external = false): Initializer => ({ name, type: 'float32', dims, values, external });
const i32 = (name: string, dims: number[], values: number[]): Initializer => ({ name, type: 'int32', dims, values });

export const codecWeights = {
  wz: scaled(weights(1, 128 * 3), 1),
  bz: weights(2, 128),
  wy: weights(3, 256 * 3),
  by: scaled(weights(4, 256), 0.5),
  wh: scaled(weights(5, 256 * 128), 0.2),
  bh: weights(6, 256),
  wd: scaled(weights(7, 3 * 256), 0.002),
  bd: scaled(weights(8, 3), 0.1),
};

/** Scale of y element e in stage s: a spread over the table rows, none too certain to be coded. */
export function stageScale(s: number, e: number): number {
  return sp(0.1 + ((e * 7 + s * 3) % 100) * 0.61);
}

function maskValues(s: number): Float32Array {
  const out = new Float32Array(geometry.yElements);
  for (let c = 0, e = 0; c < 256; c++) for (let r = 0; r < 16; r++) for (let k = 0; k < 16; k++, e++) out[e] = masks.inStage(c, r, k, s) ? 1 : 0;
  return out;
}

/**
 * `quiet`: a bundle whose latents are zero and certain (no gain on the
 * picture, the smallest scale) but for channel 0, which carries the
 * brightness of each 32 × 32 block; so any picture codes to a bitstream
 * small enough for the mesh, which still depends on the picture and
 * decodes to a coarse grey copy of it.
 */
export interface CodecGraphOptions {
  readonly quiet?: boolean;
}

const QUIET_SCALE = 0.1;
/** The brightness channel's scale: wide enough for its few steps to code cheaply. */
const BRIGHTNESS_SCALE = 2;
/** Steps of the brightness channel from black to white: −4 … 4. */
const BRIGHTNESS_GAIN = 4;
/** What one step of the brightness channel adds to each colour before Tanh. */
const BRIGHTNESS_WEIGHT = 0.2;
const BRIGHTNESS_CHANNEL_ELEMENTS = 16 * 16;

function stageScales(options: CodecGraphOptions = {}): Float32Array {
  const out = new Float32Array(4 * geometry.yElements);
  for (let s = 0; s < 4; s++) {
    for (let e = 0; e < geometry.yElements; e++) {
      const quiet = e < BRIGHTNESS_CHANNEL_ELEMENTS ? BRIGHTNESS_SCALE : QUIET_SCALE;
      out[s * geometry.yElements + e] = options.quiet ? sp(quiet) : stageScale(s, e);
    }
  }
  return out;
}

/** The weights of the quiet bundle: channel 0 of y is the mean of R, G and B, and the decoder shows it as grey. */
const quietWeights = {
  wy: Float32Array.from(codecWeights.wy, (v, i) => (i < 3 ? 1 / 3 : v)),
  by: Float32Array.from(codecWeights.by, (v, i) => (i === 0 ? 0 : v)),
  ky: Float32Array.from({ length: 256 }, (_, c) => (c === 0 ? BRIGHTNESS_GAIN : 0)),
  wd: Float32Array.from(codecWeights.wd, (v, i) => (i % 256 === 0 ? BRIGHTNESS_WEIGHT : v)),
};

/** z_q → base0, the same ops on both sides. */
const hyperNodes = (z: string, out: string): GraphNode[] => [
  { op: 'Resize', inputs: [z, '', 'up4'], outputs: [`${out}_up`], attrs: { mode: 'nearest' } },
  { op: 'Conv', inputs: [`${out}_up`, 'wh', 'bh'], outputs: [out], attrs: { kernel_shape: [1, 1] } },
];
const hyperInits = (): Initializer[] => [
  f32('up4', [4], [1, 1, 4, 4]),
  f32('wh', [256, 128, 1, 1], codecWeights.wh),
  f32('bh', [256], codecWeights.bh),
  f32('half', [], [0.5]),
];

/** "image" → "z_q", "yq0".."yq3", "sc0".."sc3", and the latents as "y_hat" for the tests. */
export function entropySideGraph(options: CodecGraphOptions = {}): GraphSpec {
  const nodes: GraphNode[] = [
    { op: 'AveragePool', inputs: ['image'], outputs: ['zp'], attrs: { kernel_shape: [128, 128], strides: [128, 128] } },
    { op: 'Conv', inputs: ['zp', 'wz', 'bz'], outputs: ['zc'], attrs: { kernel_shape: [1, 1] } },
    { op: 'Mul', inputs: ['zc', 'kz'], outputs: ['zs'] },
    { op: 'Round', inputs: ['zs'], outputs: ['z_q'] },
    ...hyperNodes('z_q', 'base0'),
    { op: 'Mul', inputs: ['base0', 'half'], outputs: ['mu'] },
    { op: 'AveragePool', inputs: ['image'], outputs: ['yp'], attrs: { kernel_shape: [32, 32], strides: [32, 32] } },
    { op: 'Conv', inputs: ['yp', 'wy', 'by'], outputs: ['yc'], attrs: { kernel_shape: [1, 1] } },
    { op: 'Mul', inputs: ['yc', 'ky'], outputs: ['ycont'] },
    { op: 'Sub', inputs: ['ycont', 'mu'], outputs: ['resid'] },
    { op: 'Round', inputs: ['resid'], outputs: ['rq'] },
    { op: 'Add', inputs: ['rq', 'mu'], outputs: ['y_hat'] },
  ];
  const inits: Initializer[] = [
    f32('wz', [128, 3, 1, 1], codecWeights.wz),
    f32('bz', [128], codecWeights.bz),
    f32('kz', [], [options.quiet ? 0 : 6]),
    f32('wy', [256, 3, 1, 1], options.quiet ? quietWeights.wy : codecWeights.wy),
    f32('by', [256], options.quiet ? quietWeights.by : codecWeights.by),
    options.quiet ? f32('ky', [1, 256, 1, 1], quietWeights.ky) : f32('ky', [], [20]),
    ...hyperInits(),
  ];
  const all = stageScales(options);
  for (let s = 0; s < 4; s++) {
    nodes.push({ op: 'Mul', inputs: ['rq', `mask${s}`], outputs: [`yq${s}`] });
    nodes.push({ op: 'Mul', inputs: [`scale${s}`, `mask${s}`], outputs: [`sc${s}`] });
    inits.push(f32(`mask${s}`, Y, maskValues(s)), f32(`scale${s}`, Y, all.subarray(s * geometry.yElements, (s + 1) * geometry.yElements)));
  }
  return {
    nodes,
    initializers: inits,
    inputs: [{ name: 'image', type: 'float32', dims: [1, 3, 512, 512] }],
    outputs: [
      { name: 'z_q', type: 'float32', dims: [1, 128, 4, 4] },
      ...[0, 1, 2, 3].flatMap((s) => [
        { name: `yq${s}`, type: 'float32' as const, dims: Y },
        { name: `sc${s}`, type: 'float32' as const, dims: Y },
      ]),
      { name: 'y_hat', type: 'float32', dims: Y },
    ],
  };
}

/** "z_q", "base", int32 "stage" → "base0" (stage −1), "means" and "scales" (stages 0..3). */
export function entropyDecodeGraph(options: { withoutStage?: boolean } & CodecGraphOptions = {}): GraphSpec {
  const nodes: GraphNode[] = [
    ...hyperNodes('z_q', 'base0'),
    { op: 'Mul', inputs: ['base', 'half'], outputs: ['means'] },
    { op: 'Max', inputs: ['stage', 'zero_i'], outputs: ['st_lo'] },
    { op: 'Min', inputs: ['st_lo', 'three_i'], outputs: ['st'] },
    { op: 'Gather', inputs: ['scale_all', 'st'], outputs: ['scale_s'], attrs: { axis: 0 } },
    { op: 'Equal', inputs: ['stage', 'minus1_i'], outputs: ['is_hyper'] },
    { op: 'Where', inputs: ['is_hyper', 'zero_f', 'scale_s'], outputs: ['scales'] },
  ];
  const inits: Initializer[] = [
    ...hyperInits(),
    i32('zero_i', [1], [0]),
    i32('three_i', [1], [3]),
    i32('minus1_i', [1], [-1]),
    f32('zero_f', [], [0]),
    f32('scale_all', [4, 256, 16, 16], stageScales(options)),
  ];
  if (options.withoutStage) inits.push(i32('stage', [1], [0]));
  return {
    nodes,
    initializers: inits,
    inputs: [
      { name: 'z_q', type: 'float32', dims: [1, 128, 4, 4] },
      { name: 'base', type: 'float32', dims: Y },
      ...(options.withoutStage ? [] : [{ name: 'stage', type: 'int32' as const, dims: [1] }]),
    ],
    outputs: [
      { name: 'base0', type: 'float32', dims: Y },
      { name: 'means', type: 'float32', dims: Y },
      { name: 'scales', type: 'float32', dims: Y },
    ],
  };
}

/** "y_hat" → "image" through Tanh, the conv weights in the external data file. */
export function decoderGraph(dataFileName: string, options: { inputName?: string; side?: number } & CodecGraphOptions = {}): GraphSpec {
  const input = options.inputName ?? 'y_hat';
  const side = options.side ?? 512;
  return {
    nodes: [
      { op: 'Conv', inputs: [input, 'wd', 'bd'], outputs: ['p'], attrs: { kernel_shape: [1, 1] } },
      { op: 'Resize', inputs: ['p', '', 'up'], outputs: ['pu'], attrs: { mode: 'nearest' } },
      { op: 'Tanh', inputs: ['pu'], outputs: ['image'] },
    ],
    initializers: [
      f32('wd', [3, 256, 1, 1], options.quiet ? quietWeights.wd : codecWeights.wd, true),
      f32('bd', [3], codecWeights.bd, true),
      f32('up', [4], [1, 1, side / 16, side / 16]),
    ],
    inputs: [{ name: input, type: 'float32', dims: Y }],
    outputs: [{ name: 'image', type: 'float32', dims: [1, 3, side, side] }],
    externalDataName: dataFileName,
  };
}

/** What the decoder graph computes, in plain TypeScript: RGB bytes of latents y. */
export function referenceDecode(y: Float32Array): Uint8Array {
  const plane = 256;
  const rgb = new Uint8Array(3 * 512 * 512);
  for (let c = 0; c < 3; c++) {
    const p = new Float64Array(plane);
    for (let j = 0; j < plane; j++) {
      let acc = codecWeights.bd[c]!;
      for (let k = 0; k < 256; k++) acc += codecWeights.wd[c * 256 + k]! * y[k * plane + j]!;
      p[j] = Math.tanh(acc);
    }
    for (let r = 0; r < 512; r++) {
      for (let k = 0; k < 512; k++) {
        const v = (p[(r >> 5) * 16 + (k >> 5)]! + 1) * 127.5;
        rgb[3 * (r * 512 + k) + c] = v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
      }
    }
  }
  return rgb;
}

export interface CodecFiles {
  readonly decoder: Uint8Array;
  readonly decoderData: Uint8Array;
  readonly entropy: Uint8Array;
  readonly entropyDecode: Uint8Array;
}

export const decoderFileName = 'qorl_decoder_qdq_conv_pct.onnx';

/** The bundle's graphs under their shipped file names. */
export function codecGraphFiles(options: CodecGraphOptions = {}): CodecFiles {
  const dec = writeOnnxModel(decoderGraph(`${decoderFileName}.data`, options));
  return {
    decoder: dec.model,
    decoderData: dec.externalData!,
    entropy: writeOnnxModel(entropySideGraph(options)).model,
    entropyDecode: writeOnnxModel(entropyDecodeGraph(options)).model,
  };
}

/** A picture with smooth colour areas, so the pooled latents vary. */
export function testPicture(seed = 1): Uint8Array {
  const rgb = new Uint8Array(3 * 512 * 512);
  for (let r = 0; r < 512; r++) {
    for (let k = 0; k < 512; k++) {
      const i = 3 * (r * 512 + k);
      rgb[i] = (r + seed * 37) & 255;
      rgb[i + 1] = (k * 2 + seed * 11) & 255;
      rgb[i + 2] = ((r ^ k) + seed) & 255;
    }
  }
  return rgb;
}
