/*
 * Converts device associations, presence events and association requests between typed objects and
 * the plain maps exchanged with the native side. Incoming maps pass through the `fromMap`
 * factories, where a field of the wrong type becomes null, false or `unknown` instead of failing
 * the whole event. Outgoing objects pass through `toMap`, which nests: an event serialises its
 * association, a request its filters. The concrete classes freeze themselves on construction, so a
 * change means building a new object.
 */
import { stringEnum } from '../models/string_enum';

export type CompanionDeviceEventType = 'deviceAppeared' | 'deviceDisappeared' | 'associationCreated' | 'unknown';
export const CompanionDeviceEventType = stringEnum<CompanionDeviceEventType>(['deviceAppeared', 'deviceDisappeared', 'associationCreated', 'unknown']);

/**
 * Read in both directions, so the texts must stay distinct: with a duplicate, the reverse lookup
 * would give the first match.
 */
const WIRE_NAMES: Record<CompanionDeviceEventType, string> = {
  deviceAppeared: 'device_appeared',
  deviceDisappeared: 'device_disappeared',
  associationCreated: 'association_created',
  unknown: 'unknown',
};

/** The type of an event as the native side writes it; any other text, or none, is `unknown`. */
export function eventTypeFromWire(value: unknown): CompanionDeviceEventType {
  // Strict comparison against the wire text: 'device_appeared' gives `deviceAppeared`, while
  // 'deviceAppeared', a number or undefined match nothing and fall through.
  for (const [type, wire] of Object.entries(WIRE_NAMES)) {
    if (wire === value && type !== 'unknown') return type as CompanionDeviceEventType;
  }
  return 'unknown';
}

export function eventTypeToWire(type: CompanionDeviceEventType): string {
  return WIRE_NAMES[type];
}

/**
 * `typeof` gives 'object' for null and for arrays too, hence the two extra checks.
 */
const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Numbers are not coerced: 12 stays 12, while 12.5, NaN and '12' become null.
 */
const intOrNull = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : null);
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/** One association of the phone with a device, as the platform keeps it. */
export class CompanionDeviceAssociation {
  constructor(
    readonly associationId: number | null,
    readonly macAddress: string | null,
    readonly displayName: string | null = null,
    readonly deviceProfile: string | null = null,
    readonly selfManaged = false,
    readonly lastTimeConnectedMs: number | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * `selfManaged` needs the boolean itself; 1 or 'true' count as false.
   */
  static fromMap(map: Record<string, unknown>): CompanionDeviceAssociation {
    return new CompanionDeviceAssociation(
      intOrNull(map.associationId),
      textOrNull(map.macAddress),
      textOrNull(map.displayName),
      textOrNull(map.deviceProfile),
      map.selfManaged === true,
      intOrNull(map.lastTimeConnectedMs),
    );
  }

  toMap(): Record<string, unknown> {
    return {
      associationId: this.associationId,
      macAddress: this.macAddress,
      displayName: this.displayName,
      deviceProfile: this.deviceProfile,
      selfManaged: this.selfManaged,
      lastTimeConnectedMs: this.lastTimeConnectedMs,
    };
  }
}

/** A presence report of the platform (or the creation of an association). */
export class CompanionDeviceEvent {
  constructor(
    readonly type: CompanionDeviceEventType,
    readonly timestampMs: number,
    readonly association: CompanionDeviceAssociation | null = null,
    readonly rawPayload: Readonly<Record<string, unknown>> | null = null,
  ) {
    // The freeze is shallow: values nested inside `rawPayload` can still be changed.
    Object.freeze(this);
  }

  /** `nowMs` stands in for a missing time stamp. */
  static fromMap(map: Record<string, unknown>, nowMs: number): CompanionDeviceEvent {
    const raw = map.rawPayload;
    // `??` replaces only null, so a time stamp of 0 is kept. The payload's top level is copied,
    // which detaches it from later changes to the incoming map.
    return new CompanionDeviceEvent(
      eventTypeFromWire(map.type),
      intOrNull(map.timestampMs) ?? nowMs,
      isMap(map.association) ? CompanionDeviceAssociation.fromMap(map.association) : null,
      isMap(raw) ? Object.fromEntries(Object.entries(raw).map(([k, v]) => [String(k), v])) : null,
    );
  }

  toMap(): Record<string, unknown> {
    return {
      type: eventTypeToWire(this.type),
      timestampMs: this.timestampMs,
      association: this.association?.toMap() ?? null,
      rawPayload: this.rawPayload,
    };
  }

  /**
   * Throws when `rawPayload` holds something JSON cannot express, such as a BigInt or a cycle.
   */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/** What a requested association must match. */
export abstract class CompanionDeviceFilter {
  abstract toMap(): Record<string, unknown>;
}

/** A Bluetooth LE device by its address, optionally by a name pattern too. */
export class BluetoothLeCompanionDeviceFilter extends CompanionDeviceFilter {
  constructor(
    readonly address: string,
    readonly namePattern: string | null = null,
  ) {
    super();
    // Because the object is frozen here, a subclass could not add fields of its own after
    // `super()`.
    Object.freeze(this);
  }

  toMap(): Record<string, unknown> {
    return { type: 'bluetoothLe', address: this.address, namePattern: this.namePattern };
  }
}

export class CompanionDeviceAssociationRequest {
  constructor(
    readonly displayName: string,
    readonly filters: readonly CompanionDeviceFilter[],
    readonly selfManaged: boolean,
    readonly singleDevice: boolean,
    readonly deviceProfile: string | null = null,
  ) {
    // The filter array itself is neither copied nor frozen, so a caller that changes it later
    // changes what `toMap` sends.
    Object.freeze(this);
  }

  toMap(): Record<string, unknown> {
    return {
      displayName: this.displayName,
      filters: this.filters.map((f) => f.toMap()),
      selfManaged: this.selfManaged,
      singleDevice: this.singleDevice,
      deviceProfile: this.deviceProfile,
    };
  }
}

export { isMap as isPlainMap };
