import type { TimeSource } from '../../platform/clock';
import type { MethodChannel } from '../../platform/method_channel';
import type { SecureRandom } from '../../platform/random';
import type { TcpClient, TcpServerPort } from '../../platform/tcp';
import type { UdpMulticastPort } from '../../platform/udp_multicast';
import type { CarryService } from '../../korvane/carry/carry_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { debugPrint } from '../../utils/debug_console';
import type { StreamSubscription } from '../../utils/event_stream';
import type { EncounterTransport } from '../encounter_transport';
import { decideRole, LanAttempt, type LanRole } from './lan_attempt';
import { LanDiscovery } from './lan_discovery';
import {
  isLocalSegmentV4,
  LAN_DIAL_TIMEOUT_MS,
  LanLinkServer,
  type LanTransport,
  LocalSegments,
  TcpLanLink,
  type LanAddressRule,
  type LanLinkOptions,
} from './lan_link';
import type { LanPeer } from './lan_mdns';
import { lanGateLog, LanPermissionGate, type LanPermission } from './lan_permission_gate';
import { LanServiceName } from './lan_service_name';
import { MulticastLanSocket } from './multicast_lan_socket';

export { decideRole, LAN_PEER_WAIT_MS, LAN_ROLES, type LanRole } from './lan_attempt';

export function lanRoleLog(role: LanRole, trace: (line: string) => void = debugPrint): void {
  trace(`LANROLE role=${role}`);
}

export interface LanAvailabilityDeps {
  readonly permission: () => Promise<LanPermission>;
  /** Binds the multicast socket on the interface of the given own address; rejects when it cannot. */
  readonly bindSocket: (ownAddress: string) => Promise<MulticastLanSocket>;
  readonly serviceName: LanServiceName;
  readonly time: TimeSource;
}

/** Being findable, and finding: the permission and the announcements. */
export class LanAvailability {
  private _discovery: LanDiscovery | null = null;

  constructor(private readonly deps: LanAvailabilityDeps) {}

  get serviceName(): LanServiceName {
    return this.deps.serviceName;
  }

  /** The discovery of the last start; it listens until the next start or `dispose`. */
  get discovery(): LanDiscovery | null {
    return this._discovery;
  }

  /**
   * Announces this phone and hands each other phone heard to `onPeer` until
   * the subscription it gives is cancelled; null when this phone cannot be
   * findable (no permission, no multicast socket).
   */
  async start(addressV4: Uint8Array, tcpPort: number, onPeer: (peer: LanPeer) => void): Promise<StreamSubscription | null> {
    const { deps } = this;
    if ((await deps.permission()) !== 'granted') return null;
    await this.dispose();
    let socket: MulticastLanSocket;
    try {
      socket = await deps.bindSocket(addressV4.join('.'));
    } catch {
      return null;
    }
    const discovery = new LanDiscovery(addressV4, deps.serviceName, socket, tcpPort, deps.time);
    this._discovery = discovery;
    const subscription = discovery.peers.listen(onPeer);
    discovery.announce();
    discovery.browse();
    return subscription;
  }

  async dispose(): Promise<void> {
    const discovery = this._discovery;
    this._discovery = null;
    await discovery?.dispose();
  }
}

export interface LanSessionDeps {
  readonly availability: LanAvailability;
  /** The gate the screens read and ask through; the availability checks the same one. */
  readonly gate: LanPermissionGate;
  readonly carry: Pick<CarryService, 'beginEncounter' | 'onPayload' | 'peerOver'>;
  readonly tcpServer: TcpServerPort;
  readonly tcpClient: TcpClient;
  readonly time: TimeSource;
  readonly trace: (line: string) => void;
  /** Which addresses count as the local network; the private and link-local ranges. */
  readonly addressRule?: LanAddressRule;
  readonly random: SecureRandom;
}

/**
 * One local-network attempt at a time, when the user asks: be findable,
 * find other phones, and run a carry exchange over every link, dialled or
 * accepted, over which the other phone proves itself while the attempt
 * listens. Links stay open after the attempt while frames flow; an idle one
 * is closed, and `stop` closes them all.
 */
export class LanSession extends ChangeNotifier {
  private _server: LanLinkServer | null = null;
  private _segments: LocalSegments | null = null;
  private _attempt: LanAttempt | null = null;
  private readonly _links = new Set<LanTransport>();
  private _attempting = false;

  constructor(private readonly deps: LanSessionDeps) {
    super();
  }

  get availability(): LanAvailability {
    return this.deps.availability;
  }

  get gate(): LanPermissionGate {
    return this.deps.gate;
  }

  get attempting(): boolean {
    return this._attempting;
  }

  /** Links that are still open, of this and earlier attempts, sessions or not yet. */
  get openLinks(): number {
    return this._links.size;
  }

  /** The first transport over which an exchange was begun, or null; once the attempt stopped listening. */
  async attempt(): Promise<EncounterTransport | null> {
    this._attempting = true;
    this.notifyListeners();
    try {
      return await this._attemptOnce();
    } finally {
      this._attempting = false;
      this.notifyListeners();
    }
  }

  /** Stops being findable and closes the server and every link. */
  async stop(): Promise<void> {
    this._attempt?.stop();
    await this.deps.availability.dispose();
    const server = this._server;
    this._server = null;
    await server?.close();
    await Promise.all([...this._links].map((t) => t.close()));
  }

  /** Dials a peer on this phone's own network, as the last attempt found it. */
  connect(peer: LanPeer): Promise<TcpLanLink | null> {
    const segments = this._segments;
    if (!segments) return Promise.resolve(null);
    return TcpLanLink.connect(peer, { ...this._linkOptions(), dial: this.deps.tcpClient, admits: (a) => segments.mayDial(a), timeoutMs: LAN_DIAL_TIMEOUT_MS });
  }

  private async _attemptOnce(): Promise<EncounterTransport | null> {
    const { deps } = this;
    let segments: LocalSegments;
    try {
      segments = LocalSegments.of(await deps.tcpServer.interfaceAddresses(), deps.addressRule ?? isLocalSegmentV4);
    } catch {
      return null;
    }
    const address = segments.ownAddressV4;
    if (!address) return null;
    this._segments = segments;
    const server = await LanLinkServer.bind({ listen: deps.tcpServer, admits: (a) => segments.admits(a), link: this._linkOptions() });
    this._server = server;
    if (!server) return null;
    const serviceName = deps.availability.serviceName;
    const attempt = new LanAttempt({
      time: deps.time,
      ourToken: () => serviceName.token,
      decideRole,
      logRole: (role) => lanRoleLog(role, deps.trace),
      connect: (peer) => this.connect(peer),
      open: (transport) => this._open(transport),
      proved: (transport) => deps.carry.peerOver(transport) !== null,
      random: deps.random,
    });
    this._attempt = attempt;
    server.serve((link) => attempt.accepted(link));
    let finding: StreamSubscription | null = null;
    void deps.availability
      .start(address, server.port, (peer) => attempt.heard(peer))
      .catch(() => null)
      .then((subscription) => {
        if (attempt.decided) subscription?.cancel();
        else finding = subscription;
        attempt.findingSettled();
      });
    const won = await attempt.result;
    await attempt.ended;
    (finding as StreamSubscription | null)?.cancel();
    // The server served this attempt alone.
    await server.close();
    if (this._server === server) this._server = null;
    if (this._attempt === attempt) this._attempt = null;
    if (!won) return null;
    await won.opening;
    return won.transport;
  }

  /** Every link, session or not yet: its frames go to the carry layer, and its opening begins at once. */
  private _open(transport: LanTransport): Promise<void> {
    const { carry } = this.deps;
    this._links.add(transport);
    this.notifyListeners();
    void transport.link.whenClosed.then(() => {
      this._links.delete(transport);
      this.notifyListeners();
    });
    transport.onFrame = async (frame) => {
      try {
        await carry.onPayload(frame, { over: transport });
      } catch {
        // One frame that could not be taken does not stop the link.
      }
      transport.recheck();
    };
    // The link stays when the opening fails; the other phone's may still come over it.
    return carry.beginEncounter(transport).catch(() => undefined);
  }

  private _linkOptions(): LanLinkOptions {
    return { time: this.deps.time, trace: this.deps.trace };
  }
}

export interface CreateLanSessionOptions {
  readonly carry: Pick<CarryService, 'beginEncounter' | 'onPayload' | 'peerOver'>;
  readonly tcpClient: TcpClient;
  readonly tcpServer: TcpServerPort;
  readonly udp: UdpMulticastPort;
  /** The host's channel "korvane/lan_permissions". */
  readonly permissions: MethodChannel;
  readonly time: TimeSource;
  readonly random: SecureRandom;
  /** Where "LANSOCK ", "LANROLE ", "LANGATE " and "LANFRAME " lines go; the debug print channel by default. */
  readonly trace?: (line: string) => void;
  readonly addressRule?: LanAddressRule;
}

/** A session over the platform's sockets, gated by the local-network permission. */
export function createLanSession(options: CreateLanSessionOptions): LanSession {
  const trace = options.trace ?? debugPrint;
  const gate = new LanPermissionGate(options.permissions, options.time);
  const availability = new LanAvailability({
    permission: async () => {
      const reading = await gate.read();
      lanGateLog(reading, trace);
      return LanPermissionGate.permissionOf(reading.state);
    },
    bindSocket: (ownAddress) => MulticastLanSocket.bind(options.udp, { interfaceAddress: ownAddress, scheduler: options.time, trace }),
    serviceName: new LanServiceName(options.random, () => options.time.now()),
    time: options.time,
  });
  return new LanSession({
    availability,
    gate,
    carry: options.carry,
    tcpServer: options.tcpServer,
    tcpClient: options.tcpClient,
    time: options.time,
    trace,
    addressRule: options.addressRule,
    random: options.random,
  });
}

export { lanPassesAvailable } from '../peer_passes';
