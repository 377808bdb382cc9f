/*
 * Checks that texts a radio has handed over survive failing storage writes and a stopping app. The
 * sweeps run a scenario once cleanly to count its writes, then repeat it in a fresh world with a
 * fault placed at a chosen write, and compare what is shown and stored with what the radio
 * released. Once a text has left the radio's queue the radio no longer offers it, so the app must
 * have it on disk before asking for the next. The other tests replace the storage backend's write
 * to refuse, delay or watch particular keys. Time is simulated throughout.
 */
import { describe, expect, it } from 'vitest';
import { dmWorlds, type DmPhone, type DmWorld } from '../support/dm_phones';
import { Channel } from '../../src/models/channel';
import { ChannelMessageStore } from '../../src/storage/channel_message_store';
import { CMD, hex } from '../support/sim';
import { faultCases, type FaultCase } from '../support/write_faults';

const world = dmWorlds();

/** Ann's radio holds texts from Ben and Cat, all told they were delivered, while no app is linked to it. */
interface Scene {
  readonly w: DmWorld;
  readonly ann: DmPhone;
  /**
   * Tests pick senders by position, and the checks compare phones by identity, so these must be
   * the same objects as in sent.
   */
  readonly senders: readonly DmPhone[];
  /** Sender and text, in the order the radio holds them. */
  readonly sent: readonly (readonly [DmPhone, string])[];
}

/**
 * Cat's text sits between Ben's two, so a conversation has to keep its order even though its texts
 * do not come in a row.
 */
async function textsWaiting(): Promise<Scene> {
  const w = await world();
  const [ann, ben, cat] = (await w.linkedTo(['Ann', 'Ben', 'Cat'])) as [DmPhone, DmPhone, DmPhone];
  const sent = [[ben, 'first from Ben'], [cat, 'from Cat'], [ben, 'second from Ben']] as const;
  await w.textsWhileAway(ann, sent);
  await w.time.advance(10_000);
  return { w, ann, senders: [ben, cat], sent };
}

/** Ann links and the first sync runs its course: the texts are held back until the contacts are in, then filed. */
async function firstSync({ w, ann }: Scene): Promise<void> {
  // The connect is not awaited, because a stop or a failing write may keep it from ever settling.
  // The fixed stretch of time that follows gives a faulty run the same room as the clean one.
  void ann.connector.connect({ deviceId: ann.address, name: ann.name }).catch(() => undefined);
  await w.time.advance(20_000);
}

/**
 * Runs the road once cleanly, then once for every write index with a
 * failure (the app goes on: a relink in the same run) and once with a
 * stop; each time the app starts again from what is on disk and links.
 * Every text the radio let go of is then filed and stored once, in order;
 * after a stop, the one the radio handed over last may be gone, when the
 * stop came before the app could write it.
 */
async function sweep(scene: () => Promise<Scene>, road: (scene: Scene) => Promise<void>): Promise<number> {
  const clean = await scene();
  // Setting up the scene has already written to storage, so only the difference from here on
  // belongs to the road.
  const start = clean.w.platform.preferences.faults.count;
  await road(clean);
  const writes = clean.w.platform.preferences.faults.count - start;
  await expectFiled(clean, []);
  for (const fault of faultCases(writes)) {
    const set = await scene();
    const { w, ann } = set;
    const plan = w.platform.preferences.faults;
    // Fault indexes count from the start of the road, while the plan counts from the start of the
    // world, so the current count is added. With 40 writes already made, an index of 3 becomes 43.
    plan.faults = { ...fault.faults, ...(fault.stop ? { stopAfter: plan.count + fault.faults.stopAfter! } : { failAt: plan.count + fault.faults.failAt! }) };
    await road(set);
    // The radio hands texts over in order, so those no longer queued are the first ones: three
    // sent with one still queued gives the first two. This must be read before the restart, as the
    // next link empties the queue further.
    const released = set.sent.slice(0, set.sent.length - ann.radio.queue.length);
    if (fault.stop) {
      await ann.restart({ stopped: true });
    } else {
      // A failed write is made again in the same run: nothing waits for the next link.
      await w.time.advance(60_000);
      // Three checks follow one another: in the same run, then after a relink that keeps memory,
      // then after a restart that has to load from disk. A text held only in memory would pass the
      // first and fail the last.
      await expectFiled(set, [], fault);
      await relink(set);
      await ann.restart();
    }
    await ann.connect();
    await w.time.advance(10_000);
    // After a stop, only the last released text may be missing. If Ben's first and Cat's were
    // released, that is 'from Cat'; if nothing was released, the list is empty and every text is
    // owed.
    await expectFiled(set, fault.stop ? released.slice(-1).map(([, text]) => text) : [], fault);
  }
  // The caller compares this count with a fixed number, so a road that starts writing more or less
  // often is noticed.
  return writes;
}

/** The link drops and comes back by itself: what the app holds in memory stays. */
async function relink({ w, ann }: Scene): Promise<void> {
  ann.radio.dropLink();
  // The wait for the link to go comes first; without it the next wait could be met by the old link
  // that has not yet been seen to drop.
  await w.time.runUntil(() => ann.connector.state !== 'connected', 10_000);
  await w.time.runUntil(() => ann.connector.state === 'connected' && ann.connector.contactsLoaded && !ann.connector.isSyncingContacts, 120_000);
  await w.time.advance(10_000);
}

/** Ann is linked, and Ben's texts reach her radio, which tells her they wait. */
async function linked(): Promise<Scene> {
  const w = await world();
  const ann = w.phone('Ann');
  const ben = w.phone('Ben');
  w.link(ann, ben);
  await ann.connect();
  await ben.connect();
  await w.time.advance(10_000);
  // These texts have not reached the radio yet: textsArrive hands them over, so that their writes
  // fall inside the counted stretch.
  return { w, ann, senders: [ben], sent: [[ben, 'are you there?'], [ben, 'the pass is open']] };
}

async function textsArrive({ w, ann, sent }: Scene): Promise<void> {
  // The times lie a minute back and one second apart, so the texts are distinct and in order
  // without any being from the future.
  const seconds = Math.floor(w.time.now() / 1000) - 60;
  sent.forEach(([from, text], i) => ann.radio.receiveText({ from: from.radio.publicKey, text, timestampSeconds: seconds + i }));
  await w.time.advance(10_000);
}

/** Every text the radio let go of is shown and stored once, in order, and counted unread once (nobody read them). */
async function expectFiled({ w, ann, senders, sent }: Scene, mayBeGone: readonly string[], fault?: FaultCase): Promise<void> {
  for (const from of senders) {
    const shown = ann.messagesWith(from).filter((m) => !m.isOutgoing).map((m) => m.text);
    const stored = (await w.stored(ann.radio, from.radio)).filter((m) => !m.isOutgoing).map((m) => m.text);
    // A text in mayBeGone is excused only when it is not shown. Once shown it is owed like the
    // rest, so it must also be stored and counted. If 'from Cat' is excused and absent, her lists
    // must be empty and her unread count 0; a text filed twice makes a list longer than what is
    // owed.
    const owed = sent.filter(([p, text]) => p === from && (shown.includes(text) || !mayBeGone.includes(text))).map(([, text]) => text);
    const unread = ann.connector.getUnreadCountForContact(ann.contactFor(from));
    // The fault label and the sender stand on both sides only so that a failing comparison names
    // the case it came from.
    expect({ fault: fault?.label, from: from.name, shown, stored, unread }).toEqual({ fault: fault?.label, from: from.name, shown: owed, stored: owed, unread: owed.length });
  }
}

describe('texts the radio lets go of, when a write fails or the app stops', () => {
  it('every write of the first sync\'s held-back drain and filing', async () => {
    expect(await sweep(textsWaiting, firstSync)).toBe(19);
  }, 300_000);

  it('every write of direct texts received while linked', async () => {
    expect(await sweep(linked, textsArrive)).toBe(9);
  }, 300_000);

  it('held back are stored at a relink in the same run when the write of their conversation failed, and stay stored after a restart', async () => {
    const scene = await textsWaiting();
    const { w, ann } = scene;
    const backend = w.platform.preferences;
    // The original is bound before it is replaced, since the replacement still calls it for the
    // writes it lets through.
    const write = backend.write.bind(backend);
    // Cat's one text: no later text of hers writes her conversation again, and its writes are refused until the relink.
    const cat = hex(scene.senders[1]!.radio.publicKey);
    let refusing = true;
    let refused = 0;
    backend.write = async (key, value) => {
      // The key ends in the sender's public key, so Cat's conversation is refused while Ben's and
      // the held texts are still written.
      if (refusing && key.startsWith('messages_') && key.endsWith(cat)) {
        refused++;
        throw new Error('disk full');
      }
      return write(key, value);
    };
    await firstSync(scene);
    // Without this, a changed key format would let the test pass with no write refused at all.
    expect(refused).toBeGreaterThan(0);
    refusing = false;
    await relink(scene);
    // The relink could show the text from memory; starting again proves that it reached the disk.
    await ann.restart();
    await ann.connect();
    await w.time.advance(10_000);
    await expectFiled(scene, []);
  });

  it('held back are asked for one at a time when the link drops and comes back while one is being stored', async () => {
    const scene = await textsWaiting();
    const { w, ann } = scene;
    const backend = w.platform.preferences;
    const write = backend.write.bind(backend);
    backend.write = async (key, value) => {
      // Removing a held text goes through write as well, with an undefined value, so it is slowed
      // like the storing.
      if (key.startsWith('held_direct_texts_')) await w.time.delay(20_000);
      return write(key, value);
    };
    // Whenever the radio is asked for a text, each one it let go of before is on disk, held or filed.
    const onDisk = () =>
      [...backend.data].reduce((n, [key, v]) => {
        // Each held text has a key of its own and counts as one, while a conversation is one key
        // holding a list, of which the incoming entries count.
        if (key.startsWith('held_direct_texts_')) return n + 1;
        if (key.startsWith('messages_') && v.type === 'string') return n + (JSON.parse(v.value) as { isOutgoing: boolean }[]).filter((m) => !m.isOutgoing).length;
        return n;
      }, 0);
    const unkept: number[] = [];
    const receive = ann.radio.receiveFrame.bind(ann.radio);
    ann.radio.receiveFrame = (frame) => {
      // This is measured before the frame is passed on, so the text now being asked for is still
      // in the queue. With two released and one on disk, 1 is noted as unkept.
      const released = scene.sent.length - ann.radio.queue.length;
      if (frame[0] === CMD.SYNC_NEXT_MESSAGE && onDisk() < released) unkept.push(released - onDisk());
      receive(frame);
    };
    void ann.connector.connect({ deviceId: ann.address, name: ann.name }).catch(() => undefined);
    // The first text has just left the queue and its write takes 20 seconds, so the drop falls
    // while it is being stored.
    await w.time.runUntil(() => ann.radio.queue.length < scene.sent.length, 60_000);
    ann.radio.dropLink();
    await w.time.runUntil(() => ann.connector.state !== 'connected', 10_000);
    // The queue must shrink by a second text, which shows that the new link really went on asking
    // and did not merely reconnect.
    await w.time.runUntil(() => ann.connector.state === 'connected' && ann.radio.queue.length < scene.sent.length - 1, 120_000);
    await w.time.advance(120_000);
    expect(unkept).toEqual([]);
    await expectFiled(scene, []);
  });

  it('held back are asked for one at a time, each once the one before is stored, when storing is slow and the app is stopped', async () => {
    const scene = await textsWaiting();
    const { w, ann } = scene;
    const backend = w.platform.preferences;
    const write = backend.write.bind(backend);
    backend.write = async (key, value) => {
      if (key.startsWith('held_direct_texts_')) await w.time.delay(400);
      return write(key, value);
    };
    void ann.connector.connect({ deviceId: ann.address, name: ann.name }).catch(() => undefined);
    await w.time.runUntil(() => ann.radio.queue.length < scene.sent.length, 60_000);
    // A held write takes 400 ms, so 700 ms leaves room for the first to land and for the next
    // request to follow it.
    await w.time.advance(700);
    // Setting the limit to the present count stops the app here, wherever the slow storing happens
    // to be.
    backend.faults.faults = { stopAfter: backend.faults.count };
    const released = scene.sent.slice(0, scene.sent.length - ann.radio.queue.length);
    await ann.restart({ stopped: true });
    await ann.connect();
    await w.time.advance(10_000);
    await expectFiled(scene, released.slice(-1).map(([, text]) => text));
  });
});

describe('texts the carry layer brings, when a write fails or the app stops', () => {
  it('every write of filing them: each is stored once and in order, the ones it was told are stored among them', async () => {
    const texts = ['came the long way', 'and another one'];
    // The time is worked out anew at each offer, so a text offered again carries the same id but a
    // later time. A copy therefore cannot be recognised by its time.
    const carried = (w: DmWorld, i: number) => ({ at: new Date(w.time.now() - 3_600_000 + i * 1000), id: `carry-${i}` });
    /** The carry layer files the texts one after the other; a kill tells the sender of each that resolved. */
    const road = async ({ w, ann, senders }: Scene, told: boolean[]) => {
      const key = senders[0]!.radio.publicKey;
      // The loop runs unawaited because a stop may leave a call unsettled. A failure ends the
      // whole loop, so the texts after it stay untold; told is set only once the call has
      // resolved.
      void (async () => {
        for (const [i, text] of texts.entries()) {
          const { at, id } = carried(w, i);
          await ann.connector.acceptCarriedMessage(at, id, key, text);
          told[i] = true;
        }
      })().catch(() => undefined);
      await w.time.advance(5000);
    };
    const offerAgain = async ({ w, ann, senders }: Scene) => {
      for (const [i, text] of texts.entries()) {
        const { at, id } = carried(w, i);
        // Here a failure is caught for each text, so one that is refused does not keep the next
        // from being offered.
        await w.run(ann.connector.acceptCarriedMessage(at, id, senders[0]!.radio.publicKey, text)).catch(() => undefined);
      }
      await w.time.advance(5000);
    };
    const clean = await linked();
    const start = clean.w.platform.preferences.faults.count;
    await road(clean, []);
    const writes = clean.w.platform.preferences.faults.count - start;
    expect(writes).toBe(2);
    for (const fault of faultCases(writes)) {
      const scene = await linked();
      const { w, ann, senders } = scene;
      const plan = w.platform.preferences.faults;
      plan.faults = fault.stop ? { stopAfter: plan.count + fault.faults.stopAfter! } : { failAt: plan.count + fault.faults.failAt! };
      const told = texts.map(() => false);
      await road(scene, told);
      // The carry layer offers again what it was not told is stored, and, a kill being lost with the app, what it was.
      if (!fault.stop) await offerAgain(scene);
      await ann.restart(fault.stop ? { stopped: true } : {});
      await ann.connect();
      const kept = (await w.stored(ann.radio, senders[0]!.radio)).map((m) => m.text);
      // This is checked before anything is offered again: a text reported as stored must already
      // be on disk. With told at [true, false], both sides must be ['came the long way'], and a
      // second text that was kept without being told is ignored.
      expect({ fault: fault.label, kept: texts.filter((t, i) => told[i] && kept.includes(t)) }).toEqual({ fault: fault.label, kept: texts.filter((_, i) => told[i]) });
      await offerAgain(scene);
      const shown = ann.messagesWith(senders[0]!).map((m) => m.text);
      const stored = (await w.stored(ann.radio, senders[0]!.radio)).map((m) => m.text);
      // After the last offer both texts must be there exactly once and in order, whichever of them
      // were already stored.
      expect({ fault: fault.label, shown, stored }).toEqual({ fault: fault.label, shown: texts, stored: texts });
    }
  }, 300_000);

  it('a copy that comes again after a restart, its kill lost with the app, is neither filed nor told again', async () => {
    const { w, ann, senders } = await linked();
    const key = senders[0]!.radio.publicKey;
    // The same time and id are used for both offers, so the second is an exact copy of the first.
    const at = new Date(w.time.now() - 3_600_000);
    const told = () => ann.area.shown.filter((n) => n.body === 'came the long way').length;
    await w.run(ann.connector.acceptCarriedMessage(at, 'carry-9', key, 'came the long way'));
    await w.time.advance(6000);
    expect(told()).toBe(1);
    await ann.restart({ stopped: true });
    await ann.connect();
    await w.run(ann.connector.acceptCarriedMessage(at, 'carry-9', key, 'came the long way'));
    await w.time.advance(6000);
    // The count of notifications must still be one, so the copy was recognised from what was on
    // disk, as the restart cleared the app's memory.
    expect(told()).toBe(1);
    expect((await w.stored(ann.radio, senders[0]!.radio)).map((m) => m.messageId)).toEqual(['carry-9']);
  });
});

describe('channel texts the radio lets go of while linked, when a write fails or the app stops', () => {
  const PSK = Channel.derivePskFromHashtag('#hike');
  const sent = ['trail is muddy', 'bring poles', 'hut is open'];

  async function channelLinked(): Promise<{ w: DmWorld; ann: DmPhone }> {
    const w = await world();
    const ann = w.phone('Ann');
    // The channel is set before the link is made, so the first sync finds it and the texts arrive
    // on a channel the app knows.
    ann.radio.setChannel(1, '#hike', PSK);
    await ann.connect();
    await w.time.advance(10_000);
    return { w, ann };
  }
  const arrive = async ({ w, ann }: { w: DmWorld; ann: DmPhone }) => {
    const seconds = Math.floor(w.time.now() / 1000) - 60;
    sent.forEach((text, i) => ann.radio.receiveChannelText({ channelIndex: 1, senderName: 'Ida', text, timestampSeconds: seconds + i }));
    await w.time.advance(10_000);
  };
  const shownOn = (ann: DmPhone) => ann.connector.getChannelMessages(new Channel(1, '#hike', PSK)).map((m) => m.text);
  async function storedOn(ann: DmPhone): Promise<string[]> {
    // A new store scoped to the radio's key reads from storage, apart from what the connector
    // holds in memory.
    const store = new ChannelMessageStore();
    store.setPublicKeyHex(hex(ann.radio.publicKey));
    return (await store.loadChannelMessages(1)).map((m) => m.text);
  }

  it('every write: each is stored once and in order, but for the one handed over last when the app stopped before writing it', async () => {
    const clean = await channelLinked();
    const start = clean.w.platform.preferences.faults.count;
    await arrive(clean);
    const writes = clean.w.platform.preferences.faults.count - start;
    expect(shownOn(clean.ann)).toEqual(sent);
    // The count is fixed so that the loop below is known to cover the expected number of writes.
    expect(writes).toBe(12);
    for (const fault of faultCases(writes)) {
      const scene = await channelLinked();
      const { w, ann } = scene;
      const plan = w.platform.preferences.faults;
      plan.faults = fault.stop ? { stopAfter: plan.count + fault.faults.stopAfter! } : { failAt: plan.count + fault.faults.failAt! };
      await arrive(scene);
      const released = sent.slice(0, sent.length - ann.radio.queue.length);
      if (fault.stop) {
        await ann.restart({ stopped: true });
      } else {
        // After a failed write the link is dropped and left to come back before the restart, so
        // the write may be made up for during the run or at the relink.
        ann.radio.dropLink();
        await w.time.runUntil(() => ann.connector.state !== 'connected', 10_000);
        await w.time.runUntil(() => ann.connector.state === 'connected' && !ann.connector.isSyncingContacts, 120_000);
        await w.time.advance(10_000);
        await ann.restart();
      }
      await ann.connect();
      await w.time.advance(10_000);
      const gone = fault.stop ? released.slice(-1) : [];
      const shown = shownOn(ann);
      // As with direct texts, the last one released is excused only if it is not shown; if it is
      // shown, it must be stored too.
      const owed = sent.filter((t) => shown.includes(t) || !gone.includes(t));
      expect({ fault: fault.label, shown, stored: await storedOn(ann) }).toEqual({ fault: fault.label, shown: owed, stored: owed });
    }
  }, 300_000);
});

describe('a write that fails while the radio hands over its waiting texts', () => {
  /** Refuses the first `times` writes of keys that start with the prefix ("disk full"); gives how many it refused. */
  function refusing(w: DmWorld, prefix: string, times: number): () => number {
    const backend = w.platform.preferences;
    const write = backend.write.bind(backend);
    let refused = 0;
    // Only the first refusals throw; later writes to the same prefix go through, so the test
    // depends on the app trying again.
    backend.write = async (key, value) => {
      if (key.startsWith(prefix) && refused < times) {
        refused++;
        throw new Error('disk full');
      }
      return write(key, value);
    };
    // A function is returned because the refusals happen later, and a plain number would stay at
    // 0.
    return () => refused;
  }

  it.each([
    ['a channel text', 'channel_messages_'],
    ['a held-back direct text', 'held_direct_texts_'],
    ['an unread count', 'channel_unread_mark_'],
  ])('of %s is made again, and the rest are asked for in the same link, in a minute at most', async (_, prefix) => {
    const scene = await textsWaiting();
    const { w, ann } = scene;
    const PSK = Channel.derivePskFromHashtag('#hike');
    ann.radio.setChannel(1, '#hike', PSK);
    const seconds = Math.floor(w.time.now() / 1000) - 30;
    const channelTexts = ['trail is muddy', 'bring poles'];
    channelTexts.forEach((text, i) => ann.radio.receiveChannelText({ channelIndex: 1, senderName: 'Ida', text, timestampSeconds: seconds + i }));
    const refused = refusing(w, prefix, 3);
    void ann.connector.connect({ deviceId: ann.address, name: ann.name }).catch(() => undefined);
    // An empty queue alone is not enough: the last text has then been handed over but may still be
    // on its way to storage, so the sync's progress must have ended too.
    await w.time.runUntil(() => ann.radio.queue.length === 0 && !ann.connector.isShowingQueuedMessageSyncProgress, 60_000);
    await w.time.advance(1000);
    expect(refused()).toBe(3);
    expect(ann.connector.getChannelMessages(new Channel(1, '#hike', PSK)).map((m) => m.text)).toEqual(channelTexts);
    expect(ann.connector.getUnreadCountForChannelIndex(1)).toBe(2);
    await expectFiled(scene, []);
    // All of it stored: the next start shows it all.
    await ann.restart({ stopped: true });
    await ann.connect();
    // The unread count of 2 has to come back from disk together with the two texts.
    expect([ann.connector.getChannelMessages(new Channel(1, '#hike', PSK)).map((m) => m.text), ann.connector.getUnreadCountForChannelIndex(1)]).toEqual([channelTexts, 2]);
    await expectFiled(scene, []);
  });

  it('of a channel text is made again across a drop of the link, and the next link asks for the rest only once it landed', async () => {
    const w = await world();
    const ann = w.phone('Ann');
    const PSK = Channel.derivePskFromHashtag('#hike');
    ann.radio.setChannel(1, '#hike', PSK);
    await ann.connect();
    const seconds = Math.floor(w.time.now() / 1000) - 30;
    const texts = ['trail is muddy', 'bring poles', 'hut is open'];
    const refused = refusing(w, 'channel_messages_', 4);
    texts.forEach((text, i) => ann.radio.receiveChannelText({ channelIndex: 1, senderName: 'Ida', text, timestampSeconds: seconds + i }));
    // At this point two of the four refusals are used up and two of three texts are still queued,
    // so the remaining refusals are left for the time around the drop.
    await w.time.advance(1500);
    // The first text's write failed and waits to be made again: nothing more was asked for.
    expect([refused(), ann.radio.queue.length]).toEqual([2, 2]);
    ann.radio.dropLink();
    await w.time.runUntil(() => ann.connector.state !== 'connected', 10_000);
    await w.time.runUntil(() => ann.connector.state === 'connected' && !ann.connector.isSyncingContacts, 120_000);
    await w.time.runUntil(() => ann.radio.queue.length === 0, 60_000);
    await w.time.advance(5000);
    expect(ann.connector.getChannelMessages(new Channel(1, '#hike', PSK)).map((m) => m.text)).toEqual(texts);
    await ann.restart({ stopped: true });
    await ann.connect();
    expect(ann.connector.getChannelMessages(new Channel(1, '#hike', PSK)).map((m) => m.text)).toEqual(texts);
  });

  it('of the conversation of a held-back text is made again in the same link, and the texts after it follow', async () => {
    const scene = await textsWaiting();
    const { w, ann } = scene;
    // Ben's conversation cannot be written three times: his first text waits, and Cat's after it.
    const refused = refusing(w, `messages_${hex(ann.radio.publicKey).slice(0, 10)}${hex(scene.senders[0]!.radio.publicKey)}`, 3);
    await firstSync(scene);
    await w.time.advance(10_000);
    // Exactly three refusals show that the write was tried again until it was let through, and the
    // unread counts below show that the repeats did not count a text twice.
    expect(refused()).toBe(3);
    await expectFiled(scene, []);
    const unread = (p: DmPhone) => ann.connector.getUnreadCountForContact(ann.contactFor(p));
    expect(scene.senders.map(unread)).toEqual([2, 1]);
  });
});

describe('a held-back text handed over again', () => {
  it.each([
    ['its release from the held texts failed', 'release'],
    ['the app stopped before it left the held texts', 'stop'],
  ])('when %s, is filed and counted once at the next link', async (_, how) => {
    const scene = await textsWaiting();
    const { w, ann } = scene;
    const backend = w.platform.preferences;
    const write = backend.write.bind(backend);
    const held = (key: string) => key.startsWith('held_direct_texts_');
    let stopAt = -1;
    backend.write = async (key, value) => {
      // Every removal of a held text is refused; or the app stops at the first.
      if (held(key) && value === undefined) {
        if (how === 'release') throw new Error('disk full');
        if (stopAt < 0) {
          // The stop is set before this write is passed on, and only once, so later removals do
          // not move it.
          stopAt = backend.faults.count;
          backend.faults.faults = { stopAfter: stopAt };
        }
      }
      return write(key, value);
    };
    await firstSync(scene);
    const unread = (p: DmPhone) => ann.connector.getUnreadCountForContact(ann.contactFor(p));
    // In the stop case the app is no longer running at this point, so its state is checked only
    // after the restart.
    if (how === 'release') {
      await expectFiled(scene, []);
      expect(scene.senders.map(unread)).toEqual([2, 1]);
    }
    // The plain write is put back before the restart, so the held texts left over can now be
    // removed.
    backend.write = write;
    await ann.restart(how === 'stop' ? { stopped: true } : {});
    await ann.connect();
    await w.time.advance(10_000);
    await expectFiled(scene, []);
    expect(scene.senders.map(unread)).toEqual([2, 1]);
    // No held text may remain, or it would be taken up again at each later link.
    expect([...backend.data.keys()].filter(held)).toEqual([]);
    // Never told of twice.
    expect(scene.sent.filter(([, text]) => ann.area.shown.filter((n) => n.body === text).length > 1)).toEqual([]);
  });
});
