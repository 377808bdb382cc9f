/*
 * Covers the in-app log in three layers: how one entry is written out, what the service keeps and
 * announces, and how the logger forwards to it. Most service cases run on a virtual clock, so
 * their times are fixed. The shared appLogger keeps its binding between calls, which is why it is
 * reset after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppDebugLogEntry, AppDebugLogLevel, AppDebugLogService } from '../../src/services/app_debug_log_service';
import { AppLogger, appLogger } from '../../src/utils/app_logger';
import { setDebugConsoleSink } from '../../src/utils/debug_console';
import { VirtualTime } from '../../src/platform/memory';

/**
 * Built from local time parts, because the expected strings are local clock times; a fixed UTC
 * stamp would make them depend on the machine's time zone.
 */
const at = (h: number, m: number, s: number, ms: number) => new Date(2026, 0, 1, h, m, s, ms).getTime();

afterEach(() => appLogger.reset());

describe('AppDebugLogEntry', () => {
  it.each([
    [at(9, 5, 3, 7), '09:05:03.007'],
    [at(23, 59, 59, 999), '23:59:59.999'],
    [at(0, 0, 0, 0), '00:00:00.000'],
  ])('formattedTime of %i is %s', (t, expected) => {
    expect(new AppDebugLogEntry(t, AppDebugLogLevel.info, 'App', 'x').formattedTime).toBe(expected);
  });

  it.each([
    [AppDebugLogLevel.info, '[09:05:03.007] [INFO] [TCP] opened'],
    [AppDebugLogLevel.warning, '[09:05:03.007] [WARN] [TCP] opened'],
    [AppDebugLogLevel.error, '[09:05:03.007] [ERROR] [TCP] opened'],
  ])('a %s line shows time, level and tag in brackets, then the message', (level, line) => {
    expect(new AppDebugLogEntry(at(9, 5, 3, 7), level, 'TCP', 'opened').formattedLine).toBe(line);
  });
});

describe('AppDebugLogService', () => {
  // notified is handed out as a function: a plain number would be copied into the result as 0 and
  // not follow the listener.
  const make = () => {
    const log = new AppDebugLogService(new VirtualTime(at(9, 5, 3, 7)));
    let notified = 0;
    log.addListener(() => notified++);
    return { log, notified: () => notified };
  };

  it('drops every level while off, through the service or the logger', () => {
    const { log } = make();
    log.info('a', 'T');
    log.warn('b', 'T');
    log.error('c', 'T');
    const logger = new AppLogger();
    logger.initialize(log, false);
    logger.info('d');
    logger.warn('e');
    logger.error('f');
    expect(log.entries).toEqual([]);
  });

  it('keeps 1000 entries: the 1001st removes the oldest', () => {
    const { log } = make();
    log.setEnabled(true);
    for (let i = 0; i < 1001; i++) log.info(`line ${i}`, 'T', { noNotify: true });
    expect(log.entries.length).toBe(1000);
    expect(log.entries[0]!.message).toBe('line 1');
    expect(log.entries[999]!.message).toBe('line 1000');
  });

  it('noNotify suppresses only that notification; clear notifies once', () => {
    const { log, notified } = make();
    log.setEnabled(true);
    // Taken after logging is switched on, so a notification from the switch itself does not enter
    // the count.
    const base = notified();
    log.info('quiet', 'T', { noNotify: true });
    log.warn('loud', 'T');
    expect(notified()).toBe(base + 1);
    log.clear();
    expect(notified()).toBe(base + 2);
    expect(log.entries).toEqual([]);
  });

  it('turning logging off and on keeps the old entries', () => {
    const { log } = make();
    log.setEnabled(true);
    log.error('kept', 'T');
    log.setEnabled(false);
    log.error('dropped', 'T');
    log.setEnabled(true);
    expect(log.entries.map((e) => e.message)).toEqual(['kept']);
  });

  it('entries are a frozen copy with the clock time, level and tag', () => {
    const { log } = make();
    log.setEnabled(true);
    log.warn('w', 'Battery');
    const entries = log.entries;
    expect(Object.isFrozen(entries)).toBe(true);
    expect(entries[0]).toMatchObject({ level: AppDebugLogLevel.warning, tag: 'Battery', message: 'w', formattedTime: '09:05:03.007' });
  });

  it('writes "[tag] message" to the debug console', () => {
    const lines: string[] = [];
    // The sink outlives this case, so it is given back in finally; otherwise later cases would go
    // on writing into this array.
    const restore = setDebugConsoleSink((l) => lines.push(l));
    try {
      const { log } = make();
      log.setEnabled(true);
      log.info('hello', 'USB');
    } finally {
      restore();
    }
    expect(lines).toEqual(['[USB] hello']);
  });
});

describe('AppLogger', () => {
  it('forwards with the default tag "App" once bound and on', () => {
    const log = new AppDebugLogService();
    // With no service bound yet this must not throw, and the text must not turn up later: the list
    // below begins with "i".
    appLogger.info('before binding');
    appLogger.initialize(log, true);
    expect(log.appDebugLogEnabled).toBe(true);
    appLogger.info('i');
    appLogger.warn('w', { tag: 'Chat' });
    appLogger.error('e');
    // Switching the logger off reaches the service's own flag; the three entries already kept
    // stay.
    appLogger.setEnabled(false);
    appLogger.info('off');
    expect(log.appDebugLogEnabled).toBe(false);
    expect(log.entries.map((e) => [e.level, e.tag, e.message])).toEqual([
      ['info', 'App', 'i'],
      ['warning', 'Chat', 'w'],
      ['error', 'App', 'e'],
    ]);
  });
});
