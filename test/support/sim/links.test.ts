/*
 * Checks that a simulated radio behaves the same behind each transport: a framed serial stream, a
 * whole-frame duplex, an in-memory network, a Bluetooth LE peripheral and a real local socket. A
 * test attaches the radio to one end of a link, plays the app at the other, writes a command and
 * compares the bytes that come back. Frame size limits are checked through the radio's journal as
 * well, since a frame cut or not sent shows there as a note. Answers may arrive after the write
 * resolves, so the in-memory tests let pending work run before they assert.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualTime } from '../../../src/platform/memory/virtual_time';
import { createDuplexPair } from '../../../src/platform/memory/duplex';
import { MemorySerialPorts } from '../../../src/platform/memory/memory_serial';
import { MemoryNetwork } from '../../../src/platform/memory/memory_network';
import { MemoryBleCentral } from '../../../src/platform/memory/memory_ble';
import { NUS_NOTIFY, NUS_SERVICE, NUS_WRITE } from './codes';
import { addBlePeripheral, attachDuplex, attachSerialStream, frameToRadio, listenTcp, plugSerial, SerialDeframer } from './links';
import { SimRadio } from './sim_radio';
import { startTcpServer, type SimTcpServer } from './tcp_server';

const time = () => new VirtualTime();
/**
 * A real zero-delay timer, not the virtual clock: promise callbacks already queued run before it
 * fires, so frames still in flight between the two ends have time to land.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('frames the radio cannot fit', () => {
  it('answers many custom variables over the serial framing with the whole pairs that fit, and logs the rest', async () => {
    const radio = new SimRadio({ time: time() });
    // Zero-padded names keep every pair at 12 bytes ("var_00:value"), so the number that fits does
    // not depend on which variables are sent.
    for (let i = 0; i < 20; i++) radio.customVars.set(`var_${String(i).padStart(2, '0')}`, 'value');
    const [app, device] = createDuplexPair();
    attachSerialStream(radio, device);
    // The app side looks for 0x3e, the start byte of frames from the radio; the default, 0x3c,
    // marks the other direction and would skip every answer.
    const deframer = new SerialDeframer(0x3e);
    const frames: Uint8Array[] = [];
    app.data.listen((c) => frames.push(...deframer.push(c)));
    await app.write(frameToRadio(Uint8Array.of(40)));
    await settle();
    expect(frames).toHaveLength(1);
    const answer = frames[0]!;
    // Thirteen pairs take 1 + 13 * 12 + 12 commas = 169 bytes, so the limit leaves 3 bytes unused
    // rather than holding part of a pair.
    expect(answer.length).toBeLessThanOrEqual(172);
    const pairs = new TextDecoder().decode(answer.subarray(1)).split(',');
    // 12 bytes a pair and a comma between: 14 pairs fill 1 + 14 * 13 - 1 = 182 > 172, so 13 fit.
    expect(pairs).toEqual(Array.from({ length: 13 }, (_, i) => `var_${String(i).padStart(2, '0')}:value`));
    expect(radio.journal.notes.map((n) => n.text)).toEqual([
      `custom variables left out of a full answer: ${Array.from({ length: 7 }, (_, i) => `var_${13 + i}`).join(', ')}`,
    ]);
  });

  it('sends nothing it cannot fit, and says so', () => {
    const radio = new SimRadio({ time: time() });
    const seen: Uint8Array[] = [];
    radio.outgoing.listen((f) => seen.push(f));
    // One byte over the limit and then exactly at it: the first must vanish whole, not arrive
    // shortened, and must not stop the second. 0x88 is the 136 named in the note.
    radio.push(new Uint8Array(173).fill(0x88));
    radio.push(new Uint8Array(172).fill(0x88));
    expect(seen.map((f) => f.length)).toEqual([172]);
    expect(radio.journal.notes.map((n) => n.text)).toEqual(['cannot send a frame of 173 bytes (code 136): over 172']);
    expect(radio.journal.dump()).toContain('! cannot send a frame of 173 bytes');
  });
});

describe('frames the radio cannot take whole', () => {
  it('cuts a frame from the app over 172 bytes to its first 172 and says so, over Bluetooth as over a duplex', async () => {
    const t = time();
    const radio = new SimRadio({ time: t });
    const central = new MemoryBleCentral(t);
    addBlePeripheral(radio, central, { deviceId: 'AA' });
    const link = await central.connect('AA', { timeoutMs: 1000 });
    const write = (await link.discoverServices()).find((s) => s.uuid === NUS_SERVICE)!.characteristics.find((c) => c.uuid === NUS_WRITE)!;
    const [app, device] = createDuplexPair();
    attachDuplex(radio, device);
    // A command line of 242 bytes: its tail is lost, and what is left still reads as a command.
    const long = Uint8Array.from({ length: 242 }, (_, i) => (i === 0 ? 2 : 0x61));
    // Both links feed the same radio, so its one journal collects all three frames. The third is
    // exactly 172 bytes and must pass without a note, which is why only two notes are expected.
    await link.write(write, long, { withoutResponse: true });
    await app.write(long);
    await app.write(long.subarray(0, 172));
    await settle();
    expect(radio.journal.received().map((e) => e.bytes.length)).toEqual([172, 172, 172]);
    expect(radio.journal.received()[0]!.bytes).toEqual(long.subarray(0, 172));
    expect(radio.journal.notes.map((n) => n.text)).toEqual([
      'received a frame of 242 bytes (code 2): cut to 172',
      'received a frame of 242 bytes (code 2): cut to 172',
    ]);
  });
});

describe('serial framing', () => {
  it('reads frames split anywhere, skips garbage and impossible lengths', () => {
    const d = new SerialDeframer(0x3e);
    // After two garbage bytes, 3e ff 00 announces 255 bytes, over the limit, so only its start
    // byte is dropped and the scan goes on from ff. Then come a frame of two bytes and one of
    // length 0, which still counts as a frame.
    const bytes = Uint8Array.from([0x00, 0x11, 0x3e, 0xff, 0x00, 0x3e, 0x02, 0x00, 0xaa, 0xbb, 0x3e, 0x00, 0x00]);
    const frames: number[][] = [];
    // One byte per push is the hardest split: a header or body that is not complete has to survive
    // in the deframer's buffer between calls.
    for (const b of bytes) d.push(Uint8Array.of(b)).forEach((f) => frames.push([...f]));
    expect(frames).toEqual([[0xaa, 0xbb], []]);
  });

  it('frames the radio answers with ">" and reads app frames framed with "<", chunked and with garbage', async () => {
    const radio = new SimRadio({ time: time() });
    const [app, device] = createDuplexPair();
    attachSerialStream(radio, device, { maxChunkBytes: 5, garbage: Uint8Array.of(0x55) });
    const received: number[] = [];
    app.data.listen((c) => received.push(...c));
    // The first write ends inside the header (garbage, start byte, low length byte), so the radio
    // can only answer once the second brings the high length byte and the command.
    await app.write(Uint8Array.of(0x99, ...frameToRadio(Uint8Array.of(59)).subarray(0, 2)));
    await app.write(frameToRadio(Uint8Array.of(59)).subarray(2));
    await settle();
    // Garbage plus the framed answer is 6 bytes, written as chunks of 5 and 1; joined again they
    // must be in order, with the garbage first.
    expect(received).toEqual([0x55, 0x3e, 0x02, 0x00, 25, 0x1e]);
  });
});

describe('links', () => {
  it('carries whole frames over an in-memory duplex and closes it when the radio drops the link', async () => {
    const radio = new SimRadio({ time: time() });
    const [app, device] = createDuplexPair();
    attachDuplex(radio, device);
    const got: Uint8Array[] = [];
    let done = false;
    app.data.listen((f) => got.push(f), { onDone: () => (done = true) });
    await app.write(Uint8Array.of(22, 4));
    await settle();
    expect(got.map((f) => [f[0], f.length])).toEqual([[13, 82]]);
    // The drop closes the device end, which must reach the app both as a closed state and as the
    // end of its data stream.
    radio.dropLink();
    await settle();
    expect([app.isClosed, done]).toEqual([true, true]);
  });

  it('sits behind an in-memory serial port', async () => {
    const radio = new SimRadio({ time: time() });
    const ports = new MemorySerialPorts();
    plugSerial(radio, ports, '/dev/ttyACM0 - Sim Radio - Korvane');
    expect(await ports.list()).toEqual([{ name: '/dev/ttyACM0 - Sim Radio - Korvane' }]);
    // The port is listed under its full label but opened by the device path alone.
    const conn = await ports.open('/dev/ttyACM0', 115200);
    const bytes: number[] = [];
    conn.data.listen((c) => bytes.push(...c));
    await conn.write(frameToRadio(Uint8Array.of(59)));
    await settle();
    expect(bytes).toEqual([0x3e, 2, 0, 25, 0x1e]);
  });

  it('listens on the in-memory network', async () => {
    const t = time();
    const radio = new SimRadio({ time: t });
    const net = new MemoryNetwork(t);
    listenTcp(radio, net, '192.168.4.1', 5000);
    const socket = await net.connect('192.168.4.1', 5000, { timeoutMs: 1000 });
    const bytes: number[] = [];
    socket.data.listen((c) => bytes.push(...c));
    await socket.write(frameToRadio(Uint8Array.of(59)));
    await settle();
    expect(bytes).toEqual([0x3e, 2, 0, 25, 0x1e]);
  });

  it('is a Bluetooth LE peripheral with one frame per write and per notification', async () => {
    const t = time();
    const radio = new SimRadio({ time: t, name: 'Korvane Sim' });
    const central = new MemoryBleCentral(t);
    // The same clock goes to the radio and the central, so connect time-outs and the radio's times
    // run on one timeline.
    addBlePeripheral(radio, central, { deviceId: 'AA:BB' });
    const found: string[] = [];
    central.scan({ serviceUuids: [NUS_SERVICE], timeoutMs: 1000 }).listen((r) => found.push(`${r.deviceId} ${r.name}`));
    await settle();
    expect(found).toEqual(['AA:BB Korvane Sim']);
    const conn = await central.connect('AA:BB', { timeoutMs: 1000 });
    const [service] = await conn.discoverServices();
    const write = service!.characteristics.find((c) => c.uuid === NUS_WRITE)!;
    const notify = service!.characteristics.find((c) => c.uuid === NUS_NOTIFY)!;
    const frames: number[][] = [];
    (await conn.subscribe(notify)).listen((f) => frames.push([...f]));
    await conn.write(write, Uint8Array.of(59), { withoutResponse: false });
    await conn.write(write, Uint8Array.of(20), { withoutResponse: false });
    await settle();
    // Only the first byte of each notification is compared: commands 59 and 20 bring answers 25
    // and 12, unframed and in the order written.
    expect(frames.map((f) => f[0])).toEqual([25, 12]);
    let gone = false;
    conn.disconnected.listen(() => (gone = true));
    radio.dropLink();
    await settle();
    expect(gone).toBe(true);
  });
});

describe('TCP server on 127.0.0.1', () => {
  let server: SimTcpServer | null = null;
  // Runs after a failed test too, so no listening socket outlives its test; the null check covers
  // a server that never started.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('answers framed commands over a real socket', async () => {
    const radio = new SimRadio({ time: time() });
    // Port 0 lets the system choose a free port, so the client must read the real one from the
    // server.
    server = await startTcpServer(radio, { port: 0 });
    const socket = connect(server.port, '127.0.0.1');
    const bytes: number[] = [];
    await new Promise<void>((resolve) => {
      socket.on('data', (c) => {
        bytes.push(...c);
        // A socket may split the answer anywhere, so bytes are counted up to 85: 3 of header and
        // 82 of frame. A shorter answer leaves the promise pending until the test times out.
        if (bytes.length >= 85) resolve();
      });
      socket.write(frameToRadio(Uint8Array.of(22, 4)));
    });
    socket.destroy();
    // The length is little-endian, low byte first: 82 | (0 << 8) = 82, followed by the answer's
    // code, 13.
    expect([bytes[0], bytes[1]! | (bytes[2]! << 8), bytes[3]]).toEqual([0x3e, 82, 13]);
  });
});
