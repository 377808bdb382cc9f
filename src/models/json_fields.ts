import { decodePathLengthByte } from '../helpers/path_length';
import { base64Decode } from '../utils/base64';

/**
 * Typed reads of stored JSON objects. A present value of the wrong JSON kind
 * throws, so that the store reading the list can treat the whole list as
 * unreadable; missing and null are the same "absent".
 */
export type JsonObject = Record<string, unknown>;

export class JsonKindError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}": expected ${expected}, got ${value === null ? 'null' : typeof value}`);
    this.name = 'TypeError';
  }
}

export function asJsonObject(value: unknown, what = 'value'): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new JsonKindError(what, 'object', value);
  return value as JsonObject;
}

function absent(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

export function optString(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'string') throw new JsonKindError(key, 'string', v);
  return v;
}

export function reqString(obj: JsonObject, key: string): string {
  const v = optString(obj, key);
  if (v === undefined) throw new JsonKindError(key, 'string', obj[key]);
  return v;
}

export function optInt(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonKindError(key, 'integer', v);
  return v;
}

export function reqInt(obj: JsonObject, key: string): number {
  const v = optInt(obj, key);
  if (v === undefined) throw new JsonKindError(key, 'integer', obj[key]);
  return v;
}

export function optNumber(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonKindError(key, 'number', v);
  return v;
}

export function optBool(obj: JsonObject, key: string): boolean | undefined {
  const v = obj[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'boolean') throw new JsonKindError(key, 'boolean', v);
  return v;
}

export function reqBool(obj: JsonObject, key: string): boolean {
  const v = optBool(obj, key);
  if (v === undefined) throw new JsonKindError(key, 'boolean', obj[key]);
  return v;
}

export function optBase64(obj: JsonObject, key: string): Uint8Array | undefined {
  const v = optString(obj, key);
  return v === undefined ? undefined : base64Decode(v);
}

export function optArray(obj: JsonObject, key: string): unknown[] | undefined {
  const v = obj[key];
  if (absent(v)) return undefined;
  if (!Array.isArray(v)) throw new JsonKindError(key, 'array', v);
  return v;
}

export function optObject(obj: JsonObject, key: string): JsonObject | undefined {
  const v = obj[key];
  if (absent(v)) return undefined;
  return asJsonObject(v, key);
}

/** Integer map (emoji -> count); every value must be an integer. */
export function optIntMap(obj: JsonObject, key: string): Record<string, number> | undefined {
  const m = optObject(obj, key);
  if (m === undefined) return undefined;
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(m)) {
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonKindError(`${key}.${k}`, 'integer', v);
    out[k] = v;
  }
  return out;
}

const MAX_DATE_MS = 8.64e15;

/** Milliseconds since the epoch as a date; out-of-range values are damage. */
export function dateFromMs(ms: number, key = 'time'): Date {
  if (!Number.isInteger(ms) || Math.abs(ms) > MAX_DATE_MS) throw new RangeError(`"${key}": time out of range: ${ms}`);
  return new Date(ms);
}

/**
 * A path as stored with its hop count: 255 or negative is flood, 64 and
 * above is a raw radio path byte (hop count in bits 0-5, width - 1 in 6-7).
 */
export function normaliseStoredPath(
  pathLength: number,
  stored: Uint8Array,
): { pathLength: number; path: Uint8Array; hashWidth?: number } {
  if (pathLength === 255 || pathLength < 0) return { pathLength: -1, path: new Uint8Array(0) };
  if (pathLength === 0) return { pathLength: 0, path: new Uint8Array(0) };
  if (pathLength <= 63) return { pathLength, path: stored };
  const { hopCount, hashWidth, byteLength } = decodePathLengthByte(pathLength);
  return {
    pathLength: hopCount,
    path: stored.length >= byteLength ? stored.slice(0, byteLength) : new Uint8Array(0),
    hashWidth,
  };
}

export interface StoredPath {
  pathLength: number | undefined;
  pathBytes: Uint8Array;
  pathHashWidth: number | undefined;
}

/**
 * The stored "pathBytes" and "pathLength" of a message, normalised. With
 * `hashWidthKey` the stored hash width is read too; a raw radio path byte
 * in "pathLength" overrides it.
 */
export function readStoredPath(obj: JsonObject, hashWidthKey?: string): StoredPath {
  let pathBytes = optBase64(obj, 'pathBytes') ?? new Uint8Array(0);
  let pathHashWidth = hashWidthKey === undefined ? undefined : optInt(obj, hashWidthKey);
  let pathLength = optInt(obj, 'pathLength');
  if (pathLength !== undefined) {
    const n = normaliseStoredPath(pathLength, pathBytes);
    pathLength = n.pathLength;
    pathBytes = n.path;
    if (n.hashWidth !== undefined) pathHashWidth = n.hashWidth;
  }
  return { pathLength, pathBytes, pathHashWidth };
}
