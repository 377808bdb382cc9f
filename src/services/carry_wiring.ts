import type { KorvaneConnector } from '../connector/korvane_connector';
import { hex2Uint8List } from '../connector/korvane_protocol';
import type { CarryServiceDeps } from './carry/carry_context';

/** The parts of the carry service that come from the connector it runs over. */
export type ConnectorCarryDeps = Pick<CarryServiceDeps, 'send' | 'markHeldDelivered' | 'radioRelaysProbe' | 'ownRadioKey' | 'signKeyOffer'>;

/** The carry service's way out over the connector's radio bridge, and what it asks of the radio. */
export function connectorCarryDeps(connector: KorvaneConnector): ConnectorCarryDeps {
  return {
    send: (frame) => connector.sendDtnPayload(frame),
    markHeldDelivered: (localId) => connector.markHeldDelivered(localId),
    radioRelaysProbe: () => connector.radioRelays ?? false,
    ownRadioKey: () => (connector.selfPublicKeyHex ? hex2Uint8List(connector.selfPublicKeyHex) : new Uint8Array(0)),
    signKeyOffer: (appKey, options) => connector.signKeyOffer(appKey, options),
  };
}
