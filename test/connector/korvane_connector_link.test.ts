/*
 * Drives the connector through opening, losing, retrying and closing links over Bluetooth LE, TCP
 * and USB serial, with a simulated radio at the other end. Tests arrange a peripheral, endpoint or
 * port, start a connect and move simulated time forward, then check the connector's state, its log
 * and the commands the radio received. One test uses a real loopback socket instead of the
 * in-memory one. The distinction that runs through the tests is who ended the link: a lost link is
 * retried and a connect it interrupts rejects, whereas a disconnect by the user stops the retries
 * and lets a pending connect return quietly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeTcpClient } from '../../src/platform/node/node_tcp_client';
import type { DuplexEnd } from '../../src/platform/memory';
import { connectorRig, type ConnectorRig } from '../support/connector_rig';
import {
  CMD,
  attachSerialStream,
  blePeripheral,
  hex,
  listenTcp,
  plugSerial,
  type BlePeripheralOptions,
  type SimBlePeripheral,
} from '../support/sim';
import { startTcpServer } from '../support/sim/tcp_server';

const ADDRESS = 'AA:BB:CC:DD:EE:01';
const DEVICE = { deviceId: ADDRESS, name: 'Base' };
/** What a new link asks of the radio, in order (the sync's later steps run in between and after). */
const DESCRIBE_AND_SET_CLOCK: number[] = [CMD.DEVICE_QUERY, CMD.APP_START, CMD.GET_CUSTOM_VARS, CMD.GET_BATT_AND_STORAGE, CMD.GET_AUTOADD_CONFIG, CMD.SET_DEVICE_TIME];
/**
 * Keeps order and repeats but drops the codes of other requests, so that the contact and channel
 * sync running in between does not disturb the comparison.
 */
const linkRequests = (codes: readonly number[]) => codes.filter((c) => DESCRIBE_AND_SET_CLOCK.includes(c));

/**
 * Gaps between neighbouring times: [0, 1000, 3000] gives [1000, 2000]. A single time gives an
 * empty list, which the tests read as "no second attempt".
 */
const diffs = (times: readonly number[]) => times.slice(1).map((t, i) => t - times[i]!);

let rigs: ConnectorRig[] = [];
afterEach(async () => {
  for (const rig of rigs) {
    // Disconnecting comes first because it ends pending retries and closes an open link; after
    // dispose the connector is no longer usable for that.
    await rig.run(rig.connector.disconnect());
    rig.connector.dispose();
  }
  rigs = [];
});

async function rig(options: Parameters<typeof connectorRig>[0] = {}): Promise<ConnectorRig> {
  const r = await connectorRig(options);
  rigs.push(r);
  return r;
}

async function bleRig(options: BlePeripheralOptions = {}): Promise<ConnectorRig & { peripheral: SimBlePeripheral; opts: BlePeripheralOptions }> {
  const r = await rig();
  // The peripheral reads these at every connect, so a test can change them.
  const opts: BlePeripheralOptions = { deviceId: ADDRESS, ...options };
  const peripheral = blePeripheral(r.radio, opts);
  // The peripheral shares the opts object returned below, so assigning to r.opts in a test takes
  // effect at the next connect attempt.
  r.platform.bleCentral.addPeripheral(peripheral);
  return { ...r, peripheral, opts };
}

/**
 * Runs a connect that should fail and hands back its error, so that the caller can check the
 * message and then the state. A connect that succeeds makes the test fail here instead of passing
 * unnoticed.
 */
async function failure(promise: Promise<unknown>, r: ConnectorRig): Promise<Error> {
  const error = await r.run(promise).then(
    () => null,
    (e: unknown) => e as Error,
  );
  if (!error) throw new Error('expected the connect to fail');
  return error;
}

describe('Bluetooth LE link', () => {
  it('finds the radio, connects, describes it and sets its clock', async () => {
    const r = await bleRig();
    await r.run(r.connector.startScan());
    expect(r.connector.scanResults.map((s) => s.deviceId)).toEqual([ADDRESS]);
    // The scan before is not a precondition: the other Bluetooth tests connect with the same
    // device id and name directly.
    await r.run(r.connector.connect(DEVICE));
    expect(r.connector.state).toBe('connected');
    expect(r.connector.transportType).toBe('bluetooth');
    expect(linkRequests(r.radio.journal.commandCodes())).toEqual(DESCRIBE_AND_SET_CLOCK);
    expect(r.connector.selfPublicKeyHex).toBe(hex(r.radio.publicKey));
    expect(r.connector.deviceDisplayName).toBe('Base');
  });

  it('retries a lost radio after 1, 2, 4, 8, 16, then every 30 s, and starts the back-off over once it is back', async () => {
    const r = await bleRig();
    await r.run(r.connector.connect(DEVICE));
    // Set before the drop, so that the first retry already finds the radio out of reach.
    r.opts.connectError = 'Connection timed out: radio out of range';
    r.radio.dropLink();
    await r.time.flush();
    // A lost link goes straight to disconnected and keeps what it knew of the radio.
    expect(r.connector.state).toBe('disconnected');
    expect(r.connector.selfPublicKeyHex).toBe(hex(r.radio.publicKey));
    const lostAt = r.time.monotonicNow();
    // The sum is 91 s, which ends exactly on the seventh retry. A slower back-off would leave a
    // gap missing from the list below.
    await r.time.advance(1000 + 2000 + 4000 + 8000 + 16_000 + 30_000 + 30_000);
    // The first recorded attempt is the original connect, so it is cut off and the moment of the
    // loss put in its place; the first gap is then the 1 s wait. Each retry makes a single
    // attempt, or short extra gaps would show up between these.
    expect(diffs([lostAt, ...r.peripheral.connectAttempts.slice(1)])).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);

    r.opts.connectError = null;
    // The wait has reached 30 s by now, so the next retry falls within 31 s.
    await r.time.runUntil(() => r.connector.state === 'connected', 31_000);
    await r.time.advance(100);
    const before = r.peripheral.connectAttempts.length;
    r.opts.connectError = 'Connection timed out';
    r.radio.dropLink();
    // One second is enough only if the back-off has started over at 1 s; had it gone on from
    // before, the next attempt would be 30 s away.
    await r.time.advance(1000);
    expect(r.peripheral.connectAttempts.length).toBe(before + 1);
  });

  it('retries a radio that never connected every 5 s, and none after the user disconnects', async () => {
    const r = await bleRig({ connectError: 'Connection timed out' });
    await failure(r.connector.connect(DEVICE), r);
    // Three fixed waits of 5 s, at 5, 10 and 15 s, with no growth as there is after a lost link.
    await r.time.advance(15_000);
    expect(diffs(r.peripheral.connectAttempts)).toEqual([5000, 5000, 5000]);

    r.opts.connectError = null;
    await r.time.runUntil(() => r.connector.state === 'connected', 6000);
    await r.run(r.connector.disconnect());
    const count = r.peripheral.connectAttempts.length;
    await r.time.advance(120_000);
    expect(r.peripheral.connectAttempts.length).toBe(count);
    // A disconnect by the user also forgets the radio's key, whereas a lost link keeps it, as the
    // test above shows.
    expect(r.connector.selfPublicKeyHex).toBe('');
  });

  it.each([
    { what: 'an error without "timeout" is retried once after 500 ms', options: { connectError: 'GATT error 133' }, gaps: [500], message: 'GATT error 133' },
    { what: 'an error saying "Timeout" is not retried', options: { connectError: 'Connect Timeout (status 8)' }, gaps: [], message: 'Connect Timeout (status 8)' },
    { what: 'a connect that never answers ends after 15 s', options: { connectHangs: true }, gaps: [], message: 'Connection timed out after 15000 ms' },
  ])('$what', async ({ options, gaps, message }) => {
    const r = await bleRig(options);
    const started = r.time.monotonicNow();
    const error = await failure(r.connector.connect(DEVICE), r);
    expect(error.message).toBe(message);
    // Simulated time stops once the connect has failed, so the later 5 s retries do not add to
    // these gaps. An empty list means that one attempt was made.
    expect(diffs(r.peripheral.connectAttempts)).toEqual(gaps);
    expect(r.connector.state).toBe('disconnected');
    // Only the hanging connect uses up the time limit; the other two rows end as soon as the error
    // is final.
    if (options.connectHangs) expect(r.time.monotonicNow() - started).toBeGreaterThanOrEqual(15_000);
    expect(r.lines('BLE Connect')).toContain(`ERROR Connection error: Error: ${message}`);
  });

  it('tries notifications three times, 2 s and then 4 s after a failure', async () => {
    const r = await bleRig({ notifyFailures: 2 });
    await r.run(r.connector.connect(DEVICE));
    expect(r.connector.state).toBe('connected');
    // With two failures set, the third attempt succeeds, 6 s after the first: 2 s and then 4 s.
    expect(diffs(r.peripheral.notifyAttempts)).toEqual([2000, 4000]);
    expect(r.lines('BLE Connect').filter((l) => l.startsWith('WARN setNotifyValue'))).toEqual([
      'WARN setNotifyValue attempt 1/3 failed: Error: GATT error: notifications could not be enabled',
      'WARN setNotifyValue attempt 2/3 failed: Error: GATT error: notifications could not be enabled',
    ]);

    // A third failure uses up the attempts, so the connect rejects with the last GATT error and
    // the link does not stay half open.
    const failing = await bleRig({ notifyFailures: 3 });
    const error = await failure(failing.connector.connect(DEVICE), failing);
    expect(error.message).toBe('GATT error: notifications could not be enabled');
    expect(failing.connector.state).toBe('disconnected');
  });

  // The two rows stop at different steps of the lookup: the first offers some other service, the
  // second the right service with nothing in it.
  it.each([
    { what: 'without the UART service', services: [{ uuid: '0000180f-0000-1000-8000-00805f9b34fb', characteristics: [] }], message: 'Korvane UART service not found' },
    { what: 'without its characteristics', services: [{ uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', characteristics: [] }], message: 'Korvane characteristics not found' },
  ])('a radio $what fails and ends disconnected', async ({ services, message }) => {
    const r = await bleRig({ services });
    expect((await failure(r.connector.connect(DEVICE), r)).message).toBe(message);
    expect(r.connector.state).toBe('disconnected');
  });

  it('keeps asking a radio that gives no self information every 3.5 s, without failing the link', async () => {
    const r = await bleRig();
    // Infinity matters here: the repeated requests must go unanswered too, or the first repeat
    // would bring the self information and end the asking.
    r.radio.inject(CMD.APP_START, { kind: 'never', }, { times: Infinity, execute: false });
    // Over Bluetooth the connect succeeds even so. TCP and USB connects to the same silent radio
    // reject, as tested further down.
    await r.run(r.connector.connect(DEVICE));
    expect(r.connector.state).toBe('connected');
    const asked = r.radio.journal.received(CMD.APP_START).length;
    await r.time.advance(7000);
    // Counted from what was asked by the end of the connect: 7000 ms holds two intervals of 3.5 s,
    // so two more requests.
    expect(r.radio.journal.received(CMD.APP_START).length).toBe(asked + 2);
  });
});

describe('TCP link', () => {
  it('connects, goes back to a lost link after 1, 2, 4 … s until it is back, and not after the user disconnects', async () => {
    const r = await rig();
    // Counts attempts by their log line, the user's own connect included, because refused attempts
    // never reach the radio and leave nothing in its journal.
    const tries = () => r.lines('TCP').filter((l) => l === 'INFO connectTcp: endpoint=192.168.4.1:5000').length;
    let stop = listenTcp(r.radio, r.platform.tcp, '192.168.4.1', 5000);
    await r.run(r.connector.connectTcp('192.168.4.1', 5000));
    expect(r.connector.state).toBe('connected');
    expect(r.connector.activeTcpEndpoint).toBe('192.168.4.1:5000');
    expect(linkRequests(r.radio.journal.commandCodes())).toEqual(DESCRIBE_AND_SET_CLOCK);

    // Out of reach: the endpoint refuses while the app keeps trying.
    stop();
    // The endpoint stops listening first, so that the first retry is refused instead of getting
    // through at once.
    r.radio.dropLink();
    await r.time.until(() => r.connector.state === 'disconnected');
    expect(r.lines('TCP')).toContain('WARN TCP transport error: StateError: TCP socket closed by remote endpoint');
    const counts: number[] = [];
    // Splitting the first second into 999 + 1 ms shows that the retry comes neither early nor
    // late. The count is 1 at 999 ms, 2 at 1 s, 3 at 3 s and 4 at 7 s.
    for (const wait of [999, 1, 2000, 4000]) {
      await r.time.advance(wait);
      counts.push(tries());
    }
    expect(counts).toEqual([1, 2, 3, 4]);

    stop = listenTcp(r.radio, r.platform.tcp, '192.168.4.1', 5000);
    // The next wait in the series is 8 s, so 9 s is long enough for the retry that succeeds.
    await r.time.runUntil(() => r.connector.state === 'connected', 9000);
    // One query for each link that came up; the refused attempts in between add none.
    expect(r.radio.journal.received(CMD.DEVICE_QUERY)).toHaveLength(2);

    await r.run(r.connector.disconnect());
    await r.time.advance(60_000);
    // The user's connect, three refused retries and the one that succeeded make five, and the
    // minute after the disconnect adds no sixth.
    expect(tries()).toBe(5);
  });

  it('does not go back to the radio served before once the user tried another endpoint', async () => {
    const r = await rig();
    const stop = listenTcp(r.radio, r.platform.tcp, '192.168.4.1', 5000);
    await r.run(r.connector.connectTcp('192.168.4.1', 5000));
    stop();
    r.radio.dropLink();
    await r.time.until(() => r.connector.state === 'disconnected');
    // Nothing listens at this second address. The attempt fails, yet it still replaces the old
    // endpoint as the user's choice, so the retry that was due for the first address is dropped.
    await failure(r.connector.connectTcp('192.168.4.2', 5000), r);
    await r.time.advance(60_000);
    // Two lines in a minute also show that the failed second endpoint is not retried either.
    expect(r.lines('TCP').filter((l) => l.startsWith('INFO connectTcp: endpoint='))).toEqual([
      'INFO connectTcp: endpoint=192.168.4.1:5000',
      'INFO connectTcp: endpoint=192.168.4.2:5000',
    ]);
    expect(r.connector.state).toBe('disconnected');
  });

  it('does the same over a real loopback socket', async () => {
    const r = await rig({ ports: { tcp: new NodeTcpClient() } });
    const server = await startTcpServer(r.radio);
    try {
      await r.run(r.connector.connectTcp('127.0.0.1', server.port), { realIo: true });
      expect(r.connector.state).toBe('connected');
      expect(r.connector.selfPublicKeyHex).toBe(hex(r.radio.publicKey));
      r.radio.dropLink();
      await r.time.until(() => r.connector.state === 'disconnected');
      await r.run(r.connector.connectTcp('127.0.0.1', server.port), { realIo: true });
      expect(r.connector.state).toBe('connected');
      // The journal is not cleared between the links, so the full sequence must appear twice, once
      // for each connect.
      expect(linkRequests(r.radio.journal.commandCodes())).toEqual([...DESCRIBE_AND_SET_CLOCK, ...DESCRIBE_AND_SET_CLOCK]);
    } finally {
      // In the finally block so that a failed expectation does not leave a real socket or server
      // open behind the test.
      await r.run(r.connector.disconnect(), { realIo: true });
      await server.close();
    }
  });

  it('gives up on an endpoint that does not answer after 10 s', async () => {
    const r = await rig();
    // The address neither accepts nor refuses, so only the connector's own time limit can end the
    // attempt.
    r.platform.tcp.blackholes.add('10.9.9.9');
    const started = r.time.monotonicNow();
    const error = await failure(r.connector.connectTcp('10.9.9.9', 5000), r);
    expect(error.message).toMatch(/timed out/);
    expect(r.time.monotonicNow() - started).toBe(10_000);
    expect(r.connector.state).toBe('disconnected');
  });

  it('fails with the reason when the link drops during the pause after opening', async () => {
    const r = await rig();
    // Listens by hand instead of with listenTcp in order to get hold of the peer and close it 100
    // ms after the socket opened, while the connector still pauses before its first request.
    r.platform.tcp.listen('192.168.4.1', 5000, (peer: DuplexEnd) => {
      attachSerialStream(r.radio, peer);
      r.time.setTimeout(() => peer.close(), 100);
    });
    const error = await failure(r.connector.connectTcp('192.168.4.1', 5000), r);
    expect(error.message).toBe('TCP connection closed during connect: TCP socket closed by remote endpoint');
    expect(r.connector.state).toBe('disconnected');
    // The state is still connecting at that point although the socket is gone, so the state alone
    // would not reveal the loss; the connected flag in the line does.
    expect(r.lines('TCP')).toContain(
      'WARN connectTcp aborted after connect delay: state=KorvaneConnectionState.connecting transport=KorvaneTransportType.tcp connected=false',
    );
  });

  it('returns quietly when the user disconnects during that pause', async () => {
    const r = await rig();
    listenTcp(r.radio, r.platform.tcp, '192.168.4.1', 5000);
    const connecting = r.connector.connectTcp('192.168.4.1', 5000);
    await r.time.advance(100);
    await r.run(r.connector.disconnect());
    // Cancelling is no error: the promise resolves, unlike in the test above, where the link
    // itself dropped during the same pause.
    await expect(r.run(connecting)).resolves.toBeUndefined();
    expect(r.connector.state).toBe('disconnected');
    expect(r.connector.activeTcpEndpoint).toBeNull();
  });

  it('a connect made while a disconnect is still closing ends on the new link', async () => {
    const r = await rig();
    // Collects the radio's end of each connection by host, so that the test can tell which link
    // was closed and which one survived.
    const ends: Record<string, DuplexEnd[]> = { a: [], b: [] };
    for (const host of ['a', 'b']) {
      r.platform.tcp.listen(host, 5000, (peer) => {
        ends[host]!.push(peer);
        attachSerialStream(r.radio, peer);
      });
    }
    await r.run(r.connector.connectTcp('a', 5000));
    const closing = r.connector.disconnect();
    // Started without awaiting the disconnect, so the two overlap. The late end of the closing
    // must not tear down the new link or reset its endpoint.
    const reconnect = r.connector.connectTcp('b', 5000);
    await r.run(Promise.all([closing, reconnect]));
    expect(r.connector.state).toBe('connected');
    expect(r.connector.activeTcpEndpoint).toBe('b:5000');
    // A list with one entry also shows that each host was connected to exactly once.
    expect(ends.a!.map((e) => e.isClosed)).toEqual([true]);
    expect(ends.b!.map((e) => e.isClosed)).toEqual([false]);
  });
});

describe('USB serial link', () => {
  const PORT = '/dev/ttyACM0 - Base - Korvane';

  it('connects with writes 10 ms apart, and opens the port again once a lost radio is plugged back in', async () => {
    const r = await rig();
    const unplug = plugSerial(r.radio, r.platform.serial, PORT);
    await r.run(r.connector.connectUsb('/dev/ttyACM0'));
    expect(r.connector.state).toBe('connected');
    expect(r.connector.activeUsbPortDisplayLabel).toBe('/dev/ttyACM0 - Base');
    const received = r.radio.journal.received();
    expect(linkRequests(received.map((e) => e.code))).toEqual(DESCRIBE_AND_SET_CLOCK);
    // Looks at the smallest gap over the whole connect and sync, so a single pair of writes sent
    // too close together fails the test.
    expect(Math.min(...diffs(received.map((e) => e.at)))).toBeGreaterThanOrEqual(10);

    // The port disappears before the link drops, so the retries find nothing to open until it is
    // plugged in again.
    unplug();
    r.radio.dropLink();
    await r.time.until(() => r.connector.state === 'disconnected');
    await r.time.advance(60_000);
    expect(r.radio.journal.received(CMD.DEVICE_QUERY)).toHaveLength(1);
    // The retries go on for the whole minute, while the query count above stays at one because
    // none of them gets as far as the radio.
    expect(r.lines('USB').filter((l) => l.startsWith('INFO connectUsb: port=/dev/ttyACM0')).length).toBeGreaterThan(3);
    plugSerial(r.radio, r.platform.serial, PORT);
    await r.time.runUntil(() => r.connector.state === 'connected', 31_000);
    expect(r.radio.journal.received(CMD.DEVICE_QUERY)).toHaveLength(2);
  });

  it('a cancelled open that completes late does not replace the newer connect', async () => {
    const r = await rig();
    const opened: Record<string, DuplexEnd[]> = { A: [], B: [] };
    for (const name of ['A', 'B']) {
      r.platform.serial.plug(`/dev/tty${name} - Radio ${name}`, (device) => {
        opened[name]!.push(device);
        attachSerialStream(r.radio, device);
      });
    }
    let releaseA!: () => void;
    // Holds back the opening of port A until releaseA is called and lets other ports open at once.
    // releaseA gets its value only when that open is requested, which is why the flush after
    // starting the first connect is needed.
    r.platform.serial.openGate = (port) => (port === '/dev/ttyA' ? new Promise<void>((resolve) => (releaseA = resolve)) : Promise.resolve());
    const first = r.connector.connectUsb('/dev/ttyA');
    await r.time.flush();
    await r.run(r.connector.disconnect());
    await r.run(r.connector.connectUsb('/dev/ttyB'));
    // Port A completes its opening only now, after it was cancelled and B is in use: the late
    // result has to be discarded.
    releaseA();
    await r.run(first);
    // Leaves time for a late takeover by A to show before the state is checked.
    await r.time.advance(1000);
    expect(r.connector.state).toBe('connected');
    // The label combines the port's path with the name of the radio. The port was plugged in as
    // Radio B, but the radio calls itself Base.
    expect(r.connector.activeUsbPortDisplayLabel).toBe('/dev/ttyB - Base');
    // The late port was really opened, once, and then closed again; otherwise it would stay
    // occupied by a connect nobody waits for.
    expect(opened.A!.map((e) => e.isClosed)).toEqual([true]);
    expect(opened.B!.map((e) => e.isClosed)).toEqual([false]);
  });

  it('refuses to scan while the USB link is up', async () => {
    const r = await rig();
    plugSerial(r.radio, r.platform.serial, PORT);
    await r.run(r.connector.connectUsb('/dev/ttyACM0'));
    // The refused scan resolves without an error; only the log line tells that it was ignored.
    await r.run(r.connector.startScan());
    expect(r.connector.state).toBe('connected');
    expect(r.lines('BLE Scan')).toEqual(['WARN startScan ignored: not idle (state=connected, tcp=false, usb=true)']);
  });
});

// Both transports go through the same steps and differ only in the wording of the error.
describe.each([
  { transport: 'TCP', message: 'Timed out waiting for SELF_INFO during TCP connect' },
  { transport: 'USB', message: 'Timed out waiting for SELF_INFO during connect' },
])('$transport link to a radio that gives no self information', ({ transport, message }) => {
  it('fails after asking twice, 3 s each', async () => {
    const r = await rig();
    r.radio.inject(CMD.APP_START, { kind: 'never' }, { times: Infinity, execute: false });
    listenTcp(r.radio, r.platform.tcp, 'radio', 5000);
    plugSerial(r.radio, r.platform.serial, '/dev/ttyACM0 - Base - Korvane');
    const connecting = transport === 'TCP' ? r.connector.connectTcp('radio', 5000) : r.connector.connectUsb('/dev/ttyACM0');
    const error = await failure(connecting, r);
    expect(error.message).toBe(message);
    expect(r.connector.state).toBe('disconnected');
    // The second round repeats the device query along with the request for self information, so
    // two queries stand for two rounds of asking.
    expect(r.radio.journal.received(CMD.DEVICE_QUERY)).toHaveLength(2);
  });
});

// toMatch takes either form: a string has to occur in the message, while the USB pattern fixes
// just its beginning.
describe.each([
  { transport: 'TCP', reason: 'TCP connection closed during connect: TCP socket closed by remote endpoint' },
  { transport: 'USB', reason: /^USB device disconnected during connect/ },
])('$transport link that drops while the radio is asked for its self information', ({ transport, reason }) => {
  // 1 s falls in the first 3 s wait, 3.3 s in the second one after the renewed request.
  it.each([1000, 3300])('rejects with the reason when it drops at %i ms', async (dropAt) => {
    const r = await rig();
    r.radio.inject(CMD.APP_START, { kind: 'never' }, { times: Infinity, execute: false });
    listenTcp(r.radio, r.platform.tcp, 'radio', 5000);
    plugSerial(r.radio, r.platform.serial, '/dev/ttyACM0 - Base - Korvane');
    const started = r.time.monotonicNow();
    // Scheduled before the connect starts, so the drop time counts from the same moment as the
    // elapsed time checked below.
    r.time.setTimeout(() => r.radio.dropLink(), dropAt);
    const connecting = transport === 'TCP' ? r.connector.connectTcp('radio', 5000) : r.connector.connectUsb('/dev/ttyACM0');
    const error = await failure(connecting, r);
    expect(error.message).toMatch(reason);
    // The connect must fail at the drop itself. Waiting out the 3 s would take far longer than the
    // 100 ms allowed.
    expect(r.time.monotonicNow() - started).toBeLessThan(dropAt + 100);
    expect(r.connector.state).toBe('disconnected');
    // The limit of 3200 only separates the two rows: at 1000 ms one query has gone out, at 3300 ms
    // the renewed one as well.
    expect(r.radio.journal.received(CMD.DEVICE_QUERY)).toHaveLength(dropAt < 3200 ? 1 : 2);
  });

  it('still returns quietly when the user cancels in that wait', async () => {
    const r = await rig();
    r.radio.inject(CMD.APP_START, { kind: 'never' }, { times: Infinity, execute: false });
    listenTcp(r.radio, r.platform.tcp, 'radio', 5000);
    plugSerial(r.radio, r.platform.serial, '/dev/ttyACM0 - Base - Korvane');
    const connecting = transport === 'TCP' ? r.connector.connectTcp('radio', 5000) : r.connector.connectUsb('/dev/ttyACM0');
    // One second lies in the first 3 s wait, the same moment as the earlier drop case, so only the
    // cause of the ending differs.
    await r.time.advance(1000);
    await r.run(r.connector.disconnect());
    await expect(r.run(connecting)).resolves.toBeUndefined();
    expect(r.connector.state).toBe('disconnected');
  });
});
