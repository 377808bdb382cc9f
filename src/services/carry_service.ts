// The live delay-tolerant layer of the phone: one class to its callers, its
// logic in services/carry/ by concern over one shared core.
import type { CarryService as CarryServiceContract } from '../korvane/carry/carry_service';
import type { HeldMessage } from '../models/held_message';
import { ChangeNotifier } from '../utils/change_notifier';
import { CarryCore, failureTypeName, type CarryRun, type CarryServiceDeps, type CarryTaking } from './carry/carry_context';
import { deliverTo } from './carry/carry_delivery';
import { beginEncounter, expire, onPayload, onPeerHeard } from './carry/carry_encounters';
import { capabilitiesFor } from './carry/carry_exchange';
import { decodeDeliver, decodeFragment, encodeDeliver, encodeFragment } from './carry/carry_frames';
import { FragmentExchange } from './carry/carry_fragments';
import { RadioSignedKeyOffers } from './carry/carry_key_offers';
import type { MessageFragment } from '../models/message_fragment';
import { tryOpen } from './carry/carry_opening';
import { cancel, canSealTo, hold, sealForPaper, type HoldOutcome } from './carry/carry_sealing';
import type { EncounterTransport } from './encounter_transport';
import { carryLabel } from './carry_diagnostics';
import { pubKeyToHex } from '../connector/korvane_protocol';
import { AppIdentity } from '../korvane/carry/app_identity';
import { AppKeyStore } from '../korvane/carry/app_key_store';

export type { CarryServiceDeps, CarryTaking } from './carry/carry_context';

export class CarryService extends ChangeNotifier implements CarryServiceContract {
  private readonly core: CarryCore;

  constructor(deps: CarryServiceDeps) {
    super();
    this.core = new CarryCore(deps, () => this.notifyListeners(), (core) => ({
      keyOffers: new RadioSignedKeyOffers(core),
      fragments: new FragmentExchange(core, deps.fragmentStore),
    }));
  }

  // Encounters and frames

  async onPayload(payload: Uint8Array, options: { over?: EncounterTransport } = {}): Promise<boolean> {
    return this._take(() => this.core.runOver(options.over), payload);
  }

  /**
   * A frame handed in without a link (a paper code): whether it was taken,
   * and what became of the copy. It answers no peer.
   */
  async takeIn(payload: Uint8Array): Promise<{ readonly accepted: boolean; readonly taken: CarryTaking | null }> {
    const run = { ...this.core.runOver(null), peer: null };
    const accepted = await this._take(() => run, payload);
    return { accepted, taken: accepted ? run.taken : null };
  }

  /** A run builder, so that a transport refused for its budget fails inside the catch as well. */
  private async _take(run: () => CarryRun, payload: Uint8Array): Promise<boolean> {
    const core = this.core;
    try {
      return await onPayload(core, run(), payload);
    } catch (error) {
      core.inboundFailures++;
      const kind = payload.length > 0 ? payload[0]!.toString(16) : '0';
      core.log(`inbound payload kind 0x${kind} failed: ${failureTypeName(error)} (total ${core.inboundFailures})`);
      return false;
    }
  }

  /** Never fails: the connector does not wait for it, so a failure is logged here. */
  async onPeerHeard(publicKey: Uint8Array, capabilities: number | null): Promise<boolean> {
    try {
      return await onPeerHeard(this.core, publicKey, capabilities ?? null);
    } catch (error) {
      this.core.log(`peer ${carryLabel(pubKeyToHex(publicKey))} exchange failed: ${failureTypeName(error)}`);
      return false;
    }
  }

  async beginEncounter(transport: EncounterTransport): Promise<void> {
    await beginEncounter(this.core, this.core.runOver(transport));
  }

  peerOver(transport: EncounterTransport): string | null {
    return this.core.signedPeerOver(transport);
  }

  async deliverTo(key: Uint8Array): Promise<number> {
    await this.core.ready;
    return deliverTo(this.core, this.core.runOver(null), key);
  }

  resetCooldowns(): void {
    this.core.lastExchangeMs.clear();
  }

  /** Drops the held copies whose time has come, unless the clock jumped; their ids. */
  expire(): Promise<string[]> {
    return expire(this.core);
  }

  // Sending side

  canSealTo(radioKey: Uint8Array): boolean {
    return canSealTo(this.core, radioKey);
  }

  /** Whether the contact's radio offered a key that another radio held, so that none is recorded for it. */
  keyClaimedElsewhere(radioKey: Uint8Array): boolean {
    return this.core.appKeys.claimedElsewhere(radioKey);
  }

  /** Whether the contact's radio holds a key another radio offered too, or offered one another holds: a key code settles it. */
  keyInDispute(radioKey: Uint8Array): boolean {
    const appKey = this.core.appKeys.appKeyFor(radioKey);
    return appKey !== null ? this.core.appKeys.inDispute(appKey) : this.core.appKeys.claimedElsewhere(radioKey);
  }

  hold(radioKey: Uint8Array, text: string, options: { localId?: string | null } = {}): Promise<HoldOutcome> {
    return hold(this.core, radioKey, text, options.localId ?? null);
  }

  sealForPaper(radioKey: Uint8Array, text: string): Promise<HoldOutcome> {
    return sealForPaper(this.core, radioKey, text);
  }

  async cancel(id: string): Promise<boolean> {
    await this.core.ready;
    return cancel(this.core, id);
  }

  // Frames and opening

  encodeDeliver(message: HeldMessage, copies: number | bigint): Uint8Array | null {
    return encodeDeliver(message, copies);
  }

  decodeDeliver(frame: Uint8Array): HeldMessage | null {
    return decodeDeliver(frame);
  }

  encodeFragment(message: HeldMessage, index: number, total: number): Uint8Array | null {
    return encodeFragment(message, index, total);
  }

  decodeFragment(frame: Uint8Array): MessageFragment | null {
    return decodeFragment(frame);
  }

  /** This phone's offer for an opening: the stored one, or one the radio signs now. */
  async encodeKeyOffer(): Promise<Uint8Array | null> {
    await this.core.ready;
    return this.core.keyOffers!.encodeKeyOffer();
  }

  tryOpen(message: HeldMessage): HeldMessage | null {
    return tryOpen(this.core, message);
  }

  // Reading

  get heldMessages(): readonly HeldMessage[] {
    return this.core.held.held();
  }

  /** The app-key book's record of keys that a contact's radio confirmed as changed; null when the book keeps none. */
  get appKeyStore(): { keyChangedByRadioAtMs(radioKey: Uint8Array): number | null } | null {
    const keys = this.core.appKeys as Partial<{ keyChangedByRadioAtMs(radioKey: Uint8Array): number | null }>;
    return typeof keys.keyChangedByRadioAtMs === 'function' ? (keys as { keyChangedByRadioAtMs(radioKey: Uint8Array): number | null }) : null;
  }

  /** The app-key store behind the key book, for the key code screen; null when the book is another kind. */
  get keyStore(): AppKeyStore | null {
    return this.core.appKeys instanceof AppKeyStore ? this.core.appKeys : null;
  }

  /** This phone's app identity, for the key code screen; null when the carry layer was given another kind. */
  get appIdentity(): AppIdentity | null {
    return this.core.identity instanceof AppIdentity ? this.core.identity : null;
  }

  capabilitiesFor(peerHex: string): number | null {
    return capabilitiesFor(this.core, peerHex);
  }

  get mayExpireOnTtl(): boolean {
    return this.core.mayExpire();
  }

  get radioRelays(): boolean {
    return this.core.deps.radioRelaysProbe();
  }

  override toString(): string {
    return `CarryService(${this.core.held.held().length} held)`;
  }
}
