/*
 * In-memory system bars and app lifecycle for tests. The bars keep the latest style and count
 * applications; the lifecycle holds a state and passes changes and memory warnings to its
 * observers, synchronously.
 */
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../app_lifecycle';
import type { SystemBars, SystemBarStyle } from '../system_bars';

/** System bars in memory: they keep the last style applied. */
export class MemorySystemBars implements SystemBars {
  style: SystemBarStyle | null = null;
  applied = 0;
  apply(style: SystemBarStyle): void {
    this.style = style;
    this.applied++;
  }
}

/** A lifecycle that tests move by hand. */
export class MemoryAppLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly _observers = new Set<AppLifecycleObserver>();

  observe(observer: AppLifecycleObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  get observers(): number {
    return this._observers.size;
  }

  move(state: AppLifecycleState): void {
    // Moving to the current state notifies nobody.
    if (state === this.state) return;
    this.state = state;
    // Iterates over a copy, so observers may unsubscribe or add others during the callback without
    // changing who is called this round.
    for (const o of [...this._observers]) o.onLifecycleChange(state);
  }

  memoryPressure(): void {
    for (const o of [...this._observers]) o.onMemoryPressure();
  }
}
