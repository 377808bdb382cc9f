// This phone's key offer, signed by its radio and sent at every opening, and
// the judging of the offers other phones send.
import { KEY_OFFER_FRAME_BYTES, KEY_OFFER_KIND, KeyOffer, type KeyOfferSignature } from '../../crypto/key_offer';
import type { SignedKeyOfferOutcome } from '../../korvane/carry/app_key_store';
import { bytesEqual } from '../../utils/bytes';
import { pubKeyToHex } from '../../connector/korvane_protocol';
import {
  addBounded, failureTypeName, RADIO_KEY_OFFER_MEMORY, sameKey, type CarryCore, type CarryKeyOffers, type CarryRun, type CarryStream,
} from './carry_context';
import { answerGivers } from './carry_kills';

/** How long the radio is given to sign. */
export const KEY_OFFER_SIGN_TIMEOUT_MS = 5000;
/**
 * Offers judged in one encounter from radios nothing vouches for: a radio
 * key can be made up in software, so each costs a check of its signature
 * and may bind a key, and a phone sends one offer an encounter.
 */
export const STRANGER_OFFERS_PER_ENCOUNTER = 2;
/** Offers whose signature held, kept by radio so that the same offer again is not checked again. */
export const VERIFIED_OFFER_MEMORY = 256;

const OUTCOME_LINES: Record<SignedKeyOfferOutcome, string> = {
  bound: 'KEYOFFER accepted: new contact key',
  confirmed: 'KEYOFFER accepted: same contact key',
  replaced: 'KEYOFFER accepted: contact key changed, confirmed by their radio',
  refusedScanned: 'KEYOFFER refused: the contact key was scanned in person',
  refusedNotNewer: 'KEYOFFER refused: not newer than the stored sequence',
  refusedMalformed: 'KEYOFFER refused: malformed',
  refusedClaimed: 'KEYOFFER refused: the app key is bound to another radio',
};

interface SigningRequest {
  readonly radioKey: Uint8Array;
  readonly appKey: Uint8Array;
  readonly frame: Promise<Uint8Array | null>;
}

const offerRadioKey = (frame: Uint8Array) => frame.subarray(1, 33);
const offerAppKey = (frame: Uint8Array) => frame.subarray(33, 65);

export class RadioSignedKeyOffers implements CarryKeyOffers {
  private _own: Uint8Array | null = null;
  // One request at a time, shared by the openings that need it, and only by
  // those for the same radio and app key: a request made before either
  // changed is dropped, and what it brings back is not kept.
  private _pending: SigningRequest | null = null;
  /** The last offer of each radio whose signature held, newest last. */
  private readonly _verified = new Map<string, Uint8Array>();
  /** Offers from radios nothing vouches for still judged in the encounter of each way out, by its label. */
  private readonly _strangerOffers = new WeakMap<CarryStream, { label: number | null; left: number }>();
  /** Over a link, the app key of the first offer whose signature held: the phone at the other end has that one. */
  private readonly _linkAppKeys = new WeakMap<CarryStream, Uint8Array>();

  constructor(private readonly core: CarryCore) {}

  private get store() {
    return this.core.deps.offerStore;
  }

  async encodeKeyOffer(): Promise<Uint8Array | null> {
    const core = this.core;
    const appKey = core.identity.publicKey;
    if (!appKey) return null;
    const radioKey = core.deps.ownRadioKey();
    const radioPresent = radioKey.length === 32;
    const stored = this._own ?? (await this._loadStored());
    if (stored) {
      if (sameKey(offerAppKey(stored), appKey)) {
        // An offer signed by an earlier radio still goes out while none is connected.
        if (!radioPresent || bytesEqual(offerRadioKey(stored), radioKey)) return stored.slice();
        await this._discard();
        core.log('KEYOFFER stored offer discarded: signed by a different radio');
      } else {
        await this._discard();
        core.log('KEYOFFER stored offer discarded: signed for a different app key');
      }
    }
    if (!radioPresent) return null;
    let request = this._pending;
    if (!request || !bytesEqual(request.radioKey, radioKey) || !bytesEqual(request.appKey, appKey)) {
      const keys = { radioKey: radioKey.slice(), appKey: appKey.slice() };
      request = { ...keys, frame: this._sign(keys.radioKey, keys.appKey, () => this._pending === request) };
      this._pending = request;
    }
    try {
      const frame = await request.frame;
      return frame ? frame.slice() : null;
    } finally {
      if (this._pending === request) this._pending = null;
    }
  }

  private async _sign(radioKey: Uint8Array, appKey: Uint8Array, current: () => boolean): Promise<Uint8Array | null> {
    const core = this.core;
    let answer: KeyOfferSignature | null;
    try {
      answer = await core.deps.signKeyOffer(appKey, { timeout: KEY_OFFER_SIGN_TIMEOUT_MS });
    } catch (error) {
      core.log(`KEYOFFER not sent: the radio did not sign (${failureTypeName(error)})`);
      return null;
    }
    if (!answer) {
      core.log('KEYOFFER not sent: the radio did not sign');
      return null;
    }
    const verified = KeyOffer.verify(appKey, radioKey, answer.sequence, answer.signature);
    core.log(`KEYOFFER own radio signature verified=${verified} seq=${answer.sequence}`);
    if (!verified) return null;
    const stillOurs = current()
      && bytesEqual(core.deps.ownRadioKey(), radioKey)
      && core.identity.publicKey !== null && bytesEqual(core.identity.publicKey, appKey);
    if (!stillOurs) {
      core.log('KEYOFFER not kept: the radio or the app key changed while it signed');
      return null;
    }
    const frame = KeyOffer.encodeFrame({ radioKey, appKey, sequence: answer.sequence, signature: answer.signature });
    this._own = frame;
    await this.store.write(frame);
    return frame;
  }

  private async _loadStored(): Promise<Uint8Array | null> {
    const bytes = this.store.read();
    if (!bytes) return null;
    const fields = bytes.length === KEY_OFFER_FRAME_BYTES && bytes[0] === KEY_OFFER_KIND ? KeyOffer.decodeFrame(bytes) : null;
    if (fields && KeyOffer.verify(fields.appKey, fields.radioKey, fields.sequence, fields.signature)) {
      this._own = bytes;
      return bytes;
    }
    await this.store.clear();
    this.core.log('KEYOFFER stored offer discarded: unreadable or not validly signed');
    return null;
  }

  private async _discard(): Promise<void> {
    this._own = null;
    await this.store.clear();
  }

  /** A received offer; false only for one of the wrong length. A verified one names the peer of the run's link. */
  async onKeyOffer(frame: Uint8Array, run?: CarryRun): Promise<boolean> {
    const core = this.core;
    const offer = KeyOffer.decodeFrame(frame);
    if (!offer) {
      core.log(`KEYOFFER refused: ${frame.length} bytes, not ${KEY_OFFER_FRAME_BYTES}`);
      return false;
    }
    if (bytesEqual(offer.radioKey, core.deps.ownRadioKey())) return true;
    const own = this._own ?? this.store.read();
    if (own && own.length === KEY_OFFER_FRAME_BYTES && bytesEqual(offerRadioKey(own), offer.radioKey)) return true;
    const radioHex = pubKeyToHex(offer.radioKey);
    const seen = this._verified.get(radioHex);
    if (!seen || !bytesEqual(seen, frame)) {
      if (!core.appKeys.vouchesFor(offer.radioKey) && run && !this._judgesStranger(run.stream)) {
        core.log('KEYOFFER ignored: this encounter brought more offers from radios nothing vouches for than it takes');
        return true;
      }
      if (!KeyOffer.verify(offer.appKey, offer.radioKey, offer.sequence, offer.signature)) {
        core.log('KEYOFFER refused: bad signature');
        return true;
      }
    }
    this._verified.delete(radioHex);
    this._verified.set(radioHex, frame.slice());
    while (this._verified.size > VERIFIED_OFFER_MEMORY) this._verified.delete(this._verified.keys().next().value as string);
    if (run?.stream.transport) {
      // One phone is at the other end of a link, and it has one app key.
      const linked = this._linkAppKeys.get(run.stream);
      if (linked && !bytesEqual(linked, offer.appKey)) {
        core.log('KEYOFFER refused: the phone over this link offered another app key before');
        return true;
      }
      if (!linked) this._linkAppKeys.set(run.stream, offer.appKey.slice());
    }
    // The offer names the peer by its radio; which app key that radio has is the key store's to say.
    if (run?.stream.transport) {
      run.stream.signed = radioHex;
      // Named now: what it gave this phone before and has since ended goes back to it.
      await answerGivers(core, run);
    } else if (run) {
      // A radio payload does not say who sent it: the offer names a heard peer only once its radio key is heard.
      addBounded(core.radioKeyOffers, radioHex, RADIO_KEY_OFFER_MEMORY);
    }
    const outcome = await core.appKeys.acceptSignedOffer(offer.appKey, Math.trunc(core.nowMs()), offer.radioKey, offer.sequence);
    core.log(OUTCOME_LINES[outcome]);
    if (outcome === 'bound' || outcome === 'replaced' || outcome === 'refusedClaimed') core.notify();
    return true;
  }

  /** Whether one more offer from a radio nothing vouches for is judged in the stream's encounter (counted when it is). */
  private _judgesStranger(stream: CarryStream): boolean {
    let budget = this._strangerOffers.get(stream);
    if (!budget || budget.label !== stream.label) {
      budget = { label: stream.label, left: STRANGER_OFFERS_PER_ENCOUNTER };
      this._strangerOffers.set(stream, budget);
    }
    if (budget.left <= 0) return false;
    budget.left--;
    return true;
  }
}
