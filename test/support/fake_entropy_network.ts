import { QorlMaskSet, type QorlEncodeSideTensors, type QorlEntropyGeometry, type QorlEntropyNetwork, type QorlStageParams } from '../../src/services/image_codec_entropy';

const sp = Math.fround;

/**
 * Entropy graphs whose decode side reproduces the send side exactly:
 * scales depend on stage and position only, means on the context the
 * hyper synthesis gives, and the send side's symbols on the picture.
 */
export class FakeEntropyNetwork implements QorlEntropyNetwork {
  readonly masks: QorlMaskSet;
  readonly stageRuns: number[] = [];
  supportsDecodeSide = true;
  /** Written into yq outside its stage, where the graph should leave 0. */
  strayOutsideStage: number | null = null;
  /** Replaces the z the send side gives. */
  zOverride: Float32Array | null = null;
  onStage: (stage: number) => void = () => {};

  constructor(readonly geometry: QorlEntropyGeometry) {
    this.masks = new QorlMaskSet(geometry);
  }

  scaleAt(s: number, e: number): number {
    return sp(0.05 + ((e * 7 + s * 3) % 100) * 0.61);
  }

  meanAt(base: Float32Array, e: number): number {
    return sp(base[e]! * 0.5);
  }

  /** The whole number the send side codes at element e of stage s for picture tensor x. */
  symbolAt(x: Float32Array, s: number, e: number): number {
    const v = Math.round(x[e % x.length]! * 40) + ((e * 13 + s) % 41) - 20;
    return e % 997 === 0 ? v + 3000 : v;
  }

  zFor(x: Float32Array): Float32Array {
    const z = new Float32Array(this.geometry.zElements);
    for (let i = 0; i < z.length; i++) z[i] = Math.round(x[i * 17]! * 5) + ((i * 31) % 23) - 11;
    return z;
  }

  async runEncodeSide(x: Float32Array): Promise<QorlEncodeSideTensors> {
    const g = this.geometry;
    const yq: Float32Array[] = [];
    const sc: Float32Array[] = [];
    for (let s = 0; s < 4; s++) {
      const q = new Float32Array(g.yElements);
      const c = new Float32Array(g.yElements);
      this._forEach((e, stage) => {
        if (stage === s) {
          q[e] = this.symbolAt(x, s, e);
          c[e] = this.scaleAt(s, e);
        } else if (this.strayOutsideStage !== null) {
          q[e] = this.strayOutsideStage;
          c[e] = 50;
        }
      });
      yq.push(q);
      sc.push(c);
    }
    return { z: this.zOverride ?? this.zFor(x), yq, sc };
  }

  async runHyperSynthesis(z: Float32Array): Promise<Float32Array> {
    const base = new Float32Array(this.geometry.yElements);
    for (let e = 0; e < base.length; e++) base[e] = sp(z[e % z.length]! * 0.25 + (e % 5) * 0.125);
    return base;
  }

  async runStage(stage: number, base: Float32Array): Promise<QorlStageParams> {
    this.stageRuns.push(stage);
    this.onStage(stage);
    const g = this.geometry;
    const means = new Float32Array(g.yElements);
    const scales = new Float32Array(g.yElements);
    // Unmasked, as the graph gives them: values outside the stage too.
    for (let e = 0; e < means.length; e++) {
      means[e] = this.meanAt(base, e);
      scales[e] = this.scaleAt(stage, e);
    }
    return { means, scales };
  }

  /** Every element of y with its stage. */
  private _forEach(fn: (e: number, stage: number) => void): void {
    const { yChannels, yHeight: h, yWidth: w } = this.geometry;
    for (let c = 0; c < yChannels; c++) {
      for (let row = 0; row < h; row++) {
        for (let col = 0; col < w; col++) {
          let stage = 0;
          while (!this.masks.inStage(c, row, col, stage)) stage++;
          fn((c * h + row) * w + col, stage);
        }
      }
    }
  }

  stageOf(e: number): number {
    const { yHeight: h, yWidth: w } = this.geometry;
    const c = Math.floor(e / (h * w));
    const row = Math.floor((e % (h * w)) / w);
    const col = e % w;
    let stage = 0;
    while (!this.masks.inStage(c, row, col, stage)) stage++;
    return stage;
  }
}
