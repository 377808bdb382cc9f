/*
 * Checks the neighbour list of a repeater from the request bytes to the rows on screen. The first
 * part tests pure functions: building the frame, parsing the reply, naming, colouring and choosing
 * the body. The second part runs NeighboursRequest against simulated nodes on a virtual clock,
 * where time passes only when a test advances it. There the nodes must advertise before the radio
 * connects and asks, and a request ends in a reply, a time-out or an error, counted by the
 * callbacks in `seen`.
 */
import { describe, expect, it } from 'vitest';
import { buildSendStatusRequestFrame, buildSendBinaryReq } from '../../src/connector/korvane_protocol';
import { loadAppLocalizations, lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { Contact } from '../../src/models/contact';
import {
  buildNeighboursRequestFrame,
  fmtDuration,
  matchNeighbourNames,
  neighbourTitle,
  neighboursBody,
  NeighboursRequest,
  parseNeighboursReply,
  snrColor,
  SNR_FAIR_COLOR,
  SNR_GOOD_COLOR,
  SNR_POOR_COLOR,
  type NeighboursState,
} from '../../src/screens/neighbors_logic';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { captureAppLog } from '../support/log_capture';
import { CMD, NODE_TYPE, SimMesh, SimNode, type SimNodeOptions } from '../support/sim';

const rig = linkedRigs();
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
/**
 * Inverse of `hex`: reads two digits per byte. An empty text matches nothing and gives an empty
 * array.
 */
const bytes = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));

describe('the neighbour request', () => {
  it('is 0x32, the 32 key bytes, then 06 00 0F 00 00 00 04: 40 bytes', () => {
    // Distinct values 1 to 32, so a shifted or reversed key would show in the frame.
    const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
    const frame = buildNeighboursRequestFrame(key);
    expect(frame).toHaveLength(40);
    expect(hex(frame)).toBe(`32${hex(key)}06000f00000004`);
  });
});

describe('a neighbour reply', () => {
  // One entry is nine bytes: a four-byte key prefix, the seconds as four bytes with the lowest
  // first, and one SNR byte. The helper fills just the low 16 bits of the seconds: 303 becomes
  // 2f010000.
  const entry = (prefix: string, seconds: number, snrByte: number) =>
    `${prefix}${hex(Uint8Array.of(seconds & 0xff, (seconds >> 8) & 0xff, 0, 0))}${snrByte.toString(16).padStart(2, '0')}`;
  // The header is the total and the number of entries, two bytes each, lowest first. The SNR byte
  // is signed and counts quarter decibels: F6 is -10, so -2.5 dB, and D8 is -40, so -10 dB. If one
  // entry cannot be read, the rows are empty, the intact first entry included, but the total is
  // kept; a cut header gives null.
  it.each([
    { what: 'a header cut to 3 bytes', payload: '050002', reply: null, logged: /^Error handling neighbors response: / },
    { what: 'total 5 and two entries', payload: `05000200${entry('1a2b3c4d', 42, 0xf6)}${entry('a1b2c3d4', 303, 0xd8)}`, reply: { total: 5, rows: [['1a2b3c4d', 42, -2.5], ['a1b2c3d4', 303, -10]] } },
    { what: 'an entry cut short', payload: `03000200${entry('1a2b3c4d', 1, 0xb0)}0102`, reply: { total: 3, rows: [] }, logged: /^Error parsing neighbors data: / },
    { what: 'n above the entries present', payload: `09000400${entry('1a2b3c4d', 1, 0xec)}`, reply: { total: 9, rows: [] }, logged: /^Error parsing neighbors data: / },
    { what: 'SNR bytes B0, EC and D0', payload: `03000300${entry('00000001', 0, 0xb0)}${entry('00000002', 0, 0xec)}${entry('00000003', 0, 0xd0)}`, reply: { total: 3, rows: [['00000001', 0, -20], ['00000002', 0, -5], ['00000003', 0, -12]] } },
    { what: 'the SNR extremes 80 and 7F', payload: `02000200${entry('00000001', 0, 0x80)}${entry('00000002', 0, 0x7f)}`, reply: { total: 2, rows: [['00000001', 0, -32], ['00000002', 0, 31.75]] } },
  ])('with $what', ({ payload, reply, logged }) => {
    const log = captureAppLog();
    try {
      const parsed = parseNeighboursReply(bytes(payload));
      if (reply === null) expect(parsed).toBeNull();
      else expect({ total: parsed!.total, rows: parsed!.entries.map((e) => [hex(e.publicKey), e.lastHeard, e.snr]) }).toEqual(reply);
      const errors = log.levels().filter((line) => line.startsWith('error:'));
      // The leading ^ of the pattern is dropped so that the level prefix 'error:' can stand in
      // front. The one-element array also demands that exactly one error is logged.
      if (logged) expect(errors).toEqual([expect.stringMatching(new RegExp(`^error:${logged.source.slice(1)}`))]);
      else expect(errors).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the log captured for the following
      // cases.
      log.release();
    }
  });

  // The good range ends between -4.75 and -5: exactly -5 is already fair. -10 is still fair and
  // -12 is poor.
  it.each([
    [-2.5, SNR_GOOD_COLOR],
    [-4.75, SNR_GOOD_COLOR],
    [-5, SNR_FAIR_COLOR],
    [-10, SNR_FAIR_COLOR],
    [-12, SNR_POOR_COLOR],
    [-20, SNR_POOR_COLOR],
  ])('colours an SNR of %s dB as %s', (snr, color) => {
    expect(snrColor(snr)).toBe(color);
  });

  // Below a minute the seconds have one decimal; from an hour on they are dropped, so 7500 reads
  // 2h 5m. Hours run on past a day: 86,460 is 24h 1m.
  it.each([
    [0, '0.0s'],
    [42, '42.0s'],
    [59, '59.0s'],
    [60, '1m 0s'],
    [303, '5m 3s'],
    [3599, '59m 59s'],
    [3600, '1h 0m'],
    [7500, '2h 5m'],
    [86_460, '24h 1m'],
  ])('reads %s seconds as %s', (seconds, text) => {
    expect(fmtDuration(seconds)).toBe(text);
  });
});

describe('naming neighbours', () => {
  // Pads the four-byte prefix with 28 zero bytes to a full 32-byte key.
  const contact = (name: string, type: number, prefix: string) =>
    new Contact({ publicKey: bytes(prefix + '00'.repeat(28)), name, type, flags: 0, pathLength: -1, path: new Uint8Array(0), lastSeen: new Date(0) });
  it('names an entry after the last repeater with its prefix, never after another kind of contact', () => {
    // The first prefix belongs to two repeaters, of which the later in the list wins; the other
    // two belong to contacts of type 1 and 3, so those entries stay without a contact.
    const entries = ['1a2b3c4d', 'a1b2c3d4', '0badcafe'].map((p) => ({ publicKey: bytes(p), lastHeard: 0, snr: 0, contact: null }));
    const contacts = [
      contact('First', 2, '1a2b3c4d'),
      contact('Chat', 1, 'a1b2c3d4'),
      contact('Second', 2, '1a2b3c4d'),
      contact('Room', 3, '0badcafe'),
    ];
    expect(matchNeighbourNames(entries, contacts).map((e) => e.contact?.name ?? null)).toEqual(['Second', null, null]);
  });
});

describe("a row's name", () => {
  const entry = (prefix: string, contact: Contact | null = null) => ({ publicKey: bytes(prefix), lastHeard: 0, snr: 0, contact });
  // The first four bytes are what a row can be compared with, since a neighbour entry carries no
  // more of the key.
  const self = { publicKey: bytes(`750b9dd2${'11'.repeat(28)}`), name: 'Ridge Sim' };
  const hill = new Contact({ publicKey: bytes(`1a2b3c4d${'00'.repeat(28)}`), name: 'Hill', type: 2, flags: 0, pathLength: -1, path: new Uint8Array(0), lastSeen: new Date(0) });
  // An unknown row also comes in parts: before, id and after joined give the name, so the position
  // of the id follows the language's own sentence.
  it.each([
    ['a repeater contact', 'en', entry('1a2b3c4d', hill), { kind: 'contact', name: 'Hill' }],
    ['the linked radio itself', 'en', entry('750b9dd2'), { kind: 'self', name: 'Ridge Sim' }],
    ['another node', 'en', entry('0badcafe'), { kind: 'unknown', name: 'Unknown <0badcafe>', before: 'Unknown ', id: '<0badcafe>', after: '' }],
    ['another node, in Japanese', 'ja', entry('0badcafe'), { kind: 'unknown', name: '不明な <0badcafe>', before: '不明な ', id: '<0badcafe>', after: '' }],
  ] as const)('%s', async (_what, language, row, title) => {
    expect(neighbourTitle(await loadAppLocalizations(language), row, self)).toEqual(title);
  });

  it('names no row after the radio before it said who it is', () => {
    // The prefix is the one that matched above, but with a null key there is nothing to compare,
    // and the placeholder name must not be used.
    expect(neighbourTitle(lookupAppLocalizations('en'), entry('750b9dd2'), { publicKey: null, name: 'Unknown Device' }).kind).toBe('unknown');
  });
});

describe('what the body shows', () => {
  // Starts from a request that has ended without an answer; each case states just what differs.
  const state = (s: Partial<NeighboursState>): NeighboursState => ({ loading: false, hasResult: false, hasReceived: false, total: 0, neighbours: null, ...s });
  const row = { publicKey: new Uint8Array(4), lastHeard: 1, snr: 0, contact: null };
  // A shown result gives the list even with no rows. Otherwise rows from an earlier reply stay
  // visible while loading and after a time-out. Without rows, 'nothing' applies once a reply has
  // come, and 'empty' while none ever has.
  it.each([
    ['first request pending', state({ loading: true }), 'empty'],
    ['reply shown, with rows', state({ hasResult: true, hasReceived: true, neighbours: [row] }), 'list'],
    ['reply shown, no rows', state({ hasResult: true, hasReceived: true, neighbours: [] }), 'list'],
    ['new request after a reply with rows', state({ loading: true, hasReceived: true, neighbours: [row] }), 'list'],
    ['new request after a reply without rows', state({ loading: true, hasReceived: true, neighbours: [] }), 'nothing'],
    ['time-out before any reply', state({}), 'empty'],
    ['time-out after a reply with rows', state({ hasReceived: true, neighbours: [row] }), 'list'],
  ] as const)('%s: %s', (_what, s, body) => {
    expect(neighboursBody(s)).toBe(body);
  });
});

/** Hill with two neighbours it has heard: the repeater Ash (-2.5 dB) and the chat node Cleo (-20 dB), both contacts of the radio. */
async function repeaterWithNeighbours(r: LinkedRig, hillOptions: Partial<SimNodeOptions> = {}) {
  const mesh = new SimMesh(r.time);
  mesh.add(r.radio);
  // The options are spread last, so a test can change Hill, for example to make it leave some
  // requests unanswered.
  const hill = new SimNode(r.time, { type: NODE_TYPE.REPEATER, name: 'Hill', password: 'secret', ...hillOptions });
  const ash = new SimNode(r.time, { type: NODE_TYPE.REPEATER, name: 'Ash' });
  const cleo = new SimNode(r.time, { type: NODE_TYPE.CHAT, name: 'Cleo' });
  // Not added to the radio's contacts below, so its row has to stay without a name.
  const stranger = new SimNode(r.time, { type: NODE_TYPE.REPEATER, name: 'Stranger' });
  mesh.link(r.radio, hill);
  mesh.link(hill, ash, { snrDb: -2.5 });
  mesh.link(hill, cleo, { snrDb: -20 });
  mesh.link(hill, stranger, { snrDb: -10 });
  r.radio.addContactFor(hill);
  r.radio.addContactFor(ash);
  r.radio.addContactFor(cleo);
  // Hill lists the nodes it has heard, so these adverts have to be sent, and given time to arrive,
  // before a test asks.
  ash.advert({ flood: false });
  cleo.advert({ flood: false });
  stranger.advert({ flood: false });
  await r.time.advance(5000);
  await r.connectBle();
  // Looked up after connecting, because the connector's contacts come from the radio.
  const contact = r.connector.contacts.find((c) => c.name === 'Hill')!;
  return { mesh, hill, ash, cleo, stranger, contact };
}

/**
 * Creates a request without starting it and counts its outcomes. State changes are not counted, as
 * the tests read request.state, and the screen always counts as shown.
 */
function neighbours(r: LinkedRig, contact: Contact) {
  const seen = { received: 0, timedOut: 0, errors: [] as unknown[] };
  const request = new NeighboursRequest(r.connector, contact, r.time, {
    onChange: () => undefined,
    onReceived: () => seen.received++,
    onTimedOut: () => seen.timedOut++,
    onError: (error) => seen.errors.push(error),
    isShown: () => true,
  });
  return { request, seen };
}

describe('asking a repeater for its neighbours over the simulated mesh', () => {
  it('shows the reply with the names of repeater contacts, also with another command answered in between', async () => {
    const r = await rig();
    const { hill, contact } = await repeaterWithNeighbours(r);
    const { request, seen } = neighbours(r, contact);
    request.start();
    // Its SENT comes after the request's own, before the reply.
    await r.time.runUntil(() => r.radio.journal.received(CMD.SEND_BINARY_REQ).length === 1, 5000);
    // Not awaited: the test goes on at once, so this command overlaps with the pending neighbour
    // request.
    void r.connector.sendFrame(buildSendStatusRequestFrame(hill.publicKey));
    await r.time.runUntil(() => request.state.hasResult, 30_000);
    expect(r.radio.journal.received(CMD.SEND_STATUS_REQ)).toHaveLength(1);
    expect(seen).toEqual({ received: 1, timedOut: 0, errors: [] });
    const rows = request.state.neighbours!.map((n) => ({ name: n.contact?.name ?? null, prefix: hex(n.publicKey), snr: n.snr }));
    // The radio is a neighbour too: it spoke to Hill.
    expect(request.state.total).toBe(4);
    // Order is left open, and the rows not listed here are covered by the count below.
    expect(rows).toEqual(
      expect.arrayContaining([
        { name: 'Ash', prefix: hex(r.connector.contacts.find((c) => c.name === 'Ash')!.publicKey.subarray(0, 4)), snr: -2.5 },
        // A chat contact's prefix names nobody.
        { name: null, prefix: hex(r.connector.contacts.find((c) => c.name === 'Cleo')!.publicKey.subarray(0, 4)), snr: -20 },
      ]),
    );
    // Cleo, Stranger and the radio itself.
    expect(rows.filter((row) => row.name === null)).toHaveLength(3);
    expect(request.state.loading).toBe(false);
    request.dispose();
  });

  it('ignores a reply under another tag: the request times out and records one failed path', async () => {
    const r = await rig();
    // 6 is the first byte after the key in the neighbour request, so Hill leaves that request
    // unanswered but still replies to others.
    const { hill, contact } = await repeaterWithNeighbours(r, { ignoredRequests: [6] });
    const { request, seen } = neighbours(r, contact);
    request.start();
    // Waits until the radio has the neighbour request, so the second request surely follows it.
    await r.time.runUntil(() => r.radio.journal.received(CMD.SEND_BINARY_REQ).length === 1, 5000);
    // Another binary request, which Hill answers under its own tag.
    void r.connector.sendFrame(buildSendBinaryReq(hill.publicKey, Uint8Array.of(0x99, 1, 2, 3)));
    await r.time.runUntil(() => seen.timedOut === 1, 60_000);
    expect(request.state).toMatchObject({ loading: false, hasResult: false, hasReceived: false, neighbours: null });
    // Would be 1 if the other request's reply were accepted without comparing tags.
    expect(seen.received).toBe(0);
    expect(r.pathHistory.getFloodStats(contact.publicKeyHex)).toMatchObject({ failureCount: 1, successCount: 0 });
    // Another minute passes to show that the failure is not recorded a second time.
    await r.time.advance(60_000);
    expect(r.pathHistory.getFloodStats(contact.publicKeyHex)?.failureCount).toBe(1);
    request.dispose();
  });

  it('waits the time-out for 60 bytes over the chosen path', async () => {
    const r = await rig();
    const { contact } = await repeaterWithNeighbours(r, { ignoredRequests: [6] });
    const { request, seen } = neighbours(r, contact);
    // -1 is the path length the contact has here, and the failure counts as a flood result
    // accordingly.
    const expected = r.connector.calculateTimeout(60, -1);
    let sentAt = 0;
    // The wait runs from the radio's frame with first byte 6, not from start(), so the clock is
    // read when that frame arrives. The listener has to be in place before the request starts.
    r.connector.receivedFrames.listen((frame) => {
      if (frame[0] === 6) sentAt = r.time.now();
    });
    request.start();
    await r.time.runUntil(() => seen.timedOut === 1, 60_000);
    expect(r.time.now() - sentAt).toBe(expected);
    request.dispose();
  });

  it('gives up a pending request for a new one: only the new one times out', async () => {
    const r = await rig();
    const { contact } = await repeaterWithNeighbours(r, { ignoredRequests: [6] });
    const { request, seen } = neighbours(r, contact);
    request.start();
    const timeoutMs = r.connector.calculateTimeout(60, -1);
    // Stops about a second before the first request would time out.
    await r.time.advance(timeoutMs - 1000);
    void request.load();
    // The first deadline came about 1000 ms after load(), so a timer left running would have fired
    // by now; the new request still has about 500 ms to go.
    await r.time.advance(timeoutMs - 500);
    expect(seen.timedOut).toBe(0);
    await r.time.runUntil(() => seen.timedOut === 1, 5000);
    await r.time.advance(60_000);
    expect(seen.timedOut).toBe(1);
    expect(r.pathHistory.getFloodStats(contact.publicKeyHex)?.failureCount).toBe(1);
    request.dispose();
  });

  it('reports a failed send without recording a path result', async () => {
    const r = await rig();
    const { contact } = await repeaterWithNeighbours(r);
    // Makes the radio answer the next binary request with an error, so the request is not sent and
    // no path is to blame.
    r.radio.inject(CMD.SEND_BINARY_REQ, { kind: 'error', errCode: 2 });
    const { request, seen } = neighbours(r, contact);
    request.start();
    await r.time.runUntil(() => seen.errors.length === 1, 10_000);
    expect(String(seen.errors[0])).toContain('error code 2');
    expect(request.state).toMatchObject({ loading: false, hasResult: false });
    // Long enough for a leftover timer to fire, which would add a time-out and a failed path.
    await r.time.advance(60_000);
    expect(seen.timedOut).toBe(0);
    // There may be no statistics at all when nothing was recorded, which counts as zero here.
    expect(r.pathHistory.getFloodStats(contact.publicKeyHex)?.failureCount ?? 0).toBe(0);
    request.dispose();
  });
});
