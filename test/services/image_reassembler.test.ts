/*
 * Feeds chunks made by the sending side's chunk builder into the reassembler and checks the status
 * each one gets, the rebuilt bitstream and the reported failures. Most tests take a fresh
 * reassembler, a hand-moved clock and a failure list from one helper, so expiry and age order
 * depend only on explicit clock steps. The tests go from single pictures to repeats and conflicts,
 * then to limits under flooding, the wrapper that feeds a store, and random input. Pictures share
 * one id and sender prefix unless a test sets others, so two payloads built with the defaults
 * collide on purpose.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ImageStreamMetadata, buildImageChunks } from '../../src/services/image_chunk_transport';
import {
  ImageReassembler,
  ImageStreamKey,
  ImageStreamReassembler,
  type ImageChunkOutcome,
  type ImageReassemblyFailure,
} from '../../src/services/image_reassembler';

const META = new ImageStreamMetadata('standard', 512, 2);
/**
 * Repeatable filler: the same length and seed give the same bytes, and another seed shifts each
 * byte. With seed 1 it starts 11, 48, 85. Tests use a second seed when two pictures must differ in
 * content under one key.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + seed * 11) & 0xff);
/** A bitstream whose data bodies are 158, 158 and 40 bytes long. */
const THREE = bytes(157 + 158 + 40);

/** A wall clock that moves only when told. */
class ManualClock {
  private _now = 1_700_000_000_000;
  now(): number {
    return this._now;
  }
  advance(ms: number): void {
    this._now += ms;
  }
}

/**
 * Builds separate state for each test. The failures list fills through the callback while chunks
 * are added or expired pictures are evicted, so a test can compare it with what the calls return.
 */
function rig() {
  const time = new ManualClock();
  const failures: ImageReassemblyFailure[] = [];
  const reassembler = new ImageReassembler(time, (f) => failures.push(f));
  const add = (chunk: Uint8Array, channel = 0) => reassembler.addChunk(chunk, channel);
  return { time, failures, reassembler, add };
}

/**
 * Returns the data chunks in index order, followed by the parity chunk if there is one. Tests rely
 * on that order when they take chunks apart by position. The first data body also carries the
 * metadata byte, so it holds 157 payload bytes where a later one holds up to 158.
 */
const picture = (payload: Uint8Array, options: { id?: number; prefix?: number; parity?: boolean; meta?: ImageStreamMetadata } = {}) =>
  buildImageChunks(options.id ?? 7, options.meta ?? META, options.parity ?? true, payload, options.prefix ?? 0x1a2b).chunks;

describe('collecting one picture', () => {
  it('completes on the last data chunk in any order without parity repair', () => {
    const { add } = rig();
    const [c0, c1, c2] = picture(THREE, { parity: false });
    const statuses = [c2!, c0!].map((c) => add(c).status);
    const last = add(c1!);
    expect(statuses).toEqual(['accepted', 'accepted']);
    expect(last.status).toBe('completed');
    // Compared with the payload alone: the metadata byte that led the first body has been taken
    // off and appears as metadata.
    expect(last.result?.bitstream).toEqual(THREE);
    expect(last.result?.recoveredWithParity).toBe(false);
    expect(last.result?.metadata.equals(META)).toBe(true);
    expect(last.result?.dataChunkCount).toBe(3);
    expect(last.result?.key.equals(new ImageStreamKey(0x1a2b, 7, 0))).toBe(true);
  });

  it('with the parity first, completes as soon as one data chunk is all that is missing; the last one is then a duplicate', () => {
    const { add } = rig();
    const [c0, c1, c2, parity] = picture(THREE);
    expect([parity!, c2!].map((c) => add(c).status)).toEqual(['accepted', 'accepted']);
    // Parity, chunk 2 and chunk 0 are now held. With only chunk 1 missing, the picture is finished
    // without waiting for it.
    const done = add(c0!);
    expect([done.status, done.result?.recoveredWithParity]).toEqual(['completed', true]);
    expect(done.result?.bitstream).toEqual(THREE);
    expect(add(c1!).status).toBe('duplicate');
  });

  it.each([
    { name: 'a middle chunk of 158 bytes', lost: 1, payload: THREE },
    { name: 'the first chunk', lost: 0, payload: THREE },
    { name: 'the last chunk, whose length the length parity gives', lost: 2, payload: THREE },
    { name: 'the only chunk of a one-chunk picture', lost: 0, payload: bytes(60) },
    { name: 'the last chunk of a 15-chunk picture', lost: 14, payload: bytes(2369) },
  ])('rebuilds $name from the parity', ({ lost, payload }) => {
    const { add } = rig();
    const chunks = picture(payload);
    // The parity sits after the data chunks, so its position never equals "lost" and it is always
    // fed, last. For the one-chunk picture it is the only chunk fed and completes the picture by
    // itself. The 15-chunk case is full to the last byte: 157 + 14 × 158 = 2369.
    const outcomes = chunks.filter((_, i) => i !== lost).map((c) => add(c));
    const last = outcomes.at(-1)!;
    expect(outcomes.slice(0, -1).every((o) => o.status === 'accepted')).toBe(true);
    expect(last.status).toBe('completed');
    expect(last.result?.recoveredWithParity).toBe(true);
    expect(last.result?.bitstream).toEqual(payload);
  });

  it('cannot rebuild a middle chunk when the length parity does not come out at 158, and expires with what it held', () => {
    const { add, time, failures, reassembler } = rig();
    const [c0, , c2, parity] = picture(THREE);
    const forged = parity!.slice();
    forged[4] ^= 1; // the length parity now promises 157 bytes
    expect([add(c0!), add(c2!), add(forged)].map((o) => o.status)).toEqual(['accepted', 'accepted', 'accepted']);
    // One millisecond short of the limit the picture is still held; at exactly 60,000 ms it is
    // expired.
    time.advance(59_999);
    expect(reassembler.evictExpired()).toEqual([]);
    time.advance(1);
    const [failure] = reassembler.evictExpired();
    expect(failure?.reason).toBe('expired');
    // The parity is not counted among the received chunks: two data chunks of three, with the
    // parity shown by its own flag.
    expect([failure?.receivedChunks, failure?.totalChunks, failure?.hasParity]).toEqual([2, 3, true]);
    expect(failures).toEqual([failure]);
    expect(String(failure)).toBe('ImageReassemblyFailure(ImageStreamKey(0x1a2b/7@0), 2/3, parity: true, expired)');
  });

  it('keeps a pending picture 60 s from its first chunk however many chunks come later', () => {
    const { add, time, failures } = rig();
    const [c0, c1, c2] = picture(THREE, { parity: false });
    add(c0!);
    time.advance(50_000);
    // Arrives at 50 s and does not extend the deadline. The next step brings the clock to 60 s
    // after the first chunk, though only 10 s after this one.
    add(c1!);
    time.advance(10_000);
    // The next chunk first evicts the stream, so it starts a new one.
    expect(add(c2!).status).toBe('accepted');
    expect(failures.map((f) => [f.reason, f.receivedChunks])).toEqual([['expired', 2]]);
  });

  it('reports expired pictures oldest first', () => {
    const { add, time, reassembler } = rig();
    add(picture(THREE, { id: 2 })[0]!);
    time.advance(1000);
    // The younger picture has the smaller id, so a report sorted by id instead of by age would
    // fail here. At eviction the two are 61 s and 60 s old.
    add(picture(THREE, { id: 1 })[0]!);
    time.advance(60_000);
    expect(reassembler.evictExpired().map((f) => f.key.imgId)).toEqual([2, 1]);
  });

  it('takes the same id on another channel as another picture', () => {
    const { add } = rig();
    const [c0, c1] = picture(bytes(200), { parity: false });
    // Two chunks make up this picture. Chunk 1 on channel 2 finds no partner there and opens a
    // stream of its own; the same bytes on channel 1 then finish the stream begun here.
    add(c0!, 1);
    expect(add(c1!, 2).status).toBe('accepted');
    expect(add(c1!, 1).status).toBe('completed');
  });

  it('does not fail on a data body of 159 bytes: it is assembled, and kept out of the parity', () => {
    const { add } = rig();
    // Hand-built header: two prefix bytes, the id, then the index in the high four bits and the
    // data chunk count in the low four. An index equal to the count marks the parity, so header(2,
    // 2) ends in 0x22.
    const header = (i: number, n: number) => [0x1a, 0x2b, 9, (i << 4) | n];
    const body0 = bytes(159, 3);
    body0[0] = META.encode();
    const body1 = bytes(20, 4);
    // One length byte followed by 158 parity bytes. As the long body is left out, only body 1
    // contributes: its length 20, then its 20 bytes, then zeros.
    const parityBody = new Uint8Array(159);
    parityBody[0] = 20;
    parityBody.set(body1, 1);
    // Body 1 lost: only the long body 0 and the parity are held.
    const out = [add(Uint8Array.from([...header(0, 2), ...body0])), add(Uint8Array.from([...header(2, 2), ...parityBody]))];
    expect(out[1]!.status).toBe('completed');
    expect(out[1]!.result?.bitstream).toEqual(Uint8Array.from([...body0.subarray(1), ...body1]));
    // Repeats of the finished picture, the long body among them, are duplicates.
    expect(add(Uint8Array.from([...header(0, 2), ...body0])).status).toBe('duplicate');
  });
});

describe('repeats and conflicts', () => {
  it('gives duplicate for a repeated chunk, and for any chunk of a finished picture within 60 s', () => {
    const { add, time } = rig();
    const [c0, c1, c2, parity] = picture(THREE);
    expect([add(c0!).status, add(c0!).status]).toEqual(['accepted', 'duplicate']);
    add(c1!);
    expect(add(c2!).status).toBe('completed');
    // The parity never came: it matches the one computed from the bodies.
    expect([c0, c1, c2, parity].map((c) => add(c!).status)).toEqual(['duplicate', 'duplicate', 'duplicate', 'duplicate']);
    // Once 60 s have passed since completion the finished picture is forgotten, so the same chunk
    // opens a new stream.
    time.advance(60_000);
    expect(add(c0!).status).toBe('accepted');
  });

  it('takes a different chunk under a finished key as the first chunk of a new picture', () => {
    const { add } = rig();
    // 50 bytes fit in one chunk, so the key is finished here. The next picture has the same key
    // but other bytes and two chunks, which is why it is not taken for a repeat.
    for (const c of picture(bytes(50), { parity: false })) add(c);
    const [other] = picture(bytes(200, 5), { parity: false });
    expect(add(other!).status).toBe('accepted');
  });

  it('starts over on different bytes at a held index, keeping only the new chunk', () => {
    const { add } = rig();
    const first = picture(THREE, { parity: false });
    // Same key, same length and so the same chunk count as the first picture: only the bytes can
    // reveal the clash.
    const second = picture(bytes(157 + 158 + 40, 9), { parity: false });
    add(first[0]!);
    add(first[1]!);
    expect(add(second[1]!).status).toBe('conflicting');
    // The first picture's chunk 0 went with the restart: the second's chunk 0 is stored, not a conflict.
    expect(add(second[0]!).status).toBe('accepted');
    // Bytes are compared only at an index already held. Index 2 is empty after the restart, so the
    // first picture's last chunk fits and completes the set, although it comes from the other
    // payload.
    expect(add(first[2]!).status).toBe('completed');
  });

  it('restarts on a different count: conflicting, or completed when the chunk alone finishes the new picture', () => {
    const { add, failures } = rig();
    add(picture(THREE)[0]!);
    // The held stream expects three chunks, while 300 bytes make two. The stream restarts with
    // this chunk alone, and the 30-byte picture below then replaces it in the same way with a
    // count of one.
    expect(add(picture(bytes(300))[1]!).status).toBe('conflicting');
    const single = add(picture(bytes(30))[0]!);
    expect(single.status).toBe('completed');
    expect(single.result?.bitstream).toEqual(bytes(30));
    // A restart drops the held chunks without reporting a failure.
    expect(failures).toEqual([]);
  });

  it('reports an unsupported metadata byte once, and its later chunks as duplicates', () => {
    const { add, failures } = rig();
    const chunks = picture(bytes(200), { parity: false });
    const bad = chunks.map((c) => c.slice());
    // Byte 4 is the first after the four header bytes, which in chunk 0 is the metadata byte. The
    // chunk is still accepted: the format is judged only when the picture is whole.
    bad[0]![4] = 0x03;
    const out = add(bad[0]!);
    expect(out.status).toBe('accepted');
    const whole = add(bad[1]!);
    expect([whole.status, whole.result]).toEqual(['unsupportedFormat', null]);
    expect(failures.map((f) => [f.reason, f.receivedChunks, f.totalChunks])).toEqual([['unsupportedFormat', 2, 2]]);
    // The failed picture is remembered like a finished one, so its repeats neither open a new
    // stream nor report the failure again.
    expect(add(bad[1]!).status).toBe('duplicate');
    expect(add(bad[0]!).status).toBe('duplicate');
  });

  it.each([
    { name: 'a header of 3 bytes', chunk: Uint8Array.of(1, 2, 3), header: false },
    { name: 'a parity chunk with an empty body', chunk: Uint8Array.of(1, 2, 3, 0x22), header: true },
  ])('gives malformed for $name', ({ chunk, header }) => {
    const { add } = rig();
    const got = add(chunk);
    expect(got.status).toBe('malformed');
    // Three bytes are too few for a header, so none is returned. In the other case 0x22 reads as
    // index 2 of 2, a parity chunk, and the header is returned although the body is empty.
    expect(got.header !== null).toBe(header);
  });

  it('marks chunks bearing the local radio’s prefix as its own, even while their stream is pending', () => {
    const { add, reassembler } = rig();
    const [c0, c1] = picture(bytes(200), { parity: false });
    add(c0!);
    // Set after the first chunk was accepted. The second would complete the picture, but the
    // prefix is checked first, so the pending stream stays as it was.
    reassembler.localSenderPrefix = 0x1a2b;
    expect(add(c1!).status).toBe('fromSelf');
    expect(reassembler.pendingCount).toBe(1);
  });
});

describe('limits', () => {
  // Each case: first chunks of pictures, [sender, channel] in the order heard, 10 ms apart; the last is the newest.
  it.each([
    {
      name: "a sender's fifth picture pushes out its own oldest, never another sender's older one",
      heard: [[1, 0], [2, 0], [2, 0], [2, 0], [2, 0], [2, 0]],
      pushedOut: [1],
    },
    {
      name: 'a ninth picture on a channel pushes out the oldest of the sender holding most there',
      heard: [[1, 0], [2, 0], [3, 0], [4, 0], [5, 0], [5, 0], [6, 0], [7, 0], [8, 0]],
      pushedOut: [4],
    },
    {
      name: 'among senders holding as much, the oldest picture goes',
      heard: [[1, 0], [2, 0], [3, 0], [4, 0], [5, 0], [6, 0], [7, 0], [8, 0], [9, 0]],
      pushedOut: [0],
    },
    {
      name: 'a channel full of one flood leaves the other channels alone',
      heard: [[1, 1], [2, 2], ...Array.from({ length: 12 }, (_, i) => [10 + (i % 3), 0])],
      pushedOut: [2, 3, 4, 5],
    },
    {
      name: 'past the bound in all, the channel holding most loses its oldest',
      heard: [
        ...Array.from({ length: 8 }, (_, i) => [20 + i, 0]),
        ...Array.from({ length: 24 }, (_, i) => [40 + i, 1 + (i % 6)]),
        [90, 7],
      ],
      pushedOut: [0],
    },
  ])('$name', ({ heard, pushedOut }) => {
    // The position in "heard" becomes the picture id, so "pushedOut" lists positions. Each picture
    // gets only its first chunk of three and cannot complete, and the longest list spans 330 ms,
    // far below expiry, so overflow is the only way out.
    const { add, time, failures, reassembler } = rig();
    heard.forEach(([sender, channel], i) => {
      add(picture(THREE, { id: i, prefix: sender })[0]!, channel);
      time.advance(10);
    });
    // In the last case channel 0 holds 8 pictures and channels 1 to 6 hold 4 each, 32 in all. The
    // 33rd, alone on channel 7, makes channel 0 give up its oldest, id 0. In the flood case 12
    // pictures arrive on a channel that keeps 8, so the four oldest there go, ids 2 to 5.
    expect(failures.map((f) => [f.key.imgId, f.reason])).toEqual(pushedOut.map((id) => [id, 'overflow']));
    expect(reassembler.pendingCount).toBe(heard.length - pushedOut.length);
  });

  it("keeps a picture half received on one channel while a node floods another with first chunks, and completes it", () => {
    const { add, failures } = rig();
    const [mine0, mine1] = picture(bytes(200), { id: 1, prefix: 0x0a0a, parity: false });
    add(mine0!, 1);
    // The flood comes from one sender on another channel, so from its fifth picture on it pushes
    // out its own oldest and leaves the half-received picture alone.
    for (let id = 0; id < 40; id++) add(picture(THREE, { id, prefix: 0x0666 })[0]!, 2);
    expect(add(mine1!, 1).status).toBe('completed');
    expect(failures.every((f) => f.key.senderPrefix === 0x0666 && f.reason === 'overflow')).toBe(true);
  });

  it("forgets only the flooding sender's own finished pictures, so that another's repeat stays a duplicate", () => {
    const { add, time, failures, reassembler } = rig();
    const theirs = picture(bytes(10), { id: 1, prefix: 0x0a0a, parity: false })[0]!;
    add(theirs, 0);
    // Each picture here is a single chunk and completes at once, so this loop fills the memory of
    // finished pictures and not the pending streams. Id 1 is used by both senders, but the prefix
    // keeps the keys apart.
    for (let id = 0; id < 20; id++) {
      time.advance(10);
      add(picture(bytes(10), { id, prefix: 0x0666, parity: false })[0]!, 0);
    }
    expect([add(theirs, 0).status, failures]).toEqual(['duplicate', []]);
    // The flood's own oldest is forgotten: its chunk completes again; its newest is still a duplicate.
    expect(add(picture(bytes(10), { id: 0, prefix: 0x0666, parity: false })[0]!, 0).status).toBe('completed');
    expect(add(picture(bytes(10), { id: 19, prefix: 0x0666, parity: false })[0]!, 0).status).toBe('duplicate');
    // Four of the flooding sender's pictures plus the other sender's one. Completing id 0 again
    // took a place among those four, and id 19 was recent enough to keep its own.
    expect(reassembler.rememberedCount).toBe(5);
  });

  it('clear forgets everything and reports nothing', () => {
    const { add, failures, reassembler } = rig();
    add(picture(THREE)[0]!);
    // Leaves one finished picture beside the pending one, so clear has both kinds of state to
    // drop.
    for (const c of picture(bytes(10), { id: 3, parity: false })) add(c);
    reassembler.clear();
    expect([reassembler.pendingCount, reassembler.rememberedCount, failures.length]).toEqual([0, 0, 0]);
  });
});

describe('the stream reassembler', () => {
  it('reports failures found by a chunk before the store hears that chunk, and does not wait for the store', () => {
    const time = new ManualClock();
    const heard: string[] = [];
    const stream = new ImageStreamReassembler(
      time,
      {
        handleOutcome: (o: ImageChunkOutcome) => {
          heard.push(`outcome ${o.status}`);
          // A promise that never settles: if addChunk waited for the store, the status checked
          // below could not be returned.
          return new Promise<never>(() => undefined);
        },
      },
      (f) => heard.push(`failure ${f.reason}`),
    );
    stream.addChunk(picture(THREE, { id: 1 })[0]!, 0);
    time.advance(60_000);
    // This chunk belongs to another picture, but adding it first evicts the one that is now 60 s
    // old. The failure is therefore heard before this chunk's own outcome.
    const got = stream.addChunk(picture(THREE, { id: 2 })[0]!, 0);
    expect(got.status).toBe('accepted');
    expect(heard).toEqual(['outcome accepted', 'failure expired', 'outcome accepted']);
  });
});

describe('any order and repetition of a picture’s chunks', () => {
  it('gives its bitstream exactly once, with at most one data chunk lost and the parity sent', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2369 }),
        fc.integer({ min: 0, max: 255 }),
        fc.option(fc.nat(), { nil: null }),
        fc.array(fc.nat(), { minLength: 1, maxLength: 40 }),
        (size, seed, lostPick, picks) => {
          const payload = bytes(size, seed);
          const chunks = picture(payload);
          // The parity is the last chunk and is not counted. Even an empty payload has one data
          // chunk, for the metadata byte, so the remainder below never divides by zero.
          const data = chunks.length - 1;
          // -1 matches no index, so nothing is dropped. Otherwise the pick is reduced to a data
          // index, and the parity is always kept.
          const lost = lostPick === null ? -1 : lostPick % data;
          const kept = chunks.filter((_, i) => i !== lost);
          // Every kept chunk at least once, plus repeats, in a shuffled order.
          const order = [...kept, ...picks.map((p) => kept[p % kept.length]!)];
          for (let i = order.length - 1; i > 0; i--) {
            // The swap position comes from the generated picks and not from a random call, so
            // fast-check can replay and shrink a failing order. The remainder keeps j between 0
            // and i.
            const j = (picks[i % picks.length]! + i * 7) % (i + 1);
            [order[i], order[j]] = [order[j]!, order[i]!];
          }
          const { add, failures } = rig();
          const completed = order.map((c) => add(c)).filter((o) => o.status === 'completed');
          // The clock stands still during a run, so the finished picture is not forgotten and
          // repeats that follow it cannot complete it a second time.
          expect(completed).toHaveLength(1);
          expect(completed[0]!.result?.bitstream).toEqual(payload);
          expect(failures).toEqual([]);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('never throws on random chunks', () => {
    // Created once, outside the property, so the 5000 chunks build on each other's state instead
    // of each meeting an empty reassembler.
    const { reassembler, time } = rig();
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 170 }), fc.integer({ min: 0, max: 3 }), (chunk, channel) => {
        // Few prefixes and ids, so random chunks meet each other's streams.
        if (chunk.length >= 3) {
          chunk[0] = 0;
          chunk[1] &= 1;
          chunk[2] &= 3;
        }
        // At 997 ms a step, a stream reaches the 60 s limit after 61 further chunks, so expiry is
        // exercised along with repeats and conflicts.
        time.advance(997);
        reassembler.addChunk(chunk, channel);
      }),
      { numRuns: 5000 },
    );
  });
});
