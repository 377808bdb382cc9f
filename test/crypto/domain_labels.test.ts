/*
 * Checks the table of crypto labels for printable ASCII, fixed lengths and freedom from shared
 * beginnings, so that no label can be read as the start of another.
 */
import { describe, expect, it } from 'vitest';
import { DOMAIN_LABELS, labelBytes, type DomainLabelName } from '../../src/crypto/domain_labels';

const names = Object.keys(DOMAIN_LABELS) as DomainLabelName[];

describe('domain labels', () => {
  it.each(names)('%s is printable ASCII of its fixed length', (name) => {
    const bytes = labelBytes(name);
    expect(bytes.length).toBe(DOMAIN_LABELS[name].length);
    expect([...bytes].every((b) => b >= 0x20 && b < 0x7f)).toBe(true);
  });

  it('keep the lengths every phone relies on', () => {
    expect(DOMAIN_LABELS.pairwiseKeys.length).toBe(19);
    expect(DOMAIN_LABELS.deviceAttestation.length).toBe(33);
    expect(DOMAIN_LABELS.deviceRevocation.length).toBe(32);
    expect(DOMAIN_LABELS.keyOffer.length).toBe(20);
  });

  it('are all different and none begins another', () => {
    const texts = names.map((n) => DOMAIN_LABELS[n].text);
    for (const a of texts) {
      for (const b of texts) if (a !== b) expect(b.startsWith(a)).toBe(false);
    }
    // The loop skips equal texts, so two names with the same label would slip through it; the set
    // size catches them.
    expect(new Set(texts).size).toBe(texts.length);
  });
});
