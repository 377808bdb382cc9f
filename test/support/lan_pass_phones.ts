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
import { KEY_OFFER_FRAME_BYTES, KEY_OFFER_KIND } from '../../src/crypto/key_offer';
import { withLengthPrefix } from '../../src/services/link_frame_reader';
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
  attempts(...phones: LanPassPhone[]): Promise<AttemptResult[]> {
    return this.attemptsAfter(
      phones.map(() => 0),
      ...phones,
    );
  }

  /** An attempt of each phone, each begun the given virtual ms from now; each took its ms from its own start. */
  async attemptsAfter(delaysMs: readonly number[], ...phones: LanPassPhone[]): Promise<AttemptResult[]> {
    const time = this.world.time;
    const results: (AttemptResult | undefined)[] = phones.map(() => undefined);
    phones.forEach((p, i) => {
      const begin = () => {
        const start = time.monotonicNow();
        void p.session.attempt().then((transport) => (results[i] = { transport, tookMs: time.monotonicNow() - start }));
      };
      if ((delaysMs[i] ?? 0) > 0) time.setTimeout(begin, delaysMs[i]!);
      else begin();
    });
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

/**
 * What a hostile host does over a connection: nothing, junk frames, a key
 * offer whose signature does not hold, hang up, or send the key offer of
 * another phone that it heard before (see `replays`).
 */
export type HostileAnswer = 'silent' | 'junk' | 'badOffer' | 'hangUp' | 'replay';

/**
 * One host on the network that is not a phone of the app: it announces
 * tokens under its own address (or under others'), serves connections it
 * answers as told, and connects to phones it hears. What each connection
 * was told is kept.
 */
export class HostileLanHost {
  readonly host: MemoryLanHost;
  /** What each of its connections received, in order. */
  readonly told: Uint8Array[][] = [];
  private readonly _stops: (() => void)[] = [];
  private readonly _random: SecureRandom;
  /** The key-offer frame it answers with as 'replay'. */
  replayed: Uint8Array | null = null;

  constructor(
    readonly net: LanPassWorld,
    readonly address: string,
  ) {
    this.host = net.lan.host(address);
    this._random = seededRandom(`hostile/${address}`);
  }

  /** Announces a token (a new one at each turn when given a function) from each sender address every `everyMs`, for a server of its own that answers as told. */
  async announce(token: () => string, answer: HostileAnswer, options: { everyMs: number; senders?: readonly string[] }): Promise<void> {
    const server = await this.host.tcpServer.listen({ port: 0 });
    server.connections.listen((socket) => this._answer(socket, answer));
    this._every(options.everyMs, () => {
      for (const from of options.senders ?? [this.address]) this.net.announceFrom(from, `korvane-${token()}`, server.port, this.address);
    });
    this._stops.push(() => void server.close());
  }

  /** Connects `count` times to the phone at `address` as soon as it is heard, answering as told. */
  async squat(address: string, count: number, answer: HostileAnswer): Promise<void> {
    const socket = await this.host.udp.bind({ port: MDNS_PORT, group: MDNS_GROUP, ttl: 1 });
    let done = false;
    const sub = socket.datagrams.listen((d) => {
      const peer = LanPeer.fromDiscovery('korvane-none', LanMdns.decode(d.bytes));
      if (done || !peer || peer.address !== address) return;
      done = true;
      for (let i = 0; i < count; i++) {
        void this.host.tcpClient.connect(peer.address, peer.port, { timeoutMs: 3000 }).then(
          (s) => this._answer(s, answer),
          () => undefined,
        );
      }
    });
    this._stops.push(() => {
      sub.cancel();
      void socket.close();
    });
  }

  stop(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  private _answer(socket: TcpSocket, answer: HostileAnswer): void {
    const told: Uint8Array[] = [];
    this.told.push(told);
    socket.data.listen((c) => told.push(c.slice()), { onError: () => undefined });
    if (answer === 'hangUp') void socket.close();
    else if (answer === 'junk') void socket.write(withLengthPrefix(Uint8Array.from([0x63, 1, 2, 3]))!).catch(() => undefined);
    else if (answer === 'replay' && this.replayed) void socket.write(withLengthPrefix(this.replayed)!).catch(() => undefined);
    else if (answer === 'badOffer') {
      const offer = this._random.bytes(KEY_OFFER_FRAME_BYTES);
      offer[0] = KEY_OFFER_KIND;
      void socket.write(withLengthPrefix(offer)!).catch(() => undefined);
    }
  }

  private _every(ms: number, act: () => void): void {
    let on = true;
    const time = this.net.world.time;
    const turn = () => {
      if (!on) return;
      act();
      time.setTimeout(turn, ms);
    };
    turn();
    this._stops.push(() => (on = false));
  }
}
