import { KEY_OFFER_REFUSED_REPLY, KEY_OFFER_SIGNATURE_REPLY, KeyOffer, type KeyOfferSignature } from '../crypto/key_offer';
import { appLogger } from '../utils/app_logger';
import { debugPrint } from '../utils/debug_console';
import { TimeoutError } from '../utils/deferred';
import { SerialQueue } from '../utils/serial_queue';
import { BridgeCommandQueue, RESP_DTN_REFUSED } from './bridge_command_queue';
import { BridgeReassembly } from './bridge_reassembly';
import { LinkLostError, type ConnectorContext } from './connector_context';
import type { DispatchInfo } from './frame_dispatcher';
import { CommandRefusedError } from './frame_io';
import { buildDtnSendChunkFrame } from './korvane_protocol';

const CMD_DTN_QUERY = 0xe0;
const CMD_DTN_SET_CARRIER = 0xe2;
const RESP_DTN_STATUS = 0xe8;
const RESP_DTN_SENT = 0xed;
const CARRIER_ADVERT_MIN_BYTES = 41;

/** Bytes of a payload in one chunk frame (the frame is 10 more, at most 172). */
export const DTN_CHUNK_BYTES = 162;
/** A payload's length travels in two bytes. */
export const DTN_MAX_PAYLOAD_BYTES = 65_535;
export const DTN_CHUNK_ACK_TIMEOUT_MS = 8000;
/** How long the bridge query waits for the radio's status. */
export const DTN_QUERY_TIMEOUT_MS = 5000;
export const KEY_OFFER_SIGN_TIMEOUT_MS = 5000;

const TAG = { tag: 'DTN' };

/** A carrier the radio heard ("PUSH_DTN_ADVERT"). */
export interface DtnAdvertPush {
  readonly publicKey: Uint8Array;
  readonly capabilities: number;
}

export const DtnAdvertPush = {
  /** None unless the frame is a carrier advert of at least 41 bytes. */
  parse(frame: Uint8Array): DtnAdvertPush | null {
    if (frame.length < CARRIER_ADVERT_MIN_BYTES || frame[0] !== 0xea) return null;
    return { publicKey: frame.slice(1, 33), capabilities: frame[33]! | (frame[34]! << 8) };
  },
};

/**
 * The connector's side of the Korvane radio bridge: the query when a link
 * comes up and the carrier announcement after the first status, payloads
 * sent in acknowledged chunks and received ones put back together, heard
 * carriers and payloads handed to the carry layer, and the radio's
 * signature of the app's key offer. A radio without the bridge leaves the
 * query unanswered; from then on, for the rest of the link, payloads and
 * key offers are refused at once instead of waiting for their time-outs.
 */
export class RadioBridgeModule {
  /** Every bridge command of this connector's links, one in flight at a time. */
  readonly commands: BridgeCommandQueue;
  private readonly _payloads = new SerialQueue();
  private readonly _keyOffers = new SerialQueue();
  private readonly _reassembly = new BridgeReassembly();
  private _txSeq = 0;
  private _query: Promise<boolean> | null = null;

  constructor(private readonly ctx: ConnectorContext) {
    this.commands = new BridgeCommandQueue(ctx);
    const slots = ctx.internals;
    slots.handleBridgeStatus = (frame, info) => {
      this._handleStatus(frame);
      if (!info.answered) this.commands._unclaimedAnswer(frame);
    };
    slots.handleDtnStats = (frame, info) => this._unsolicited(frame, info);
    slots.handleCarrierAdvert = (frame) => this._handleCarrierAdvert(frame);
    slots.acceptDtnChunk = (frame) => this._acceptChunk(frame);
    slots.handleDtnChunkAck = (frame, info) => this._unsolicited(frame, info);
    slots.handleDtnRefusal = (frame, info) => this._unsolicited(frame, info);
    ctx.hooks.on('linkUp', () => {
      this._reassembly.forgetDelivered();
      void this.ensureDtnHandshake();
    });
  }

  get dtnHandshakeDone(): boolean {
    return this.ctx.bridge.dtnHandshakeDone;
  }

  get radioCapabilities(): number | null {
    return this.ctx.bridge.radioCapabilities;
  }

  /** The radio left the bridge query of this link unanswered: it has no bridge. */
  get bridgeAbsent(): boolean {
    return this.ctx.bridge.noBridge;
  }

  /**
   * Asks for the bridge status unless it came on this link already; one
   * query at a time. True once a status has come.
   */
  ensureDtnHandshake(): Promise<boolean> {
    const ctx = this.ctx;
    const bridge = ctx.bridge;
    if (!ctx.isConnected || bridge.dtnHandshakeDone) return Promise.resolve(bridge.dtnHandshakeDone);
    if (bridge.noBridge) return Promise.resolve(false);
    if (this._query) return this._query;
    const query = this.commands
      .request(Uint8Array.of(CMD_DTN_QUERY), { answers: [RESP_DTN_STATUS], timeoutMs: DTN_QUERY_TIMEOUT_MS })
      .then(
        (answer) => answer[0] === RESP_DTN_STATUS,
        (error: unknown) => {
          const unanswered = error instanceof TimeoutError || error instanceof CommandRefusedError;
          if (unanswered && ctx.isConnected && !bridge.dtnHandshakeDone) {
            bridge.noBridge = true;
            appLogger.info(`The radio has no Korvane bridge (${error.message}); nothing is carried over it on this link`, TAG);
          }
          return false;
        },
      )
      .finally(() => {
        if (this._query === query) this._query = null;
      });
    this._query = query;
    return query;
  }

  /** Tells the radio to announce this phone as a carrier; true when written. */
  async announceDtnCarrier(): Promise<boolean> {
    if (!this.ctx.isConnected) return false;
    await this.commands.write(Uint8Array.of(CMD_DTN_SET_CARRIER, 1));
    return true;
  }

  /**
   * Sends one carry payload through the radio in chunks of 162 bytes, each
   * waiting up to 8 s for the radio to accept it. True when every chunk
   * was accepted. Payloads go one after another in call order. A failing
   * write fails the call.
   */
  async sendDtnPayload(payload: Uint8Array): Promise<boolean> {
    const ctx = this.ctx;
    if (!ctx.isConnected || payload.length === 0) return false;
    const settings = ctx.services.settings?.settings;
    if (settings && !settings.radioEnabled) {
      debugPrint(`DTNTX refused locally: radioEnabled=false bytes=${payload.length}`);
      appLogger.warn('The radio is switched off, so this payload was not sent. It is kept and goes out when the radio is turned back on.', TAG);
      return false;
    }
    if (payload.length > DTN_MAX_PAYLOAD_BYTES) return false;
    const bytes = payload.slice();
    return this._payloads.run(() => this._sendChunks(bytes));
  }

  private async _sendChunks(payload: Uint8Array): Promise<boolean> {
    if (!(await this.ensureDtnHandshake())) return false;
    this._txSeq = (this._txSeq + 1) & 0xffff;
    const seq = this._txSeq;
    for (let offset = 0; offset < payload.length; offset += DTN_CHUNK_BYTES) {
      if (!this.ctx.isConnected) return false;
      const chunk = payload.subarray(offset, Math.min(offset + DTN_CHUNK_BYTES, payload.length));
      let answer: Uint8Array;
      try {
        answer = await this.commands.request(buildDtnSendChunkFrame(offset, seq, chunk, payload.length), {
          answers: [RESP_DTN_SENT],
          timeoutMs: DTN_CHUNK_ACK_TIMEOUT_MS,
        });
      } catch (error) {
        if (error instanceof TimeoutError) {
          appLogger.warn(`DTN chunk at offset ${offset} was never acknowledged; treating the payload as not sent`, TAG);
          return false;
        }
        if (error instanceof LinkLostError || error instanceof CommandRefusedError) return false;
        throw error;
      }
      if (answer[0] === RESP_DTN_REFUSED) {
        debugPrint(`DTN chunk refused by the radio: reason ${answer.length > 1 ? answer[1] : 'unknown'}`);
        return false;
      }
    }
    return true;
  }

  /**
   * Has the radio sign this phone's 32-byte app key; none when it cannot
   * (no link, no bridge, a refusal, no answer in `timeout` ms). Requests
   * reach the radio one at a time in call order.
   */
  signKeyOffer(appKey: Uint8Array, options: { timeout?: number } = {}): Promise<KeyOfferSignature | null> {
    const timeoutMs = options.timeout ?? KEY_OFFER_SIGN_TIMEOUT_MS;
    const key = appKey.slice();
    return this._keyOffers.run(async () => {
      const ctx = this.ctx;
      if (!ctx.isConnected || key.length !== 32 || ctx.bridge.noBridge) return null;
      try {
        const reply = await ctx.io.sendAndAwaitAnswer(KeyOffer.signCommand(key), {
          answers: [KEY_OFFER_SIGNATURE_REPLY, KEY_OFFER_REFUSED_REPLY],
          timeoutMs,
          timeoutMessage: 'The radio did not sign the key offer',
          refusedMessage: (code) => `The radio refused to sign the key offer (error code ${code})`,
        });
        if (reply[0] === KEY_OFFER_REFUSED_REPLY) {
          debugPrint(`KEYOFFER sign refused by the radio: reason ${reply.length > 1 ? reply[1] : 'unknown'}`);
          return null;
        }
        return KeyOffer.parseReply(reply);
      } catch (error) {
        if (error instanceof TimeoutError) debugPrint(`KEYOFFER sign: no reply after ${timeoutMs} ms`);
        else debugPrint(`KEYOFFER sign failed: ${error instanceof Error ? error.name : typeof error}`);
        return null;
      }
    });
  }

  private _handleStatus(frame: Uint8Array): void {
    const bridge = this.ctx.bridge;
    const first = !bridge.dtnHandshakeDone;
    bridge.dtnHandshakeDone = true;
    bridge.noBridge = false;
    if (frame.length > 3) {
      bridge.radioCapabilities = frame[2]! | (frame[3]! << 8);
      this.ctx.notifyListeners();
    }
    if (first) {
      this.announceDtnCarrier().catch((error: unknown) => debugPrint(`DTN carrier announcement failed: ${String(error)}`));
    }
  }

  private _handleCarrierAdvert(frame: Uint8Array): void {
    const advert = DtnAdvertPush.parse(frame);
    if (advert) this.ctx.callbacks.onPeerHeard?.(advert.publicKey, advert.capabilities);
  }

  private _acceptChunk(frame: Uint8Array): void {
    const payload = this._reassembly.accept(frame);
    if (payload) this.ctx.callbacks.onDtnPayload?.(payload);
  }

  private _unsolicited(frame: Uint8Array, info: DispatchInfo): void {
    if (info.answered) return;
    debugPrint(`Ignoring bridge answer 0x${frame[0]!.toString(16)} with no command in flight`);
    this.commands._unclaimedAnswer(frame);
  }
}
