// A phone of a DmWorld whose app collects pictures as start-up wires it:
// the received-picture store over the platform's app folder, the
// reassembler over it, the chunk transport in the connector and the
// eviction every 5 s, all made again with each connector (at a restart).
import type { TimerHandle } from '../../src/platform/clock';
import { ImageChunkTransport } from '../../src/services/image_chunk_transport';
import { ImageStreamReassembler } from '../../src/services/image_reassembler';
import { createReceivedImageBlobStore } from '../../src/services/received_image_blob_store_io';
import { pictureChannelTagOfSlot, ReceivedImageStore } from '../../src/services/received_image_store';
import type { DmPhone, DmWorld } from './dm_phones';

export interface PicturePipeline {
  store: ReceivedImageStore;
  reassembler: ImageStreamReassembler;
  /** The store's start-up read of what is on disk. */
  loaded: Promise<void>;
}

/** The codec is not installed: pictures stay whole and undecoded. */
const noCodec = { availability: 'disabled' as const, isBusy: false, decodeBitstream: () => Promise.resolve(null), cancelCodecJob: () => undefined };

export function picturePhone(w: DmWorld, name: string): { phone: DmPhone; pictures: PicturePipeline } {
  const pictures = {} as PicturePipeline;
  let eviction: TimerHandle | null = null;
  // Raw copies of picture chunks exceed a frame; the radio hands them over decrypted only.
  const phone = w.phone(name, { logRxData: false }, (connector) => {
    // The process before is gone.
    eviction?.cancel();
    const store = new ReceivedImageStore({
      blobs: createReceivedImageBlobStore(() => w.platform.folders.folder('applicationSupport')),
      decoder: noCodec,
      imageProcessAutomatically: false,
      clock: w.time,
      channelTagFor: (index) => pictureChannelTagOfSlot(connector.radioKeyHex, connector.listedChannels, index),
      print: () => undefined,
    });
    const reassembler = new ImageStreamReassembler(w.time, store, (failure) => void store.handleFailure(failure));
    Object.assign(pictures, { store, reassembler, loaded: store.load() });
    eviction = w.time.setInterval(() => reassembler.evictExpired(), 5000);
    return { imageTransport: new ImageChunkTransport(reassembler), onImageSenderPrefix: (prefix: number) => (reassembler.localSenderPrefix = prefix) };
  });
  return { phone, pictures };
}
