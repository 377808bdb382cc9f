import type { Clock } from '../platform/clock';
import { calculateLoRaAirtime } from './korvane_protocol';

/** No acknowledgement is awaited longer than this. */
export const MAX_DELIVERY_TIMEOUT_MS = 45_000;
/** Airtime assumed while the radio's LoRa settings are not known. */
export const DEFAULT_MESSAGE_AIRTIME_MS = 50;

/** The learned prediction, as the time-out reads it. */
export interface TimeoutPredictor {
  predictTimeout(contactKey: string | undefined, messageBytes: number, hopCount: number, secondsSinceLastRx: number): number | undefined;
}

/**
 * The connector state a time-out is computed from: the radio's LoRa
 * settings as SELF_INFO reported them (frequency in kHz, bandwidth in Hz,
 * spreading factor, coding rate 5..8 or 1..4), when the last frame arrived,
 * and the predictor when one is attached.
 */
export interface DeliveryTimeoutState {
  readonly radioFrequency: number | undefined;
  readonly radioBandwidth: number | undefined;
  readonly radioSpreadingFactor: number | undefined;
  readonly radioCodingRate: number | undefined;
  readonly lastFrameAt: Date;
  readonly timeoutPredictionService: TimeoutPredictor | null | undefined;
  readonly clock: Pick<Clock, 'now'>;
}

/**
 * Airtime of a direct message of `messageBytes` bytes in whole milliseconds.
 * Settings outside the LoRa ranges (spreading factor 5..12, a bandwidth
 * above 0, coding rate 1..8) count as unknown, as in the picture estimate.
 */
export function estimateAirtimeMs(state: DeliveryTimeoutState, messageBytes: number): number {
  const { radioFrequency: freq, radioBandwidth: bw, radioSpreadingFactor: sf, radioCodingRate: rate } = state;
  if (freq === undefined || bw === undefined || sf === undefined || rate === undefined) return DEFAULT_MESSAGE_AIRTIME_MS;
  if (!(sf >= 5 && sf <= 12 && bw > 0 && rate >= 1 && rate <= 8)) return DEFAULT_MESSAGE_AIRTIME_MS;
  const cr = rate <= 4 ? rate : rate - 4;
  return calculateLoRaAirtime(messageBytes, sf, bw, cr, sf >= 11);
}

export interface TimeoutOptions {
  /** The contact's key hex, for its own delivery history. */
  readonly contactKey?: string | null;
  /** What the radio suggested in RESP_CODE_SENT; 0 counts as absent. */
  readonly deviceTimeoutMs?: number | null;
}

/**
 * How long to wait for the acknowledgement of one send of `messageBytes`
 * bytes over `hopCount` hops (negative: flood). The hop formula is the
 * floor; the radio's suggestion and the learned prediction can raise it,
 * never above 45 s.
 */
export function calculateTimeout(state: DeliveryTimeoutState, messageBytes: number, hopCount: number, options: TimeoutOptions = {}): number {
  const airtime = estimateAirtimeMs(state, messageBytes);
  const perHop = 6 * airtime + 250;
  const t1 = hopCount < 0 ? 16 * airtime + 500 : perHop * hopCount + 500;
  const t2 = hopCount < 0 ? t1 : perHop * (hopCount + 1) + 500;
  const cap = (ms: number) => Math.min(ms, MAX_DELIVERY_TIMEOUT_MS);

  const secondsSinceRx = Math.trunc((state.clock.now() - state.lastFrameAt.getTime()) / 1000);
  const predicted = state.timeoutPredictionService?.predictTimeout(options.contactKey ?? undefined, messageBytes, hopCount, secondsSinceRx);
  const device = options.deviceTimeoutMs ?? undefined;

  if (predicted === undefined) {
    return device !== undefined && device > 0 ? cap(Math.max(device, t1)) : cap(t2);
  }
  return cap(Math.max(predicted, t1, device ?? 0));
}
