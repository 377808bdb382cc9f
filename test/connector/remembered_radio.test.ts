/*
 * Checks that the app finds its stored lists again when the preference entry for the radio it
 * served last is absent at a start. Both tests begin with withHistory, which stores two channel
 * texts, then delete LAST_RADIO_KEY straight from the preference data and restart the app. One
 * compares the lists before linking, after linking and after a further start; the other makes the
 * backend refuse the key's first writes.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import { LAST_RADIO_KEY } from '../../src/storage/last_radio_store';
import { dmWorlds, type DmPhone, type DmWorld } from '../support/dm_phones';

const world = dmWorlds();
const HIKE = new Channel(1, '#hike', Channel.derivePskFromHashtag('#hike'));
const TEXTS = ['trail is muddy', 'bring poles'];

/** Ann's radio has handed her app two texts of #hike, which are stored under the radio. */
async function withHistory(): Promise<{ w: DmWorld; ann: DmPhone }> {
  const w = await world();
  const ann = w.phone('Ann');
  ann.radio.setChannel(HIKE.index, HIKE.name, HIKE.psk);
  await ann.connect();
  // Both stamps lie in the past, 60 and 59 seconds before the simulated now, so the texts have
  // distinct times in the order of TEXTS.
  const seconds = Math.floor(w.time.now() / 1000) - 60;
  TEXTS.forEach((text, i) => ann.radio.receiveChannelText({ channelIndex: HIKE.index, senderName: 'Ida', text, timestampSeconds: seconds + i }));
  await w.time.advance(30_000);
  return { w, ann };
}

const shown = (ann: DmPhone) => ann.connector.getChannelMessages(HIKE).map((m) => m.text);

describe('the radio served last, when the app does not know it at the next start', () => {
  // Its write was lost (it failed, and the app stopped), or a build that never wrote it left the data.
  it('the stored channel history and its unread count show once the radio links, and the radio is remembered for the start after', async () => {
    const { w, ann } = await withHistory();
    const unread = () => ann.connector.getUnreadCountForChannelIndex(HIKE.index);
    expect([shown(ann), unread()]).toEqual([TEXTS, TEXTS.length]);
    w.platform.preferences.data.delete(LAST_RADIO_KEY);
    await ann.restart({ stopped: true });
    // As the app starts: nothing is remembered, so no radio's lists show.
    await ann.showCached();
    expect(shown(ann)).toEqual([]);
    await ann.connect();
    await w.time.advance(10_000);
    expect([shown(ann), unread()]).toEqual([TEXTS, TEXTS.length]);
    await ann.restart({ stopped: true });
    await ann.showCached();
    expect([shown(ann), unread()]).toEqual([TEXTS, TEXTS.length]);
  });

  it('a write of it that fails is made again in the same run', async () => {
    const { w, ann } = await withHistory();
    w.platform.preferences.data.delete(LAST_RADIO_KEY);
    await ann.restart({ stopped: true });
    const backend = w.platform.preferences;
    const write = backend.write.bind(backend);
    let refused = 0;
    backend.write = async (key, value) => {
      // The counter moves only for this key, because the key test comes first. The first three
      // writes see 0, 1 and 2 and throw; the fourth sees 3 and goes through, leaving the counter
      // at 4, the number expected below.
      if (key === LAST_RADIO_KEY && refused++ < 3) throw new Error('disk full');
      return write(key, value);
    };
    await ann.connect();
    await w.time.advance(60_000);
    expect([refused, backend.data.has(LAST_RADIO_KEY)]).toEqual([4, true]);
    expect(w.lines('Connector').filter((l) => l.includes('could not be remembered'))).toHaveLength(3);
  });
});
