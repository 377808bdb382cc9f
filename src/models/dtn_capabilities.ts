/**
 * The 16-bit capability word of a Korvane radio. A word whose low four bits
 * are 0 is no node of the delay-tolerant layer and says nothing.
 */
export const DTN_NODE_MASK = 0x000f;
export const DTN_CAP_CARRIER = 0x0010;
export const DTN_CAP_STATION = 0x0020;
export const DTN_CAP_RELAY = 0x0040;
export const DTN_CAP_COPY_BUDGET = 0x0400;

function has(word: number, bit: number): boolean {
  return (word & DTN_NODE_MASK) !== 0 && (word & bit) !== 0;
}

/** The node carries messages for others. */
export function dtnPeerCanCarry(word: number): boolean {
  return has(word, DTN_CAP_CARRIER);
}

export function dtnPeerIsStation(word: number): boolean {
  return has(word, DTN_CAP_STATION);
}

/** The node relays delay-tolerant payloads for other radios. */
export function dtnPeerRelays(word: number): boolean {
  return has(word, DTN_CAP_RELAY);
}

export function dtnPeerUnderstandsCopyBudget(word: number): boolean {
  return has(word, DTN_CAP_COPY_BUDGET);
}
