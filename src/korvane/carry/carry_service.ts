// The carry layer as the connector and the phone-to-phone sessions hold it,
// and what it calls back on the connector. The service itself is
// `CarryService` in services/carry_service.
import type { HeldMessage } from '../../models/held_message';
import type { EncounterTransport } from '../../services/encounter_transport';
import type { HoldOutcome } from '../../services/carry/carry_sealing';
import type { CarryKeyBook, OpenedMessageDeliverer } from '../../services/carry/carry_context';

export { SendRefusal, type HoldOutcome } from '../../services/carry/carry_sealing';

export interface CarryService {
  /** A peer heard on the radio, with its capability word when a bridge advert gave one; true when an exchange ran. */
  onPeerHeard(publicKey: Uint8Array, capabilities: number | null): Promise<boolean>;
  /** One received carry frame: from the radio bridge without `over`, from a phone-to-phone link with it. False when it was not taken. */
  onPayload(payload: Uint8Array, options?: { over?: EncounterTransport }): Promise<boolean>;
  /** The opening over a phone-to-phone link that has come up; fails with `TransportWithoutBudget` before sending anything. */
  beginEncounter(transport: EncounterTransport): Promise<void>;
  /** The phone at the other end of a link, by the radio key (hex) its verified key offer named; null when none came. */
  peerOver(transport: EncounterTransport): string | null;
  /** The link left `connected`: no peer is held back by its cooldown any more. */
  resetCooldowns(): void;
  /** Seals a text for every device of the contact and holds the copies. */
  hold(radioKey: Uint8Array, text: string, options?: { localId?: string | null }): Promise<HoldOutcome>;
  /** Whether an app key is recorded for the contact's radio key. */
  canSealTo(radioKey: Uint8Array): boolean;
  /** Hands the held messages for `key` to it at once over the radio; how many went. */
  deliverTo(key: Uint8Array): Promise<number>;
  /** False while the phone's clock counts as jumped. */
  readonly mayExpireOnTtl: boolean;
  /** The held messages, oldest first. */
  readonly heldMessages: readonly HeldMessage[];
  capabilitiesFor(peerHex: string): number | null;
}

/** What the carry layer calls on the connector. */
export interface CarriedMessageSink {
  /** Files an incoming text with the carry id into the conversation keyed by the sender's key. */
  acceptCarriedMessage(time: Date, id: string, senderKey: Uint8Array, text: string): Promise<void>;
  /** Marks the conversation message `localId` delivered. */
  markHeldDelivered(localId: string): void | Promise<void>;
}

/**
 * The deliverer both workers give the carry service: an opened text goes
 * into the conversation with the sender's radio key (the app key itself
 * when no radio is recorded for it).
 */
export function fileOpenedMessages(appKeys: Pick<CarryKeyBook, 'radioKeyFor'>, sink: CarriedMessageSink): OpenedMessageDeliverer {
  return async (message) => {
    if (message.text === null || !message.origin) return;
    const sender = appKeys.radioKeyFor(message.origin) ?? message.origin;
    await sink.acceptCarriedMessage(new Date(Number(message.createdAtMs)), message.id, sender, message.text);
  };
}

