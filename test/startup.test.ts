/*
 * Runs the whole start-up sequence on an in-memory platform with a virtual clock and checks the
 * services it returns. `platformWith` seeds the stored preferences, `start` runs the sequence
 * while recording its steps, and the hook after each test undoes the process-wide state. The first
 * group covers step order, damaged settings, services that depend on stored settings, and a
 * failing step. The second first links a simulated radio, takes over what the app stored, and
 * starts again from it to see what is shown without a link. Seeding has to come before `start`,
 * because most stored data is read during the sequence.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryPreferencesBackend, type MemoryPlatform } from '../src/platform/memory';
import type { PrefValue } from '../src/platform/preferences';
import { GlobalErrorHandler } from '../src/services/global_error_handler';
import { LicenseRegistry } from '../src/services/license_registry';
import { OpenSourceCatalog } from '../src/services/open_source_catalog';
import { ELEVATION_DATA_PACKAGE, elevationDataLicenseText } from '../src/services/third_party_licenses';
import { runStartup, StartupFailure, type StartedServices } from '../src/startup';
import { PrefsManager } from '../src/storage/prefs_manager';
import { NotificationService } from '../src/services/notification_service';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { AppSettings } from '../src/models/app_settings';
import { appLogger } from '../src/utils/app_logger';
import { silenceDebugPrint } from '../src/utils/debug_console';
import { linkedRig } from './support/linked_connector';
import { runToSettled } from './support/connector_rig';
import { addBlePeripheral, hex, listenTcp, makeIdentity, SimRadio } from './support/sim';
import { CompanionPresenceService } from '../src/services/companion_presence';
import { loadLastRadio } from '../src/storage/last_radio_store';
import { NO_CHANNEL_TAG, pictureChannelTag } from '../src/services/received_image_store';

/** Every step, in the order the sequence runs them. */
const STEPS = [
  'installPlatform',
  'GlobalErrorHandler.install',
  'silenceDebugPrint',
  'PrefsManager.initialize',
  'KorvaneConnector',
  'StorageService',
  'PathHistoryService',
  'MessageRetryService',
  'AppSettingsService',
  'BleDebugLogService',
  'AppDebugLogService',
  'BackgroundService',
  'MapTileCacheService',
  'ChatTextScaleService',
  'TranslationService',
  'UiViewStateService',
  'TimeoutPredictionService',
  'AppSettingsService.loadSettings',
  'ImageCodecService',
  'ReceivedImageStore',
  'ImageStreamReassembler',
  'AppLogger.initialize',
  'NotificationService.initialize',
  'BackgroundService.initialize',
  'registerLicenses',
  'TranslationService.refreshDownloadedModels',
  'ChatTextScaleService.initialize',
  'ImageCodecService.refreshDownloadedModels',
  'ReceivedImageStore.load',
  'UiViewStateService.initialize',
  'TimeoutPredictionService.initialize',
  'KorvaneConnector.initialize',
  'KorvaneConnector.openLastRadioScope',
  'KorvaneConnector.loadContactCache',
  'KorvaneConnector.loadChannelSettings',
  'KorvaneConnector.loadCachedChannels',
  'ReceivedImageStore.attributeUntagged',
  'KorvaneConnector.loadAllChannelMessages',
  'KorvaneConnector.loadUnreadState',
  'peerPassesAvailable',
];

/**
 * Wraps a text the way the preferences backend stores it, with its type beside the value.
 */
const str = (value: string): PrefValue => ({ type: 'string', value });

/**
 * Puts the values straight into the backend, past the app's own writers, so that broken or
 * outdated contents can be stored as they are.
 */
function platformWith(stored: Record<string, PrefValue> = {}): MemoryPlatform {
  const preferences = new MemoryPreferencesBackend();
  for (const [key, value] of Object.entries(stored)) preferences.data.set(key, value);
  return createMemoryPlatform({ preferences });
}

/**
 * Kept outside the tests so that the hook below can dispose of the connector even when an
 * expectation throws. It stays null where start-up fails on purpose.
 */
let started: StartedServices | null = null;
afterEach(() => {
  started?.connector.dispose();
  started = null;
  // The error handler, the debug print switch, the logger, the preferences and the notification
  // service are shared by the whole process. Left as they are, they would carry one test's
  // platform and settings into the next.
  GlobalErrorHandler.uninstall();
  silenceDebugPrint(false);
  appLogger.reset();
  PrefsManager.resetForTesting();
  NotificationService.resetForTesting();
});

async function start(platform: MemoryPlatform, preferredLocales: readonly string[] = ['en-US']) {
  // Makes the sequence load this platform's preferences instead of keeping those of an earlier
  // platform.
  PrefsManager.resetForTesting();
  const steps: string[] = [];
  const licenses = new LicenseRegistry();
  // Reading stored histories yields to the clock between pages, so the virtual clock runs along.
  started = await runToSettled(
    platform.time,
    runStartup({ platform, errorHooks: () => () => undefined, preferredLocales: () => preferredLocales, licenses }, { onStep: (s) => steps.push(s) }),
    60_000,
  );
  return { started, steps, licenses };
}

describe('start-up', () => {
  // The second case is JSON cut off in the middle of a value, so it cannot be parsed; the third
  // parses, but to a list instead of an object. Both must end in the full defaults: even the
  // readable "dark" before the cut is not kept.
  it.each([
    ['empty preferences (first run)', {}],
    ['unreadable settings', { app_settings: str('{"theme_mode": "dark", "radio_enabled": fal') }],
    ['settings of the wrong shape and damaged restored state', { app_settings: str('[1, 2]'), chat_text_scale: str('huge'), ui_contacts_sort_option: str('sideways') }],
  ])('runs every step in order with %s and ends on the default settings', async (_name, stored) => {
    const { started, steps } = await start(platformWith(stored));
    expect(steps).toEqual(STEPS);
    expect(started.settings.settings.toJson()).toEqual(new AppSettings().toJson());
    expect(started.connector.uiOwnsRadio).toBe(true);
    expect(started.connector.state).toBe('disconnected');
    expect(started.chatTextScale.scale).toBe(1);
  });

  it('loads the settings before binding the logger, so the stored log switch holds from the start', async () => {
    const { started } = await start(platformWith({ app_settings: str(JSON.stringify({ app_debug_log_enabled: true, theme_mode: 'dark' })) }));
    expect(started.settings.settings.themeMode).toBe('dark');
    expect(appLogger.appDebugLogEnabled).toBe(true);
    appLogger.info('after start-up', { tag: 'Test' });
    const lines = started.appDebugLog.entries.map((e) => `${e.tag}:${e.message}`);
    expect(lines.at(-1)).toBe('Test:after start-up');
    // No radio was served yet: the cached loads of the last step say why they read nothing, and are logged too.
    const unscoped = (what: string) => `App:Public key hex is not set. Cannot load ${what}.`;
    // Sets are compared because the order and the number of repeats of these lines do not matter,
    // only that the six kinds appear and nothing else does.
    expect(new Set(lines.slice(0, -1))).toEqual(
      new Set(['contacts', 'channel settings', 'channel Cyr2Lat settings', 'channels', 'channel messages', 'unread counts'].map(unscoped)),
    );
  });

  it.each([
    ['that works', false],
    ['that fails to open', true],
  ])("hands the connector the retry service at the stored attempts and the notification service over this platform's notification area %s", async (_name, failing) => {
    const platform = platformWith({ app_settings: str(JSON.stringify({ max_message_retries: 7 })) });
    // A notification area that fails to open must not stop the sequence: the steps stay complete,
    // and only `isInitialized` tells the two cases apart.
    platform.localNotifications.failInitialize = failing;
    const { started, steps } = await start(platform);
    expect(steps).toEqual(STEPS);
    // The retry service is built several steps before the settings are loaded, so the stored 7 has
    // to reach it after its construction.
    expect(started.retry.maxRetries).toBe(7);
    expect(started.notifications).toBe(NotificationService.instance);
    expect(started.notifications.isInitialized).toBe(!failing);
  });

  it('restores the received pictures and keeps their automatic flag on the settings', async () => {
    const platform = platformWith();
    const support = platform.folders.folder('applicationSupport');
    // Left receiving two minutes ago: given up, and kept as a row.
    const sidecar = { streamId: 'abcd010000000a', senderPrefix: 0xabcd, imgId: 1, state: 'receiving', totalChunks: 3, firstSeenMs: platform.time.now() - 120_000 };
    // Written before `start`, since the store reads its folder during the sequence and would
    // otherwise come up without this row.
    await support.writeFile('received_images/abcd010000000a.json', new TextEncoder().encode(JSON.stringify(sidecar)));
    const { started } = await start(platform);
    expect(started.receivedImages.entries.map((e) => [e.streamId, e.state])).toEqual([['abcd010000000a', 'failedIncomplete']]);
    expect(started.imageReassembler.store).toBe(started.receivedImages);
    expect(started.receivedImages.imageProcessAutomatically).toBe(false);
    // Changes the setting after start-up to show that the store follows it from then on and does
    // not just copy it once.
    await started.settings.setImageProcessAutomatically(true);
    expect(started.receivedImages.imageProcessAutomatically).toBe(true);
  });

  it('finds the picture models already in their folder once the settings are in, and hands the codec to the connector', async () => {
    const platform = platformWith({ app_settings: str(JSON.stringify({ image_messages_enabled: true, image_codec_enabled: true })) });
    // The three bytes are no real model; the scan only has to find the file and report its size,
    // 3.
    await platform.folders.folder('documents').writeFile('image_codec_models/mine.onnx', new Uint8Array(3));
    const { started } = await start(platform);
    expect(started.imageCodec.availableModels.map((r) => [r.id, r.fileSizeBytes])).toEqual([['mine.onnx', 3]]);
    // The stored settings name no model, so this selection comes from the one file found in the
    // folder.
    expect(started.settings.settings.imageCodec.selectedModelId).toBe('mine.onnx');
  });

  it('builds a connector that keeps the Bluetooth radio it linked as the paired one, to link it again at the next start', async () => {
    const platform = platformWith();
    const { started } = await start(platform);
    // The radio is added only after start-up, so the sequence itself has nothing to link and the
    // pairing checked below comes from the explicit connect.
    addBlePeripheral(new SimRadio({ time: platform.time, name: 'Base' }), platform.bleCentral, { deviceId: 'AA:00:00:00:00:05' });
    expect(CompanionPresenceService.hasPairedRadio).toBe(false);
    await runToSettled(platform.time, started.connector.connect({ deviceId: 'AA:00:00:00:00:05', name: '' }), 60_000);
    expect(started.connector.state).toBe('connected');
    expect(CompanionPresenceService.pairedRadioMac).toBe('AA:00:00:00:00:05');
    // Ends the link on the virtual clock before the hook disposes of the connector.
    await runToSettled(platform.time, started.connector.disconnect(), 60_000);
  });

  it('leaves the app log empty while the stored switch is off', async () => {
    const { started } = await start(platformWith());
    appLogger.warn('dropped');
    // The list is fully empty, so the messages the cached loads write when no radio was served are
    // dropped along with the warning.
    expect(started.appDebugLog.entries).toEqual([]);
  });

  it('lists the elevation data licence first, then the firmware components, then the app libraries', async () => {
    const { licenses } = await start(platformWith());
    const entries = [];
    for await (const entry of licenses.licenses()) entries.push(entry);
    const catalog = new OpenSourceCatalog();
    const firmware = catalog.firmwareComponents.map((c) => c.registryName);
    // Components not marked as shipped are left out of the expected list, so the registry must not
    // name them either.
    const app = catalog.appComponents.filter((c) => c.shipped).map((c) => c.registryName);
    expect(entries.map((e) => e.packages[0])).toEqual([ELEVATION_DATA_PACKAGE, ...firmware, ...app]);
    // Paragraphs are the pieces between blank lines; trailing white space is cut first so that it
    // does not end up in the last one.
    expect(entries[0].paragraphs.map((p) => p.text)).toEqual(elevationDataLicenseText().trimEnd().split('\n\n'));
    expect(elevationDataLicenseText().split('\n')).toHaveLength(12);
  });

  it('gives the foreground service the language setting as it is at each start', async () => {
    const platform = platformWith();
    const { started } = await start(platform, ['fr-FR']);
    // Sets the language and restarts the service, since the title is taken when it starts. The
    // stop matters: the claim is about each start, not about a notification already showing.
    const titleAt = async (override: string | null) => {
      await started.settings.setLanguageOverride(override);
      await started.background.stop();
      await started.background.start();
      return platform.foregroundService.notification?.title;
    };
    expect(started.background.languageOverride?.()).toBeNull();
    expect(await titleAt('de')).toBe(lookupAppLocalizations('de').background_serviceTitle);
    expect(started.background.languageOverride?.()).toBe('de');
    // There are no texts for "xx", so the title falls back to the preferred locale, where fr-FR
    // leads to the French texts, the same as with no override.
    expect(await titleAt('xx')).toBe(lookupAppLocalizations('fr').background_serviceTitle);
    expect(await titleAt(null)).toBe(lookupAppLocalizations('fr').background_serviceTitle);
    expect(started.background.languageOverride?.()).toBeNull();
  });

  it('ends the sequence at the step an error escapes from, naming it and keeping the error', async () => {
    const platform = platformWith();
    const broken = new Error('disk on fire');
    // Makes the first read of the preferences fail. `runStartup` is called directly here, as
    // `start` expects a sequence that succeeds.
    platform.preferences.load = () => Promise.reject(broken);
    PrefsManager.resetForTesting();
    const steps: string[] = [];
    const failure = await runStartup(
      { platform, errorHooks: () => () => undefined, preferredLocales: () => [], licenses: new LicenseRegistry() },
      { onStep: (s) => steps.push(s) },
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StartupFailure);
    expect((failure as StartupFailure).step).toBe('PrefsManager.initialize');
    expect((failure as StartupFailure).error).toBe(broken);
    // A step is reported before its work has succeeded, so the failing one is the last name in the
    // list: four steps here, with nothing run after it.
    expect(steps).toEqual(STEPS.slice(0, STEPS.indexOf('PrefsManager.initialize') + 1));
  });
});

describe('start-up after a radio was served', () => {
  // Sixteen bytes counting from 1 to 16, a fixed key that the picture test further down needs
  // again to work out the expected tag.
  const PSK = Uint8Array.from({ length: 16 }, (_, i) => i + 1);

  /** Links a radio with two contacts and a channel, hears a text on it, and gives back what the app stored. */
  async function servedOnce(link: 'tcp' | 'bluetooth'): Promise<{ stored: Map<string, PrefValue>; radio: SimRadio }> {
    const r = await linkedRig();
    for (const name of ['Ann', 'Bo']) r.radio.addContact({ publicKey: makeIdentity(name).publicKey, name });
    // Slot 1 is filled before the link is made, so the connector learns the channel from the
    // radio. The other tests rely on this slot and on slot 4 staying empty.
    r.radio.setChannel(1, '#hiking', PSK);
    await (link === 'tcp' ? r.connectTcp() : r.connectBle());
    r.radio.receiveChannelText({ channelIndex: 1, senderName: 'Cy', text: 'summit at noon' });
    await r.settle(6000);
    await r.run(r.connector.disconnect());
    r.connector.dispose();
    // The clock runs on after the disposal so that work still scheduled can finish before the
    // preferences are copied.
    await r.time.advance(6000);
    // A copy, so that a test can add to it without touching the rig's own backend.
    const stored = new Map((r.platform.preferences as MemoryPreferencesBackend).data);
    PrefsManager.resetForTesting();
    return { stored, radio: r.radio };
  }

  it.each(['tcp', 'bluetooth'] as const)('shows the contacts, channels and texts of the radio last linked over %s before any link', async (link) => {
    const { stored, radio } = await servedOnce(link);
    // Replaces the stored settings with ones that switch the app log on. With the log off it would
    // stay empty, and the check below for missing "not set" messages would pass without proving
    // anything.
    stored.set('app_settings', str(JSON.stringify({ app_debug_log_enabled: true })));
    const { started } = await start(platformWith(Object.fromEntries(stored)));
    const connector = started.connector;
    expect(connector.state).toBe('disconnected');
    expect(connector.contacts.map((c) => c.name).sort()).toEqual(['Ann', 'Bo']);
    const hiking = connector.listedChannels.find((c) => c.name === '#hiking');
    expect(hiking?.index).toBe(1);
    expect(connector.getChannelMessages(hiking!).map((m) => m.text)).toEqual(['summit at noon']);
    expect(connector.selfPublicKeyHex).toBe('');
    expect(started.appDebugLog.entries.map((e) => e.message).filter((m) => m.includes('Public key hex is not set'))).toEqual([]);
    // The remembered radio is what lets start-up find the lists without a link. The address
    // depends on the transport: host and port joined by a colon for TCP, the device id for
    // Bluetooth.
    expect(loadLastRadio()).toEqual({
      publicKeyHex: hex(radio.publicKey),
      transport: link,
      address: link === 'tcp' ? 'radio:5000' : 'AA:00:00:00:00:01',
    });
  });

  it.each([
    ['a refused TCP connect', (s: StartedServices) => s.connector.connectTcp('nowhere', 5000)],
    ['a Bluetooth radio out of range', (s: StartedServices) => s.connector.connect({ deviceId: 'AA:00:00:00:00:09', name: '' })],
    ['a disconnect with no link', (s: StartedServices) => s.connector.disconnect()],
  ])('keeps those lists through %s', async (_what, attempt) => {
    const { stored } = await servedOnce('tcp');
    const platform = platformWith(Object.fromEntries(stored));
    const { started } = await start(platform);
    // A failed attempt may reject; the error is swallowed because only the state and the lists
    // left behind matter here.
    await runToSettled(platform.time, attempt(started).catch(() => undefined), 60_000);
    expect(started.connector.state).toBe('disconnected');
    expect(started.connector.contacts.map((c) => c.name).sort()).toEqual(['Ann', 'Bo']);
    expect(started.connector.listedChannels.map((c) => c.name)).toContain('#hiking');
  });

  it("gives the pictures stored before they belonged to a channel the channel the radio last served holds in their slot, and an empty slot's none", async () => {
    const { stored, radio } = await servedOnce('tcp');
    const platform = platformWith(Object.fromEntries(stored));
    const support = platform.folders.folder('applicationSupport');
    // Both sidecars carry a slot number but no tag, as pictures did before they belonged to a
    // channel. Slot 1 holds #hiking on the radio served last; slot 4 was never set.
    for (const [id, channelIndex] of [['abcd010000000a', 1], ['abcd020000000a', 4]] as const) {
      const sidecar = { streamId: id, channelIndex, state: 'failedIncomplete', firstSeenMs: platform.time.now() - 120_000 };
      await support.writeFile(`received_images/${id}.json`, new TextEncoder().encode(JSON.stringify(sidecar)));
    }
    const { started } = await start(platform);
    // The default sort compares each pair as text, so the row for slot 1 comes before the one for
    // slot 4 whatever order the store lists them in.
    const tags = started.receivedImages.entries.map((e) => [e.channelIndex, e.channelTag]).sort();
    // The expected tag is worked out from the radio's public key and the channel's key, so it
    // stands for the channel itself and not for the slot it happens to occupy.
    expect(tags).toEqual([
      [1, pictureChannelTag(hex(radio.publicKey), PSK)],
      [4, NO_CHANNEL_TAG],
    ]);
    // Reads the sidecar back to show that the tag was also written to the folder and will still be
    // there at the next start.
    const written = JSON.parse(new TextDecoder().decode((await support.readFile('received_images/abcd010000000a.json'))!));
    expect(written.channelTag).toBe(tags[0]![1]);
  });

  it('keeps none of those lists once another radio links, and remembers that one instead', async () => {
    const { stored } = await servedOnce('tcp');
    const platform = platformWith(Object.fromEntries(stored));
    const { started } = await start(platform);
    // This radio has its own contact and is given no #hiking channel, so anything left over from
    // the first radio stands out.
    const other = new SimRadio({ time: platform.time, name: 'Other' });
    other.addContact({ publicKey: makeIdentity('Dee').publicKey, name: 'Dee' });
    listenTcp(other, platform.tcp, 'other', 5000);
    await runToSettled(platform.time, started.connector.connectTcp('other', 5000), 60_000);
    // The connect can resolve before the contacts have arrived, so the test waits for the sync to
    // end. The further 6000 ms give later work time to finish before the lists are compared.
    await platform.time.runUntil(() => !started.connector.isSyncingContacts, 60_000);
    await platform.time.advance(6000);
    expect(started.connector.contacts.map((c) => c.name)).toEqual(['Dee']);
    expect(started.connector.listedChannels.map((c) => c.name)).not.toContain('#hiking');
    // The new radio has taken the place of the first one, so the next start would show its lists.
    expect(loadLastRadio()).toEqual({ publicKeyHex: hex(other.publicKey), transport: 'tcp', address: 'other:5000' });
    await runToSettled(platform.time, started.connector.disconnect(), 60_000);
  });
});
