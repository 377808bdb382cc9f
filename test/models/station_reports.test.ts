/*
 * Checks the readers of a station's text replies. Known tokens of a reply fill a record, and
 * unknown or malformed ones are passed over, so a bad reply gives an emptier record instead of an
 * exception. For several kinds of reply a second function then judges from the record whether
 * enough was read. Repeated tokens are not treated alike: some readers keep the first, others the
 * last. Counts are bigints limited to signed 64 bits.
 */
import { describe, expect, it } from 'vitest';
import {
  parseStationCarry,
  parseStationConfig,
  parseStationForwarding,
  parseStationName,
  parseStationPeers,
  parseStationRelay,
  parseStationStatus,
  stationCarryReadable,
  stationConfigReadable,
  stationForwardingReadable,
  stationIntToken,
  stationNameRenamable,
  stationPeersReadable,
  stationVersionOf,
  stationWholeMessages,
} from '../../src/models/station_reports';

/** The fields of a record that are present, without its raw reply. */
function present(record: object): Record<string, unknown> {
  // Dropping absent fields lets a row list just what was read; false and 0n stay, since the test
  // is against undefined.
  return Object.fromEntries(Object.entries(record).filter(([k, v]) => k !== 'raw' && v !== undefined));
}

describe('status replies', () => {
  // Repeats differ by field: a bad up= leaves the earlier 60 in place, but a bad recs= clears the
  // 12 before it. The last ble= wins here, while for identities the first does. An identity is
  // eight lower-case hex digits; 9abcdef has seven.
  it.each([
    ['nothing it knows', 'hello there', {}],
    ['a whole status', 'a1b2c3d4 recs=12 up=3600s ble=on clock=gnss', { id: 'a1b2c3d4', records: 12n, uptimeSeconds: 3600n, ble: true, clockDisciplined: true }],
    ['up= without the s', 'up=3600', { uptimeSeconds: 3600n }],
    ['up=abc', 'up=abc', {}],
    ['an unreadable up= keeps the earlier one', 'up=60s up=abc', { uptimeSeconds: 60n }],
    ['recs=12 then recs=x', 'recs=12 recs=x', {}],
    ['ble=maybe', 'ble=maybe', {}],
    ['ble=on then ble=off', 'ble=on ble=maybe ble=off', { ble: false }],
    ['clock=untrusted', 'clock=untrusted clock=odd', { clockDisciplined: false }],
    ['two identities: the first wins', 'deadbeef 0badf00d', { id: 'deadbeef' }],
    ['upper-case hex is no identity', '1A2B3C4D 9abcdef', {}],
    ['a count beyond 64 bits', 'recs=9223372036854775808', {}],
    ['the largest 64-bit count', 'recs=9223372036854775807', { records: 9223372036854775807n }],
    ['the smallest 64-bit count', 'recs=-9223372036854775808', { records: -9223372036854775808n }],
  ])('%s', (_name, reply, fields) => {
    const status = parseStationStatus(reply);
    expect(present(status)).toEqual(fields);
    expect(status.raw).toBe(reply);
  });

  it('keeps the reply exactly as received, blanks included', () => {
    // The rows above have no outer blanks, so they would not notice a trimmed raw text.
    expect(parseStationStatus('  recs=1 \n').raw).toBe('  recs=1 \n');
  });
});

describe('named tokens', () => {
  // Letters before the number, a unit after it, grouping commas and an exponent are allowed, but
  // the result must be whole: 1.5e3 is 1500, while 22.5 gives nothing rather than 22. An empty sf=
  // is skipped, and of two filled tokens the first wins. 9.223372036854775807e18 needs exact
  // digits, since a double would round it to 2^63, one past the limit.
  it.each([
    ['sf= is skipped and a later sf=9 is used', 'sf= sf=9', 'sf', 9n],
    ['sf=SF9 reads 9', 'sf=SF9', 'sf', 9n],
    ['12kB reads 12', 'live=12kB', 'live', 12n],
    ['1,200 reads 1200', 'cap=1,200', 'cap', 1200n],
    ['1-2 reads nothing', 'cap=1-2', 'cap', undefined],
    ['kB reads nothing', 'cap=kB', 'cap', undefined],
    ['a decimal is no whole number: it reads nothing, neither 22 nor 225', 'recs=22.5', 'recs', undefined],
    ['the whole number is read, not what comes before its point', 'tx=1.5e3', 'tx', 1500n],
    ['a negative fraction reads nothing', 'sf=-0.5', 'sf', undefined],
    ['an exponent with a unit', 'adv=3e2s', 'adv', 300n],
    ['a fraction that is whole', 'recs=2.50e1', 'recs', 25n],
    ['grouped digits with a zero fraction', 'cap=1,200.0', 'cap', 1200n],
    ['an exponent beyond 64 bits reads nothing', 'add=1e30', 'add', undefined],
    ['an exponent too large to write out reads nothing', 'add=1e999999999', 'add', undefined],
    ['a zero of any form', 'torn=0.0e5', 'torn', 0n],
    ['the largest 64-bit count by exponent', 'add=9.223372036854775807e18', 'add', 9223372036854775807n],
    ['one past it', 'add=9.223372036854775808e18', 'add', undefined],
    ['the smallest, negative', 'add=-9.223372036854775808e18', 'add', -9223372036854775808n],
    ['digits after the unit read nothing', 'live=12kB3', 'live', undefined],
    ['a longer name is another token', 'recsx=4 recs=5', 'recs', 5n],
    ['the first of two wins', 'tx=22 tx=30', 'tx', 22n],
    ['beyond 64 bits reads nothing', 'add=99999999999999999999', 'add', undefined],
  ])('%s', (_name, reply, name, value) => {
    expect(stationIntToken(reply, name)).toBe(value);
  });
});

describe('config replies', () => {
  it('reads every field of a whole reply', () => {
    // Frequency, bandwidth, coding rate and sync word stay text as sent, while the plain counts
    // become bigints.
    expect(present(parseStationConfig('freq=869.618 bw=62.5 sf=8 cr=4/8 tx=22 sync=0x2B adv=300 idle=15 bleboot=on'))).toEqual({
      frequency: '869.618',
      bandwidth: '62.5',
      spreadingFactor: 8n,
      codingRate: '4/8',
      txPower: 22n,
      syncWord: '0x2B',
      advertSeconds: 300n,
      bleIdleMinutes: 15n,
      bleAtBoot: true,
    });
  });

  // bleboot=yes gives false, not an absent field, unlike dtn=yes in a relay reply. Bandwidth and
  // power do not make a reply readable, whereas adv or idle alone does.
  it.each([
    ['bleboot=yes reads as off', 'bleboot=yes', { bleAtBoot: false }, true],
    ['no bleboot leaves it absent', 'adv=60', { advertSeconds: 60n }, true],
    ['only bw and tx is unreadable', 'bw=125 tx=22', { bandwidth: '125', txPower: 22n }, false],
    ['idle alone is readable', 'idle=5', { bleIdleMinutes: 5n }, true],
    ['nothing at all', 'ERR', {}, false],
  ])('%s', (_name, reply, fields, readable) => {
    const config = parseStationConfig(reply);
    expect(present(config)).toEqual(fields);
    expect(stationConfigReadable(config)).toBe(readable);
  });
});

describe('carry replies', () => {
  // Whole messages are records less fragments, 12 - 3 = 9, with no answer if a count is missing or
  // the result would be negative. An added count makes the reply readable by itself, even add=0,
  // so presence has to be tested and not truth: 0n is falsy.
  it.each([
    ['whole and fragments', 'recs=12 frag=3', 9n, true],
    ['more fragments than records', 'recs=5 frag=7', undefined, false],
    ['more fragments, but taken in is there', 'recs=3 frag=5 add=1', undefined, true],
    ['only records', 'recs=5', undefined, false],
    ['only taken in', 'add=0', undefined, true],
  ])('%s', (_name, reply, whole, readable) => {
    const carry = parseStationCarry(reply);
    expect(stationWholeMessages(carry)).toBe(whole);
    expect(stationCarryReadable(carry)).toBe(readable);
  });

  it('reads the eleven counts by their keys', () => {
    expect(present(parseStationCarry('recs=12 frag=3 live=40 log=96 cap=512 add=20 ev=1 exp=2 comp=1 torn=4 kill=5'))).toEqual({
      records: 12n,
      fragments: 3n,
      liveKb: 40n,
      logKb: 96n,
      capacityKb: 512n,
      added: 20n,
      evicted: 1n,
      expired: 2n,
      compactions: 1n,
      torn: 4n,
      kills: 5n,
    });
  });
});

describe('peers replies', () => {
  // Before prev a token needs a count and a span, and >= or + marks a lower bound. After it the
  // form without a span, d=35+, adds a previous count to period d; h=3 has no current period to
  // join and is dropped. Periods come out in a fixed order, h before y, and a later h=4/9m
  // replaces h=2/3m.
  it.each([
    ['d>=40/5h is at least 40', 'd>=40/5h', [{ window: 'd', count: 40n, atLeast: true, span: '5h' }]],
    ['w=12+/3d is at least 12', 'w=12+/3d', [{ window: 'w', count: 12n, atLeast: true, span: '3d' }]],
    ['w=12/ with no span is ignored', 'w=12/', []],
    [
      'previous counts after prev; one without a current period is dropped',
      'uniq d=41/5h y=7/2d prev d=35+ h=3',
      [
        { window: 'd', count: 41n, atLeast: false, span: '5h', previous: 35n },
        { window: 'y', count: 7n, atLeast: false, span: '2d' },
      ],
    ],
    ['a period in the fixed order, a later token replacing', 'y=1/1d h=2/3m h=4/9m', [
      { window: 'h', count: 4n, atLeast: false, span: '9m' },
      { window: 'y', count: 1n, atLeast: false, span: '1d' },
    ]],
    ['current forms after prev are not current periods', 'prev d=40/5h', []],
    ['a count beyond 64 bits', 'h=9223372036854775808/1m d=1/1h', [{ window: 'd', count: 1n, atLeast: false, span: '1h' }]],
    ['nothing of either form', 'x=1/2 hello', []],
  ])('%s', (_name, reply, windows) => {
    const peers = parseStationPeers(reply);
    expect(peers.windows).toEqual(windows);
    expect(stationPeersReadable(peers)).toBe(windows.length > 0);
  });
});

describe('forwarding and relay replies', () => {
  // A token is split at its first =, so loop.detect=b=c keeps b=c, and the last of two repeats
  // wins. The at-least marks are false even when their counts are absent, so they mean something
  // only beside a count.
  it.each([
    [
      'a whole reply',
      'repeat=on flood.max=8 unscoped=4 advert=3 loop.detect=moderate relayed=120+ refused=3',
      { repeat: true, floodMax: 8n, floodMaxUnscoped: 4n, floodMaxAdvert: 3n, loopDetect: 'moderate', relayed: 120n, relayedAtLeast: true, refused: 3n, refusedAtLeast: false },
    ],
    ['refused=3x is absent', 'refused=3x', { relayedAtLeast: false, refusedAtLeast: false }],
    ['=5 and repeat= are no key tokens', '=5 repeat= relayed=1', { relayed: 1n, relayedAtLeast: false, refusedAtLeast: false }],
    ['a later key wins', 'repeat=on repeat=off', { repeat: false, relayedAtLeast: false, refusedAtLeast: false }],
    ['repeat=maybe is absent', 'repeat=maybe', { relayedAtLeast: false, refusedAtLeast: false }],
    ['a=b=c gives a the value b=c', 'loop.detect=b=c', { loopDetect: 'b=c', relayedAtLeast: false, refusedAtLeast: false }],
  ])('%s', (_name, reply, fields) => {
    expect(present(parseStationForwarding(reply))).toEqual(fields);
  });

  it('counts a forwarding reply readable by repeat, relayed or refused only', () => {
    // Settings such as flood.max do not count, but refused=0 does: a zero is still a value that
    // was read.
    expect(stationForwardingReadable(parseStationForwarding('flood.max=8 loop.detect=off'))).toBe(false);
    expect(stationForwardingReadable(parseStationForwarding('refused=0'))).toBe(true);
  });

  // The first word has to be exactly relay, or not even dtn=on is read. The + in relayed=4+ is
  // accepted, but the record keeps a plain 4 without a lower-bound mark.
  it.each([
    ['with the leading word', 'relay dtn=on relayed=4+ dropped=1 held=0', { dtnRelay: true, relayed: 4n, dropped: 1n, held: 0n }],
    ['without the leading word nothing is read', 'dtn=on relayed=4', {}],
    ['relayx is not the word', 'relayx dtn=on', {}],
    ['a value that is not on or off', 'relay dtn=yes held=2', { held: 2n }],
  ])('relay %s', (_name, reply, fields) => {
    expect(present(parseStationRelay(reply))).toEqual(fields);
  });
});

describe('name and version replies', () => {
  // The name is present in each row, yet renaming also needs both the label and the length limit.
  it.each([
    ['a station that can be renamed', 'label=hill name=hill-a1b2c3d4 max=10 ble=on', { label: 'hill', name: 'hill-a1b2c3d4', maxLength: 10n }, true],
    ['no max', 'label=hill name=hill-a1b2c3d4', { label: 'hill', name: 'hill-a1b2c3d4' }, false],
    ['no label', 'name=hill max=10', { name: 'hill', maxLength: 10n }, false],
  ])('%s', (_name, reply, fields, renamable) => {
    const name = parseStationName(reply);
    expect(present(name)).toEqual(fields);
    expect(stationNameRenamable(name)).toBe(renamable);
  });

  // The version has to follow fw= directly, so the blank in fw= v1.0.0 leaves nothing to read.
  it.each([
    ['korvane-station fw=v1.2.0-dtn1 board=x', 'v1.2.0-dtn1'],
    ['build 7, fw=v2.0.1', 'v2.0.1'],
    ['fw= v1.0.0', undefined],
    ['no version here', undefined],
  ])('%s', (reply, version) => {
    expect(stationVersionOf(reply)).toBe(version);
  });
});
