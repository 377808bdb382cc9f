/**
 * Writes a tiny llama-architecture GGUF model (about 170 KB) that both
 * llama.cpp engines load and run. Its weights are seeded noise, shaped so
 * that greedy decoding only ever picks printable characters: every token
 * embedding has a large first component, and the output row of every
 * printable token weighs it positively, of every other token negatively.
 * Such an answer never ends. With `answer`, the model instead answers that
 * text and ends, wherever the prompt ends in "]" (as the chat template's
 * does): the "]" and each of the answer's characters carry a component of
 * their own, and the next character's output row, and at the last the end
 * token's, weighs it.
 */

const N_EMBD = 32;
const N_FF = 64;
const N_LAYER = 2;
const N_HEAD = 4;
const CONTEXT = 1024;

const PIECES = [
  '▁',
  ...'abcdefghijklmnopqrstuvwxyz'.split(''),
  '▁the', '▁and', '▁to', '▁of', '▁is', '▁in', '▁it', '▁you', '▁that', '▁he', '▁was', '▁for', '▁on', '▁are',
];

export const TINY_CHAT_TEMPLATE =
  "{{ bos_token }}{% for message in messages %}<|{{ message.role }}|>{{ message.content }}\n{% endfor %}" +
  "{% if add_generation_prompt %}<|assistant|>[{{ source_lang }}>{{ target_lang }}]{% endif %}";

type Value =
  | { kind: 'u32'; value: number }
  | { kind: 'f32'; value: number }
  | { kind: 'bool'; value: boolean }
  | { kind: 'string'; value: string }
  | { kind: 'strings'; value: readonly string[] }
  | { kind: 'f32s'; value: readonly number[] }
  | { kind: 'i32s'; value: readonly number[] };

class Out {
  private chunks: Uint8Array[] = [];
  length = 0;
  private push(bytes: Uint8Array) {
    this.chunks.push(bytes);
    this.length += bytes.length;
  }
  u32(v: number) {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v, true);
    this.push(b);
  }
  i32(v: number) {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setInt32(0, v, true);
    this.push(b);
  }
  u64(v: number) {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, BigInt(v), true);
    this.push(b);
  }
  f32(v: number) {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, v, true);
    this.push(b);
  }
  bytes(b: Uint8Array) {
    this.push(b);
  }
  string(s: string) {
    const b = new TextEncoder().encode(s);
    this.u64(b.length);
    this.push(b);
  }
  pad(alignment: number) {
    const extra = (alignment - (this.length % alignment)) % alignment;
    if (extra > 0) this.push(new Uint8Array(extra));
  }
  result(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

function writeValue(out: Out, v: Value) {
  switch (v.kind) {
    case 'u32':
      out.u32(4);
      out.u32(v.value);
      return;
    case 'f32':
      out.u32(6);
      out.f32(v.value);
      return;
    case 'bool':
      out.u32(7);
      out.bytes(new Uint8Array([v.value ? 1 : 0]));
      return;
    case 'string':
      out.u32(8);
      out.string(v.value);
      return;
    case 'strings':
      out.u32(9);
      out.u32(8);
      out.u64(v.value.length);
      for (const s of v.value) out.string(s);
      return;
    case 'f32s':
      out.u32(9);
      out.u32(6);
      out.u64(v.value.length);
      for (const f of v.value) out.f32(f);
      return;
    case 'i32s':
      out.u32(9);
      out.u32(5);
      out.u64(v.value.length);
      for (const i of v.value) out.i32(i);
      return;
  }
}

/** A seeded stream of numbers in [-1, 1). */
function noise(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return ((x >>> 0) / 2 ** 32) * 2 - 1;
  };
}

export function tinyGguf(options: { seed?: number; chatTemplate?: string | null; answer?: string } = {}): Uint8Array {
  const rand = noise(options.seed ?? 12345);
  const tokens = ['<unk>', '<s>', '</s>', ...Array.from({ length: 256 }, (_, i) => `<0x${i.toString(16).toUpperCase().padStart(2, '0')}>`), ...PIECES];
  // Components 1 and up: the "]" first, then each character of the answer, as its byte token.
  const byteToken = (c: string) => 3 + c.charCodeAt(0);
  const answer = options.answer === undefined ? [] : Array.from(options.answer);
  if (new Set(answer).size !== answer.length || answer.length > N_EMBD - 2 || answer.some((c) => c < ' ' || c > '~')) {
    throw new Error('An answer is at most 30 distinct printable ASCII characters');
  }
  const code = new Map<number, number>(answer.length > 0 ? [[byteToken(']'), 1], ...answer.map((c, j) => [byteToken(c), j + 2] as const)] : []);
  const follows = new Map<number, number>(answer.map((c, j) => [byteToken(c), j + 1] as const));
  if (answer.length > 0) follows.set(2, answer.length + 1);
  const types = tokens.map((_, i) => (i === 0 ? 2 : i < 3 ? 3 : i < 259 ? 6 : 1));
  const scores = tokens.map((_, i) => (i < 259 ? 0 : -(i - 259)));
  const vocab = tokens.length;
  const printable = (i: number) => (i >= 259 ? true : i >= 3 && i - 3 >= 0x20 && i - 3 <= 0x7e);

  const kv: [string, Value][] = [
    ['general.architecture', { kind: 'string', value: 'llama' }],
    ['general.name', { kind: 'string', value: 'tiny test model' }],
    ['general.alignment', { kind: 'u32', value: 32 }],
    ['llama.context_length', { kind: 'u32', value: CONTEXT }],
    ['llama.embedding_length', { kind: 'u32', value: N_EMBD }],
    ['llama.block_count', { kind: 'u32', value: N_LAYER }],
    ['llama.feed_forward_length', { kind: 'u32', value: N_FF }],
    ['llama.attention.head_count', { kind: 'u32', value: N_HEAD }],
    ['llama.attention.head_count_kv', { kind: 'u32', value: N_HEAD }],
    ['llama.rope.dimension_count', { kind: 'u32', value: N_EMBD / N_HEAD }],
    ['llama.attention.layer_norm_rms_epsilon', { kind: 'f32', value: 1e-5 }],
    ['tokenizer.ggml.model', { kind: 'string', value: 'llama' }],
    ['tokenizer.ggml.tokens', { kind: 'strings', value: tokens }],
    ['tokenizer.ggml.scores', { kind: 'f32s', value: scores }],
    ['tokenizer.ggml.token_type', { kind: 'i32s', value: types }],
    ['tokenizer.ggml.bos_token_id', { kind: 'u32', value: 1 }],
    ['tokenizer.ggml.eos_token_id', { kind: 'u32', value: 2 }],
    ['tokenizer.ggml.unknown_token_id', { kind: 'u32', value: 0 }],
    ['tokenizer.ggml.add_bos_token', { kind: 'bool', value: true }],
  ];
  const template = options.chatTemplate === undefined ? TINY_CHAT_TEMPLATE : options.chatTemplate;
  if (template !== null) kv.push(['tokenizer.chat_template', { kind: 'string', value: template }]);

  const tensors: { name: string; dims: number[]; data: Float32Array }[] = [];
  const tensor = (name: string, dims: number[], fill: (inner: number, outer: number) => number) => {
    const [inner, outer = 1] = dims;
    const data = new Float32Array(inner! * outer);
    for (let o = 0; o < outer; o++) for (let i = 0; i < inner!; i++) data[o * inner! + i] = fill(i, o);
    tensors.push({ name, dims, data });
  };
  const small = () => rand() * 0.05;
  // The noise is drawn as without an answer, so that the plain model stays the same file.
  tensor('token_embd.weight', [N_EMBD, vocab], (i, token) => {
    const plain = i === 0 ? 10 : small();
    return i > 0 && code.get(token) === i ? 8 : plain;
  });
  tensor('output_norm.weight', [N_EMBD], () => 1);
  tensor('output.weight', [N_EMBD, vocab], (i, token) => {
    const plain = i === 0 ? (printable(token) ? 1 + rand() * 0.5 : -2) : small();
    const after = follows.get(token);
    if (after === undefined) return plain;
    if (i === 0) return 0;
    return i === after ? 4 : plain;
  });
  for (let l = 0; l < N_LAYER; l++) {
    tensor(`blk.${l}.attn_norm.weight`, [N_EMBD], () => 1);
    tensor(`blk.${l}.attn_q.weight`, [N_EMBD, N_EMBD], small);
    tensor(`blk.${l}.attn_k.weight`, [N_EMBD, N_EMBD], small);
    tensor(`blk.${l}.attn_v.weight`, [N_EMBD, N_EMBD], small);
    tensor(`blk.${l}.attn_output.weight`, [N_EMBD, N_EMBD], small);
    tensor(`blk.${l}.ffn_norm.weight`, [N_EMBD], () => 1);
    tensor(`blk.${l}.ffn_gate.weight`, [N_EMBD, N_FF], small);
    tensor(`blk.${l}.ffn_up.weight`, [N_EMBD, N_FF], small);
    tensor(`blk.${l}.ffn_down.weight`, [N_FF, N_EMBD], small);
  }

  const out = new Out();
  out.bytes(new TextEncoder().encode('GGUF'));
  out.u32(3);
  out.u64(tensors.length);
  out.u64(kv.length);
  for (const [key, value] of kv) {
    out.string(key);
    writeValue(out, value);
  }
  let offset = 0;
  for (const t of tensors) {
    out.string(t.name);
    out.u32(t.dims.length);
    for (const d of t.dims) out.u64(d);
    out.u32(0);
    out.u64(offset);
    offset += Math.ceil((t.data.length * 4) / 32) * 32;
  }
  out.pad(32);
  for (const t of tensors) {
    out.bytes(new Uint8Array(t.data.buffer));
    out.pad(32);
  }
  return out.result();
}

/**
 * A GGUF file of exactly `size` bytes that reads whole but is no model a
 * runtime could use: no metadata, and one byte tensor of seeded noise that
 * fills the file to its end. For downloads, which look only at the form.
 */
export function ggufShell(size: number, seed = 1): Uint8Array {
  const name = 'w';
  const infoEnd = 24 + 8 + name.length + 4 + 8 + 4 + 8;
  const dataStart = Math.ceil(infoEnd / 32) * 32;
  if (size <= dataStart) throw new Error(`A GGUF shell needs more than ${dataStart} bytes`);
  const out = new Out();
  out.bytes(new TextEncoder().encode('GGUF'));
  out.u32(3);
  out.u64(1);
  out.u64(0);
  out.string(name);
  out.u32(1);
  out.u64(size - dataStart);
  // I8: one byte an element.
  out.u32(24);
  out.u64(0);
  out.pad(32);
  const data = new Uint8Array(size - dataStart);
  const rand = noise(seed);
  for (let i = 0; i < data.length; i++) data[i] = Math.floor((rand() + 1) * 128);
  out.bytes(data);
  return out.result();
}
