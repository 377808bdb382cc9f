/*
 * Checks that errors nobody caught are reported by type and a short stack, without the message,
 * which may carry user text. The first two groups test the text alone: how an error is described,
 * and how the header that repeats the message is removed from a stack. The last group installs the
 * handler with captured hooks and follows a report to the in-app log or the console. It also makes
 * ChangeNotifier and EventStream listeners fail, which reach the handler by themselves once it is
 * installed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GlobalErrorHandler, stackTraceOf, type GlobalErrorHooks } from '../../src/services/global_error_handler';
import { AppDebugLogService } from '../../src/services/app_debug_log_service';
import { appLogger } from '../../src/utils/app_logger';
import { setDebugConsoleSink } from '../../src/utils/debug_console';
import { ChangeNotifier } from '../../src/utils/change_notifier';
import { EventStream } from '../../src/utils/event_stream';

/**
 * The class sets no `name`, so instances inherit "Error" there. The expected "FormatException" can
 * therefore come only from the constructor.
 */
class FormatException extends Error {}

/**
 * Twenty frames are well over the limit of 8, so a missing cut would show.
 */
const stack20 = Array.from({ length: 20 }, (_, i) => `#${i} frame${i} (package:app/x.dart:${i})`).join('\n');

// Handler and logger are shared by the whole module. Without this reset, a logger switched on in
// one test would draw the output that a later test expects on the console.
afterEach(() => {
  GlobalErrorHandler.uninstall();
  appLogger.reset();
  vi.restoreAllMocks();
});

describe('GlobalErrorHandler.describe', () => {
  it('withholds the message and keeps exactly 8 indented stack lines', () => {
    const error = new FormatException('Unexpected character in "alice@example.org secret"');
    const line = `Unhandled async error: ${GlobalErrorHandler.describe(error, stack20)}`;
    expect(line.split('\n')).toEqual([
      'Unhandled async error: FormatException (message withheld)',
      ...Array.from({ length: 8 }, (_, i) => `  #${i} frame${i} (package:app/x.dart:${i})`),
    ]);
    expect(line).not.toContain('alice');
  });

  it('skips blank lines, which do not count toward the 8', () => {
    // Nine of the twelve lines have text. Were the three blank ones counted, the output would stop
    // at "e" instead of "h"; "i" is the ninth and falls away.
    const stack = ['a', '', '   ', 'b', 'c', '\t', 'd', 'e', 'f', 'g', 'h', 'i'].join('\n');
    expect(GlobalErrorHandler.describe(new Error('x'), stack).split('\n').slice(1)).toEqual(
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((l) => `  ${l}`),
    );
  });

  it.each([
    [new TypeError('boom'), null, 'TypeError (message withheld)'],
    ['a thrown text', undefined, 'String (message withheld)'],
    [null, null, 'Null (message withheld)'],
    [42, '', 'Number (message withheld)'],
  ])('%j without a stack gives the type line alone', (error, stack, expected) => {
    expect(GlobalErrorHandler.describe(error, stack)).toBe(expected);
  });
});

describe('stackTraceOf', () => {
  it('drops the header that repeats the message', () => {
    const error = new RangeError('user text here');
    const stack = stackTraceOf(error)!;
    expect(stack).not.toContain('user text here');
    expect(stack.split('\n')[0]).toMatch(/^\s+at /);
  });

  it('drops a header written before the message was changed', () => {
    const error = new TypeError('first user text\nsecond line');
    // Reading the stack first makes sure its text holds the old header. The new message no longer
    // occurs in that text, so searching for it would find nothing, and the header spans two lines,
    // so dropping one would leave "second line" behind.
    void error.stack;
    error.message = `while saving: ${error.message}`;
    const stack = stackTraceOf(error)!;
    expect(stack).not.toContain('user text');
    expect(stack).not.toContain('second line');
    expect(stack.split('\n')[0]).toMatch(/^\s+at /);
  });

  it('is null for values without a stack', () => {
    expect(stackTraceOf('text')).toBeNull();
  });
});

describe('GlobalErrorHandler emitting', () => {
  // Hands the hooks to the test instead of binding them to the platform, so a test can fire them
  // directly. This relies on `install` calling its callback before it returns; otherwise
  // `captured` would still be null.
  function installWithCapturedHooks(): GlobalErrorHooks {
    let captured: GlobalErrorHooks | null = null;
    GlobalErrorHandler.install((hooks) => {
      captured = hooks;
      return () => undefined;
    });
    return captured!;
  }

  it('goes to the in-app log with tag "Error" while logging is on', () => {
    const log = new AppDebugLogService();
    appLogger.initialize(log, true);
    const hooks = installWithCapturedHooks();
    // The error has a stack of its own, yet the expected entry is the type line alone: the handler
    // uses the stack it is given, here null.
    expect(hooks.onPlatformError(new Error('secret'), null)).toBe(true);
    hooks.onFrameworkError({ exception: new TypeError('secret'), library: 'widgets library' });
    expect(log.entries.map((e) => [e.level, e.tag, e.message])).toEqual([
      ['error', 'Error', 'Unhandled async error: Error (message withheld)'],
      ['error', 'Error', 'Unhandled framework error in widgets library: TypeError (message withheld)'],
    ]);
  });

  it('goes to the throttled console while logging is off', () => {
    const lines: string[] = [];
    // The sink is global and afterEach does not put it back, hence the `finally` in the tests that
    // replace it.
    const restore = setDebugConsoleSink((l) => lines.push(l));
    try {
      const hooks = installWithCapturedHooks();
      hooks.onPlatformError(new SyntaxError('secret'), 'at a\nat b');
    } finally {
      restore();
    }
    expect(lines).toEqual(['Unhandled async error: SyntaxError (message withheld)\n  at a\n  at b']);
  });

  it('reports a failing ChangeNotifier listener as a framework error once installed', () => {
    const lines: string[] = [];
    const restore = setDebugConsoleSink((l) => lines.push(l));
    try {
      installWithCapturedHooks();
      const n = new ChangeNotifier();
      n.addListener(() => {
        throw new TypeError('listener saw user data');
      });
      // The listener's error must not escape this call, or the test would end here.
      n.notifyListeners();
    } finally {
      restore();
    }
    expect(lines).toHaveLength(1);
    // The pattern is open at its end because the error's real stack lines may follow, and these
    // differ between machines.
    expect(lines[0]).toMatch(/^Unhandled framework error in foundation library: TypeError \(message withheld\)/);
    expect(lines[0]).not.toContain('user data');
  });

  it.each([
    ['data', (s: EventStream<number>) => s.emit(1)],
    ['error', (s: EventStream<number>) => s.addError(new Error('stream error'))],
    ['done', (s: EventStream<number>) => s.close()],
  ])('reports a failing EventStream %s listener as a framework error, without its message, and calls the next listener', (_kind, fire) => {
    const lines: string[] = [];
    const restore = setDebugConsoleSink((l) => lines.push(l));
    // A report that bypassed the handler and went to console.error would print the message, so the
    // spy must stay unused.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reached: string[] = [];
    try {
      installWithCapturedHooks();
      const stream = new EventStream<number>();
      // One function serves as data, error and done callback, so whichever event the row fires
      // hits a failing listener first. The second listener must still be reached, and before
      // `fire` returns, as nothing is awaited.
      const fail = () => {
        throw new RangeError('listener saw user data');
      };
      stream.listen(fail, { onError: fail, onDone: fail });
      stream.listen(() => reached.push('data'), { onError: () => reached.push('error'), onDone: () => reached.push('done') });
      fire(stream);
    } finally {
      restore();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Unhandled framework error in foundation library: RangeError \(message withheld\)/);
    expect(lines[0]).not.toContain('user data');
    expect(consoleError).not.toHaveBeenCalled();
    expect(reached).toHaveLength(1);
  });
});
