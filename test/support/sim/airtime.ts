/** LoRa modulation parameters as a radio reports them. */
export interface LoRaParams {
  spreadingFactor: number;
  bandwidthHz: number;
  /** 4/5..4/8 as 5..8, or 1..4. */
  codingRate: number;
}

/**
 * Time on air of one packet in milliseconds (not rounded), from the modem
 * datasheet formula: 8 preamble symbols + 4.25, explicit header, CRC on,
 * low-data-rate optimisation once a symbol lasts more than 16 ms.
 */
export function timeOnAirMs(payloadBytes: number, p: LoRaParams): number {
  const sf = p.spreadingFactor;
  const cr = p.codingRate >= 5 ? p.codingRate - 4 : p.codingRate;
  const symbolMs = (2 ** sf / p.bandwidthHz) * 1000;
  const lowRate = symbolMs > 16 ? 1 : 0;
  const preambleSymbols = 8 + 4.25;
  const crcOn = 1;
  const implicitHeader = 0;
  const numerator = 8 * payloadBytes - 4 * sf + 28 + 16 * crcOn - 20 * implicitHeader;
  const payloadSymbols = 8 + Math.max(Math.ceil(numerator / (4 * (sf - 2 * lowRate))) * (cr + 4), 0);
  return (preambleSymbols + payloadSymbols) * symbolMs;
}
