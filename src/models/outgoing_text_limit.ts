import { maxContactMessageBytes } from '../connector/korvane_protocol';

/** Longest text the carry layer seals, in UTF-8 bytes. */
export const maxCarriedTextBytes = 2532;

/** The UTF-8 budget of one direct text: the carry layer takes far more than the radio. */
export function maxOutgoingTextBytes(canSealForCarrying: boolean): number {
  return canSealForCarrying ? maxCarriedTextBytes : maxContactMessageBytes;
}
