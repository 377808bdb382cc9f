import { ChangeNotifier } from '../../src/utils/change_notifier';
import type { AppBarConnector, ConnectionStateName } from '../../src/widgets/connector_views';
import type { DirectRepeaterView, RepeaterContactView } from '../../src/widgets/snr_indicator_logic';

/**
 * A stand-in radio for the kit gallery and the interface tests: every value
 * the app-bar pieces read, settable, with a notification on each change.
 */
export class DemoRadioConnector extends ChangeNotifier implements AppBarConnector {
  state: ConnectionStateName = 'disconnected';
  /** The link is down and comes back by itself. */
  relinking = false;
  /** The user ended the last link. */
  manuallyDisconnected = false;
  selfName: string | null = null;
  firmwareVersionCode: number | null = null;
  batteryMillivolts: number | null = null;
  batteryPercent: number | null = null;
  isSyncingContacts = false;
  isSyncingChannels = false;
  contactSyncProgress: number | null = null;
  channelSyncProgress = 0;
  isShowingQueuedMessageSyncProgress = false;
  radioStatsAirActivityPulse = false;
  readonly radioStatsNotifier = new ChangeNotifier();
  directRepeaters: DirectRepeaterView[] = [];
  radioSpreadingFactor: number | null = null;
  radioBandwidth: number | null = null;
  radioCodingRate: number | null = null;
  selfLatitude: number | null = null;
  selfLongitude: number | null = null;
  allContacts: RepeaterContactView[] = [];
  /** What the settings screen reads besides the app bar. */
  contacts: unknown[] = [];
  channels: unknown[] = [];
  selfPublicKeyHex = '';
  pathHashSize = 1;
  deviceModel: string | null = null;
  firmwareVersion: string | null = null;
  deviceId: string | null = null;
  /** The key the battery chemistry is kept under, once the radio reported it. */
  batteryDeviceKey: string | null = null;
  /** Renames sent, and whether they wait for `releaseSaves`. */
  names: string[] = [];
  holdSaves = false;
  refreshes = 0;
  private _heldSaves: (() => void)[] = [];
  pollingHolders = 0;
  disconnectCalls = 0;
  radioEnabledCommands: boolean[] = [];

  /** The radio's name once it reported one, as the real connector names it. */
  get deviceDisplayName(): string {
    return this.selfName || 'Unknown Device';
  }

  update(patch: Partial<Omit<DemoRadioConnector, 'radioStatsNotifier'>>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }

  /** A statistics reply arrives with the given air-activity flag. */
  deliverStats(airActivity: boolean): void {
    this.radioStatsAirActivityPulse = airActivity;
    this.radioStatsNotifier.notifyListeners();
  }

  async setNodeName(name: string): Promise<void> {
    this.names.push(name);
    if (this.holdSaves) await new Promise<void>((resolve) => this._heldSaves.push(resolve));
  }

  releaseSaves(): void {
    for (const release of this._heldSaves.splice(0)) release();
  }

  async refreshDeviceInfo(): Promise<void> {
    this.refreshes++;
  }

  acquireRadioStatsPolling(): void {
    this.pollingHolders++;
  }

  releaseRadioStatsPolling(): void {
    this.pollingHolders = Math.max(0, this.pollingHolders - 1);
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls++;
    this.update({ state: 'disconnected', relinking: false, manuallyDisconnected: true });
  }

  async setRadioEnabled(on: boolean): Promise<boolean> {
    if (this.state !== 'connected') return false;
    this.radioEnabledCommands.push(on);
    return true;
  }
}
