/*
 * Pins the wording and order of what the status screen's logic builds from radio, store and
 * carrying data, with the English strings mostly written out as expected values. A test builds a
 * small view or summary, hands it to one function and compares the outcome; lists of rows go
 * through `shown`, which flattens them to strings so that text, severity, bar value and order are
 * compared at once. Later expectations contain output of the formatters tested first, such as
 * `512.0 MB` and `Up 3 h`, so a change in rounding there also breaks the section tests.
 */
import { describe, expect, it } from 'vitest';
import { OccupancyReport } from '../../../src/korvane/archive/bundle_store';
import type { PaddingClass } from '../../../src/korvane/core/bundle';
import { ArchiveView, CarriageSummary, OccupancyView, type CarriageRole } from '../../../src/korvane/views/archive_views';
import { RadioCountersView, RadioStatusView } from '../../../src/korvane/views/radio_views';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { formatBytes, formatDuration } from '../../../src/screens/korvane/dtn_formats';
import {
  archiveChips,
  bundleTileText,
  carriageRows,
  carryModeExplainer,
  changeRelay,
  counterRows,
  platformNote,
  radioRows,
  relayRow,
  scheduleLine,
  storeRows,
  type StatusRow,
} from '../../../src/screens/korvane/dtn_status_logic';
import { ScanScheduler } from '../../../src/korvane/carrier/scan_policy';

const en = lookupAppLocalizations('en');

/** Each row as one readable line: alerts with their severity, the bar with its value. */
const shown = (rows: readonly StatusRow[]) =>
  rows.map((r) => (r.kind === 'alert' ? `[${r.severity}] ${r.text}` : r.kind === 'bar' ? `[bar ${r.value}]` : r.text));

describe('byte counts and durations', () => {
  // The unit is picked from the raw count, before rounding, so one byte under a limit keeps the
  // smaller unit even when the rounded figure reaches 1024: 1_048_575 / 1024 is 1023.999, which
  // prints as `1024.0 kB`. Plain bytes carry no decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 kB'],
    [1_048_575, '1024.0 kB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
    [536_870_912, '512.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // A duration shows one unit and drops the remainder instead of rounding up: 3599 s is 59.98 min
  // and reads `59 min`, and 86_399 s is a second short of a day and reads `23 h`.
  it.each([
    [0, '0 s'],
    [59, '59 s'],
    [60, '1 min'],
    [3599, '59 min'],
    [3600, '1 h'],
    [86_399, '23 h'],
    [86_400, '1 d'],
    [900, '15 min'],
  ])('%i s read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

/**
 * The default uptime is 10_800 s, hence `Up 3 h` in the expected rows. Capabilities and payload
 * size stay fixed because no row asserted here mentions them.
 */
const status = (version: number, flags = 0x01, uptimeSeconds = 3 * 3600) =>
  RadioStatusView.of({ version, capabilities: 0x0011, flags, maxDtnPayload: 184, uptimeSeconds });

describe('the radio section', () => {
  it('of a radio that never answered says so and nothing more', () => {
    // The one row has no severity prefix, so silence from the radio is plain text and not an
    // alert.
    expect(shown(radioRows(en, RadioStatusView.none))).toEqual([
      'This radio has not answered a Korvane request. A stock ZidiVaru radio never will, and that is not a fault — messaging keeps working, but nothing is carried over this link.',
    ]);
  });

  // Versions 1 and 3 both raise the error, so the rule is equality with 2 and not a minimum. The
  // alert does not cut the list short: the other rows still follow it. Flag 0x01 chooses the
  // advertising wording and 0x04 adds the refusal line, independently of each other, as 0x05 shows
  // by setting both.
  it.each([
    [1, 0x01, ['Bridge protocol 1', '[error] This radio speaks bridge protocol 1; this app speaks 2. Nothing is carried until they match.', 'Advertising CARRIER', 'Up 3 h']],
    [2, 0x01, ['Bridge protocol 2', 'Advertising CARRIER', 'Up 3 h']],
    [2, 0x04, ['Bridge protocol 2', 'Not advertising CARRIER', 'The radio is refusing new sends right now.', 'Up 3 h']],
    [3, 0x05, ['Bridge protocol 3', '[error] This radio speaks bridge protocol 3; this app speaks 2. Nothing is carried until they match.', 'Advertising CARRIER', 'The radio is refusing new sends right now.', 'Up 3 h']],
  ])('of bridge version %i (flags %i) reads in order', (version, flags, lines) => {
    expect(shown(radioRows(en, status(version, flags)))).toEqual(lines);
  });
});

/**
 * The budget of 536_870_912 bytes prints as `512.0 MB`; 7 and 2 are the bundle and kill record
 * counts that close the section.
 */
const occupancy = (used: number) => OccupancyView.of(new OccupancyReport(used, 536_870_912, 7, 2));

describe('the store section', () => {
  it('is the heading alone before the archive is open', () => {
    expect(storeRows(en, null)).toEqual([]);
  });

  // The warning begins at nine tenths of the budget, 483_183_820.8 bytes, so the second and third
  // cases lie one byte apart on either side of it although both print `460.8 MB`. Once the budget
  // is reached the error replaces the warning. At 700_000_000 bytes the ratio is about 1.3: the
  // bar stops at 1 while the text keeps the real 667.6 MB.
  it.each([
    [0, [], '[bar 0]', '0 B of 512.0 MB used'],
    [483_183_820, [], `[bar ${483_183_820 / 536_870_912}]`, '460.8 MB of 512.0 MB used'],
    [
      483_183_821,
      ['[warning] The store is nearly full. When it fills, payloads start being dropped to make room — raise the budget or clear space now, while the choice is still yours.'],
      `[bar ${483_183_821 / 536_870_912}]`,
      '460.8 MB of 512.0 MB used',
    ],
    [536_870_912, ['[error] The store is full and payloads are being dropped to make room.'], '[bar 1]', '512.0 MB of 512.0 MB used'],
    [700_000_000, ['[error] The store is full and payloads are being dropped to make room.'], '[bar 1]', '667.6 MB of 512.0 MB used'],
  ])('at %i bytes shows at most one alert, the bar clamped, and the counts', (used, alerts, bar, line) => {
    // The bar is compared through its printed number, so the code must yield exactly used divided
    // by budget; a ratio rounded for display would fail.
    expect(shown(storeRows(en, occupancy(used)))).toEqual([...alerts, bar, line, '7 bundles', '2 kill records']);
  });
});

describe('the counters section', () => {
  // Values are found by position: 30 adverts come before the 12 recognized, the reverse of the
  // printed `12 of 30`. The last two are the 850 µs and the 40 ms.
  const page0 = { page: 0, values: [120, 45, 30, 12, 850, 40] };
  // The count of lost decisions sits at index 18, after eighteen fillers. The filler is 9 so that
  // reading a neighbouring index would show up against the expected 0 or 3.
  const page2 = (timeouts: number) => ({ page: 2, values: [...Array<number>(18).fill(9), timeouts] });
  const common = ['120 frames in · 45 out', '12 of 30 adverts recognized', 'Overhear to decision: 850 µs, worst seen'];
  const explainer =
    'How long the radio waits for this phone to decide about an advert. If it exceeds a contact window, the encounter is lost. This is the design\'s one real cost.';

  // No page 2 and a page 2 that ends before index 18 are treated alike: both lost-decision lines
  // are left out, since the count is unknown. A reported 0 is a known value and is printed.
  it.each([
    ['without page 2', null, [...common, explainer, 'CARRIER change reaches the air in 40 ms']],
    ['with a page 2 too short for the count', { page: 2, values: [1, 2, 3] }, [...common, explainer, 'CARRIER change reaches the air in 40 ms']],
    [
      'with no decision lost',
      page2(0),
      [...common, explainer, '0 decisions never completed', 'Each one is a contact window that was lost.', 'CARRIER change reaches the air in 40 ms'],
    ],
    [
      'with three decisions lost',
      page2(3),
      [...common, explainer, '3 decisions never completed', 'Each one is a contact window that was lost.', 'CARRIER change reaches the air in 40 ms'],
    ],
  ])('%s', (_, second, lines) => {
    const rows = counterRows(en, RadioCountersView.of(page0, second));
    expect(shown(rows)).toEqual(lines);
    // `shown` discards the style, so the emphasis on row 2, the overhear-to-decision time, needs
    // its own check.
    expect(rows[2]).toMatchObject({ style: 'titleSmall' });
  });

  it('without counters says the radio reports none', () => {
    expect(shown(counterRows(en, null))).toEqual(['This radio reports no counters.']);
  });
});

describe('the carrying section', () => {
  // A forward count above zero is enough to replace the empty message, even when it means printing
  // `Carrying 0 messages`. The best-so-far line starts at 2 carriers; with 1 it is left out.
  it.each([
    [0, 0, 0, ['Nothing carried yet. Leave it on and it will happen when you are near someone.']],
    [0, 3, 0, ['Carrying 0 messages for other people', 'Passed on 3 times']],
    [2, 5, 1, ['Carrying 2 messages for other people', 'Passed on 5 times']],
    [2, 5, 2, ['Carrying 2 messages for other people', 'Passed on 5 times', 'Your best so far: a message that arrived in pieces carried by 2 different people.']],
  ])('carrying %i, forwards %i, best %i carriers', (carrying, forwards, bestCarriers, lines) => {
    expect(shown(carriageRows(en, { carrying, forwards, bestCarriers }))).toEqual(lines);
  });

  it('counts an empty archive as nothing carried', () => {
    expect(shown(carriageRows(en, CarriageSummary.ofView(ArchiveView.empty)))).toEqual([en.korvane_carryNothingYet]);
  });

  it.each([
    ['off', 'Nothing is carried and nothing is scanned. Your own messages still send and arrive.', 'Looking every 15 min right now'],
    ['whileCharging', 'Carries only when plugged in. Costs you nothing you can feel.', 'Looking every 30 s right now'],
    ['conservative', 'Carries with longer gaps between looks. Slower to notice people nearby.', 'Looking every 2 min right now'],
    ['normal', 'Looks often when people are around and rarely when they are not.', 'Looking every 30 s right now'],
  ] as const)('in mode %s explains it and tells the interval of the scheduler', (mode, explainer, schedule) => {
    // A fresh scheduler with nothing but its mode set gives the starting interval. Even `off` has
    // one, 15 min, so the schedule line alone does not tell whether scanning happens.
    const scheduler = new ScanScheduler();
    scheduler.mode = mode;
    expect(carryModeExplainer(en, mode)).toBe(explainer);
    expect(scheduleLine(en, scheduler.effectiveIntervalSeconds)).toBe(schedule);
  });

  it('tells how carrying runs on this device', () => {
    expect(platformNote(en, 'foregroundService')).toBe('On this device: Carries continuously in the background, on its own schedule.');
  });

  // A missing connector or a missing word disables the switch and shows it off, even if the word
  // would say on. Otherwise on needs bit 0x40 together with node bits from 0x11: 0x0051 has both,
  // 0x0011 lacks the first, and 0x0040 lacks the others, so it reads off but stays enabled.
  it.each([
    ['no connector', false, 0x0051, { enabled: false, on: false, subtitle: 'Connect your radio to change this.' }],
    ['no capability word', true, null, { enabled: false, on: false, subtitle: 'Connect your radio to change this.' }],
    ['a relaying radio', true, 0x0051, { enabled: true, on: true, subtitle: en.korvane_carryRelayExplainer }],
    ['a radio that does not relay', true, 0x0011, { enabled: true, on: false, subtitle: en.korvane_carryRelayExplainer }],
    ['a word with the node bits clear', true, 0x0040, { enabled: true, on: false, subtitle: en.korvane_carryRelayExplainer }],
  ])('shows the relay switch with %s', (_, hasConnector, word, row) => {
    expect(relayRow(en, hasConnector, word)).toEqual(row);
  });

  // A null connector, an answer of false and a rejected promise all end in one call of the
  // callback. `changeRelay` has to absorb the rejection itself; otherwise the await would throw
  // before the count is compared.
  it.each([
    ['no connector', null, 1],
    ['a refusal', { setDtnRelay: async () => false }, 1],
    ['a failed write', { setDtnRelay: async () => Promise.reject(new Error('gone')) }, 1],
    ['a command sent', { setDtnRelay: async () => true }, 0],
  ])('reports a relay change with %s as failed %i times', async (_, connector, failures) => {
    let failed = 0;
    await changeRelay(connector, true, () => failed++);
    expect(failed).toBe(failures);
  });
});

describe('the archive', () => {
  it('counts each role in its chip, in order', () => {
    expect(archiveChips(en, ArchiveView.empty)).toEqual(['0 carried for other people', '0 you can read', '0 you sent', '0 kept as an identity only']);
    // Four different counts make a swapped pair of chips visible, which the empty archive's zeros
    // could not.
    expect(archiveChips(en, { carriedForOthersCount: 4, readableCount: 3, originatedCount: 2, evictedCount: 1 })).toEqual([
      '4 carried for other people',
      '3 you can read',
      '2 you sent',
      '1 kept as an identity only',
    ]);
  });

  const tile = (role: CarriageRole, paddingClass: PaddingClass | null, secondsLeft: number, hopCount: number, forwardCount: number) =>
    bundleTileText(en, { id: { hex: '0a0b0c0d0e0f10111213' }, role, paddingClass, secondsLeft, hopCount, forwardCount });

  // Zero seconds left reads as past its lifetime rather than `0 s left`, and a null padding class
  // becomes `Unclassified size`. An evicted payload still gets its lifetime and travel lines.
  it.each([
    [tile('carriedForOthers', 'short', 0, 0, 0), ['Carried for someone else', 'short · 128 B class', 'Past its lifetime', '0 hops · forwarded 0×']],
    [tile('originated', 'long', 59, 1, 2), ['Sent by you', 'long · 2048 B class', '59 s left', '1 hops · forwarded 2×']],
    [tile('addressedToUser', 'oneFragment', 86_400, 4, 1), ['Addressed to you', 'oneFragment · 48 B class', '1 d left', '4 hops · forwarded 1×']],
    [tile('payloadEvicted', null, 3600, 2, 9), ['Payload dropped', 'Unclassified size', '1 h left', '2 hops · forwarded 9×']],
  ])('writes a bundle as its role, size class, lifetime and travels (%#)', (text, lines) => {
    expect(text).toEqual({ title: '0a0b0c0d0e0f10111213', lines });
  });
});
