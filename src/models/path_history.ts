import { formatLocalIso8601, parseIso8601 } from '../utils/iso_date_time';
import { asJsonObject, JsonKindError, optArray, optInt, optNumber, optString, reqBool, reqInt, type JsonObject } from './json_fields';

export interface PathRecordInit {
  hopCount: number;
  /** Last measured delivery time over the route; 0 while none was measured. */
  tripTimeMs: number;
  /** When the route last delivered or was credited with a flood delivery. */
  timestamp: Date | undefined;
  /** Learned from a flood delivery or the radio's path update. */
  wasFlood: boolean;
  pathBytes: Uint8Array;
  successCount: number;
  failureCount: number;
  routeWeight: number;
}

/** One remembered route to a contact; a change builds a new record. */
export class PathRecord implements Readonly<PathRecordInit> {
  readonly hopCount: number;
  readonly tripTimeMs: number;
  readonly timestamp: Date | undefined;
  readonly wasFlood: boolean;
  readonly pathBytes: Uint8Array;
  readonly successCount: number;
  readonly failureCount: number;
  readonly routeWeight: number;

  constructor(init: PathRecordInit) {
    this.hopCount = init.hopCount;
    this.tripTimeMs = init.tripTimeMs;
    this.timestamp = init.timestamp;
    this.wasFlood = init.wasFlood;
    this.pathBytes = init.pathBytes;
    this.successCount = init.successCount;
    this.failureCount = init.failureCount;
    this.routeWeight = init.routeWeight;
    Object.freeze(this);
  }

  /** The stored object, keys in writing order. */
  toJson(): JsonObject {
    return {
      hop_count: this.hopCount,
      trip_time_ms: this.tripTimeMs,
      timestamp: this.timestamp === undefined ? null : formatLocalIso8601(this.timestamp),
      was_flood: this.wasFlood,
      path_bytes: Array.from(this.pathBytes),
      success_count: this.successCount,
      failure_count: this.failureCount,
      route_weight: this.routeWeight,
    };
  }

  /** Throws a TypeError (or a FormatError for the time) when the object is damaged. */
  static fromJson(value: unknown): PathRecord {
    const json = asJsonObject(value, 'path record');
    const stamp = optString(json, 'timestamp');
    const bytes = optArray(json, 'path_bytes') ?? [];
    for (const b of bytes) if (typeof b !== 'number' || !Number.isInteger(b)) throw new JsonKindError('path_bytes', 'integer', b);
    return new PathRecord({
      hopCount: reqInt(json, 'hop_count'),
      tripTimeMs: reqInt(json, 'trip_time_ms'),
      timestamp: stamp === undefined ? undefined : parseIso8601(stamp),
      wasFlood: reqBool(json, 'was_flood'),
      pathBytes: Uint8Array.from(bytes as number[]),
      successCount: optInt(json, 'success_count') ?? 0,
      failureCount: optInt(json, 'failure_count') ?? 0,
      routeWeight: optNumber(json, 'route_weight') ?? 1.0,
    });
  }
}

/** One contact's remembered routes, newest first. */
export class ContactPathHistory {
  readonly recentPaths: readonly PathRecord[];

  constructor(recentPaths: readonly PathRecord[]) {
    this.recentPaths = Object.freeze([...recentPaths]);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { recent_paths: this.recentPaths.map((r) => r.toJson()) };
  }

  /** Any damaged record makes the whole history unreadable (it throws). */
  static fromJson(value: unknown): ContactPathHistory {
    const json = asJsonObject(value, 'path history');
    const list = optArray(json, 'recent_paths') ?? [];
    return new ContactPathHistory(list.map((r) => PathRecord.fromJson(r)));
  }

  /** The stored text: compact JSON, route weights always with a fractional part. */
  toJsonText(): string {
    return JSON.stringify(this.toJson()).replace(/"route_weight":(-?\d+)(?=[,}])/g, '"route_weight":$1.0');
  }
}
