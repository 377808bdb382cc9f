import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../app_lifecycle';

/** The part of the process this lifecycle listens to. */
export interface ExitingProcess {
  once(event: 'beforeExit', listener: () => void): unknown;
}

/**
 * A headless process is in front for as long as it runs; it is detached
 * once it has nothing left to do, when observers may still write what
 * waits (the process then lives on until those writes are done).
 */
export class NodeAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState = 'resumed';
  private readonly _observers = new Set<AppLifecycleObserver>();
  private _listening = false;

  constructor(private readonly proc: ExitingProcess = process) {}

  get state(): AppLifecycleState {
    return this._state;
  }

  observe(observer: AppLifecycleObserver): () => void {
    // Only a process with observers listens for its end.
    if (!this._listening) {
      this._listening = true;
      this.proc.once('beforeExit', () => this._move('detached'));
    }
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  private _move(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const o of [...this._observers]) o.onLifecycleChange(state);
  }
}
