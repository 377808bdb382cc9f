const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** True when an error's text reads as a Bluetooth connection that failed. */
export function looksLikeConnectFailure(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return text.includes('connect') && ['timeout', 'gatt', 'android-code', 'disconnected'].some((w) => text.includes(w));
}
