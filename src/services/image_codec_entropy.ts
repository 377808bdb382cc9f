import { ArgumentError, StateError } from '../utils/errors';
import type { QorlRansCoders } from './rans_coder';

const sp = Math.fround;

/** A shape as messages write it: "[1, 256, 16, 16]". */
export function formatShape(shape: readonly number[]): string {
  return `[${shape.join(', ')}]`;
}

/** The codec cannot decode with what is installed. */
export class QorlEntropyUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QorlEntropyUnavailable';
  }

  override toString(): string {
    return `QORL entropy path unavailable: ${this.message}`;
  }
}

/** The job was asked to stop. */
export class QorlEntropyCanceled extends Error {
  constructor() {
    super('Image processing stopped.');
    this.name = 'QorlEntropyCanceled';
  }

  override toString(): string {
    return 'Image processing stopped.';
  }
}

/** The latents of a square picture of side `size`: y at 1/32 of the side, z at 1/128. */
export class QorlEntropyGeometry {
  readonly yChannels = 256;
  readonly zChannels = 128;
  readonly yHeight: number;
  readonly yWidth: number;
  readonly zHeight: number;
  readonly zWidth: number;

  private constructor(readonly size: number) {
    this.yHeight = this.yWidth = size / 32;
    this.zHeight = this.zWidth = Math.floor((size / 32 + 3) / 4);
  }

  static forResolution(size: number): QorlEntropyGeometry {
    if (!Number.isInteger(size) || size < 1 || size % 32 !== 0) {
      throw new ArgumentError('resolution', 'must be a positive multiple of 32 (g_a downsamples by 32)', size);
    }
    return new QorlEntropyGeometry(size);
  }

  get yShape(): number[] {
    return [1, this.yChannels, this.yHeight, this.yWidth];
  }

  get zShape(): number[] {
    return [1, this.zChannels, this.zHeight, this.zWidth];
  }

  get yElements(): number {
    return this.yChannels * this.yHeight * this.yWidth;
  }

  get zElements(): number {
    return this.zChannels * this.zHeight * this.zWidth;
  }
}

/** Interleaved 8-bit RGB of a side × side picture to a 3 × side × side tensor from −1 to 1. */
export function qorlRgbToChw(rgb: Uint8Array, side: number): Float32Array {
  const pixels = side * side;
  if (rgb.length !== 3 * pixels) throw new ArgumentError('rgb', `expected ${3 * pixels} bytes for ${side}x${side} RGB`);
  const x = new Float32Array(3 * pixels);
  for (let j = 0, i = 0; j < pixels; j++, i += 3) {
    x[j] = PIXEL_VALUES[rgb[i]!]!;
    x[pixels + j] = PIXEL_VALUES[rgb[i + 1]!]!;
    x[2 * pixels + j] = PIXEL_VALUES[rgb[i + 2]!]!;
  }
  return x;
}

/** Each byte's tensor value, rounded at the same steps on every phone. */
const PIXEL_VALUES = Float32Array.from({ length: 256 }, (_, b) => {
  const a = sp(b / 255.0);
  const c = sp(a - 0.5);
  return sp(c * 2.0);
});

/** The rows of z: every element of channel c gets row c. */
export function qorlZIndexes(geometry: QorlEntropyGeometry): Int16Array {
  const perChannel = geometry.zHeight * geometry.zWidth;
  const out = new Int16Array(geometry.zElements);
  for (let c = 0; c < geometry.zChannels; c++) out.fill(c, c * perChannel, (c + 1) * perChannel);
  return out;
}

/** Whole numbers to 16-bit symbols; anything else cannot travel in the bitstream. */
export function qorlToSymbols(values: ArrayLike<number>): Int16Array {
  const out = new Int16Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    if (!Number.isInteger(v) || v < -32768 || v > 32767) {
      throw new StateError(
        `entropy symbol ${v} at index ${i} is not a lossless int16; the entropy model produced a value the bitstream format cannot carry`,
      );
    }
    out[i] = v;
  }
  return out;
}

const SCALE_A = sp(Math.log(0.11));
const SCALE_D = sp((Math.log(256) - Math.log(0.11)) / 63);
const SCALE_FLOOR = sp(0.00001);
const SCALE_SKIP = sp(0.08);

/** The y rows of squeezed scales: 0 to 63, or −1 for an element too certain to be coded. */
export function qorlBuildIndexes(scales: ArrayLike<number>): Int16Array {
  const out = new Int16Array(scales.length);
  for (let i = 0; i < scales.length; i++) {
    let e = scales[i]!;
    if (!(e > SCALE_FLOOR)) e = SCALE_FLOOR;
    if (e < SCALE_SKIP) {
      out[i] = -1;
      continue;
    }
    const u = sp(Math.log(e));
    const w = sp(u - SCALE_A);
    const q = sp(w / SCALE_D);
    out[i] = Math.trunc(Math.min(63, Math.max(0, q)));
  }
  return out;
}

/** Stage table: element (c, row, col) is coded in stage s when its position parity is (c ÷ 64) XOR STAGE_ORDER[s]. */
const STAGE_ORDER = [0, 3, 2, 1] as const;
const GROUP_CHANNELS = 64;

/** The four-stage checkerboard over y of one geometry. */
export class QorlMaskSet {
  readonly stageTable = STAGE_ORDER;
  readonly groupSize = GROUP_CHANNELS;

  constructor(readonly geometry: QorlEntropyGeometry) {}

  /** Whether y element (c, row, col) belongs to stage s. */
  inStage(c: number, row: number, col: number, s: number): boolean {
    const parity = ((row & 1) << 1) | (col & 1);
    return parity === (Math.floor(c / GROUP_CHANNELS) ^ STAGE_ORDER[s]!);
  }

  applyMask(full: Float32Array, s: number): Float32Array {
    const { yHeight: h, yWidth: w } = this.geometry;
    const out = new Float32Array(full.length);
    for (let row = 0; row < h; row++) {
      for (let col = 0; col < w; col++) {
        const first = this._channel(0, row, col, s);
        for (let c = first; c < first + GROUP_CHANNELS; c++) {
          const i = (c * h + row) * w + col;
          out[i] = full[i]!;
        }
      }
    }
    return out;
  }

  squeeze(full: Float32Array): Float32Array {
    const g = this.geometry;
    if (full.length !== g.yElements) throw new ArgumentError('full', `expected ${g.yElements} elements (${formatShape(g.yShape)})`);
    const plane = g.yHeight * g.yWidth;
    const quarter = GROUP_CHANNELS * plane;
    const out = new Float32Array(quarter);
    for (let i = 0; i < quarter; i++) {
      out[i] = sp(sp(full[i]! + full[i + quarter]!) + sp(full[i + 2 * quarter]! + full[i + 3 * quarter]!));
    }
    return out;
  }

  unsqueeze(squeezed: Float32Array, s: number): Float32Array {
    const g = this.geometry;
    const { yHeight: h, yWidth: w } = g;
    if (squeezed.length !== GROUP_CHANNELS * h * w) throw new ArgumentError('squeezed', `expected ${GROUP_CHANNELS * h * w} elements`);
    const out = new Float32Array(g.yElements);
    for (let cc = 0; cc < GROUP_CHANNELS; cc++) {
      for (let row = 0; row < h; row++) {
        for (let col = 0; col < w; col++) {
          const c = this._channel(cc, row, col, s);
          out[(c * h + row) * w + col] = squeezed[(cc * h + row) * w + col]!;
        }
      }
    }
    return out;
  }

  mergeContext(base: Float32Array, y: Float32Array, s: number): Float32Array {
    const { yHeight: h, yWidth: w } = this.geometry;
    const out = Float32Array.from(base);
    for (let cc = 0; cc < GROUP_CHANNELS; cc++) {
      for (let row = 0; row < h; row++) {
        for (let col = 0; col < w; col++) {
          const i = (this._channel(cc, row, col, s) * h + row) * w + col;
          out[i] = y[i]!;
        }
      }
    }
    return out;
  }

  /** The channel of y that squeezed channel cc stands for at (row, col) in stage s. */
  private _channel(cc: number, row: number, col: number, s: number): number {
    const parity = ((row & 1) << 1) | (col & 1);
    return cc + GROUP_CHANNELS * (parity ^ STAGE_ORDER[s]!);
  }
}

/** The means and scales of one stage, each 256 × H × W. */
export interface QorlStageParams {
  readonly means: Float32Array;
  readonly scales: Float32Array;
}

/** What the send-side graph gives for one picture. */
export interface QorlEncodeSideTensors {
  readonly z: Float32Array;
  readonly yq: readonly Float32Array[];
  readonly sc: readonly Float32Array[];
}

/** The graphs as the latent coding uses them. */
export interface QorlEntropyNetwork {
  runEncodeSide(x: Float32Array): Promise<QorlEncodeSideTensors>;
  readonly supportsDecodeSide: boolean;
  runHyperSynthesis(z: Float32Array): Promise<Float32Array>;
  runStage(stage: number, base: Float32Array): Promise<QorlStageParams>;
}

export interface QorlJobControl {
  /** 0 to 1. */
  readonly onProgress?: (progress: number) => void;
  /** True when the job is to stop. */
  readonly isCanceled?: () => boolean;
}

const Y_GROUP = 1;
const Z_GROUP = 0;

/** One picture's latents to a bitstream and back, stage by stage. */
export class QorlEntropyCodec {
  readonly masks: QorlMaskSet;

  constructor(
    readonly geometry: QorlEntropyGeometry,
    private readonly network: QorlEntropyNetwork,
    private readonly coders: QorlRansCoders,
  ) {
    this.masks = new QorlMaskSet(geometry);
  }

  async encode(rgb: Uint8Array, control: QorlJobControl = {}): Promise<Uint8Array> {
    const progress = control.onProgress ?? (() => {});
    const g = this.geometry;
    progress(0.02);
    const x = qorlRgbToChw(rgb, g.size);
    this._checkCancel(control);
    const side = await this.network.runEncodeSide(x);
    progress(0.8);
    this._checkCancel(control);
    if (side.z.length !== g.zElements) {
      throw new StateError(`entropy graph returned ${side.z.length} z values, expected ${g.zElements} (${formatShape(g.zShape)})`);
    }
    if (side.yq.length !== 4 || side.sc.length !== 4) {
      throw new StateError(`entropy graph must return four y_q and four scales tensors, got ${side.yq.length} / ${side.sc.length}`);
    }
    const encoder = this.coders.createEncoder();
    encoder.pushSymbols(qorlToSymbols(side.z), qorlZIndexes(g), Z_GROUP);
    for (let s = 0; s < 4; s++) {
      // Masked as the decoder masks: a stray value outside the stage must not change what is coded.
      const symbols = qorlToSymbols(this.masks.squeeze(this.masks.applyMask(side.yq[s]!, s)));
      const indexes = qorlBuildIndexes(this.masks.squeeze(this.masks.applyMask(side.sc[s]!, s)));
      encoder.pushSymbols(symbols, indexes, Y_GROUP);
      progress(0.8 + 0.04 * (s + 1));
      this._checkCancel(control);
    }
    const out = encoder.finish();
    progress(1.0);
    return out;
  }

  async decodeToLatent(bitstream: Uint8Array, control: QorlJobControl = {}): Promise<Float32Array> {
    const progress = control.onProgress ?? (() => {});
    const g = this.geometry;
    const masks = this.masks;
    if (!this.network.supportsDecodeSide) {
      throw new QorlEntropyUnavailable(
        'the installed entropy graph is send-side only: it maps image -> symbols and has no z_q -> base0 / base -> means,scales entry points, which decoding requires',
      );
    }
    progress(0.02);
    const decoder = this.coders.createDecoder(bitstream);
    const z = Float32Array.from(decoder.decodeStream(qorlZIndexes(g), Z_GROUP));
    this._checkCancel(control);
    let base: Float32Array = await this.network.runHyperSynthesis(z);
    if (base.length !== g.yElements) {
      throw new StateError(`hyper synthesis returned ${base.length} values, expected ${g.yElements} (${formatShape(g.yShape)})`);
    }
    progress(0.2);
    let ys: Float32Array = new Float32Array(g.yElements);
    for (let s = 0; s < 4; s++) {
      this._checkCancel(control);
      const { means, scales } = await this.network.runStage(s, base);
      const symbols = decoder.decodeStream(qorlBuildIndexes(masks.squeeze(masks.applyMask(scales, s))), Y_GROUP);
      const mu = masks.squeeze(masks.applyMask(means, s));
      if (symbols.length !== mu.length) {
        throw new StateError(`stage ${s} decoded ${symbols.length} symbols but the context model produced ${mu.length} means`);
      }
      const v = new Float32Array(mu.length);
      for (let j = 0; j < v.length; j++) v[j] = sp(symbols[j]! + mu[j]!);
      ys = masks.unsqueeze(v, s);
      if (s < 3) base = masks.mergeContext(base, ys, s);
      progress(0.2 + 0.19 * (s + 1));
    }
    return masks.mergeContext(base, ys, 3);
  }

  private _checkCancel(control: QorlJobControl): void {
    if (control.isCanceled?.()) throw new QorlEntropyCanceled();
  }
}
