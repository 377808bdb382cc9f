import { graphemes } from '../utils/graphemes';

/** The avatar palette, in order (ARGB). */
export const avatarPalette = [0xff0ea5e9, 0xffde7fdb, 0xff22c55e, 0xfff59e0b, 0xff8fa8f0, 0xff6fd9ce] as const;

/** The palette index of a name: a 31-multiplier hash over its UTF-16 units, untrimmed. */
export function avatarPaletteIndex(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) {
    h = (Math.imul(h, 31) + name.charCodeAt(i)) & 0x7fffffff;
  }
  return h % avatarPalette.length;
}

export function avatarColorFor(name: string): number {
  return avatarPalette[avatarPaletteIndex(name)];
}

/** Up to two user-perceived characters: of the first word, or of the first two words. */
export function avatarInitials(name: string): string {
  const parts = name.trim().split(/\s+/).filter((part) => part.length > 0);
  if (parts.length === 0) return '?';
  if (parts.length === 1) return graphemes(parts[0]).slice(0, 2).join('').toUpperCase();
  return (graphemes(parts[0])[0] + graphemes(parts[1])[0]).toUpperCase();
}

/** How a contact is reached, as the route chip says it. */
export function routeChipLabel(routed: boolean, hops?: number | null): string {
  if (!routed) return 'FLOOD';
  if (hops === undefined || hops === null || hops === 0) return 'DIRECT';
  return `${hops} HOP${hops === 1 ? '' : 'S'}`;
}

/** The delay before a list item's entrance: 24 ms a place, at most 12 places. */
export function listEntranceDelayMs(index: number): number {
  return Math.min(Math.max(index, 0), 12) * 24;
}

export interface SignalBarsState {
  /** 1 to 4. */
  readonly lit: number;
  /** ARGB of the lit bars. */
  readonly color: number;
}

/** The neighbour bars; strict comparisons, independent of the spreading factor. */
export function signalBarsState(snr: number): SignalBarsState {
  const lit = snr > 0 ? 4 : snr > -5 ? 3 : snr > -12 ? 2 : 1;
  const color = snr > -5 ? 0xff22c55e : snr > -12 ? 0xfff59e0b : 0xffef4444;
  return { lit, color };
}

/** Bar i (0..3) of a 16-high graph. */
export function signalBarHeight(i: number): number {
  return (0.4 + 0.2 * i) * 16;
}

/** A sheet that the user drags between two heights, as fractions of the screen height. */
export interface DraggableSheetSize {
  readonly initial: number;
  readonly min: number;
  readonly max: number;
  /** Heights a let-go sheet settles at, the nearest one; without them it stays where it was let go. */
  readonly snaps?: readonly number[];
}

/** Where a sheet let go at `fraction` comes to rest. */
export function settledSheetFraction(size: DraggableSheetSize, fraction: number): number {
  const snaps = size.snaps ?? [];
  let best = fraction;
  let bestGap = Infinity;
  for (const snap of [...snaps].sort((x, y) => x - y)) {
    const gap = Math.abs(snap - fraction);
    // On an equal gap the lower one wins, so a sheet halfway between two settles out of the way.
    if (gap < bestGap) {
      best = snap;
      bestGap = gap;
    }
  }
  return Math.min(size.max, Math.max(size.min, best));
}

/** How far below its least height a sheet is pulled before letting go closes it, as a fraction of the screen. */
export const sheetDismissOvershoot = 0.12;

/**
 * The height a drag gives a sheet that had `startFraction` when the drag
 * began and was pulled down by `dyPx` (negative: up): held within the
 * sheet's range, and whether letting go there closes it.
 */
export function draggedSheetFraction(
  size: DraggableSheetSize,
  startFraction: number,
  dyPx: number,
  screenPx: number,
): { readonly fraction: number; readonly dismiss: boolean } {
  const wanted = screenPx > 0 ? startFraction - dyPx / screenPx : startFraction;
  return { fraction: Math.min(size.max, Math.max(size.min, wanted)), dismiss: wanted < size.min - sheetDismissOvershoot };
}
