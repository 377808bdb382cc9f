import { describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import type { ChannelMessage } from '../../src/models/channel_message';
import type { Message } from '../../src/models/message';
import { CMD } from '../support/sim';
import { dmWorlds, type DmPhone, type DmWorld } from '../support/dm_phones';
import { sweepWrites, type FaultCase } from '../support/write_faults';

const world = dmWorlds();

/** Resolves once `holds` is true of the connector, looked at after each of its changes; never when it never is. */
function once(phone: DmPhone, holds: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const connector = phone.connector;
    if (holds()) return resolve();
    const listener = () => {
      if (!holds()) return;
      connector.removeListener(listener);
      resolve();
    };
    connector.addListener(listener);
  });
}

/** What a conversation shows: each text with its status. */
const statuses = (messages: readonly (Message | ChannelMessage)[]) => messages.map((m) => `${m.text}: ${m.status}`);

/**
 * What a list showed before a stop or a failed write, as a start must read
 * it (`after` lends what it reads where that is allowed): a text still
 * under way (a status `onward` names) reads as the start settles it, or
 * as a status it was going on to that reached the disk before the screen;
 * any other status as shown; and a text never stored is gone, but only
 * when it never went on air.
 */
function settledAfterStart(shown: readonly string[], after: readonly string[], aired: boolean, onward: Readonly<Record<string, Onward>>): string[] {
  const status = (t: string) => t.slice(t.lastIndexOf(': ') + 2);
  const text = (t: string) => t.slice(0, t.lastIndexOf(': '));
  const read = new Map(after.map((t) => [text(t), status(t)]));
  const owed = shown.map((t) => {
    const way = onward[status(t)];
    if (!way) return t;
    const got = read.get(text(t));
    return `${text(t)}: ${got !== undefined && way.next.includes(got) ? got : way.settles}`;
  });
  return aired ? owed : owed.filter((t) => read.has(text(t)));
}

interface Onward {
  /** What a start makes of it. */
  readonly settles: string;
  readonly next: readonly string[];
}

/** A direct text the radio took waits for its acknowledgement, and a start leaves it sent; a channel text is done. */
const DIRECT_OPEN = {
  pending: { settles: 'failed', next: ['sent', 'delivered', 'held'] },
  sent: { settles: 'sent', next: ['delivered', 'held'] },
};
const CHANNEL_OPEN = { pending: { settles: 'failed', next: ['sent'] } };

interface DirectScene {
  readonly w: DmWorld;
  readonly ann: DmPhone;
  readonly ben: DmPhone;
}

describe('what the screen showed of a road reads the same after a failed write or a stop, every store stopping at once', () => {
  it.each([
    ['at the first attempt', false, 8],
    ['after a first attempt the air lost', true, 10],
  ])('sending a direct text, delivered %s: a text told delivered stays delivered, one told sent stays sent, one the radio sent is never lost, one still pending is settled as failed', async (_, lost, expected) => {
    const TEXT = 'over the pass by noon';
    const writes = await sweepWrites<DirectScene>({
      async scene() {
        const w = await world({ sharedFaults: true });
        const ann = w.phone('Ann');
        // Ben's radio is on the mesh and confirms texts by itself; his app stays closed.
        const ben = w.phone('Ben');
        w.link(ann, ben);
        if (lost) w.mesh.setLink(ann.radio, ben.radio, { up: false });
        await ann.connect();
        await w.time.advance(10_000);
        return { w, ann, ben };
      },
      platform: ({ w }) => w.platform,
      async road({ w, ann, ben }) {
        await ann.connector.sendMessage(ann.contactFor(ben), TEXT);
        if (lost) {
          await once(ann, () => (ann.messagesWith(ben).at(-1)?.retryCount ?? 0) > 0);
          w.mesh.setLink(ann.radio, ben.radio, { up: true });
        }
        await once(ann, () => ['delivered', 'failed'].includes(ann.messagesWith(ben).at(-1)?.status ?? ''));
      },
      shown: ({ ann, ben }) => ({ texts: statuses(ann.messagesWith(ben)), aired: ben.radio.queue.length }),
      async restarted({ w, ann, ben }) {
        await ann.restart({ stopped: true });
        await ann.connect();
        await w.time.advance(10_000);
        return statuses(ann.messagesWith(ben));
      },
      compare(fault: FaultCase | null, shown, after) {
        const { texts, aired } = shown as { texts: string[]; aired: number };
        const owed = settledAfterStart(texts, after as string[], aired > 0, DIRECT_OPEN);
        expect({ fault: fault?.label, after }).toEqual({ fault: fault?.label, after: owed });
        if (fault === null) expect(after).toEqual([`${TEXT}: delivered`]);
      },
    });
    expect(writes).toBe(expected);
  }, 300_000);
});

interface ChannelScene {
  readonly w: DmWorld;
  readonly ann: DmPhone;
}

const HIKE = new Channel(1, '#hike', Channel.derivePskFromHashtag('#hike'));

describe('channel roads under every fault of their writes, every store stopping at once', () => {
  const channelScene = async (): Promise<ChannelScene> => {
    const w = await world({ sharedFaults: true });
    const ann = w.phone('Ann');
    ann.radio.setChannel(HIKE.index, HIKE.name, HIKE.psk);
    await ann.connect();
    await w.time.advance(10_000);
    return { w, ann };
  };
  const restartedChannel = async ({ w, ann }: ChannelScene) => {
    await ann.restart({ stopped: true });
    await ann.connect();
    await w.time.advance(10_000);
    return statuses(ann.connector.getChannelMessages(HIKE));
  };

  it('sending a channel text: one told sent stays sent, one the radio took is never lost, one still pending is settled as failed', async () => {
    const TEXT = 'hut is open';
    const writes = await sweepWrites<ChannelScene>({
      scene: channelScene,
      platform: ({ w }) => w.platform,
      async road({ ann }) {
        await ann.connector.sendChannelMessage(HIKE, TEXT).catch(() => undefined);
        await once(ann, () => ['sent', 'failed'].includes(ann.connector.getChannelMessages(HIKE).at(-1)?.status ?? ''));
      },
      shown: ({ ann }) => ({
        texts: statuses(ann.connector.getChannelMessages(HIKE)),
        aired: ann.radio.journal.received(CMD.SEND_CHANNEL_TXT_MSG).length,
      }),
      restarted: restartedChannel,
      compare(fault, shown, after) {
        const { texts, aired } = shown as { texts: string[]; aired: number };
        expect({ fault: fault?.label, after }).toEqual({ fault: fault?.label, after: settledAfterStart(texts, after as string[], aired > 0, CHANNEL_OPEN) });
        if (fault === null) expect(after).toEqual([`${TEXT}: sent`]);
      },
    });
    // The text and its sent mark each on its own, then the page and the two keys it takes in.
    expect(writes).toBe(5);
  }, 300_000);
});

describe('removing a contact under every fault of its writes, every store stopping at once', () => {
  interface RemoveScene extends DirectScene {
    /** How the removal ended, once it did. */
    outcome: 'removed' | 'failed' | null;
  }

  it('a contact told removed stays removed, and gets none of its texts back when it is added again', async () => {
    const texts = ['see you at the col', 'bring a rope'];
    const contactsOf = (ann: DmPhone) => ann.connector.contacts.map((c) => c.name);
    const writes = await sweepWrites<RemoveScene>({
      async scene() {
        const w = await world({ sharedFaults: true });
        const ann = w.phone('Ann');
        // Ben's radio confirms by itself; his app stays closed.
        const ben = w.phone('Ben');
        w.link(ann, ben);
        await ann.connect();
        for (const text of texts) {
          await w.run(ann.connector.sendMessage(ann.contactFor(ben), text));
          await w.time.runUntil(() => ann.messagesWith(ben).at(-1)?.status === 'delivered', 60_000);
        }
        await w.time.advance(10_000);
        return { w, ann, ben, outcome: null };
      },
      platform: ({ w }) => w.platform,
      road: (scene) =>
        scene.ann.connector.removeContact(scene.ann.contactFor(scene.ben)).then(
          () => (scene.outcome = 'removed'),
          () => (scene.outcome = 'failed'),
        ),
      shown: ({ ann, ben, outcome }) => ({
        outcome,
        contacts: contactsOf(ann),
        texts: ann.connector.contacts.some((c) => c.name === 'Ben') ? statuses(ann.messagesWith(ben)) : [],
      }),
      async restarted({ w, ann, ben }) {
        await ann.restart({ stopped: true });
        // As the app starts: the remembered radio's lists show before it links.
        await ann.showCached();
        const beforeLink = contactsOf(ann);
        // The contact is added to the radio again, and the app links.
        if (!ann.radio.findContactByPrefix(ben.radio.publicKey.slice(0, 6))) ann.radio.addContactFor(ben.radio);
        await ann.connect();
        await w.time.advance(10_000);
        return { beforeLink, texts: statuses(ann.messagesWith(ben)) };
      },
      compare(fault, shown, after) {
        const { outcome, contacts, texts: showed } = shown as { outcome: string | null; contacts: string[]; texts: string[] };
        const { beforeLink, texts: read } = after as { beforeLink: string[]; texts: string[] };
        const label = fault?.label ?? 'clean run';
        if (fault === null) expect(outcome).toBe('removed');
        // Shown removed: removed before the radio links again; texts as the screen last showed them.
        if (!contacts.includes('Ben')) expect({ label, beforeLink }).toEqual({ label, beforeLink: [] });
        expect({ label, read }).toEqual({ label, read: outcome === 'removed' ? [] : showed });
      },
    });
    expect(writes).toBe(2);
  }, 300_000);
});

/** The first write of a key with the prefix is refused ("disk full"); gives the count of writes of such keys so far. */
function refusingFirst(w: DmWorld, prefix: string): () => number {
  const backend = w.platform.preferences;
  const write = backend.write.bind(backend);
  let count = 0;
  backend.write = async (key, value) => {
    if (key.startsWith(prefix) && count++ === 0) throw new Error('disk full');
    return write(key, value);
  };
  return () => count;
}

describe('a conversation whose write fails', () => {
  it('keeps its history when the write settling a text of an earlier run fails, and stores the settled text with the next save', async () => {
    const w = await world();
    const ann = w.phone('Ann');
    const ben = w.phone('Ben');
    w.link(ann, ben);
    await ann.connect();
    await ben.connect();
    await w.run(ann.connector.sendMessage(ann.contactFor(ben), 'first'));
    await w.time.runUntil(() => ann.messagesWith(ben).at(-1)?.status === 'delivered', 60_000);
    // The second is stored as pending and the app stops before anything answers it.
    w.mesh.setLink(ann.radio, ben.radio, { up: false });
    await w.run(ann.connector.sendMessage(ann.contactFor(ben), 'second'));
    await w.time.advance(100);
    await ann.restart({ stopped: true });
    const writes = refusingFirst(w, 'messages_');
    await ann.connect();
    await w.time.advance(10_000);
    expect(writes()).toBeGreaterThan(0);
    expect(statuses(ann.messagesWith(ben))).toEqual(['first: delivered', 'second: failed']);
    await ann.restart({ stopped: true });
    await ann.connect();
    expect(statuses(ann.messagesWith(ben))).toEqual(['first: delivered', 'second: failed']);
  });

  it('stores a text held for the carry layer after its link closed, when the first write of it failed', async () => {
    const w = await world();
    const ann = w.phone('Ann');
    const ben = w.phone('Ben');
    await ann.connect();
    let hold: (held: boolean) => void = () => undefined;
    ann.connector.onHoldForCarry = () => new Promise<boolean>((resolve) => (hold = resolve));
    await w.run(ann.connector.sendMessage(ann.contactFor(ben), 'by hand', { sendMode: 'korvane' }));
    await w.time.advance(100);
    // The link closes while the carry layer decides: the conversation leaves memory.
    await w.run(ann.connector.disconnect({ manual: true }));
    const writes = refusingFirst(w, 'messages_');
    hold(true);
    await w.time.advance(10_000);
    expect(writes()).toBeGreaterThan(1);
    await ann.restart({ stopped: true });
    await ann.connect();
    expect(statuses(ann.messagesWith(ben))).toEqual(['by hand: held']);
  });
});

