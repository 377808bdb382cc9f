// What the view of one stored picture shows for each state of its entry.
import type { ImageCodecAvailability } from '../services/image_codec_service';
import { imageAspectRatios } from '../services/image_chunk_transport';
import { IMAGE_NOT_STORED, type ReceivedImageEntry } from '../services/received_image_entry';

export type ReceivedImageIcon = 'eyeOff' | 'pictureOutlined' | 'hourglass' | 'brokenPicture' | 'error' | 'bin';
/**
 * Only the keys whose text contains numbers carry those numbers, so a switch on `key` gives the
 * text builder exactly the fields it may read.
 */
export type ReceivedImageLabel =
  | { readonly key: 'decoderMissing' | 'queued' | 'decoding' | 'corrupt' | 'evicted' | 'notStored' }
  | { readonly key: 'incoming' | 'incomplete' | 'partlySent'; readonly received: number; readonly total: number }
  | { readonly key: 'awaiting'; readonly bytes: number; readonly packets: number };
export type ReceivedImageAction = 'openSettings' | 'process' | 'retry' | 'decodeAgain';

/**
 * For an icon, `action` is the button under the label and `tapProcesses` makes the whole tile
 * tappable. The two are independent: a queued picture has no button but still reacts to a tap. A
 * null `fraction` means progress of unknown length.
 */
export type ReceivedImageBody =
  | { readonly kind: 'icon'; readonly icon: ReceivedImageIcon; readonly error: boolean; readonly label: ReceivedImageLabel; readonly action: ReceivedImageAction | null; readonly tapProcesses: boolean }
  | { readonly kind: 'progress'; readonly fraction: number | null; readonly label: ReceivedImageLabel }
  /** `note`: what the picture shown lacks, on disk or on the air. */
  | { readonly kind: 'picture'; readonly png: Uint8Array; readonly synthesized: boolean; readonly note: ReceivedImageLabel | null };

const decoderMissing: ReceivedImageBody = { kind: 'icon', icon: 'eyeOff', error: false, label: { key: 'decoderMissing' }, action: 'openSettings', tapProcesses: false };
const decodingSpinner: ReceivedImageBody = { kind: 'progress', fraction: null, label: { key: 'decoding' } };

/** Shown from memory only: gone after a restart. */
function isUnstored(entry: ReceivedImageEntry): boolean {
  // Either sign is enough: the `unsaved` flag or the storage error left on the entry.
  return entry.unsaved || entry.error === IMAGE_NOT_STORED;
}

/**
 * The first match wins, so an outgoing picture that is both unstored and at 3 of 5 chunks reports
 * only the storage problem. Chunk counts are noted for outgoing pictures alone.
 */
function pictureNote(entry: ReceivedImageEntry): ReceivedImageLabel | null {
  if (isUnstored(entry)) return { key: 'notStored' };
  if (entry.isOutgoing && entry.receivedChunks < entry.totalChunks) return { key: 'partlySent', received: entry.receivedChunks, total: entry.totalChunks };
  return null;
}

/**
 * Maps an entry to what is drawn without changing it or starting any work; the view starts decodes
 * and PNG loads itself. A null entry gets the same body as `decoderUnavailable`, with its button
 * to the settings.
 */
export function receivedImageBody(entry: ReceivedImageEntry | null): ReceivedImageBody {
  if (entry === null) return decoderMissing;
  const notStored = entry.error === IMAGE_NOT_STORED;
  switch (entry.state) {
    case 'receiving': {
      // A total of 0 counts as 1, which keeps the division finite. 3 of 4 chunks gives 0.75, and 5
      // of 4 is held at 1, though the label still shows the raw 5.
      const total = Math.max(entry.totalChunks, 1);
      return { kind: 'progress', fraction: Math.min(1, Math.max(0, entry.receivedChunks / total)), label: { key: 'incoming', received: entry.receivedChunks, total } };
    }
    case 'reassembled':
      // Both forms can be tapped to process; only the one waiting for a manual decode also has a
      // button and states its size.
      return entry.needsManualDecode
        ? { kind: 'icon', icon: 'pictureOutlined', error: false, label: { key: 'awaiting', bytes: entry.bitstreamByteCount, packets: entry.totalChunks }, action: 'process', tapProcesses: true }
        : { kind: 'icon', icon: 'hourglass', error: false, label: { key: 'queued' }, action: null, tapProcesses: true };
    case 'decoding':
      return decodingSpinner;
    case 'decoded':
      // A decoded entry can lack its PNG bytes. It then shows the spinner, and `shouldRequestPng`
      // is true for it until the view has asked for the bytes. Outgoing pictures are never marked
      // as synthesized.
      return entry.pngBytes === null ? decodingSpinner : { kind: 'picture', png: entry.pngBytes, synthesized: !entry.isOutgoing, note: pictureNote(entry) };
    case 'failedIncomplete':
      return { kind: 'icon', icon: 'brokenPicture', error: true, label: { key: 'incomplete', received: entry.receivedChunks, total: entry.totalChunks }, action: null, tapProcesses: false };
    case 'failedCorrupt':
      // A retry decodes the stored bitstream again, so the button appears only while the entry has
      // one.
      return { kind: 'icon', icon: 'error', error: true, label: { key: notStored ? 'notStored' : 'corrupt' }, action: entry.hasBitstream ? 'retry' : null, tapProcesses: false };
    case 'decoderUnavailable':
      return decoderMissing;
    case 'evicted':
      return { kind: 'icon', icon: 'bin', error: notStored, label: { key: notStored ? 'notStored' : 'evicted' }, action: entry.hasBitstream ? 'decodeAgain' : null, tapProcesses: false };
  }
}

/** Whether the view should ask the store for the PNG: a decoded entry without it, once per stream id. */
export function shouldRequestPng(entry: ReceivedImageEntry | null, requestedFor: string | null): boolean {
  // `requestedFor` is the last stream id the view asked for. Comparing ids keeps later renders
  // from asking again while the bytes are still absent.
  return entry !== null && requestedFor !== entry.streamId && entry.state === 'decoded' && entry.pngBytes === null;
}

/** A process tap decodes when the codec can, and otherwise leads to its setup. */
export function processTapOutcome(availability: ImageCodecAvailability | null): 'decode' | 'openSettings' {
  // A null availability, meaning no codec service, also leads to the settings.
  return availability === 'ready' ? 'decode' : 'openSettings';
}

export const RECEIVED_IMAGE_WIDTH = 200;

/** The height that gives the square picture back the sender's aspect ratio at the view's width. */
export function decodedPictureHeight(aspectCode: number, width = RECEIVED_IMAGE_WIDTH): number {
  // Only the low four bits select the ratio, so 0x13 reads entry 3. That entry must exist, because
  // destructuring undefined throws. A pair of 4 and 3 gives 200 * 3 / 4 = 150.
  const [w, h] = imageAspectRatios[aspectCode & 0x0f]!;
  return (width * h) / w;
}

export const AI_RECONSTRUCTED_LABEL = 'AI-reconstructed';

export function syntheticCaptionFor(byteCount: number): string {
  return `Reconstructed by an AI model from ${byteCount} bytes. Fine detail is generated, not transmitted.`;
}
