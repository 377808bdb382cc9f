import type { TimeSource } from '../../platform/clock';
import type { MethodChannel } from '../../platform/method_channel';
import type { SecureRandom } from '../../platform/random';
import type { TcpClient, TcpServerPort } from '../../platform/tcp';
import type { UdpMulticastPort } from '../../platform/udp_multicast';
import type { CarryService } from '../../korvane/carry/carry_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { debugPrint } from '../../utils/debug_console';
import type { StreamSubscription } from '../../utils/event_stream';
import { requireBudget, type EncounterTransport } from '../encounter_transport';
import { LanDiscovery } from './lan_discovery';
import {
  isLocalSegmentV4,
  LAN_DIAL_TIMEOUT_MS,
  LanLinkServer,
  LanTransport,
  LocalSegments,
  TcpLanLink,
  type LanAddressRule,
  type LanLinkOptions,
} from './lan_link';
import type { LanPeer } from './lan_mdns';
import { lanGateLog, LanPermissionGate, type LanPermission } from './lan_permission_gate';
import { LanServiceName } from './lan_service_name';
import { MulticastLanSocket } from './multicast_lan_socket';

/** How long an attempt listens for another phone's announcement. */
export const LAN_PEER_WAIT_MS = 2000;

export const LAN_ROLES = ['dial', 'accept', 'collision'] as const;
export type LanRole = (typeof LAN_ROLES)[number];

/** The phone whose token sorts first dials; equal tokens (in any letter case) mean nobody does. */
export function decideRole(tokens: { ours: string; theirs: string }): LanRole {
  const ours = tokens.ours.toLowerCase();
  const theirs = tokens.theirs.toLowerCase();
  if (ours === theirs) return 'collision';
  return ours < theirs ? 'dial' : 'accept';
}

export function lanRoleLog(role: LanRole, trace: (line: string) => void = debugPrint): void {
  trace(`LANROLE role=${role}`);
}

export interface LanAvailabilityDeps {
  readonly permission: () => Promise<LanPermission>;
  /** Binds the multicast socket on the interface of the given own address; rejects when it cannot. */
  readonly bindSocket: (ownAddress: string) => Promise<MulticastLanSocket>;
  readonly serviceName: LanServiceName;
  /** How a found peer is dialled. */
  readonly connect: (peer: LanPeer) => Promise<TcpLanLink | null>;
  readonly decideRole: typeof decideRole;
  readonly time: TimeSource;
  readonly trace: (line: string) => void;
}

/** Being findable, and finding: the permission, the announcements, and the dial when this phone's token says so. */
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

  /** The dialled link's transport, when this phone found another and its role is to dial. */
  async start(addressV4: Uint8Array, tcpPort: number): Promise<LanTransport | null> {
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
    const found = this._firstPeer(discovery);
    discovery.announce();
    discovery.browse();
    const peer = await found;
    if (!peer) return null;
    const token = deps.serviceName.token;
    const role = deps.decideRole({ ours: token, theirs: peer.token });
    lanRoleLog(role, deps.trace);
    if (role !== 'dial' || deps.serviceName.token !== token) return null;
    const link = await deps.connect(peer);
    return link ? requireBudget(new LanTransport(link)) : null;
  }

  async dispose(): Promise<void> {
    const discovery = this._discovery;
    this._discovery = null;
    await discovery?.dispose();
  }

  private _firstPeer(discovery: LanDiscovery): Promise<LanPeer | null> {
    return new Promise((resolve) => {
      let subscription: StreamSubscription | null = null;
      const finish = (peer: LanPeer | null) => {
        timer.cancel();
        subscription?.cancel();
        resolve(peer);
      };
      const timer = this.deps.time.setTimeout(() => finish(null), LAN_PEER_WAIT_MS);
      subscription = discovery.peers.listen((peer) => finish(peer), { onError: () => finish(null), onDone: () => finish(null) });
    });
  }
}

/**
 * The first link of the two sides of an attempt; one that comes later is
 * closed. A side that gives none or fails only counts as finished.
 */
export function firstTransport(dialling: Promise<LanTransport | null>, accepting: Promise<TcpLanLink | null>): Promise<LanTransport | null> {
  return new Promise((resolve, reject) => {
    let decided = false;
    let finished = 0;
    const settle = () => {
      finished += 1;
      if (finished === 2 && !decided) {
        decided = true;
        resolve(null);
      }
    };
    const take = (make: () => LanTransport, close: () => Promise<void>) => {
      if (decided) {
        void close();
        return;
      }
      decided = true;
      try {
        resolve(make());
      } catch (error) {
        void close();
        reject(error);
      }
    };
    dialling.then(
      (t) => (t ? take(() => t, () => t.close()) : settle()),
      () => settle(),
    );
    accepting.then(
      (link) => (link ? take(() => requireBudget(new LanTransport(link)), () => link.close()) : settle()),
      () => settle(),
    );
  });
}

export interface LanSessionDeps {
  readonly availability: LanAvailability;
  /** The gate the screens read and ask through; the availability checks the same one. */
  readonly gate: LanPermissionGate;
  readonly carry: Pick<CarryService, 'beginEncounter' | 'onPayload'>;
  readonly tcpServer: TcpServerPort;
  readonly tcpClient: TcpClient;
  readonly time: TimeSource;
  readonly trace: (line: string) => void;
  /** Which addresses count as the local network; the private and link-local ranges. */
  readonly addressRule?: LanAddressRule;
}

/**
 * One local-network attempt at a time, when the user asks: be findable,
 * find another phone, and run a carry exchange over the one link that comes
 * up first, dialled or accepted. Links stay open after the attempt while
 * frames flow; an idle one is closed, and `stop` closes them all.
 */
export class LanSession extends ChangeNotifier {
  private _server: LanLinkServer | null = null;
  private _segments: LocalSegments | null = null;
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

  /** Links that are still open, of this and earlier attempts. */
  get openLinks(): number {
    return this._links.size;
  }

  /** The transport over which an exchange was begun, or null. */
  async attempt(): Promise<EncounterTransport | null> {
    this._attempting = true;
    this.notifyListeners();
    try {
      return await this._attempt();
    } finally {
      this._attempting = false;
      this.notifyListeners();
    }
  }

  /** Stops being findable and closes the server and every link. */
  async stop(): Promise<void> {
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

  private async _attempt(): Promise<EncounterTransport | null> {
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
    const transport = await firstTransport(deps.availability.start(address, server.port), server.accept());
    if (transport) await this._exchangeOver(transport);
    return transport;
  }

  private async _exchangeOver(transport: LanTransport): Promise<void> {
    const { carry } = this.deps;
    this._links.add(transport);
    this.notifyListeners();
    void transport.link.whenClosed.then(() => {
      this._links.delete(transport);
      this.notifyListeners();
    });
    transport.onFrame = (frame) => carry.onPayload(frame, { over: transport }).catch(() => false);
    try {
      await carry.beginEncounter(transport);
    } catch {
      // The link stays; the other phone's opening may still come over it.
    }
  }

  private _linkOptions(): LanLinkOptions {
    return { time: this.deps.time, trace: this.deps.trace };
  }
}

export interface CreateLanSessionOptions {
  readonly carry: Pick<CarryService, 'beginEncounter' | 'onPayload'>;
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
  let session: LanSession | null = null;
  const availability = new LanAvailability({
    permission: async () => {
      const reading = await gate.read();
      lanGateLog(reading, trace);
      return LanPermissionGate.permissionOf(reading.state);
    },
    bindSocket: (ownAddress) => MulticastLanSocket.bind(options.udp, { interfaceAddress: ownAddress, scheduler: options.time, trace }),
    serviceName: new LanServiceName(options.random, () => options.time.now()),
    connect: (peer) => session!.connect(peer),
    decideRole,
    time: options.time,
    trace,
  });
  session = new LanSession({
    availability,
    gate,
    carry: options.carry,
    tcpServer: options.tcpServer,
    tcpClient: options.tcpClient,
    time: options.time,
    trace,
    addressRule: options.addressRule,
  });
  return session;
}

export { lanPassesAvailable } from '../peer_passes';
