import type { LinkAttempt } from './connector_context';
import type { LinkOwnership } from './link_ownership';

/**
 * What a transport's connect sequence asks of the link around it. The link
 * module builds the sequences and is this for them, so they need not know it.
 */
export interface LinkSteps {
  readonly ownership: LinkOwnership;
  /** A new connect waits for a disconnect under way; false when a later request replaced it meanwhile. */
  settleBeforeConnect(attempt: LinkAttempt): Promise<boolean>;
  stopScan(): Promise<void>;
  cancelReconnect(): void;
  /** Before a USB or TCP link: nothing of the previous radio's handshake stays. */
  resetConnectionHandshakeState(): void;
  /** The link came up. */
  linkUp(): void;
  /** A Bluetooth link went down on its own while connected. */
  handleBleDisconnection(): void;
  disconnect(options?: { manual?: boolean }): Promise<void>;
}
