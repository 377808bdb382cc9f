// Its own module: the generated table names this type, and the catalogue
// that reads the table re-exports it.

export type AttributionSection = 'app' | 'firmware';

/** One row of the generated attribution table. */
export interface AttributionComponent {
  readonly id: string;
  readonly registryName: string;
  readonly section: AttributionSection;
  readonly spdxId: string;
  readonly holders: readonly string[];
  readonly licenseUrl: string;
  readonly sourceUrl: string;
  readonly version: string;
  readonly shipped: boolean;
  readonly reach?: number;
  readonly notes: string;
  readonly evidence: string;
}
