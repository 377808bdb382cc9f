/*
 * Checks a text field's state under a budget counted in UTF-8 bytes. Edits pass through change,
 * which applies the formatter at once unless an input method is composing; then the raw text is
 * kept and the limit waits for compositionEnd. A formatter either cuts text that is too long or
 * refuses the edit and keeps the previous value.
 */
import { describe, expect, it } from 'vitest';
import { Utf8LimitedInputState, caretAtEnd, formatterFor } from '../../src/widgets/utf8_limited_input_state';

describe('Utf8LimitedInputState', () => {
  it('cuts ordinary typing at the budget', () => {
    const s = new Utf8LimitedInputState(formatterFor(5));
    expect(s.change(caretAtEnd('abcde'), false).text).toBe('abcde');
    expect(s.change(caretAtEnd('abcdef'), false)).toEqual(caretAtEnd('abcde'));
  });

  it('leaves composing text alone and limits it when composition ends', () => {
    // Budget 6: two CJK characters (3 bytes each).
    const s = new Utf8LimitedInputState(formatterFor(6));
    s.change(caretAtEnd('日'), false);
    s.compositionStart();
    // Romaji being typed pushes the raw text over the budget mid-composition.
    expect(s.change(caretAtEnd('日honn'), true).text).toBe('日honn');
    // 12 bytes, twice the budget, still untouched: rewriting the text now would disturb the input
    // method. The final text has 9 bytes and is cut to the 6 that fit.
    expect(s.change(caretAtEnd('日ほんご'), true).text).toBe('日ほんご');
    expect(s.isComposing).toBe(true);
    expect(s.compositionEnd(caretAtEnd('日本語')).text).toBe('日本');
    expect(s.isComposing).toBe(false);
    expect(s.change(caretAtEnd('日本x'), false).text).toBe('日本');
  });

  it('treats an edit flagged as composing as the start of a composition', () => {
    const s = new Utf8LimitedInputState(formatterFor(3));
    // No compositionStart came first; the flag alone must hold the limit back. Ending without a
    // value then limits the last text, keeping one 3-byte syllable.
    expect(s.change(caretAtEnd('한국어'), true).text).toBe('한국어');
    expect(s.compositionEnd().text).toBe('한');
  });

  it('refuses every edit with a budget of 0, composed or not', () => {
    // The initial text goes through the formatter too, so nothing of it remains.
    const s = new Utf8LimitedInputState(formatterFor(0), 'draft');
    expect(s.value.text).toBe('');
    s.compositionStart();
    s.change(caretAtEnd('あ'), true);
    expect(s.compositionEnd().text).toBe('');
  });

  it('applies the transform and a new budget from the next edit', () => {
    // The budget applies to the transformed text, while the field keeps what was typed: 'abc'
    // would become 6 bytes, 'ab' becomes 4 and fits.
    const s = new Utf8LimitedInputState(formatterFor(4, (t) => t + t));
    expect(s.change(caretAtEnd('abc'), false).text).toBe('ab');
    s.setFormatter(formatterFor(10));
    expect(s.change(caretAtEnd('abcdefghijkl'), false).text).toBe('abcdefghij');
    expect(s.reset('x').text).toBe('x');
  });

  it('refuses a paste past the budget whole when told to, and lets a text past it be shortened', () => {
    const s = new Utf8LimitedInputState(formatterFor(4, null, 'refuse'));
    const pw = { text: 'ab', selection: { start: 1, end: 1 }, composing: null };
    // An edit that fits comes back as the same object, and a refused one gives back the previous
    // object, so the caret is kept along with the text.
    expect(s.change(pw, false)).toBe(pw);
    // Pasted at the caret: 5 bytes, so the field keeps its text and caret.
    expect(s.change({ text: 'aéxyb', selection: { start: 4, end: 4 }, composing: null }, false)).toBe(pw);
    expect(s.change(caretAtEnd('abé'), false).text).toBe('abé');
    s.compositionStart();
    s.change(caretAtEnd('abéか'), true);
    // 'abé' fills the 4 bytes exactly, as é takes two. The composed character would exceed them,
    // so the field returns to its text from before the composition.
    expect(s.compositionEnd().text).toBe('abé');
    // A value the screen set past the budget: deleting from it is taken, adding to it is not.
    s.reset('abcdef');
    // Five bytes are still over the budget, but the edit shortens the text; refusing it would
    // leave the user unable to delete.
    expect(s.change(caretAtEnd('abcde'), false).text).toBe('abcde');
    expect(s.change(caretAtEnd('abcdex'), false).text).toBe('abcde');
  });

  it('cuts an initial text over the budget', () => {
    expect(new Utf8LimitedInputState(formatterFor(3), 'abcdef').value).toEqual(caretAtEnd('abc'));
  });
});
