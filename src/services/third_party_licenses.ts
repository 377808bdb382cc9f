import { licenseEntry, licenseRegistry, type LicenseRegistry } from './license_registry';

export const ELEVATION_DATA_PACKAGE = 'Open-Meteo Elevation API Data';

/** The terms of the elevation service the line-of-sight check asks. */
export const ELEVATION_TERMS_URL = 'https://open-meteo.com/en/terms';
export const ELEVATION_API_DOCS_URL = 'https://open-meteo.com/en/docs/elevation-api';
export const CC_BY_4_LICENSE_URL = 'https://creativecommons.org/licenses/by/4.0/';

/** The attribution text of the elevation data, one line each, every line ended. */
export function elevationDataLicenseText(): string {
  return [
    'Data used by LOS elevation lookups is provided by Open-Meteo.',
    '',
    'Open-Meteo terms and attribution:',
    ELEVATION_TERMS_URL,
    '',
    'Elevation API:',
    ELEVATION_API_DOCS_URL,
    '',
    'Attribution license reference:',
    'Creative Commons Attribution 4.0 International (CC BY 4.0)',
    CC_BY_4_LICENSE_URL,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** Lists the licences of data the app uses from outside services; the entry is made only when the list is read. */
export function registerThirdPartyLicenses(registry: LicenseRegistry = licenseRegistry): void {
  registry.addLicense(async function* () {
    yield licenseEntry([ELEVATION_DATA_PACKAGE], elevationDataLicenseText());
  });
}
