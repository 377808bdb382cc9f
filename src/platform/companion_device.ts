import type { EventSource } from '../utils/event_stream';

/** One call across a method channel: a method name and its arguments (plain maps, lists and values). */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** The platform's registry of callback handles: entry points a background worker can be started at. */
export interface CallbackHandleRegistry {
  /** The handle of a registered entry point, or null when it has none. */
  handleOf(entryPoint: (...args: never[]) => unknown): number | null;
  /** The entry point of a handle, or null. */
  lookup(handle: number): ((...args: never[]) => unknown) | null;
}

/**
 * The companion-device association service of the platform, as the app
 * reaches its native side: the method channel "companion_device_manager",
 * the event channel "companion_device_manager/events" and the background
 * method channel "companion_device_manager/background".
 */
export interface CompanionDevicePort {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Presence events while the interface runs, as the native side sends them. */
  readonly events: EventSource<unknown>;
  /** Calls into this worker's background channel; null removes the handler. */
  setBackgroundHandler(handler: MethodCallHandler | null): void;
  invokeBackground(method: string, args?: unknown): Promise<unknown>;
  readonly callbackHandles: CallbackHandleRegistry;
}
