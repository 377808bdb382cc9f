/*
 * Compares two registries, one filled by registerBundledLicenses and one filled directly through
 * the catalogue, and expects the same entries in the same order.
 */
import { describe, expect, it } from 'vitest';
import { registerBundledLicenses } from '../../src/services/bundled_licenses';
import { LicenseRegistry, type LicenseEntry } from '../../src/services/license_registry';
import { OpenSourceCatalog } from '../../src/services/open_source_catalog';

async function listed(registry: LicenseRegistry): Promise<LicenseEntry[]> {
  const entries: LicenseEntry[] = [];
  for await (const entry of registry.licenses()) entries.push(entry);
  return entries;
}

describe('the bundled licences', () => {
  it('list the firmware components, then the shipped libraries, exactly as the catalogue registers them', async () => {
    const registered = new LicenseRegistry();
    registerBundledLicenses(registered);
    const direct = new LicenseRegistry();
    const catalog = new OpenSourceCatalog(undefined, direct);
    // toEqual compares position by position, so swapping these two calls would change the expected
    // order.
    catalog.registerFirmwareLicenses();
    catalog.registerAppLicenses();
    const entries = await listed(registered);
    // Two empty lists would also be equal; asking for more entries than there are firmware
    // components rules that out.
    expect(entries.length).toBeGreaterThan(catalog.firmwareComponents.length);
    expect(entries).toEqual(await listed(direct));
    // Read twice, the list is the same.
    expect(await listed(registered)).toEqual(entries);
  });
});
