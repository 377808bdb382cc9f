/** One licence as the registry lists it: the packages it covers and its text in paragraphs. */
export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly paragraphs: readonly { readonly text: string }[];
}

export type LicenseCollector = () => AsyncIterable<LicenseEntry>;

/**
 * The app-wide list of licences, filled by collectors that are asked only
 * when someone reads the list (the licence pages).
 */
export class LicenseRegistry {
  private readonly _collectors: LicenseCollector[] = [];

  addLicense(collector: LicenseCollector): void {
    this._collectors.push(collector);
  }

  /** Every collector's entries in registration order; stopping early stops the collectors. */
  async *licenses(): AsyncGenerator<LicenseEntry> {
    for (const collector of [...this._collectors]) yield* collector();
  }

  /** Forgets every collector (tests). */
  reset(): void {
    this._collectors.length = 0;
  }
}

export const licenseRegistry = new LicenseRegistry();

/** A licence text as one entry, split into paragraphs at blank lines. */
export function licenseEntry(packages: readonly string[], text: string): LicenseEntry {
  const paragraphs = text
    .split(/\n[ \t]*\n/)
    .map((p) => p.replace(/^\n+|\n+$/g, ''))
    .filter((p) => p.length > 0)
    .map((p) => ({ text: p }));
  return { packages, paragraphs };
}
