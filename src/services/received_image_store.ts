// The pictures heard and sent on the channels, as the conversation reads
// them. The store itself belongs to the picture pipeline, which registers
// it; without one in the registry a conversation shows no picture rows.

import { ChangeNotifier } from '../utils/change_notifier';

export interface ReceivedImageEntry {
  readonly streamId: string;
  /** 16-bit, from the sender's public key. */
  readonly senderPrefix: number;
  readonly imageId: number;
  readonly channelIndex: number;
  readonly firstSeenMs: number;
  /** The sender's own copy. */
  readonly outgoing: boolean;
}

export abstract class ReceivedImageStore extends ChangeNotifier {
  /** Every picture, newest first seen first. */
  abstract get entries(): readonly ReceivedImageEntry[];
}
