// The archive-side DTN node of the phone: the archive and its stores, the
// long-term identity and device key, epochs, sessions and rendezvous, the
// pairing flow, and the bridge status of a Korvane companion radio, all
// republished as the view records the screens show.
import { openNodeArchive, type ArchiveDatabase } from '../korvane/archive/archive_database';
import type { DtnDatabaseOpener } from '../korvane/archive/archive_opener';
import { BundleStore, KillIndex, SqlArchive, StorePolicy } from '../korvane/archive/bundle_store';
import type { ArchiveContact, ContactUpsert, SqlContactStore } from '../korvane/archive/contact_store';
import type { SqlEpochStateStore } from '../korvane/archive/epoch_state_store';
import type { SqlRatchetStore } from '../korvane/archive/ratchet_store';
import type { CompanionConnector, CompanionLink } from '../korvane/bridge/companion_link';
import type { CompanionRadioTransport } from '../korvane/bridge/companion_radio_transport';
import {
  EpochClock,
  EpochClockRefusedException,
  EpochClockState,
  type EpochObservation,
  type EpochPolicy,
  type PhoneClock,
  type TimeSnapshot,
} from '../korvane/core/epoch_clock';
import type { DeviceKey, DeviceKeyAttestation, Identity, IdentityPublicKey } from '../korvane/sec/identity';
import type { PairingSession } from '../korvane/sec/pairing';
import type { PairingBlobArrival, RatchetPrekey, Relationship } from '../korvane/sec/relationship';
import type { RendezvousTable } from '../korvane/sec/rendezvous';
import type { SeedingReport, SessionRegistry } from '../korvane/sec/session_registry';
import type { SecureRandomSource } from '../korvane/sec/secure_random_source';
import { ArchiveView, CarriageSummary, OccupancyView } from '../korvane/views/archive_views';
import { PAIRING_TIMEOUT_MS, PairingViewState } from '../korvane/views/pairing_view_state';
import { RadioCountersView, RadioStatusView } from '../korvane/views/radio_views';
import type { Clock, Scheduler } from '../platform/clock';
import type { SecureKeyStore } from '../platform/secure_store';
import { ChangeNotifier } from '../utils/change_notifier';
import type { StreamSubscription } from '../utils/event_stream';
import { reportListenerError } from '../utils/listener_errors';
import { loadCryptoPrimitives } from '../crypto/primitives';
import type * as NodeCode from './korvane_node/node_code';
import type { NodePairing, PairingHost } from './korvane_node/node_pairing';
import { arrivingCode } from '../utils/code_arrival';

// The node's own code is fetched when it first starts, after the first
// screen; until then nothing runs that needs it: no archive is open, no
// session is derived and no pairing is under way.
let nodeCode: Promise<typeof NodeCode> | undefined;

function loadNodeCode(): Promise<typeof NodeCode> {
  nodeCode ??= arrivingCode(import('./korvane_node/node_code')).catch((error: unknown) => {
    nodeCode = undefined;
    throw error;
  });
  return nodeCode;
}

export interface KorvaneServiceDeps {
  /** The storage folder and the SQL port the archive opens through. */
  readonly opener: DtnDatabaseOpener;
  /** Holds the key that seals the archive's seeds. */
  readonly secureStore: SecureKeyStore;
  readonly random: SecureRandomSource;
  /** The system clock (times given to stores) and the pairing time-out. */
  readonly time: Clock & Scheduler;
  /**
   * The node's one phone clock, kept for the service's whole life: its
   * clock trust judges a jump against the moment it was made, so a clock
   * made anew at every refresh could never see one.
   */
  readonly phoneClock: PhoneClock;
  /** The link to the radio's bridge; over the connector by default. */
  readonly link?: (connector: CompanionConnector) => CompanionLink;
}

export class KorvaneService extends ChangeNotifier implements PairingHost {
  readonly storePolicy: StorePolicy = StorePolicy.standard;
  readonly pairingTimeoutMs = PAIRING_TIMEOUT_MS;
  readonly random: SecureRandomSource;
  /** Made with the node's code, when it first starts; the same objects from then on. */
  sessions: SessionRegistry | null = null;
  rendezvous: RendezvousTable | null = null;

  database: ArchiveDatabase | null = null;
  bundleStore: BundleStore | null = null;
  killIndex: KillIndex | null = null;
  ratchetStore: SqlRatchetStore | null = null;
  contactStore: SqlContactStore | null = null;
  epochStateStore: SqlEpochStateStore | null = null;
  identity: Identity | null = null;
  deviceKey: DeviceKey | null = null;
  attestation: DeviceKeyAttestation | null = null;
  contacts: readonly ArchiveContact[] = [];
  epochState: EpochClockState = EpochClockState.initial;
  epochPolicy: EpochPolicy | null = null;
  seedingReport: SeedingReport | null = null;
  sessionSignature = '';
  seededEpoch = -1n;
  companionLink: CompanionLink | null = null;
  transport: CompanionRadioTransport | null = null;
  started = false;
  starting = false;
  startError: unknown = null;
  archive: ArchiveView = ArchiveView.empty;
  radioStatus: RadioStatusView = RadioStatusView.none;
  occupancy: OccupancyView | null = null;
  radioCounters: RadioCountersView | null = null;
  backupExcluded = true;

  readonly #deps: KorvaneServiceDeps;
  #pairing: NodePairing | null = null;
  #nodeCode: typeof NodeCode | null = null;
  /** Raised by every shutdown, so that a start in progress sees it was stopped. */
  #stops = 0;
  #advertSubscription: StreamSubscription | null = null;
  #linkSubscription: StreamSubscription | null = null;

  constructor(
    readonly connector: CompanionConnector,
    deps: KorvaneServiceDeps,
  ) {
    super();
    this.#deps = deps;
    this.random = deps.random;
  }

  get phoneClock(): PhoneClock {
    return this.#deps.phoneClock;
  }

  /** Runs the pairing time-out. */
  get scheduler(): Scheduler {
    return this.#deps.time;
  }

  /** The system clock in Unix seconds, as the stores are stamped. */
  nowSeconds(): number {
    return Math.floor(this.#deps.time.now() / 1000);
  }

  /** What the pairing screen shows. */
  get pairing(): PairingViewState {
    return this.#pairing?.state ?? PairingViewState.idle;
  }

  get pairingSession(): PairingSession | null {
    return this.#pairing?.session ?? null;
  }

  get pendingRelationship(): Relationship | null {
    return this.#pairing?.pendingRelationship ?? null;
  }

  get localPrekey(): RatchetPrekey | null {
    return this.#pairing?.localPrekey ?? null;
  }

  /** What this phone has done for other people, as the home screen counts it. */
  get carriage(): CarriageSummary {
    return CarriageSummary.ofView(this.archive);
  }

  // ---------------------------------------------------------------- start

  async ensureStarted(): Promise<void> {
    if (this.started || this.starting) return;
    this.starting = true;
    this.startError = null;
    this.notifyListeners();
    let stops = this.#stops;
    try {
      // A start that failed part-way left its archive open; it must not stay open beside the new one.
      // Closed before the shutdowns are counted, so that a later failure is not taken for a shutdown.
      if (this.database) {
        await this.shutdown();
        stops = this.#stops;
      }
      await this.#start();
    } catch (error) {
      // A start cut short by a shutdown did not fail; what it opened is closed.
      if (this.#stops === stops) this.startError = error;
      else await this.shutdown().catch(() => undefined);
    } finally {
      this.starting = false;
      this.notifyListeners();
    }
  }

  /** The node's code, and the objects made of it once. */
  async #code(): Promise<typeof NodeCode> {
    const [code] = await Promise.all([loadNodeCode(), loadCryptoPrimitives()]);
    this.sessions ??= new code.SessionRegistry();
    this.rendezvous ??= new code.RendezvousTable();
    this.#pairing ??= new code.NodePairing(this);
    this.#nodeCode = code;
    return code;
  }

  async #start(): Promise<void> {
    const deps = this.#deps;
    const stops = this.#stops;
    // A shutdown or dispose while this start waited: close what it opened and go no further.
    const stopped = async (): Promise<boolean> => {
      if (this.#stops === stops) return false;
      await this.shutdown();
      return true;
    };
    const opened = await openNodeArchive(deps.opener);
    // Fetched once the archive is open: the first screen is drawn by then.
    const code = await this.#code().catch(async (error: unknown) => {
      await opened.database.close();
      throw error;
    });
    if (this.#stops !== stops) {
      await opened.database.close();
      return;
    }
    const { ArchiveSeedVault, SqlRatchetStore, SqlContactStore, SqlLocalIdentityStore, Identity, DeviceKey } = code;
    const { DEVICE_ATTESTATION_LIFETIME_SECONDS, SqlEpochStateStore, ConnectorCompanionLink, CompanionRadioTransport } = code;
    const { database, backupExcluded } = opened;
    this.database = database;
    this.backupExcluded = backupExcluded;
    const vault = new ArchiveSeedVault(deps.secureStore, deps.random);
    const archive = new SqlArchive(database);
    this.ratchetStore = new SqlRatchetStore(database);
    this.contactStore = new SqlContactStore(database, vault);
    const identities = new SqlLocalIdentityStore(database, vault);

    let identity = await identities.loadIdentity();
    if (await stopped()) return;
    if (!identity) {
      identity = Identity.generate(deps.random);
      await identities.saveIdentity(identity, Number(this.phoneClock.now().seconds));
      if (await stopped()) return;
    }
    this.identity = identity;
    let deviceKey = await identities.loadDeviceKey();
    if (await stopped()) return;
    if (!deviceKey) {
      deviceKey = DeviceKey.generate(deps.random);
      await identities.saveDeviceKey(deviceKey);
      if (await stopped()) return;
    }
    this.deviceKey = deviceKey;
    const attestedAt = this.phoneClock.now().seconds;
    this.attestation = deviceKey.attest(attestedAt, attestedAt + DEVICE_ATTESTATION_LIFETIME_SECONDS, identity);

    const epochStore = new SqlEpochStateStore(database, this.phoneClock);
    this.epochStateStore = epochStore;
    await this.#openEpoch(epochStore, this.phoneClock.now());
    if (await stopped()) return;

    this.killIndex = new KillIndex();
    this.bundleStore = new BundleStore(archive, this.storePolicy);

    const link = (deps.link ?? ((c) => new ConnectorCompanionLink(c)))(this.connector);
    this.companionLink = link;
    const transport = new CompanionRadioTransport(link);
    this.transport = transport;
    transport.start();
    this.#advertSubscription = transport.adverts.listen(() => {
      this.refresh().catch(reportListenerError);
    });
    // A radio linked after the start, or linked again, is asked about its bridge as it comes up;
    // without a link nothing of the last one is shown as if it stood.
    this.#linkSubscription = link.connectionChanges.listen((connected) => {
      if (connected) this.#refreshRadioShown().catch(reportListenerError);
      else this.#forgetRadio();
    });

    this.started = true;
    await this.refresh();
    await stopped();
  }

  // -------------------------------------------------------------- refresh

  async refresh(): Promise<void> {
    const bundles = this.bundleStore;
    if (!bundles) return;
    this.archive = ArchiveView.of(await bundles.enumerate(), this.nowSeconds());
    this.contacts = this.contactStore ? await this.contactStore.all() : [];
    if (this.epochStateStore) await this.#openEpoch(this.epochStateStore, this.phoneClock.now());
    await this.#refreshSessions();
    this.occupancy = OccupancyView.of(await bundles.occupancy());
    await this.refreshRadio();
    this.notifyListeners();
  }

  async #refreshRadioShown(): Promise<void> {
    await this.refreshRadio();
    if (this.started) this.notifyListeners();
  }

  #forgetRadio(): void {
    if (this.radioStatus === RadioStatusView.none && this.radioCounters === null) return;
    this.radioStatus = RadioStatusView.none;
    this.radioCounters = null;
    if (this.started) this.notifyListeners();
  }

  /**
   * Asks the radio for its bridge status and counters; any failure leaves the
   * views as they were. An answer that lands after its link went is not kept.
   */
  async refreshRadio(): Promise<void> {
    const transport = this.transport;
    if (!transport) return;
    const linked = () => this.companionLink?.isConnected === true;
    try {
      const status = await transport.performHandshake();
      if (!linked()) return;
      this.radioStatus = RadioStatusView.of(status);
      const first = await transport.getStats(0);
      const second = await transport.getStats(2).catch(() => null);
      if (!linked()) return;
      this.radioCounters = RadioCountersView.of(first, second);
    } catch {
      // No link, no bridge, a refusal or a malformed answer: the radio simply is not shown anew.
    }
  }

  async #openEpoch(store: SqlEpochStateStore, snapshot: TimeSnapshot): Promise<void> {
    const loaded = (await store.load()) ?? EpochClockState.initial;
    this.epochState = loaded;
    let observation: EpochObservation;
    try {
      observation = EpochClock.observe(snapshot.quality, loaded, snapshot.seconds);
    } catch (error) {
      if (!(error instanceof EpochClockRefusedException)) throw error;
      observation = EpochClock.observe('unknown', loaded, snapshot.seconds);
    }
    this.epochState = observation.state;
    this.epochPolicy = observation.policy;
    if (!observation.state.equals(loaded)) await store.save(observation.state);
  }

  async #refreshSessions(): Promise<void> {
    const deviceKey = this.deviceKey;
    const { sessions, rendezvous } = this;
    const code = this.#nodeCode;
    if (!deviceKey || !sessions || !rendezvous || !code) return;
    const { peerKeyOf, RendezvousSeeding } = code;
    const signature = this.contacts.map((c) => `${peerKeyOf(c.peerIdentity)}:${c.blocked}:${c.updatedAt}`).join('|');
    const sessionsDue = signature !== this.sessionSignature;
    const policy = this.epochPolicy;
    const seedingDue = policy !== null && this.seededEpoch < policy.receiveTo;
    if (!sessionsDue && !seedingDue) return;
    if (sessionsDue) {
      this.sessionSignature = signature;
      rendezvous.clear();
      this.seededEpoch = -1n;
      const prekeys = new Map<string, RatchetPrekey>();
      for (const contact of this.contacts) {
        const prekey = await this.contactStore?.localPrekeyFor(contact.peerIdentity);
        if (prekey) prekeys.set(peerKeyOf(contact.peerIdentity), prekey);
      }
      sessions.deriveAll(this.contacts, deviceKey, prekeys, BigInt(this.nowSeconds()));
    }
    if (policy) {
      this.seedingReport = RendezvousSeeding.seed(policy, sessions, rendezvous);
      if (this.seedingReport.derive) this.seededEpoch = policy.receiveTo;
    }
  }

  // -------------------------------------------------------------- pairing

  // The screens that call the ones below open once the node has started, with its code in.

  async beginPairing(): Promise<void> {
    (this.#pairing ?? (await this.#pairingFlow())).begin();
  }

  async acceptPairingBlob(text: string, arrival: PairingBlobArrival): Promise<void> {
    (this.#pairing ?? (await this.#pairingFlow())).accept(text, arrival);
  }

  pairingAnswerTaken(): void {
    this.#pairing?.answerTaken();
  }

  async confirmPairing(displayName: string, verifiedInPerson: boolean): Promise<ContactUpsert | null> {
    return (this.#pairing ?? (await this.#pairingFlow())).confirm(displayName, verifiedInPerson);
  }

  cancelPairing(): void {
    this.#pairing?.cancel();
  }

  resetPairing(): void {
    this.#pairing?.reset();
  }

  pairingTimedOut(): void {
    this.#pairing?.timedOut();
  }

  /** The flow once its code is in; callers that have it use it at once, so a second tap in the same turn sees the first one's offer. */
  async #pairingFlow(): Promise<NodePairing> {
    await this.#code();
    return this.#pairing!;
  }

  // ------------------------------------------------------------- contacts

  async deleteContact(key: IdentityPublicKey): Promise<void> {
    const contacts = this.contactStore;
    if (contacts) {
      await contacts.delete(key);
      await this.ratchetStore?.forget(key);
    }
    await this.refresh();
  }

  setContactBlocked(key: IdentityPublicKey, blocked: boolean): Promise<void> {
    return this.#onContact((store, now) => store.setBlocked(key, blocked, now));
  }

  setContactVerified(key: IdentityPublicKey, verified: boolean): Promise<void> {
    return this.#onContact((store, now) => store.setVerified(key, verified, now));
  }

  renameContact(key: IdentityPublicKey, displayName: string): Promise<void> {
    return this.#onContact((store, now) => store.rename(key, displayName, now));
  }

  acceptIdentityChange(key: IdentityPublicKey): Promise<void> {
    return this.#onContact((store, now) => store.acceptIdentityChange(key, now));
  }

  async #onContact(change: (store: SqlContactStore, now: number) => Promise<void>): Promise<void> {
    if (this.contactStore) await change(this.contactStore, this.nowSeconds());
    await this.refresh();
  }

  // ------------------------------------------------------------- shutdown

  /** Closes everything this start opened; the views keep their last values and nobody is told. */
  async shutdown(): Promise<void> {
    this.#stops += 1;
    this.#pairing?.cancelTimer();
    this.sessions?.clear();
    this.rendezvous?.clear();
    this.sessionSignature = '';
    this.epochPolicy = null;
    this.epochStateStore = null;
    this.seedingReport = null;
    this.seededEpoch = -1n;
    this.deviceKey = null;
    this.#advertSubscription?.cancel();
    this.#linkSubscription?.cancel();
    await this.transport?.dispose();
    await this.companionLink?.dispose();
    await this.database?.close();
    this.#advertSubscription = null;
    this.#linkSubscription = null;
    this.transport = null;
    this.companionLink = null;
    this.bundleStore = null;
    this.contactStore = null;
    this.identity = null;
    this.attestation = null;
    this.#pairing?.shutdown();
    this.killIndex = null;
    this.ratchetStore = null;
    this.database = null;
    this.contacts = [];
    this.started = false;
  }

  /** Starts the shutdown without waiting for it, then lets the listeners go. */
  override dispose(): void {
    this.shutdown().catch(reportListenerError);
    super.dispose();
  }

  override toString(): string {
    return `KorvaneService(${this.started ? 'started' : this.starting ? 'starting' : 'not started'}, ${this.contacts.length} contact(s))`;
  }
}
