// The licences of the radio firmware and of the app's own libraries. Their
// texts and the attribution table are a large chunk of their own, fetched
// the first time the licence list is read (the notices), not at start-up.

import { LicenseRegistry, type LicenseCollector } from './license_registry';
import type { OpenSourceCatalog } from './open_source_catalog';
import { arrivingCode } from '../utils/code_arrival';

/** A collector of the entries one of the catalogue's registrations lists, the catalogue loaded when asked. */
function catalogueCollector(register: (catalog: OpenSourceCatalog) => void): LicenseCollector {
  return async function* () {
    const { OpenSourceCatalog } = await arrivingCode(import('./open_source_catalog'));
    const listed = new LicenseRegistry();
    register(new OpenSourceCatalog(undefined, listed));
    yield* listed.licenses();
  };
}

/** Lists the firmware components' licences, then the shipped app libraries', as the catalogue registers them. */
export function registerBundledLicenses(registry: LicenseRegistry): void {
  registry.addLicense(catalogueCollector((catalog) => catalog.registerFirmwareLicenses()));
  registry.addLicense(catalogueCollector((catalog) => catalog.registerAppLicenses()));
}
