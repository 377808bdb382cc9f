/*
 * Checks the parts of the app frame that need no rendering. Pure functions turn the theme and
 * language settings into the brightness, locale and system-bar colours to show. bindFrameLifecycle
 * ties picture work to the app lifecycle: a recording stub writes every call to a log, the test
 * moves a fake lifecycle or a virtual clock, and the order of the log is compared. The function it
 * returns ends both the observing and the eviction timer.
 */
import { describe, expect, it } from 'vitest';
import {
  bindFrameLifecycle,
  frameLocale,
  localeFromSetting,
  systemUiOverlayStyle,
  themeBrightness,
  type FramePictureDuties,
} from '../src/korvane_app_frame';
import { MemoryAppLifecycle, VirtualTime } from '../src/platform/memory';
import { darkScheme, lightScheme } from '../src/theme/mesh_colors';

describe('the frame follows the settings', () => {
  // An explicit light or dark ignores the system. An unknown mode such as "sepia" is treated like
  // "system".
  it.each([
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['sepia', true, 'dark'],
  ] as const)('theme mode %s with a dark system %s shows %s', (mode, systemDark, shown) => {
    expect(themeBrightness(mode, systemDark)).toBe(shown);
  });

  // The last column is what the setting alone yields: trimmed and lower-cased, or null when empty.
  // The third is what is shown. "tlh" survives as a setting but has no catalogue, so the preferred
  // list is searched; "xx" is skipped there and "sv-SE" gives "sv". With no match at all, English
  // is shown.
  it.each([
    [null, ['fr-CA', 'en'], 'fr', null],
    ['de', ['fr-CA'], 'de', 'de'],
    ['', ['ja-JP'], 'ja', null],
    ['  PT ', ['en'], 'pt', 'pt'],
    ['tlh', ['xx-YY', 'sv-SE'], 'sv', 'tlh'],
    [null, ['xx'], 'en', null],
  ] as const)('override %j on a device preferring %j shows %s', (override, preferred, shown, locale) => {
    expect(localeFromSetting(override)).toBe(locale);
    expect(frameLocale(override, preferred)).toBe(shown);
  });

  // Only the light scheme depends on the radio: switched off, its status icons turn from dark to
  // light. The other values stay as they are.
  it.each([
    ['light', lightScheme, true, { nav: 'dark', statusIcons: 'dark', status: 'light' }],
    ['light', lightScheme, false, { nav: 'dark', statusIcons: 'light', status: 'light' }],
    ['dark', darkScheme, true, { nav: 'light', statusIcons: 'light', status: 'dark' }],
    ['dark', darkScheme, false, { nav: 'light', statusIcons: 'light', status: 'dark' }],
  ] as const)('system bars of the %s scheme with the radio on %s', (_name, scheme, radioOn, want) => {
    expect(systemUiOverlayStyle(scheme, radioOn)).toEqual({
      navigationBarColor: scheme.surface,
      navigationBarDividerColor: scheme.surface,
      navigationBarIconBrightness: want.nav,
      navigationBarContrastEnforced: false,
      statusBarColor: 0,
      statusBarBrightness: want.status,
      statusBarIconBrightness: want.statusIcons,
    });
  });
});

/**
 * All the stubs write to one log, so the order between codec, store and reassembler is checked
 * along with the calls themselves.
 */
function recordingPictures(log: string[]): FramePictureDuties {
  return {
    codec: { handleMemoryPressure: () => log.push('codec.release') },
    store: {
      setForeground: (on: boolean) => log.push(`store.foreground(${on})`),
      handleMemoryPressure: () => log.push('store.release'),
    },
    reassembler: { evictExpired: () => log.push('evict') },
  };
}

describe('the frame through the app lifecycle', () => {
  it('decodes pictures only while the page is in view and gives memory back when the app leaves view or the system asks', () => {
    const log: string[] = [];
    const lifecycle = new MemoryAppLifecycle();
    bindFrameLifecycle({ lifecycle, scheduler: new VirtualTime(), pictures: recordingPictures(log) });
    // Binding while in view logs nothing. "inactive" still counts as in view and gives the first
    // line; "hidden" and "paused" each stop the decodes and release memory, without checking
    // whether that was already done; "resumed" allows decoding again. Memory pressure releases
    // without touching the foreground state.
    for (const state of ['inactive', 'hidden', 'paused', 'resumed'] as const) lifecycle.move(state);
    lifecycle.memoryPressure();
    expect(log).toEqual([
      'store.foreground(true)',
      'store.foreground(false)',
      'codec.release',
      'store.release',
      'store.foreground(false)',
      'codec.release',
      'store.release',
      'store.foreground(true)',
      'codec.release',
      'store.release',
    ]);
  });

  it('holds the decodes of a page that opens hidden', () => {
    const log: string[] = [];
    const lifecycle = new MemoryAppLifecycle();
    // Set directly rather than through move, since nothing observes yet. Binding must read the
    // state it finds, or a page opened in the background would start decoding.
    lifecycle.state = 'hidden';
    bindFrameLifecycle({ lifecycle, scheduler: new VirtualTime(), pictures: recordingPictures(log) });
    lifecycle.move('inactive');
    expect(log).toEqual(['store.foreground(false)', 'store.foreground(true)']);
  });

  it('releases the codec alone when no picture store exists yet, and runs no eviction', async () => {
    const log: string[] = [];
    const time = new VirtualTime();
    const lifecycle = new MemoryAppLifecycle();
    bindFrameLifecycle({ lifecycle, scheduler: time, pictures: { codec: { handleMemoryPressure: () => log.push('codec.release') }, store: null, reassembler: null } });
    lifecycle.move('hidden');
    lifecycle.move('resumed');
    lifecycle.memoryPressure();
    expect(log).toEqual(['codec.release', 'codec.release']);
    // Without a reassembler no timer may be scheduled at all.
    expect(time.pendingTimers).toBe(0);
  });

  it('evicts unfinished reassemblies every 5 s, also in the background, until the root goes', async () => {
    const log: string[] = [];
    const time = new VirtualTime();
    const lifecycle = new MemoryAppLifecycle();
    const unbind = bindFrameLifecycle({ lifecycle, scheduler: time, pictures: recordingPictures(log) });
    await time.advance(4999);
    expect(log).toEqual([]);
    lifecycle.move('paused');
    // Emptied in place because the stubs hold this same array. It drops the lines logged by
    // "paused", so only evictions remain to be counted.
    log.length = 0;
    // The clock goes from 4,999 to 14,999 ms and passes 5,000 and 10,000, which makes two
    // evictions; the third would come at 15,000.
    await time.advance(10_000);
    expect(log).toEqual(['evict', 'evict']);
    unbind();
    await time.advance(20_000);
    lifecycle.move('resumed');
    expect(log).toEqual(['evict', 'evict']);
    expect(lifecycle.observers).toBe(0);
  });
});
