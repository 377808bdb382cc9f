/*
 * Types a list of edits into the limited input one after another and compares the text that
 * remains, and the counter drawn from it, with the expected row. Each edit is the whole content of
 * the field, not the characters added, so a refused edit shows as the earlier text coming back.
 * The input and the counter get the same budget and the same measuring function, or they would
 * disagree about when the field is full.
 */
import { describe, expect, it } from 'vitest';
import type { TextTransform } from '../../src/helpers/utf8_length_limiter';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { byteCounter } from '../../src/widgets/byte_count_input_logic';
import { Utf8LimitedInputState, caretAtEnd, formatterFor } from '../../src/widgets/utf8_limited_input_state';

const l10n = lookupAppLocalizations('en');

/** The composer's field: the limited input and the counter under it, as the user types `edits` one after another. */
function typeInto(maxBytes: number, edits: readonly string[], measureText: TextTransform | null = null, composing = false) {
  const state = new Utf8LimitedInputState(formatterFor(maxBytes, measureText));
  if (composing) state.compositionStart();
  let shown = state.value.text;
  for (const edit of edits) shown = state.change(caretAtEnd(edit), composing).text;
  // With a budget of 156 the warning starts above 0.7 × 156 = 109.2 and the error tone above
  // 140.4, so 110 and 141 are the first whole counts to reach them.
  const counter = byteCounter(shown, { maxBytes, measureText, limitText: l10n.composer_full(maxBytes), warningRatio: 0.7, dangerRatio: 0.9 });
  return { text: shown, counter: counter.text, tone: counter.tone, visible: counter.visible, state };
}

const x = (n: number) => 'x'.repeat(n);
/**
 * 300 typed characters measure as 150 bytes, which fits 156 although the raw text would not.
 */
const halves: TextTransform = (t) => t.slice(0, Math.ceil(t.length / 2));
/**
 * Each x costs two bytes here, so 156 bytes leave room for 78 of them.
 */
const doubles: TextTransform = (t) => t + t;

describe('the byte-counted field', () => {
  it.each<[string, number, string[], TextTransform | null, { text: string; counter: string; tone: string; visible: boolean }]>([
    ['empty: the counter keeps its place but shows nothing', 156, [''], null, { text: '', counter: '0 / 156', tone: 'normal', visible: false }],
    ['100 of 156 bytes', 156, [x(100)], null, { text: x(100), counter: '100 / 156', tone: 'normal', visible: true }],
    ['110 of 156 bytes (0.705): warning', 156, [x(110)], null, { text: x(110), counter: '110 / 156', tone: 'warning', visible: true }],
    ['141 of 156 bytes (0.904): error', 156, [x(141)], null, { text: x(141), counter: '141 / 156', tone: 'error', visible: true }],
    [
      'exactly 156: full, and the next character is refused',
      156,
      [x(156), x(156) + 'y'],
      null,
      { text: x(156), counter: 'Full — 156 bytes is all this message can carry. Nothing was shortened.', tone: 'error', visible: true },
    ],
    [
      'a two-byte character that would cross the budget is not put in half',
      156,
      [x(155), x(155) + 'é'],
      null,
      { text: x(155), counter: '155 / 156', tone: 'error', visible: true },
    ],
    ['an emoji after 150 bytes fits whole', 156, [x(150) + '🔥'], null, { text: x(150) + '🔥', counter: '154 / 156', tone: 'error', visible: true }],
    ['a measured text shorter than the typed one lets more in', 156, [x(300)], halves, { text: x(300), counter: '150 / 156', tone: 'error', visible: true }],
    ['a measured text longer than the typed one lets less in', 156, [x(100)], doubles, { text: x(78), counter: l10n.composer_full(156), tone: 'error', visible: true }],
    ['a budget below 1 refuses every edit and counts without a ratio', 0, ['hi'], null, { text: '', counter: '0 / 0', tone: 'normal', visible: false }],
  ])('%s', (_, maxBytes, edits, measure, expected) => {
    // The state is taken out first, because toEqual would count it as a field the expected rows
    // lack.
    const { state: _state, ...shown } = typeInto(maxBytes, edits, measure);
    expect(shown).toEqual(expected);
  });

  it('leaves a composition over the budget alone until it ends, then keeps whole characters', () => {
    const field = typeInto(9, [x(3) + '日本語です'], null, true);
    expect([field.text, field.state.isComposing]).toEqual([x(3) + '日本語です', true]);
    // While composing, the field held 3 + 5 × 3 = 18 bytes. Ending it keeps 3 + 2 × 3 = 9, exactly
    // the budget, and drops the third character whole.
    expect(field.state.compositionEnd(caretAtEnd(x(3) + '日本語です')).text).toBe(x(3) + '日本');
  });
});
