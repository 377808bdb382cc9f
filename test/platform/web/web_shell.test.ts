/*
 * Drives the browser lifecycle and the theme colour tag through hand-made page objects instead of
 * a real DOM. Lifecycle tests change the fake document's fields first and fire the event
 * afterwards, because the state is read from the page when an event arrives.
 */
import { describe, expect, it } from 'vitest';
import { WebAppLifecycle, WebSystemBars } from '../../../src/platform/web/web_shell';
import { systemUiOverlayStyle } from '../../../src/korvane_app_frame';
import { darkScheme, lightScheme } from '../../../src/theme/mesh_colors';

/** A window and document with the few members the lifecycle reads, moved by hand. */
function fakePage() {
  // The hasFocus function looks up doc.focused at each call, so a test changes the answer by
  // setting that field.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible', focused: true, hasFocus: () => doc.focused });
  const win = Object.assign(new EventTarget(), { document: doc });
  const fire = (target: EventTarget, type: string, init: Record<string, unknown> = {}) => target.dispatchEvent(Object.assign(new Event(type), init));
  return { doc, win, fire };
}

describe('WebAppLifecycle', () => {
  it('reads resumed, inactive, hidden, paused and detached from the page', () => {
    const { doc, win, fire } = fakePage();
    const lifecycle = new WebAppLifecycle(win as unknown as Window);
    const seen: string[] = [];
    const unobserve = lifecycle.observe({ onLifecycleChange: (s) => seen.push(s), onMemoryPressure: () => seen.push('memory') });
    expect(lifecycle.state).toBe('resumed');
    doc.focused = false;
    fire(win, 'blur');
    doc.visibilityState = 'hidden';
    fire(doc, 'visibilitychange');
    fire(doc, 'freeze');
    // The page is still hidden when it thaws, so the state goes back from paused to hidden, not to
    // resumed.
    fire(doc, 'resume');
    doc.visibilityState = 'visible';
    doc.focused = true;
    fire(doc, 'visibilitychange');
    fire(win, 'focus');
    fire(win, 'pagehide', { persisted: true });
    fire(win, 'pagehide', { persisted: false });
    // Eight events give six states: the focus event does not repeat resumed, and the two pagehide
    // events together add a single detached.
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'resumed', 'detached']);
    unobserve();
    fire(win, 'pageshow');
    expect(seen).toHaveLength(6);
  });
});

describe('WebSystemBars', () => {
  it("gives the page's theme colour the navigation bar's colour, and adds the tag only once", () => {
    const metas: { name: string; content: string }[] = [];
    const doc = {
      // Finds the tag appended by the first apply, so the second apply can change its content
      // instead of adding another.
      querySelector: () => metas[0] ?? null,
      createElement: () => ({ name: '', content: '' }),
      head: { appendChild: (meta: { name: string; content: string }) => metas.push(meta) },
    };
    const bars = new WebSystemBars(doc as unknown as Document);
    bars.apply(systemUiOverlayStyle(lightScheme, true));
    bars.apply(systemUiOverlayStyle(darkScheme, false));
    expect(metas).toEqual([{ name: 'theme-color', content: '#0b1220' }]);
  });
});
