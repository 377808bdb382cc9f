/*
 * Passes the process's uncaught exceptions and unhandled rejections, with their stack traces, to
 * one handler until the returned function is called.
 */
import type { ErrorHookInstaller } from '../../services/global_error_handler';
import { stackTraceOf } from '../../services/global_error_handler';

/** Routes Node's uncaught exceptions and unhandled rejections to the handler. */
export const nodeErrorHooks: ErrorHookInstaller = (hooks) => {
  const onException = (error: unknown) => {
    hooks.onPlatformError(error, stackTraceOf(error));
  };
  const onRejection = (reason: unknown) => {
    hooks.onPlatformError(reason, stackTraceOf(reason));
  };
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  // `process.off` needs the very functions that were added, hence the two constants.
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  };
};
