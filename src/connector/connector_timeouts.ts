/*
 * Gathers what the current radio and services know at the moment of the call and hands it to
 * `calculateTimeout`, keeping no state of its own.
 */
import { calculateTimeout, type TimeoutOptions, type TimeoutPredictor } from './delivery_timeout';
import type { ConnectorContext } from './connector_context';

/**
 * `typeof null` is 'object', so the null test must precede the property read, or a service not yet
 * handed over would throw here.
 */
const isPredictor = (service: unknown): service is TimeoutPredictor =>
  typeof service === 'object' && service !== null && typeof (service as TimeoutPredictor).predictTimeout === 'function';

/** The time-out of one send of `messageBytes` over `hopCount` hops (negative: flood), from the radio's LoRa settings. */
export function connectorTimeout(ctx: ConnectorContext, messageBytes: number, hopCount: number, options: TimeoutOptions = {}): number {
  const info = ctx.radio.info;
  const prediction = ctx.services.timeoutPrediction;
  // `??` turns only null into undefined; a setting of 0 passes through unchanged.
  return calculateTimeout(
    {
      radioFrequency: info.radioFrequency ?? undefined,
      radioBandwidth: info.radioBandwidth ?? undefined,
      radioSpreadingFactor: info.radioSpreadingFactor ?? undefined,
      radioCodingRate: info.radioCodingRate ?? undefined,
      lastFrameAt: new Date(ctx.frameTimes.lastFrameAt),
      timeoutPredictionService: isPredictor(prediction) ? prediction : null,
      clock: ctx.time,
    },
    messageBytes,
    hopCount,
    options,
  );
}
