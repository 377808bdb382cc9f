import type { CompanionDeviceAssociation, CompanionDeviceEvent, CompanionDeviceManager } from '../platform/companion_devices';
import { PrefsManager } from '../storage/prefs_manager';
import { appLogger } from '../utils/app_logger';
import type { StreamSubscription } from '../utils/event_stream';

/** The MAC address of the last radio whose Bluetooth link came up. */
export const LAST_CONNECTED_RADIO_MAC_KEY = 'korvane_last_connected_radio_mac';
export const COMPANION_ASSOCIATION_MAC_KEY = 'korvane_companion_association_mac';
export const COMPANION_ASSOCIATION_ID_KEY = 'korvane_companion_association_id';

const nonEmpty = (value: string | undefined | null): string | null => (value ? value : null);

export function lastConnectedRadioMac(): string | null {
  return PrefsManager.isInitialized ? nonEmpty(PrefsManager.instance.getString(LAST_CONNECTED_RADIO_MAC_KEY)) : null;
}

/** Remembers the radio of a Bluetooth link that came up; writes only when it changed. */
export async function rememberConnectedRadio(mac: string): Promise<void> {
  if (mac === '' || !PrefsManager.isInitialized || lastConnectedRadioMac() === mac) return;
  await PrefsManager.instance.setString(LAST_CONNECTED_RADIO_MAC_KEY, mac);
}

/** Called with the radio's address when the platform reports it in or out of range. */
export type PresenceCallback = (mac: string) => Promise<void>;

/**
 * The paired radio as the platform's companion-device service knows it:
 * associates the radio on its first Bluetooth connect, keeps the
 * association in the preferences, checks it against the platform's list,
 * and passes presence events on while the interface runs. Where the
 * platform has no such service, the last connected radio is the paired one
 * and no presence is reported.
 */
export class CompanionPresenceService {
  private _subscription: StreamSubscription | null = null;

  constructor(
    private readonly manager: CompanionDeviceManager | null,
    private readonly onAppeared: PresenceCallback,
    private readonly onDisappeared: PresenceCallback,
  ) {}

  /** The associated radio, else the last connected one. */
  static get pairedRadioMac(): string | null {
    const prefs = PrefsManager.instance;
    return nonEmpty(prefs.getString(COMPANION_ASSOCIATION_MAC_KEY)) ?? nonEmpty(prefs.getString(LAST_CONNECTED_RADIO_MAC_KEY));
  }

  static get hasPairedRadio(): boolean {
    return CompanionPresenceService.pairedRadioMac !== null;
  }

  static get lastConnectedMac(): string | null {
    return nonEmpty(PrefsManager.instance.getString(LAST_CONNECTED_RADIO_MAC_KEY));
  }

  get pairedRadioMac(): string | null {
    return CompanionPresenceService.pairedRadioMac;
  }

  get hasPairedRadio(): boolean {
    return CompanionPresenceService.hasPairedRadio;
  }

  get associatedMac(): string | null {
    return nonEmpty(PrefsManager.instance.getString(COMPANION_ASSOCIATION_MAC_KEY));
  }

  get hasAssociation(): boolean {
    return this.associatedMac !== null;
  }

  async isAvailable(): Promise<boolean> {
    return this.manager !== null && (await this.manager.isAvailable());
  }

  async start(): Promise<void> {
    const manager = this.manager;
    if (!manager || !(await manager.isAvailable())) return;
    try {
      await manager.registerBackgroundCallback();
    } catch (error) {
      appLogger.warn(`companion background callback not registered: ${String(error)}`);
    }
    if (!this.hasAssociation) return;
    this._subscription?.cancel();
    this._subscription = manager.backgroundEvents.listen(
      (event) => void this._onEvent(event).catch((error: unknown) => appLogger.warn(`companion presence event failed: ${String(error)}`)),
      {
        onError: (error) => appLogger.warn(`companion presence stream: ${String(error)}`),
      },
    );
  }

  /** Stops listening to presence events (tests; the service otherwise lives as long as the app). */
  stop(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  /** Forgets a stored association that the platform no longer lists; answers whether one is kept. */
  async reconcile(): Promise<boolean> {
    const mac = this.associatedMac;
    if (mac === null) return false;
    const manager = this.manager;
    if (!manager || !(await manager.isAvailable())) return true;
    let listed: CompanionDeviceAssociation[];
    try {
      listed = await manager.getAssociations();
    } catch (error) {
      appLogger.warn(`companion reconcile could not read associations: ${String(error)}`);
      return true;
    }
    if (listed.length === 0) {
      // An empty list is not trusted: the platform may not have loaded it yet.
      appLogger.warn(`companion reconcile: the platform listed no associations at all; keeping the stored pairing for ${mac}`);
      return true;
    }
    if (listed.some((a) => a.macAddress?.toUpperCase() === mac.toUpperCase())) return true;
    appLogger.warn(`companion association for ${mac} is absent from a non-empty platform list; forgetting it`);
    const prefs = PrefsManager.instance;
    await prefs.remove(COMPANION_ASSOCIATION_MAC_KEY);
    await prefs.remove(COMPANION_ASSOCIATION_ID_KEY);
    return false;
  }

  /** Associates the radio with the platform's service (which may ask the user); none when nothing was made. */
  async associate(mac: string): Promise<CompanionDeviceAssociation | null> {
    const manager = this.manager;
    if (!manager || !(await manager.isAvailable())) return null;
    if (this.associatedMac?.toUpperCase() === mac.toUpperCase()) {
      appLogger.info(`companion associate skipped: ${mac} is already this phone's associated radio`);
      return null;
    }
    try {
      const existing = (await manager.getAssociations()).find((a) => a.macAddress?.toUpperCase() === mac.toUpperCase());
      if (existing) {
        await this._remember(existing, null);
        return existing;
      }
      const created = await manager.associate({
        displayName: 'Korvane radio',
        filters: [{ type: 'bluetoothLe', address: mac, namePattern: null }],
        selfManaged: false,
        singleDevice: true,
        deviceProfile: null,
      });
      await this._remember(created, mac);
      return created;
    } catch (error) {
      appLogger.warn(`companion associate failed: ${String(error)}`);
      return null;
    }
  }

  private async _remember(association: CompanionDeviceAssociation, requestedMac: string | null): Promise<void> {
    const prefs = PrefsManager.instance;
    if (association.associationId !== null) await prefs.setInt(COMPANION_ASSOCIATION_ID_KEY, association.associationId);
    const mac = nonEmpty(association.macAddress) ?? nonEmpty(requestedMac);
    if (mac !== null) await prefs.setString(COMPANION_ASSOCIATION_MAC_KEY, mac);
  }

  private async _onEvent(event: CompanionDeviceEvent): Promise<void> {
    const mac = nonEmpty(event.association?.macAddress) ?? this.associatedMac;
    if (mac === null) return;
    if (event.type === 'deviceAppeared') await this.onAppeared(mac);
    else if (event.type === 'deviceDisappeared') await this.onDisappeared(mac);
  }
}
