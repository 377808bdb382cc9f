import type { CallbackHandleRegistry, CompanionDevicePort, MethodCallHandler } from '../companion_device';
import { EventStream } from '../../utils/event_stream';

type EntryPoint = (...args: never[]) => unknown;

/** Entry points registered by the app, each under a number. */
export class MemoryCallbackHandles implements CallbackHandleRegistry {
  private readonly _byHandle = new Map<number, EntryPoint>();
  private _next = 1000;

  register(entryPoint: EntryPoint): number {
    const known = this.handleOf(entryPoint);
    if (known !== null) return known;
    const handle = this._next++;
    this._byHandle.set(handle, entryPoint);
    return handle;
  }

  handleOf(entryPoint: EntryPoint): number | null {
    for (const [handle, e] of this._byHandle) if (e === entryPoint) return handle;
    return null;
  }

  lookup(handle: number): EntryPoint | null {
    return this._byHandle.get(handle) ?? null;
  }
}

/**
 * The native side of the companion-device service, played in memory: its
 * association list, its answers to the app's calls and the presence
 * events it reports, to the interface (`emitPresence`) and to a background
 * worker started at the registered dispatcher (`wakeInBackground`).
 */
export class MemoryCompanionDevice implements CompanionDevicePort {
  available = true;
  /** The platform's associations, in map form. */
  associations: Record<string, unknown>[] = [];
  /** What "associate" answers; by default an association of the requested address with the next id. */
  associateAnswer: ((request: Record<string, unknown>) => unknown) | null = null;
  /** A method that fails with this error once. */
  failing: { method: string; error: Error } | null = null;
  readonly calls: { method: string; args: unknown }[] = [];
  readonly callbackHandles = new MemoryCallbackHandles();
  /** The handles the app registered for the background, once it did. */
  registered: { callbackHandle: number; dispatcherHandle: number } | null = null;
  private readonly _events = new EventStream<unknown>();
  private _backgroundHandler: MethodCallHandler | null = null;
  private _backgroundStarted = false;
  private _nextId = 1;

  get events() {
    return this._events.source;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failing?.method === method) {
      const { error } = this.failing;
      this.failing = null;
      throw error;
    }
    switch (method) {
      case 'isAvailable':
        return this.available;
      case 'getAssociations':
        return this.associations.map((a) => (typeof a === 'object' && a !== null ? { ...a } : a));
      case 'associate': {
        const request = args as Record<string, unknown>;
        if (this.associateAnswer) return this.associateAnswer(request);
        const filter = (request.filters as Record<string, unknown>[])[0]!;
        const association = { associationId: this._nextId++, macAddress: filter.address, displayName: request.displayName, deviceProfile: null, selfManaged: false, lastTimeConnectedMs: null };
        this.associations.push(association);
        return association;
      }
      case 'registerBackgroundCallback':
        this.registered = args as { callbackHandle: number; dispatcherHandle: number };
        return null;
      default:
        throw new Error(`No implementation for method ${method}`);
    }
  }

  setBackgroundHandler(handler: MethodCallHandler | null): void {
    this._backgroundHandler = handler;
  }

  async invokeBackground(method: string): Promise<unknown> {
    if (method === 'backgroundDispatcherInitialized') this._backgroundStarted = true;
    return null;
  }

  /** A presence event for the running interface. */
  emitPresence(event: unknown): void {
    this._events.emit(event);
  }

  /**
   * The radio came into range (or left) while the app may not run: starts
   * the background dispatcher once, then hands it the event for the
   * registered callback. Resolves when the callback finished.
   */
  async wakeInBackground(event: Record<string, unknown>): Promise<unknown> {
    if (!this.registered) throw new Error('no background callback registered');
    if (!this._backgroundStarted) {
      const dispatcher = this.callbackHandles.lookup(this.registered.dispatcherHandle) as (() => Promise<void>) | null;
      if (!dispatcher) throw new Error('the dispatcher handle resolves to nothing');
      await dispatcher();
    }
    if (!this._backgroundHandler) throw new Error('the dispatcher installed no handler');
    return this._backgroundHandler('dispatchBackgroundEvent', { event, callbackHandle: this.registered.callbackHandle });
  }

  /** Calls the background channel directly, as a misbehaving native side might. */
  callBackground(method: string, args: unknown): Promise<unknown> {
    if (!this._backgroundHandler) throw new Error('the dispatcher installed no handler');
    return this._backgroundHandler(method, args);
  }
}
