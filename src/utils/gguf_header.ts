/** The fixed start of a GGUF file: magic, version, tensor count and key-value count. */
export const GGUF_HEADER_BYTES = 24;

/**
 * Why a file that begins with `head` and is `fileSize` bytes long is not a
 * GGUF model of a version llama.cpp reads, or null when it may be one. The
 * usual case is a web page a hub sent for a login or an error.
 */
export function ggufHeaderProblem(head: Uint8Array, fileSize: number): string | null {
  if (fileSize < GGUF_HEADER_BYTES || head.length < GGUF_HEADER_BYTES) return `it is too short for a GGUF model (${fileSize} bytes)`;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (view.getUint32(0, false) !== 0x47475546) return 'it does not begin with "GGUF"';
  const version = view.getUint32(4, true);
  if (version !== 2 && version !== 3) return `its GGUF version ${version} is not one llama.cpp reads`;
  if (view.getBigUint64(8, true) === 0n) return 'it holds no tensors';
  return null;
}

/** Bytes per value of the fixed-size metadata types, by type number; strings (8) and arrays (9) have none. */
const VALUE_BYTES: Readonly<Record<number, number>> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };
const STRING = 8;
const ARRAY = 9;
/** Nested arrays deeper than this are no model's metadata; the limit keeps a hostile file from running the stack out. */
const MAX_ARRAY_DEPTH = 4;
/** Like llama.cpp's own limit on a tensor's dimensions. */
const MAX_DIMS = 4;
const DEFAULT_ALIGNMENT = 32;
/** Longer keys are read over: none this code looks for is that long. */
const MAX_KEY_BYTES = 256;

/** Elements per block and bytes per block of the tensor types, by type number. */
const TENSOR_BLOCKS: Readonly<Record<number, readonly [number, number]>> = {
  0: [1, 4], // F32
  1: [1, 2], // F16
  2: [32, 18], // Q4_0
  3: [32, 20], // Q4_1
  6: [32, 22], // Q5_0
  7: [32, 24], // Q5_1
  8: [32, 34], // Q8_0
  9: [32, 36], // Q8_1
  10: [256, 84], // Q2_K
  11: [256, 110], // Q3_K
  12: [256, 144], // Q4_K
  13: [256, 176], // Q5_K
  14: [256, 210], // Q6_K
  15: [256, 292], // Q8_K
  16: [256, 66], // IQ2_XXS
  17: [256, 74], // IQ2_XS
  18: [256, 98], // IQ3_XXS
  19: [256, 50], // IQ1_S
  20: [32, 18], // IQ4_NL
  21: [256, 110], // IQ3_S
  22: [256, 82], // IQ2_S
  23: [256, 136], // IQ4_XS
  24: [1, 1], // I8
  25: [1, 2], // I16
  26: [1, 4], // I32
  27: [1, 8], // I64
  28: [1, 8], // F64
  29: [256, 56], // IQ1_M
  30: [1, 2], // BF16
  34: [256, 54], // TQ1_0
  35: [256, 66], // TQ2_0
  39: [32, 17], // MXFP4
};

class PastTheEnd extends Error {}

/** Reads a stream front to back, by small values and by skips, knowing the file's size. */
class Cursor {
  /** Bytes read or skipped; a file is far below 2^53 bytes. */
  private at = 0;
  private block: Uint8Array = new Uint8Array(0);
  private view: DataView = new DataView(new ArrayBuffer(0));
  private inBlock = 0;
  private readonly blocks: AsyncIterator<Uint8Array>;

  constructor(
    stream: AsyncIterable<Uint8Array>,
    private readonly size: number,
  ) {
    this.blocks = stream[Symbol.asyncIterator]();
  }

  get position(): bigint {
    return BigInt(this.at);
  }

  /** Fails at once when `count` bytes from here would pass the file's end. */
  ensure(count: bigint): void {
    if (count > BigInt(this.size - this.at)) throw new PastTheEnd();
  }

  private async fill(): Promise<void> {
    while (this.inBlock >= this.block.length) {
      const next = await this.blocks.next();
      if (next.done) throw new PastTheEnd();
      this.block = next.value;
      this.view = new DataView(this.block.buffer, this.block.byteOffset, this.block.byteLength);
      this.inBlock = 0;
    }
  }

  async bytes(count: number): Promise<Uint8Array> {
    if (count > this.size - this.at) throw new PastTheEnd();
    const out = new Uint8Array(count);
    let filled = 0;
    while (filled < count) {
      await this.fill();
      const take = Math.min(count - filled, this.block.length - this.inBlock);
      out.set(this.block.subarray(this.inBlock, this.inBlock + take), filled);
      this.inBlock += take;
      filled += take;
    }
    this.at += count;
    return out;
  }

  async skip(count: bigint): Promise<void> {
    this.ensure(count);
    let left = Number(count);
    this.at += left;
    while (left > 0) {
      await this.fill();
      const take = Math.min(left, this.block.length - this.inBlock);
      this.inBlock += take;
      left -= take;
    }
  }

  async u32(): Promise<number> {
    if (this.block.length - this.inBlock >= 4 && this.size - this.at >= 4) {
      const value = this.view.getUint32(this.inBlock, true);
      this.inBlock += 4;
      this.at += 4;
      return value;
    }
    const b = await this.bytes(4);
    return new DataView(b.buffer).getUint32(0, true);
  }

  async u64(): Promise<bigint> {
    if (this.block.length - this.inBlock >= 8 && this.size - this.at >= 8) {
      const value = this.view.getBigUint64(this.inBlock, true);
      this.inBlock += 8;
      this.at += 8;
      return value;
    }
    const b = await this.bytes(8);
    return new DataView(b.buffer).getBigUint64(0, true);
  }

  close(): Promise<unknown> {
    return this.blocks.return?.() ?? Promise.resolve();
  }
}

class Refused extends Error {}

async function skipValue(cursor: Cursor, type: number, depth: number): Promise<void> {
  const fixed = VALUE_BYTES[type];
  if (fixed !== undefined) return cursor.skip(BigInt(fixed));
  if (type === STRING) return cursor.skip(await cursor.u64());
  if (type !== ARRAY) throw new Refused(`its metadata holds a value of unknown type ${type}`);
  if (depth >= MAX_ARRAY_DEPTH) throw new Refused('its metadata nests arrays too deeply');
  const inner = await cursor.u32();
  const count = await cursor.u64();
  const innerFixed = VALUE_BYTES[inner];
  if (innerFixed !== undefined) return cursor.skip(count * BigInt(innerFixed));
  if (inner !== STRING && inner !== ARRAY) throw new Refused(`its metadata holds a value of unknown type ${inner}`);
  // Every string or array takes at least 8 bytes: a count the file cannot hold ends here, not after a long loop.
  cursor.ensure(count * 8n);
  for (let i = 0n; i < count; i++) await skipValue(cursor, inner, depth + 1);
}

/**
 * Why a file of `fileSize` bytes, read front to back from `stream`, is not
 * a whole GGUF model, or null when its metadata and tensor table read and
 * its tensor data lies inside the file. A cut download of a model begins
 * like the model; only where its tensor data would end tells it apart.
 * Reads no more than the metadata and the tensor table, and stops early on
 * a count or a length the file cannot hold.
 */
export async function ggufFileProblem(stream: AsyncIterable<Uint8Array>, fileSize: number): Promise<string | null> {
  const size = BigInt(fileSize);
  const cursor = new Cursor(stream, fileSize);
  try {
    const head = await cursor.bytes(Math.min(fileSize, GGUF_HEADER_BYTES)).catch(() => new Uint8Array(0));
    const headProblem = ggufHeaderProblem(head, fileSize);
    if (headProblem !== null) return headProblem;
    const view = new DataView(head.buffer);
    const tensorCount = view.getBigUint64(8, true);
    const kvCount = view.getBigUint64(16, true);
    // A key-value pair takes at least 13 bytes, a tensor's entry at least 24.
    cursor.ensure(kvCount * 13n + tensorCount * 24n);

    let alignment = DEFAULT_ALIGNMENT;
    for (let i = 0n; i < kvCount; i++) {
      const keyLength = await cursor.u64();
      let key: string | null = null;
      if (keyLength <= BigInt(MAX_KEY_BYTES)) key = new TextDecoder().decode(await cursor.bytes(Number(keyLength)));
      else await cursor.skip(keyLength);
      const type = await cursor.u32();
      if (key === 'general.alignment') {
        if (type !== 4) throw new Refused('its alignment is not a 32-bit number');
        alignment = await cursor.u32();
        if (alignment === 0 || (alignment & (alignment - 1)) !== 0) throw new Refused(`its alignment ${alignment} is not a power of two`);
      } else {
        await skipValue(cursor, type, 0);
      }
    }

    let dataEnd = 0n;
    for (let i = 0n; i < tensorCount; i++) {
      await cursor.skip(await cursor.u64());
      const dims = await cursor.u32();
      if (dims > MAX_DIMS) throw new Refused(`a tensor has ${dims} dimensions`);
      let elements = 1n;
      let first = 1n;
      for (let d = 0; d < dims; d++) {
        const extent = await cursor.u64();
        if (d === 0) first = extent;
        elements *= extent;
      }
      const type = await cursor.u32();
      const offset = await cursor.u64();
      const block = TENSOR_BLOCKS[type];
      // A type newer than this table still has its start checked.
      let bytes = 0n;
      if (block !== undefined) {
        const [perBlock, blockBytes] = block;
        if (first % BigInt(perBlock) !== 0n) throw new Refused(`a tensor's rows do not fill whole blocks of its type ${type}`);
        bytes = (elements / BigInt(perBlock)) * BigInt(blockBytes);
      }
      if (offset + bytes > dataEnd) dataEnd = offset + bytes;
    }
    const align = BigInt(alignment);
    const dataStart = ((cursor.position + align - 1n) / align) * align;
    const end = dataStart + dataEnd;
    if (end > size) return `it is cut short: its tensor data ends at byte ${end}, past the file's ${fileSize} bytes`;
    return null;
  } catch (error) {
    if (error instanceof Refused) return error.message;
    if (error instanceof PastTheEnd) return `it is cut short: its metadata runs past the file's ${fileSize} bytes`;
    throw error;
  } finally {
    await cursor.close().catch(() => undefined);
  }
}
