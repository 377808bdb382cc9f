/** Neural-network inference as the picture codec uses it: sessions over model files, named tensors. */

export type InferenceTensorType = 'float32' | 'int32';

export interface InferenceTensor {
  readonly type: InferenceTensorType;
  readonly dims: readonly number[];
  /** The values; reading them may copy out of the runtime. */
  getData(): Promise<Float32Array | Int32Array>;
  /** Frees the runtime's memory for the tensor; reading it afterwards fails. */
  dispose(): void;
}

export interface InferenceSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Readonly<Record<string, InferenceTensor>>): Promise<Record<string, InferenceTensor>>;
  release(): Promise<void>;
}

/** A weight file a model refers to by its name, handed over with the model. */
export interface InferenceExternalData {
  readonly path: string;
  readonly data: Uint8Array;
}

export interface InferenceRuntime {
  /** Opens a session with default options. */
  openSession(model: Uint8Array, externalData?: readonly InferenceExternalData[]): Promise<InferenceSession>;
  tensor(type: 'float32', data: Float32Array, dims: readonly number[]): InferenceTensor;
  tensor(type: 'int32', data: Int32Array, dims: readonly number[]): InferenceTensor;
}
