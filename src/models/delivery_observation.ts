import { formatLocalIso8601, parseIso8601 } from '../utils/iso_date_time';
import { asJsonObject, optInt, reqBool, reqInt, reqString, type JsonObject } from './json_fields';

export interface DeliveryObservationInit {
  contactKey: string;
  /** Hops of the delivered attempt; 0 for flood. */
  pathLength: number;
  /** UTF-8 length of the text as sent. */
  messageBytes: number;
  /** Whole seconds between the frame before the confirmation and the confirmation. */
  secondsSinceLastRx: number;
  isFlood: boolean;
  /** Trip time the radio reported. */
  deliveryMs: number;
  timestamp: Date;
}

/** One acknowledged direct message with its measured delivery time. */
export class DeliveryObservation implements Readonly<DeliveryObservationInit> {
  readonly contactKey: string;
  readonly pathLength: number;
  readonly messageBytes: number;
  readonly secondsSinceLastRx: number;
  readonly isFlood: boolean;
  readonly deliveryMs: number;
  readonly timestamp: Date;

  constructor(init: DeliveryObservationInit) {
    this.contactKey = init.contactKey;
    this.pathLength = init.pathLength;
    this.messageBytes = init.messageBytes;
    this.secondsSinceLastRx = init.secondsSinceLastRx;
    this.isFlood = init.isFlood;
    this.deliveryMs = init.deliveryMs;
    this.timestamp = init.timestamp;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      contact_key: this.contactKey,
      path_length: this.pathLength,
      message_bytes: this.messageBytes,
      seconds_since_last_rx: this.secondsSinceLastRx,
      is_flood: this.isFlood,
      delivery_ms: this.deliveryMs,
      timestamp: formatLocalIso8601(this.timestamp),
    };
  }

  /** Throws when a required key is missing or of the wrong kind. */
  static fromJson(value: unknown): DeliveryObservation {
    const json = asJsonObject(value, 'delivery observation');
    return new DeliveryObservation({
      contactKey: reqString(json, 'contact_key'),
      pathLength: reqInt(json, 'path_length'),
      messageBytes: reqInt(json, 'message_bytes'),
      secondsSinceLastRx: optInt(json, 'seconds_since_last_rx') ?? 0,
      isFlood: reqBool(json, 'is_flood'),
      deliveryMs: reqInt(json, 'delivery_ms'),
      timestamp: parseIso8601(reqString(json, 'timestamp')),
    });
  }
}
