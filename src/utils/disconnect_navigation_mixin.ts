/** The stack operations the disconnect check needs. */
export interface DisconnectNavigationStack<R> {
  readonly first: R | undefined;
  isCurrent(route: R | null | undefined): boolean;
  popUntil(predicate: (route: R) => boolean): number;
}

export interface DisconnectCheck<R> {
  readonly connected: boolean;
  /** The link is down but comes back to the same radio by itself. */
  readonly relinking: boolean;
  readonly stack: DisconnectNavigationStack<R>;
  /** The route of the screen that checks; null when it has none. */
  readonly route: R | null;
  /** Whether the screen is still shown. */
  readonly isShown: () => boolean;
  /** Runs a step after the current frame. */
  readonly schedulePostFrame: (step: () => void) => void;
}

/**
 * Sends a screen that needs a linked radio back to the home screen when the
 * link is gone. Returns whether the screen stays: the link is up, or down
 * while it comes back by itself (the user waits where they are). The pop
 * happens one frame later, and only while the screen is still shown and its
 * route current, so a list screen under an open chat stays where it is.
 */
export function checkConnectionAndNavigate<R>(check: DisconnectCheck<R>): boolean {
  if (check.connected || check.relinking) return true;
  const { stack, route } = check;
  if (route === null || !stack.isCurrent(route)) return false;
  check.schedulePostFrame(() => {
    if (!check.isShown() || !stack.isCurrent(route)) return;
    const first = stack.first;
    stack.popUntil((r) => r === first);
  });
  return false;
}
