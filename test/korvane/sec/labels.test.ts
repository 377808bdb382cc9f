/*
 * Checks that the domain labels are distinct, non-empty printable ASCII and match their table of
 * fixed lengths.
 */
import { describe, expect, it } from 'vitest';
import { DtnLabels, dtnLabelLengths, labelBytes, type DtnLabel } from '../../../src/korvane/sec/labels';

describe('domain labels', () => {
  const names = Object.keys(DtnLabels) as DtnLabel[];

  it.each(names)('%s is printable ASCII of its fixed length', (name) => {
    // The range starts at 0x21, so a space is refused too.
    expect(DtnLabels[name]).toMatch(/^[\x21-\x7e]+$/);
    expect(labelBytes(name).length).toBe(dtnLabelLengths[name]);
  });

  it('are all different and each has a length', () => {
    expect(new Set(Object.values(DtnLabels)).size).toBe(names.length);
    expect(Object.keys(dtnLabelLengths).sort()).toEqual([...names].sort());
  });
});
