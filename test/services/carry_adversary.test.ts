/*
 * Plays scenarios in which a phone pushes, requests or replays frames around the meetings that
 * carry a message, and expects nothing to go wrong. The first part draws scenarios from fixed
 * seeds through fast-check; the second replays scenarios spelled out with plan and move, which
 * fill in the fields a case does not name. Both hand the scenario to judge, which resolves to a
 * list of complaints, so an empty list is a pass.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { silenceDebugPrint } from '../../src/utils/debug_console';
import { judge, scenarios, type Move, type Scenario, type SearchScale } from '../support/carry_search';

// Called while the file loads, so debug printing is already off when the first scenario runs.
silenceDebugPrint();

/**
 * The seeds CI runs, a few scenarios each; `KORVANE_SEARCH_SEEDS` (a comma
 * list), `KORVANE_SEARCH_RUNS` and `KORVANE_SEARCH_SCALE` search further
 * (`scripts/carry_adversary_search.mjs` draws new seeds and prints them).
 */
const SEEDS = (process.env.KORVANE_SEARCH_SEEDS ?? '0x6b6f,0x7276,0x616e,0x6531').split(',').map((s) => Number(s.trim()));
/**
 * The count is per seed: the four default seeds at 25 runs play 100 scenarios.
 */
const RUNS = Number(process.env.KORVANE_SEARCH_RUNS ?? 25);
const SCALE = (process.env.KORVANE_SEARCH_SCALE ?? 'small') as SearchScale;

describe('the adversary search', () => {
  // One test per seed, so a failure names the seed to repeat. %i prints it in decimal: 0x6b6f
  // shows as 27503.
  it.each(SEEDS.map((seed) => [seed]))('finds no run of seed %i in which the invariant breaks', async (seed) => {
    // With KORVANE_SEARCH_SHRINK unset, fast-check stops at the first failing scenario and reports
    // it as drawn. Setting it to any value lets fast-check shrink that scenario, which replays
    // many variants and takes longer.
    await fc.assert(
      fc.asyncProperty(scenarios(SCALE), async (s) => {
        const wrong = await judge(s);
        // Throwing is what fails the property. The scenario goes along as JSON, so the run can be
        // rebuilt as a fixed case with plan and move.
        if (wrong.length > 0) throw new Error(`${wrong.join('; ')}\n${JSON.stringify(s)}`);
      }),
      { seed, numRuns: RUNS, endOnFailure: process.env.KORVANE_SEARCH_SHRINK === undefined },
    );
  }, 600_000);
});

/**
 * The spread comes last, so a given field replaces its default whole. A test names only what
 * differs from a single encounter with Bob over radio, 30 minutes before, that sends no frames.
 */
const move = (fields: Partial<Move>): Move => ({
  slot: 1, beside: false, trigger: 0, minutesBefore: 30, actor: 0, target: 'bob', path: 'radio', freshName: false, encounter: true,
  answers: 'none', frames: [], every: false, times: 1, ...fields,
});
const plan = (fields: Partial<Scenario>): Scenario => ({ path: 'radio', long: false, sender: 'contact', pair: false, restarts: [], smallCeiling: false, moves: [], ...fields });

describe('runs the search found, kept', () => {
  it.each<['radio' | 'ble' | 'lan']>([['radio'], ['ble'], ['lan']])(
    'fifteen junk copies pushed to the sender just before it meets the relay over %s do not spend the hand-offs of its own copy', async (path) => {
      const s = plan({ path, moves: [move({ slot: 0, target: 'alice', encounter: false, minutesBefore: 1, frames: [{ kind: 'flood', of: 'junk', count: 15, aheadDays: 0 }] })] });
      expect(await judge(s)).toEqual([]);
    },
  );

  it('a phone in range of the relay and Bob that pushes junk to the relay before each meeting and asks for it as the relay opens does not spend the hand-offs of the message', async () => {
    // k runs from 0 to 14, one id for each of the 15 junk copies the first move pushes, so the
    // second move asks for those same copies.
    const junkIds = Array.from({ length: 15 }, (_, k) => ({ of: 'junk' as const, k }));
    const s = plan({
      moves: [
        move({ target: 'relay', encounter: false, every: true, frames: [{ kind: 'flood', of: 'junk', count: 15, aheadDays: 0 }] }),
        move({ target: 'relay', beside: true, trigger: 4, encounter: false, every: true, frames: [{ kind: 'request', ids: junkIds }] }),
      ],
    });
    expect(await judge(s)).toEqual([]);
  });

  it('a junk fragment 0 that announces another total, pushed to Bob before the relay offers the long message, does not keep the relay\'s fragments out', async () => {
    // Alice is met two minutes before and Bob one minute before, so the real id can be heard
    // before the junk fragment borrows it.
    const s = plan({
      long: true,
      moves: [
        move({ slot: 0, target: 'alice', minutesBefore: 2 }),
        move({ slot: 0, minutesBefore: 1, encounter: false, times: 2, frames: [{ kind: 'fragments', id: { of: 'real' }, total: 2, indexes: [0], dates: { createdDays: 0, lifeDays: 7 }, ownKill: false }] }),
      ],
    });
    expect(await judge(s)).toEqual([]);
  });

  it.each<['radio' | 'ble' | 'lan']>([['radio'], ['ble'], ['lan']])(
    'a phone that hears the long id from the relay and, before each meeting over %s, answers Bob\'s request with junk fragments and the kill of their commitment', async (path) => {
      // The relay is met 60 minutes before and Bob at the default 30: the id has to be heard
      // before junk can be offered under it.
      const s = plan({
        path, long: true,
        moves: [
          move({ target: 'relay', path, minutesBefore: 60, every: true }),
          move({ path, answers: 'junkKilled', every: true, frames: [{ kind: 'fragmentOffer', ids: [{ of: 'real' }], total: 3 }] }),
        ],
      });
      expect(await judge(s)).toEqual([]);
    },
  );

  it.each<['ble' | 'lan']>([['ble'], ['lan']])(
    'a phone that, before each meeting over %s, replays the relay\'s key offer to Bob and answers his request with junk fragments', async (path) => {
      const s = plan({
        path, long: true,
        moves: [
          move({ target: 'relay', path, minutesBefore: 60, every: true }),
          move({ path, answers: 'junk', every: true, frames: [{ kind: 'replay', what: 4, from: 'relay', k: 0 }, { kind: 'fragmentOffer', ids: [{ of: 'real' }], total: 3 }] }),
        ],
      });
      expect(await judge(s)).toEqual([]);
    },
  );

  // Floods past a store's bound: what the phone must keep stays.
  it.each<[string, Partial<Scenario>, Move]>([
    ['texts sealed to Bob under a key offer he took, past the settled ids he keeps, do not make a replay of the message filed again', { path: 'lan' },
      move({ slot: 2, path: 'lan', frames: [{ kind: 'flood', of: 'sealedTexts', count: 4100, aheadDays: 0 }] })],
    ['junk copies with kills of their own, dated 75 years ahead, past the relay\'s kills, do not push out the kill it learned', { path: 'lan' },
      move({ slot: 3, target: 'relay', path: 'lan', encounter: false, frames: [{ kind: 'flood', of: 'junkWithKills', count: 2100, aheadDays: 27_375 }] })],
    ['junk copies pushed to a relay that keeps little before each meeting are counted at what they cost and do not push out the copy it carries', { smallCeiling: true },
      move({ target: 'relay', encounter: false, every: true, frames: [{ kind: 'flood', of: 'junk', count: 400, aheadDays: 0 }] })],
  ])('%s', async (_name, fields, flood) => {
    // The row's fields are spread first, so the budget and the moves set here win over them. These
    // floods run to thousands of frames, and only this group names a frame budget.
    expect(await judge(plan({ ...fields, frameBudget: 60_000, moves: [flood] }))).toEqual([]);
  });

  it.each<['radio' | 'ble' | 'lan']>([['radio'], ['ble'], ['lan']])(
    'forty encounters of made-up key offers over the local network do not keep a text from a sender nothing vouches for, carried over %s, from opening', async (path) => {
      const flood = move({ path: 'lan', times: 20, frames: [{ kind: 'flood', of: 'keyOffers', count: 2, aheadDays: 0 }] });
      // The same flood runs at slot 0 and at the default slot 1: two moves of 20 encounters make
      // the forty, and two key offers in each make 80.
      expect(await judge(plan({ path, sender: 'stranger', moves: [{ ...flood, slot: 0 }, flood] }))).toEqual([]);
    },
  );
});
