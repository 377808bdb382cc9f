import type { KorvaneConnector } from '../connector/korvane_connector';
import { hex2Uint8List } from '../connector/korvane_protocol';
import type { CarriedMessageSink } from '../korvane/carry/carry_service';
import type { CarryServiceDeps } from './carry/carry_context';

/** The parts of the carry service that come from the connector it runs over. */
export type ConnectorCarryDeps = Pick<CarryServiceDeps, 'send' | 'markHeldDelivered' | 'radioRelaysProbe' | 'ownRadioKey' | 'signKeyOffer'>;

/**
 * The conversations of the connector as the carry layer files into them.
 * Filing fails while the connector has no conversations to file into, so
 * an opened message is never taken as delivered without being kept.
 */
export function connectorConversations(connector: KorvaneConnector): CarriedMessageSink {
  const sink = connector as unknown as Partial<CarriedMessageSink>;
  return {
    async acceptCarriedMessage(time, id, senderKey, text) {
      if (!sink.acceptCarriedMessage) throw new Error('This connector keeps no conversations to file carried messages into');
      await sink.acceptCarriedMessage.call(connector, time, id, senderKey, text);
    },
    markHeldDelivered: (localId) => sink.markHeldDelivered?.call(connector, localId),
  };
}

/** The carry service's way out over the connector's radio bridge, and what it asks of the radio. */
export function connectorCarryDeps(connector: KorvaneConnector): ConnectorCarryDeps {
  const conversations = connectorConversations(connector);
  return {
    send: (frame) => connector.sendDtnPayload(frame),
    markHeldDelivered: (localId) => conversations.markHeldDelivered(localId),
    radioRelaysProbe: () => connector.radioRelays ?? false,
    ownRadioKey: () => (connector.selfPublicKeyHex ? hex2Uint8List(connector.selfPublicKeyHex) : new Uint8Array(0)),
    signKeyOffer: (appKey, options) => connector.signKeyOffer(appKey, options),
  };
}
