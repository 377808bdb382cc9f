/*
 * Runs simulated radios and nodes on virtual time and checks what the app side of a radio sees. A
 * test links members in a SimMesh, sends hand-built command frames through app(), advances the
 * clock and then reads the collected frames, the mesh's airLog or a member's own state. Nothing
 * travels until the clock moves, so answers that cross the mesh need an advance or until first,
 * while a radio's direct reply to a command can be read at once. Expected bytes are mostly spelled
 * out by position, which pins the frame layouts as well as the behaviour.
 */
import { describe, expect, it } from 'vitest';
import { VirtualTime } from '../../../src/platform/memory/virtual_time';
import { concat, hex, In, utf8 } from './bytes';
import { NODE_TYPE, PUSH } from './codes';
import { hashtagKey } from './crypto';
import { timeOnAirMs } from './airtime';
import { decodePacket } from './packets';
import type { MeshMember } from './mesh_types';
import { defaultCli, SimMesh, SimNode } from './mesh';
import { SimRadio } from './sim_radio';
import { createSimWorld } from './world';

/**
 * Little-endian bytes of an unsigned 32-bit number: 1000 gives e8 03 00 00.
 */
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

/** Plays the app side of one radio with hand-built frames. */
function app(radio: SimRadio) {
  // One growing array per radio, in order of arrival. The helpers below filter it afresh on each
  // call, so a condition passed to until sees frames that came in meanwhile.
  const got: Uint8Array[] = [];
  radio.outgoing.listen((f) => got.push(f));
  return {
    got,
    codes: () => got.map((f) => f[0]),
    of: (code: number) => got.filter((f) => f[0] === code),
    // A bare number stands for a single byte; arrays and byte arrays are joined in as they are.
    send: (...parts: (number | number[] | Uint8Array)[]) => radio.receiveFrame(concat(...parts.map((p) => (typeof p === 'number' ? [p] : p)))),
  };
}

/**
 * Layout: command 2, text type, attempt, u32 timestamp, the first six bytes of the recipient's
 * key, the text and a closing zero. Text type 1 is a command line for a repeater.
 */
function textFrame(to: Uint8Array, text: string, ts: number, options: { attempt?: number; textType?: number } = {}) {
  return concat([2, options.textType ?? 0, options.attempt ?? 0], u32(ts), to.subarray(0, 6), utf8(text), [0]);
}

/**
 * Anna and Ben have no link of their own, so whatever passes between them goes through Hill. The
 * contacts are added without hops, which makes the first text between them a flood.
 */
function threeNodes() {
  const time = new VirtualTime();
  const mesh = new SimMesh(time);
  const a = new SimRadio({ time, name: 'Anna' });
  const b = new SimRadio({ time, name: 'Ben' });
  const rep = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'Hill', password: 'secret' });
  mesh.link(a, rep);
  mesh.link(rep, b);
  a.addContactFor(b);
  b.addContactFor(a);
  return { time, mesh, a, b, rep };
}

describe('airtime', () => {
  // The first row is 40.25 symbols of 1.024 ms (2^7 / 125000 s), 41.216 ms in all. Three more
  // bytes cost five more symbols. The last two rows expect the same time for coding rates 1 and 5.
  it.each([
    [10, 7, 125_000, 1, 41.216],
    [13, 7, 125_000, 1, 46.336],
    [13, 12, 125_000, 1, 1155.072],
    [40, 10, 250_000, 1, 267.264],
    [40, 10, 250_000, 5, 267.264],
  ])('a %i-byte packet at SF%i, %i Hz, CR %i lasts %f ms', (pl, sf, bw, cr, ms) => {
    expect(timeOnAirMs(pl, { spreadingFactor: sf, bandwidthHz: bw, codingRate: cr })).toBeCloseTo(ms, 6);
  });

  it('delivers a packet to a neighbour after its time on air plus the link delay', async () => {
    const time = new VirtualTime();
    const mesh = new SimMesh(time);
    const radio = new SimRadio({ time, name: 'R' });
    const node = new SimNode(time, { type: NODE_TYPE.CHAT, name: 'N' });
    mesh.link(radio, node, { extraDelayMs: 100 });
    const side = app(radio);
    node.advert();
    // The mesh logs a transmission when it is sent, so the entry is there before the clock has
    // moved.
    const raw = mesh.airLog[0]!;
    // Only the length matters here: two bytes stand for header and path length, and an advert just
    // sent has an empty path.
    const air = timeOnAirMs(concat([0x11, 0], new Uint8Array(raw.packet.payload.length)).length, node.loraParams);
    // Stops at least 1 ms before the arrival. The 2 ms added afterwards end just past it, whatever
    // fraction the airtime has.
    await time.advance(Math.floor(air + 100) - 1);
    expect(side.got).toEqual([]);
    await time.advance(2);
    expect(side.codes()).toEqual([PUSH.LOG_RX_DATA, PUSH.ADVERT]);
  });
});

describe('direct texts through the mesh', () => {
  it('reaches the other radio and comes back acknowledged, then goes direct on the learned path', async () => {
    const { time, a, b, rep } = threeNodes();
    const appA = app(a);
    const appB = app(b);
    appA.send(textFrame(b.publicKey, 'hello Ben', 1000));
    const sent = appA.got[0]!;
    // Frame 6 reports the text as sent. Its second byte is 1 for a flood and 0 for a direct send,
    // and bytes 2 to 5 hold the code that the confirmation repeats in its bytes 1 to 4.
    expect([sent[0], sent[1]]).toEqual([6, 1]);
    await time.until(() => appA.of(PUSH.SEND_CONFIRMED).length === 1, 30_000, 100);
    expect(hex(appA.of(PUSH.SEND_CONFIRMED)[0]!.subarray(1, 5))).toBe(hex(sent.subarray(2, 6)));
    // The flood taught both sides the way through the repeater.
    expect(appA.of(PUSH.PATH_UPDATED).map((f) => hex(f.subarray(1)))).toEqual([hex(b.publicKey)]);
    // With a single repeater between them, the path and its reverse are the same one hop hash, so
    // both contacts must hold the same bytes.
    expect(hex(a.contacts.get(hex(b.publicKey))!.outPath)).toBe(hex(rep.hopHash()));
    expect(hex(b.contacts.get(hex(a.publicKey))!.outPath)).toBe(hex(rep.hopHash()));

    expect(appB.of(PUSH.MSG_WAITING).length).toBe(1);
    // Command 10 fetches the next queued message. Frame 16 carries the sender's key prefix in
    // bytes 4 to 9, the path length in byte 10 and the text from byte 16.
    appB.send(10);
    const msg = appB.got.at(-1)!;
    expect(msg[0]).toBe(16);
    expect(hex(msg.subarray(4, 10))).toBe(hex(a.publicKey.subarray(0, 6)));
    expect(msg[10]).toBe(0x01);
    expect(new TextDecoder().decode(msg.subarray(16))).toBe('hello Ben');

    appA.send(textFrame(b.publicKey, 'second', 1001));
    const second = appA.got.at(-1)!;
    expect([second[0], second[1]]).toEqual([6, 0]);
    await time.until(() => appA.of(PUSH.SEND_CONFIRMED).length === 2, 30_000, 100);
    expect(hex(appA.of(PUSH.SEND_CONFIRMED)[1]!.subarray(1, 5))).toBe(hex(second.subarray(2, 6)));
    // The confirmation ends with the round trip in milliseconds. Text and acknowledgement each
    // cross two links, which makes four transmissions, so the time must exceed four times the
    // airtime of a 20-byte packet.
    const trip = new In(appA.of(PUSH.SEND_CONFIRMED)[1]!.subarray(5)).u32();
    expect(trip).toBeGreaterThan(4 * timeOnAirMs(20, a.loraParams));
  });

  it('never confirms when the link loses everything, and does once it comes back', async () => {
    const { time, mesh, a, b, rep } = threeNodes();
    const appA = app(a);
    // setLink changes one direction only: Hill still hears Anna, but what it passes on no longer
    // reaches Ben.
    mesh.setLink(rep, b, { loss: 1 });
    appA.send(textFrame(b.publicKey, 'lost', 1000));
    await time.advance(60_000);
    expect(appA.of(PUSH.SEND_CONFIRMED)).toEqual([]);
    mesh.setLink(rep, b, { loss: 0 });
    // A retry keeps text and timestamp and raises the attempt number. One confirmation in total
    // shows that the first send was not confirmed late.
    appA.send(textFrame(b.publicKey, 'lost', 1000, { attempt: 1 }));
    await time.until(() => appA.of(PUSH.SEND_CONFIRMED).length === 1, 30_000, 100);
  });

  it('switching the radio off stops its sends and its hearing', async () => {
    const { time, mesh, a, b } = threeNodes();
    const appA = app(a);
    const appB = app(b);
    // The radio has to go off before the two texts. The mesh checks onAir of the sender at the
    // moment of sending and of the receiver at the moment of arrival.
    appB.send(66, 0);
    appA.send(textFrame(b.publicKey, 'anyone?', 1000));
    appB.send(textFrame(a.publicKey, 'from the dark', 1000));
    await time.advance(60_000);
    expect(appB.of(PUSH.LOG_RX_DATA)).toEqual([]);
    expect(appA.of(PUSH.SEND_CONFIRMED)).toEqual([]);
    // A transmission from a member that is off the air returns before it is logged, so the log
    // must hold no entry from Ben at all.
    expect(mesh.airLog.filter((e) => e.from === b.label)).toEqual([]);
  });

  it('confirms a second flood text after the path was reset, not taking its path answer for a copy of the first', async () => {
    const { time, a, b } = threeNodes();
    const appA = app(a);
    appA.send(textFrame(b.publicKey, 'one', 1000));
    await time.until(() => appA.of(PUSH.SEND_CONFIRMED).length === 1, 30_000, 100);
    // Command 13 forgets the learned path, so the next text is flooded again and Ben answers with
    // a path once more.
    appA.send(13, b.publicKey);
    appA.send(textFrame(b.publicKey, 'two', 1001));
    expect(appA.got.at(-1)![1]).toBe(1);
    await time.until(() => appA.of(PUSH.SEND_CONFIRMED).length === 2, 30_000, 100);
    // Both path answers describe the same single hop. If they shared a packet id, Hill would drop
    // the second as already seen, and the second text would never be confirmed.
    expect(appA.of(PUSH.PATH_UPDATED)).toHaveLength(2);
  });

  it('lets a chat node answer a text', async () => {
    const time = new VirtualTime();
    const world = createSimWorld(time);
    const side = app(world.radio);
    side.send(textFrame(world.alice.publicKey, 'ping', 1000));
    await time.until(() => side.of(PUSH.MSG_WAITING).length > 0, 60_000, 100);
    side.send(10);
    const reply = side.got.at(-1)!;
    expect(reply[0]).toBe(16);
    expect(hex(reply.subarray(4, 10))).toBe(hex(world.alice.publicKey.subarray(0, 6)));
    // The answer comes from the node's own autoReply and travels back as an ordinary text, so it
    // is queued and fetched like any other.
    expect(new TextDecoder().decode(reply.subarray(16))).toBe('Echo: ping');
    expect(world.alice.inbox.map((m) => m.text)).toEqual(['ping']);
  });
});

describe('channel texts through the mesh', () => {
  it('is pushed raw and queued decrypted on the other radio, with the repeater in its path', async () => {
    const { time, a, b, rep } = threeNodes();
    // The slots differ on purpose: the shared key ties the two channels together, and each radio
    // reports its own slot number.
    a.setChannel(1, '#test', hashtagKey('test'));
    b.setChannel(4, '#test', hashtagKey('test'));
    const appA = app(a);
    const appB = app(b);
    // Command 3 takes the text type, the sender's channel slot, a u32 timestamp and the text. The
    // only answer is 0; there is no acknowledgement to wait for.
    appA.send(3, 0, 1, u32(1_767_268_800), utf8('hi all'), 0);
    expect(appA.codes()).toEqual([0]);
    await time.until(() => appB.of(PUSH.MSG_WAITING).length === 1, 30_000, 100);
    // Three bytes precede the raw packet in the log push.
    const raw = decodePacket(appB.of(PUSH.LOG_RX_DATA)[0]!.subarray(3));
    expect([raw.routeType, raw.payloadType, hex(raw.path)]).toEqual([1, 5, hex(rep.hopHash())]);
    appB.send(10);
    const f = appB.got.at(-1)!;
    // Byte 1 is the SNR in quarters of a dB: the link's default of 7.5 gives 30. Byte 4 is Ben's
    // slot, byte 5 the path length and byte 6 Hill's hop hash.
    expect([...f.subarray(0, 7)]).toEqual([17, 30, 1, 0, 4, 0x01, rep.hopHash()[0]]);
    // Anna's app sent just the words; her radio put its name in front.
    expect(new TextDecoder().decode(f.subarray(12))).toBe('Anna: hi all');
    // The sender hears its text again as the repeater passes it on.
    await time.advance(5_000);
    // A path of length 1 marks Hill's copy, since Anna's own transmission left with an empty path.
    expect(decodePacket(appA.of(PUSH.LOG_RX_DATA)[0]!.subarray(3)).path.length).toBe(1);
  });

  it('arrives over two paths as two raw pushes and one queued message', async () => {
    const time = new VirtualTime();
    const mesh = new SimMesh(time);
    const a = new SimRadio({ time, name: 'Anna' });
    const b = new SimRadio({ time, name: 'Ben' });
    const r1 = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'R1' });
    const r2 = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'R2' });
    mesh.link(a, r1);
    mesh.link(a, r2);
    mesh.link(r1, b);
    // The two copies have the same length and would arrive together; the extra 300 ms fix their
    // order, so the paths can be compared as a list.
    mesh.link(r2, b, { extraDelayMs: 300 });
    a.setChannel(0, 'Public', hashtagKey('public'));
    b.setChannel(0, 'Public', hashtagKey('public'));
    const appA = app(a);
    const appB = app(b);
    appA.send(3, 0, 0, u32(5), utf8('x'), 0);
    await time.advance(20_000);
    const paths = appB.of(PUSH.LOG_RX_DATA).map((f) => hex(decodePacket(f.subarray(3)).path));
    expect(paths).toEqual([hex(r1.hopHash()), hex(r2.hopHash())]);
    expect(b.queue.length).toBe(1);
  });

  it.each([
    ['ok', [0]],
    ['sent', [6]],
    ['okAndSent', [0, 6]],
    ['none', []],
  ] as const)('answers a channel send with %s', (answer, codes) => {
    const time = new VirtualTime();
    // This radio joins no mesh and the clock never moves, so the codes are purely its immediate
    // answers: 0 for ok, 6 for sent.
    const radio = new SimRadio({ time, channelSendAnswer: answer });
    radio.setChannel(0, 'Public', hashtagKey('public'));
    const side = app(radio);
    side.send(3, 0, 0, u32(5), utf8('x'), 0);
    expect(side.codes()).toEqual(codes);
  });
});

describe('repeaters and rooms', () => {
  it('logs in with the password and answers a command with its token', async () => {
    const { time, a, rep } = threeNodes();
    // An empty hop list is a known route with no repeater in between, unlike leaving hops out,
    // where no route is known yet.
    a.addContactFor(rep, { hops: new Uint8Array() });
    const appA = app(a);
    appA.send(26, rep.publicKey, utf8('secret'), 0);
    expect(appA.got[0]![0]).toBe(6);
    await time.until(() => appA.of(PUSH.LOGIN_SUCCESS).length === 1, 30_000, 100);
    const ok = appA.of(PUSH.LOGIN_SUCCESS)[0]!;
    // Twelve bytes: code, permissions, six bytes of key prefix and the node's u32 clock.
    expect(ok.length).toBe(12);
    expect(hex(ok.subarray(2, 8))).toBe(hex(rep.publicKey.subarray(0, 6)));
    // The node reads its clock when it builds the answer, so the value may lag by the flight time
    // of the packet.
    expect(Math.floor(time.now() / 1000) - new In(ok.subarray(8)).u32()).toBeLessThanOrEqual(1);

    // The node cuts off a three-character token ending in "|", runs the rest and puts the token
    // back in front of the answer. Hill has a password, so this works only after the login above.
    appA.send(textFrame(rep.publicKey, '07|get name', 1000, { textType: 1 }));
    // Acknowledgement and answer are separate packets, so wait for both.
    await time.until(() => appA.of(PUSH.SEND_CONFIRMED).length === 1 && appA.of(PUSH.MSG_WAITING).length === 1, 30_000, 100);
    appA.send(10);
    const reply = appA.got.at(-1)!;
    expect([reply[0], reply[11]]).toEqual([16, 1]);
    expect(new TextDecoder().decode(reply.subarray(16))).toBe('07|> Hill');
  });

  it('refuses a wrong password and ignores commands without a session', async () => {
    const { time, a, rep } = threeNodes();
    a.addContactFor(rep, { hops: new Uint8Array() });
    const appA = app(a);
    appA.send(26, rep.publicKey, utf8('wrong'), 0);
    await time.until(() => appA.of(PUSH.LOGIN_FAIL).length === 1, 30_000, 100);
    appA.send(textFrame(rep.publicKey, '00|ver', 1000, { textType: 1 }));
    await time.advance(30_000);
    // The node acknowledges a text before it looks for a session. The command is therefore
    // confirmed as received although it is never run or answered.
    expect(appA.of(PUSH.SEND_CONFIRMED).length).toBe(1);
    expect(appA.of(PUSH.MSG_WAITING)).toEqual([]);
  });

  it('answers a status request with a status push', async () => {
    const { time, a, rep } = threeNodes();
    a.addContactFor(rep, { hops: new Uint8Array() });
    const appA = app(a);
    appA.send(27, rep.publicKey);
    await time.until(() => appA.of(PUSH.STATUS_RESPONSE).length === 1, 30_000, 100);
    const status = appA.of(PUSH.STATUS_RESPONSE)[0]!;
    expect(hex(status.subarray(2, 8))).toBe(hex(rep.publicKey.subarray(0, 6)));
    // Eight bytes of code, reserved byte and key prefix, then the 52-byte status body.
    expect(status.length).toBe(60);
    const r = new In(status.subarray(8));
    // The reads consume the body from left to right, so their order is the layout. The -85 is the
    // link's default RSSI, taken over when the request was heard; the node started at -72.
    const [battery, queue, noise, rssi, recv, sent, txAir, uptime] = [r.u16(), r.u16(), r.i16(), r.i16(), r.u32(), r.u32(), r.u32(), r.u32()];
    expect([battery, queue, noise, rssi]).toEqual([4120, 0, -115, -85]);
    // The request it heard, and nothing sent yet when it counted.
    expect([recv, sent, txAir]).toEqual([1, 0, 0]);
    // The request arrived within the first second of virtual time, and the uptime counts whole
    // seconds.
    expect(uptime).toBe(0);
    const [floodTx, directTx, floodRx, directRx, errors, snrQuarters] = [r.u32(), r.u32(), r.u32(), r.u32(), r.u16(), r.i16()];
    // The two receive counters are added up, so the check does not depend on whether the request
    // came flooded or direct.
    expect([floodTx, directTx, floodRx + directRx, errors, snrQuarters]).toEqual([0, 0, 1, 0, 30]);
  });

  it('answers the statistics commands with its three JSON texts, from the same counters', async () => {
    const time = new VirtualTime();
    const rep = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'Hill', counters: { batteryMv: 3900, recv: 100, floodRx: 60, directRx: 30, errors: 2 } });
    // 3661 s of uptime. Given counters override the defaults one by one, so the noise floor stays
    // at -115 and the SNR at 30 quarters, reported as 7.5.
    await time.advance(3_661_000);
    expect(JSON.parse(defaultCli('stats-core', rep)!)).toEqual({ battery_mv: 3900, uptime_secs: 3661, errors: 2, queue_len: 0 });
    expect(JSON.parse(defaultCli('stats-radio', rep)!)).toMatchObject({ noise_floor: -115, last_snr: 7.5 });
    expect(JSON.parse(defaultCli('stats-packets', rep)!)).toMatchObject({ recv: 100, flood_rx: 60, direct_rx: 30, dup_flood: 0, dup_direct: 0 });
  });

  // The two frames order their parts differently: the telemetry request has three zero bytes
  // before the key, the binary one has the key first and then its body. In the node both end in
  // telemetryBody.
  it.each([
    ['the telemetry request', (key: Uint8Array): (number | number[] | Uint8Array)[] => [39, [0, 0, 0], key], PUSH.TELEMETRY_RESPONSE],
    ['a binary request of type 3', (key: Uint8Array): (number | number[] | Uint8Array)[] => [50, key, [3, 0, 0, 0, 0]], PUSH.BINARY_RESPONSE],
  ])('answers %s with its LPP telemetry', async (_name, frame, answerCode) => {
    const { time, a, rep } = threeNodes();
    a.addContactFor(rep, { hops: new Uint8Array() });
    const appA = app(a);
    appA.send(...frame(rep.publicKey));
    const sent = appA.got[0]!;
    expect(sent[0]).toBe(6);
    await time.until(() => appA.of(answerCode).length === 1, 30_000, 100);
    const answer = appA.of(answerCode)[0]!;
    // A binary answer carries the tag of the SENT, a telemetry push the key prefix.
    if (answerCode === PUSH.BINARY_RESPONSE) expect(hex(answer.subarray(2, 6))).toBe(hex(sent.subarray(2, 6)));
    else expect(hex(answer.subarray(2, 8))).toBe(hex(rep.publicKey.subarray(0, 6)));
    // Channel 1: voltage 4.12 V (412 in hundredths), temperature 23.4 °C (234 in tenths).
    expect(Array.from(answer.subarray(answer.length - 8))).toEqual([1, 116, 0x01, 0x9c, 1, 103, 0x00, 0xea]);
  });
});

describe('room server', () => {
  it("passes a member's post to the other logged-in members as a signed text with the author prefix", async () => {
    const time = new VirtualTime();
    const mesh = new SimMesh(time);
    const a = new SimRadio({ time, name: 'A' });
    const b = new SimRadio({ time, name: 'B' });
    // Two passwords, two kinds of session: the first logs in as admin, the second as guest. Both
    // kinds receive posts.
    const room = new SimNode(time, { type: NODE_TYPE.ROOM, name: 'Lobby', password: 'pw', guestPassword: 'guest' });
    mesh.link(a, room);
    mesh.link(b, room);
    a.addContactFor(room);
    b.addContactFor(room);
    const appA = app(a);
    const appB = app(b);
    appA.send(26, room.publicKey, utf8('pw'), 0);
    appB.send(26, room.publicKey, utf8('guest'), 0);
    // The room passes a post to the companions logged in at that moment, so B must have its
    // session before A writes.
    await time.until(() => appA.of(PUSH.LOGIN_SUCCESS).length === 1 && appB.of(PUSH.LOGIN_SUCCESS).length === 1, 30_000, 100);
    // Byte 1 holds the permissions: 1 for the admin, 0 for the guest.
    expect([appA.of(PUSH.LOGIN_SUCCESS)[0]![1], appB.of(PUSH.LOGIN_SUCCESS)[0]![1]]).toEqual([1, 0]);
    appA.send(textFrame(room.publicKey, 'morning', 1000));
    await time.until(() => appB.of(PUSH.MSG_WAITING).length === 1, 30_000, 100);
    appB.send(10);
    const post = appB.got.at(-1)!;
    expect([post[0], post[11]]).toEqual([16, 2]);
    // The message counts as coming from the room. The author is named by the four key bytes ahead
    // of the text, which therefore starts at byte 20 instead of 16.
    expect(hex(post.subarray(4, 10))).toBe(hex(room.publicKey.subarray(0, 6)));
    expect(hex(post.subarray(16, 20))).toBe(hex(a.publicKey.subarray(0, 4)));
    expect(new TextDecoder().decode(post.subarray(20))).toBe('morning');
  });
});

describe('channel data through the mesh', () => {
  it('arrives as a channel-data frame 27 with its data type and length', async () => {
    const { time, a, b } = threeNodes();
    a.setChannel(0, 'Public', hashtagKey('public'));
    b.setChannel(2, 'Public', hashtagKey('public'));
    const appA = app(a);
    // The data type travels as the two bytes 0x17, 0x5d and the three data bytes follow without a
    // length; the receiving side adds the length, 3, in front of them.
    appA.send(62, 0, 255, 0x17, 0x5d, [9, 8, 7]);
    expect(appA.codes()).toEqual([0]);
    await time.advance(20_000);
    // Reads the queue directly instead of fetching with command 10. Byte 4 is Ben's slot 2, not
    // Anna's slot 0.
    expect([...b.queue[0]!]).toEqual([27, 30, 0, 0, 2, 0x01, 0x17, 0x5d, 3, 9, 8, 7]);
  });
});

describe('adverts through the mesh', () => {
  it('adds an advertising node with the path reversed by hop', async () => {
    const time = new VirtualTime();
    const mesh = new SimMesh(time);
    const radio = new SimRadio({ time });
    const r1 = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'R1' });
    const r2 = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'R2' });
    const far = new SimNode(time, { type: NODE_TYPE.CHAT, name: 'Far', latitude: 1, longitude: 2 });
    mesh.link(radio, r1);
    mesh.link(r1, r2);
    mesh.link(r2, far);
    const side = app(radio);
    far.advert();
    await time.advance(20_000);
    const c = radio.contacts.get(hex(far.publicKey))!;
    // The flood collects R2 and then R1 on its way in; the way out to Far is the reverse, R1
    // first. The latitude is kept in millionths of a degree, so 1 becomes 1000000.
    expect([c.name, c.outPathLen, hex(c.outPath), c.latitude]).toEqual(['Far', 2, hex(concat(r1.hopHash(), r2.hopHash())), 1_000_000]);
    expect(side.of(PUSH.ADVERT).map((f) => hex(f.subarray(1)))).toContain(hex(far.publicKey));
  });
});

describe('bridge through the mesh', () => {
  it('carries a payload from one Korvane radio to another, which pushes it in chunks; a stock radio stays silent', async () => {
    const time = new VirtualTime();
    const mesh = new SimMesh(time);
    const a = new SimRadio({ time, name: 'A' });
    const b = new SimRadio({ time, name: 'B' });
    const stock = new SimRadio({ time, name: 'S', stock: true });
    mesh.link(a, b);
    mesh.link(a, stock);
    const appB = app(b);
    const appS = app(stock);
    const appA = app(a);
    // Each byte equals its position, so a chunk put in the wrong place changes the joined result.
    const payload = Uint8Array.from({ length: 200 }, (_, i) => i);
    // The ten-byte header holds the total size in bytes 3 and 4, the chunk's offset in bytes 5 and
    // 6, both little-endian, and its length in byte 7. Here 162 + 38 = 200.
    appA.send(concat([0xe4, 1, 0, 200, 0, 0, 0, 162, 0, 0], payload.subarray(0, 162)));
    appA.send(concat([0xe4, 1, 0, 200, 0, 162, 0, 38, 0, 0], payload.subarray(162)));
    await time.advance(10_000);
    const chunks = appB.of(PUSH.DTN_FRAME);
    expect(chunks.map((c) => [c[5]! | (c[6]! << 8), c[7]])).toEqual([
      [0, 162],
      [162, 38],
    ]);
    expect(hex(concat(chunks[0]!.subarray(10), chunks[1]!.subarray(10)))).toBe(hex(payload));
    expect(appS.of(PUSH.DTN_FRAME)).toEqual([]);

    appA.send(0xe2, 1);
    appA.send(7, 1);
    await time.advance(10_000);
    const adv = appB.of(PUSH.DTN_ADVERT)[0]!;
    expect(adv.length).toBe(41);
    // A's whole key fills bytes 1 to 32, followed by a little-endian u16.
    expect(hex(adv.subarray(1, 33))).toBe(hex(a.publicKey));
    expect(adv[33]! | (adv[34]! << 8)).toBe(0x0011);
  });
});

describe('lossy, reordering and duplicating links', () => {
  /** A member that only records what it hears, copies included. */
  function listener() {
    const heard: number[] = [];
    const member: MeshMember = {
      publicKey: new Uint8Array(32).fill(9),
      nodeType: NODE_TYPE.CHAT,
      label: 'Ear',
      loraParams: { spreadingFactor: 7, bandwidthHz: 250_000, codingRate: 5 },
      onAir: true,
      // Records without dropping duplicates, which SimNode.hear would do, so that repeated
      // deliveries can be counted.
      hear: (h) => heard.push(h.packet.payload[0]!),
      attachMedium: () => undefined,
    };
    return { member, heard };
  }

  async function run(seed: number) {
    const time = new VirtualTime();
    const mesh = new SimMesh(time, { seed });
    const sender = new SimNode(time, { type: NODE_TYPE.CHAT, name: 'Talker' });
    const ear = listener();
    mesh.link(sender, ear.member, { loss: 0.3, reorder: 0.3, duplicate: 0.3, jitterMs: 2000 });
    for (let i = 0; i < 200; i++) {
      // Calls the mesh directly and numbers each packet in its first payload byte. 200 packets
      // stay below 256, so no number occurs twice.
      mesh.transmit(sender, { routeType: 1, payloadType: 2, hashWidth: 1, path: new Uint8Array(), payload: Uint8Array.of(i % 256, 0, 0) });
      await time.advance(50);
    }
    // Lets the last packets land: a hold-back and a copy can each add up to 2000 ms to the
    // airtime.
    await time.advance(5000);
    return { log: mesh.airLog, heard: ear.heard };
  }

  it('loses, holds back and repeats about the share asked for, the same way for the same seed', async () => {
    const { log, heard } = await run(7);
    const lost = log.filter((e) => e.lost).length;
    const delivered = log.filter((e) => !e.lost);
    const duplicated = delivered.filter((e) => e.duplicated).length;
    const held = delivered.filter((e) => (e.heldBackMs ?? 0) > 0).length;
    // Loss is drawn first, and a lost packet gets no further draws. The shares of copies and
    // hold-backs are therefore taken of the delivered packets, not of all 200.
    for (const [count, of] of [[lost, 200], [duplicated, delivered.length], [held, delivered.length]] as const) {
      expect(count / of).toBeGreaterThan(0.2);
      expect(count / of).toBeLessThan(0.4);
    }
    expect(heard).toHaveLength(delivered.length + duplicated);
    // Held-back packets arrive after later ones.
    const firstCopies = heard.filter((v, i) => heard.indexOf(v) === i);
    // Packets were sent in rising order, so a list of first hearings that is already sorted would
    // mean nothing was overtaken.
    expect(firstCopies).not.toEqual([...firstCopies].sort((a, b) => a - b));
    expect((await run(7)).heard).toEqual(heard);
    expect((await run(8)).heard).not.toEqual(heard);
  });
});

describe('neighbours, discovery and regions', () => {
  function besideHill(hillOptions: Partial<ConstructorParameters<typeof SimNode>[1]> = {}) {
    const time = new VirtualTime();
    const mesh = new SimMesh(time);
    const radio = mesh.add(new SimRadio({ time, name: 'Anna' }));
    const hill = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'Hill', ...hillOptions });
    const room = new SimNode(time, { type: NODE_TYPE.ROOM, name: 'Hall' });
    // 5 dB instead of the default 7.5, so that the expected 20 quarters must come from this link.
    mesh.link(radio, hill, { snrDb: 5 });
    mesh.link(radio, room);
    radio.addContactFor(hill);
    return { time, mesh, radio, hill, room, a: app(radio) };
  }

  it('answers a discovery of repeaters with 0x8E: kind 0x92, the SNR heard, the tag and 8 key bytes; the room stays silent', async () => {
    const { time, hill, a } = besideHill();
    // The filter 0x04 has bit 2 set, and a node answers only if the bit numbered by its type is
    // set. The tag comes next and is repeated in the answer.
    a.send(55, [0x81, 0x04], u32(0x01020304), u32(0));
    await time.advance(5000);
    const pushes = a.of(0x8e);
    expect(pushes).toHaveLength(1);
    // 0x92 is the answer kind combined with the node type 2, and 0x14 is 20 quarters of a dB, the
    // SNR at which Hill heard the request.
    expect(hex(pushes[0]!.subarray(4))).toBe(`9214${hex(Uint8Array.of(...u32(0x01020304)))}${hex(hill.publicKey.subarray(0, 8))}`);
    // snr and rssi of the radio's reception, then no hops.
    expect([pushes[0]![1], pushes[0]![3]]).toEqual([20, 0]);
  });

  it('lists the members a repeater heard: u16 total, u16 count, then prefix, u32 seconds since and quarter-dB SNR', async () => {
    const { time, radio, hill, room } = besideHill();
    // The room is not linked to Hill: Hill never hears it.
    room.advert({ flood: false });
    radio.receiveFrame(Uint8Array.of(7, 0));
    // Stops soon after Hill hears the advert, so the 90 s that follow give an age of 90 whole
    // seconds.
    await time.until(() => hill.neighbours.size === 1, 5000, 10);
    await time.advance(90_000);
    // Asks for up to 15 entries from offset 0 with four key bytes each. The final left of 0 shows
    // that nothing follows the single entry.
    const table = new In(hill.neighbourTable(Uint8Array.of(6, 0, 15, 0, 0, 0, 4)));
    expect([table.u16(), table.u16(), hex(table.take(4)), table.u32(), table.i8(), table.left]).toEqual([1, 1, hex(radio.publicKey.subarray(0, 4)), 90, 20, 0]);
  });

  it('answers the regions request of a contact with 0x8C under the tag of its SENT', async () => {
    const { time, hill, a } = besideHill({ regions: 'alps,lake' });
    a.send(57, hill.publicKey, [1, 0]);
    await time.advance(5000);
    const sent = a.of(6)[0]!;
    const response = a.of(0x8c)[0]!;
    expect(hex(response.subarray(2, 6))).toBe(hex(sent.subarray(2, 6)));
    // The names start at byte 10, after code, reserved byte, four tag bytes and the node's u32
    // clock.
    expect(new TextDecoder().decode(response.subarray(10))).toBe('alps,lake');
  });
});
