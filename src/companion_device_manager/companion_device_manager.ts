import type { Clock } from '../platform/clock';
import type { CompanionDevicePort } from '../platform/companion_device';
import { currentPlatform, type Platform } from '../platform/platform';
import { ArgumentError, FormatError } from '../utils/errors';
import { EventStream, type EventSource } from '../utils/event_stream';
import { CompanionDeviceAssociation, CompanionDeviceEvent, isPlainMap, type CompanionDeviceAssociationRequest } from './companion_device_types';

/** An error the native side reported, with its code. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** A call the receiving side has no handler for. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** The platform side of the companion-device client. */
export interface CompanionDeviceManagerPlatform {
  isAvailable(): Promise<boolean>;
  getAssociations(): Promise<CompanionDeviceAssociation[]>;
  associate(request: CompanionDeviceAssociationRequest): Promise<CompanionDeviceAssociation>;
  /** Tells the native side where to start a background worker and what to call there. */
  registerBackgroundCallback(): Promise<void>;
  /** Presence events while the interface runs. */
  readonly backgroundEvents: EventSource<CompanionDeviceEvent>;
}

type EntryPoint = (...args: never[]) => unknown;

/** The entry points a background worker is started at. */
export interface BackgroundEntryPoints {
  readonly callback: EntryPoint;
  readonly dispatcher: EntryPoint;
}

/**
 * The client over the platform's channels. The app names the entry points
 * it registers (its headless wake); without them none is registered.
 */
export class MethodChannelCompanionDeviceManager implements CompanionDeviceManagerPlatform {
  private _events: EventStream<CompanionDeviceEvent> | null = null;

  constructor(
    private readonly port: CompanionDevicePort,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly entryPoints: BackgroundEntryPoints | null = null,
  ) {}

  async isAvailable(): Promise<boolean> {
    return (await this.port.invokeMethod('isAvailable')) === true;
  }

  async getAssociations(): Promise<CompanionDeviceAssociation[]> {
    const list = await this.port.invokeMethod('getAssociations');
    if (!Array.isArray(list)) return [];
    return list.filter(isPlainMap).map((m) => CompanionDeviceAssociation.fromMap(m));
  }

  async associate(request: CompanionDeviceAssociationRequest): Promise<CompanionDeviceAssociation> {
    const answer = await this.port.invokeMethod('associate', request.toMap());
    if (!isPlainMap(answer)) throw new PlatformException('association_failed', 'The platform returned no association result.');
    return CompanionDeviceAssociation.fromMap(answer);
  }

  async registerBackgroundCallback(): Promise<void> {
    const handles = this.port.callbackHandles;
    const callbackHandle = this.entryPoints && handles.handleOf(this.entryPoints.callback);
    const dispatcherHandle = this.entryPoints && handles.handleOf(this.entryPoints.dispatcher);
    if (callbackHandle === null || dispatcherHandle === null) {
      throw new ArgumentError('callback', 'The background callback must be a top-level or static function registered as an entry point.');
    }
    await this.port.invokeMethod('registerBackgroundCallback', { callbackHandle, dispatcherHandle });
  }

  get backgroundEvents(): EventSource<CompanionDeviceEvent> {
    if (!this._events) {
      const events = new EventStream<CompanionDeviceEvent>();
      this.port.events.listen(
        (payload) => {
          if (isPlainMap(payload)) events.emit(CompanionDeviceEvent.fromMap(payload, this.clock.now()));
          else events.addError(new FormatError('Invalid background event payload type.'));
        },
        { onError: (error) => events.addError(error) },
      );
      this._events = events;
    }
    return this._events.source;
  }
}

/** Where the platform has no companion-device service: nothing is available and nothing ever appears. */
class AbsentCompanionDeviceManager implements CompanionDeviceManagerPlatform {
  private readonly _events = new EventStream<CompanionDeviceEvent>();
  async isAvailable(): Promise<boolean> {
    return false;
  }
  async getAssociations(): Promise<CompanionDeviceAssociation[]> {
    return [];
  }
  associate(): Promise<CompanionDeviceAssociation> {
    return Promise.reject(new PlatformException('unavailable', 'This platform has no companion-device service.'));
  }
  registerBackgroundCallback(): Promise<void> {
    return Promise.reject(new PlatformException('unavailable', 'This platform has no companion-device service.'));
  }
  get backgroundEvents(): EventSource<CompanionDeviceEvent> {
    return this._events.source;
  }
}

/** A platform client over the platform's port, or an absent one where it has none. */
export function companionDeviceClientFor(
  platform: Pick<Platform, 'companionDevice' | 'time'>,
  entryPoints: BackgroundEntryPoints | null = null,
): CompanionDeviceManagerPlatform {
  const port = platform.companionDevice;
  return port ? new MethodChannelCompanionDeviceManager(port, platform.time, entryPoints) : new AbsentCompanionDeviceManager();
}

let platformInstance: CompanionDeviceManagerPlatform | null = null;

/** The one platform client of this worker: over the platform's port, or an absent one. */
export function companionDeviceManagerPlatform(): CompanionDeviceManagerPlatform {
  platformInstance ??= companionDeviceClientFor(currentPlatform());
  return platformInstance;
}

/** Replaces the platform client (tests; another platform's own client). */
export function setCompanionDeviceManagerPlatform(instance: CompanionDeviceManagerPlatform | null): void {
  platformInstance = instance;
}

/** The companion-device client the app holds; every call goes to the platform client. */
export class CompanionDeviceManager {
  constructor(private readonly platformClient: () => CompanionDeviceManagerPlatform = companionDeviceManagerPlatform) {}

  isAvailable(): Promise<boolean> {
    return this.platformClient().isAvailable();
  }
  getAssociations(): Promise<CompanionDeviceAssociation[]> {
    return this.platformClient().getAssociations();
  }
  associate(request: CompanionDeviceAssociationRequest): Promise<CompanionDeviceAssociation> {
    return this.platformClient().associate(request);
  }
  registerBackgroundCallback(): Promise<void> {
    return this.platformClient().registerBackgroundCallback();
  }
  get backgroundEvents(): EventSource<CompanionDeviceEvent> {
    return this.platformClient().backgroundEvents;
  }
}

/**
 * What the native side calls on the background channel: one method,
 * "dispatchBackgroundEvent" {event, callbackHandle}, which runs the
 * registered callback with the event.
 */
export async function handleBackgroundCall(port: CompanionDevicePort, clock: Pick<Clock, 'now'>, method: string, args: unknown): Promise<unknown> {
  if (method !== 'dispatchBackgroundEvent') throw new MissingPluginException(`Unknown background callback method: ${method}`);
  if (!isPlainMap(args)) throw new FormatError('Invalid background callback payload type.');
  const { event, callbackHandle } = args;
  if (!isPlainMap(event) || typeof callbackHandle !== 'number' || !Number.isInteger(callbackHandle)) {
    throw new FormatError('Invalid background callback payload fields.');
  }
  const callback = port.callbackHandles.lookup(callbackHandle);
  if (typeof callback !== 'function' || callback.length !== 1) {
    throw new ArgumentError(
      'callbackHandle',
      'Unable to resolve a valid background callback. Re-register the callback with registerBackgroundCallback.',
      callbackHandle,
    );
  }
  await (callback as (event: CompanionDeviceEvent) => unknown)(CompanionDeviceEvent.fromMap(event, clock.now()));
  return null;
}

/** The entry point the native side starts a background worker at: it takes the background channel's calls. */
export async function companionBackgroundDispatcher(): Promise<void> {
  const platform = currentPlatform();
  const port = platform.companionDevice;
  if (!port) return;
  port.setBackgroundHandler((method, args) => handleBackgroundCall(port, platform.time, method, args));
  await port.invokeBackground('backgroundDispatcherInitialized');
}
