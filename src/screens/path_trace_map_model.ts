// The state of one path trace map: the trace, what its result places on
// the map, the routes drawn and which of them is selected and shown.

import { PathHelper } from '../helpers/path_helper';
import type { AppLocalizations } from '../l10n/app_localizations';
import { samePoints, type DisplayPath, type LatLng, type PathViewMode } from '../models/display_path';
import type { PathRecord } from '../models/path_history';
import { PathPlaybackController } from '../models/path_playback';
import { outboundHops, type PathTraceData, type TraceRequest } from '../models/path_trace';
import type { TimeSource } from '../platform/clock';
import type { TickerPort } from '../platform/ticker';
import { PathTraceExchange, type PathTraceState, type TraceConnectorView } from '../services/path_trace_exchange';
import { ChangeNotifier } from '../utils/change_notifier';
import { getPathDistanceMeters } from '../widgets/path_map_logic';
import { selfPosition, togglePathVisibility } from './channel_message_path_logic';
import {
  HopPlaces,
  buildTraceDisplayPaths,
  inferHopPositions,
  traceFirstCamera,
  traceMapKey,
  traceRoutePoints,
  traceTargetPosition,
  type FirstCamera,
  type MapContact,
  type TargetPosition,
  type TraceMapSource,
} from './path_trace_map_logic';

/**
 * One connector object serves both sides: the exchange that sends the trace, and the placement
 * code that reads the contact lists.
 */
export type TraceMapConnectorView<C extends MapContact = MapContact> = TraceConnectorView<C> & TraceMapSource<C>;

/** The remembered routes, and word when they change. */
export interface RouteHistoryView {
  /**
   * Asked again on every rebuild. The order of the records matters: alternates take their colours
   * and numbers in this order, and the builder stops once the palette is used up.
   */
  getRecentPaths(contactKeyHex: string): readonly PathRecord[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * What one trace result placed on the map, worked out once when the result arrives. A later change
 * in the remembered routes rebuilds the drawn paths from these values, so the own position and the
 * target stay where they were.
 */
export interface TraceMapResult<C extends MapContact = MapContact> {
  readonly data: PathTraceData<C>;
  /**
   * Holds the same map of inferred positions that the target and route line were computed from,
   * and adds to it when an alternate route brings a hop not yet placed.
   */
  readonly places: HopPlaces<C>;
  readonly targetPosition: TargetPosition | null;
  readonly resultTarget: C | null;
  readonly routePoints: readonly LatLng[];
  readonly firstCamera: FirstCamera;
  readonly mapKey: string;
  /**
   * Length of `routePoints` in metres; the page shows it only when no drawn path is selected.
   */
  readonly traceDistance: number;
  readonly outboundHops: readonly Uint8Array[];
  /** The radio's own position when the result came, if it has a real one. */
  readonly self: LatLng | null;
  /** The route the trace was built from, in hops of the screen's width. */
  readonly liveHops: readonly Uint8Array[];
}

type Texts = Pick<AppLocalizations, 'pathTrace_you' | 'pathMap_primary' | 'pathMap_alternate'>;

/**
 * Typed with `never` so that it fits a model of any contact type. All models start from this one
 * object, so its fields must not be written to.
 */
const EMPTY_STATE: PathTraceState<never> = { tracing: false, failed: false, result: null, livePath: new Uint8Array() };

/**
 * Runs the screen's traces and keeps what the last result shows. The
 * routes drawn are rebuilt on every result and whenever the remembered
 * routes change; a new selected route resets the packet playback.
 */
export class PathTraceMapModel<C extends MapContact = MapContact> extends ChangeNotifier {
  readonly playback: PathPlaybackController;
  private _exchange: PathTraceExchange<C> | null = null;
  private _trace: PathTraceState<C> = EMPTY_STATE;
  private _result: TraceMapResult<C> | null = null;
  private _displayPaths: readonly DisplayPath[] = [];
  /**
   * Matches the key that `buildTraceDisplayPaths` gives the traced route, so that route is
   * selected from the first result on.
   */
  private _selectedKey = 'primary';
  /**
   * Replaced by a new set on each change instead of being edited, so a set handed out earlier
   * through `hiddenKeys` keeps its content.
   */
  private _hidden: ReadonlySet<string> = new Set();
  private _viewMode: PathViewMode = 'single';
  private _gone = false;
  /**
   * An arrow function held in a field, because `removeListener` must receive the very function
   * that `addListener` got. Before the first result there is nothing to rebuild from.
   */
  private readonly _onHistory = () => {
    if (this._gone || !this._result) return;
    this._rebuildDisplayPaths();
    this.notifyListeners();
  };

  constructor(
    private readonly connector: TraceMapConnectorView<C>,
    private readonly time: TimeSource,
    tickers: TickerPort,
    readonly request: TraceRequest<C>,
    private readonly history: RouteHistoryView | null,
    private readonly l10n: Texts,
  ) {
    super();
    this.playback = new PathPlaybackController(tickers);
  }

  /** Subscribes and runs the first trace; later calls do nothing. */
  start(): void {
    // The exchange doubles as the mark that the model has started; a disposed model cannot be
    // started again.
    if (this._exchange || this._gone) return;
    this.history?.addListener(this._onHistory);
    const exchange = new PathTraceExchange<C>(this.connector, this.time, this.request);
    this._exchange = exchange;
    // Attached before the first run, so that no state reported during `start()` is missed.
    exchange.onChange((state) => this._onTrace(state));
    this._runTrace();
  }

  /** Traces again; only while no trace runs. */
  refresh(): void {
    if (!this._exchange || this._trace.tracing) return;
    this._runTrace();
  }

  private _runTrace(): void {
    // The packet halts before the new trace, while the previous result and its routes stay in
    // place until a fresh result replaces them.
    this.playback.stop();
    this._exchange!.start();
  }

  get trace(): PathTraceState<C> {
    return this._trace;
  }
  get result(): TraceMapResult<C> | null {
    return this._result;
  }
  get displayPaths(): readonly DisplayPath[] {
    return this._displayPaths;
  }
  get selectedKey(): string {
    return this._selectedKey;
  }
  get hiddenKeys(): ReadonlySet<string> {
    return this._hidden;
  }
  get viewMode(): PathViewMode {
    return this._viewMode;
  }
  get width(): number {
    return this.request.pathHashWidth;
  }

  /**
   * Falls back to the first path when the key matches none, and is undefined only when nothing is
   * drawn.
   */
  get selectedPath(): DisplayPath | undefined {
    return this._displayPaths.find((p) => p.key === this._selectedKey) ?? this._displayPaths[0];
  }

  /**
   * The single view ignores the hidden set; in the combined view the list can be empty.
   */
  get visiblePaths(): readonly DisplayPath[] {
    if (this._viewMode === 'single') {
      const s = this.selectedPath;
      return s ? [s] : [];
    }
    return this._displayPaths.filter((p) => !this._hidden.has(p.key));
  }

  selectPath(path: DisplayPath): void {
    this._selectedKey = path.key;
    // Selecting a hidden path also shows it again, otherwise the selected route would be missing
    // from the combined view.
    if (this._hidden.has(path.key)) {
      const next = new Set(this._hidden);
      next.delete(path.key);
      this._hidden = next;
    }
    this._syncPlayback();
    this.notifyListeners();
  }

  togglePathVisibility(path: DisplayPath): void {
    // This calls the imported function of the same name, not this method. It reports the new
    // hidden set and, in `select`, the path to move the selection to, if it has to move.
    const { hiddenKeys, select } = togglePathVisibility(
      path.key,
      this._displayPaths.map((displayPath) => ({ displayPath })),
      this._selectedKey,
      this._hidden,
    );
    this._hidden = hiddenKeys;
    if (select) {
      this._selectedKey = select.displayPath.key;
      this._syncPlayback();
    }
    this.notifyListeners();
  }

  showAllPaths(): void {
    this._hidden = new Set();
    this.notifyListeners();
  }

  setViewMode(mode: PathViewMode): void {
    if (mode === this._viewMode) return;
    this._viewMode = mode;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._gone) return;
    // Set before anything is torn down, so that a late trace state or history change is ignored.
    this._gone = true;
    this.history?.removeListener(this._onHistory);
    this._exchange?.dispose();
    this.playback.dispose();
    super.dispose();
  }

  private _onTrace(state: PathTraceState<C>): void {
    if (this._gone) return;
    // Compared by identity and before `_trace` is overwritten: a state that only changes the
    // tracing or failed flag carries the same result and must not rebuild the map.
    const fresh = state.result !== null && state.result !== this._trace.result;
    this._trace = state;
    if (fresh) this._takeResult(state.result!, state.livePath);
    this.notifyListeners();
  }

  private _takeResult(data: PathTraceData<C>, livePath: Uint8Array): void {
    const c = this.connector;
    const width = this.request.pathHashWidth;
    const target = this.request.target ?? null;
    // The order of these steps counts: the target may hang on an inferred hop, and the route line
    // needs both the inferred hops and the target.
    const inferred = inferHopPositions(data, c.contacts, width);
    const self = selfPosition(c);
    const targetPosition = traceTargetPosition({ target, data, livePath, width, allContacts: c.allContacts, inferred });
    const routePoints = traceRoutePoints({ self, data, roundTrip: this.request.roundTrip, inferred, targetPosition, resultTarget: target });
    this._result = {
      data,
      places: new HopPlaces(c, data, width, inferred),
      targetPosition,
      resultTarget: target,
      routePoints,
      firstCamera: traceFirstCamera(routePoints),
      mapKey: traceMapKey(data.hops, this.l10n.pathTrace_you),
      traceDistance: getPathDistanceMeters(routePoints),
      outboundHops: outboundHops(data.hops, this.request.roundTrip),
      self,
      liveHops: PathHelper.splitPathBytes(livePath, width),
    };
    // Comes last because the rebuild reads `_result`.
    this._rebuildDisplayPaths();
  }

  private _rebuildDisplayPaths(): void {
    const r = this._result!;
    const paths = buildTraceDisplayPaths({
      places: r.places,
      self: r.self,
      outboundHops: r.outboundHops,
      liveHops: r.liveHops,
      width: this.request.pathHashWidth,
      target: this.request.target,
      targetPosition: r.targetPosition,
      // Without a history there are no alternates, and only the traced route can be drawn.
      recentPaths: (hex) => this.history?.getRecentPaths(hex) ?? [],
      l10n: this.l10n,
    });
    this._displayPaths = paths;
    const keys = new Set(paths.map((p) => p.key));
    // Drops the keys of routes that are gone: with `alt-A1` and `alt-B2` hidden and only `primary`
    // and `alt-B2` rebuilt, just `alt-B2` stays hidden.
    this._hidden = new Set([...this._hidden].filter((k) => keys.has(k)));
    if (!keys.has(this._selectedKey)) this._selectedKey = paths[0]?.key ?? 'primary';
    // The page offers the view toggle only for two or more paths, so a combined view left on here
    // could not be switched back.
    if (paths.length < 2) this._viewMode = 'single';
    this._syncPlayback();
  }

  /** A new route stops and resets the packet; the same points leave it running. */
  private _syncPlayback(): void {
    const points = this.selectedPath?.points ?? [];
    if (!samePoints(points, this.playback.points)) this.playback.setPath(points);
  }
}
