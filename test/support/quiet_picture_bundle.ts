// The generated picture bundle, quiet so that a coded picture fits the mesh
// yet still coding each block's brightness, under the names the app's
// catalogue ships, and a picture coded with it in Node.
import { ImageCodecBundle } from '../../src/models/image_codec_support';
import { createNodeOnnxRuntime } from '../../src/platform/node/onnx_node_runtime';
import { OnnxImageCodecBackend, defaultRansCoderBuilder, setImageCodecRansCoderBuilder } from '../../src/services/image_codec_backend';
import { codecGraphFiles, decoderFileName, testPicture } from './codec_graphs';
import { codecLikeTables, writeTablesFile } from './entropy_tables_writer';
import type { SimRadio } from './sim/sim_radio';

const graphs = codecGraphFiles({ quiet: true });

export const quietBundleFiles: Record<string, Uint8Array> = {
  [decoderFileName]: graphs.decoder,
  [`${decoderFileName}.data`]: graphs.decoderData,
  'qorl_entropy_side_fp32_op17.onnx': graphs.entropy,
  'qorl_entropy_decode_fp32_op17.onnx': graphs.entropyDecode,
  'qorl_cdf_ft32.bin': writeTablesFile(codecLikeTables()),
};

/** The bundle's files in base 64, as a page takes them in. */
export const quietBundleFilesBase64 = (): Record<string, string> =>
  Object.fromEntries(Object.entries(quietBundleFiles).map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')]));

/** The sender prefix a radio's picture chunks carry. */
export const senderPrefixOf = (radio: SimRadio): number => radio.publicKey[0]! * 256 + radio.publicKey[1]!;

async function withQuietBackend<T>(use: (backend: OnnxImageCodecBackend) => Promise<T>): Promise<T> {
  const byPath = new Map(Object.entries(quietBundleFiles).map(([name, bytes]) => [`/m/${name}`, bytes]));
  const read = async (p: string) => byPath.get(p) ?? null;
  setImageCodecRansCoderBuilder(defaultRansCoderBuilder(read));
  const backend = new OnnxImageCodecBackend(createNodeOnnxRuntime(), read);
  backend.load(new ImageCodecBundle(`/m/${decoderFileName}`, '/m/qorl_entropy_side_fp32_op17.onnx', '/m/qorl_entropy_decode_fp32_op17.onnx', '/m/qorl_cdf_ft32.bin', 'ft32'));
  try {
    return await use(backend);
  } finally {
    await backend.dispose();
  }
}

/** A bitstream of a real picture, coded in Node with the quiet bundle. */
export function quietCodedPicture(): Promise<Uint8Array> {
  return withQuietBackend((backend) => backend.encode(testPicture(3), 'ft32', 512));
}

/** A bitstream decoded in Node with the quiet bundle: RGB bytes of a `size` square. */
export function quietDecodedPicture(bitstream: Uint8Array, size: number): Promise<Uint8Array> {
  return withQuietBackend((backend) => backend.decode(bitstream, 'ft32', size));
}
