import type { EventSource } from '../utils/event_stream';

/** The platform's record of the pairing between this phone and one radio. */
export interface CompanionDeviceAssociation {
  readonly associationId: number | null;
  readonly macAddress: string | null;
  readonly displayName: string | null;
  readonly deviceProfile: string | null;
  readonly selfManaged: boolean;
  readonly lastTimeConnectedMs: number | null;
}

export type CompanionDeviceEventType = 'deviceAppeared' | 'deviceDisappeared' | 'associationCreated' | 'unknown';

export interface CompanionDeviceEvent {
  readonly type: CompanionDeviceEventType;
  readonly timestampMs: number;
  readonly association: CompanionDeviceAssociation | null;
  readonly rawPayload: Readonly<Record<string, unknown>> | null;
}

/** A Bluetooth LE radio by address, with an optional name pattern. */
export interface CompanionDeviceFilter {
  readonly type: 'bluetoothLe';
  readonly address: string;
  readonly namePattern: string | null;
}

export interface CompanionDeviceAssociationRequest {
  readonly displayName: string;
  readonly filters: readonly CompanionDeviceFilter[];
  readonly selfManaged: boolean;
  readonly singleDevice: boolean;
  readonly deviceProfile: string | null;
}

/**
 * The platform's companion-device service: it keeps the association with
 * the paired radio and reports when that radio comes into or leaves range.
 */
export interface CompanionDeviceManager {
  isAvailable(): Promise<boolean>;
  getAssociations(): Promise<CompanionDeviceAssociation[]>;
  /** May show the platform's confirmation to the user. */
  associate(request: CompanionDeviceAssociationRequest): Promise<CompanionDeviceAssociation>;
  /** Registers the entry point the service starts in the background when the radio appears. */
  registerBackgroundCallback(): Promise<void>;
  /** Presence events while the interface runs. */
  readonly backgroundEvents: EventSource<CompanionDeviceEvent>;
}
