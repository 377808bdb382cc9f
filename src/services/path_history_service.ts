/*
 * Learns which routes to a contact work and turns that into a path or a flood for each send
 * attempt. Additions and updates go through one merge step, which replaces the record with the
 * same path bytes, evicts contacts unused for longest and starts a save. Selection ranks only what
 * is cached, so a contact whose history is not loaded gets a flood until a read or an add brings
 * it in. Flood outcomes are counted apart, in memory. A generation number keeps loads overtaken by
 * a clear from restoring what it removed.
 */
import type { Contact } from '../models/contact';
import { ContactPathHistory, PathRecord, type PathRecordInit } from '../models/path_history';
import { PathSelection } from '../models/path_selection';
import type { Clock } from '../platform/clock';
import { currentPlatform } from '../platform/platform';
import { appLogger } from '../utils/app_logger';
import { bytesEqual } from '../utils/bytes';
import { ChangeNotifier } from '../utils/change_notifier';
import type { StorageService } from './storage_service';

export const MAX_CACHED_PATH_HISTORIES = 50;
export const MAX_PATH_RECORDS_PER_CONTACT = 100;
/** What the connector passes when no settings exist. */
export const DEFAULT_ROUTE_WEIGHT_FAILURE_DECREMENT = 0.2;
export const DEFAULT_ROUTE_WEIGHT_SUCCESS_INCREMENT = 0.2;
/**
 * From the starting weight of 1.0, about 20 successes at 0.2 each reach this cap.
 */
export const DEFAULT_MAX_ROUTE_WEIGHT = 5.0;

/** Where the histories are kept between runs. */
export type PathHistoryStorage = Pick<StorageService, 'loadPathHistory' | 'savePathHistory' | 'clearAllPathHistories'>;

/** Flood sends to one contact, this run only. */
export interface FloodStats {
  readonly successCount: number;
  readonly failureCount: number;
  /**
   * Stays 0 until a successful flood comes with a trip time; later successes without one leave it
   * as it was.
   */
  readonly lastTripTimeMs: number;
  /**
   * Stamped on attempts and failures too, not just on successes.
   */
  readonly lastUsed: Date | undefined;
}

/**
 * For a flood only `success` and `tripTimeMs` are read; the weight options apply to paths.
 */
export interface PathResultOptions {
  readonly success: boolean;
  readonly tripTimeMs?: number | null;
  readonly failureDecrement?: number;
  readonly maxRouteWeight?: number;
  readonly successIncrement?: number;
}

export interface FloodAttributionOptions {
  /**
   * A negative count makes the whole attribution a no-op, as do empty `pathBytes`.
   */
  readonly hopCount: number;
  readonly pathBytes: Uint8Array;
  readonly tripTimeMs?: number | null;
  readonly maxRouteWeight?: number;
  readonly successIncrement?: number;
}

/**
 * Takes the place of an unmeasured trip in the tie-break, so that 0 does not rank as the fastest.
 */
const NO_TRIP_RANK = 999999;
const MS_PER_MINUTE = 60_000;

/**
 * `hi` wins when the bounds cross: a cap of 0.05 pulls the 0.1 floor used for failures down to
 * 0.05.
 */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** What one record's score depends on besides the record. */
export interface ScoreContext {
  /** Fastest measured trip among the ranked records; undefined when none was measured. */
  readonly fastestTripMs: number | undefined;
  /** Largest route weight among them (1.0 when none is above 0). */
  readonly maxWeight: number;
  readonly nowMs: number;
}

/** Reliability, speed, recency and weight, blended into one score in 0..1. */
export function scorePathRecord(record: PathRecord, context: ScoreContext): number {
  const s = record.successCount;
  const f = record.failureCount;
  // A smoothed success rate, so few results weigh little: an untried path gets 1/2, one success
  // gives 2/3, and 3 successes with 1 failure give 4/6.
  const reliability = (s + 1) / (s + f + 2);
  // Measured against the fastest trip: when that is 800 ms, a path of 1600 ms gets 0.5. An
  // unmeasured path gets 0.6, which here puts it ahead of trips longer than about 1333 ms.
  const speed =
    context.fastestTripMs === undefined || record.tripTimeMs < 1 ? 0.6 : clamp(context.fastestTripMs / record.tripTimeMs, 0, 1);
  // A record without a stamp keeps 0 and gets no recency share.
  let recency = 0;
  if (record.timestamp !== undefined) {
    // A stamp from a clock that was ahead counts as now, not as a negative age.
    const minutes = Math.max(0, Math.trunc((context.nowMs - record.timestamp.getTime()) / MS_PER_MINUTE));
    // Falls to a half after one day (1440 minutes) and to a quarter after three.
    recency = 1 / (1 + minutes / 60 / 24);
  }
  const weightShare = clamp(record.routeWeight / context.maxWeight, 0, 1);
  // The factors add up to 1, which keeps the score within 0..1. For example, 3 successes with 1
  // failure, the fastest trip, a stamp of now and the largest weight give 0.3 + 0.25 + 0.1 + 0.2 =
  // 0.85.
  return 0.45 * reliability + 0.25 * speed + 0.1 * recency + 0.2 * weightShare;
}

/** The records worth trying, best first; records without path bytes are left out. */
export function rankPathRecords(records: readonly PathRecord[], nowMs: number): PathRecord[] {
  const usable = records.filter((r) => r.pathBytes.length > 0);
  let fastestTripMs: number | undefined;
  let maxWeight = -Infinity;
  // Speed and weight are scored relative to the whole list, so this pass must finish before the
  // first record is scored. Adding or removing one path can therefore change the scores of the
  // others.
  for (const r of usable) {
    if (r.tripTimeMs >= 1 && (fastestTripMs === undefined || r.tripTimeMs < fastestTripMs)) fastestTripMs = r.tripTimeMs;
    if (r.routeWeight > maxWeight) maxWeight = r.routeWeight;
  }
  // The fallback of 1.0 keeps the weight share from dividing by zero or by a negative weight.
  const context: ScoreContext = { fastestTripMs, maxWeight: maxWeight > 0 ? maxWeight : 1.0, nowMs };
  const scored = usable.map((record) => ({ record, score: scorePathRecord(record, context) }));
  scored.sort((a, b) => {
    // Equal scores are settled by higher weight, then shorter trip, then newer stamp; a missing
    // stamp counts as time 0.
    if (a.score !== b.score) return b.score - a.score;
    if (a.record.routeWeight !== b.record.routeWeight) return b.record.routeWeight - a.record.routeWeight;
    const ta = a.record.tripTimeMs === 0 ? NO_TRIP_RANK : a.record.tripTimeMs;
    const tb = b.record.tripTimeMs === 0 ? NO_TRIP_RANK : b.record.tripTimeMs;
    if (ta !== tb) return ta - tb;
    return (b.record.timestamp?.getTime() ?? 0) - (a.record.timestamp?.getTime() ?? 0);
  });
  return scored.map((s) => s.record);
}

interface MutableFloodStats {
  successCount: number;
  failureCount: number;
  lastTripTimeMs: number;
  lastUsed: Date | undefined;
}

/**
 * Remembers per contact the routes tried, how each fared and a learned
 * weight, and picks the route of each send attempt. Histories are cached
 * for the 50 most recently used contacts and stored through the storage
 * service; reads never wait for storage.
 */
export class PathHistoryService extends ChangeNotifier {
  private readonly _historyCache = new Map<string, ContactPathHistory>();
  /**
   * Least recently used key first. Eviction takes keys from the front, so a cached history can be
   * evicted only while its key is listed here.
   */
  private _accessOrder: string[] = [];
  private readonly _rotationIndex = new Map<string, number>();
  /**
   * Not written to storage; evicting a contact's history drops its counts as well.
   */
  private readonly _floodStats = new Map<string, MutableFloodStats>();
  /**
   * Contacts whose load was started by an add; further adds for them wait in `_deferredRecords`.
   */
  private readonly _loadingKeys = new Set<string>();
  private readonly _deferredRecords = new Map<string, PathRecordInit[]>();
  /**
   * Kept apart from `_loadingKeys` because the callback of a read's load merges no held records.
   * An add that arrives during such a load has to start its own.
   */
  private readonly _readLoads = new Set<string>();
  /** Bumped by `clearAllHistories`, so loads begun before it bring nothing back. */
  private _generation = 0;
  private _revision = 0;
  /** Clears still running: records meanwhile start from nothing and are written once the clear is done. */
  private _clearsRunning = 0;

  constructor(
    private readonly _storage: PathHistoryStorage,
    private readonly _clock: Clock = currentPlatform().time,
  ) {
    super();
  }

  /** Raised on every change of a cached history; screens rebuild on it. */
  get revision(): number {
    return this._revision;
  }

  /**
   * Gives an empty list when nothing is cached and starts a load in the background. Listeners are
   * told once that load has filled the cache, so callers should read again then.
   */
  getRecentPaths(contactKeyHex: string): readonly PathRecord[] {
    const cached = this._historyCache.get(contactKeyHex);
    if (cached) {
      this._trackAccess(contactKeyHex);
      return cached.recentPaths;
    }
    // The store still holds what the clear is removing.
    if (this._clearsRunning > 0) return [];
    // A load already begun by an add will fill the cache too, so no second one is started for the
    // read.
    if (!this._loadingKeys.has(contactKeyHex) && !this._readLoads.has(contactKeyHex)) {
      this._load(contactKeyHex, this._readLoads, (loaded) => {
        // An add may have cached a newer history meanwhile; that one stays.
        if (!loaded || this._historyCache.has(contactKeyHex)) return;
        this._historyCache.set(contactKeyHex, loaded);
        this._trackAccess(contactKeyHex);
        this._evictIfNeeded();
        this._revision++;
        this.notifyListeners();
      });
    }
    return [];
  }

  /** What is cached for the contact, without loading it or counting it as used. */
  peekRecentPaths(contactKeyHex: string): readonly PathRecord[] {
    return this._historyCache.get(contactKeyHex)?.recentPaths ?? [];
  }

  /**
   * The last attempt floods, and so does an attempt for which no usable path is cached. With
   * `maxAttempts` 3, indexes 0 and 1 may use a path and index 2 floods; with 1, the only attempt
   * floods.
   */
  selectPathForAttempt(
    contactKeyHex: string,
    attemptIndex: number,
    maxAttempts: number,
    recentSelections: readonly PathSelection[] = [],
  ): PathSelection {
    if (maxAttempts <= 0 || attemptIndex >= maxAttempts - 1) return PathSelection.flood;
    const ranked = this._getRankedPaths(contactKeyHex);
    if (ranked.length === 0) return PathSelection.flood;
    this._trackAccess(contactKeyHex);
    const tried = recentSelections.filter((s) => !s.flood).map((s) => s.pathBytes);
    const candidates = tried.length === 0 ? ranked : ranked.filter((r) => !tried.some((t) => bytesEqual(t, r.pathBytes)));
    // With no path tried yet, the choice rotates through the ranked list to spread the sends.
    // After that the best untried path is taken, and once all have been tried the best one is
    // repeated.
    let chosen: PathRecord;
    if (candidates.length === 0) chosen = ranked[0];
    else if (tried.length > 0) chosen = candidates[0];
    else chosen = this._selectRotatedCandidate(contactKeyHex, candidates);
    // Copied, so a caller that changes the selection's bytes cannot alter the cached record.
    return PathSelection.path(chosen.pathBytes.slice(), chosen.hopCount);
  }

  recordPathAttempt(contactKeyHex: string, selection: PathSelection): void {
    if (selection.flood) {
      // The empty change still creates the stats when needed and stamps `lastUsed`.
      this._updateFloodStats(contactKeyHex, () => {});
      return;
    }
    // Zero counts, a zero trip and no stamp mean "not given" to the merge, which keeps what a
    // known record holds for them.
    this._addPathRecord(contactKeyHex, {
      hopCount: selection.pathLength,
      tripTimeMs: 0,
      timestamp: undefined,
      wasFlood: false,
      pathBytes: selection.pathBytes.slice(),
      successCount: 0,
      failureCount: 0,
      routeWeight: 1.0,
    });
  }

  recordPathResult(contactKeyHex: string, selection: PathSelection, options: PathResultOptions): void {
    // Null and undefined both mean that no trip was measured.
    const trip = options.tripTimeMs ?? undefined;
    if (selection.flood) {
      this._updateFloodStats(contactKeyHex, (stats) => {
        if (options.success) {
          stats.successCount++;
          if (trip !== undefined) stats.lastTripTimeMs = trip;
        } else {
          stats.failureCount++;
        }
      });
      return;
    }
    const maxWeight = options.maxRouteWeight ?? DEFAULT_MAX_ROUTE_WEIGHT;
    const existing = this._findCachedRecord(contactKeyHex, selection.pathBytes);
    const weight = existing?.routeWeight ?? 1.0;
    const pathBytes = selection.pathBytes.slice();
    if (options.success) {
      this._addPathRecord(contactKeyHex, {
        hopCount: selection.pathLength,
        tripTimeMs: trip ?? 0,
        timestamp: this._now(),
        wasFlood: existing?.wasFlood ?? false,
        pathBytes,
        successCount: (existing?.successCount ?? 0) + 1,
        failureCount: existing?.failureCount ?? 0,
        routeWeight: clamp(weight + (options.successIncrement ?? DEFAULT_ROUTE_WEIGHT_SUCCESS_INCREMENT), 0.0, maxWeight),
      });
      return;
    }
    const decrement = options.failureDecrement ?? DEFAULT_ROUTE_WEIGHT_FAILURE_DECREMENT;
    const failures = (existing?.failureCount ?? 0) + 1;
    // Both conditions must hold before a path is dropped. With a decrement of 0.5, a new path goes
    // from 1.0 to 0.5, then to the 0.1 floor because two failures are too few, and is removed on
    // the third.
    if (weight - decrement <= 0 && failures >= 3) {
      void this.removePathRecord(contactKeyHex, pathBytes).catch((error: unknown) =>
        appLogger.warn(`Failed to save path history: ${String(error)}`),
      );
      return;
    }
    // Trip time and stamp are carried over, so a failure does not make the path look recently
    // proven.
    this._addPathRecord(contactKeyHex, {
      hopCount: selection.pathLength,
      tripTimeMs: existing?.tripTimeMs ?? 0,
      timestamp: existing?.timestamp,
      wasFlood: existing?.wasFlood ?? false,
      pathBytes,
      successCount: existing?.successCount ?? 0,
      failureCount: failures,
      routeWeight: clamp(weight - decrement, 0.1, maxWeight),
    });
  }

  /** Credits a delivered flood to the path the radio now holds for the contact. */
  recordFloodPathAttribution(contactKeyHex: string, options: FloodAttributionOptions): void {
    if (options.pathBytes.length === 0 || options.hopCount < 0) return;
    const existing = this._findCachedRecord(contactKeyHex, options.pathBytes);
    this._addPathRecord(contactKeyHex, {
      hopCount: options.hopCount,
      tripTimeMs: options.tripTimeMs ?? existing?.tripTimeMs ?? 0,
      timestamp: this._now(),
      wasFlood: true,
      pathBytes: options.pathBytes.slice(),
      successCount: (existing?.successCount ?? 0) + 1,
      failureCount: existing?.failureCount ?? 0,
      routeWeight: clamp(
        (existing?.routeWeight ?? 1.0) + (options.successIncrement ?? DEFAULT_ROUTE_WEIGHT_SUCCESS_INCREMENT),
        0.0,
        options.maxRouteWeight ?? DEFAULT_MAX_ROUTE_WEIGHT,
      ),
    });
  }

  /** The radio reported a (new) path for the contact. */
  handlePathUpdated(contact: Pick<Contact, 'publicKeyHex' | 'pathLength' | 'path'>): void {
    // A negative length with path bytes takes the byte count as hops: -1 with 3 bytes is stored as
    // 3. Length 0 with no bytes is recorded too, but the ranking leaves it out.
    if (contact.pathLength < 0 && contact.path.length === 0) return;
    this._addPathRecord(contact.publicKeyHex, {
      hopCount: contact.pathLength >= 0 ? contact.pathLength : contact.path.length,
      tripTimeMs: 0,
      timestamp: undefined,
      wasFlood: true,
      pathBytes: contact.path.slice(),
      successCount: 0,
      failureCount: 0,
      routeWeight: 1.0,
    });
  }

  /**
   * Works on cached histories only; for other contacts it does nothing. The cache changes at once,
   * while the revision and the listeners wait for the save, and a failed save reaches the caller
   * as a rejection.
   */
  async removePathRecord(contactKeyHex: string, pathBytes: Uint8Array): Promise<void> {
    const cached = this._historyCache.get(contactKeyHex);
    if (!cached) return;
    const next = new ContactPathHistory(cached.recentPaths.filter((r) => !bytesEqual(r.pathBytes, pathBytes)));
    this._historyCache.set(contactKeyHex, next);
    if (this._clearsRunning === 0) await this._storage.savePathHistory(contactKeyHex, next);
    this._revision++;
    this.notifyListeners();
  }

  getFloodStats(contactKeyHex: string): FloodStats | undefined {
    const stats = this._floodStats.get(contactKeyHex);
    // A copy, so later counts do not change what the caller holds.
    return stats ? Object.freeze({ ...stats }) : undefined;
  }

  async clearAllHistories(): Promise<void> {
    // Memory is emptied before the first await, so reads and adds during the clear already see the
    // new state. Running loads notice the raised generation and no longer clean up, which is why
    // their pending keys are dropped here.
    this._generation++;
    this._historyCache.clear();
    this._accessOrder = [];
    this._rotationIndex.clear();
    this._floodStats.clear();
    this._loadingKeys.clear();
    this._deferredRecords.clear();
    this._readLoads.clear();
    this._revision = 0;
    this._clearsRunning++;
    try {
      await this._storage.clearAllPathHistories();
    } finally {
      // Must happen even when the clear fails; with the count stuck above 0, histories would no
      // longer be saved. Of overlapping clears, the last to finish does the writing.
      this._clearsRunning--;
      // Records of sends that ran during the clear: written now, over an empty store.
      if (this._clearsRunning === 0) for (const [key, history] of this._historyCache) this._save(key, history);
    }
    this.notifyListeners();
  }

  private _now(): Date {
    return new Date(this._clock.now());
  }

  private _getRankedPaths(contactKeyHex: string): PathRecord[] {
    const cached = this._historyCache.get(contactKeyHex);
    return cached ? rankPathRecords(cached.recentPaths, this._clock.now()) : [];
  }

  /**
   * Stores a position, not a path, so a changed ranking between two calls may repeat or skip one.
   * With 3 candidates and a stored 2, it returns the third and stores 0.
   */
  private _selectRotatedCandidate(contactKeyHex: string, candidates: readonly PathRecord[]): PathRecord {
    const n = candidates.length;
    if (n < 2) {
      this._rotationIndex.set(contactKeyHex, 0);
      return candidates[0];
    }
    // Wraps an index left over from a longer list, such as 4 with 3 candidates, which becomes 1.
    const i = (((this._rotationIndex.get(contactKeyHex) ?? 0) % n) + n) % n;
    this._rotationIndex.set(contactKeyHex, (i + 1) % n);
    return candidates[i];
  }

  private _updateFloodStats(contactKeyHex: string, change: (stats: MutableFloodStats) => void): void {
    let stats = this._floodStats.get(contactKeyHex);
    if (!stats) {
      stats = { successCount: 0, failureCount: 0, lastTripTimeMs: 0, lastUsed: undefined };
      this._floodStats.set(contactKeyHex, stats);
    }
    change(stats);
    stats.lastUsed = this._now();
  }

  /**
   * Undefined means either an unknown path or a contact whose history is not cached.
   */
  private _findCachedRecord(contactKeyHex: string, pathBytes: Uint8Array): PathRecord | undefined {
    return this._historyCache.get(contactKeyHex)?.recentPaths.find((r) => bytesEqual(r.pathBytes, pathBytes));
  }

  /**
   * Taking out the old position first keeps each key in the list once; a stale one near the front
   * would get a contact in use evicted.
   */
  private _trackAccess(contactKeyHex: string): void {
    const i = this._accessOrder.indexOf(contactKeyHex);
    if (i >= 0) this._accessOrder.splice(i, 1);
    this._accessOrder.push(contactKeyHex);
  }

  /**
   * Frees memory only: the stored history stays and is loaded again by a later read or add, while
   * rotation and flood counts start over.
   */
  private _evictIfNeeded(): void {
    while (this._historyCache.size > MAX_CACHED_PATH_HISTORIES && this._accessOrder.length > 0) {
      const key = this._accessOrder.shift()!;
      this._historyCache.delete(key);
      this._rotationIndex.delete(key);
      this._floodStats.delete(key);
    }
  }

  /** Merges at once when cached; otherwise loads first, holding later adds until the load is in. */
  private _addPathRecord(contactKeyHex: string, record: PathRecordInit): void {
    // Nothing stored counts while a clear runs: it is being removed.
    if (this._clearsRunning > 0 && !this._historyCache.has(contactKeyHex)) this._historyCache.set(contactKeyHex, new ContactPathHistory([]));
    if (this._historyCache.has(contactKeyHex)) {
      this._addPathRecordInternal(contactKeyHex, record);
      return;
    }
    if (this._loadingKeys.has(contactKeyHex)) {
      // Held in order of arrival; the callback of the running load merges them after the record
      // that started it.
      const deferred = this._deferredRecords.get(contactKeyHex);
      if (deferred) deferred.push(record);
      else this._deferredRecords.set(contactKeyHex, [record]);
      return;
    }
    // If the load fails, this record and the held ones are dropped. Merging them into an empty
    // history would save that over the stored one.
    this._load(
      contactKeyHex,
      this._loadingKeys,
      (loaded) => {
        // A read's load may have filled the cache first, and that history is kept. A contact with
        // nothing stored starts with an empty one.
        if (!this._historyCache.has(contactKeyHex)) this._historyCache.set(contactKeyHex, loaded ?? new ContactPathHistory([]));
        this._addPathRecordInternal(contactKeyHex, record);
        for (const later of this._deferredRecords.get(contactKeyHex) ?? []) this._addPathRecordInternal(contactKeyHex, later);
      },
      () => this._deferredRecords.delete(contactKeyHex),
    );
  }

  /**
   * Loads one stored history while the key is in `pending`. A load that
   * `clearAllHistories` overtook hands nothing on and cleans nothing up.
   */
  private _load(
    contactKeyHex: string,
    pending: Set<string>,
    onLoaded: (loaded: ContactPathHistory | undefined) => void,
    onSettled?: () => void,
  ): void {
    pending.add(contactKeyHex);
    // Captured before the load begins, so a clear at any later moment makes `current()` false.
    const generation = this._generation;
    const current = () => generation === this._generation;
    void this._storage
      .loadPathHistory(contactKeyHex)
      .then(
        (loaded) => {
          if (current()) onLoaded(loaded);
        },
        (error: unknown) => appLogger.warn(`Failed to load path history: ${String(error)}`),
      )
      .finally(() => {
        // After a clear the same key may be pending again for a newer load, whose mark and held
        // records must not be removed here.
        if (!current()) return;
        pending.delete(contactKeyHex);
        onSettled?.();
      });
  }

  private _addPathRecordInternal(contactKeyHex: string, given: PathRecordInit): void {
    const history = this._historyCache.get(contactKeyHex);
    if (!history) return;
    this._revision++;
    const existing = history.recentPaths.find((r) => bytesEqual(r.pathBytes, given.pathBytes));
    // Counts are totals, not increments: with 4 stored successes, a given 0 keeps 4 and a given 5
    // replaces it. Hop count and weight come from `given`, and `wasFlood` stays true once set.
    const record = new PathRecord(
      existing
        ? {
            ...given,
            successCount: given.successCount === 0 ? existing.successCount : given.successCount,
            failureCount: given.failureCount === 0 ? existing.failureCount : given.failureCount,
            tripTimeMs: given.tripTimeMs === 0 ? existing.tripTimeMs : given.tripTimeMs,
            wasFlood: existing.wasFlood || given.wasFlood,
            timestamp: given.timestamp ?? existing.timestamp,
          }
        : given,
    );
    const rest = history.recentPaths.filter((r) => !bytesEqual(r.pathBytes, given.pathBytes));
    // A full history takes no new path, but a known one can still be updated, because its old
    // record is already out of `rest`.
    if (!existing && rest.length >= MAX_PATH_RECORDS_PER_CONTACT) return;
    const next = new ContactPathHistory([record, ...rest]);
    this._historyCache.set(contactKeyHex, next);
    // Has to come before the eviction: it moves this contact to the end of the order, so the
    // others go first.
    this._trackAccess(contactKeyHex);
    this._evictIfNeeded();
    // During a clear the save is left to `clearAllHistories`, which writes the cached histories
    // when it ends.
    if (this._clearsRunning === 0) this._save(contactKeyHex, next);
    this.notifyListeners();
  }

  /**
   * Nobody waits for the write; a failure is logged and the cache keeps the newer history.
   */
  private _save(contactKeyHex: string, history: ContactPathHistory): void {
    void this._storage
      .savePathHistory(contactKeyHex, history)
      .catch((error: unknown) => appLogger.warn(`Failed to save path history: ${String(error)}`));
  }
}
