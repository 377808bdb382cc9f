/*
 * Checks how shared map pins travel from message text to the drawn set: parsing, sending,
 * collecting and filtering. A small fixture feeds texts through a PinConnector to
 * collectSharedMarkers, which groups them by id and returns the newest first; those pins then go
 * to visiblePins with the hidden and removed sets. Ids tie the steps together, so the id that
 * collecting produces is the one the sets must hold. The build settings are shared state that one
 * test changes, hence the reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import { Contact } from '../../src/models/contact';
import { parseMarkerText } from '../../src/screens/map_markers';
import {
  cleanPinLabel,
  collectSharedMarkers,
  formatMarkerMessage,
  pinColor,
  restoreOpenedPin,
  SharedMarkersCache,
  visiblePins,
  type PinConnector,
} from '../../src/screens/map_pins';
import { resetBuildSettings, setBuildSettings } from '../../src/utils/build_settings';

/**
 * The key of the fixture's channel 0. One test also writes it to the build settings, and the pins
 * of that channel then count as public.
 */
const PUBLIC_HEX = '8b3387e9c5cdea6ac9e5edbaa115cd72';
/**
 * Base instant: the `at` values of the fixtures are milliseconds added to it, so they set the age
 * order of the messages.
 */
const T0 = Date.UTC(2026, 5, 1, 12);
const texts = { map_sharedPin: 'Shared pin', me: 'Me', channelName: (i: number) => `Channel ${i}` };

const ann = new Contact({ publicKey: new Uint8Array(32).fill(0xa1), name: 'Ann', type: 1, flags: 0, pathLength: -1, path: new Uint8Array(0), lastSeen: new Date(T0) });

interface Fixture {
  dms?: { text: string; at: number; out?: boolean }[];
  channel?: { text: string; sender: string; at: number }[];
  channels?: Channel[];
  selfName?: string | null;
}

/**
 * Turns a fixture into what collectSharedMarkers reads. A missing selfName means 'Base', while an
 * explicit null means a radio without a name, which is why the check is for undefined and not
 * `??`.
 */
function connector(f: Fixture): PinConnector {
  const channels = f.channels ?? [new Channel(0, 'Public', Channel.parsePskHex(PUBLIC_HEX)), new Channel(1, '', Channel.derivePskFromHashtag('walks'))];
  return {
    contacts: [ann],
    channels,
    selfName: f.selfName === undefined ? 'Base' : f.selfName,
    // The contact argument is ignored, so a second contact would get the same direct messages
    // again.
    getMessages: () => (f.dms ?? []).map((m, i) => ({ messageId: `d${i}`, text: m.text, timestamp: new Date(T0 + m.at), isOutgoing: m.out === true })),
    // Messages go to the channel with index 0 alone; a test that uses another index has to replace
    // this getter.
    getChannelMessages: (ch) => (ch.index === 0 ? (f.channel ?? []) : []).map((m, i) => ({ messageId: `c${i}`, text: m.text, senderName: m.sender, timestamp: new Date(T0 + m.at) })),
  };
}

afterEach(() => resetBuildSettings());

describe('pin texts', () => {
  // Text before `m:` is skipped, two bars are required, label and kind are trimmed, and the kind
  // takes the rest of its line, further bars included: `a|b|c` gives label a and kind b|c.
  it.each([
    ['m:52.37,4.89|Camp|poi', { latitude: 52.37, longitude: 4.89, label: 'Camp', kind: 'poi' }],
    ['see you at m:1.5,-2|Gate|x', { latitude: 1.5, longitude: -2, label: 'Gate', kind: 'x' }],
    ['m:52,4|a|b|c', { latitude: 52, longitude: 4, label: 'a', kind: 'b|c' }],
    ['  m:52,4| spaced | k \nnext line', { latitude: 52, longitude: 4, label: 'spaced', kind: 'k' }],
    ['m:abc,4|a|b', null],
    ['m:1,2|a', null],
    ['m:1.2.3,4|a|b', null],
    // Read as written: range is the map's concern, not the parser's.
    ['m:1000,5000|x|y', { latitude: 1000, longitude: 5000, label: 'x', kind: 'y' }],
  ])('%j reads as %j', (text, pin) => {
    expect(parseMarkerText(text)).toEqual(pin);
  });

  it.each([
    ['A|B', 'A/B'],
    ['  Gate  ', 'Gate'],
    ['', 'Point of interest'],
    ['  ', 'Point of interest'],
  ])('the label %j is sent as %j', (typed, sent) => {
    // Six decimals pad -4.8 to -4.800000. A bar inside the label would end the field early, so A|B
    // goes out as A/B, and the parser gives that same label back.
    const text = formatMarkerMessage({ latitude: 52.37, longitude: -4.8 }, cleanPinLabel(typed, 'Point of interest'));
    expect(text).toBe(`m:52.370000,-4.800000|${sent}|poi`);
    expect(parseMarkerText(text)?.label).toBe(sent);
  });
});

describe('collecting the shared pins', () => {
  it('merges one sender\'s pin into its newest place with a trail of the older ones, a repeat at one place giving one trail point', () => {
    const pins = collectSharedMarkers(
      connector({
        channel: [
          { text: 'm:52.3,4.8|Camp|poi', sender: 'Bo', at: 0 },
          { text: 'm:52.3,4.8|Camp|poi', sender: 'Bo', at: 1000 },
          { text: 'm:52.4,4.9|camp |POI', sender: ' bo', at: 3000 },
          { text: 'm:52.5,5.0|Camp|poi', sender: 'Bo', at: 2000 },
        ],
      }),
      texts,
    );
    expect(pins).toHaveLength(1);
    // Time decides, not list position: the message at 3000 stands third but beats the one at 2000
    // after it.
    expect(pins[0].point).toEqual({ latitude: 52.4, longitude: 4.9 });
    // Oldest first: 52.3 at 0 and 1000 collapses into one point, then comes 52.5 at 2000.
    expect(pins[0].history).toEqual([
      { latitude: 52.3, longitude: 4.8 },
      { latitude: 52.5, longitude: 5.0 },
    ]);
    // ' bo', 'camp ' and 'POI' are trimmed and lower-cased for the id; otherwise the third message
    // would form a pin of its own.
    expect(pins[0].id).toBe('ch|channel:0|bo|camp|poi');
  });

  it('keeps two senders, and a direct and a channel pin of one label, apart, newest first', () => {
    setBuildSettings({ publicChannelKeyHex: PUBLIC_HEX });
    const pins = collectSharedMarkers(
      connector({
        dms: [
          { text: 'm:52.1,4.1|Camp|poi', at: 500 },
          { text: 'm:52.2,4.2||poi', at: 700, out: true },
        ],
        channel: [
          { text: 'm:52.3,4.3|Camp|poi', sender: 'Bo', at: 100 },
          { text: 'm:52.4,4.4|Camp|poi', sender: 'Cy', at: 900 },
        ],
      }),
      texts,
    );
    // Times 900, 700, 500 and 100 give the order. An empty label stays empty in the id but is
    // shown as map_sharedPin, and the sender is the radio's name for the outgoing direct pin, the
    // contact's for the incoming one.
    expect(pins.map((p) => [p.id, p.label, p.senderName, p.sourceName, p.isPublic, pinColor(p)])).toEqual([
      ['ch|channel:0|cy|camp|poi', 'Camp', 'Cy', 'Public', true, 0xfff97316],
      ['dm|' + 'a1'.repeat(32) + '|base||poi', 'Shared pin', 'Base', 'Ann', false, 0xff0369a1],
      ['dm|' + 'a1'.repeat(32) + '|ann|camp|poi', 'Camp', 'Ann', 'Ann', false, 0xff0369a1],
      ['ch|channel:0|bo|camp|poi', 'Camp', 'Bo', 'Public', true, 0xfff97316],
    ]);
  });

  it('names an outgoing pin "Me" while the radio has no name, and an unnamed channel by its index, in its own colour', () => {
    const c = connector({ dms: [{ text: 'm:52.2,4.2|Here|poi', at: 0, out: true }], selfName: null, channels: [new Channel(3, '', Channel.derivePskFromHashtag('walks'))] });
    // The fixture's own getter would return nothing for index 3. Both messages carry T0, so the
    // expectation also fixes the order on a tie: direct before channel.
    const withChannel: PinConnector = { ...c, getChannelMessages: () => [{ messageId: 'x', text: 'm:1,1|Hut|poi', senderName: 'Bo', timestamp: new Date(T0) }] };
    const pins = collectSharedMarkers(withChannel, texts);
    expect(pins.map((p) => [p.senderName, p.sourceName, pinColor(p)])).toEqual([
      ['Me', 'Ann', 0xff0369a1],
      ['Bo', 'Channel 3', 0xff7c3aed],
    ]);
  });

  it('neither draws nor counts a pin outside the valid positions, whoever sent it', () => {
    const pins = collectSharedMarkers(
      connector({
        channel: [
          { text: 'm:1000,5000|x|y', sender: 'Mallory', at: 0 },
          { text: 'm:0,0|Null Island|poi', sender: 'Mallory', at: 1 },
          { text: 'm:-90.5,4|South|poi', sender: 'Mallory', at: 2 },
          { text: 'm:52,181|East|poi', sender: 'Mallory', at: 3 },
          { text: 'm:-90,-180|Corner|poi', sender: 'Bo', at: 4 },
        ],
      }),
      texts,
    );
    // The limits themselves are valid, as -90,-180 shows; -90.5 and 181 lie just outside, and 0,0
    // is refused although it is in range.
    expect(pins.map((p) => p.label)).toEqual(['Corner']);
  });

  it('skips empty channel slots', () => {
    // The getter does hand out a message for index 0, so the empty result comes from skipping the
    // channel, not from a lack of pins.
    const c = connector({ channels: [new Channel(0, '', new Uint8Array(16))], channel: [{ text: 'm:1,1|Hut|poi', sender: 'Bo', at: 0 }] });
    expect(collectSharedMarkers(c, texts)).toEqual([]);
  });

  it('collects again only for a new signature or locale', () => {
    const cache = new SharedMarkersCache();
    let runs = 0;
    const collect = () => (runs++, []);
    cache.get(1, 'en', collect);
    cache.get(1, 'en', collect);
    cache.get(1, 'de', collect);
    cache.get(2, 'de', collect);
    // The second call repeats (1, en) and reuses the result; the first call, the new locale and
    // the new signature make three runs.
    expect(runs).toBe(3);
  });
});

describe('which pins are drawn', () => {
  const pins = collectSharedMarkers(
    connector({
      channel: [
        { text: 'm:52.3,4.3|A|poi', sender: 'Bo', at: 0 },
        { text: 'm:52.4,4.4|B|poi', sender: 'Bo', at: 1 },
        { text: 'm:52.5,4.5|C|poi', sender: 'Bo', at: 2 },
      ],
    }),
    texts,
  );
  // Collected newest first, so the pin labelled C comes out ahead of B and A.
  const [c, b, a] = pins.map((p) => p.id);

  it('leaves out the hidden and the removed, and every pin while pins are switched off', () => {
    // The third argument is the hidden set and the fourth the removed set; an id in either one is
    // enough to drop the pin.
    expect(visiblePins(pins, true, new Set([a]), new Set([b])).map((p) => p.id)).toEqual([c]);
    expect(visiblePins(pins, false, new Set(), new Set())).toEqual([]);
  });

  it('takes the pin the map is opened for back out of the removed set, and says when the set must be saved', () => {
    // `changed` is true just when the id was in the set, so opening a pin that was not removed, or
    // none, asks for no save.
    expect(restoreOpenedPin(new Set([a, b]), a)).toEqual({ removed: new Set([b]), changed: true });
    expect(restoreOpenedPin(new Set([b]), a)).toEqual({ removed: new Set([b]), changed: false });
    expect(restoreOpenedPin(new Set([b]), null)).toEqual({ removed: new Set([b]), changed: false });
    expect(visiblePins(pins, true, new Set(), restoreOpenedPin(new Set([a, b]), a).removed).map((p) => p.id)).toEqual([c, a]);
  });
});
