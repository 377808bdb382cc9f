// One screen's traces through the radio: the request, its answer, its time-out and the result.

import { buildTraceReq } from '../connector/korvane_protocol';
import {
  buildTracePath,
  decodeTracePush,
  matchHopContacts,
  resolveLivePath,
  traceFlagsFor,
  traceHashByteWidth,
  traceLogPath,
  tracePushTag,
  traceTagFor,
  type PathTraceData,
  type TraceContact,
  type TraceRequest,
} from '../models/path_trace';
import type { TimeSource, TimerHandle } from '../platform/clock';
import { appLogger } from '../utils/app_logger';
import type { EventSource, StreamSubscription } from '../utils/event_stream';
import { bytesEqual } from '../utils/bytes';

const LOG_TAG = { tag: 'PathTraceMapScreen' };
const TRACE_DATA = 0x89;

/** What a trace reads of the connector. */
export interface TraceConnectorView<C extends TraceContact = TraceContact> {
  readonly receivedFrames: EventSource<Uint8Array>;
  readonly allContactsUnfiltered: readonly C[];
  readonly selfLatitude: number | null;
  readonly selfLongitude: number | null;
  /** Resolves with the SENT that answers this request; fails on its refusal or a lost link. */
  sendTraceRequest(frame: Uint8Array): Promise<Uint8Array>;
}

export interface PathTraceState<C extends TraceContact = TraceContact> {
  readonly tracing: boolean;
  readonly failed: boolean;
  readonly result: PathTraceData<C> | null;
  /** The route the last trace was built from. */
  readonly livePath: Uint8Array;
}

function tagBytes(tag: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, tag, true);
  return out;
}

/**
 * Runs the traces of one path trace screen. Only the answer to its own
 * request arms the time-out or fails it: answers to the app's other
 * commands leave a running trace alone. A result under the latest trace's
 * tag, sent or answered by the radio, is taken whenever it comes.
 */
export class PathTraceExchange<C extends TraceContact = TraceContact> {
  private _state: PathTraceState<C> = { tracing: false, failed: false, result: null, livePath: new Uint8Array() };
  private _sentTag: Uint8Array | null = null;
  private _answerTag: Uint8Array | null = null;
  private _timer: TimerHandle | null = null;
  private _subscription: StreamSubscription | null = null;
  private _generation = 0;
  private _disposed = false;
  private readonly _listeners = new Set<(state: PathTraceState<C>) => void>();

  constructor(
    private readonly connector: TraceConnectorView<C>,
    private readonly time: TimeSource,
    private readonly request: TraceRequest<C>,
  ) {
    this._subscription = connector.receivedFrames.listen((frame) => this._onFrame(frame));
  }

  get state(): PathTraceState<C> {
    return this._state;
  }

  /** Calls `listener` on every change of the state; gives the function that stops it. */
  onChange(listener: (state: PathTraceState<C>) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Starts a trace; the earlier result stays while it runs. */
  start(): void {
    if (this._disposed) return;
    const generation = ++this._generation;
    this._cancelTimer();
    const all = this.connector.allContactsUnfiltered;
    const w = traceHashByteWidth(this.request.pathHashWidth);
    const livePath = resolveLivePath(this.request, all);
    this._set({ tracing: true, failed: false, livePath });
    const path = buildTracePath(livePath, this.request, all);
    if (!path) {
      this._fail();
      return;
    }
    appLogger.info(`Initiating path trace with path: ${traceLogPath(path, w)}`, LOG_TAG);
    const tag = traceTagFor(this.time.now());
    this._sentTag = tagBytes(tag);
    // The earlier trace's answer is no result of this one.
    this._answerTag = null;
    const frame = buildTraceReq(tag, traceFlagsFor(w), path.length === 0 ? Uint8Array.of(0) : path);
    this.connector.sendTraceRequest(frame).then(
      (sent) => {
        if (generation === this._generation) this._onSent(sent);
      },
      () => {
        if (generation === this._generation) this._fail();
      },
    );
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this._subscription?.cancel();
    this._subscription = null;
    this._listeners.clear();
  }

  private _onSent(sent: Uint8Array): void {
    this._cancelTimer();
    if (sent.length < 10) {
      appLogger.error(`Error parsing frame: RangeError: a SENT of ${sent.length} bytes is too short`, LOG_TAG);
      this._fail();
      return;
    }
    this._answerTag = sent.slice(2, 6);
    const timeoutMs = new DataView(sent.buffer, sent.byteOffset, sent.byteLength).getUint32(6, true);
    this._timer = this.time.setTimeout(() => {
      this._timer = null;
      this._fail();
    }, timeoutMs);
  }

  private _onFrame(frame: Uint8Array): void {
    if (this._disposed || frame.length < 12 || frame[0] !== TRACE_DATA) return;
    const tag = tracePushTag(frame);
    if (!(this._sentTag && bytesEqual(tag, this._sentTag)) && !(this._answerTag && bytesEqual(tag, this._answerTag))) return;
    this._cancelTimer();
    try {
      const { hops, snrs, width } = decodeTracePush(frame);
      const hopContacts = matchHopContacts(hops, width, {
        pathContacts: this.request.pathContacts ?? null,
        allContacts: this.connector.allContactsUnfiltered,
        selfLatitude: this.connector.selfLatitude,
        selfLongitude: this.connector.selfLongitude,
      });
      this._set({ tracing: false, failed: false, result: { hops, snrs, hopContacts } });
    } catch (error) {
      appLogger.error(`Error handling trace response: ${String(error)}`, LOG_TAG);
      this._fail();
    }
  }

  private _fail(): void {
    this._set({ tracing: false, failed: true });
  }

  private _cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _set(change: Partial<PathTraceState<C>>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...change };
    for (const l of this._listeners) l(this._state);
  }
}
