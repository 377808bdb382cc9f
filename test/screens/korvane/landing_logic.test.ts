/*
 * Checks the rules by which the home screen picks its radio card, words the carrying counts and
 * gates the DTN tabs. Each rule is a function called with literal values, so no node or radio is
 * started.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import {
  carriageOf,
  carryingLine,
  carryNotificationText,
  dtnTabState,
  radioCardKind,
} from '../../../src/screens/korvane/landing_logic';

const en = lookupAppLocalizations('en');

describe('home screen', () => {
  // The two flags matter only for a disconnected link. There, a radio that is not remembered gives
  // 'none' even if the user disconnected it; otherwise the user's choice separates 'disconnected'
  // from 'outOfRange'.
  it.each([
    ['connected', false, false, 'connected'],
    ['connected', true, false, 'connected'],
    ['connecting', false, false, 'connecting'],
    ['scanning', true, false, 'connecting'],
    ['disconnecting', true, true, 'connecting'],
    ['disconnected', true, false, 'outOfRange'],
    ['disconnected', true, true, 'disconnected'],
    ['disconnected', false, false, 'none'],
    ['disconnected', false, true, 'none'],
  ])('shows the radio card of a %s link (a radio remembered: %s, the user disconnected it: %s) as %s', (state, remembered, byUser, kind) => {
    expect(radioCardKind(state, remembered, byUser)).toBe(kind);
  });

  // The idle texts need both numbers to be zero. With 0 carried and 3 forwards the counts are
  // shown, zero included.
  it.each([
    [0, 0, 'Not carrying anything yet.', 'Ready to carry messages for people you pass'],
    [0, 3, 'Carrying 0 for other people · Passed on 3 times', 'Holding 0 messages for other people · passed on 3 times'],
    [2, 0, 'Carrying 2 for other people · Passed on 0 times', 'Holding 2 messages for other people · passed on 0 times'],
    [12, 40, 'Carrying 12 for other people · Passed on 40 times', 'Holding 12 messages for other people · passed on 40 times'],
  ])('with %i carried and %i forwards the line and the notification read as they should', (carried, forwards, line, notification) => {
    expect(carryingLine(en, { carrying: carried, forwards })).toEqual({ text: line, label: `landingCarrying:${carried}:${forwards}` });
    expect(carryNotificationText(en, { carrying: carried, forwards })).toBe(notification);
  });

  it('counts what is carried for others and every forward of the archive', () => {
    const row = (forwardCount: number) => ({ forwardCount, distinctCarriers: 1 });
    // The forwards add up to 3 + 0 + 4 = 7, while `carrying` is the view's own count of 2 and not
    // its three rows.
    const view = { carriedForOthersCount: 2, rows: [row(3), row(0), row(4)] };
    expect(carriageOf(view)).toMatchObject({ carrying: 2, forwards: 7 });
    // A missing view counts as an empty one.
    expect(carriageOf(null)).toMatchObject({ carrying: 0, forwards: 0 });
  });

  // `starting` outranks an error left by an earlier attempt, and having no node service counts as
  // ready, so the tabs are not held back.
  it.each([
    ['no node service', null, { kind: 'ready' }],
    ['a node starting', { starting: true, startError: null }, { kind: 'starting' }],
    ['a node starting again after a failure', { starting: true, startError: new Error('x') }, { kind: 'starting' }],
    ['a failed start', { starting: false, startError: 'no archive' }, { kind: 'failed', error: 'no archive' }],
    ['a started node', { starting: false, startError: null }, { kind: 'ready' }],
  ])('gates the DTN tabs with %s', (_name, node, state) => {
    expect(dtnTabState(node)).toEqual(state);
  });
});
