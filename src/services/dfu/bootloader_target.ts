const pairsOf = (address: string): string[] | null => {
  const parts = address.trim().toUpperCase().split(':');
  return parts.length === 6 && parts.every((p) => /^[0-9A-F]{2}$/.test(p)) ? parts : null;
};

/** The address a radio's bootloader advertises under: the last byte plus one, without carry. */
export function bootloaderAddressFor(address: string): string | null {
  const parts = pairsOf(address);
  if (!parts) return null;
  const last = parseInt(parts[5]!, 16);
  if (last === 0xff) return null;
  parts[5] = (last + 1).toString(16).toUpperCase().padStart(2, '0');
  return parts.join(':');
}

/** Where the waiting bootloader may be, most likely first; empty for an address that is not six hex pairs. */
export function bootloaderAddressesFor(address: string): string[] {
  const parts = pairsOf(address);
  if (!parts) return [];
  const next = bootloaderAddressFor(address);
  return next === null ? [parts.join(':')] : [parts.join(':'), next];
}

/** The bootloader among the devices seen advertising DFU, and whether it was only a guess. */
export interface BootloaderPick<D> {
  readonly device: D;
  /**
   * Found without an address to match it by (the record holds an opaque
   * id): it may be someone else's radio, so the user must confirm it.
   */
  readonly guessed: boolean;
}

/** `devices` is keyed by upper-case address. */
export function pickBootloaderAmong<D>(devices: ReadonlyMap<string, D>, candidates: readonly string[]): BootloaderPick<D> | null {
  for (const candidate of candidates) {
    const hit = devices.get(candidate.toUpperCase());
    if (hit !== undefined) return { device: hit, guessed: false };
  }
  if (candidates.length > 0) return null;
  const only = pickBootloader(devices);
  return only === null ? null : { device: only, guessed: true };
}

/** The only device, when there is exactly one. */
export function pickBootloader<D>(devices: ReadonlyMap<string, D>): D | null {
  return devices.size === 1 ? [...devices.values()][0]! : null;
}
