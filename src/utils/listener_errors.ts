/** What happens to an error thrown by a listener of a notifier or an event stream. */
export type ListenerErrorReporter = (error: unknown) => void;

const consoleReporter: ListenerErrorReporter = (error) => console.error('Listener failed', error);

let reporter: ListenerErrorReporter = consoleReporter;

/**
 * The global error handler takes over reporting of listener failures;
 * `null` gives it back to the console.
 */
export function setListenerErrorReporter(next: ListenerErrorReporter | null): void {
  reporter = next ?? consoleReporter;
}

/** One listener failed; the others still run. */
export function reportListenerError(error: unknown): void {
  reporter(error);
}
