/*
 * Checks the arithmetic around the entropy coder, then whole encodes and decodes with a fake
 * network in place of the graphs. The first groups cover the latent shapes, the four-stage masks,
 * and the conversions to symbols and table indexes. The last group uses the fake's own answers to
 * work out what each decoded element must be, so the codec is compared with a separate
 * calculation. Tables, coders and the 512 geometry are shared between tests, while each coding
 * test makes its own network because it changes the network's switches.
 */
import { describe, expect, it } from 'vitest';
import { EntropyTables } from '../../src/services/entropy_tables';
import {
  QorlEntropyCanceled,
  QorlEntropyCodec,
  QorlEntropyGeometry,
  QorlMaskSet,
  qorlBuildIndexes,
  qorlRgbToChw,
  qorlToSymbols,
  qorlZIndexes,
} from '../../src/services/image_codec_entropy';
import { QorlRansCoders } from '../../src/services/rans_coder';
import { codecLikeTables, writeTablesFile } from '../support/entropy_tables_writer';
import { FakeEntropyNetwork } from '../support/fake_entropy_network';

/**
 * Rounds to single precision. Expected values need it because they are compared exactly with
 * numbers that come out of Float32Arrays.
 */
const sp = Math.fround;
const coders = new QorlRansCoders(EntropyTables.parse(writeTablesFile(codecLikeTables())));
const g512 = QorlEntropyGeometry.forResolution(512);

function picture(seed: number): Uint8Array {
  const rgb = new Uint8Array(3 * 512 * 512);
  // Spreads the bytes without a random source, so a seed gives the same picture each time. The
  // product stays below 2^53 and is therefore exact; the shift keeps the top 8 of the low 32 bits.
  // For i = 1 and seed 3 that is 158.
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 2654435761 + seed * 97) >>> 24;
  return rgb;
}

describe('latent geometry', () => {
  // y has side / 32 rows and columns, and z a quarter of that, rounded up: 544 / 32 = 17, and 17 /
  // 4 gives 5.
  it.each([
    [512, [1, 256, 16, 16], [1, 128, 4, 4]],
    [544, [1, 256, 17, 17], [1, 128, 5, 5]],
  ])('side %i gives y %j and z %j', (side, y, z) => {
    const g = QorlEntropyGeometry.forResolution(side);
    expect([g.yShape, g.zShape]).toEqual([y, z]);
  });

  it.each([500, 0, -32, 32.5])('refuses side %d', (side) => {
    expect(() => QorlEntropyGeometry.forResolution(side)).toThrow('must be a positive multiple of 32 (g_a downsamples by 32)');
  });

  it('codes channel 64 in stage 0 at even rows and odd columns, and channel 0 in stage 1 at odd rows and odd columns', () => {
    const masks = new QorlMaskSet(g512);
    const where = (c: number, s: number) =>
      [0, 1].flatMap((row) => [0, 1].filter((col) => masks.inStage(c, row, col, s)).map((col) => `${row % 2 ? 'odd' : 'even'}/${col % 2 ? 'odd' : 'even'}`));
    expect(where(64, 0)).toEqual(['even/odd']);
    expect(where(0, 1)).toEqual(['odd/odd']);
  });

  it('squeezes a tensor that is zero outside its stage and unsqueezes it back unchanged, one quarter of y per stage', () => {
    const masks = new QorlMaskSet(g512);
    // sin(0) is 0, so element 0 is zero even before masking. That is why the coverage below is
    // compared with the count of nonzero values and not with the length.
    const full = Float32Array.from({ length: g512.yElements }, (_, i) => sp(Math.sin(i) * 100));
    let covered = 0;
    for (let s = 0; s < 4; s++) {
      const masked = masks.applyMask(full, s);
      covered += masked.filter((v) => v !== 0).length;
      // squeeze is not told the stage, but unsqueeze is: the packed form no longer says where its
      // values stood. The round trip holds because the input is already zero outside the stage.
      expect(masks.unsqueeze(masks.squeeze(masked), s)).toEqual(masked);
    }
    expect(covered).toBe(full.filter((v) => v !== 0).length);
    expect(() => masks.squeeze(new Float32Array(10))).toThrow('expected 65536 elements ([1, 256, 16, 16])');
  });
});

describe('symbols and indexes', () => {
  // The row for 128 pins where rounding happens: 128 / 255 becomes single precision first, about
  // 0.501960814, and doubling it less 1 gives 0.003921628. Rounding only at the end would give
  // 0.003921569.
  it.each([
    [0, -1],
    [255, 1],
    [1, -0.9921568632125854],
    [128, 0.003921627998352051],
  ])('pixel byte %i becomes %d', (byte, value) => {
    const x = qorlRgbToChw(Uint8Array.of(byte, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0), 2);
    expect(x[0]).toBe(value);
  });

  it('refuses RGB of the wrong size', () => {
    expect(() => qorlRgbToChw(new Uint8Array(5), 2)).toThrow('expected 12 bytes for 2x2 RGB');
  });

  // Index -1 means the element is not coded. The limit is the single-precision 0.08 and counts as
  // coded, NaN does not, and large scales stop at the last index, 63.
  it.each([
    ['sp(0.08)', sp(0.08), 0],
    ['just below sp(0.08)', sp(0.0799999), -1],
    ['NaN', NaN, -1],
    ['0', 0, -1],
    ['0.11', 0.11, 0],
    ['0.5', 0.5, 12],
    ['1', 1, 17],
    ['10', 10, 36],
    ['100', 100, 55],
    ['255', 255, 62],
    ['1000', 1000, 63],
  ])('codes a scale of %s at index %i', (_, scale, index) => {
    expect(qorlBuildIndexes([scale])[0]).toBe(index);
  });

  it.each([0.5, 40000, -32769, Infinity, NaN])('refuses %d as a symbol', (v) => {
    expect(() => qorlToSymbols([1, v])).toThrow(`entropy symbol ${v} at index 1 is not a lossless int16`);
  });

  it('takes the ends of 16 bits as symbols and gives z rows by channel', () => {
    expect([...qorlToSymbols([-32768, 32767])]).toEqual([-32768, 32767]);
    const rows = qorlZIndexes(g512);
    // z has 128 channels of 4 × 4 values, so the index moves on every 16 elements: 15 is still
    // channel 0, 16 is channel 1, and 2047 is channel 127.
    expect([rows.length, rows[0], rows[15], rows[16], rows[2047]]).toEqual([2048, 0, 0, 1, 127]);
  });
});

describe('coding a picture', () => {
  it('decodes what it encoded: yq plus the mean where coded, the mean elsewhere, with the progress of each step', async () => {
    const network = new FakeEntropyNetwork(g512);
    const codec = new QorlEntropyCodec(g512, network, coders);
    const rgb = picture(3);
    const sent: number[] = [];
    const bitstream = await codec.encode(rgb, { onProgress: (p) => sent.push(p) });
    expect(sent.map((p) => +p.toFixed(2))).toEqual([0.02, 0.8, 0.84, 0.88, 0.92, 0.96, 1]);
    const got: number[] = [];
    const y = await codec.decodeToLatent(bitstream, { onProgress: (p) => got.push(p) });
    expect(got.map((p) => +p.toFixed(2))).toEqual([0.02, 0.2, 0.39, 0.58, 0.77, 0.96]);

    const x = qorlRgbToChw(rgb, 512);
    const base0 = await network.runHyperSynthesis(network.zFor(x));
    let coded = 0;
    for (let e = 0; e < y.length; e++) {
      const s = network.stageOf(e);
      const mean = network.meanAt(base0, e);
      // The sum is rounded to single precision like the decoder's result; left in double
      // precision, it could fail the strict comparison below.
      const expected = network.scaleAt(s, e) < sp(0.08) ? mean : sp(network.symbolAt(x, s, e) + mean);
      if (network.scaleAt(s, e) >= sp(0.08)) coded++;
      if (y[e] !== expected) throw new Error(`y[${e}] is ${y[e]}, expected ${expected}`);
    }
    // With 65,536 elements in all, these two bounds make sure that both the coded and the
    // mean-only branch were reached.
    expect(coded).toBeGreaterThan(60_000);
    expect(coded).toBeLessThan(y.length);
  });

  it('codes only the stage: a value the graph leaves outside it changes nothing', async () => {
    const plain = new FakeEntropyNetwork(g512);
    const stray = new FakeEntropyNetwork(g512);
    stray.strayOutsideStage = 0.5;
    const rgb = picture(5);
    const a = await new QorlEntropyCodec(g512, plain, coders).encode(rgb);
    const b = await new QorlEntropyCodec(g512, stray, coders).encode(rgb);
    expect(b).toEqual(a);
  });

  it.each([0.5, 40000])('refuses a z of %d', async (v) => {
    const network = new FakeEntropyNetwork(g512);
    network.zOverride = new Float32Array(g512.zElements).fill(v);
    await expect(new QorlEntropyCodec(g512, network, coders).encode(picture(1))).rejects.toThrow(`entropy symbol ${v} at index 0 is not a lossless int16`);
  });

  it('a cancel during stage 2 stops before the graph of stage 3 runs', async () => {
    const network = new FakeEntropyNetwork(g512);
    const codec = new QorlEntropyCodec(g512, network, coders);
    const bitstream = await codec.encode(picture(2));
    let canceled = false;
    network.onStage = (s) => {
      // The flag goes up while stage 2 is in its graph, so that run still counts, and the codec
      // must notice the cancel before it starts stage 3.
      if (s === 2) canceled = true;
    };
    const decoding = codec.decodeToLatent(bitstream, { isCanceled: () => canceled });
    await expect(decoding).rejects.toBeInstanceOf(QorlEntropyCanceled);
    await expect(decoding).rejects.toThrow('Image processing stopped.');
    expect(String(await decoding.catch((e: unknown) => e))).toBe('Image processing stopped.');
    expect(network.stageRuns).toEqual([0, 1, 2]);
  });

  it('a send-side-only graph cannot decode, and a bitstream cut short fails in the coder', async () => {
    const network = new FakeEntropyNetwork(g512);
    const codec = new QorlEntropyCodec(g512, network, coders);
    const bitstream = await codec.encode(picture(4));
    await expect(codec.decodeToLatent(bitstream.subarray(0, bitstream.length - 40))).rejects.toThrow(/RansFormatException|exhausted/);
    // Switched off only after encoding, so the bitstream is whole and the refusal comes from the
    // network's abilities.
    network.supportsDecodeSide = false;
    const error = await codec.decodeToLatent(bitstream).catch((e: unknown) => e);
    expect(String(error)).toBe(
      'QORL entropy path unavailable: the installed entropy graph is send-side only: it maps image -> symbols and has no z_q -> base0 / base -> means,scales entry points, which decoding requires',
    );
  });
});
