// Domain labels of the node: the first field of every signed body, hash
// input and key derivation, so that bytes made for one purpose can never be
// taken for another. Every device must use exactly these texts: a device
// with another label verifies no signature and derives no key of ours.
// Each has a fixed byte length; all are ASCII and all differ.

/** Written as canonical strings at the start of signed bodies and derivation inputs. */
export const DtnLabels = Object.freeze({
  /** Device key attestation body (33 bytes). */
  attestation: 'korvane.dtn.device-attestation.v1',
  /** Identity fingerprint hash, raw bytes (22 bytes). */
  fingerprint: 'korvane.fingerprint.v1',
  /** Session salt (23 bytes). */
  sessionSalt: 'korvane.session-salt.v1',
  /** Session key-derivation info (18 bytes). */
  session: 'korvane.session.v1',
  /** Rendezvous identifier input (21 bytes). */
  rendezvous: 'korvane.rendezvous.v1',
  /** Purpose word of the ratchet root key (7 bytes). */
  ratchetPurpose: 'ratchet',
  /** Purpose word of the rendezvous root key (10 bytes). */
  rendezvousPurpose: 'rendezvous',
  /** Purpose word that closes a rendezvous identifier input (18 bytes). */
  rendezvousIdentifierPurpose: 'rendezvous-epochid',
  /** Pairing offer body (24 bytes). */
  pairingOffer: 'korvane.pairing-offer.v2',
  /** Pairing acceptance body (29 bytes). */
  pairingAcceptance: 'korvane.pairing-acceptance.v2',
  /** Relationship body (25 bytes). */
  relationship: 'korvane.relationship.v2.0',
  /** Safety number hash, raw bytes (24 bytes). */
  safetyNumber: 'korvane.safety-number.v1',
  /** Bundle id hash input (28 bytes). */
  bundleId: 'korvane.archive.bundle-id.v1',
});

export type DtnLabel = keyof typeof DtnLabels;

/** The byte length each label must have. */
export const dtnLabelLengths: Readonly<Record<DtnLabel, number>> = Object.freeze({
  attestation: 33,
  fingerprint: 22,
  sessionSalt: 23,
  session: 18,
  rendezvous: 21,
  ratchetPurpose: 7,
  rendezvousPurpose: 10,
  rendezvousIdentifierPurpose: 18,
  pairingOffer: 24,
  pairingAcceptance: 29,
  relationship: 25,
  safetyNumber: 24,
  bundleId: 28,
});

/** The label's bytes, for the hashes that take it without a length prefix. */
export function labelBytes(label: DtnLabel): Uint8Array {
  const text = DtnLabels[label];
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}
