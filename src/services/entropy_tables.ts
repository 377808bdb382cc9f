/** A tables file that cannot be used; nothing of it is kept. */
export class EntropyTableFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EntropyTableFormatException';
  }

  override toString(): string {
    return `EntropyTableFormatException: ${this.message}`;
  }
}

/** One family of CDF rows; the coder names a row by its index. */
export class CdfGroup {
  constructor(
    readonly rows: number,
    readonly width: number,
    /** Entries of each row, 2 to `width`. */
    readonly cdfLength: Int32Array,
    /** The value each row's symbol index 0 stands for. */
    readonly offset: Int32Array,
    /** Row after row, `width` entries each, on the scale 2^precision. */
    readonly cdf: Int32Array,
  ) {}
}

const MAGIC = [0x51, 0x4f, 0x52, 0x4c, 0x43, 0x44, 0x46, 0x01]; // "QORLCDF" 0x01
const IDXP = [0x49, 0x44, 0x58, 0x50];
const END = [0x45, 0x4e, 0x44, 0x00];
const MAX_ROWS = 0x100000;
const MAX_WIDTH = 0x1000000;
const MAX_LEVELS = 1_048_576;
const HEADER_BYTES = 32;
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** The coding parameters and CDF groups of one rate point of the picture codec. */
export class EntropyTables {
  private constructor(
    readonly precision: number,
    readonly bypassPrecision: number,
    readonly streamParts: number,
    readonly groups: readonly CdfGroup[],
  ) {}

  /** The whole file in, the tables out; any flaw fails with `EntropyTableFormatException`. */
  static parse(bytes: Uint8Array): EntropyTables {
    const length = bytes.length;
    if (length < HEADER_BYTES) throw new EntropyTableFormatException(`file too short (${length} B)`);
    for (let i = 0; i < MAGIC.length; i++) {
      if (bytes[i] !== MAGIC[i]) throw new EntropyTableFormatException(`bad magic at byte ${i}`);
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let pos = 8;
    // Every read checks its whole size first, so that a huge count in a short file allocates nothing.
    const need = (count: number): void => {
      if (count > length - pos) throw new EntropyTableFormatException(`truncated file: needed ${count} bytes at ${pos} of ${length}`);
    };
    const u32 = (): number => {
      need(4);
      const v = view.getUint32(pos, true);
      pos += 4;
      return v;
    };
    const i32s = (count: number): Int32Array => {
      need(count * 4);
      const at = bytes.byteOffset + pos;
      let out: Int32Array;
      if (LITTLE_ENDIAN && at % 4 === 0) {
        out = new Int32Array(bytes.buffer.slice(at, at + count * 4));
      } else {
        out = new Int32Array(count);
        for (let i = 0; i < count; i++) out[i] = view.getInt32(pos + 4 * i, true);
      }
      pos += count * 4;
      return out;
    };
    const tag = (expected: readonly number[], message: string): void => {
      need(expected.length);
      const at = pos;
      if (expected.some((b, i) => bytes[at + i] !== b)) throw new EntropyTableFormatException(`${message} at byte ${at}`);
      pos += expected.length;
    };

    const version = u32();
    if (version !== 1) throw new EntropyTableFormatException(`unsupported version ${version}`);
    const precision = u32();
    const bypassPrecision = u32();
    const streamParts = u32();
    const numGroups = u32();
    if (precision < 1 || precision > 16) throw new EntropyTableFormatException(`bad precision ${precision}`);
    if (bypassPrecision < 1 || bypassPrecision >= precision) throw new EntropyTableFormatException(`bad bypassPrecision ${bypassPrecision}`);
    if (streamParts < 1 || streamParts > 16) throw new EntropyTableFormatException(`bad streamParts ${streamParts}`);
    if (numGroups < 1 || numGroups > 64) throw new EntropyTableFormatException(`bad numGroups ${numGroups}`);

    const groups: CdfGroup[] = [];
    for (let g = 0; g < numGroups; g++) {
      const rows = u32();
      const width = u32();
      if (rows === 0 || rows > MAX_ROWS || width === 0 || width > MAX_WIDTH) {
        throw new EntropyTableFormatException(`group ${g} has bad shape ${rows}x${width}`);
      }
      const cdfLength = i32s(rows);
      const offset = i32s(rows);
      const cdf = i32s(rows * width);
      for (let j = 0; j < rows; j++) {
        const c = cdfLength[j]!;
        if (c < 2 || c > width) throw new EntropyTableFormatException(`group ${g} row ${j} has cdfLength ${c} (width ${width})`);
      }
      groups.push(new CdfGroup(rows, width, cdfLength, offset, cdf));
    }

    tag(IDXP, 'missing IDXP block');
    need(28);
    const levels = view.getUint32(pos + 16, true);
    pos += 28;
    if (levels === 0 || levels > MAX_LEVELS) throw new EntropyTableFormatException(`bad scalesLevels ${levels}`);
    // The levels are read for the file's structure only; the scale index rule uses fixed constants.
    need(levels * 4);
    pos += levels * 4;
    tag(END, 'missing END trailer');
    if (pos !== length) throw new EntropyTableFormatException(`trailing data: parsed ${pos} of ${length} bytes`);
    return new EntropyTables(precision, bypassPrecision, streamParts, groups);
  }
}
