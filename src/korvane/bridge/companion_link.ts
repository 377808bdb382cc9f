// The link the node's bridge transport runs over: the radio connector, seen
// through the little the transport needs of it. Bridge commands take their
// turn on the connector's one bridge command queue, which the connector's
// own bridge traffic uses too, so every answer belongs to exactly one
// command whoever sent it.
import type { KorvaneConnector } from '../../connector/korvane_connector';
import { EventStream, type EventSource } from '../../utils/event_stream';

export interface BridgeCommandOptions {
  /** The codes that answer the command; a refusal (0xEE) always does. */
  readonly answers: readonly number[];
  readonly timeoutMs: number;
}

export interface CompanionLink {
  readonly isConnected: boolean;
  /** The connected flag, each time it changes. */
  readonly connectionChanges: EventSource<boolean>;
  /** Every frame from the radio, before the connector acts on it. */
  readonly receivedFrames: EventSource<Uint8Array>;
  /** Bridge answers that no command took. */
  readonly unclaimedAnswers: EventSource<Uint8Array>;
  /** The radio left the connector's bridge query of this link unanswered: it has no bridge. */
  readonly bridgeAbsent: boolean;
  /**
   * Sends a bridge command in its turn and gives the frame that answered it
   * (a refusal included); fails with the write's error, on an ERR, when no
   * answer comes in `timeoutMs`, or when the link goes.
   */
  request(frame: Uint8Array, options: BridgeCommandOptions): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

/** What the link reads of the connector. */
export type CompanionConnector = Pick<
  KorvaneConnector,
  'state' | 'addListener' | 'removeListener' | 'receivedFrames' | 'bridgeCommands' | 'bridgeAbsent'
>;

/**
 * The link over the connector. The connector tells its listeners of its
 * changes in batches, so a link that drops and comes back within one batch
 * is not seen to change; the transport's commands still fail with the link
 * (the queue drops them), and every refresh asks for the status anew.
 */
export class ConnectorCompanionLink implements CompanionLink {
  readonly #connectionChanges = new EventStream<boolean>();
  #lastConnected: boolean;
  readonly #listener = () => this.#onConnectorChanged();

  constructor(readonly connector: CompanionConnector) {
    this.#lastConnected = this.isConnected;
    connector.addListener(this.#listener);
  }

  get isConnected(): boolean {
    return this.connector.state === 'connected';
  }

  get connectionChanges(): EventSource<boolean> {
    return this.#connectionChanges.source;
  }

  get receivedFrames(): EventSource<Uint8Array> {
    return this.connector.receivedFrames;
  }

  get unclaimedAnswers(): EventSource<Uint8Array> {
    return this.connector.bridgeCommands.unclaimedAnswers;
  }

  get bridgeAbsent(): boolean {
    return this.connector.bridgeAbsent;
  }

  request(frame: Uint8Array, options: BridgeCommandOptions): Promise<Uint8Array> {
    return this.connector.bridgeCommands.request(frame, options);
  }

  async dispose(): Promise<void> {
    this.connector.removeListener(this.#listener);
    this.#connectionChanges.close();
  }

  #onConnectorChanged(): void {
    const connected = this.isConnected;
    if (connected === this.#lastConnected) return;
    this.#lastConnected = connected;
    this.#connectionChanges.emit(connected);
  }

  toString(): string {
    return `ConnectorCompanionLink(${this.isConnected ? 'connected' : 'not connected'})`;
  }
}
