/*
 * Drives a connector against a simulated radio and checks the bridge traffic in both directions:
 * the handshake, payloads cut into chunks or put together again, and signatures for key offers. A
 * test links a rig of its own, may set faults or answers on the radio, lets simulated time run,
 * and then compares the results with the radio's journal. The journal shows how many frames went,
 * in which order and when. Faults meant for the handshake must be injected before connectBle,
 * because the query goes out while connecting.
 */
import { describe, expect, it } from 'vitest';
import { ed25519Verify } from '../../src/crypto/primitives';
import { pubKeyToHex } from '../../src/connector/korvane_protocol';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD, makeIdentity, RESP, type SimRadio } from '../support/sim';

const rig = linkedRigs();

/**
 * The pattern makes misplaced data visible. Seed 5 gives 5, 12, 19 and so on modulo 256, and
 * payloads made from seeds 5 and 9 differ at every index. Moving on by 162 bytes shifts the values
 * by 110, so neighbouring chunks differ as well.
 */
const bytes = (length: number, seed = 0) => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
/**
 * Reads the low byte first: 0x90 followed by 0x01 gives 0x0190, which is 400.
 */
const u16 = (f: Uint8Array, at: number) => f[at]! | (f[at + 1]! << 8);

/** The chunk frames the radio received: seq, total, offset, length and frame size. */
function chunksSent(radio: SimRadio) {
  // Byte 0 is the command code, so the fields start at 1. The last chunk of a 400-byte payload
  // reads as total 400, offset 324, len 76 and frame 86, since the data comes on top of 10 header
  // bytes. len is what the header claims and frame is what arrived, so one can be checked against
  // the other.
  return radio.journal.received(CMD.DTN_SEND).map(({ bytes: f }) => ({ seq: u16(f, 1), total: u16(f, 3), offset: u16(f, 5), len: f[7]!, frame: f.length }));
}

/**
 * Settles after connectBle, by which time the handshake has run. Tests that must prepare the radio
 * beforehand call rig and connectBle themselves.
 */
async function connected(options: Parameters<typeof rig>[0] = {}): Promise<LinkedRig> {
  const r = await rig(options);
  await r.connectBle();
  return r;
}

/** Collects the payloads and heard carriers the connector hands on. */
function carryHooks(r: LinkedRig) {
  const payloads: Uint8Array[] = [];
  const peers: { key: string; caps: number | null }[] = [];
  r.connector.onDtnPayload = (p) => payloads.push(p);
  r.connector.onPeerHeard = (key, caps) => peers.push({ key: pubKeyToHex(key), caps });
  return { payloads, peers };
}

describe('bridge handshake', () => {
  it('queries the bridge when a link comes up, keeps the capability word and announces the carrier after the first status only', async () => {
    const r = await connected({ radio: { capabilities: 0x0411 } });
    expect(r.connector.dtnHandshakeDone).toBe(true);
    expect(r.connector.radioCapabilities).toBe(0x0411);
    expect(r.radio.carrierEnabled).toBe(true);
    // Another sender asks for the status on the same queue: no second announcement.
    const status = await r.run(r.connector.bridgeCommands.request(Uint8Array.of(CMD.DTN_QUERY), { answers: [RESP.DTN_STATUS], timeoutMs: 5000 }));
    expect(status[0]).toBe(RESP.DTN_STATUS);
    expect(r.radio.journal.received(CMD.DTN_QUERY)).toHaveLength(2);
    expect(r.radio.journal.received(CMD.DTN_SET_CARRIER).map((e) => [...e.bytes])).toEqual([[CMD.DTN_SET_CARRIER, 1]]);

    // The word goes with the link, and the next link asks again.
    r.radio.dropLink();
    await r.time.runUntil(() => r.connector.state !== 'connected', 1000);
    expect(r.connector.dtnHandshakeDone).toBe(false);
    expect(r.connector.radioCapabilities).toBeNull();
    // The connector links again by itself, so the test only lets time pass. The counts below add
    // up over both links: three queries are two handshakes plus the manual request, and two
    // carrier commands are one for each link.
    await r.time.runUntil(() => r.connector.dtnHandshakeDone, 40_000);
    expect(r.radio.journal.received(CMD.DTN_QUERY)).toHaveLength(3);
    expect(r.radio.journal.received(CMD.DTN_SET_CARRIER)).toHaveLength(2);
  });

  it('takes a status of 3 bytes as the end of the handshake without a capability word', async () => {
    const r = await rig();
    // The fault has to be in place before the query is sent. Null then means that no word was
    // reported, which is not the same as a word of 0, and radioRelays stays null with it.
    r.radio.inject(CMD.DTN_QUERY, { kind: 'truncate', length: 3 });
    await r.connectBle();
    expect(r.connector.dtnHandshakeDone).toBe(true);
    expect(r.connector.radioCapabilities).toBeNull();
    expect(r.connector.radioRelays).toBeNull();
  });
});

describe('sending a payload', () => {
  // The lengths sit on the edges of the chunk size: 162 still fits one chunk, 163 leaves one byte
  // for a second, and 324 fills two exactly without an empty third.
  it.each([
    { length: 1, chunks: [[0, 1]] },
    { length: 162, chunks: [[0, 162]] },
    { length: 163, chunks: [[0, 162], [162, 1]] },
    { length: 324, chunks: [[0, 162], [162, 162]] },
  ])('sends $length bytes as chunks of at most 162 under one sequence number', async ({ length, chunks }) => {
    const r = await connected();
    const payload = bytes(length);
    expect(await r.run(r.connector.sendDtnPayload(payload))).toBe(true);
    const sent = chunksSent(r.radio);
    expect(sent.map((c) => [c.offset, c.len])).toEqual(chunks);
    expect(sent.every((c) => c.seq === sent[0]!.seq && c.total === length && c.frame === 10 + c.len)).toBe(true);
    expect(r.radio.bridgePayloadsSent).toEqual([payload]);
  });

  it('sends the largest payload, 65 535 bytes, and refuses one byte more or an empty one without a frame', async () => {
    const r = await connected();
    const largest = bytes(65_535, 3);
    expect(await r.run(r.connector.sendDtnPayload(largest), { maxMs: 600_000 })).toBe(true);
    const sent = chunksSent(r.radio);
    // 65 535 / 162 is about 404.5, so 404 full chunks are followed by one of 87 bytes at offset 65
    // 448. This total is the highest that the two-byte field can hold.
    expect(sent).toHaveLength(405);
    expect(sent.at(-1)).toMatchObject({ offset: 404 * 162, len: 65_535 - 404 * 162 });
    expect(Math.max(...sent.map((c) => c.frame))).toBe(172);
    expect(r.radio.bridgePayloadsSent).toEqual([largest]);

    // A total of 65 536 would wrap to 0 in its two bytes, and an empty payload has no chunk to
    // send. The unchanged count of 405 shows that both were turned down before the link.
    for (const refused of [bytes(65_536), new Uint8Array(0)]) {
      expect(await r.run(r.connector.sendDtnPayload(refused))).toBe(false);
    }
    expect(chunksSent(r.radio)).toHaveLength(405);
  });

  it('sends payloads given at once one after another, each under its own sequence number', async () => {
    const r = await connected();
    const payloads = [bytes(300, 1), bytes(170, 2), bytes(20, 3)];
    // The three calls are made before an answer can arrive, so the connector itself has to keep
    // them apart. They split into 162 + 138, 162 + 8 and 20 bytes; interleaving would show as
    // mixed sequence numbers.
    const results = await r.run(Promise.all(payloads.map((p) => r.connector.sendDtnPayload(p))));
    expect(results).toEqual([true, true, true]);
    expect(chunksSent(r.radio).map((c) => [c.seq, c.offset])).toEqual([
      [1, 0],
      [1, 162],
      [2, 0],
      [2, 162],
      [3, 0],
    ]);
    expect(r.radio.bridgePayloadsSent).toEqual(payloads);
  });

  it('shares its queue with other bridge commands: each answer goes to its own command', async () => {
    const r = await connected({ radio: { answerDelayMs: 50 } });
    const payload = r.connector.sendDtnPayload(bytes(400));
    const stats = r.connector.bridgeCommands.request(Uint8Array.of(CMD.DTN_GET_STATS, 0), { answers: [RESP.DTN_STATS], timeoutMs: 5000 });
    const [sent, page] = await r.run(Promise.all([payload, stats]));
    expect(sent).toBe(true);
    expect([...page.subarray(0, 2)]).toEqual([RESP.DTN_STATS, 0]);
    const order = r.radio.journal.received().filter((e) => e.code === CMD.DTN_SEND || e.code === CMD.DTN_GET_STATS);
    // The stats request goes first although it was made second, so the payload's first chunk joins
    // the queue later than a request made in the same turn. The 400 bytes then take three chunks.
    expect(order.map((e) => e.code)).toEqual([CMD.DTN_GET_STATS, CMD.DTN_SEND, CMD.DTN_SEND, CMD.DTN_SEND]);
    // Never two in flight: each command went only after the previous one's answer came.
    const answers = r.radio.journal.sent().filter((e) => e.code === RESP.DTN_SENT || e.code === RESP.DTN_STATS);
    expect(answers).toHaveLength(4);
    // slice(1) shifts the index, so command i + 1 is compared with answer i. Four commands with
    // three waits of 50 ms between them give the 150 ms checked next.
    order.slice(1).forEach((e, i) => expect(e.at).toBeGreaterThanOrEqual(answers[i]!.at));
    expect(order.at(-1)!.at - order[0]!.at).toBeGreaterThanOrEqual(150);
  });

  it('wraps the sequence number from 65 535 to 0', async () => {
    const r = await connected();
    const one = Uint8Array.of(9);
    // These promises are not awaited: payloads go in call order, so once the last one settles the
    // others are through. Numbers start at 1, so index 65 534 carries 65 535, the next one 0 and
    // the last one 1. One byte each means one chunk each.
    for (let i = 0; i < 65_536; i++) r.connector.sendDtnPayload(one);
    const last = r.connector.sendDtnPayload(one);
    expect(await r.run(last, { maxMs: 10_000_000 })).toBe(true);
    const seqs = chunksSent(r.radio).map((c) => c.seq);
    expect(seqs.slice(65_533)).toEqual([65_534, 65_535, 0, 1]);
  }, 30_000);

  it.each([
    {
      what: 'the radio refuses a chunk',
      setup: (r: LinkedRig) => void (r.radio.backpressure = true),
      chunks: 1,
      warning: [],
    },
    {
      what: 'a chunk is never acknowledged (after 8 s)',
      // skip lets the first chunk be answered and holds back the answer to the second, which
      // starts at offset 162 as the warning says.
      setup: (r: LinkedRig) => r.radio.inject(CMD.DTN_SEND, { kind: 'never' }, { skip: 1 }),
      chunks: 2,
      warning: ['WARN DTN chunk at offset 162 was never acknowledged; treating the payload as not sent'],
    },
    {
      what: 'the radio is switched off in the settings',
      setup: (r: LinkedRig) => r.settings.updateSettings(r.settings.settings.copyWith({ radioEnabled: false })),
      chunks: 0,
      warning: ['WARN The radio is switched off, so this payload was not sent. It is kept and goes out when the radio is turned back on.'],
    },
  ])('gives false when $what, and sends no chunk after it', async ({ setup, chunks, warning }) => {
    const r = await connected();
    await setup(r);
    const started = r.time.now();
    expect(await r.run(r.connector.sendDtnPayload(bytes(400)))).toBe(false);
    expect(chunksSent(r.radio)).toHaveLength(chunks);
    expect(r.lines('DTN')).toEqual(warning);
    // Two chunks identify the unanswered case. The 8000 ms are all spent on the second chunk, as
    // the first is answered without simulated time passing.
    if (chunks === 2) expect(r.time.now() - started).toBe(8000);
    // The queue is free again.
    r.radio.backpressure = false;
    r.radio.clearFaults();
    await r.settings.updateSettings(r.settings.settings.copyWith({ radioEnabled: true }));
    expect(await r.run(r.connector.sendDtnPayload(bytes(10)))).toBe(true);
  });

  it('gives false when the link goes while a chunk waits, and nothing without a link', async () => {
    const r = await connected();
    r.radio.inject(CMD.DTN_SEND, { kind: 'never' });
    const sending = r.connector.sendDtnPayload(bytes(400));
    // 100 ms is far below the 8 s after which an unanswered chunk is given up, so it is the lost
    // link that settles the send.
    await r.time.advance(100);
    r.radio.dropLink();
    expect(await r.run(sending)).toBe(false);
    expect(chunksSent(r.radio)).toHaveLength(1);
    expect(await r.connector.sendDtnPayload(bytes(4))).toBe(false);
  });
});

describe('receiving payloads', () => {
  const payload = bytes(400, 5);
  const other = bytes(400, 9);
  it.each([
    { what: 'in order', push: (radio: SimRadio) => radio.pushBridgePayload(payload), delivered: [payload] },
    { what: 'reordered', push: (radio: SimRadio) => radio.pushBridgePayload(payload, { order: [2, 0, 1] }), delivered: [payload] },
    { what: 'every chunk twice', push: (radio: SimRadio) => radio.pushBridgePayload(payload, { duplicate: true }), delivered: [payload] },
    { what: 'reordered and duplicated', push: (radio: SimRadio) => radio.pushBridgePayload(payload, { order: [1, 2, 1, 0, 2, 0] }), delivered: [payload] },
    { what: 'with a chunk lost', push: (radio: SimRadio) => radio.pushBridgePayload(payload, { order: [0, 2] }), delivered: [] },
    {
      what: 'with a chunk lost and another twice (as many bytes as the payload)',
      // Two copies of chunk 0 add up to 2 * 162 = 324 bytes, the full total, yet bytes 162 to 323
      // never came. Counting bytes is therefore not enough to call a payload complete.
      push: (radio: SimRadio) => radio.pushBridgePayload(bytes(324), { order: [0, 0] }),
      delivered: [],
    },
    {
      what: 'cut short, then another payload of the same size with its first chunk last',
      // Chunk 2 of the second payload has the total and the offset that the unfinished first one
      // still waits for. Joining them by size alone would deliver 324 bytes of one payload and 76
      // of the other.
      push: (radio: SimRadio) => {
        radio.pushBridgePayload(payload, { order: [0, 1] });
        radio.pushBridgePayload(other, { order: [2, 1, 0] });
      },
      delivered: [other],
    },
    {
      what: 'with a chunk that overruns its total, then a sound one',
      push: (radio: SimRadio) => {
        // The second chunk ends at 162 + 138 = 300, one past the announced 299. It must neither be
        // delivered nor spoil the payload that follows.
        radio.pushBridgePayload(bytes(300), { wrongTotal: 299 });
        radio.pushBridgePayload(other);
      },
      delivered: [other],
    },
    {
      what: 'with a length byte that the frame does not carry',
      push: (radio: SimRadio) => radio.pushBridgePayload(bytes(300), { lengthOffBy: 1 }),
      delivered: [],
    },
  ])('delivers a payload $what only when every byte came, once', async ({ push, delivered }) => {
    const r = await connected();
    const hooks = carryHooks(r);
    push(r.radio);
    await r.time.advance(100);
    expect(hooks.payloads).toEqual(delivered);
  });

  it('hands heard carriers to the carry layer with their capability word', async () => {
    const r = await connected();
    const hooks = carryHooks(r);
    const peer = makeIdentity('peer').publicKey;
    r.radio.pushBridgeAdvert(peer, 0x0051);
    await r.time.advance(10);
    expect(hooks.peers).toEqual([{ key: pubKeyToHex(peer), caps: 0x0051 }]);
  });
});

describe('signing the key offer', () => {
  // Rebuilds the signed message from the label, the key and the sequence in four bytes, low byte
  // first, so 1 becomes 1, 0, 0, 0. A signature made over another key or number does not verify.
  const signed = (radio: SimRadio, key: Uint8Array, sequence: number, signature: Uint8Array) => {
    const seq = new Uint8Array(4);
    new DataView(seq.buffer).setUint32(0, sequence, true);
    return ed25519Verify(radio.publicKey, Uint8Array.from([...radio.keyOfferLabel, ...key, ...seq]), signature);
  };

  it('has the radio sign each key, one request at a time in call order', async () => {
    const r = await connected();
    // Infinity keeps the delay for all three requests. If they overlapped, they would reach the
    // radio together instead of a second apart.
    r.radio.inject(CMD.SIGN_KEY_OFFER, { kind: 'late', delayMs: 1000 }, { times: Infinity });
    const keys = [bytes(32, 1), bytes(32, 2), bytes(32, 3)];
    const results = await r.run(Promise.all(keys.map((k) => r.connector.signKeyOffer(k))));
    const requests = r.radio.journal.received(CMD.SIGN_KEY_OFFER);
    expect(requests.map((e) => pubKeyToHex(e.bytes.subarray(1)))).toEqual(keys.map(pubKeyToHex));
    // Each went only after the previous one was answered.
    expect(requests.map((e) => e.at - requests[0]!.at)).toEqual([0, 1000, 2000]);
    expect(results.map((s) => s?.sequence)).toEqual([1, 2, 3]);
    results.forEach((s, i) => expect(signed(r.radio, keys[i]!, s!.sequence, s!.signature)).toBe(true));
  });

  // frames counts what the failing request puts on the link: the key of 31 bytes is refused before
  // sending, while the other cases fail on their answer or the lack of one.
  it.each([
    { what: 'a key of 31 bytes', key: bytes(31), setup: () => undefined, frames: 0 },
    { what: 'a refusal', key: bytes(32), setup: (radio: SimRadio) => radio.inject(CMD.SIGN_KEY_OFFER, { kind: 'error' }), frames: 1 },
    { what: 'a signature of 68 bytes', key: bytes(32), setup: (radio: SimRadio) => radio.inject(CMD.SIGN_KEY_OFFER, { kind: 'truncate', length: 68 }), frames: 1 },
    { what: 'no answer in time', key: bytes(32), setup: (radio: SimRadio) => radio.inject(CMD.SIGN_KEY_OFFER, { kind: 'never' }), frames: 1 },
  ])('gives none for $what, and the next request still goes', async ({ key, setup, frames }) => {
    const r = await connected();
    setup(r.radio);
    // Both requests are made at once, so the second waits behind the failing one. Its own frame is
    // the + 1 in the count below.
    const [first, next] = await r.run(Promise.all([r.connector.signKeyOffer(key, { timeout: 2000 }), r.connector.signKeyOffer(bytes(32, 7))]));
    expect(first).toBeNull();
    expect(next?.signature).toHaveLength(64);
    expect(r.radio.journal.received(CMD.SIGN_KEY_OFFER)).toHaveLength(frames + 1);
  });
});

describe('a radio without the bridge', () => {
  it.each(['ignore', 'error'] as const)('(answering %s) has every bridge feature absent and keeps nothing waiting', async (stockAnswer) => {
    const r = await rig({ radio: { stock: true, stockAnswer } });
    const bob = r.radio.addContact({ publicKey: makeIdentity('bob').publicKey, name: 'Bob' });
    const hooks = carryHooks(r);
    await r.connectBle();
    // The sync ran its course; the bridge query was given up as soon as the radio answered the next command.
    expect(r.connector.contacts.map((c) => c.publicKeyHex)).toEqual([pubKeyToHex(bob.publicKey)]);
    expect(r.connector.bridgeAbsent).toBe(true);
    expect(r.connector.dtnHandshakeDone).toBe(false);
    expect(r.connector.radioCapabilities).toBeNull();
    expect(r.connector.radioRelays).toBeNull();
    expect(r.radio.journal.received(CMD.DTN_QUERY)).toHaveLength(1);
    expect(r.radio.journal.received(CMD.DTN_SET_CARRIER)).toHaveLength(0);

    // Payloads and key offers are refused without a frame and without time passing.
    const before = r.time.now();
    expect(await r.run(r.connector.sendDtnPayload(bytes(200)))).toBe(false);
    expect(await r.run(r.connector.signKeyOffer(bytes(32)))).toBeNull();
    expect(r.time.now()).toBe(before);
    // The single frame is the handshake's query counted above; neither refused call added one.
    expect(r.radio.journal.received().filter((e) => e.code >= 0xe0 || e.code === CMD.SIGN_KEY_OFFER)).toHaveLength(1);
    expect(hooks.payloads).toEqual([]);
    expect(r.lines('DTN')).toEqual([expect.stringMatching(/^INFO The radio has no Korvane bridge/)]);
  });
});
