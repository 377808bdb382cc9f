/*
 * Exercises both halves of phone-to-phone Bluetooth contact against an in-memory radio: scanning
 * for tokens advertised by nearby devices, and putting one's own token on the air. Scan tests run
 * on virtual time, so a scan waiting for its time limit finishes only when the test advances the
 * clock. Advertising tests swap settings, radio claims, permission answers or the host itself, and
 * check that a failed start yields an outcome instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBleAir, VirtualTime } from '../../../src/platform/memory';
import { BlePeerAdvert } from '../../../src/services/ble_peer/ble_peer_advert';
import { BleAdvertiseOutcome, BlePeerAdvertiser, PlatformBlePeripheralHost, type BlePeripheralHost } from '../../../src/services/ble_peer/ble_peer_advertiser';
import { BlePeerDiscovery, MAX_SIGHTINGS, PlatformBlePeerScanner } from '../../../src/services/ble_peer/ble_peer_discovery';
import { BleRadioArbiter } from '../../../src/services/ble_peer/ble_radio';
import { seededRandom } from '../../support/seeded_random';

const token = (n: number) => new Uint8Array(8).fill(n);
const tokenUuid = (n: number) => BlePeerAdvert.uuidTextFor(token(n));
const OTHER = '12345678-9abc-def0-1234-56789abcdef0';

/**
 * The air and the discovery share one clock, so advancing it moves both the scan's time limit and
 * the device events. Passing true makes the arbiter see a firmware update in progress.
 */
function rig(dfu = false) {
  const time = new VirtualTime();
  const air = new MemoryBleAir(time);
  const me = air.join('AA:00:00:00:00:01');
  const trace: string[] = [];
  const scanner = new PlatformBlePeerScanner(me.central, (l) => trace.push(l));
  const discovery = new BlePeerDiscovery(scanner, new BleRadioArbiter(() => dfu, () => false), time);
  /** A device in range that advertises these ids. */
  const device = (deviceId: string, ...uuids: string[]) =>
    me.central.addPeripheral({ deviceId, name: '', services: [], advertisedUuids: uuids, onWrite: () => {} });
  return { time, me, trace, scanner, discovery, device };
}

describe('discovering phones', () => {
  // Device 02 repeats token 1, so only its first handle, 01, is kept. Device 03 has just the
  // 16-bit id and gives no sighting; 04 shows that a foreign id ahead of ours does no harm.
  it('keeps the first handle of a token and ends the scan at once on a second token', async () => {
    const { time, discovery, device, scanner, trace } = rig();
    device('01', 'fe9d', tokenUuid(1));
    device('02', tokenUuid(1));
    device('03', 'fe9d');
    device('04', OTHER, tokenUuid(2));
    const found = await discovery.discover();
    expect(found.map((s) => s.handle)).toEqual(['01', '04']);
    // No virtual time has passed: the second distinct token ended the scan, not the 5 s limit.
    expect(time.monotonicNow()).toBe(0);
    expect(discovery.lastScanResults).toBe(4);
    expect(scanner.counts.line).toBe('results=4 withServiceData=3');
    expect(trace).toEqual(['BLEPEER scan results=4 withServiceData=3']);
  });

  it('listens 5 s when fewer than two phones are about, and hears one that starts advertising meanwhile', async () => {
    const { time, discovery, device } = rig();
    let found: readonly { handle: string }[] | null = null;
    // Not awaited, because the promise cannot settle until the test advances the clock below.
    void discovery.discover().then((f) => (found = f));
    await time.advance(3000);
    device('09', tokenUuid(9));
    // 3000 + 1999 = 4999 ms, one short of the limit, so the result must still be open; the next
    // millisecond closes it.
    await time.advance(1999);
    expect(found).toBeNull();
    await time.advance(1);
    expect(found!.map((s) => s.handle)).toEqual(['09']);
  });

  it('keeps a few sightings of the tokens that come in one batch, and one for a device that changes its token', async () => {
    const many = rig();
    // Forty distinct tokens are there at the start. Two are enough to end the scan, yet the batch
    // already delivered may add more, up to MAX_SIGHTINGS in order of arrival.
    for (let i = 1; i <= 40; i++) many.device(`h${i}`, tokenUuid(i));
    expect((await many.discovery.discover()).map((s) => s.handle)).toEqual(Array.from({ length: MAX_SIGHTINGS }, (_, i) => `h${i + 1}`));

    const { time, discovery, device } = rig();
    device('0A', tokenUuid(1));
    const done = discovery.discover();
    await time.advance(100);
    // The same handle with a new token must not pass for a second phone, or one device changing
    // its token mid-scan would be listed twice.
    device('0A', tokenUuid(2));
    await time.advance(5000);
    expect((await done).map((s) => s.handle)).toEqual(['0A']);
  });

  it('gives no sighting for a device with more than 15 ids, though it counts', async () => {
    const { discovery, device, scanner, time } = rig();
    // Fifteen foreign ids plus the token's make sixteen, one more than can be put back into a
    // single advertising structure, so the token is not read although the device is counted.
    device('05', ...Array<string>(15).fill(OTHER), tokenUuid(5));
    const done = discovery.discover();
    await time.advance(5000);
    expect(await done).toEqual([]);
    expect(scanner.counts.line).toBe('results=1 withServiceData=1');
  });

  it('while a firmware update holds the radio gives nothing without scanning', async () => {
    const { discovery, device, me } = rig(true);
    device('01', tokenUuid(1));
    // Resolves without any advance of the clock, since a refused scan has no listening time to
    // wait out.
    expect(await discovery.discover()).toEqual([]);
    expect(discovery.refusedScans).toBe(1);
    expect(me.central.isScanning).toBe(false);
  });
});

describe('starting to advertise', () => {
  // Builds an advertiser whose defaults succeed: carriage on, radio free, host backed by the
  // in-memory peripheral. The advert is returned too, so a test can compare what went on the air
  // with its current token.
  function advertiser(options: { enabled?: () => boolean; dfu?: boolean; host?: BlePeripheralHost } = {}) {
    const time = new VirtualTime();
    const me = new MemoryBleAir(time).join('AA:00:00:00:00:01');
    const host = options.host ?? new PlatformBlePeripheralHost(me.peripheral);
    const advert = new BlePeerAdvert(seededRandom('ad'), () => time.now());
    return { me, advert, adv: new BlePeerAdvertiser(advert, host, new BleRadioArbiter(() => options.dfu ?? false, () => true), options.enabled ?? (() => true)) };
  }

  it('puts the token and the service on the air', async () => {
    const { me, advert, adv } = advertiser();
    expect(await adv.start()).toBe(BleAdvertiseOutcome.advertising);
    // The payload bytes reach the platform as id texts, the service in its short form. Name and
    // power level stay off, so nothing but the two ids is requested.
    expect(me.peripheral.advertising!.data).toEqual({
      serviceUuids: ['fe9d', BlePeerAdvert.uuidTextFor(advert.token)],
      includeDeviceName: false,
      includeTxPowerLevel: false,
    });
    await adv.stop();
    expect(me.peripheral.advertising).toBeNull();
  });

  // Columns: the advertiser's options, then fields to overwrite on the in-memory peripheral (null
  // for none), then the outcome. A setting that throws counts as carriage off, so an unreadable
  // setting never leads to advertising.
  it.each([
    ['carriage is off', { enabled: () => false }, null, BleAdvertiseOutcome.peerCarriageDisabled],
    ['the carriage setting cannot be read', { enabled: () => { throw new Error('x'); } }, null, BleAdvertiseOutcome.peerCarriageDisabled],
    ['the radio is claimed', { dfu: true }, null, BleAdvertiseOutcome.radioClaimed],
    ['the device cannot advertise', {}, { advertisingSupported: false }, BleAdvertiseOutcome.unsupportedPlatform],
    ['the permission is refused when asked', {}, { permissionAnswer: 'denied' as const }, BleAdvertiseOutcome.permissionRefused],
    ['the platform refuses to advertise', {}, { advertiseAnswer: 'failed' as const }, BleAdvertiseOutcome.platformError],
  ])('gives an outcome when %s', async (_name, options, port, outcome) => {
    const { me, adv } = advertiser(options);
    if (port) Object.assign(me.peripheral, port);
    expect(await adv.start()).toBe(outcome);
    // Whichever step stops the start, nothing may be left on the air.
    expect(me.peripheral.advertising).toBeNull();
  });

  it('asks for the permission once and goes on when it is given', async () => {
    const { me, adv } = advertiser();
    // The first check says denied, but the answer to the request is granted, so start must go by
    // the later answer.
    me.peripheral.permissionAnswer = 'denied';
    me.peripheral.requestAnswer = 'granted';
    expect(await adv.start()).toBe(BleAdvertiseOutcome.advertising);
    expect(me.peripheral.permissionRequests).toBe(1);
  });

  it('a host that fails is a platform error; one given no token refuses the payload', async () => {
    // Both methods reject. Start has to turn that into platformError, and the stop below must
    // swallow it, as a rejection there would fail the test.
    const failing: BlePeripheralHost = {
      start: async () => {
        throw new Error('boom');
      },
      stop: async () => {
        throw new Error('boom');
      },
      inboundCentrals: new PlatformBlePeripheralHost(advertiser().me.peripheral).inboundCentrals,
    };
    const { adv } = advertiser({ host: failing });
    expect(await adv.start()).toBe(BleAdvertiseOutcome.platformError);
    await adv.stop();
    const { me } = advertiser();
    // These four bytes are a well-formed 16-bit service list with no 128-bit id after it, hence no
    // token to carry.
    expect(await new PlatformBlePeripheralHost(me.peripheral).start(Uint8Array.from([3, 3, 0x9d, 0xfe]))).toBe(BleAdvertiseOutcome.payloadNotCarriable);
    // Here the payload is valid; the second argument alone makes the host answer
    // unsupportedPlatform.
    expect(await new PlatformBlePeripheralHost(me.peripheral, 'other').start(new BlePeerAdvert(seededRandom('o'), () => 0).encode())).toBe(
      BleAdvertiseOutcome.unsupportedPlatform,
    );
  });
});
