/** A snack bar's button. */
export interface SnackBarActionDescription {
  readonly label: string;
  readonly onPressed: () => void;
}

/** A snack bar as the interface layer's snack-bar host shows it. */
export interface SnackBarDescription<C = string> {
  readonly content: C;
  readonly action?: SnackBarActionDescription;
  /** CSS colour; the theme's when absent. */
  readonly backgroundColor?: string;
  readonly durationMs: number;
  /** Stays until dismissed (a bar with an action); otherwise leaves after `durationMs`. */
  readonly persist: boolean;
  /** A tap on the content hides the bar at once. */
  readonly hideOnTap: true;
  readonly dismissDirection: 'down';
}

/** Where snack bars are shown; absent or no longer shown means nothing is shown. */
export interface SnackBarHost<C = string> {
  readonly isShown: boolean;
  show(snackBar: SnackBarDescription<C>): void;
}

export const defaultSnackBarDurationMs = 4000;

export function buildDismissibleSnackBar<C = string>(
  content: C,
  options: { action?: SnackBarActionDescription; backgroundColor?: string; durationMs?: number } = {},
): SnackBarDescription<C> {
  return Object.freeze({
    content,
    ...(options.action ? { action: options.action } : {}),
    ...(options.backgroundColor !== undefined ? { backgroundColor: options.backgroundColor } : {}),
    durationMs: options.durationMs ?? defaultSnackBarDurationMs,
    persist: options.action !== undefined,
    hideOnTap: true as const,
    dismissDirection: 'down' as const,
  });
}

/** Shows a snack bar that a tap or a downward swipe dismisses; nothing without a shown host. */
export function showDismissibleSnackBar<C = string>(
  host: SnackBarHost<C> | null | undefined,
  content: C,
  options: { action?: SnackBarActionDescription; backgroundColor?: string; durationMs?: number } = {},
): void {
  if (!host || !host.isShown) return;
  host.show(buildDismissibleSnackBar(content, options));
}
