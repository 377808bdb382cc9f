import { appLogger } from '../utils/app_logger';
import { setListenerErrorReporter } from '../utils/listener_errors';
import { printThrottled } from '../utils/debug_console';

/** An error the interface framework caught while building or handling events. */
export interface FrameworkErrorDetails {
  readonly exception: unknown;
  readonly stack?: string | null;
  /** Which part of the framework reported it. */
  readonly library?: string;
}

export interface GlobalErrorHooks {
  onFrameworkError(details: FrameworkErrorDetails): void;
  /** Returns true: the error counts as handled. */
  onPlatformError(error: unknown, stackTrace: string | null): boolean;
}

/**
 * Hooks the host's uncaught-error events (window events in the browser,
 * process events in Node) to the handlers; returns the unhook.
 */
export type ErrorHookInstaller = (hooks: GlobalErrorHooks) => () => void;

const MAX_STACK_LINES = 8;

export function runtimeTypeName(error: unknown): string {
  if (error === null) return 'Null';
  if (error === undefined) return 'Undefined';
  if (typeof error === 'object' || typeof error === 'function') {
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  }
  const t = typeof error;
  return t.charAt(0).toUpperCase() + t.slice(1);
}

/**
 * The stack of a thrown value without the header line(s) that engines put
 * in front of it, which repeat the message.
 */
export function stackTraceOf(error: unknown): string | null {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return null;
  const stack = error.stack;
  const header = String(error);
  if (stack.startsWith(header)) return stack.slice(header.length).replace(/^\r?\n/, '');
  // The header was written before the message or name changed: keep the frames only.
  const lines = stack.split('\n');
  const firstFrame = lines.findIndex((line) => /^\s+at /.test(line));
  if (firstFrame > 0) return lines.slice(firstFrame).join('\n');
  if (error.message.length >= 3 && stack.includes(error.message)) {
    return lines.filter((line) => !line.includes(error.message)).join('\n');
  }
  return stack;
}

let unhook: (() => void) | null = null;

function emit(text: string): void {
  if (appLogger.appDebugLogEnabled) appLogger.error(text, { tag: 'Error' });
  else printThrottled(text);
}

/** Reports errors nobody caught, with their messages withheld. */
export const GlobalErrorHandler = {
  install(installHooks: ErrorHookInstaller): void {
    unhook?.();
    unhook = installHooks({
      onFrameworkError: (details) => GlobalErrorHandler.onFrameworkError(details),
      onPlatformError: (error, stack) => GlobalErrorHandler.onPlatformError(error, stack),
    });
    setListenerErrorReporter((error) =>
      GlobalErrorHandler.onFrameworkError({ exception: error, stack: stackTraceOf(error), library: 'foundation library' }),
    );
  },

  /** Removes the host hooks again (tests). */
  uninstall(): void {
    unhook?.();
    unhook = null;
    setListenerErrorReporter(null);
  },

  onFrameworkError(details: FrameworkErrorDetails): void {
    const library = details.library ?? 'interface framework';
    emit(`Unhandled framework error in ${library}: ${GlobalErrorHandler.describe(details.exception, details.stack ?? null)}`);
  },

  onPlatformError(error: unknown, stackTrace: string | null): boolean {
    emit(`Unhandled async error: ${GlobalErrorHandler.describe(error, stackTrace)}`);
    return true;
  },

  /** The error's type and at most 8 non-blank stack lines; never its message. */
  describe(error: unknown, stackTrace: string | null | undefined): string {
    let text = `${runtimeTypeName(error)} (message withheld)`;
    if (stackTrace) {
      const lines = stackTrace
        .split('\n')
        .filter((line) => line.trim() !== '')
        .slice(0, MAX_STACK_LINES);
      for (const line of lines) text += `\n  ${line}`;
    }
    return text;
  },
};
