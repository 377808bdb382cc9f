/*
 * Pairs each attributed component with a licence text and passes the result to a shared licence
 * registry. Components are split by section into app and firmware; the two register methods give
 * the registry generator functions, and `mobileAppRows` reads the registry back and groups the
 * texts by package. That read drops firmware packages by name, so the registry can hold both
 * groups at once. Components, registry and bundled texts come in through the constructor, with the
 * generated data as defaults.
 */
import { attributionComponents } from '../generated/attributions.g';
import { licenseFileTexts, packageLicenseTexts } from '../generated/license_texts.g';
import { licenseEntry, licenseRegistry, type LicenseEntry, type LicenseRegistry } from './license_registry';
import type { AttributionComponent } from '../models/attribution_component';

export type { AttributionComponent, AttributionSection } from '../models/attribution_component';

/** The licences registered for one package. */
export class RegistryLicenseRow {
  constructor(
    readonly packageName: string,
    readonly licenseTexts: readonly string[],
  ) {
    // The freeze is shallow; the texts array has to be frozen by whoever builds the row, as
    // `mobileAppRows` does.
    Object.freeze(this);
  }
}

/** Licence ids with a bundled full text, and the file holding it. */
export const licenseFileForId: Readonly<Record<string, string>> = Object.freeze({
  'Apache-2.0': 'licenses/Apache-2.0.txt',
  'BSD-2-Clause': 'licenses/BSD-2-Clause.txt',
  'BSD-3-Clause': 'licenses/BSD-3-Clause.txt',
  'CC-BY-4.0': 'licenses/CC-BY-4.0.txt',
  'GPL-2.0-with-classpath-exception': 'licenses/GPL-2.0.txt',
  'GPL-3.0': 'licenses/GPL-3.0.txt',
  'LGPL-2.1': 'licenses/LGPL-2.1.txt',
  'LGPL-2.1-or-later': 'licenses/LGPL-2.1.txt',
  'LGPL-3.0': 'licenses/LGPL-3.0.txt',
  MIT: 'licenses/MIT.txt',
  'OFL-1.1': 'licenses/OFL-1.1.txt',
  Zlib: 'licenses/Zlib.txt',
  'MPL-2.0': 'licenses/MPL-2.0.txt',
});

/**
 * Looks at own properties only, so an id such as `constructor` is not answered from
 * Object.prototype.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The open-source components of the app and of the radio firmware, with their licences. */
export class OpenSourceCatalog {
  constructor(
    private readonly _components: readonly AttributionComponent[] = attributionComponents,
    private readonly _registry: LicenseRegistry = licenseRegistry,
    private readonly _licenseFiles: Readonly<Record<string, string>> = licenseFileTexts,
  ) {}

  get appComponents(): AttributionComponent[] {
    return this._components.filter((c) => c.section === 'app');
  }

  get firmwareComponents(): AttributionComponent[] {
    return this._components.filter((c) => c.section === 'firmware');
  }

  get firmwareRegistryNames(): Set<string> {
    return new Set(this.firmwareComponents.map((c) => c.registryName));
  }

  /**
   * Goes from id to file name to text and gives null when either step has no entry. Both
   * `LGPL-2.1` and `LGPL-2.1-or-later` end at the same file.
   */
  licenseBodyFor(spdxId: string): string | null {
    if (!own(licenseFileForId, spdxId)) return null;
    const file = licenseFileForId[spdxId];
    return own(this._licenseFiles, file) ? this._licenseFiles[file] : null;
  }

  /**
   * Prefers the bundled text, then a line with the id and its URL; only an empty id gets the
   * notice that no licence was found.
   */
  licenseTextFor(component: AttributionComponent): string {
    const body = this.licenseBodyFor(component.spdxId);
    if (body !== null) return body;
    if (component.spdxId.length > 0) return `License: ${component.spdxId}. See ${component.licenseUrl}`;
    return (
      'No license file or source-header grant was found for this component when the canonical attributions list was derived. See ' +
      component.licenseUrl
    );
  }

  /** Lists the firmware components' licences in the registry; called once at start-up. */
  registerFirmwareLicenses(): void {
    const rows = this.firmwareComponents;
    // An arrow function, because `this` inside the generator function below is not the catalog.
    const textFor = (row: AttributionComponent) => this.licenseTextFor(row);
    this._registry.addLicense(async function* () {
      for (const row of rows) yield licenseEntry([row.registryName], textFor(row));
    });
  }

  /**
   * Lists the licences of the shipped app libraries in the registry, each
   * with the package's own licence file where it has one.
   */
  registerAppLicenses(packageTexts: Readonly<Record<string, string>> = packageLicenseTexts): void {
    const rows = this.appComponents.filter((c) => c.shipped);
    // The lookup goes by registry name; a package's own text wins over the general text for its
    // licence id.
    const textFor = (row: AttributionComponent) =>
      own(packageTexts, row.registryName) ? packageTexts[row.registryName] : this.licenseTextFor(row);
    this._registry.addLicense(async function* () {
      for (const row of rows) yield licenseEntry([row.registryName], textFor(row));
    });
  }

  /** The licences of the app's libraries from the registry, one row per package in name order. */
  async mobileAppRows(): Promise<RegistryLicenseRow[]> {
    const firmware = this.firmwareRegistryNames;
    const byPackage = new Map<string, string[]>();
    for await (const entry of this._registry.licenses()) {
      const text = paragraphsText(entry);
      for (const pkg of entry.packages) {
        // Only the name is compared, so a library that the firmware section also lists under this
        // name is left out.
        if (firmware.has(pkg)) continue;
        let texts = byPackage.get(pkg);
        if (!texts) byPackage.set(pkg, (texts = []));
        // Several entries may name the same package; equal texts are kept once, in the order they
        // were met.
        if (!texts.includes(text)) texts.push(text);
      }
    }
    // Compares code units, not locale order, so `Zlib` comes before `async`.
    const names = [...byPackage.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // The array is frozen despite its mutable type, so callers must copy it before sorting or
    // adding.
    return Object.freeze(names.map((name) => new RegistryLicenseRow(name, Object.freeze(byPackage.get(name)!)))) as RegistryLicenseRow[];
  }
}

function paragraphsText(entry: LicenseEntry): string {
  return entry.paragraphs.map((p) => p.text).join('\n\n');
}
