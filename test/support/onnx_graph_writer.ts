/**
 * Writes small ONNX models from TypeScript: a protobuf encoder for the few
 * messages a graph needs (model, graph, node, attribute, tensor, value info).
 */

class Proto {
  private readonly bytes: number[] = [];

  /**
   * Emits seven bits at a time, lowest group first, with the high bit set on every byte but the
   * last: 300 becomes 0xAC 0x02. Wrapping to 64 unsigned bits first lets the loop end for negative
   * values, so -1 takes ten bytes. A fraction makes BigInt throw.
   */
  private varint(v: number | bigint): void {
    let n = BigInt.asUintN(64, BigInt(v));
    while (n >= 0x80n) {
      this.bytes.push(Number(n & 0x7fn) | 0x80);
      n >>= 7n;
    }
    this.bytes.push(Number(n));
  }

  private key(field: number, wire: number): void {
    this.varint((field << 3) | wire);
  }

  int(field: number, v: number): this {
    this.key(field, 0);
    this.varint(v);
    return this;
  }

  float(field: number, v: number): this {
    this.key(field, 5);
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, v, true);
    this.bytes.push(...b);
    return this;
  }

  /**
   * The length goes before the payload so a reader can skip it. Bytes are pushed one by one
   * because spreading a large tensor into call arguments could overflow the stack.
   */
  bytesField(field: number, b: Uint8Array): this {
    this.key(field, 2);
    this.varint(b.length);
    for (const x of b) this.bytes.push(x);
    return this;
  }

  string(field: number, s: string): this {
    return this.bytesField(field, new TextEncoder().encode(s));
  }

  /**
   * Copies the child's bytes as they are now, so fill a message completely before nesting it;
   * later additions to it don't reach the parent.
   */
  message(field: number, m: Proto): this {
    return this.bytesField(field, m.finish());
  }

  packedInts(field: number, values: readonly number[]): this {
    const inner = new Proto();
    for (const v of values) inner.varint(v);
    return this.bytesField(field, inner.finish());
  }

  finish(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

export type ElemType = 'float32' | 'int32' | 'int64';
const ELEM: Record<ElemType, number> = { float32: 1, int32: 6, int64: 7 };

/**
 * A plain array is written as ints; a list of floats needs the `floats` wrapper, since 1.0 and 1
 * are the same number here.
 */
export type AttrValue = number | readonly number[] | string | { floats: readonly number[] };

export interface GraphNode {
  readonly op: string;
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
  /** Whole numbers are written as ints, others as a float. */
  readonly attrs?: Readonly<Record<string, AttrValue>>;
}

export interface Initializer {
  readonly name: string;
  readonly type: ElemType;
  readonly dims: readonly number[];
  readonly values: Float32Array | Int32Array | readonly number[];
  /** Kept in the model's external data file instead of inside the model. */
  readonly external?: boolean;
}

export interface GraphIo {
  readonly name: string;
  readonly type: ElemType;
  readonly dims: readonly number[];
}

export interface GraphSpec {
  readonly nodes: readonly GraphNode[];
  readonly initializers: readonly Initializer[];
  readonly inputs: readonly GraphIo[];
  readonly outputs: readonly GraphIo[];
  /** The file name the model finds its external data under, beside it. */
  readonly externalDataName?: string;
}

/**
 * The size follows `values`, not `dims`, and nothing compares them: the product of `dims` must
 * equal the value count. Three int64 values give 24 bytes, three float32 values 12, little-endian
 * whatever the host.
 */
function rawBytes(init: Initializer): Uint8Array {
  const n = init.values.length;
  const out = new Uint8Array(n * (init.type === 'int64' ? 8 : 4));
  const view = new DataView(out.buffer);
  for (let i = 0; i < n; i++) {
    const v = init.values[i]!;
    if (init.type === 'float32') view.setFloat32(4 * i, v, true);
    else if (init.type === 'int32') view.setInt32(4 * i, v, true);
    else view.setBigInt64(8 * i, BigInt(v), true);
  }
  return out;
}

/**
 * Empty `dims` still write a shape message of length zero, which marks a scalar rather than an
 * unknown shape.
 */
function valueInfo(io: GraphIo): Proto {
  const shape = new Proto();
  for (const d of io.dims) shape.message(1, new Proto().int(1, d));
  const tensorType = new Proto().int(1, ELEM[io.type]).message(2, shape);
  return new Proto().string(1, io.name).message(2, new Proto().message(1, tensorType));
}

/**
 * Field 20 carries the type tag and must agree with the field holding the value. Strings and
 * numbers are handled first because `in` throws on primitives.
 */
function attribute(name: string, v: AttrValue): Proto {
  const a = new Proto().string(1, name);
  if (typeof v === 'string') return a.bytesField(4, new TextEncoder().encode(v)).int(20, 3);
  if (typeof v === 'number') return Number.isInteger(v) ? a.int(3, v).int(20, 2) : a.float(2, v).int(20, 1);
  if ('floats' in v) {
    for (const f of v.floats) a.float(7, f);
    return a.int(20, 6);
  }
  return a.packedInts(8, v).int(20, 7);
}

/** The model bytes and, when an initializer is external, its data file. */
export function writeOnnxModel(spec: GraphSpec): { model: Uint8Array; externalData: Uint8Array | null } {
  const graph = new Proto();
  // Nodes keep the caller's order, and ONNX expects each one after the nodes that produce its
  // inputs. The index keeps names unique when an op repeats.
  spec.nodes.forEach((n, i) => {
    const node = new Proto();
    for (const x of n.inputs) node.string(1, x);
    for (const x of n.outputs) node.string(2, x);
    node.string(3, `n${i}_${n.op}`).string(4, n.op);
    for (const [k, v] of Object.entries(n.attrs ?? {})) node.message(5, attribute(k, v));
    graph.message(1, node);
  });
  graph.string(2, 'g');
  const external: Uint8Array[] = [];
  // Where the next external tensor starts in the data file. Tensors of 12 and 24 bytes get offsets
  // 0 and 12, and leave 36 as the file's size.
  let offset = 0;
  for (const init of spec.initializers) {
    const t = new Proto().packedInts(1, init.dims).int(2, ELEM[init.type]).string(8, init.name);
    const raw = rawBytes(init);
    if (init.external) {
      const name = spec.externalDataName;
      if (!name) throw new Error('external initializer without a data file name');
      const entry = (k: string, v: string) => new Proto().string(1, k).string(2, v);
      t.message(13, entry('location', name)).message(13, entry('offset', String(offset))).message(13, entry('length', String(raw.length)));
      t.int(14, 1);
      external.push(raw);
      offset += raw.length;
    } else {
      t.bytesField(9, raw);
    }
    graph.message(5, t);
  }
  for (const io of spec.inputs) graph.message(11, valueInfo(io));
  for (const io of spec.outputs) graph.message(12, valueInfo(io));
  const model = new Proto().int(1, 8).string(2, 'korvane-tests').message(7, graph).message(8, new Proto().string(1, '').int(2, 17));
  let data: Uint8Array | null = null;
  if (external.length > 0) {
    data = new Uint8Array(offset);
    let at = 0;
    // Must run in the order the offsets were handed out, or the model would read the wrong
    // tensor's bytes.
    for (const part of external) {
      data.set(part, at);
      at += part.length;
    }
  }
  return { model: model.finish(), externalData: data };
}
