import type { LinkAttempt } from './connector_context';
import { KorvaneConnectionState } from './connector_types';

/** Thrown inside a connect sequence that a later connect or disconnect replaced. */
export class SupersededAttempt extends Error {
  constructor() {
    super('A later link request replaced this one');
    this.name = 'SupersededAttempt';
  }
}

export function checkAttempt(attempt: LinkAttempt): void {
  if (!attempt.isCurrent()) throw new SupersededAttempt();
}

/** Connect failures whose text says time-out are not worth the immediate retry. */
export function shouldRetryBleConnectAfterError(errorText: string): boolean {
  const lower = errorText.toLowerCase();
  return !lower.includes('timed out') && !lower.includes('timeout');
}

export function normalizeMacForPlatform(address: string): string {
  return address.toUpperCase();
}

/** A link is being opened or is open: a new connect is ignored then. */
export function isLinkActive(state: KorvaneConnectionState): boolean {
  return state === KorvaneConnectionState.connecting || state === KorvaneConnectionState.connected;
}
