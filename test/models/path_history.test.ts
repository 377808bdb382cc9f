/*
 * Checks how path records and a contact's list of them are read from and written to JSON.
 * PathRecord handles one record with its required fields, defaults and timestamp, and
 * ContactPathHistory reads its list through the same rules, so one bad record fails the whole
 * history. The history can also write itself as compact text, in which weights keep a decimal
 * point.
 */
import { describe, expect, it } from 'vitest';
import { ContactPathHistory, PathRecord } from '../../src/models/path_history';

/**
 * Lists the keys in the order they must be written, with values that differ from the defaults. The
 * timestamp has no zone.
 */
const full = {
  hop_count: 2,
  trip_time_ms: 1234,
  timestamp: '2026-03-04T05:06:07.089',
  was_flood: true,
  path_bytes: [0xaa, 0x01],
  success_count: 3,
  failure_count: 1,
  route_weight: 2.5,
};

describe('PathRecord JSON', () => {
  it('writes the keys in order and reads them back', () => {
    const record = PathRecord.fromJson(full);
    expect(Object.keys(record.toJson())).toEqual(Object.keys(full));
    expect(record.toJson()).toEqual(full);
    // A time without a zone is read as local time, so the expected value is built from local parts
    // and holds in any time zone. Months count from 0, making 2 March.
    expect(record.timestamp?.getTime()).toBe(new Date(2026, 2, 4, 5, 6, 7, 89).getTime());
  });

  // Only the counts, the weight, the path bytes and the time may be absent; a missing time is
  // undefined in the record but null in JSON.
  it('reads missing counts and weight as 0, 0 and 1.0, an integer weight as a real, null time as none', () => {
    const r = PathRecord.fromJson({ hop_count: 1, trip_time_ms: 0, was_flood: false, timestamp: null, route_weight: 2 });
    expect([r.successCount, r.failureCount, r.routeWeight, r.timestamp, r.pathBytes.length]).toEqual([0, 0, 2, undefined, 0]);
    expect(PathRecord.fromJson({ hop_count: 1, trip_time_ms: 0, was_flood: false }).routeWeight).toBe(1.0);
    expect(r.toJson().timestamp).toBeNull();
  });

  it('takes a time with a zone as that instant', () => {
    expect(PathRecord.fromJson({ ...full, timestamp: '2026-03-04T05:06:07Z' }).timestamp?.toISOString()).toBe('2026-03-04T05:06:07.000Z');
    // An offset of +02:00 is two hours ahead of UTC, so 05:06:07 becomes 03:06:07Z.
    expect(PathRecord.fromJson({ ...full, timestamp: '2026-03-04T05:06:07+02:00' }).timestamp?.toISOString()).toBe('2026-03-04T03:06:07.000Z');
  });

  // Numbers and flags are not converted from text, and a required key does not fall back to a
  // default.
  it.each([
    ['hop_count missing', { ...full, hop_count: undefined }],
    ['trip_time_ms null', { ...full, trip_time_ms: null }],
    ['was_flood missing', { ...full, was_flood: undefined }],
    ['hop_count a text', { ...full, hop_count: '2' }],
    ['a path byte that is not an integer', { ...full, path_bytes: [1, 'x'] }],
    ['route_weight a text', { ...full, route_weight: '1.0' }],
  ])('rejects a record with %s', (_label, json) => {
    expect(() => PathRecord.fromJson(json)).toThrow(TypeError);
  });

  it('rejects a timestamp that does not parse', () => {
    expect(() => PathRecord.fromJson({ ...full, timestamp: 'yesterday' })).toThrow();
  });
});

describe('ContactPathHistory JSON', () => {
  it('reads {} and a null list as empty, and fails whole on one bad record', () => {
    expect(ContactPathHistory.fromJson({}).recentPaths).toEqual([]);
    expect(ContactPathHistory.fromJson({ recent_paths: null }).recentPaths).toEqual([]);
    // The first record is valid, yet nothing of the list is returned.
    expect(() => ContactPathHistory.fromJson({ recent_paths: [full, { ...full, was_flood: undefined }] })).toThrow(TypeError);
    expect(() => ContactPathHistory.fromJson({ recent_paths: {} })).toThrow(TypeError);
    expect(() => ContactPathHistory.fromJson({ recent_paths: [3] })).toThrow(TypeError);
  });

  it('stores compact text with every weight written as a real and survives a round trip', () => {
    const history = ContactPathHistory.fromJson({ recent_paths: [{ ...full, route_weight: 1 }, full] });
    const text = history.toJsonText();
    expect(text).not.toMatch(/\s/);
    // JSON.stringify would write the weight 1 as "1", so the text needs its own handling of reals.
    // The closing brace in the pattern also fixes the weight as the last key.
    expect(text).toContain('"route_weight":1.0}');
    expect(text).toContain('"route_weight":2.5}');
    // JSON.parse turns 1.0 back into the number 1, so the comparison is made on the parsed values
    // and not on the text.
    expect(ContactPathHistory.fromJson(JSON.parse(text)).toJson()).toEqual(history.toJson());
  });
});
