/** Whether a radio's bootloader takes an update over Bluetooth safely. */
export enum BootloaderSupport {
  otafix = 'otafix',
  unsupported = 'unsupported',
  unknown = 'unknown',
}

export function bootloaderSupportOf(text: string | null | undefined): BootloaderSupport {
  const t = (text ?? '').trim();
  if (t === '' || t.toLowerCase() === 'unknown') return BootloaderSupport.unknown;
  return t.toUpperCase().includes('OTAFIX') ? BootloaderSupport.otafix : BootloaderSupport.unsupported;
}

/** The bootloader's text as shown, only for an OTAFIX one. */
export function displayableBootloader(text: string | null | undefined): string | null {
  return bootloaderSupportOf(text) === BootloaderSupport.otafix ? (text ?? '').trim() : null;
}
