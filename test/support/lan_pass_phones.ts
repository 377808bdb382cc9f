// Phones of a carry world on one in-memory Wi-Fi network, each with its own
// local-network session, permission channel and trace, and raw hosts that
// announce or speak whatever bytes a test gives them.
import { LAN_PERMISSIONS_CHANNEL } from '../../src/platform/method_channel';
import { MemoryLan, MemoryMethodChannel, type MemoryLanHost } from '../../src/platform/memory';
import type { SecureRandom } from '../../src/platform/random';
import type { TcpServerPort, TcpSocket } from '../../src/platform/tcp';
import { LanMdns, LanPeer } from '../../src/services/lan_peer/lan_mdns';
import { MDNS_GROUP, MDNS_PORT } from '../../src/services/lan_peer/multicast_lan_socket';
import { createLanSession, type LanSession } from '../../src/services/lan_peer/lan_session';
import type { EncounterTransport } from '../../src/services/encounter_transport';
import type { CarryPhone, CarryWorld } from './carry_phones';
import { SystemTime } from '../../src/platform/common/system_time';
import { nodeLanPermissions } from '../../src/platform/node/node_lan_permissions';
import { NodeTcpClient } from '../../src/platform/node/node_tcp_client';
import { NodeTcpServerPort } from '../../src/platform/node/node_tcp_server';
import { NodeUdpMulticast } from '../../src/platform/node/node_udp_multicast';
import type { LanAddressRule } from '../../src/services/lan_peer/lan_link';
import { seededRandom } from './seeded_random';

/** Draws phase 0 and then the given 16-hex-digit token, then carries on from a seed. */
export function tokenRandom(token: string, seed = token): SecureRandom {
  const queue = [Uint8Array.from([0, 0]), Uint8Array.from(token.match(/../g)!.map((h) => parseInt(h, 16)))];
  const fallback = seededRandom(seed);
  return { bytes: (n) => queue.shift() ?? fallback.bytes(n) };
}

/**
 * A session of `phone` over this machine's real sockets and clock, with the
 * token given. `ownAddress` stands in for the interface list, so that two
 * phones in one process have addresses of their own (every 127.x reaches
 * this machine).
 */
export function realLanSession(
  phone: CarryPhone,
  token: string,
  options: { trace: (line: string) => void; addressRule?: LanAddressRule; ownAddress?: string },
): LanSession {
  const server = new NodeTcpServerPort();
  const ownAddress = options.ownAddress;
  const tcpServer: TcpServerPort = ownAddress
    ? {
        supported: server.supported,
        listen: (o) => server.listen(o),
        interfaceAddresses: async () => [{ interfaceName: 'lo', address: ownAddress, prefixLength: 8, internal: true }],
      }
    : server;
  return createLanSession({
    carry: phone.carry,
    tcpClient: new NodeTcpClient(),
    tcpServer,
    udp: new NodeUdpMulticast(),
    permissions: nodeLanPermissions,
    time: new SystemTime(),
    random: tokenRandom(token),
    trace: options.trace,
    addressRule: options.addressRule,
  });
}

export class LanPassPhone {
  readonly trace: string[] = [];
  readonly permissions = new MemoryMethodChannel(LAN_PERMISSIONS_CHANNEL);
  readonly session: LanSession;

  constructor(
    readonly phone: CarryPhone,
    readonly host: MemoryLanHost,
    token: string,
  ) {
    const world = phone.world;
    this.session = createLanSession({
      // Tracked, so that the world settles only once every frame is handled and a failure that escapes fails the test.
      carry: {
        beginEncounter: (t) => world.track(phone.carry.beginEncounter(t)),
        onPayload: (frame, options) => world.track(phone.carry.onPayload(frame, options)),
        peerOver: (t) => phone.carry.peerOver(t),
      },
      tcpClient: host.tcpClient,
      tcpServer: host.tcpServer,
      udp: host.udp,
      permissions: this.permissions,
      time: world.time,
      random: tokenRandom(token, `${world.seed}/${phone.name}/lan`),
      trace: (line) => this.trace.push(line),
    });
  }

  lines(prefix: string): string[] {
    return this.trace.filter((l) => l.startsWith(prefix));
  }
}

export interface AttemptResult {
  readonly transport: EncounterTransport | null;
  /** Virtual ms from the start to the answer. */
  readonly tookMs: number;
}

export class LanPassWorld {
  readonly lan: MemoryLan;

  constructor(readonly world: CarryWorld) {
    this.lan = new MemoryLan(world.time);
  }

  onLan(phone: CarryPhone, address: string, token: string): LanPassPhone {
    return new LanPassPhone(phone, this.lan.host(address), token);
  }

  /** An attempt of each phone, begun together; answers once all are in and every frame was handled. */
  async attempts(...phones: LanPassPhone[]): Promise<AttemptResult[]> {
    const time = this.world.time;
    const start = time.monotonicNow();
    const results: (AttemptResult | undefined)[] = phones.map(() => undefined);
    phones.forEach((p, i) => void p.session.attempt().then((transport) => (results[i] = { transport, tookMs: time.monotonicNow() - start })));
    await time.runUntil(() => results.every((r) => r !== undefined), 20_000);
    await this.world.settle();
    return results as AttemptResult[];
  }

  /** A host that sends one datagram to the group, as if from its own address. */
  announceFrom(address: string, instanceName: string, port: number, addressInRecord = address): void {
    const bytes = LanMdns.announcement(Uint8Array.from(addressInRecord.split('.').map(Number)), instanceName, port);
    this.lan.deliver(bytes, address, MDNS_GROUP, MDNS_PORT);
  }

  /** Listens on the group as a raw host and answers the first phone it hears announce. */
  async hearPhone(host: MemoryLanHost): Promise<LanPeer> {
    const socket = await host.udp.bind({ port: MDNS_PORT, group: MDNS_GROUP, ttl: 1 });
    return new Promise((resolve) => {
      const sub = socket.datagrams.listen((d) => {
        const peer = LanPeer.fromDiscovery('korvane-none', LanMdns.decode(d.bytes));
        if (!peer) return;
        sub.cancel();
        void socket.close();
        resolve(peer);
      });
    });
  }

  /** A raw host's connection to a phone, with what it received. */
  async dialRaw(host: MemoryLanHost, peer: LanPeer): Promise<{ socket: TcpSocket; received: Uint8Array[]; ended: Promise<void> }> {
    const socket = await host.tcpClient.connect(peer.address, peer.port, { timeoutMs: 3000 });
    const received: Uint8Array[] = [];
    const ended = new Promise<void>((resolve) => socket.data.listen((c) => received.push(c), { onDone: resolve }));
    return { socket, received, ended };
  }
}
