// The node's pairing flow: this phone's offer, answering a peer's offer,
// completing with the peer's acceptance, and saving the agreed relationship
// as an archive contact. Every change of the on-screen state re-arms the
// time-out of the two stages that wait for the other phone.
import type { Scheduler, TimerHandle } from '../../platform/clock';
import type { ContactUpsert, SqlContactStore } from '../../korvane/archive/contact_store';
import { FingerprintFormatException, IdentityFingerprint } from '../../korvane/sec/fingerprint';
import type { DeviceKeyAttestation, Identity, IdentityPublicKey } from '../../korvane/sec/identity';
import { Pairing, PairingRefusedException, pairingFailureOf, type PairingFailure, type PairingSession, type PairingStage } from '../../korvane/sec/pairing';
import { PairingTransfer } from '../../korvane/sec/pairing_transfer';
import { PairingBlobArrival, type RatchetPrekey, type Relationship } from '../../korvane/sec/relationship';
import { SafetyNumber } from '../../korvane/sec/safety_number';
import type { SecureRandomSource } from '../../korvane/sec/secure_random_source';
import { PAIRING_TIMEOUT_MS, PairingViewState } from '../../korvane/views/pairing_view_state';

export { PAIRING_TIMEOUT_MS };
const NO_IDENTITY = 'this device has no identity yet';
/** The note of a completed pairing that only refreshed a contact already saved. */
export const ALREADY_A_CONTACT = 'already a contact';
/**
 * The stages that run against the clock. Comparing safety numbers is not among them, so people may
 * take as long as they like over it.
 */
const WAITING: readonly PairingStage[] = ['awaitingAcceptance', 'showingAcceptance'];

/** What the flow reads of the node. */
export interface PairingHost {
  /**
   * Null while the node is not running. The flow reads these anew at each call and keeps no copy,
   * so a stop or restart of the node is seen at once.
   */
  readonly identity: Identity | null;
  readonly attestation: DeviceKeyAttestation | null;
  readonly contactStore: SqlContactStore | null;
  readonly random: SecureRandomSource;
  readonly scheduler: Scheduler;
  /** Unix seconds. */
  nowSeconds(): number;
  refresh(): Promise<void>;
  notifyListeners(): void;
}

export class NodePairing {
  #state = PairingViewState.idle;
  /**
   * This phone's own offer while its acceptance is outstanding. Answering a peer's offer leaves it
   * in place, so that an acceptance of the own offer can still complete afterwards.
   */
  #session: PairingSession | null = null;
  #pendingRelationship: Relationship | null = null;
  /**
   * Belongs to the pending relationship once there is one: its seed is saved with the contact, so
   * the two must come from the same exchange.
   */
  #localPrekey: RatchetPrekey | null = null;
  #timer: TimerHandle | null = null;

  constructor(private readonly host: PairingHost) {}

  get state(): PairingViewState {
    return this.#state;
  }

  get session(): PairingSession | null {
    return this.#session;
  }

  get pendingRelationship(): Relationship | null {
    return this.#pendingRelationship;
  }

  get localPrekey(): RatchetPrekey | null {
    return this.#localPrekey;
  }

  begin(): void {
    // A second tap before the screen shows the offer keeps that offer instead of replacing it.
    if (this.#state.stage === 'awaitingAcceptance') return;
    const { identity, attestation } = this.host;
    if (!identity || !attestation) return this.#set(new PairingViewState({ stage: 'failed', failure: 'other', message: NO_IDENTITY }));
    let session: PairingSession;
    try {
      session = Pairing.initiate(attestation, identity, this.host.random, this.#now());
    } catch (error) {
      // A refusal becomes a failed stage on screen; any other error goes on to the caller.
      if (error instanceof PairingRefusedException) return this.#fail(pairingFailureOf(error.refusal), String(error));
      throw error;
    }
    this.#session = session;
    this.#localPrekey = session.prekey;
    this.#set(new PairingViewState({ stage: 'awaitingAcceptance', code: PairingTransfer.encodeOffer(session.offer) }));
  }

  /**
   * Takes either kind of pairing text. A peer's offer is answered and leads to showing the
   * acceptance; a peer's acceptance completes this phone's offer and leads straight to comparing.
   */
  accept(text: string, arrival: PairingBlobArrival): void {
    const { identity, attestation } = this.host;
    if (!identity || !attestation) return this.#fail('other', NO_IDENTITY);
    const decoded = PairingTransfer.decode(text);
    if (decoded.failure === 'unrecognized') return this.#fail('unrecognized', null);
    // A version mismatch keeps its own name, and every other decoding failure is shown as
    // malformed.
    if (decoded.failure !== null) return this.#fail(decoded.failure === 'versionMismatch' ? 'versionMismatch' : 'malformed', decoded.detail);
    const tier = PairingBlobArrival.tierOf(arrival);
    try {
      if (decoded.offer) {
        const answer = Pairing.respond(attestation, identity, tier, decoded.offer, this.#now(), this.host.random);
        this.#pendingRelationship = answer.relationship;
        this.#localPrekey = answer.prekey;
        // The comparison is worked out after the relationship is stored; if it throws, the catch
        // below drops that relationship again through the failure path.
        this.#set(
          new PairingViewState({
            stage: 'showingAcceptance',
            code: PairingTransfer.encodeAcceptance(answer.acceptance),
            ...this.#comparison(identity, decoded.offer.identity),
          }),
        );
        return;
      }
      const acceptance = decoded.acceptance!;
      const session = this.#session;
      // An acceptance needs an offer of this phone still open. A second one after completion also
      // ends here, and failing clears the relationship that was pending.
      if (!session) return this.#fail('wrongPairing', null);
      // If this throws a refusal, the session is cleared too, so a new offer has to be begun.
      this.#pendingRelationship = session.complete(acceptance, tier, this.#now());
      this.#session = null;
      // The prekey of this phone's own offer, even when a peer's offer was answered meanwhile.
      this.#localPrekey = session.prekey;
      this.#set(new PairingViewState({ stage: 'comparingSafetyNumber', ...this.#comparison(identity, acceptance.identity) }));
    } catch (error) {
      if (error instanceof PairingRefusedException) return this.#fail(pairingFailureOf(error.refusal), String(error));
      if (error instanceof FingerprintFormatException) return this.#fail('selfPairing', String(error));
      throw error;
    }
  }

  /**
   * The peer has taken the acceptance, so the timed stage gives way to the untimed comparison. In
   * other stages the call changes nothing.
   */
  answerTaken(): void {
    if (this.#state.stage !== 'showingAcceptance') return;
    this.#set(new PairingViewState({ ...this.#shownComparison(), stage: 'comparingSafetyNumber' }));
  }

  /**
   * Saves the pending relationship as a contact; null when none is pending or no store is open.
   * The relationship and prekey are dropped only after the writes, so a failed write leaves them
   * for another try.
   */
  async confirm(displayName: string, verifiedInPerson: boolean): Promise<ContactUpsert | null> {
    const relationship = this.#pendingRelationship;
    const contacts = this.host.contactStore;
    if (!relationship || !contacts) return null;
    const peer = relationship.peerIdentity;
    // Must be read before the pairing is recorded, since afterwards the peer would be found either
    // way.
    const known = (await contacts.get(peer)) !== null;
    const now = this.host.nowSeconds();
    const result = await contacts.recordPairing(displayName, this.#localPrekey?.seed ?? null, relationship, now);
    // When the store reports a changed identity, the in-person check is not recorded. The stage
    // still becomes complete, and the caller learns of the change from the result.
    if (verifiedInPerson && result !== 'identityChanged') await contacts.setVerified(peer, true, now);
    this.#pendingRelationship = null;
    this.#localPrekey = null;
    this.#set(
      new PairingViewState({
        ...this.#shownComparison(),
        stage: 'complete',
        message: known && result === 'refreshed' ? ALREADY_A_CONTACT : null,
      }),
    );
    await this.host.refresh();
    return result;
  }

  cancel(): void {
    this.#clear();
    this.#set(new PairingViewState({ stage: 'failed', failure: 'canceled' }));
  }

  reset(): void {
    this.#clear();
    this.#set(PairingViewState.idle);
  }

  /**
   * Does not look at the stage, as the host may call it directly; the timer's callback checks
   * before calling.
   */
  timedOut(): void {
    this.#clear();
    this.#set(new PairingViewState({ stage: 'failed', failure: 'timedOut' }));
  }

  /** Back to idle for a stopped node, without telling anyone. */
  shutdown(): void {
    this.cancelTimer();
    this.#clear();
    this.#state = PairingViewState.idle;
  }

  /**
   * May be called with no timer running. The host calls it first in its own shutdown, so the
   * time-out cannot fire while the rest is being closed.
   */
  cancelTimer(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  #now(): bigint {
    // BigInt throws on a fraction, so the host must give whole seconds: 1999 ms has to arrive as
    // 1, not 1.999.
    return BigInt(this.host.nowSeconds());
  }

  #comparison(identity: Identity, peer: IdentityPublicKey) {
    return { safetyNumber: SafetyNumber.of(identity.publicKey, peer), peerFingerprint: IdentityFingerprint.ofIdentityKey(peer.bytes) };
  }

  #shownComparison() {
    return { safetyNumber: this.#state.safetyNumber, peerFingerprint: this.#state.peerFingerprint };
  }

  /**
   * Leaves the shown state and the timer alone; callers set a state next or, on shutdown, stop the
   * timer themselves.
   */
  #clear(): void {
    this.#session = null;
    this.#pendingRelationship = null;
    this.#localPrekey = null;
  }

  #fail(failure: PairingFailure, message: string | null): void {
    this.#clear();
    this.#set(new PairingViewState({ stage: 'failed', failure, message }));
  }

  /**
   * The one way to change the state that tells the listeners. They are told last, when the new
   * state and its timer are already in place.
   */
  #set(state: PairingViewState): void {
    this.#state = state;
    this.cancelTimer();
    // Each waiting stage gets the full time: moving from the offer to the acceptance starts the
    // count again.
    if (WAITING.includes(state.stage)) {
      this.#timer = this.host.scheduler.setTimeout(() => {
        if (WAITING.includes(this.#state.stage)) this.timedOut();
      }, PAIRING_TIMEOUT_MS);
    }
    this.host.notifyListeners();
  }
}
