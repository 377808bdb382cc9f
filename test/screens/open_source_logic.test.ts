/*
 * Checks two texts of the licence notices: the details line of a component and the joined licence
 * texts of a package.
 */
import { describe, expect, it } from 'vitest';
import { RegistryLicenseRow, type AttributionComponent } from '../../src/services/open_source_catalog';
import { componentDetailsLine, registryLicenseText } from '../../src/screens/open_source_logic';

/**
 * Empty fields by default, so a case shows just what it sets.
 */
const component = (patch: Partial<AttributionComponent>): AttributionComponent => ({
  id: 'x',
  registryName: 'x',
  section: 'app',
  spdxId: '',
  holders: [],
  licenseUrl: '',
  sourceUrl: '',
  version: '',
  shipped: true,
  notes: '',
  evidence: '',
  ...patch,
});

describe('the notices texts', () => {
  // Order is licence, version, holders; empty parts leave no stray separator.
  it.each([
    [{}, ''],
    [{ spdxId: 'MIT' }, 'MIT'],
    [{ version: '2.0.1', holders: ['Ann', 'Bo'] }, '2.0.1 · Ann · Bo'],
    [{ spdxId: 'Apache-2.0', version: '1.0', holders: ['Ann'] }, 'Apache-2.0 · 1.0 · Ann'],
  ])('details line of %o', (patch, expected) => {
    expect(componentDetailsLine(component(patch))).toBe(expected);
  });

  it('joins a package\'s licence texts with a rule of eight "─", blank lines around it', () => {
    expect(registryLicenseText(new RegistryLicenseRow('p', ['A', 'B\n\nC']))).toBe('A\n\n────────\n\nB\n\nC');
    // A single text gets no rule, since the rule goes between texts; blank lines inside a text
    // stay untouched.
    expect(registryLicenseText(new RegistryLicenseRow('p', ['only']))).toBe('only');
  });
});
