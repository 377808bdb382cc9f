import { describe, expect, it } from 'vitest';
import { DOMAIN_LABELS } from '../../src/crypto/domain_labels';
import { DtnLabels } from '../../src/korvane/sec/labels';

// The carry layer and the node sign and hash with labels from two tables;
// one label beginning another would let bytes made for one be read as the other.
describe('labels of both layers', () => {
  const all = [
    ...Object.values(DOMAIN_LABELS).map((l) => l.text),
    ...Object.values(DtnLabels).filter((t) => t.startsWith('korvane')),
  ];

  it('are all different and none begins another', () => {
    expect(new Set(all).size).toBe(all.length);
    for (const a of all) for (const b of all) if (a !== b) expect(b.startsWith(a), `${b} begins with ${a}`).toBe(false);
  });
});
