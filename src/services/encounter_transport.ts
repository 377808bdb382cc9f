/**
 * Every way of reaching another phone is scarce in something, so each
 * carries its own budget, and a hand-off goes out only when the budget of
 * its own way can pay for it.
 */

export const LORA_CAPACITY_BYTES = 3680;
export const LORA_REFILL_BYTES_PER_SECOND = 123;
export const HANDOFF_WINDOW_MS = 300_000;
export const BLE_HANDOFFS_PER_WINDOW = 12;
export const LAN_HANDOFFS_PER_WINDOW = 24;

export const LORA_SCARCE_RESOURCE = 'airtime (bytes on a shared spectrum commons)';
export const BLE_SCARCE_RESOURCE =
  'encounters, concurrency and battery — a BLE peer link is not scarce in bytes, so this budget rations replication and radio-on time rather than bandwidth';
export const LAN_SCARCE_RESOURCE =
  'encounters and concurrency — a LAN site is not scarce in bytes, so this budget rations replication rather than bandwidth';

/** A token bucket of bytes for the shared LoRa channel. */
export class LoRaAirtimeBudget {
  readonly kind = 'lora';
  private _tokens = LORA_CAPACITY_BYTES;
  private _lastRefillMs = 0;

  private constructor() {}

  /** A full bucket. */
  static forLoRa(): LoRaAirtimeBudget {
    return new LoRaAirtimeBudget();
  }

  get scarceResource(): string {
    return LORA_SCARCE_RESOURCE;
  }

  get tokens(): number {
    return this._tokens;
  }

  /** Wall-clock ms of the last refill; 0 before the first spend. */
  get lastRefillMs(): number {
    return this._lastRefillMs;
  }

  private _refill(nowMs: number): void {
    if (this._lastRefillMs === 0) {
      this._lastRefillMs = nowMs;
      return;
    }
    if (nowMs <= this._lastRefillMs) return;
    const added = ((nowMs - this._lastRefillMs) * LORA_REFILL_BYTES_PER_SECOND) / 1000;
    this._tokens = clamp(this._tokens + added, 0, LORA_CAPACITY_BYTES);
    this._lastRefillMs = nowMs;
  }

  spend(cost: number, nowMs: number): boolean {
    this._refill(nowMs);
    if (this._tokens < cost) return false;
    this._tokens -= cost;
    return true;
  }

  refund(cost: number): void {
    this._tokens = clamp(this._tokens + cost, 0, LORA_CAPACITY_BYTES);
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Hand-offs counted in a window that starts at the first spend; the cost is not looked at. */
abstract class HandOffWindow {
  protected _windowStartMs: number | null;
  private _used = 0;

  protected constructor(
    readonly perWindow: number,
    notBegun: number | null,
  ) {
    this._windowStartMs = notBegun;
  }

  readonly windowMs = HANDOFF_WINDOW_MS;

  protected abstract hasBegun(): boolean;

  get windowStartMs(): number | null {
    return this._windowStartMs;
  }

  get used(): number {
    return this._used;
  }

  spend(_cost: number, nowMs: number): boolean {
    if (!this.hasBegun() || nowMs - this._windowStartMs! > this.windowMs - 1) {
      this._windowStartMs = nowMs;
      this._used = 0;
    }
    if (this._used >= this.perWindow) return false;
    this._used += 1;
    return true;
  }

  refund(_cost: number): void {
    if (this._used > 0) this._used -= 1;
  }
}

/** One Bluetooth LE link: 12 hand-offs in every 300-s window. */
export class BlePeerBudget extends HandOffWindow {
  readonly kind = 'ble';
  constructor() {
    super(BLE_HANDOFFS_PER_WINDOW, null);
  }
  protected hasBegun(): boolean {
    return this._windowStartMs !== null;
  }
  get scarceResource(): string {
    return BLE_SCARCE_RESOURCE;
  }
}

/** One local-network link: 24 hand-offs in every 300-s window. */
export class LanSiteBudget extends HandOffWindow {
  readonly kind = 'lan';
  constructor() {
    super(LAN_HANDOFFS_PER_WINDOW, 0);
  }
  protected hasBegun(): boolean {
    return this._windowStartMs !== 0;
  }
  get scarceResource(): string {
    return LAN_SCARCE_RESOURCE;
  }
}

export type TransportBudget = LoRaAirtimeBudget | BlePeerBudget | LanSiteBudget;

/** A phone-to-phone link as the carry service sees it. */
export interface EncounterTransport {
  /** "ble-peer" or "LAN". */
  readonly name: string;
  readonly budget: TransportBudget;
  /** Sends one carry frame; true when it went out. */
  send(frame: Uint8Array): Promise<boolean>;
}

export class TransportWithoutBudget extends Error {
  constructor(readonly transportName: string) {
    super(
      `EncounterTransport "${transportName}" supplies no budget. **Charter §2.8: every transport carries its own budget and no transport may spend another's.** A transport that cannot say what it is scarce in is refused rather than defaulted -- a budget that runs and does not bound reads as protection and is not. Derive one for this transport and name the resource; do NOT reuse LoRaAirtimeBudget, whose figures come from a 2,734 bps link.`,
    );
    this.name = 'TransportWithoutBudget';
  }

  override toString(): string {
    return this.message;
  }
}

/** What the transport's budget rations, or '' when its budget cannot be read. */
export function scarceResourceOrEmpty(transport: EncounterTransport): string {
  try {
    const budget: unknown = transport.budget;
    if (budget instanceof LoRaAirtimeBudget || budget instanceof BlePeerBudget || budget instanceof LanSiteBudget) {
      return budget.scarceResource.trim();
    }
    return '';
  } catch {
    return '';
  }
}

/** The transport itself, or `TransportWithoutBudget` when it cannot say what it is scarce in. */
export function requireBudget<T extends EncounterTransport>(transport: T): T {
  if (scarceResourceOrEmpty(transport) !== '') return transport;
  throw new TransportWithoutBudget(transport.name);
}
