/*
 * Sends length-prefixed frames through a BLE GATT link and checks what reaches the channel, what
 * comes back out as frames, and when the link is given up. The first tests put `GattBlePeerLink`
 * on a `RecordingChannel`, so the cut into pieces can be read from its writes. Later ones run a
 * dialling central and a `PlatformBlePeripheralHost` against each other on a `MemoryBleAir`, and
 * end with the queue in which subscribed centrals wait for their turn. Deadlines are tested by
 * advancing a `VirtualTime` by hand; where only pending promises have to run, a real zero-delay
 * timer is awaited instead.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBleAir, VirtualTime } from '../../../src/platform/memory';
import { EventStream } from '../../../src/utils/event_stream';
import {
  MAX_WAITING_CENTRALS,
  MAX_WAITING_WRITE_BYTES,
  PEER_GATT_SERVICE,
  PeripheralGattChannel,
  PlatformBlePeripheralHost,
} from '../../../src/services/ble_peer/ble_peer_advertiser';
import { PEER_RX_CHARACTERISTIC, PEER_TX_CHARACTERISTIC } from '../../../src/services/ble_peer/ble_peer_advert';
import {
  CentralGattChannel,
  DIAL_STEP_TIMEOUT_MS,
  GattBlePeerLink,
  HeldChunks,
  WRITE_TIMEOUT_MS,
  type BleGattChannel,
} from '../../../src/services/ble_peer/ble_peer_link';
import { LanFrameReader, withLengthPrefix } from '../../../src/services/link_frame_reader';
import type { BleGattServerService } from '../../../src/platform/ble_peripheral';

/** A channel that records every write and can be told to fail one. */
class RecordingChannel implements BleGattChannel {
  /**
   * Holds successful writes alone, so its length is also the index of the next write.
   */
  readonly writes: Uint8Array[] = [];
  readonly inbound = new EventStream<Uint8Array>();
  /**
   * Index of the write that throws, counted from 0. A failed write is not recorded, so the length
   * stays where it is and later writes fail too until this is changed.
   */
  failAt: number | null = null;
  /**
   * A count rather than a flag, so that a link closing its channel twice would show.
   */
  closes = 0;
  constructor(readonly attMtu: number) {}
  async write(bytes: Uint8Array) {
    if (this.writes.length === this.failAt) throw new Error('write failed');
    this.writes.push(bytes);
  }
  async close() {
    this.closes += 1;
  }
}

/** The clock of every link and dial here; nothing in these tests waits on it. */
const scheduler = new VirtualTime();
/**
 * The bytes count up and wrap after 255, so a lost, repeated or swapped piece changes the joined
 * result and not just its length.
 */
const frame = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff);
const joined = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe('sending a frame over a link', () => {
  // A piece carries the MTU less 3 bytes, and the two length bytes count as payload. For 300 bytes
  // at MTU 23 that is 302 bytes in pieces of 20: fifteen full ones and 2 left over. For 8192 at
  // 512 it is sixteen of 509 and a last one of 50. At MTU 3 the subtraction leaves 0, yet the
  // pieces are 1 byte long, so the frame still gets through.
  it.each([
    [300, 23, [...Array<number>(15).fill(20), 2]],
    [300, 512, [302]],
    [0, 23, [2]],
    [8192, 512, [...Array<number>(16).fill(509), 8194 - 16 * 509]],
    [10, 3, Array<number>(12).fill(1)],
  ])('%i bytes at MTU %i go out in writes of %j', async (length, mtu, sizes) => {
    const channel = new RecordingChannel(mtu);
    const link = new GattBlePeerLink(channel, () => {}, scheduler);
    expect(await link.send(frame(length))).toBe(true);
    expect(channel.writes.map((w) => w.length)).toEqual(sizes);
    // The length goes first, high byte before low: 300 is sent as 1, 44.
    expect(joined(channel.writes)).toEqual(Uint8Array.from([length >> 8, length & 0xff, ...frame(length)]));
  });

  // Both sends start before either has finished. Were their pieces mixed, the reader would take
  // bytes of the second frame as the body of the first, so reading both back whole proves that the
  // link queues its sends.
  it.each([23, 100, 185])('puts two frames sent at once on the wire one after the other at MTU %i', async (mtu) => {
    const channel = new RecordingChannel(mtu);
    const link = new GattBlePeerLink(channel, () => {}, scheduler);
    const first = frame(300);
    // Flipping all bits makes the two frames differ at each shared position; with equal bytes a
    // mix-up could go unnoticed.
    const second = frame(250).map((b) => b ^ 0xff);
    expect(await Promise.all([link.send(first), link.send(second)])).toEqual([true, true]);
    const read: Uint8Array[] = [];
    const reader = new LanFrameReader({ maxFrameBytes: 8192, onFrame: (f) => read.push(f), onRefused: () => {} });
    for (const w of channel.writes) reader.add(w);
    expect(read).toEqual([first, second]);
  });

  // One byte past the limit. The refusal comes before the first piece, so the other side's reader
  // is still at a frame boundary and the link stays usable.
  it('refuses a frame past 8192 bytes without writing anything', async () => {
    const channel = new RecordingChannel(512);
    const link = new GattBlePeerLink(channel, () => {}, scheduler);
    expect(await link.send(frame(8193))).toBe(false);
    expect(channel.writes).toEqual([]);
    expect(link.disposed).toBe(false);
  });

  // What counts is whether the receiver has seen part of the frame. 100 bytes make 102 with the
  // prefix, six pieces at MTU 23. Failing at index 0 leaves nothing on the wire and the link is
  // kept. Failing at index 3 leaves 60 bytes there, and the receiver would read the next frame as
  // the missing 42, so the link has to go.
  it.each([
    ['the first piece', 0, false],
    ['a later piece', 3, true],
  ])('a write that fails at %s gives false; after part of the frame went out the link is dropped', async (_n, failAt, dropped) => {
    const channel = new RecordingChannel(23);
    const link = new GattBlePeerLink(channel, () => {}, scheduler);
    channel.failAt = failAt;
    expect(await link.send(frame(100))).toBe(false);
    expect(link.disposed).toBe(dropped);
    expect(channel.closes).toBe(dropped ? 1 : 0);
    // A dropped link answers false to later sends rather than throwing.
    if (dropped) expect(await link.send(frame(1))).toBe(false);
  });

  it('gives up a write that never ends after its deadline, and the link with it', async () => {
    const time = new VirtualTime();
    const channel = new RecordingChannel(23);
    // Replaces the recording write with a promise that never settles, so nothing but the deadline
    // can end the send.
    channel.write = () => new Promise<void>(() => {});
    const link = new GattBlePeerLink(channel, () => {}, time);
    // Null means the send has not settled, which keeps it apart from a settled false. One
    // millisecond before the deadline it must still be null.
    let sent: boolean | null = null;
    void link.send(frame(5)).then((ok) => (sent = ok));
    await time.advance(WRITE_TIMEOUT_MS - 1);
    expect(sent).toBeNull();
    await time.advance(1);
    expect(sent).toBe(false);
    expect(link.disposed).toBe(true);
  });

  it('drops a peer that declares too long a frame, and reads nothing after it', async () => {
    const channel = new RecordingChannel(23);
    const trace: string[] = [];
    const link = new GattBlePeerLink(channel, (l) => trace.push(l), scheduler);
    const frames: number[] = [];
    link.onFrame = (f) => frames.push(f.length);
    // The chunks are cut across a header on purpose. The first holds a whole one-byte frame and
    // then 0x20, the high byte of the next length. The second completes it to 0x2001, which is
    // 8193 and one too many. The 0, 1, 9 behind it would be a valid frame, but must not be read
    // once the stream is refused.
    channel.inbound.emit(Uint8Array.from([0, 1, 7, 0x20]));
    channel.inbound.emit(Uint8Array.from([0x01, 0, 1, 9]));
    await Promise.resolve();
    expect(frames).toEqual([1]);
    expect(trace).toEqual(['BLEFRAME refused declaredBytes=8193 maxFrameBytes=8192']);
    expect(link.disposed).toBe(true);
    expect(channel.closes).toBe(1);
  });
});

describe('frames the other phone sends before the session listens', () => {
  it('are kept for the first listener, and dropped once the session let go', async () => {
    // Chunks are pushed at four moments: before the link exists, before it has a listener, while
    // it has one, and after the listener was removed. Setting `onFrame` has to hand over the
    // backlog first, so the lengths arrive as 3, 5, 7. The 9 is lost, since holding applies just
    // to the time before the first listener.
    const inbound = new HeldChunks();
    const channel: BleGattChannel = { inbound, attMtu: 23, write: async () => {}, close: async () => inbound.end() };
    inbound.push(withLengthPrefix(frame(3))!);
    const link = new GattBlePeerLink(channel, () => {}, scheduler);
    inbound.push(withLengthPrefix(frame(5))!);
    const frames: number[] = [];
    link.onFrame = (f) => frames.push(f.length);
    inbound.push(withLengthPrefix(frame(7))!);
    link.onFrame = null;
    inbound.push(withLengthPrefix(frame(9))!);
    expect(frames).toEqual([3, 5, 7]);
  });

  it('reach the dialling phone even when written the moment it subscribed', async () => {
    const time = new VirtualTime();
    const air = new MemoryBleAir(time);
    const a = air.join('AA:00:00:00:00:01');
    const b = air.join('BB:00:00:00:00:02');
    const host = new PlatformBlePeripheralHost(b.peripheral);
    // The host writes from inside its accept callback, while the dialling side is still finishing
    // its dial and has no link yet. The frame survives only if the central's channel holds early
    // notifications.
    host.inboundCentrals.listen((c) => void c.write(withLengthPrefix(frame(12))!));
    // The first byte, 0x11, is 17: the number of bytes after it, made up of one type byte, eight
    // fixed bytes and eight token bytes.
    await host.start(Uint8Array.from([0x11, 0x07, ...[0x5f, 0x63, 0x10, 0xec, 0xaa, 0xb7, 0x29, 0x1c], ...new Array<number>(8).fill(9)]));
    const channel = await CentralGattChannel.dial(a.central, 'BB:00:00:00:00:02', { trace: () => {}, scheduler });
    const link = new GattBlePeerLink(channel!, () => {}, scheduler);
    const frames: Uint8Array[] = [];
    link.onFrame = (f) => frames.push(f);
    await new Promise((r) => setTimeout(r, 0));
    expect(frames).toEqual([frame(12)]);
  });

  it('and a link whose other phone went away ends at once, on either side', async () => {
    const time = new VirtualTime();
    const air = new MemoryBleAir(time);
    const a = air.join('AA:00:00:00:00:01');
    const b = air.join('BB:00:00:00:00:02');
    const host = new PlatformBlePeripheralHost(b.peripheral);
    const accepted: GattBlePeerLink[] = [];
    host.inboundCentrals.listen((c) => accepted.push(new GattBlePeerLink(c, () => {}, scheduler)));
    await host.start(Uint8Array.from([0x11, 0x07, ...[0x5f, 0x63, 0x10, 0xec, 0xaa, 0xb7, 0x29, 0x1c], ...new Array<number>(8).fill(9)]));
    // Both directions run on the same host and air, so the second round also shows that a phone
    // can be dialled again after a hang-up.
    for (const hangsUp of ['central', 'peripheral'] as const) {
      const channel = await CentralGattChannel.dial(a.central, 'BB:00:00:00:00:02', { trace: () => {}, scheduler });
      const dialled = new GattBlePeerLink(channel!, () => {}, scheduler);
      // The newest entry belongs to this round's dial; the one from the round before is already
      // over.
      const inbound = accepted.at(-1)!;
      const [gone, stays] = hangsUp === 'central' ? [dialled, inbound] : [inbound, dialled];
      if (hangsUp === 'central') await gone.dispose();
      else b.peripheral.dropCentral(a.deviceId);
      // The real 50-ms timer bounds the wait. A link that never notices the hang-up then fails at
      // the assertion below instead of hanging the test.
      await Promise.race([stays.whenDisposed, new Promise((r) => setTimeout(r, 50))]);
      expect(stays.disposed).toBe(true);
      // Ends the side that hung up as well, so the next round starts without a leftover link. In
      // the central round this is a second dispose of the same link, which must do no harm.
      await gone.dispose();
    }
  });
});

describe('dialling a phone', () => {
  // Puts three devices on one air: phones `a` and `b`, with `b` capped at MTU 185, and a bare
  // peripheral at CC offering the given service. `clears` is returned as a function because the
  // counter changes after this helper has returned; a plain number would stay 0.
  function airWith(service: BleGattServerService) {
    const time = new VirtualTime();
    const air = new MemoryBleAir(time);
    const a = air.join('AA:00:00:00:00:01');
    const b = air.join('BB:00:00:00:00:02', { maxMtu: 185 });
    let clears = 0;
    const central = a.central;
    const remove = central.addPeripheral({
      deviceId: 'CC:00:00:00:00:03',
      name: '',
      services: [{ uuid: service.uuid, characteristics: service.characteristics.map((c) => ({ ...c, serviceUuid: service.uuid })) }],
      onWrite: () => {},
      onClearGattCache: () => (clears += 1),
    });
    return { time, a, b, clears: () => clears, remove };
  }

  it('connects, takes the larger MTU and subscribes; what each side writes reaches the other', async () => {
    const { a, b } = airWith(PEER_GATT_SERVICE);
    const host = new PlatformBlePeripheralHost(b.peripheral);
    const inbound: BleGattChannel[] = [];
    host.inboundCentrals.listen((c) => inbound.push(c));
    const token = Uint8Array.from([9, 9, 9, 9, 9, 9, 9, 9]);
    await host.start(Uint8Array.from([0x11, 0x07, ...[0x5f, 0x63, 0x10, 0xec, 0xaa, 0xb7, 0x29, 0x1c], ...token]));
    const trace: string[] = [];
    // Handles arrive as the platform found them; the dial asks for the upper-case form.
    const channel = await CentralGattChannel.dial(a.central, 'bb:00:00:00:00:02', { trace: (l) => trace.push(l), scheduler });
    expect(channel).not.toBeNull();
    expect(trace).toEqual(['BLEDIAL connected', 'BLEDIAL services=fe9d', 'BLEDIAL subscribing', 'BLEDIAL subscribed']);
    // 185 is the cap set on `b`. Both ends must report the same value, since each cuts its own
    // writes by it.
    expect(channel!.attMtu).toBe(185);
    expect(inbound).toHaveLength(1);
    expect(inbound[0]!.attMtu).toBe(185);

    const atPeripheral: number[][] = [];
    const atCentral: number[][] = [];
    inbound[0]!.inbound.listen((c) => atPeripheral.push([...c]));
    // Written before the central's link listened: kept for it.
    await inbound[0]!.write(Uint8Array.from([4, 5]));
    await Promise.resolve();
    channel!.inbound.listen((c) => atCentral.push([...c]));
    await channel!.write(Uint8Array.from([1, 2, 3]));
    await new Promise((r) => setTimeout(r, 0));
    expect(atPeripheral).toEqual([[1, 2, 3]]);
    expect(atCentral).toEqual([[4, 5]]);
  });

  // A remembered service list can be out of date, so a dial that finds the wrong services clears
  // the cache before giving up. In the first row the characteristics are right but sit under
  // another service, which counts as no service at all. In the trace, `rx` stands for the
  // characteristic the central writes and `tx` for the one that notifies.
  it.each([
    ['no peer service', { uuid: '180f', characteristics: PEER_GATT_SERVICE.characteristics }, 'BLEDIAL no peer service — clearing the GATT cache'],
    [
      'no write characteristic',
      { uuid: 'fe9d', characteristics: PEER_GATT_SERVICE.characteristics.filter((c) => c.uuid !== PEER_RX_CHARACTERISTIC) },
      'BLEDIAL missing characteristic tx=true rx=false — clearing the GATT cache',
    ],
    [
      'no notify characteristic',
      { uuid: 'fe9d', characteristics: PEER_GATT_SERVICE.characteristics.filter((c) => c.uuid !== PEER_TX_CHARACTERISTIC) },
      'BLEDIAL missing characteristic tx=false rx=true — clearing the GATT cache',
    ],
  ])('with %s clears the GATT cache and gives nothing', async (_name, service, line) => {
    const { a, clears } = airWith(service);
    const trace: string[] = [];
    expect(await CentralGattChannel.dial(a.central, 'cc:00:00:00:00:03', { trace: (l) => trace.push(l), scheduler })).toBeNull();
    expect(trace.at(-1)).toBe(line);
    expect(clears()).toBe(1);
  });

  // Times run from the start of the dial, with T for `DIAL_STEP_TIMEOUT_MS`. At 10 ms the dial has
  // reached the stalled step. If the link drops there, the result must be null by 15 ms. If not,
  // it must still be pending at T - 5 and settled at 2T - 5.
  it.each<[string, 'mtu' | 'discover' | 'subscribe', boolean, 'channel' | 'none']>([
    // An MTU that never comes is done without: the dial goes on at the default MTU.
    ['stops answering the MTU request', 'mtu', false, 'channel'],
    ['drops the link during the MTU request', 'mtu', true, 'none'],
    ['stops answering the service discovery', 'discover', false, 'none'],
    ['drops the link during the service discovery', 'discover', true, 'none'],
    ['stops answering the subscription', 'subscribe', false, 'none'],
    ['drops the link during the subscription', 'subscribe', true, 'none'],
  ])('to a phone that %s is over by the step’s deadline, or at once when the link drops', async (_what, step, drops, outcome) => {
    const time = new VirtualTime();
    const air = new MemoryBleAir(time);
    const a = air.join('AA:00:00:00:00:01');
    let link: { drop(): void } | null = null;
    // Keeps the link so that the test can drop it later, and never answers the step.
    const stall = (l: { drop(): void }) => {
      link = l;
      return new Promise<void>(() => {});
    };
    a.central.addPeripheral({
      deviceId: 'CC:00:00:00:00:03',
      name: '',
      services: [{ uuid: 'fe9d', characteristics: PEER_GATT_SERVICE.characteristics.map((c) => ({ ...c, serviceUuid: 'fe9d' })) }],
      onWrite: () => {},
      onMtu: (_m, l) => (step === 'mtu' ? stall(l) : undefined),
      onDiscover: (l) => (step === 'discover' ? stall(l) : undefined),
      onSubscribe: (_u, l) => (step === 'subscribe' ? stall(l) : undefined),
    });
    // A third state is needed because null is itself a valid outcome of a dial.
    let result: CentralGattChannel | null | 'pending' = 'pending';
    void CentralGattChannel.dial(a.central, 'CC:00:00:00:00:03', { trace: () => {}, scheduler: time }).then((c) => (result = c));
    await time.advance(10);
    if (drops) link!.drop();
    else await time.advance(DIAL_STEP_TIMEOUT_MS - 20);
    await time.advance(5);
    expect(result).toBe(drops ? null : 'pending');
    await time.advance(DIAL_STEP_TIMEOUT_MS);
    if (outcome === 'channel') expect(result).toBeInstanceOf(CentralGattChannel);
    else expect(result).toBeNull();
  });

  it('to a phone that is gone gives nothing', async () => {
    const { a, remove } = airWith(PEER_GATT_SERVICE);
    remove();
    expect(await CentralGattChannel.dial(a.central, 'cc:00:00:00:00:03', { trace: () => {}, scheduler })).toBeNull();
  });
});

describe('centrals waiting for their turn', () => {
  const token = Uint8Array.from([0x11, 0x07, ...[0x5f, 0x63, 0x10, 0xec, 0xaa, 0xb7, 0x29, 0x1c], ...new Array<number>(8).fill(7)]);

  /** A host on the air and `n` centrals that can dial it; channels it hands out are recorded. */
  async function hostWith(n: number) {
    const time = new VirtualTime();
    const air = new MemoryBleAir(time);
    const me = air.join('00:00:00:00:00:AA');
    const host = new PlatformBlePeripheralHost(me.peripheral);
    await host.start(token);
    // Two upper-case hex digits carry the index, so central 10 ends in 0A.
    const centrals = Array.from({ length: n }, (_, i) => air.join(`00:00:00:00:01:${i.toString(16).padStart(2, '0').toUpperCase()}`));
    const dialled = new Map<string, BleGattChannel>();
    const dial = async (i: number) => {
      // This clock is never advanced here, so the dials have to finish without any timer firing.
      const channel = await CentralGattChannel.dial(centrals[i]!.central, me.deviceId, { trace: () => {}, scheduler: time });
      dialled.set(centrals[i]!.deviceId, channel!);
      return channel!;
    };
    const served: PeripheralGattChannel[] = [];
    // Listening is a separate step so that a test can let centrals queue before anybody serves
    // them.
    const listen = () => host.inboundCentrals.listen((c) => served.push(c as PeripheralGattChannel));
    // Turns the channels handed out into central indexes, in order of turns. `served` itself is
    // indexed by turn: after [0, 1, 2, 1], `served[3]` is the second turn of central 1.
    const order = () => served.map((c) => centrals.findIndex((s) => s.deviceId === c.centralId));
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return { host, dial, served, listen, order, settle, dialled };
  }

  it('are served the longest waiting first, and one that had its turn waits until it writes again, behind any that had none', async () => {
    const h = await hostWith(4);
    h.listen();
    await h.dial(0);
    await h.dial(1);
    await h.settle();
    expect(h.order()).toEqual([0]);
    // 0 keeps its subscription after its turn; 2 comes later.
    await h.served[0]!.close();
    await h.dial(2);
    await h.settle();
    expect(h.order()).toEqual([0, 1]);
    await h.served[1]!.close();
    await h.settle();
    expect(h.order()).toEqual([0, 1, 2]);
    await h.served[2]!.close();
    await h.settle();
    // All three stay subscribed and in the queue after their turns, yet nobody is served until one
    // of them writes something new.
    expect(h.host.waitingCentrals).toHaveLength(3);
    expect(h.order()).toEqual([0, 1, 2]);
    // Something new from 1: its turn again.
    await h.dialled.get('00:00:00:00:01:01')!.write(Uint8Array.from([1]));
    await h.settle();
    expect(h.order()).toEqual([0, 1, 2, 1]);
    // 0 writes again before 3 first comes: 3, who had no turn yet, is served first.
    await h.dialled.get('00:00:00:00:01:00')!.write(Uint8Array.from([2]));
    await h.dial(3);
    await h.served[3]!.close();
    await h.settle();
    expect(h.order()).toEqual([0, 1, 2, 1, 3]);
    await h.served[4]!.close();
    await h.settle();
    expect(h.order()).toEqual([0, 1, 2, 1, 3, 0]);
  });

  it('that subscribed while nobody listened are served once a session listens', async () => {
    const h = await hostWith(1);
    await h.dial(0);
    await h.settle();
    expect(h.served).toEqual([]);
    // No new subscription happens here; starting to listen is enough to hand over the central
    // already in the queue.
    h.listen();
    await h.settle();
    expect(h.order()).toEqual([0]);
  });

  it('keep what they write meanwhile, in order, up to a bound', async () => {
    const h = await hostWith(3);
    h.listen();
    await h.dial(0);
    const patient = await h.dial(1);
    const flooder = await h.dial(2);
    for (const b of [[1, 2], [3], [4, 5, 6]]) await patient.write(Uint8Array.from(b));
    const big = new Uint8Array(1000);
    // The loop runs until the total is past the bound. Were the bound 2500, i would go through 0,
    // 1 and 2 and write 3000 bytes.
    for (let i = 0; i * big.length <= MAX_WAITING_WRITE_BYTES; i++) await flooder.write(big);
    await h.settle();
    await h.served[0]!.close();
    await h.settle();
    expect(h.order()).toEqual([0, 1]);
    const got: number[] = [];
    // The bytes written while waiting are handed over inside `listen` itself; nothing is awaited
    // before the check.
    h.served[1]!.inbound.listen((c) => got.push(...c));
    expect(got).toEqual([1, 2, 3, 4, 5, 6]);
    // The one that wrote past the bound cannot be read in step: it is not served.
    await h.served[1]!.close();
    await h.settle();
    expect(h.order()).toEqual([0, 1]);
    expect(h.host.waitingCentrals).not.toContain('00:00:00:00:01:02');
  });

  it('are at most a few, and one that had its turn makes room for a newcomer', async () => {
    const h = await hostWith(MAX_WAITING_CENTRALS + 3);
    h.listen();
    await h.dial(0);
    await h.settle();
    await h.served[0]!.close();
    // Central 0 is still queued after its turn. Central 1 takes the free turn, and the
    // `MAX_WAITING_CENTRALS` + 1 after it are one more than the queue holds. Dropping 0 makes room
    // for one newcomer, but a newcomer is not pushed out for another.
    for (let i = 1; i <= MAX_WAITING_CENTRALS + 2; i++) await h.dial(i);
    await h.settle();
    expect(h.host.waitingCentrals).toHaveLength(MAX_WAITING_CENTRALS);
    // 1 is current; 0 had its turn and gave its place; the last comers found the queue full.
    expect(h.order()).toEqual([0, 1]);
    expect(h.host.waitingCentrals).not.toContain('00:00:00:00:01:00');
  });
});
