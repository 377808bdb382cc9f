/*
 * Stands in for the platform's companion-device service in tests, holding a list of associations
 * and a stream of presence events. `associate` records each request and appends a new association,
 * which later listings then return. `raise` emits on the same stream that `backgroundEvents`
 * exposes, whether or not a callback was registered or the address is listed.
 */
import type {
  CompanionDeviceAssociation,
  CompanionDeviceAssociationRequest,
  CompanionDeviceEvent,
  CompanionDeviceManager,
} from '../companion_devices';
import { EventStream, type EventSource } from '../../utils/event_stream';

export function companionAssociation(macAddress: string, associationId: number | null = 1): CompanionDeviceAssociation {
  return { associationId, macAddress, displayName: null, deviceProfile: null, selfManaged: false, lastTimeConnectedMs: null };
}

/** A companion-device service in memory: tests set what it lists and raise its presence events. */
export class MemoryCompanionDevices implements CompanionDeviceManager {
  available = true;
  associations: CompanionDeviceAssociation[] = [];
  readonly requests: CompanionDeviceAssociationRequest[] = [];
  registrations = 0;
  /** Set to make the listing fail. */
  listError: Error | null = null;
  private readonly _events = new EventStream<CompanionDeviceEvent>();
  private _nextId = 1;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async getAssociations(): Promise<CompanionDeviceAssociation[]> {
    if (this.listError) throw this.listError;
    // A copy, so a caller that edits the returned array leaves `associations` as it was.
    return [...this.associations];
  }

  async associate(request: CompanionDeviceAssociationRequest): Promise<CompanionDeviceAssociation> {
    this.requests.push(request);
    // Only the first filter's address is used, with an empty string when there is none; ids run 1,
    // 2, 3 over successive calls.
    const association = companionAssociation(request.filters[0]?.address ?? '', this._nextId++);
    this.associations.push(association);
    return association;
  }

  async registerBackgroundCallback(): Promise<void> {
    this.registrations++;
  }

  get backgroundEvents(): EventSource<CompanionDeviceEvent> {
    return this._events;
  }

  /** The platform reports the radio coming into (or leaving) range. */
  raise(type: CompanionDeviceEvent['type'], macAddress: string | null): void {
    this._events.emit({ type, timestampMs: 0, association: macAddress === null ? null : companionAssociation(macAddress), rawPayload: null });
  }
}
