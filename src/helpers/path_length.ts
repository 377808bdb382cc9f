// The path length byte as every frame and stored record carries it. The
// records read it here, so they need nothing of the path helper.

/** The path length byte of a radio that has no path for a contact: it floods. */
export const PATH_LENGTH_FLOOD = 0xff;

/** Longest path the radio stores, in bytes. */
export const MAX_PATH_BYTES = 64;

export interface DecodedPathLength {
  /** Hops of the path; -1 for flood (0xFF). */
  readonly hopCount: number;
  /** Bytes per hop hash, 1..4 (1 for flood). */
  readonly hashWidth: number;
  /** Bytes of path the byte announces: hops x width, 0 for flood. */
  readonly byteLength: number;
}

/**
 * The one reading of a path length byte, wherever it arrives (contact
 * frames, message frames, raw packets, stored raw bytes): bits 0-5 the hop
 * count, bits 6-7 the hash width minus one, 0xFF no path.
 */
export function decodePathLengthByte(byte: number): DecodedPathLength {
  const b = byte & 0xff;
  if (b === PATH_LENGTH_FLOOD) return { hopCount: -1, hashWidth: 1, byteLength: 0 };
  const hopCount = b & 0x3f;
  const hashWidth = (b >> 6) + 1;
  return { hopCount, hashWidth, byteLength: hopCount * hashWidth };
}
