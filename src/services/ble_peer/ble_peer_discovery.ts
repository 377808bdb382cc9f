import type { BleCentral } from '../../platform/ble_central';
import type { Scheduler } from '../../platform/clock';
import { pubKeyToHex } from '../../connector/korvane_protocol';
import { EventStream, type EventSource, type StreamSubscription } from '../../utils/event_stream';
import { Deferred } from '../../utils/deferred';
import { reEncodeServiceUuids, tokenIn, uuid128Bytes } from './ble_peer_advert';
import type { BleRadioArbiter } from './ble_radio';

export const SCAN_WAIT_MS = 5000;
/** A scan ends early once this many phones were heard. */
const ENOUGH_TOKENS = 2;
/** Sightings one scan keeps, at most: results that come in one batch with the second token still count. */
export const MAX_SIGHTINGS = 16;

export type BlePeerTrace = (line: string) => void;

export class BleScanCounts {
  /** Scan results seen. */
  results = 0;
  /** Of those, results that listed at least one 128-bit service id. */
  withServiceData = 0;

  get line(): string {
    return `results=${this.results} withServiceData=${this.withServiceData}`;
  }

  reset(): void {
    this.results = 0;
    this.withServiceData = 0;
  }
}

/** A scan result as the discovery reads it. */
export interface BleAdvertisementRecord {
  readonly advertisement: Uint8Array;
  /** The platform's identifier of the advertising device. */
  readonly handle: string;
}

export interface BleScanner {
  readonly advertisements: EventSource<BleAdvertisementRecord>;
  /** Results seen by the last scan. */
  readonly results: number;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** An unfiltered scan over the platform's central, each result's 128-bit ids put back into advertising form. */
export class PlatformBlePeerScanner implements BleScanner {
  readonly counts = new BleScanCounts();
  private readonly _records = new EventStream<BleAdvertisementRecord>();
  private _scan: StreamSubscription | null = null;

  constructor(
    private readonly central: BleCentral,
    private readonly trace: BlePeerTrace,
  ) {}

  get advertisements(): EventSource<BleAdvertisementRecord> {
    return this._records;
  }

  get results(): number {
    return this.counts.results;
  }

  async start(): Promise<void> {
    this.counts.reset();
    this._scan?.cancel();
    this._scan = this.central.scan({ serviceUuids: [] }).listen(
      (result) => {
        this.counts.results += 1;
        const uuids = result.serviceUuids.map(uuid128Bytes).filter((u): u is Uint8Array => u !== null);
        if (uuids.length === 0) return;
        this.counts.withServiceData += 1;
        this._records.emit({ advertisement: reEncodeServiceUuids(uuids), handle: result.deviceId });
      },
      { onError: (error) => this._records.addError(error) },
    );
  }

  async stop(): Promise<void> {
    this._scan?.cancel();
    this._scan = null;
    await this.central.stopScan();
    this.trace(`BLEPEER scan ${this.counts.line}`);
  }
}

export class BlePeerSighting {
  constructor(readonly handle: string) {}
}

/** Listens for other phones' tokens for up to 5 s, one sighting per token and per device, a few at most. */
export class BlePeerDiscovery {
  refusedScans = 0;
  lastScanResults = 0;

  constructor(
    private readonly scanner: BleScanner,
    private readonly arbiter: BleRadioArbiter,
    private readonly time: Scheduler,
  ) {}

  async discover(): Promise<readonly BlePeerSighting[]> {
    if (!this.arbiter.mayScan) {
      this.refusedScans += 1;
      return Object.freeze([]);
    }
    const seen = new Map<string, BlePeerSighting>();
    const handles = new Set<string>();
    const done = new Deferred<void>();
    const subscription = this.scanner.advertisements.listen(
      (record) => {
        const token = tokenIn(record.advertisement);
        if (!token) return;
        const key = pubKeyToHex(token);
        // A device that changes its token is still one device to dial.
        if (!seen.has(key) && !handles.has(record.handle) && seen.size < MAX_SIGHTINGS) {
          seen.set(key, new BlePeerSighting(record.handle));
          handles.add(record.handle);
        }
        if (seen.size >= ENOUGH_TOKENS) done.resolve();
      },
      { onError: (error) => done.reject(error) },
    );
    const timer = this.time.setTimeout(() => done.resolve(), SCAN_WAIT_MS);
    try {
      await this.scanner.start();
      await done.promise;
    } finally {
      timer.cancel();
      subscription.cancel();
      await this.scanner.stop();
      this.lastScanResults = this.scanner.results;
    }
    return Object.freeze([...seen.values()]);
  }
}
