import type { Scheduler, TimerHandle } from '../../platform/clock';
import { EventStream, type EventSource, type StreamSubscription } from '../../utils/event_stream';
import { INSTANCE_PREFIX, LanMdns, LanPeer } from './lan_mdns';
import type { LanServiceName } from './lan_service_name';
import type { MulticastLanSocket } from './multicast_lan_socket';

export const ANNOUNCE_REPEAT_MS = 1000;
/** Phones taken from the announcements of one sender, at most: one host cannot fill the list. */
export const LAN_PEERS_PER_SENDER = 2;
/** Senders and phones remembered, at most; past it the oldest are forgotten. */
export const LAN_DISCOVERY_MEMORY = 256;

/**
 * Announces this phone and listens for others. Queries that arrive are
 * never answered: a phone is found by its announcements only, so two phones
 * find each other when their attempts overlap. Each phone heard is handed
 * on once, and only a few from any one sender. There is no cap on them all,
 * which senders heard first would fill for good: the attempt bounds what it
 * keeps waiting.
 */
export class LanDiscovery {
  private readonly _peers = new EventStream<LanPeer>();
  private readonly _subscription: StreamSubscription;
  private _repeat: TimerHandle | null = null;
  /** Phones handed on, by address, port and token. */
  private readonly _heard = new Set<string>();
  /** Phones handed on, by the address that sent their announcement. */
  private readonly _perSender = new Map<string, number>();

  constructor(
    private readonly addressV4: Uint8Array,
    private readonly serviceName: LanServiceName,
    private readonly socket: MulticastLanSocket,
    private readonly tcpPort: number,
    private readonly scheduler: Scheduler,
  ) {
    this._subscription = socket.datagrams.listen((datagram) => {
      if ((this._perSender.get(datagram.address) ?? 0) >= LAN_PEERS_PER_SENDER) return;
      const peer = LanPeer.fromDiscovery(INSTANCE_PREFIX + serviceName.token, LanMdns.decode(datagram.bytes));
      if (!peer) return;
      const key = `${peer.address}:${peer.port}:${peer.token}`;
      if (this._heard.has(key)) return;
      remember(this._heard, key);
      count(this._perSender, datagram.address);
      this._peers.emit(peer);
    });
  }

  get peers(): EventSource<LanPeer> {
    return this._peers;
  }

  /** Sends the announcement now and once more a second later, unless the name rotated meanwhile. */
  announce(): void {
    const instance = this.serviceName.instanceName;
    const packet = LanMdns.announcement(this.addressV4, instance, this.tcpPort);
    void this.socket.send(packet);
    this._repeat?.cancel();
    this._repeat = this.scheduler.setTimeout(() => {
      this._repeat = null;
      if (this.serviceName.instanceName === instance) void this.socket.send(packet);
    }, ANNOUNCE_REPEAT_MS);
  }

  browse(): void {
    void this.socket.send(LanMdns.query());
  }

  async dispose(): Promise<void> {
    this._repeat?.cancel();
    this._repeat = null;
    this._subscription.cancel();
    this._peers.close();
    await this.socket.close();
  }
}

function remember(keys: Set<string>, key: string): void {
  keys.add(key);
  if (keys.size > LAN_DISCOVERY_MEMORY) keys.delete(keys.values().next().value as string);
}

function count(counts: Map<string, number>, key: string): void {
  const n = (counts.get(key) ?? 0) + 1;
  counts.delete(key);
  counts.set(key, n);
  if (counts.size > LAN_DISCOVERY_MEMORY) counts.delete(counts.keys().next().value as string);
}
