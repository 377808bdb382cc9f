import type { AttributionComponent, RegistryLicenseRow } from '../services/open_source_catalog';

/** Licence id, version and holders, " · " apart; "" when the component names none of them. */
export function componentDetailsLine(component: AttributionComponent): string {
  return [component.spdxId, component.version, ...component.holders].filter((part) => part !== '').join(' \u00b7 ');
}

const LICENSE_RULE = `\n\n${'\u2500'.repeat(8)}\n\n`;

/** A registry package's licence texts as one page, a rule between them. */
export function registryLicenseText(row: RegistryLicenseRow): string {
  return row.licenseTexts.join(LICENSE_RULE);
}
