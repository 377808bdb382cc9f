/*
 * Hands uncaught errors and unhandled rejections to one hook, each with its stack trace; when the
 * hook answers true, the browser's own reporting is suppressed.
 */
import type { ErrorHookInstaller } from '../../services/global_error_handler';
import { stackTraceOf } from '../../services/global_error_handler';

/** Routes the window's uncaught errors and unhandled rejections to the handler. */
export const webErrorHooks: ErrorHookInstaller = (hooks) => {
  const onError = (event: ErrorEvent) => {
    if (hooks.onPlatformError(event.error, stackTraceOf(event.error))) event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    if (hooks.onPlatformError(event.reason, stackTraceOf(event.reason))) event.preventDefault();
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  // Removal matches by function identity, so the same two constants must be passed here.
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
};
