/**
 * The fixed ASCII labels that begin every signed body, hash input and key
 * derivation of the delay-tolerant layer. Every phone must use exactly these
 * bytes: changing one breaks every peer that still uses the old value.
 * Each has a fixed length; all are different and none begins another.
 */
export interface DomainLabel {
  readonly text: string;
  /** The length every phone uses; the text must have exactly this many bytes. */
  readonly length: number;
}

function label(text: string, length: number): DomainLabel {
  return Object.freeze({ text, length });
}

export const DOMAIN_LABELS = Object.freeze({
  /** HKDF info of the pairwise keys, followed by the branch byte. */
  pairwiseKeys: label('korvane pairwise v1', 19),
  /** Signed bytes of a device attestation of the app identity. */
  deviceAttestation: label('korvane app device attestation v1', 33),
  /** Signed bytes of a device revocation of the app identity. */
  deviceRevocation: label('korvane app device revocation v1', 32),
  /** Hash input of the fingerprint a person compares before adopting an identity. */
  appIdentityFingerprint: label('korvane app identity fingerprint v1', 35),
  /** Signed bytes of a key offer; the radio signs the same text before the app key and sequence. */
  keyOffer: label('korvane/key-offer/v1', 20),
});

export type DomainLabelName = keyof typeof DOMAIN_LABELS;

const encoder = new TextEncoder();

/** The label's bytes (a fresh copy). */
export function labelBytes(name: DomainLabelName): Uint8Array {
  return encoder.encode(DOMAIN_LABELS[name].text);
}
