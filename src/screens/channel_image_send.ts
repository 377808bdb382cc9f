// Sending one coded picture over a channel: chunking, pacing, the progress
// strip's numbers, the sender's own copy and what the person is told.
import type { KorvaneConnector } from '../connector/korvane_connector';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { PictureCodec, PictureLibrary } from '../platform/pictures';
import { buildImageChunks, IMAGE_ASPECT_NONE, ImageStreamMetadata, imageAspectCodeFor, kImageMaxPayloadBytes, type ImageChunkSet, type ImageIdAllocator } from '../services/image_chunk_transport';
import type { ReceivedImageStore } from '../services/received_image_store';
import { chunkGapMs, type ImageSendPreviewResult } from '../widgets/image_send_preview_logic';
import type { PictureChannel } from './channel_chat_logic';

export const SENT_SQUARE_SIZE = 512;

export interface ChannelImageSendDeps {
  readonly connector: Pick<KorvaneConnector, 'supportsChannelData' | 'imageSenderPrefix' | 'sendImageChunks'>;
  readonly channelIndex: number;
  readonly allocator: ImageIdAllocator;
  readonly l10n: AppLocalizations;
  /** Whether the conversation is still on screen. */
  isShown(): boolean;
  aspectCodeOf(bytes: Uint8Array): Promise<number>;
  /** Keeps the sender's own copy, with the data chunks that went out; its failures are the caller's to drop. */
  registerOutgoing(set: ImageChunkSet, senderPrefix: number, bytes: Uint8Array, sentDataChunks: number): Promise<void>;
  /** Frames taken so far of the total; 0 of 0 when no picture is being sent. */
  onProgress(sent: number, total: number): void;
  showSnack(text: string): void;
}

export async function sendChannelImage(deps: ChannelImageSendDeps, result: ImageSendPreviewResult, bytes: Uint8Array): Promise<void> {
  const { connector, l10n } = deps;
  const prefix = connector.imageSenderPrefix;
  if (!connector.supportsChannelData || prefix === null) {
    deps.showSnack(l10n.imageSend_deviceUnsupported);
    return;
  }
  const aspectCode = await deps.aspectCodeOf(bytes);
  const metadata = new ImageStreamMetadata('standard', SENT_SQUARE_SIZE, aspectCode);
  // Taken before the size check, so a refused picture still uses its id.
  const imgId = deps.allocator.next();
  if (result.bitstream.length > kImageMaxPayloadBytes) {
    deps.showSnack(l10n.imageSend_tooLarge);
    return;
  }
  const set = buildImageChunks(imgId, metadata, result.parity, result.bitstream, prefix);
  const gap = chunkGapMs(result);
  const total = set.chunks.length;
  let sent = 0;
  /** The sender's copy, with what went out: the data chunks come first, the parity chunk last. */
  const keepOwnCopy = async () => {
    if (sent === 0 || !deps.isShown()) return;
    try {
      await deps.registerOutgoing(set, prefix, bytes, Math.min(sent, set.dataChunkCount));
    } catch {
      // The picture went out; a missing own copy is not worth a word.
    }
  };
  deps.onProgress(0, total);
  try {
    const ok = await connector.sendImageChunks(set.chunks, deps.channelIndex, gap, {
      onProgress: (taken, of) => {
        sent = taken;
        if (deps.isShown()) deps.onProgress(taken, of);
      },
    });
    // Whether the radio can carry pictures was asked before: a send that stops short lost its link.
    await keepOwnCopy();
    if (!deps.isShown()) return;
    deps.showSnack(ok ? l10n.imageSend_sentConfirmation(total) : l10n.imageSend_linkLost(sent, total));
  } catch (error) {
    await keepOwnCopy();
    if (deps.isShown()) deps.showSnack(l10n.imageSend_sendFailed(error instanceof Error ? error.message : String(error)));
  } finally {
    if (deps.isShown()) deps.onProgress(0, 0);
  }
}

/** The aspect code of a picture file; 15 when it cannot be read. */
export async function aspectCodeOfPicture(pictures: Pick<PictureLibrary, 'decode'> | null, bytes: Uint8Array): Promise<number> {
  try {
    const picture = await pictures?.decode(bytes);
    return picture ? imageAspectCodeFor(picture.width, picture.height) : IMAGE_ASPECT_NONE;
  } catch {
    return IMAGE_ASPECT_NONE;
  }
}

/** The picture stretched into the square the codec sees, as PNG; null on any failure. */
export async function squarePreviewPng(codec: PictureCodec, bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    const square = await codec.decodeStretched(bytes, SENT_SQUARE_SIZE, SENT_SQUARE_SIZE);
    return square ? await codec.encodePng(square) : null;
  } catch {
    return null;
  }
}

/** Keeps the sender's own copy as a decoded outgoing entry of the channel it went to; nothing without a store or a square. */
export async function registerOutgoingImage(
  store: ReceivedImageStore | null,
  codec: PictureCodec,
  channel: PictureChannel,
  set: ImageChunkSet,
  senderPrefix: number,
  bytes: Uint8Array,
  sentDataChunks: number = set.dataChunkCount,
): Promise<void> {
  if (!store) return;
  const png = await squarePreviewPng(codec, bytes);
  if (!png) return;
  await store.registerOutgoing(channel.index, set.dataChunkCount, set.imgId, png, senderPrefix, {
    sentChunks: sentDataChunks,
    ...(channel.pictureTag !== null ? { channelTag: channel.pictureTag } : {}),
  });
}
