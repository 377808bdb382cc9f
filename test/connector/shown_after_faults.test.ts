import { describe, expect, it } from 'vitest';
import type { Message } from '../../src/models/message';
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
const statuses = (messages: readonly Message[]) => messages.map((m) => `${m.text}: ${m.status}`);

interface DirectScene {
  readonly w: DmWorld;
  readonly ann: DmPhone;
  readonly ben: DmPhone;
}

describe('what the screen showed of a road reads the same after a failed write or a stop, every store stopping at once', () => {
  it.each([
    ['at the first attempt', false, 8],
    ['after a first attempt the air lost', true, 10],
  ])('sending a direct text, delivered %s: a text told delivered stays delivered, one the radio sent is never lost, one still under way is settled as failed', async (_, lost, expected) => {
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
        // A status a start settles: a text of an earlier run still under way failed.
        const settled = texts.map((t) => t.replace(/: (pending|sent)$/, ': failed'));
        // A stop before the text was stored: it may be gone, but only if it never went on air.
        const owed = aired > 0 ? settled : settled.filter((t) => (after as string[]).includes(t));
        expect({ fault: fault?.label, after }).toEqual({ fault: fault?.label, after: owed });
        if (fault === null) expect(after).toEqual([`${TEXT}: delivered`]);
      },
    });
    expect(writes).toBe(expected);
  }, 300_000);
});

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
    const backend = w.platform.preferences;
    const write = backend.write.bind(backend);
    let refused = 0;
    backend.write = async (key, value) => {
      if (key.startsWith('messages_') && refused++ === 0) throw new Error('disk full');
      return write(key, value);
    };
    await ann.connect();
    await w.time.advance(10_000);
    expect(refused).toBeGreaterThan(0);
    expect(statuses(ann.messagesWith(ben))).toEqual(['first: delivered', 'second: failed']);
    await ann.restart({ stopped: true });
    await ann.connect();
    expect(statuses(ann.messagesWith(ben))).toEqual(['first: delivered', 'second: failed']);
  });
});
