import type { AirPacket } from './packets';
import type { LoRaParams } from './airtime';

/**
 * What the simulated mesh carries besides the packet bytes: the content of
 * payloads whose over-the-air encryption the app never sees (texts,
 * acknowledgements, logins, requests), so that the receiving node needs no
 * shared secret to play its part.
 */
export type SimMeta =
  | { kind: 'text'; from: Uint8Array; to: Uint8Array; ts: number; attempt: number; textType: number; text: Uint8Array; ack: number; authorPrefix?: Uint8Array }
  | { kind: 'ack'; to: Uint8Array; ack: number }
  /** A flood-reached destination's answer: the out path the sender should use from now on, and the acknowledgement. */
  | { kind: 'path'; to: Uint8Array; from: Uint8Array; outPath: Uint8Array; hashWidth: number; ack?: number }
  | { kind: 'login'; from: Uint8Array; to: Uint8Array; password: string; tag: number }
  | { kind: 'loginReply'; from: Uint8Array; to: Uint8Array; ok: boolean; permissions: number; clock: number }
  | { kind: 'request'; from: Uint8Array; to: Uint8Array; requestCode: number; tag: number; body: Uint8Array }
  | { kind: 'response'; from: Uint8Array; to: Uint8Array; requestCode: number; tag: number; body: Uint8Array }
  | { kind: 'dtn'; from: Uint8Array; payload: Uint8Array; capabilities: number }
  /** Control data, heard by the sender's neighbours only (never forwarded): the payload as the sender wrote it. */
  | { kind: 'control'; from: Uint8Array; data: Uint8Array }
  /** A trace on its way: the hops it travels, and the SNR (quarter dB) each receiver so far heard it at. */
  | { kind: 'trace'; from: Uint8Array; tag: number; flags: number; hops: readonly Uint8Array[]; snrs: readonly number[] };

export interface HeardPacket {
  readonly packet: AirPacket;
  readonly raw: Uint8Array;
  readonly meta?: SimMeta;
  readonly snrDb: number;
  readonly rssi: number;
  readonly airtimeMs: number;
  /** Stable id of the packet's content (same for every copy, whatever its path). */
  readonly id: string;
  /** Who put this copy on the air: the hearer's neighbour. */
  readonly sender?: MeshMember;
}

/** A participant of the simulated mesh. */
export interface MeshMember {
  readonly publicKey: Uint8Array;
  readonly nodeType: number;
  readonly label: string;
  /** LoRa parameters it transmits with. */
  readonly loraParams: LoRaParams;
  /** False while its transmitter is switched off: it neither sends nor hears. */
  readonly onAir: boolean;
  hear(heard: HeardPacket): void;
  attachMedium(medium: MeshMedium): void;
}

export interface MeshMedium {
  transmit(sender: MeshMember, packet: AirPacket, meta?: SimMeta): void;
}
