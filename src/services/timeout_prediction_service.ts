import { DeliveryObservation } from '../models/delivery_observation';
import type { TimeSource, TimerHandle } from '../platform/clock';
import { currentPlatform } from '../platform/platform';
import { appLogger } from '../utils/app_logger';
import { ChangeNotifier } from '../utils/change_notifier';
import type * as RegressionCode from '../utils/linear_regression';
import type { LinearModel } from '../utils/linear_regression';
import type { StorageService } from './storage_service';
import { arrivingCode } from '../utils/code_arrival';

export const MAX_DELIVERY_OBSERVATIONS = 100;
export const MIN_OBSERVATIONS_FOR_MODEL = 10;
export const OBSERVATIONS_PER_RETRAINING = 5;
export const MIN_OBSERVATIONS_FOR_CONTACT_AVERAGE = 10;
export const OBSERVATION_SAVE_DELAY_MS = 2000;

// The fitting code is fetched when a model is first trained, not with the
// first screen; until it arrives predictions are none, as with too few
// deliveries, and the send keeps its default time-out.
let regression: typeof RegressionCode | undefined;
let regressionArriving: Promise<typeof RegressionCode> | undefined;

function regressionCode(): Promise<typeof RegressionCode> {
  regressionArriving ??= arrivingCode(import('../utils/linear_regression')).then(
    (code) => (regression = code),
    (error: unknown) => {
      regressionArriving = undefined;
      throw error;
    },
  );
  return regressionArriving;
}

export type ObservationStorage = Pick<StorageService, 'loadDeliveryObservations' | 'saveDeliveryObservations'>;

/** The values a prediction is made from, for a past delivery or the next send. */
interface FeatureInput {
  readonly hops: number;
  readonly messageBytes: number;
  readonly secondsSinceLastRx: number;
  readonly isFlood: boolean;
}

/** Candidate features in their fixed column order. */
const FEATURES: readonly { readonly name: string; readonly value: (f: FeatureInput) => number }[] = [
  { name: 'pathLength', value: (f) => Math.max(0, f.hops) },
  { name: 'messageBytes', value: (f) => f.messageBytes },
  { name: 'secSinceRx', value: (f) => f.secondsSinceLastRx },
  { name: 'isFlood', value: (f) => (f.isFlood ? 1.0 : 0.0) },
];

function observedFeatures(o: DeliveryObservation): FeatureInput {
  return { hops: o.pathLength, messageBytes: o.messageBytes, secondsSinceLastRx: o.secondsSinceLastRx, isFlood: o.isFlood };
}

class ContactStats {
  count = 0;
  sum = 0;
  add(deliveryMs: number): void {
    this.count++;
    this.sum += deliveryMs;
  }
}

/**
 * Learns how long acknowledged direct messages took and predicts the
 * time-out of the next send: a linear regression over the features that
 * vary among the last 100 deliveries, blended with the contact's own
 * average once it has 10 of them, plus half again. Never notifies.
 */
export class TimeoutPredictionService extends ChangeNotifier {
  private _observations: DeliveryObservation[] = [];
  private _model: LinearModel | undefined;
  private _featureNames: string[] = [];
  private _observationsSinceTraining = 0;
  private _contactStats = new Map<string, ContactStats>();
  private _saveTimer: TimerHandle | undefined;
  private _trainingWaitsForCode = false;

  /** Fetches the fitting code, after which training happens as soon as it is due. */
  static loadTrainingCode(): Promise<void> {
    return regressionCode().then(() => undefined);
  }

  constructor(
    private readonly _storage: ObservationStorage,
    private readonly _time: TimeSource = currentPlatform().time,
  ) {
    super();
  }

  /** Loads the stored deliveries and fits the model when there are enough. */
  async initialize(): Promise<void> {
    const stored = await this._storage.loadDeliveryObservations();
    // Deliveries recorded while the load ran are newer than anything stored.
    this._observations = [...stored, ...this._observations].slice(-MAX_DELIVERY_OBSERVATIONS);
    this._rebuildContactStats();
    if (this._observations.length >= MIN_OBSERVATIONS_FOR_MODEL) this._train();
  }

  /** One acknowledged delivery; `hopCount` is -1 for a flood. */
  recordObservation(contactKey: string, messageBytes: number, hopCount: number, secondsSinceLastRx: number, deliveryMs: number): void {
    const isFlood = hopCount < 0;
    const observation = new DeliveryObservation({
      contactKey,
      pathLength: isFlood ? 0 : hopCount,
      messageBytes,
      secondsSinceLastRx,
      isFlood,
      deliveryMs,
      timestamp: new Date(this._time.now()),
    });
    this._observations.push(observation);
    if (this._observations.length <= MAX_DELIVERY_OBSERVATIONS) {
      this._statsOf(contactKey).add(deliveryMs);
    } else {
      this._observations.shift();
      this._rebuildContactStats();
    }
    this._observationsSinceTraining++;
    if (this._observationsSinceTraining >= OBSERVATIONS_PER_RETRAINING && this._observations.length >= MIN_OBSERVATIONS_FOR_MODEL) {
      this._train();
    }
    this._saveTimer?.cancel();
    this._saveTimer = this._time.setTimeout(() => {
      this._saveTimer = undefined;
      this._save();
    }, OBSERVATION_SAVE_DELAY_MS);
  }

  /** Milliseconds to allow for the next send, or undefined while nothing useful was learned. */
  predictTimeout(contactKey: string | null | undefined, messageBytes: number, hopCount: number, secondsSinceLastRx: number): number | undefined {
    const model = this._model;
    if (!model || this._featureNames.length === 0) return undefined;
    try {
      const input: FeatureInput = { hops: hopCount, messageBytes, secondsSinceLastRx, isFlood: hopCount < 0 };
      const row = this._featureNames.map((name) => FEATURES.find((f) => f.name === name)!.value(input));
      const raw = model.predict(row);
      if (!Number.isFinite(raw) || raw <= 0) return undefined;
      const stats = contactKey ? this._contactStats.get(contactKey) : undefined;
      const value = stats && stats.count >= MIN_OBSERVATIONS_FOR_CONTACT_AVERAGE ? 0.5 * raw + 0.5 * (stats.sum / stats.count) : raw;
      return Math.ceil(1.5 * value);
    } catch {
      return undefined;
    }
  }

  /** Writes a pending save at once. */
  override dispose(): void {
    if (this._saveTimer) {
      this._saveTimer.cancel();
      this._saveTimer = undefined;
      this._save();
    }
    super.dispose();
  }

  private _train(): void {
    if (!regression) {
      this._trainOnceCodeArrives();
      return;
    }
    const { fitLinearRegression } = regression;
    const inputs = this._observations.map(observedFeatures);
    const kept = FEATURES.filter((f) => {
      const first = f.value(inputs[0]);
      return inputs.some((i) => f.value(i) !== first);
    });
    if (kept.length === 0) {
      // Nothing varies: predictions stop until a later fit succeeds; the counter stays so that is tried next time.
      this._featureNames = [];
      return;
    }
    try {
      const model = fitLinearRegression(
        inputs.map((i) => kept.map((f) => f.value(i))),
        this._observations.map((o) => o.deliveryMs),
      );
      this._model = model;
      this._featureNames = kept.map((f) => f.name);
      this._observationsSinceTraining = 0;
    } catch (error) {
      appLogger.warn(`Timeout model training failed: ${String(error)}`);
    }
  }

  private _trainOnceCodeArrives(): void {
    if (this._trainingWaitsForCode) return;
    this._trainingWaitsForCode = true;
    regressionCode().then(
      () => {
        this._trainingWaitsForCode = false;
        this._train();
      },
      (error: unknown) => {
        this._trainingWaitsForCode = false;
        appLogger.warn(`Timeout model code not loaded: ${String(error)}`);
      },
    );
  }

  private _statsOf(contactKey: string): ContactStats {
    let stats = this._contactStats.get(contactKey);
    if (!stats) {
      stats = new ContactStats();
      this._contactStats.set(contactKey, stats);
    }
    return stats;
  }

  private _rebuildContactStats(): void {
    this._contactStats = new Map();
    for (const o of this._observations) this._statsOf(o.contactKey).add(o.deliveryMs);
  }

  private _save(): void {
    void this._storage
      .saveDeliveryObservations([...this._observations])
      .catch((error: unknown) => appLogger.warn(`Failed to save delivery observations: ${String(error)}`));
  }
}
