import type { Contact } from '../models/contact';
import { HeldRepeaterPathStore } from '../storage/held_repeater_path_store';
import { appLogger } from '../utils/app_logger';
import type { ConnectorContext } from './connector_context';
import { hex2Uint8List, pubKeyToHex } from './korvane_protocol';

const RESP_SENT = 6;
const TAG = { tag: 'Connector' };

/** What the radio said when it took a request: the tag its answer will carry, and how long it expects that to take. */
export interface TaggedRequestSent {
  readonly tag: Uint8Array;
  /** 0 when the radio suggests none. */
  readonly suggestedTimeoutMs: number;
}

/**
 * Requests to repeaters whose answers come later as pushes under a tag
 * (neighbour lists, region names), and the routes such a request sets
 * aside for a moment. A route set aside is kept in the preferences until
 * the radio has it back, also across a lost link.
 */
export class RepeaterRequestsModule {
  private readonly _held = new HeldRepeaterPathStore();
  /** Repeaters whose request is still under way: their routes are not written back behind its back. */
  private readonly _inUse = new Set<string>();

  constructor(private readonly ctx: ConnectorContext) {
    ctx.hooks.on('contactsLoaded', () => void this._restoreHeldPaths());
  }

  /**
   * Sends a request that the radio takes with a SENT, and gives that SENT's
   * tag: the answer to this very frame, whatever else is sent meanwhile.
   */
  async sendTaggedRequest(frame: Uint8Array): Promise<TaggedRequestSent> {
    const sent = await this.ctx.io.sendAndAwaitAnswer(frame, {
      answers: [RESP_SENT],
      timeoutMessage: 'The radio did not take the request',
      refusedMessage: (code) => `The radio refused the request (error code ${code})`,
    });
    if (sent.length < 6) throw new RangeError(`The radio's answer is too short (${sent.length} bytes)`);
    const suggestedTimeoutMs = sent.length >= 10 ? new DataView(sent.buffer, sent.byteOffset, sent.byteLength).getUint32(6, true) : 0;
    return { tag: sent.slice(2, 6), suggestedTimeoutMs };
  }

  /** Sets the repeater's current route aside (stored for this radio) before it is changed for a request. */
  async holdRepeaterPath(contact: Contact): Promise<void> {
    this._scope();
    this._inUse.add(contact.publicKeyHex);
    const pathLength = contact.pathLength < 0 ? -1 : contact.pathLength;
    await this._held.hold(contact.publicKeyHex, { pathLength, pathHex: pathLength < 0 ? '' : pubKeyToHex(contact.path) });
  }

  /**
   * Writes the route set aside back to the radio and forgets it; true when
   * done. Without a link, or when the write fails, it stays stored and is
   * written back after the next contact download.
   */
  async releaseRepeaterPath(contact: Contact): Promise<boolean> {
    this._scope();
    this._inUse.delete(contact.publicKeyHex);
    const held = this._held.load().get(contact.publicKeyHex);
    if (!held) return true;
    return this._writeBack(contact, held);
  }

  private _scope(): void {
    this._held.setPublicKeyHex(this.ctx.radio.keyHex ?? '');
  }

  private async _writeBack(contact: Contact, held: { pathLength: number; pathHex: string }): Promise<boolean> {
    const ctx = this.ctx;
    if (!ctx.isConnected) return false;
    try {
      if (held.pathLength < 0) await ctx.paths.clearContactPath(contact);
      else await ctx.paths.setContactPath(contact, held.pathHex === '' ? new Uint8Array(0) : hex2Uint8List(held.pathHex), held.pathLength);
    } catch (error) {
      appLogger.warn(`Could not restore the path of ${contact.name}: ${String(error)}`, TAG);
      return false;
    }
    // A link lost during the write may have left the radio without it.
    if (!ctx.isConnected) return false;
    await this._held.release(contact.publicKeyHex);
    return true;
  }

  private async _restoreHeldPaths(): Promise<void> {
    this._scope();
    const held = this._held.load();
    if (held.size === 0) return;
    for (const [keyHex, path] of held) {
      const contact = this.ctx.radio.lists.contacts.find((c) => c.publicKeyHex === keyHex);
      if (!contact || this._inUse.has(keyHex)) continue;
      appLogger.info(`Restoring the path of ${contact.name} after a lost link`, TAG);
      await this._writeBack(contact, path);
    }
  }
}
