import {
  BluetoothLeCompanionDeviceFilter,
  CompanionDeviceAssociationRequest,
  type CompanionDeviceAssociation,
  type CompanionDeviceEvent,
} from '../companion_device_manager/companion_device_types';
import type { CompanionDeviceManager } from '../companion_device_manager/companion_device_manager';
import type { WiredRadio } from '../connector/connector_types';
import { rememberedWiredRadio } from '../storage/last_radio_store';
import { PrefsManager } from '../storage/prefs_manager';
import { appLogger } from '../utils/app_logger';
import type { StreamSubscription } from '../utils/event_stream';

/** The MAC address of the last radio whose Bluetooth link came up. */
export const LAST_CONNECTED_RADIO_MAC_KEY = 'korvane_last_connected_radio_mac';
/** The radio associated with the platform's companion-device service, and the platform's id of that association. */
export const COMPANION_ASSOCIATION_MAC_KEY = 'korvane_companion_association_mac';
export const COMPANION_ASSOCIATION_ID_KEY = 'korvane_companion_association_id';

export function lastConnectedRadioMac(): string | null {
  return PrefsManager.isInitialized ? (PrefsManager.instance.getString(LAST_CONNECTED_RADIO_MAC_KEY) ?? null) : null;
}

/** Remembers the radio of a Bluetooth link that came up; writes only when it changed. */
export async function rememberConnectedRadio(mac: string): Promise<void> {
  if (mac === '' || !PrefsManager.isInitialized || lastConnectedRadioMac() === mac) return;
  await PrefsManager.instance.setString(LAST_CONNECTED_RADIO_MAC_KEY, mac);
}

/** The associated radio's MAC address, as stored. */
export function associatedRadioMac(): string | null {
  return PrefsManager.instance.getString(COMPANION_ASSOCIATION_MAC_KEY) ?? null;
}

const sameMac = (a: string | null | undefined, b: string | null | undefined) => !!a && !!b && a.toUpperCase() === b.toUpperCase();

/**
 * The interface worker's side of the companion-device service: it
 * associates the radio on the first Bluetooth connect, keeps the
 * association in the preferences and in step with the platform's list,
 * registers the background entry point, and passes presence reports on
 * while the interface runs.
 */
export class CompanionPresenceService {
  onAppeared: ((mac: string) => Promise<void>) | null = null;
  onDisappeared: ((mac: string) => Promise<void>) | null = null;
  private _subscription: StreamSubscription | null = null;

  constructor(readonly manager: CompanionDeviceManager) {}

  /** The associated radio, else the last connected one. */
  static get pairedRadioMac(): string | null {
    return associatedRadioMac() || lastConnectedRadioMac() || null;
  }

  static get hasPairedRadio(): boolean {
    return !!CompanionPresenceService.pairedRadioMac;
  }

  /** A radio the app links again by itself: the paired Bluetooth radio, or the TCP or USB radio served last. */
  static get hasRememberedRadio(): boolean {
    return CompanionPresenceService.hasPairedRadio || rememberedWiredRadio() !== null;
  }

  static get lastConnectedMac(): string | null {
    return PrefsManager.instance.getString(LAST_CONNECTED_RADIO_MAC_KEY) ?? null;
  }

  static rememberConnectedRadio(mac: string): Promise<void> {
    return rememberConnectedRadio(mac);
  }

  get associatedMac(): string | null {
    return associatedRadioMac();
  }

  get hasAssociation(): boolean {
    return !!this.associatedMac;
  }

  isAvailable(): Promise<boolean> {
    return this.manager.isAvailable();
  }

  /** Registers the background entry point and, with an association, listens to presence reports. */
  async start(): Promise<void> {
    if (!(await this.manager.isAvailable())) return;
    try {
      await this.manager.registerBackgroundCallback();
    } catch (error) {
      appLogger.warn(`companion background callback not registered: ${String(error)}`);
    }
    if (!this.hasAssociation) return;
    this._subscription?.cancel();
    this._subscription = this.manager.backgroundEvents.listen((event) => this._onEvent(event), {
      onError: (error) => appLogger.warn(`companion presence stream: ${String(error)}`),
    });
  }

  /**
   * Checks the stored association against the platform's list; false when
   * there is none any more (and it was forgotten). An empty list is not
   * trusted.
   */
  async reconcile(): Promise<boolean> {
    const mac = this.associatedMac;
    if (!mac) return false;
    if (!(await this.manager.isAvailable())) return true;
    let associations: CompanionDeviceAssociation[];
    try {
      associations = await this.manager.getAssociations();
    } catch (error) {
      appLogger.warn(`companion reconcile could not read associations: ${String(error)}`);
      return true;
    }
    if (associations.length === 0) {
      appLogger.warn(`companion reconcile: the platform listed no associations at all; keeping the stored pairing for ${mac}`);
      return true;
    }
    if (associations.some((a) => sameMac(a.macAddress, mac))) return true;
    appLogger.warn(`companion association for ${mac} is absent from a non-empty platform list; forgetting it`);
    await PrefsManager.instance.remove(COMPANION_ASSOCIATION_MAC_KEY);
    await PrefsManager.instance.remove(COMPANION_ASSOCIATION_ID_KEY);
    return false;
  }

  /** Associates the radio at `mac` (the platform may ask the user); none when skipped or failed. */
  async associate(mac: string): Promise<CompanionDeviceAssociation | null> {
    if (!(await this.manager.isAvailable())) return null;
    if (sameMac(this.associatedMac, mac)) {
      appLogger.info(`companion associate skipped: ${mac} is already this phone's associated radio`);
      return null;
    }
    try {
      const listed = (await this.manager.getAssociations()).find((a) => sameMac(a.macAddress, mac));
      if (listed) {
        await this._remember(listed, null);
        return listed;
      }
      const request = new CompanionDeviceAssociationRequest('Korvane radio', [new BluetoothLeCompanionDeviceFilter(mac)], false, true, null);
      const created = await this.manager.associate(request);
      await this._remember(created, mac);
      return created;
    } catch (error) {
      appLogger.warn(`companion associate failed: ${String(error)}`);
      return null;
    }
  }

  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  private _onEvent(event: CompanionDeviceEvent): void {
    const mac = event.association?.macAddress || this.associatedMac;
    if (!mac) return;
    const hook = event.type === 'deviceAppeared' ? this.onAppeared : event.type === 'deviceDisappeared' ? this.onDisappeared : null;
    hook?.(mac).catch((error: unknown) => appLogger.warn(`companion presence ${event.type} for ${mac} failed: ${String(error)}`));
  }

  private async _remember(association: CompanionDeviceAssociation, requestedMac: string | null): Promise<void> {
    const prefs = PrefsManager.instance;
    if (association.associationId !== null) await prefs.setInt(COMPANION_ASSOCIATION_ID_KEY, association.associationId);
    const mac = association.macAddress || requestedMac;
    if (mac) await prefs.setString(COMPANION_ASSOCIATION_MAC_KEY, mac);
  }
}

/** What the presence wiring uses of the interface's connector. */
export interface PresenceConnector {
  readonly state: string;
  connectToPairedRadio(address: string | null | undefined): Promise<void>;
  connectToWiredRadio(radio: WiredRadio): Promise<void>;
  ensureBackgroundServiceRunning(): Promise<void>;
  onBeforeBleConnect: ((address: string) => Promise<void>) | null;
}

/**
 * The interface worker's wiring of presence and connector: a radio that
 * appears is connected, one reported gone while its link is up stays (the
 * report is a hint, the link the fact), the first Bluetooth connect
 * associates the radio, and the radio served last is connected at start:
 * over TCP or USB when it was served so, else the paired Bluetooth radio.
 */
export function wireCompanionPresence(presence: CompanionPresenceService, connector: PresenceConnector): void {
  presence.onAppeared = (mac) => connector.connectToPairedRadio(mac);
  presence.onDisappeared = async (mac) => {
    if (connector.state === 'connected') {
      appLogger.info(`companion presence reported ${mac} gone, but the link is up and staying up -- presence is a hint, the connection is the fact`);
    }
  };
  connector.onBeforeBleConnect = async (address) => {
    if (presence.hasAssociation) return;
    if (await presence.associate(address)) await presence.start();
  };
  void (async () => {
    await presence.reconcile();
    await presence.start();
    await connectRememberedRadio(connector);
  })().catch((error: unknown) => appLogger.warn(`companion presence start failed: ${String(error)}`));
}

/**
 * Links the radio served last: over TCP or USB when it was served so, else
 * the paired Bluetooth radio; nothing without one. A radio out of reach is
 * tried again by the connector.
 */
export async function connectRememberedRadio(
  connector: Pick<PresenceConnector, 'connectToPairedRadio' | 'connectToWiredRadio' | 'ensureBackgroundServiceRunning'>,
): Promise<void> {
  const wired = rememberedWiredRadio();
  const mac = CompanionPresenceService.pairedRadioMac;
  if (!wired && !mac) return;
  await connector.ensureBackgroundServiceRunning();
  if (wired) await connector.connectToWiredRadio(wired);
  else await connector.connectToPairedRadio(mac);
}
