// The frames two phones exchange at an encounter, one frame per message,
// the first byte its kind. Times travel as whole seconds (low 32 bits).
import { pubKeyToHex } from '../../connector/korvane_protocol';
import { COMMITMENT_BYTES } from '../../crypto/kill_token';
import { NONCE_BYTES, RECIPIENT_TAG_BYTES } from '../../crypto/pairwise';
import { DELIVER_FRAME_KIND, MESSAGE_ID_BYTES, exactMessageIdBytes, messageIdBytes } from '../../crypto/sealed_message';
import { AEAD_TAG_BYTES } from '../../crypto/primitives';
import { FragmentBitmap } from '../../models/fragment_bitmap';
import { HeldMessage } from '../../models/held_message';
import { MessageFragment } from '../../models/message_fragment';
import { KILL_RECORD_BYTES, KillRecord } from '../../models/kill_record';

export const CarryFrameKind = {
  offer: 1,
  request: 2,
  deliver: DELIVER_FRAME_KIND,
  keyOffer: 4,
  killPage: 5,
  fragment: 6,
  fragmentOffer: 7,
  fragmentRequest: 8,
} as const;

/** The largest frame the radio path carries. */
export const RADIO_FRAME_LIMIT = 184;
export const DELIVER_HEADER_BYTES = 67;
/** The longest ciphertext one deliver frame holds. */
export const ONE_FRAME_CIPHERTEXT_LIMIT = RADIO_FRAME_LIMIT - DELIVER_HEADER_BYTES;
/** Ids in one offer or request frame. */
export const ID_PAGE_SIZE = 15;

/** Long ciphertexts travel in at most 16 fragments: 115 bytes in the first, 163 in each other. */
export const MAX_FRAGMENTS = 16;
export const FIRST_FRAGMENT_SLICE = 115;
export const FRAGMENT_SLICE = 163;

/** The number of fragments of a ciphertext of `length` bytes; 0 when it is empty or needs more than 16. */
export function fragmentCountFor(length: number): number {
  if (length <= 0) return 0;
  if (length <= FIRST_FRAGMENT_SLICE) return 1;
  const n = Math.ceil((length - FIRST_FRAGMENT_SLICE) / FRAGMENT_SLICE) + 1;
  return n > MAX_FRAGMENTS ? 0 : n;
}

/** An offer (kind 1) or request (kind 2) of the first 15 ids; an id that is not 12 hex bytes is sent as zeros. */
export function encodeIds(kind: number, ids: readonly string[]): Uint8Array {
  const taken = ids.slice(0, ID_PAGE_SIZE);
  const out = new Uint8Array(2 + MESSAGE_ID_BYTES * taken.length);
  out[0] = kind;
  out[1] = taken.length;
  taken.forEach((id, i) => out.set(messageIdBytes(id), 2 + MESSAGE_ID_BYTES * i));
  return out;
}

/** The ids of an offer or request, or nothing when the frame is shorter than its count says. */
export function decodeIds(frame: Uint8Array): string[] | null {
  if (frame.length < 2) return null;
  const n = frame[1]!;
  if (frame.length < 2 + MESSAGE_ID_BYTES * n) return null;
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push(pubKeyToHex(frame.subarray(2 + MESSAGE_ID_BYTES * i, 2 + MESSAGE_ID_BYTES * (i + 1))));
  return ids;
}

function low32Seconds(ms: bigint): number {
  return Number(BigInt.asUintN(32, ms / 1000n));
}

function fixed(bytes: Uint8Array | null, length: number): Uint8Array {
  const out = new Uint8Array(length);
  if (bytes) out.set(bytes.subarray(0, length));
  return out;
}

/** A deliver frame (kind 3) of one sealed copy handing on `copies`; nothing when the copy does not fit one frame. */
export function encodeDeliver(message: HeldMessage, copies: number | bigint): Uint8Array | null {
  const id = exactMessageIdBytes(message.id);
  if (!id || message.recipientTag.length !== RECIPIENT_TAG_BYTES || message.nonce.length !== NONCE_BYTES) return null;
  if (message.ciphertext.length > ONE_FRAME_CIPHERTEXT_LIMIT) return null;
  const nibble = (v: number | bigint) => Number(v < 0 ? 0n : BigInt(v) > 15n ? 15n : BigInt(v));
  const out = new Uint8Array(DELIVER_HEADER_BYTES + message.ciphertext.length);
  const view = new DataView(out.buffer);
  out[0] = CarryFrameKind.deliver;
  out.set(id, 1);
  out.set(message.nonce, 13);
  out.set(message.recipientTag, 25);
  out[33] = nibble(message.carriers) | (nibble(copies) << 4);
  view.setUint32(34, low32Seconds(message.createdAtMs), true);
  view.setUint32(38, low32Seconds(message.expiresAtMs), true);
  out.set(fixed(message.deliverCommit, COMMITMENT_BYTES), 42);
  out.set(fixed(message.cancelCommit, COMMITMENT_BYTES), 54);
  out[66] = message.ciphertext.length;
  out.set(message.ciphertext, DELIVER_HEADER_BYTES);
  return out;
}

/** The copy a deliver frame carries, or nothing when its length and declared ciphertext disagree. */
export function decodeDeliver(frame: Uint8Array): HeldMessage | null {
  if (frame.length < DELIVER_HEADER_BYTES) return null;
  const n = frame[66]!;
  if (frame.length !== DELIVER_HEADER_BYTES + n || n < AEAD_TAG_BYTES) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const copies = frame[33]! >> 4;
  return new HeldMessage({
    id: pubKeyToHex(frame.subarray(1, 13)),
    nonce: frame.slice(13, 25),
    recipientTag: frame.slice(25, 33),
    carriers: BigInt(frame[33]! & 0x0f),
    copies: BigInt(Math.min(copies, 8)),
    createdAtMs: BigInt(view.getUint32(34, true)) * 1000n,
    expiresAtMs: BigInt(view.getUint32(38, true)) * 1000n,
    deliverCommit: frame.slice(42, 54),
    cancelCommit: frame.slice(54, 66),
    ciphertext: frame.slice(DELIVER_HEADER_BYTES),
  });
}

/** The reason a frame is not a readable deliver frame, in the words of the carry log. */
export function unreadableDeliverDetail(frame: Uint8Array): string {
  const declared = frame.length >= DELIVER_HEADER_BYTES ? frame[66]! : -1;
  const expected = declared < 0 ? '?' : String(declared + DELIVER_HEADER_BYTES);
  return `${frame.length} bytes, header ${DELIVER_HEADER_BYTES}, declared payload ${declared}, expected frame ${expected}`;
}

/** A kill page (kind 5): the records one after another, without a count. */
export function encodeKillPage(records: readonly KillRecord[]): Uint8Array {
  const out = new Uint8Array(1 + KILL_RECORD_BYTES * records.length);
  out[0] = CarryFrameKind.killPage;
  records.forEach((r, i) => out.set(r.encode(), 1 + KILL_RECORD_BYTES * i));
  return out;
}

/** The readable records of a kill page, whole entries only; an entry of unknown reason is left out. */
export function decodeKillPage(frame: Uint8Array): KillRecord[] {
  const out: KillRecord[] = [];
  for (let at = 1; at + KILL_RECORD_BYTES <= frame.length; at += KILL_RECORD_BYTES) {
    const record = KillRecord.decode(frame, at);
    if (record) out.push(record);
  }
  return out;
}

/** Where fragment `index` of a ciphertext of `length` bytes lies; nothing when it holds no byte. */
export function fragmentSpan(length: number, index: number): { start: number; end: number } | null {
  if (!Number.isInteger(index) || index < 0 || index >= MAX_FRAGMENTS) return null;
  const start = index === 0 ? 0 : FRAGMENT_SLICE * index - (FRAGMENT_SLICE - FIRST_FRAGMENT_SLICE);
  if (start >= length) return null;
  return { start, end: Math.min(length, start + (index === 0 ? FIRST_FRAGMENT_SLICE : FRAGMENT_SLICE)) };
}

export const FRAGMENT_HEADER_BYTES = 21;
/** What fragment 0 adds: tag, creation, nonce and both commitments. */
export const FIRST_FRAGMENT_EXTRA_BYTES = 48;

/** The routing fields that travel in fragment 0 only. */
export interface FirstFragmentFields {
  readonly recipientTag: Uint8Array;
  readonly createdAtSec: number;
  readonly nonce: Uint8Array;
  readonly deliverCommit: Uint8Array | null;
  readonly cancelCommit: Uint8Array | null;
}

export interface FragmentFrameFields {
  readonly id: Uint8Array;
  readonly index: number;
  readonly total: number;
  readonly carriers: number;
  readonly expiresAtSec: number;
  readonly slice: Uint8Array;
  /** Required for fragment 0. */
  readonly first: FirstFragmentFields | null;
}

/** A kind-6 frame; nothing when fragment 0 lacks its fields or they have the wrong sizes. */
export function writeFragment(f: FragmentFrameFields): Uint8Array | null {
  const first = f.index === 0 ? f.first : null;
  if (f.index === 0 && (!first || first.recipientTag.length !== RECIPIENT_TAG_BYTES || first.nonce.length !== NONCE_BYTES)) return null;
  const head = FRAGMENT_HEADER_BYTES + (first ? FIRST_FRAGMENT_EXTRA_BYTES : 0);
  const out = new Uint8Array(head + f.slice.length);
  const view = new DataView(out.buffer);
  out[0] = CarryFrameKind.fragment;
  out.set(f.id, 1);
  out[13] = f.index;
  out[14] = f.total;
  out[15] = Math.max(0, Math.min(255, f.carriers));
  view.setUint32(16, f.expiresAtSec >>> 0, true);
  out[20] = f.slice.length;
  if (first) {
    out.set(first.recipientTag, 21);
    view.setUint32(29, first.createdAtSec >>> 0, true);
    out.set(first.nonce, 33);
    out.set(fixed(first.deliverCommit, COMMITMENT_BYTES), 45);
    out.set(fixed(first.cancelCommit, COMMITMENT_BYTES), 57);
  }
  out.set(f.slice, head);
  return out;
}

/** Fragment `index` of a held message, announcing `total` fragments; nothing when it holds no byte or cannot be written. */
export function encodeFragment(message: HeldMessage, index: number, total: number): Uint8Array | null {
  const id = exactMessageIdBytes(message.id);
  if (!id || !Number.isInteger(total) || total < 1 || total > MAX_FRAGMENTS || index < 0 || index >= total) return null;
  const span = fragmentSpan(message.ciphertext.length, index);
  if (!span) return null;
  const carriers = message.carriers > 255n ? 255 : message.carriers < 0n ? 0 : Number(message.carriers);
  return writeFragment({
    id, index, total, carriers,
    expiresAtSec: low32Seconds(message.expiresAtMs),
    slice: message.ciphertext.subarray(span.start, span.end),
    first: index === 0
      ? {
        recipientTag: message.recipientTag, createdAtSec: low32Seconds(message.createdAtMs), nonce: message.nonce,
        deliverCommit: message.deliverCommit, cancelCommit: message.cancelCommit,
      }
      : null,
  });
}

/** The fragment a kind-6 frame holds, or nothing when any field or the length is out of shape. */
export function decodeFragment(frame: Uint8Array): MessageFragment | null {
  if (frame.length < FRAGMENT_HEADER_BYTES || frame[0] !== CarryFrameKind.fragment) return null;
  const index = frame[13]!;
  const total = frame[14]!;
  const sliceLength = frame[20]!;
  if (total === 0 || total > MAX_FRAGMENTS || index >= total || sliceLength === 0) return null;
  const head = FRAGMENT_HEADER_BYTES + (index === 0 ? FIRST_FRAGMENT_EXTRA_BYTES : 0);
  if (frame.length !== head + sliceLength) return null;
  if (sliceLength > (index === 0 ? FIRST_FRAGMENT_SLICE : FRAGMENT_SLICE)) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return new MessageFragment({
    id: pubKeyToHex(frame.subarray(1, 13)),
    index,
    total,
    carriers: frame[15]!,
    expiresAtSec: view.getUint32(16, true),
    slice: frame.slice(head),
    ...(index === 0
      ? {
        recipientTag: frame.slice(21, 29),
        createdAtSec: view.getUint32(29, true),
        nonce: frame.slice(33, 45),
        deliverCommit: frame.slice(45, 57),
        cancelCommit: frame.slice(57, 69),
      }
      : {}),
  });
}

/** One message in a fragment offer (kind 7) or request (kind 8). */
export interface FragmentEntry {
  readonly id: string;
  readonly total: number;
  readonly bitmap: FragmentBitmap;
}

export const FRAGMENT_ENTRY_BYTES = 15;
/** Entries in a page this phone writes. */
export const FRAGMENT_PAGE_ENTRIES = 12;

/** A page of the first 12 entries; an id that is not 12 hex bytes is written as zeros. */
export function encodeFragmentEntries(kind: number, entries: readonly FragmentEntry[]): Uint8Array {
  const taken = entries.slice(0, FRAGMENT_PAGE_ENTRIES);
  const out = new Uint8Array(2 + FRAGMENT_ENTRY_BYTES * taken.length);
  out[0] = kind;
  out[1] = taken.length;
  taken.forEach((entry, k) => {
    const at = 2 + FRAGMENT_ENTRY_BYTES * k;
    out.set(messageIdBytes(entry.id), at);
    out[at + 12] = entry.total;
    out.set(entry.bitmap.bytes, at + 13);
  });
  return out;
}

/** The entries of a page, or nothing when its length disagrees with its count or any entry names an impossible total. */
export function decodeFragmentEntries(frame: Uint8Array): FragmentEntry[] | null {
  if (frame.length < 2) return null;
  const n = frame[1]!;
  if (frame.length !== 2 + FRAGMENT_ENTRY_BYTES * n) return null;
  const entries: FragmentEntry[] = [];
  for (let k = 0; k < n; k++) {
    const at = 2 + FRAGMENT_ENTRY_BYTES * k;
    const total = frame[at + 12]!;
    if (total === 0 || total > MAX_FRAGMENTS) return null;
    entries.push({ id: pubKeyToHex(frame.subarray(at, at + 12)), total, bitmap: FragmentBitmap.fromBytes(frame.subarray(at + 13, at + 15), total) });
  }
  return entries;
}
