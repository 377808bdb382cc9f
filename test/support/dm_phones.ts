// Phones that exchange direct messages: each a connector with its retry
// service and notification service, linked over Bluetooth to its own
// simulated radio; the radios share one simulated mesh and every phone
// one virtual clock and one preference store.
import { afterEach } from 'vitest';
import { KorvaneConnector, type ConnectorInitOptions } from '../../src/connector/korvane_connector';
import type { AppSettingsData } from '../../src/models/app_settings';
import type { Contact } from '../../src/models/contact';
import type { Message } from '../../src/models/message';
import { MemoryLocalNotifications, MemoryPreferencesBackend, WriteFaultPlan, type MemoryPlatform } from '../../src/platform/memory';
import { appDebugLogLevelLabel, type AppDebugLogService } from '../../src/services/app_debug_log_service';
import { AppSettingsService } from '../../src/services/app_settings_service';
import { MessageRetryService } from '../../src/services/message_retry_service';
import { NotificationService } from '../../src/services/notification_service';
import { PathHistoryService } from '../../src/services/path_history_service';
import { StorageService } from '../../src/services/storage_service';
import { MessageStore } from '../../src/storage/message_store';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { memoryTestPlatform, runToSettled } from './connector_rig';
import { seededRandom } from './seeded_random';
import { sharesOnePlan, startAfterStop } from './write_faults';
import { addBlePeripheral, hex, SimMesh, SimRadio, type LinkOptions, type SimRadioOptions } from './sim';

/** A radio a phone can link to, over Bluetooth at its address. */
export interface DmRadio {
  readonly radio: SimRadio;
  readonly address: string;
}

export interface DmPhone {
  readonly name: string;
  /** The radio the phone links to now (`switchTo` changes it). */
  radio: SimRadio;
  address: string;
  connector: KorvaneConnector;
  retry: MessageRetryService;
  notifications: NotificationService;
  /** What the phone's notification area showed. */
  readonly area: MemoryLocalNotifications;
  /** The connector's contact for another phone's radio. */
  contactFor(other: DmPhone): Contact;
  /** The conversation with another phone. */
  messagesWith(other: DmPhone): readonly Message[];
  /** Links over Bluetooth and lets the sync run its course. */
  connect(): Promise<void>;
  /** Ends the link (the user's own disconnect) and links to another radio. */
  switchTo(other: DmRadio): Promise<void>;
  /**
   * The app starts again: a new connector, retry and notification service
   * over what the preferences hold. `stopped`: the process was stopped, so
   * it ends no link and no write of it still on its way lands.
   */
  restart(options?: { stopped?: boolean }): Promise<void>;
  /** As the app's start does before any link: the remembered radio's contacts, channels, texts and unread counts shown from what is stored. */
  showCached(): Promise<void>;
}

export class DmWorld {
  readonly phones: DmPhone[] = [];
  readonly mesh: SimMesh;
  private _n = 0;

  constructor(
    readonly platform: MemoryPlatform,
    readonly settings: AppSettingsService,
    readonly log: AppDebugLogService,
    seed: number,
  ) {
    this.mesh = new SimMesh(platform.time, { seed });
  }

  get time(): MemoryPlatform['time'] {
    return this.platform.time;
  }

  /**
   * A phone whose radio knows every phone made before it, and they it.
   * `services`: more of what its connector is initialised with, made anew
   * with each connector (at every restart).
   */
  phone(name: string, radioOptions: Partial<SimRadioOptions> = {}, services?: (connector: KorvaneConnector) => ConnectorInitOptions): DmPhone {
    const run = <T>(promise: Promise<T>) => this.run(promise);
    const platform = this.platform;
    const settings = this.settings;
    const time = this.time;
    const radio = this.mesh.add(new SimRadio({ time, name, ...radioOptions }));
    const address = `AA:00:00:00:00:${(++this._n).toString(16).padStart(2, '0').toUpperCase()}`;
    addBlePeripheral(radio, this.platform.bleCentral, { deviceId: address });
    for (const other of this.phones) {
      radio.addContactFor(other.radio);
      other.radio.addContactFor(radio);
    }
    const pathHistory = new PathHistoryService(new StorageService(), time);
    const area = new MemoryLocalNotifications();
    const build = () => {
      const notifications = new NotificationService({ notifications: area, time });
      const connector = new KorvaneConnector({ platform: this.platform, notifications });
      const retry = new MessageRetryService({ time, random: seededRandom(`${name}/${this._n}/${time.now()}`) });
      connector.initialize(this.settings, pathHistory, retry, { appDebugLogService: this.log, ...services?.(connector) });
      return { notifications, connector, retry };
    };
    const phone: DmPhone = {
      name,
      radio,
      address,
      area,
      ...build(),
      contactFor(other) {
        const key = hex(other.radio.publicKey);
        const contact = phone.connector.contacts.find((c) => c.publicKeyHex === key);
        if (!contact) throw new Error(`${name} has no contact ${other.name}`);
        return contact;
      },
      messagesWith(other) {
        return phone.connector.getMessages(phone.contactFor(other));
      },
      async connect() {
        await run(phone.connector.connect({ deviceId: phone.address, name }));
        await time.runUntil(() => phone.connector.contactsLoaded && !phone.connector.isSyncingContacts, 60_000);
        await time.advance(200);
      },
      async switchTo(other) {
        await run(phone.connector.disconnect({ manual: true }));
        phone.radio = other.radio;
        phone.address = other.address;
        await phone.connect();
      },
      async showCached() {
        const c = phone.connector;
        await run(c.openLastRadioScope());
        await run(c.loadContactCache());
        await run(c.loadChannelSettings());
        await run(c.loadCachedChannels());
        await run(c.loadAllChannelMessages());
        await run(c.loadUnreadState());
      },
      async restart(options = {}) {
        // The process ends: its link goes with it.
        if (!options.stopped) await run(phone.connector.disconnect({ manual: true }));
        phone.connector.dispose();
        phone.retry.dispose();
        await time.flush();
        if (options.stopped && sharesOnePlan(platform)) {
          // Every store of the stopped process is left as it was: the new one opens what they hold.
          await startAfterStop(platform);
        } else {
          // What survives is what reached the preference store.
          PrefsManager.resetForTesting();
          // The stopped process keeps its store, whose writes never land; the new one opens what is on disk.
          if (options.stopped) Object.assign(platform, { preferences: new MemoryPreferencesBackend(platform.preferences.data) });
          await PrefsManager.initialize(platform.preferences);
        }
        await settings.loadSettings();
        Object.assign(phone, build());
      },
    };
    this.phones.push(phone);
    return phone;
  }

  /**
   * Another radio for `owner` to switch to: every phone's radio knows it
   * and it knows them (make it before those phones connect). Not linked
   * to any radio yet.
   */
  spareRadio(owner: DmPhone, name: string): DmRadio {
    const radio = this.mesh.add(new SimRadio({ time: this.time, name }));
    const address = `AA:00:00:00:00:${(++this._n).toString(16).padStart(2, '0').toUpperCase()}`;
    addBlePeripheral(radio, this.platform.bleCentral, { deviceId: address });
    for (const other of this.phones) {
      if (other === owner) continue;
      radio.addContactFor(other.radio);
      other.radio.addContactFor(radio);
    }
    return { radio, address };
  }

  /** Phones of these names, the first linked over the mesh to each other one, every one connected. */
  async linkedTo(names: readonly string[]): Promise<DmPhone[]> {
    const phones = names.map((name) => this.phone(name));
    for (const other of phones.slice(1)) this.link(phones[0]!, other);
    for (const p of phones) await p.connect();
    return phones;
  }

  /** `to`'s app unlinks; each text is sent to it and delivered to its radio, which holds them for the app. */
  async textsWhileAway(to: DmPhone, texts: readonly (readonly [DmPhone, string])[]): Promise<void> {
    await this.run(to.connector.disconnect({ manual: true }));
    for (const [from, text] of texts) {
      await this.run(from.connector.sendMessage(from.contactFor(to), text));
      await this.time.runUntil(() => from.messagesWith(to).at(-1)?.status === 'delivered', 60_000);
    }
  }

  /** What the store holds of the conversation between two radios, under the first one's scope. */
  stored(radio: SimRadio, with_: SimRadio): Promise<Message[]> {
    const store = new MessageStore();
    store.setPublicKeyHex(hex(radio.publicKey));
    return store.loadMessages(hex(with_.publicKey));
  }

  /** A radio link between two phones (both directions). */
  link(a: DmPhone, b: DmPhone, options: LinkOptions = {}): void {
    this.mesh.link(a.radio, b.radio, options);
  }

  /** Moves virtual time until the promise settles and gives its outcome. */
  run<T>(promise: Promise<T>, maxMs = 120_000): Promise<T> {
    return runToSettled(this.time, promise, maxMs);
  }

  /** App-log lines of one tag, as "LEVEL message". */
  lines(tag: string): string[] {
    return this.log.entries.filter((e) => e.tag === tag).map((e) => `${appDebugLogLevelLabel[e.level]} ${e.message}`);
  }

  dispose(): void {
    for (const p of this.phones) {
      p.connector.dispose();
      p.retry.dispose();
    }
  }
}

/** A fresh world per call, on a new memory platform; every world is disposed after its test. */
/** `sharedFaults`: every store of the platform plays one plan (`platform.preferences.faults`). */
export function dmWorlds(): (options?: { seed?: number; settings?: Partial<AppSettingsData>; sharedFaults?: boolean }) => Promise<DmWorld> {
  const made: DmWorld[] = [];
  afterEach(() => {
    for (const w of made.splice(0)) w.dispose();
  });
  return async (options = {}) => {
    const { platform, log } = await memoryTestPlatform(options.sharedFaults ? { faults: new WriteFaultPlan() } : {});
    const settings = new AppSettingsService();
    await settings.loadSettings();
    if (options.settings) await settings.updateSettings(settings.settings.copyWith(options.settings));
    const world = new DmWorld(platform, settings, log, options.seed ?? 1);
    made.push(world);
    return world;
  };
}
