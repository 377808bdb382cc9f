/*
 * Encodes RGB pictures to Qorl bitstreams and decodes them back by running the installed bundle's
 * graphs on an inference runtime. Encoding goes through the send-side graph and the rANS coders.
 * Decoding first recovers 65,536 latent floats with the decode-side graph and the coders, then
 * runs the decoder graph over them to get 512 × 512 RGB bytes. The backend opens sessions and
 * coders when a job first needs them and keeps them in its fields until they are released. A
 * bundle must be loaded and the module's coder builder set before either direction can run.
 */
import type { ImageCodecBundle, QorlRatePoint } from '../models/image_codec_support';
import type { InferenceRuntime, InferenceSession, InferenceTensor } from '../platform/inference';
import { ArgumentError, StateError } from '../utils/errors';
import { EntropyTables } from './entropy_tables';
import {
  QorlEntropyCanceled,
  QorlEntropyCodec,
  QorlEntropyGeometry,
  QorlEntropyUnavailable,
  formatShape,
  type QorlEncodeSideTensors,
  type QorlEntropyNetwork,
  type QorlJobControl,
  type QorlStageParams,
} from './image_codec_entropy';
import { QorlRansCoders } from './rans_coder';

/**
 * Base of the two errors below, so one instanceof check covers all three; the subclasses also
 * inherit the prefix that toString puts before the message.
 */
export class ImageCodecUnimplemented extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageCodecUnimplemented';
  }

  override toString(): string {
    return `Image codec backend not implemented: ${this.message}`;
  }
}

/**
 * Raised when the bundle lacks something the job needs: the tables, or the entropy graph of the
 * wanted direction.
 */
export class ImageCodecBundleIncomplete extends ImageCodecUnimplemented {
  constructor(message: string) {
    super(message);
    this.name = 'ImageCodecBundleIncomplete';
  }
}

/**
 * Raised when the bundle has tables but no coder builder has been set to read them.
 */
export class ImageCodecEntropyPathMissing extends ImageCodecUnimplemented {
  constructor(message: string) {
    super(message);
    this.name = 'ImageCodecEntropyPathMissing';
  }
}

/**
 * Kept outside the ImageCodecUnimplemented family, so that a caller can tell a stopped job from
 * one that could not run.
 */
export class ImageCodecCanceled extends Error {
  constructor() {
    super('Image processing stopped.');
    this.name = 'ImageCodecCanceled';
  }

  override toString(): string {
    return 'Image processing stopped.';
  }
}

/** Reads a whole file by the path the bundle gives; null when it does not exist. */
export type CodecFileReader = (path: string) => Promise<Uint8Array | null>;

export type RansCoderBuilder = (tablesPath: string) => Promise<QorlRansCoders>;

/**
 * Held by the module, not by a backend, so all backends in the same worker share it. While it is
 * null, neither encode nor decode gets past ensureEntropy.
 */
let ransCoderBuilder: RansCoderBuilder | null = null;

/** The worker-wide hook that turns a tables file into coders. */
export function imageCodecRansCoderBuilder(): RansCoderBuilder | null {
  return ransCoderBuilder;
}

/**
 * A backend that already holds coders keeps using them; the new builder takes effect for it only
 * after dispose has dropped them.
 */
export function setImageCodecRansCoderBuilder(builder: RansCoderBuilder | null): void {
  ransCoderBuilder = builder;
}

/**
 * Reads and parses the file again on each call; reuse of the result comes from the backend's
 * coders field.
 */
export function defaultRansCoderBuilder(readFile: CodecFileReader): RansCoderBuilder {
  return async (path) => {
    const bytes = await readFile(path);
    if (!bytes) throw new StateError(`Entropy tables file not found: ${path}`);
    return new QorlRansCoders(EntropyTables.parse(bytes));
  };
}

export const decoderInputName = 'y_hat';
export const decoderOutputName = 'image';
/**
 * The element counts are the products of the shapes below: 256 × 16 × 16 = 65,536 and 128 × 4 × 4
 * = 2,048. Length checks use the count and tensors use the shape, so both must change together.
 */
const Y_ELEMENTS = 65_536;
const Z_ELEMENTS = 2_048;
const Y_SHAPE = [1, 256, 16, 16];
const Z_SHAPE = [1, 128, 4, 4];
/**
 * Three planes of 512 × 512 values, 3 × 262,144.
 */
const RGB_VALUES = 786_432;
const PLANE = 262_144;
const decodeInputs = ['z_q', 'base', 'stage'];
const decodeOutputs = ['base0', 'means', 'scales'];

/** A list of names as messages write it: "[z_q, base]". */
const formatNames = (names: readonly string[]) => `[${names.join(', ')}]`;

/**
 * Side of a square picture from its pixel count: 262,144 gives 512, while 1,000 rounds to 32,
 * whose square is 1,024, and is refused. A fraction, from a length that is not a multiple of 3,
 * fails the same way.
 */
function isqrt(n: number): number {
  const r = Math.round(Math.sqrt(n));
  if (r * r !== n) throw new ArgumentError('value', 'not a square image');
  return r;
}

async function closeQuietly(session: InferenceSession | null): Promise<void> {
  try {
    await session?.release();
  } catch {
    // A session that fails to close is gone all the same.
  }
}

/**
 * Each tensor has its own try, so one that fails to dispose does not keep the rest from being
 * released.
 */
function releaseAll(tensors: Iterable<InferenceTensor>): void {
  for (const t of tensors) {
    try {
      t.dispose();
    } catch {
      // Already released.
    }
  }
}

/** Runs a graph; inputs and outputs are released whatever happens, the wanted outputs read as float32. */
async function runGraph(
  session: InferenceSession,
  feeds: Record<string, InferenceTensor>,
  wanted: readonly string[],
): Promise<Float32Array[]> {
  let outputs: Record<string, InferenceTensor> = {};
  try {
    outputs = await session.run(feeds);
  } finally {
    // The feeds are consumed even when the run fails, so callers must build new tensors for each
    // call.
    releaseAll(Object.values(feeds));
  }
  try {
    const found = Object.keys(outputs);
    const values: Float32Array[] = [];
    for (const name of wanted) {
      const t = outputs[name];
      if (!t) throw new QorlEntropyUnavailable(`the entropy graph has no output named "${name}"; found ${formatNames(found)}`);
      // Float32Array.from makes a copy, which stays valid after the finally block disposes the
      // output tensors. The results follow the order of `wanted`, not the graph's own order.
      values.push(Float32Array.from(await t.getData()));
    }
    return values;
  } finally {
    releaseAll(Object.values(outputs));
  }
}

/** The entropy graphs of one job, as the latent coding calls them. */
export class OnnxQorlEntropyNetwork implements QorlEntropyNetwork {
  /**
   * Either session may be null; the methods that need it then throw. The network only borrows the
   * sessions, and closing them remains the backend's task.
   */
  constructor(
    private readonly runtime: InferenceRuntime,
    private readonly sendSide: InferenceSession | null,
    private readonly decodeSide: InferenceSession | null,
  ) {}

  async runEncodeSide(x: Float32Array): Promise<QorlEncodeSideTensors> {
    const session = this.sendSide;
    if (!session) throw new QorlEntropyUnavailable('this network has no send-side entropy session, so it cannot encode');
    if (!session.inputNames.includes('image')) throw new QorlEntropyUnavailable('the entropy graph has no "image" input, so it cannot encode');
    const side = isqrt(x.length / 3);
    // Asks for z_q, yq0, sc0, yq1, sc1 and so on. With z_q split off, stage s has its yq at 2s and
    // its sc at 2s + 1 in `rest`: for stage 2, entries 4 and 5.
    const names = ['z_q', ...[0, 1, 2, 3].flatMap((s) => [`yq${s}`, `sc${s}`])];
    const [z, ...rest] = await runGraph(session, { image: this.runtime.tensor('float32', x, [1, 3, side, side]) }, names);
    return { z: z!, yq: [0, 1, 2, 3].map((s) => rest[2 * s]!), sc: [0, 1, 2, 3].map((s) => rest[2 * s + 1]!) };
  }

  /**
   * Extra inputs or outputs do no harm here; only a missing name makes the graph unsuitable.
   */
  get supportsDecodeSide(): boolean {
    const s = this.decodeSide;
    return s !== null && decodeInputs.every((n) => s.inputNames.includes(n)) && decodeOutputs.every((n) => s.outputNames.includes(n));
  }

  /**
   * Uses the same graph as runStage. All three inputs are fed on each call, so here the base goes
   * in as zeros with stage -1, a value runStage refuses, and only base0 is read back.
   */
  async runHyperSynthesis(z: Float32Array): Promise<Float32Array> {
    const session = this.requireDecodeSide();
    if (z.length !== Z_ELEMENTS) throw new ArgumentError('zQ', `expected ${Z_ELEMENTS} float32 values (shape ${formatShape(Z_SHAPE)})`);
    const [base0] = await runGraph(session, this.decodeFeeds(z, new Float32Array(Y_ELEMENTS), -1), ['base0']);
    return base0!;
  }

  /**
   * The counterpart of runHyperSynthesis: the base is real and z_q is filled with zeros. Checking
   * the length first gives an error that names the expected shape before a tensor is created.
   */
  async runStage(stage: number, base: Float32Array): Promise<QorlStageParams> {
    const session = this.requireDecodeSide();
    if (!Number.isInteger(stage) || stage < 0 || stage > 3) throw new ArgumentError('stage', 'must be 0..3');
    if (base.length !== Y_ELEMENTS) throw new ArgumentError('base', `expected ${Y_ELEMENTS} float32 values (shape ${formatShape(Y_SHAPE)})`);
    const [means, scales] = await runGraph(session, this.decodeFeeds(new Float32Array(Z_ELEMENTS), base, stage), ['means', 'scales']);
    return { means: means!, scales: scales! };
  }

  private decodeFeeds(z: Float32Array, base: Float32Array, stage: number): Record<string, InferenceTensor> {
    return {
      z_q: this.runtime.tensor('float32', z, Z_SHAPE),
      base: this.runtime.tensor('float32', base, Y_SHAPE),
      stage: this.runtime.tensor('int32', Int32Array.of(stage), [1]),
    };
  }

  /** Fails with the reason this network cannot decode, naming the graph's own tensors. */
  requireDecodeSide(): InferenceSession {
    const s = this.decodeSide;
    if (!s) {
      throw new QorlEntropyUnavailable(
        'this network has no decode-side entropy session; decoding needs qorl_entropy_decode_fp32_op17.onnx, which a bundle-version-1 install does not carry',
      );
    }
    if (!this.supportsDecodeSide) {
      throw new QorlEntropyUnavailable(
        `the loaded decode-side graph does not match the contract (inputs ${formatNames(s.inputNames)}, outputs ${formatNames(s.outputNames)}); ` +
          `decoding needs inputs ${formatNames(decodeInputs)} and outputs ${formatNames(decodeOutputs)}`,
      );
    }
    return s;
  }
}

/** Chooses `wanted` when the graph has it, else its only name. */
function pick(names: readonly string[], wanted: string, kind: 'input' | 'output'): string {
  // The exact name wins. A graph with a single differently named tensor is still accepted, but
  // with several and no match the choice would be a guess, so it throws.
  if (names.includes(wanted)) return wanted;
  if (names.length === 1) return names[0]!;
  const constant = kind === 'input' ? 'Input' : 'Output';
  throw new StateError(
    `Decoder graph has no ${kind} named "${wanted}"; found ${formatNames(names)}. The export contract is a single ${kind} — re-export or update kImageCodecDecoder${constant}Name.`,
  );
}

/** Byte of one decoder output value in −1..1; halves round away from zero. */
export function decoderValueToByte(value: number): number {
  // Maps −1 to 0, 0 to 127.5 and so to 128, and 1 to 255. Values outside the range are clamped by
  // the two checks below.
  const v = (value + 1) * 127.5;
  if (v <= 0) return 0;
  if (v >= 255) return 255;
  return Math.floor(v + 0.5);
}

function checkCanceled(control: QorlJobControl): void {
  if (control.isCanceled?.()) throw new ImageCodecCanceled();
}

/** Pictures to Qorl bitstreams and back, over the installed bundle's graphs. */
export class OnnxImageCodecBackend {
  private bundle: ImageCodecBundle | null = null;
  private decoderSession: InferenceSession | null = null;
  /**
   * Starting values only: ensureDecoder replaces both names with those the opened graph really
   * has, and decodeLatentToRgb must read them after that.
   */
  private inputName = decoderInputName;
  private outputName = decoderOutputName;
  private sendSession: InferenceSession | null = null;
  private decodeSideSession: InferenceSession | null = null;
  private coders: QorlRansCoders | null = null;

  constructor(
    private readonly runtime: InferenceRuntime,
    private readonly readFile: CodecFileReader,
  ) {}

  /** Records the bundle; nothing is opened until a job needs it. */
  load(bundle: ImageCodecBundle): void {
    this.bundle = bundle;
  }

  /**
   * Covers what encode needs. Decoding also needs bundle.entropyDecode, which ensureEntropy checks
   * when the job starts.
   */
  get supportsBitstreamCodec(): boolean {
    return this.bundle !== null && this.bundle.entropy !== null && this.bundle.tables !== null && ransCoderBuilder !== null;
  }

  async encode(rgb: Uint8Array, rate: QorlRatePoint, size: number, control: QorlJobControl = {}): Promise<Uint8Array> {
    this.checkRatePoint(rate);
    const codec = await this.ensureEntropy(size, 'encode');
    try {
      return await codec.encode(rgb, control);
    } catch (error) {
      // Translates the entropy layer's own cancel error, so callers see ImageCodecCanceled
      // whichever stage was stopped; other errors pass unchanged.
      throw error instanceof QorlEntropyCanceled ? new ImageCodecCanceled() : error;
    }
  }

  async decode(bitstream: Uint8Array, rate: QorlRatePoint, size: number, control: QorlJobControl = {}): Promise<Uint8Array> {
    this.checkRatePoint(rate);
    const codec = await this.ensureEntropy(size, 'decode');
    // Said before the coding starts, so a graph of the wrong contract is named with its own tensors.
    new OnnxQorlEntropyNetwork(this.runtime, null, this.decodeSideSession).requireDecodeSide();
    const progress = control.onProgress;
    let y: Float32Array;
    try {
      // The latent stage fills the first half of the progress range and the decoder the second:
      // 0.4 here is reported as 0.2, and the decoder's 0.85 as 0.925. Without a callback,
      // onProgress stays undefined.
      y = await codec.decodeToLatent(bitstream, { isCanceled: control.isCanceled, onProgress: progress && ((p) => progress(0.5 * p)) });
    } catch (error) {
      throw error instanceof QorlEntropyCanceled ? new ImageCodecCanceled() : error;
    }
    // The entropy graphs leave memory before the large decoder comes in.
    await this.releaseEntropySession();
    return this.decodeLatentToRgb(y, { isCanceled: control.isCanceled, onProgress: progress && ((p) => progress(0.5 + 0.5 * p)) });
  }

  async decodeLatentToRgb(y: Float32Array, control: QorlJobControl = {}): Promise<Uint8Array> {
    const progress = control.onProgress ?? (() => {});
    if (y.length !== Y_ELEMENTS) throw new ArgumentError('yHat', `expected ${Y_ELEMENTS} float32 latents (shape ${formatShape(Y_SHAPE)})`);
    checkCanceled(control);
    progress(0.02);
    const session = await this.ensureDecoder();
    const input = this.runtime.tensor('float32', y, Y_SHAPE);
    let outputs: Record<string, InferenceTensor> = {};
    // The input tensor already exists at this point, so the progress calls and the second cancel
    // check stand inside the try; if one throws, the tensor is still released.
    try {
      progress(0.05);
      // Opening the decoder may have taken a while, so the flag is read again. This is the last
      // check: once the run begins, the job goes on to its end or an error.
      checkCanceled(control);
      outputs = await session.run({ [this.inputName]: input });
      progress(0.85);
      const out = outputs[this.outputName] ?? Object.values(outputs)[0];
      if (!out) throw new StateError('Decoder returned no output.');
      const values = await out.getData();
      progress(0.95);
      // Converts into a new array before the finally block disposes the tensors, so the result
      // does not depend on them.
      const rgb = chwFloatsToRgb(values, out.dims);
      progress(1.0);
      return rgb;
    } finally {
      releaseAll([input, ...Object.values(outputs)]);
    }
  }

  async releaseDecoderSession(): Promise<void> {
    const s = this.decoderSession;
    // Cleared before the await, so a job that starts during the close opens a new session instead
    // of picking up the closing one.
    this.decoderSession = null;
    await closeQuietly(s);
  }

  /**
   * Closes both directions, so an encode after a decode opens its graph again. The parsed coders
   * are kept, and both fields are cleared before the first await.
   */
  async releaseEntropySession(): Promise<void> {
    const send = this.sendSession;
    const decode = this.decodeSideSession;
    this.sendSession = null;
    this.decodeSideSession = null;
    await closeQuietly(send);
    await closeQuietly(decode);
  }

  /**
   * The recorded bundle stays, so a later job can still run; it reopens the graphs and rebuilds
   * the coders.
   */
  async dispose(): Promise<void> {
    await this.releaseDecoderSession();
    await this.releaseEntropySession();
    this.coders = null;
  }

  private checkRatePoint(rate: QorlRatePoint): void {
    // Undefined before load, which lets the check pass; ensureEntropy then reports the missing
    // bundle.
    const own = this.bundle?.rate;
    if (own !== undefined && own !== rate) {
      throw new ImageCodecUnimplemented(
        `this bundle is ${own}; the bitstream claims ${rate}. Rate points are not interchangeable: the CDF tables and the entropy graph belong to one checkpoint.`,
      );
    }
  }

  /**
   * Checks the tables, the builder and the direction's graph before opening anything, so an
   * unusable install fails without loading a model. Only the session for the requested direction
   * is opened, and only if none is held; a failed open leaves the field null for the next try.
   */
  private async ensureEntropy(size: number, direction: 'encode' | 'decode'): Promise<QorlEntropyCodec> {
    const bundle = this.bundle;
    if (!bundle) throw new StateError('ONNX codec backend has not been loaded.');
    const predates = 'the installed model predates the entropy bundle; re-download the image codec model';
    if (bundle.tables === null) throw new ImageCodecBundleIncomplete(predates);
    const builder = ransCoderBuilder;
    if (!builder) {
      throw new ImageCodecEntropyPathMissing(
        'the rANS coder is not wired into this build; imageCodecRansCoderBuilder must be set before the codec is loaded',
      );
    }
    if (direction === 'decode') {
      if (bundle.entropyDecode === null) {
        throw new ImageCodecBundleIncomplete(
          'this install carries the send-side entropy graph only; decoding a bitstream also needs the decode-side graph (qorl_entropy_decode_fp32_op17.onnx). Re-download the image codec model.',
        );
      }
      this.decodeSideSession ??= await this.openGraph(bundle.entropyDecode);
    } else {
      if (bundle.entropy === null) throw new ImageCodecBundleIncomplete(predates);
      this.sendSession ??= await this.openGraph(bundle.entropy);
    }
    // A failure here holds nothing, so the next job reads the file again.
    this.coders ??= await builder(bundle.tables);
    const geometry = QorlEntropyGeometry.forResolution(size);
    const network =
      direction === 'encode'
        ? new OnnxQorlEntropyNetwork(this.runtime, this.sendSession, null)
        : new OnnxQorlEntropyNetwork(this.runtime, null, this.decodeSideSession);
    return new QorlEntropyCodec(geometry, network, this.coders);
  }

  private async ensureDecoder(): Promise<InferenceSession> {
    if (this.decoderSession) return this.decoderSession;
    const bundle = this.bundle;
    if (!bundle) throw new StateError('ONNX codec backend has not been loaded.');
    const session = await this.openGraph(bundle.decoder, true);
    try {
      // The names are settled before the session is stored. A graph that does not fit is closed
      // and never cached, so the next call starts afresh.
      this.inputName = pick(session.inputNames, decoderInputName, 'input');
      this.outputName = pick(session.outputNames, decoderOutputName, 'output');
    } catch (error) {
      await closeQuietly(session);
      throw error;
    }
    this.decoderSession = session;
    return session;
  }

  private async openGraph(path: string, withWeights = false): Promise<InferenceSession> {
    const model = await this.readFile(path);
    if (!model) throw new StateError(`Model file not found: ${path}`);
    if (!withWeights) return this.runtime.openSession(model);
    // The weights lie beside the graph under its name plus ".data", where the graph refers to them.
    const dataPath = `${path}.data`;
    const data = await this.readFile(dataPath);
    // For "models/dec.onnx" the weights are read from "models/dec.onnx.data" and passed as
    // "dec.onnx.data". Without a slash, lastIndexOf gives −1 and the whole path is kept. If the
    // weights file does not exist, the graph is opened alone.
    const name = dataPath.slice(dataPath.lastIndexOf('/') + 1);
    return this.runtime.openSession(model, data ? [{ path: name, data }] : []);
  }
}

/** Three planes of 512 × 512 to interleaved RGB bytes. */
function chwFloatsToRgb(values: ArrayLike<number>, dims: readonly number[]): Uint8Array {
  if (values.length !== RGB_VALUES) {
    throw new StateError(
      `Decoder returned ${values.length} values for shape ${formatShape(dims)}; expected ${RGB_VALUES} (512x512 RGB). The export is static 512x512 — a different shape means the wrong model file.`,
    );
  }
  const rgb = new Uint8Array(RGB_VALUES);
  for (let c = 0; c < 3; c++) {
    // Plane c starts at c × 262,144, and pixel j takes bytes 3j to 3j + 2. For c = 2 and j = 1,
    // value 524,289 goes to byte 5.
    for (let j = 0; j < PLANE; j++) rgb[3 * j + c] = decoderValueToByte(values[c * PLANE + j]!);
  }
  return rgb;
}
