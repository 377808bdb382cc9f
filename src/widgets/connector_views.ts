import type { Listenable } from './service_registry';
import type { SnrIndicatorConnector } from './snr_indicator';

/** The link state of the connector. */
export type ConnectionStateName = 'disconnected' | 'scanning' | 'connecting' | 'connected' | 'disconnecting';

/** What the radio statistics button reads of the connector. */
export interface RadioStatsConnector extends Listenable {
  readonly state: ConnectionStateName;
  /** Byte 1 of the device information; absent until reported. */
  readonly firmwareVersionCode?: number | null;
  /** True within 2 s of a statistics reply that showed new airtime. */
  readonly radioStatsAirActivityPulse: boolean;
  /** Notifies on every parsed statistics reply. */
  readonly radioStatsNotifier: Listenable;
  acquireRadioStatsPolling(): void;
  releaseRadioStatsPolling(): void;
}

/** What the app-bar pieces read of the connector. */
export interface AppBarConnector extends RadioStatsConnector, SnrIndicatorConnector {
  /** The radio's own node name; absent until reported. */
  readonly selfName?: string | null;
  readonly batteryMillivolts?: number | null;
  readonly batteryPercent?: number | null;
  readonly isSyncingContacts: boolean;
  readonly isSyncingChannels: boolean;
  /** 0..1, or absent while the radio has not announced the count. */
  readonly contactSyncProgress?: number | null;
  /** 0..100. */
  readonly channelSyncProgress: number;
  /** Absent on a connector without the queued-message sync: never shown then. */
  readonly isShowingQueuedMessageSyncProgress?: boolean;
}

/** Radio statistics need a firmware version code of 8 or more. */
export function radioStatsSupported(firmwareVersionCode: number | null | undefined): boolean {
  return (firmwareVersionCode ?? 0) >= 8;
}
