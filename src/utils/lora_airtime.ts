/** Every picture chunk's packet but the first carries this many payload bytes at most. */
export const IMAGE_CHUNK_PAYLOAD_BYTES = 158;
/** The first chunk has one more header byte, so one payload byte less. */
export const IMAGE_FIRST_CHUNK_PAYLOAD_BYTES = 157;
/** A full packet on air: the parity packet, and the size `perPacket` is given for. */
export const FULL_PACKET_BYTES = 163;
const CHUNK_HEADER_BYTES = 4;
/** Pause after each picture chunk on top of its airtime, in microseconds. */
const CHUNK_PAUSE_US = 500_000;

/**
 * Time on air of one LoRa packet in microseconds (explicit header, CRC on,
 * 8 preamble symbols; low-data-rate optimisation once a symbol lasts more
 * than 16 ms). A negative payload counts as empty.
 */
export function loraTimeOnAir(bandwidthHz: number, codingRateDenominator: number, payloadBytes: number, spreadingFactor: number): number {
  const pl = Math.max(0, payloadBytes);
  const sf = spreadingFactor;
  const symbolMs = 2 ** sf / (bandwidthHz / 1000);
  const de = symbolMs > 16 ? 1 : 0;
  const n = 8 + Math.max(Math.ceil((8 * pl - 4 * sf + 44) / (4 * (sf - 2 * de))) * codingRateDenominator, 0);
  // (12.25 + n) symbols, in integers so that whole microseconds are not nudged by rounding.
  return Math.round(((49 + 4 * n) * 2 ** sf * 1_000_000) / (4 * bandwidthHz));
}

/** Chunks a picture of `imageBytes` bytes is sent in. */
export function imageChunkCount(imageBytes: number): number {
  if (imageBytes < 1) return 0;
  if (imageBytes <= IMAGE_FIRST_CHUNK_PAYLOAD_BYTES) return 1;
  return Math.ceil((imageBytes - IMAGE_FIRST_CHUNK_PAYLOAD_BYTES) / IMAGE_CHUNK_PAYLOAD_BYTES) + 1;
}

/** The payload size of each chunk, in sending order. */
export function imageChunkPayloadSizes(imageBytes: number): number[] {
  const sizes: number[] = [];
  let left = Math.max(0, imageBytes);
  while (left > 0) {
    const size = Math.min(left, sizes.length === 0 ? IMAGE_FIRST_CHUNK_PAYLOAD_BYTES : IMAGE_CHUNK_PAYLOAD_BYTES);
    sizes.push(size);
    left -= size;
  }
  return sizes;
}

/** Pause to leave after a picture chunk whose airtime is `airtimeUs`, in microseconds. */
export function imageSendChunkGap(airtimeUs: number): number {
  return airtimeUs + CHUNK_PAUSE_US;
}

function formatDuration(us: number | undefined): string {
  if (us === undefined) return 'null';
  const hours = Math.floor(us / 3_600_000_000);
  const minutes = Math.floor(us / 60_000_000) % 60;
  const seconds = Math.floor(us / 1_000_000) % 60;
  const micros = us % 1_000_000;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
}

/** What sending one picture costs. Durations are microseconds; undefined when the radio settings are unknown. */
export class SendEstimate {
  constructor(
    /** Packets to send, the parity packet included. */
    readonly chunks: number,
    /** Sum of the packet sizes. */
    readonly bytes: number,
    /** Airtime of one full 163-byte packet. */
    readonly perPacket: number | undefined,
    /** Sum of the airtimes of all packets. */
    readonly total: number | undefined,
    /** Total plus the pauses between packets. */
    readonly wallClock: number | undefined,
    readonly parity: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SendEstimate &&
      other.chunks === this.chunks &&
      other.bytes === this.bytes &&
      other.perPacket === this.perPacket &&
      other.total === this.total &&
      other.wallClock === this.wallClock &&
      other.parity === this.parity
    );
  }

  toString(): string {
    return (
      `SendEstimate(chunks: ${this.chunks}, bytes: ${this.bytes}, perPacket: ${formatDuration(this.perPacket)}, ` +
      `total: ${formatDuration(this.total)}, wallClock: ${formatDuration(this.wallClock)}, parity: ${this.parity})`
    );
  }
}

export interface SendEstimateRequest {
  readonly bandwidthHz?: number | null;
  /** 1..4 for 4/5..4/8, or the denominator 5..8 itself. */
  readonly codingRate?: number | null;
  readonly parity: boolean;
  readonly imageBytes: number;
  readonly spreadingFactor?: number | null;
}

/** Packets, bytes and airtime of sending a picture over a channel at the radio's settings. */
export function estimateSendFromRadioParams(request: SendEstimateRequest): SendEstimate {
  const packets = imageChunkPayloadSizes(request.imageBytes).map((size, i) => size + CHUNK_HEADER_BYTES + (i === 0 ? 1 : 0));
  const parity = request.parity && packets.length > 0;
  if (parity) packets.push(FULL_PACKET_BYTES);
  const bytes = packets.reduce((sum, p) => sum + p, 0);

  const sf = request.spreadingFactor ?? undefined;
  const bw = request.bandwidthHz ?? undefined;
  const cr = request.codingRate ?? undefined;
  const denominator = cr === undefined ? undefined : cr >= 1 && cr <= 4 ? 4 + cr : cr > 4 ? cr : undefined;
  const usable =
    sf !== undefined && sf >= 5 && sf <= 12 && bw !== undefined && bw > 0 && denominator !== undefined && denominator >= 5 && denominator <= 8;
  if (!usable) return new SendEstimate(packets.length, bytes, undefined, undefined, undefined, parity);

  const airtimes = packets.map((p) => loraTimeOnAir(bw, denominator, p, sf));
  const total = airtimes.reduce((sum, t) => sum + t, 0);
  const pauses = airtimes.slice(0, -1).reduce((sum, t) => sum + imageSendChunkGap(t), 0);
  return new SendEstimate(packets.length, bytes, loraTimeOnAir(bw, denominator, FULL_PACKET_BYTES, sf), total, total + pauses, parity);
}
