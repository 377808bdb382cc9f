/** One CDF group as a test writes it: each row's cumulative frequencies (2 or more), padded to `width`. */
export interface GroupSpec {
  readonly width: number;
  readonly rows: readonly { readonly cdf: readonly number[]; readonly offset: number }[];
}

export interface TablesSpec {
  readonly precision: number;
  readonly bypassPrecision: number;
  readonly streamParts: number;
  readonly groups: readonly GroupSpec[];
  readonly levels?: number;
  readonly version?: number;
}

/** A tables file in the codec's format, from its parts. */
export function writeTablesFile(spec: TablesSpec): Uint8Array {
  const words: number[] = [];
  const u32 = (v: number) => words.push(v >>> 0);
  const levels = spec.levels ?? 64;
  const bytes: number[] = [...'QORLCDF'].map((c) => c.charCodeAt(0));
  bytes.push(1);
  u32(spec.version ?? 1);
  u32(spec.precision);
  u32(spec.bypassPrecision);
  u32(spec.streamParts);
  u32(spec.groups.length);
  for (const g of spec.groups) {
    u32(g.rows.length);
    u32(g.width);
    for (const row of g.rows) u32(row.cdf.length);
    for (const row of g.rows) u32(row.offset);
    for (const row of g.rows) for (let k = 0; k < g.width; k++) u32(row.cdf[k] ?? row.cdf[row.cdf.length - 1]!);
  }
  const out = new Uint8Array(8 + 4 * words.length + 32 + 4 * levels + 4);
  out.set(bytes);
  const view = new DataView(out.buffer);
  words.forEach((w, i) => view.setUint32(8 + 4 * i, w, true));
  let pos = 8 + 4 * words.length;
  out.set([0x49, 0x44, 0x58, 0x50], pos);
  view.setUint32(pos + 4 + 16, levels, true);
  pos += 32;
  for (let i = 0; i < levels; i++) view.setFloat32(pos + 4 * i, 0.11 * (256 / 0.11) ** (i / 63), true);
  pos += 4 * levels;
  out.set([0x45, 0x4e, 0x44, 0x00], pos);
  return out;
}

/**
 * A rising CDF of `intervals` intervals on the scale 2^precision, every
 * interval at least 1 wide: a discrete Laplace shape around `centre`
 * with the last interval (the escape) given `escapeWeight`.
 */
export function laplaceCdf(intervals: number, precision: number, centre: number, spread: number, escapeWeight = 0.01): number[] {
  const total = 2 ** precision;
  const weights = Array.from({ length: intervals }, (_, k) =>
    k === intervals - 1 ? escapeWeight : Math.exp(-Math.abs(k - centre) / Math.max(spread, 0.05)),
  );
  const sum = weights.reduce((a, b) => a + b, 0);
  const spare = total - intervals;
  const freqs = weights.map((w) => 1 + Math.floor((spare * w) / sum));
  freqs[Math.round(Math.min(centre, intervals - 2))]! += total - freqs.reduce((a, b) => a + b, 0);
  const cdf = [0];
  for (const f of freqs) cdf.push(cdf[cdf.length - 1]! + f);
  return cdf;
}

/** Tables like the app's: z rows per channel, y rows per scale level, all `width` wide. */
export function codecLikeTables(options: { zRows?: number; yRows?: number; width?: number; precision?: number; bypassPrecision?: number; streamParts?: number } = {}): TablesSpec {
  const width = options.width ?? 1057;
  const precision = options.precision ?? 16;
  const intervals = width - 1;
  const centre = Math.floor((intervals - 1) / 2);
  const row = (spread: number) => ({ cdf: laplaceCdf(intervals, precision, centre, spread), offset: -centre });
  return {
    precision,
    bypassPrecision: options.bypassPrecision ?? 4,
    streamParts: options.streamParts ?? 4,
    groups: [
      { width, rows: Array.from({ length: options.zRows ?? 128 }, (_, c) => row(0.5 + (c % 8))) },
      { width, rows: Array.from({ length: options.yRows ?? 64 }, (_, i) => row(0.11 * (256 / 0.11) ** (i / 63))) },
    ],
  };
}
