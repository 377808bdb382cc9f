import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../app_lifecycle';
import type { SystemBars, SystemBarStyle } from '../system_bars';

const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * The browser's bars around the page take their colour from the page's
 * theme-color; the browser picks their icon colours itself.
 */
export class WebSystemBars implements SystemBars {
  constructor(private readonly doc: Document = document) {}

  apply(style: SystemBarStyle): void {
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = 'theme-color';
      this.doc.head.appendChild(meta);
    }
    const color = css(style.navigationBarColor);
    if (meta.content !== color) meta.content = color;
  }
}

/**
 * The page's lifecycle: shown and focused is resumed, shown without focus
 * inactive, a hidden tab hidden, a frozen one paused. Browsers send no
 * memory-pressure signal.
 */
export class WebAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _observers = new Set<AppLifecycleObserver>();

  constructor(private readonly win: Window = window) {
    this._state = this._read();
    const update = () => this._move(this._read());
    win.document.addEventListener('visibilitychange', update);
    win.addEventListener('focus', update);
    win.addEventListener('blur', update);
    win.document.addEventListener('freeze', () => this._move('paused'));
    win.document.addEventListener('resume', update);
    win.addEventListener('pagehide', (event) => {
      if (!(event as PageTransitionEvent).persisted) this._move('detached');
    });
    win.addEventListener('pageshow', update);
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  observe(observer: AppLifecycleObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  private _read(): AppLifecycleState {
    const doc = this.win.document;
    if (doc.visibilityState === 'hidden') return 'hidden';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private _move(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const o of [...this._observers]) o.onLifecycleChange(state);
  }
}
