/*
 * Pins how cutToFit divides a text under a byte limit: line breaks are tried first, then sentence
 * ends, clause marks and blanks, and a stretch with none of these that is too long gives null.
 * Parts keep the blanks that follow them, so joining them gives the text back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { cutToFit, utf8Bytes } from '../../src/services/translation_parts';

describe('cutting a text into parts a model can take', () => {
  it.each<[string, string, number, string[]]>([
    ['a text that fits, whole', 'Hello there. How are you?', 40, ['Hello there. How are you?']],
    ['at line breaks first', 'First line, short\nSecond line here\n\nThird', 20, ['First line, short\n', 'Second line here\n\n', 'Third']],
    ['at sentence ends, closing quotes kept', 'He said "Go." Then left! Why? Nobody knows.', 16, ['He said "Go." ', 'Then left! Why? ', 'Nobody knows.']],
    ['at clause marks within a long sentence', 'We walked along the ridge, then down to the lake; it was cold', 30, ['We walked along the ridge, ', 'then down to the lake; ', 'it was cold']],
    ['at blanks within a long clause', 'one two three four five six seven', 10, ['one two ', 'three four ', 'five six ', 'seven']],
    ['Japanese at its own sentence and clause marks', '今日は雨です。明日は晴れ、風が強い。', 24, ['今日は雨です。', '明日は晴れ、', '風が強い。']],
    ['counting bytes, not characters', 'ééééé ééééé', 10, ['ééééé ', 'ééééé']],
  ])('cuts %s', (_, text, maxBytes, parts) => {
    const cut = cutToFit(text, maxBytes)!;
    expect(cut).toEqual(parts);
    expect(cut.join('')).toBe(text);
    // Trailing blanks do not count against the limit: 'ééééé ' takes 11 bytes with its blank and
    // 10 without, so it passes at a limit of 10.
    for (const p of cut) expect(utf8Bytes(p.trimEnd())).toBeLessThanOrEqual(maxBytes);
  });

  it.each([
    ['a word longer than a part', 'see https://example.org/a/very/long/path', 20],
    ['a blankless sentence longer than a part', '今日は雨です明日は晴れです', 12],
  ])('refuses %s rather than cut inside it', (_, text, maxBytes) => {
    expect(cutToFit(text, maxBytes)).toBeNull();
  });
});
