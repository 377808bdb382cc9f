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
