import { currentPlatform, hasPlatform } from '../platform/platform';
import { webCryptoRandom, type SecureRandom } from '../platform/random';
import { DTN_NODE_MASK, dtnPeerCanCarry, dtnPeerIsStation } from '../models/dtn_capabilities';

export const CARRY_LABEL_CAPACITY = 512;

/**
 * Short random names that stand for message ids and peer keys in log lines,
 * so that the log never shows either. A key keeps its label while it is
 * among the 512 most recently labelled keys.
 */
export class CarryDiagnosticLabels {
  private readonly _labels = new Map<string, string>();
  private readonly _inUse = new Set<string>();

  constructor(private readonly random: () => SecureRandom = () => (hasPlatform() ? currentPlatform().random : webCryptoRandom)) {}

  get length(): number {
    return this._labels.size;
  }

  of(key: string): string {
    const known = this._labels.get(key);
    if (known !== undefined) return known;
    while (this._labels.size > CARRY_LABEL_CAPACITY - 1) {
      const [oldest, label] = this._labels.entries().next().value as [string, string];
      this._labels.delete(oldest);
      this._inUse.delete(label);
    }
    let label: string;
    do {
      const b = this.random().bytes(2);
      label = `~${((b[0]! << 8) | b[1]!).toString(16).padStart(4, '0')}`;
    } while (this._inUse.has(label));
    this._labels.set(key, label);
    this._inUse.add(label);
    return label;
  }
}

export const carryDiagnosticLabels = new CarryDiagnosticLabels();

export function carryLabel(key: string): string {
  return carryDiagnosticLabels.of(key);
}

/** A peer's kind for log lines, from its capability word. */
export function carryPeerClass(word: number | null | undefined): string {
  if (word === null || word === undefined) return 'unheard';
  if (dtnPeerIsStation(word)) return 'station';
  if (dtnPeerCanCarry(word)) return 'carrier';
  if ((word & DTN_NODE_MASK) !== 0) return 'no-carrier';
  return 'not-dtn';
}
