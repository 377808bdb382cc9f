// The figures, warnings and result of the picture send preview, kept
// apart from the sheet so they can be checked without drawing it.
import type { AppLocalizations } from '../l10n/app_localizations';
import type { ImageCodecAvailability } from '../services/image_codec_service';
import { estimateSendFromRadioParams, imageSendChunkGap, type SendEstimate } from '../utils/lora_airtime';

/** The radio settings the figures depend on; each absent until the radio reports it. */
export interface ImageSendRadio {
  readonly spreadingFactor: number | null;
  readonly bandwidthHz: number | null;
  readonly codingRate: number | null;
}

export const emptyImageSendRadio: ImageSendRadio = { spreadingFactor: null, bandwidthHz: null, codingRate: null };

/** Byte counts a picture usually codes to, shown as a range until it is coded. */
export const EXPECTED_MIN_BYTES = 110;
export const EXPECTED_MAX_BYTES = 209;

/** What the sheet hands back when the person sends. */
export interface ImageSendPreviewResult {
  readonly bitstream: Uint8Array;
  readonly ratePoint: 'standard';
  readonly parity: boolean;
  readonly chunkCount: number;
  /** Microseconds; absent when the radio settings were not usable. */
  readonly totalAirtime: number | undefined;
}

export interface RateEstimate {
  readonly low: SendEstimate;
  readonly high: SendEstimate;
}

export function estimateFor(imageBytes: number, parity: boolean, radio: ImageSendRadio): SendEstimate {
  return estimateSendFromRadioParams({ imageBytes, parity, spreadingFactor: radio.spreadingFactor, bandwidthHz: radio.bandwidthHz, codingRate: radio.codingRate });
}

/** The expected range before coding, the real size after. */
export function rateEstimate(bitstreamLength: number | null, parity: boolean, radio: ImageSendRadio): RateEstimate {
  if (bitstreamLength !== null) {
    const exact = estimateFor(bitstreamLength, parity, radio);
    return { low: exact, high: exact };
  }
  return { low: estimateFor(EXPECTED_MIN_BYTES, parity, radio), high: estimateFor(EXPECTED_MAX_BYTES, parity, radio) };
}

export function resultFor(bitstream: Uint8Array, parity: boolean, radio: ImageSendRadio): ImageSendPreviewResult {
  const estimate = estimateFor(bitstream.length, parity, radio);
  return { bitstream, ratePoint: 'standard', parity: estimate.parity, chunkCount: estimate.chunks, totalAirtime: estimate.total };
}

/** The pause before each chunk after the first, in milliseconds: one chunk's airtime plus the fixed pause. */
export function chunkGapMs(result: Pick<ImageSendPreviewResult, 'chunkCount' | 'totalAirtime'>): number {
  const perChunkUs = result.totalAirtime === undefined ? 0 : Math.floor(result.totalAirtime / Math.max(1, result.chunkCount));
  return imageSendChunkGap(perChunkUs) / 1000;
}

/** A byte count with a point as the decimal separator in every language. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1024).toFixed(1)} kB`;
}

/** A duration given in microseconds. */
export function formatDuration(us: number, l10n: AppLocalizations): string {
  const wholeMs = Math.trunc(us / 1000);
  const s = wholeMs / 1000;
  if (s < 60) {
    // Halves go away from zero; durations are never negative.
    const value = s < 10 ? s.toFixed(1) : String(Math.round(s));
    return l10n.imageSend_secondsValue(value);
  }
  const minutes = Math.floor(wholeMs / 60000);
  const seconds = Math.floor(wholeMs / 1000) - 60 * minutes;
  return l10n.imageSend_minutesSecondsValue(String(minutes), String(seconds));
}

export interface SendFigures {
  readonly packets: string;
  readonly bytes: string;
  readonly time: string;
}

export function sendFigures(estimate: RateEstimate, l10n: AppLocalizations): SendFigures {
  const { low, high } = estimate;
  const packets = low.chunks === high.chunks ? String(low.chunks) : l10n.imageSend_range(low.chunks, high.chunks);
  const bytes = low.bytes === high.bytes ? formatBytes(low.bytes) : l10n.imageSend_range(formatBytes(low.bytes), formatBytes(high.bytes));
  let time: string;
  if (low.wallClock === undefined || high.wallClock === undefined) time = '—';
  else if (low.wallClock === high.wallClock) time = formatDuration(high.wallClock, l10n);
  else time = l10n.imageSend_range(formatDuration(low.wallClock, l10n), formatDuration(high.wallClock, l10n));
  return { packets, bytes, time };
}

/** A send that holds the channel this long or more is called out. */
export const LONG_SEND_US = 5_000_000;

export type ImageSendWarning = { readonly kind: 'radioUnknown' } | { readonly kind: 'longSend'; readonly wallClockUs: number } | { readonly kind: 'floodNote' };

/** The warnings under the size row, in the order they are shown. */
export function sendWarnings(radio: ImageSendRadio, high: SendEstimate): ImageSendWarning[] {
  if (radio.spreadingFactor === null || radio.bandwidthHz === null || radio.codingRate === null) return [{ kind: 'radioUnknown' }];
  const warnings: ImageSendWarning[] = [];
  if (high.wallClock !== undefined && high.wallClock >= LONG_SEND_US) warnings.push({ kind: 'longSend', wallClockUs: high.wallClock });
  warnings.push({ kind: 'floodNote' });
  return warnings;
}

export interface CodecStateView {
  readonly availability: ImageCodecAvailability;
  readonly backendUnavailable: boolean;
  readonly lastError: string | null;
}

/** The banner that replaces the figures while the codec is not ready; null when it is. */
export function availabilityBannerText(codec: CodecStateView, l10n: AppLocalizations): string | null {
  switch (codec.availability) {
    case 'ready':
      return null;
    case 'disabled':
      return l10n.imageSend_codecDisabled;
    case 'downloading':
      return l10n.imageSend_codecDownloading;
    case 'unavailable': {
      const text = codec.backendUnavailable ? (codec.lastError ?? 'The inference backend failed to load.').trim() : '';
      return text === '' ? l10n.imageSend_codecUnavailable : text;
    }
  }
}
