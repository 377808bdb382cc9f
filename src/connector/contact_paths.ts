import { DEFAULT_MAX_ROUTE_WEIGHT, DEFAULT_ROUTE_WEIGHT_FAILURE_DECREMENT, DEFAULT_ROUTE_WEIGHT_SUCCESS_INCREMENT } from '../services/path_history_service';
import { encodePathLenForMode, isPathLenValidForMode, pathMatchesKey } from '../helpers/path_helper';
import { Contact } from '../models/contact';
import { resolvePathSelection, type PathSelection } from '../models/path_selection';
import { appLogger } from '../utils/app_logger';
import { bytesEqual } from '../utils/bytes';
import type { ConnectorContext, ContactPathOps } from './connector_context';
import { contactIndexOf, logValue, persistContacts } from './contact_list';
import { isUnanswered } from './contacts';
import { RESP_CODE } from './connector_types';
import { buildGetContactByKeyFrame, buildResetPathFrame, buildUpdateContactPathFrame, pubKeyToHex } from './korvane_protocol';

/** A USB radio needs a moment after a path write before the next command. */
export const USB_PATH_WRITE_PAUSE_MS = 100;
export const PATH_VERIFY_TIMEOUT_MS = 3000;

/** What became of an override: kept, or nothing changed and why. */
export type PathOverrideResult = 'stored' | 'unknownContact' | 'invalidPath';

const PUSH_PATH_UPDATED = 0x81;
const TAG = { tag: 'Connector' };

/**
 * The routes to contacts as the radio stores them: writing a contact's out
 * path, resetting it to flood, the user's override, reading back what the
 * radio holds, choosing the route before a request, and the radio's report
 * of a new path. Path writes and resets run one at a time, in call order.
 */
export class ContactPathsModule implements ContactPathOps {
  constructor(private readonly ctx: ConnectorContext) {
    ctx.paths = this;
    ctx.dispatcher.register(PUSH_PATH_UPDATED, 'paths', (frame) => this._handlePathUpdated(frame));
  }

  private get _width(): number {
    return this.ctx.radio.info.pathHashSize;
  }

  encodePathLenForCurrentMode(hopCount: number, pathBytes: ArrayLike<number>): number | undefined {
    return encodePathLenForMode(hopCount, pathBytes, this._width);
  }

  isPathLenValidForCurrentMode(hopCount: number, pathBytes: ArrayLike<number>): boolean {
    return isPathLenValidForMode(hopCount, pathBytes, this._width);
  }

  pathMatchesContact(pathBytes: ArrayLike<number>, publicKey: ArrayLike<number>, width?: number | null): boolean {
    return pathMatchesKey(pathBytes, publicKey, width ?? this._width);
  }

  /** Writes the contact's out path into the radio, then into the local contact (not saved). */
  setContactPath(contact: Contact, pathBytes: Uint8Array, hopCount: number): Promise<void> {
    return this.ctx.pathUpdateChain.run(async () => {
      const ctx = this.ctx;
      if (!ctx.isConnected) return;
      const pathLengthByte = this.encodePathLenForCurrentMode(hopCount, pathBytes);
      if (pathLengthByte === undefined) return;
      await ctx.io.sendFrame(
        buildUpdateContactPathFrame(contact.publicKey, pathBytes, pathLengthByte, contact.flags, contact.name, contact.type),
      );
      await this._usbPause();
      this._replace(contact.publicKeyHex, (c) => c.copyWith({ pathLength: hopCount, path: pathBytes }));
      ctx.notifyListeners();
    });
  }

  /** Resets the radio's out path to flood, and the local contact with it. */
  clearContactPath(contact: Contact): Promise<void> {
    return this.ctx.pathUpdateChain.run(async () => {
      const ctx = this.ctx;
      if (!ctx.isConnected) return;
      await ctx.io.sendFrame(buildResetPathFrame(contact.publicKey));
      await this._usbPause();
      this._replace(contact.publicKeyHex, (c) => c.copyWith({ pathLength: -1, path: new Uint8Array(0) }));
      ctx.notifyListeners();
      await persistContacts(ctx);
    });
  }

  /**
   * The user's route: none for automatic, a negative count for always
   * flood, else a hop count with its bytes, which also go to the radio.
   * Nothing is kept for a contact not in the list, nor for a path the
   * radio cannot hold at the current width; the answer tells which.
   */
  async setPathOverride(contact: Contact, pathLen: number | null, options: { pathBytes?: Uint8Array | null } = {}): Promise<PathOverrideResult> {
    const ctx = this.ctx;
    const pathBytes = options.pathBytes ?? null;
    appLogger.info(`setPathOverride called for ${contact.name}: pathLen=${logValue(pathLen)}, bytesLen=${pathBytes?.length ?? 0}`, TAG);
    const lists = ctx.radio.lists;
    const index = contactIndexOf(lists.contacts, contact.publicKeyHex);
    if (index < 0) {
      appLogger.warn(`setPathOverride: Contact not found in list: ${contact.name}`, TAG);
      return 'unknownContact';
    }
    const current = lists.contacts[index]!;
    appLogger.info(`Found contact at index ${index}. Current override: ${logValue(current.pathOverride)}`, TAG);
    if (pathLen !== null && pathLen >= 0 && !this.isPathLenValidForCurrentMode(pathLen, pathBytes ?? new Uint8Array(0))) {
      appLogger.warn(
        `setPathOverride: invalid path for ${contact.name}: pathLen=${pathLen}, bytesLen=${pathBytes?.length ?? 0}, width=${this._width}`,
        TAG,
      );
      return 'invalidPath';
    }
    const updated =
      pathLen === null
        ? current.copyWith({ clearPathOverride: true })
        : current.copyWith({ pathOverride: pathLen, pathOverrideBytes: pathBytes });
    lists.contacts[index] = updated;
    appLogger.info(
      `Updated contact. New override: ${logValue(updated.pathOverride)}, bytesLen: ${logValue(updated.pathOverrideBytes?.length)}`,
      TAG,
    );
    await persistContacts(ctx);
    appLogger.info('Saved contacts to storage', TAG);
    ctx.services.retry?.updatePendingContact?.(updated);
    if (pathLen !== null && pathLen >= 0 && pathBytes) {
      appLogger.info('Sending path to device...', TAG);
      await this.setContactPath(updated, pathBytes, pathLen);
      appLogger.info('Path sent to device', TAG);
    }
    ctx.notifyListeners();
    return 'stored';
  }

  /** Whether the radio's record of the contact carries exactly these path bytes (false without an answer in 3 s). */
  async verifyContactPathOnDevice(contact: Contact, expectedPath: Uint8Array): Promise<boolean> {
    const ctx = this.ctx;
    if (!ctx.isConnected) return false;
    const keyHex = contact.publicKeyHex;
    try {
      await ctx.io.sendAndAwaitAnswer(buildGetContactByKeyFrame(contact.publicKey), {
        answers: (frame) => {
          if (frame[0] !== RESP_CODE.CONTACT) return false;
          const read = Contact.fromFrame(frame);
          return read !== undefined && read.publicKeyHex === keyHex && bytesEqual(read.path, expectedPath);
        },
        timeoutMs: PATH_VERIFY_TIMEOUT_MS,
        timeoutMessage: 'Timed out waiting for the contact',
        refusedMessage: (code) => `The radio has no such contact (error code ${code})`,
      });
      return true;
    } catch (error) {
      if (isUnanswered(error)) return false;
      throw error;
    }
  }

  /** Chooses the route of a request to a repeater, room or station and puts it on the radio. */
  async preparePathForContactSend(contact: Contact): Promise<PathSelection> {
    const settings = this.ctx.services.settings?.settings;
    const selection =
      settings && settings.autoRouteRotationEnabled && contact.pathOverride === undefined
        ? this.selectAutoPathForAttempt(contact.publicKeyHex, 0, settings.maxMessageRetries)
        : null;
    const resolved = resolvePathSelection(contact, { selection });
    if (resolved.flood) await this.clearContactPath(contact);
    else await this.setContactPath(contact, resolved.pathBytes.slice(), resolved.pathLength);
    return resolved;
  }

  /** The path history's route for this attempt (reported to it as tried), or null without a history. */
  selectAutoPathForAttempt(
    contactKeyHex: string,
    attemptIndex: number,
    attemptCount: number,
    recentSelections: readonly PathSelection[] = [],
  ): PathSelection | null {
    const history = this.ctx.services.pathHistory;
    if (!history || history.getRecentPaths(contactKeyHex).length === 0) return null;
    const selection = history.selectPathForAttempt(contactKeyHex, attemptIndex, attemptCount, recentSelections);
    history.recordPathAttempt(contactKeyHex, selection);
    return selection;
  }

  /**
   * How a send over `selection` ended, for the path history (weights as the
   * settings say). A flood that arrived also credits the path the contact
   * now has, and the contact is read again to learn the path the flood set.
   */
  recordPathResult(contactKeyHex: string, selection: PathSelection, success: boolean, tripTimeMs: number | null = null): void {
    const ctx = this.ctx;
    const history = ctx.services.pathHistory;
    if (!history) return;
    const settings = ctx.services.settings?.settings;
    const weights = {
      successIncrement: settings?.routeWeightSuccessIncrement ?? DEFAULT_ROUTE_WEIGHT_SUCCESS_INCREMENT,
      maxRouteWeight: settings?.maxRouteWeight ?? DEFAULT_MAX_ROUTE_WEIGHT,
    };
    history.recordPathResult(contactKeyHex, selection, {
      success,
      tripTimeMs,
      failureDecrement: settings?.routeWeightFailureDecrement ?? DEFAULT_ROUTE_WEIGHT_FAILURE_DECREMENT,
      ...weights,
    });
    if (!success || !selection.flood) return;
    const contact = ctx.radio.lists.contacts[contactIndexOf(ctx.radio.lists.contacts, contactKeyHex)];
    if (!contact) return;
    if (contact.pathLength >= 0 && contact.path.length > 0) {
      history.recordFloodPathAttribution(contactKeyHex, { hopCount: contact.pathLength, pathBytes: contact.path, tripTimeMs, ...weights });
    }
    ctx.contactList.getContactByKey(contact.publicKey).catch((error: unknown) => appLogger.warn(`Reading the contact back failed: ${String(error)}`, TAG));
  }

  /** Every contact's path history goes; the radio keeps its paths. */
  async deleteAllPaths(): Promise<void> {
    await this.ctx.services.pathHistory?.clearAllHistories();
  }

  /** The radio learned a new path to a contact: the history hears of it, and the contact is read again. */
  private _handlePathUpdated(frame: Uint8Array): void {
    const ctx = this.ctx;
    const history = ctx.services.pathHistory;
    if (frame.length <= 32) {
      appLogger.warn(`Ignoring short PATH_UPDATED frame: len=${frame.length}`, TAG);
      return;
    }
    if (!history) return;
    const key = frame.slice(1, 33);
    const index = contactIndexOf(ctx.radio.lists.contacts, pubKeyToHex(key));
    if (index < 0) return;
    history.handlePathUpdated(ctx.radio.lists.contacts[index]!);
    if (!ctx.isConnected) return;
    ctx.io.sendFrame(buildGetContactByKeyFrame(key)).catch((error: unknown) => appLogger.warn(`Reading the contact back failed: ${String(error)}`, TAG));
  }

  private _replace(keyHex: string, change: (contact: Contact) => Contact): void {
    const lists = this.ctx.radio.lists;
    const index = contactIndexOf(lists.contacts, keyHex);
    if (index >= 0) lists.contacts[index] = change(lists.contacts[index]!);
  }

  private async _usbPause(): Promise<void> {
    if (this.ctx.link.transportType === 'usb') await this.ctx.time.delay(USB_PATH_WRITE_PAUSE_MS);
  }
}
