/*
 * Runs the real start-up on an in-memory platform with a virtual clock and checks the application
 * root built from the result. Services come out of runStartup, KorvaneAppRoot puts them in a
 * registry beside those it makes itself, and KorvaneApp is rendered to plain markup to read the
 * home screen. Cases that need a stored preference, a simulated radio or a plugged-in board
 * prepare the platform before calling startApp. Time moves only when a test drives platform.time,
 * so waiting for a connection means running that clock until a condition holds. Roots made by
 * startApp are collected in a shared list and closed after each test.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { closeAppRoots } from './support/app_roots';
import { runToSettled } from './support/connector_rig';
import { KorvaneConnector } from '../src/connector/korvane_connector';
import { NOTIFY_BATCH_MS } from '../src/connector/notify_batcher';
import { KorvaneApp, KorvaneAppRoot } from '../src/korvane_app';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { AppDebugLogService } from '../src/services/app_debug_log_service';
import { AppSettingsService } from '../src/services/app_settings_service';
import { BleDebugLogService } from '../src/services/ble_debug_log_service';
import { BleRadioClaims } from '../src/services/ble_peer/ble_radio';
import { BleSession } from '../src/services/ble_peer/ble_session';
import { LanSession } from '../src/services/lan_peer/lan_session';
import { WebTcpServerPort, WebUdpMulticast } from '../src/platform/web/web_local_network';
import { CarryService } from '../src/services/carry_service';
import { ChatTextScaleService } from '../src/services/chat_text_scale_service';
import { KorvaneCarrierService } from '../src/services/korvane_carrier_service';
import { KorvaneService } from '../src/services/korvane_service';
import { CompanionPresenceService, LAST_CONNECTED_RADIO_MAC_KEY } from '../src/services/companion_presence';
import { companionBackgroundDispatcher } from '../src/companion_device_manager/companion_device_manager';
import { companionWakeCallback } from '../src/services/companion_wake';
import { LicenseRegistry } from '../src/services/license_registry';
import { PathHistoryService } from '../src/services/path_history_service';
import { StorageService } from '../src/services/storage_service';
import { TimeoutPredictionService } from '../src/services/timeout_prediction_service';
import { UiViewStateService } from '../src/services/ui_view_state_service';
import { runStartup, type StartedServices } from '../src/startup';
import { PrefsManager } from '../src/storage/prefs_manager';
import { blePeripheral, SimRadio } from './support/sim';
import { ImageCodecService } from '../src/services/image_codec_service';
import { TranslationService } from '../src/services/translation_service';

/**
 * The simulated radio advertises under this address and the preferences remember the same one. The
 * two must match for start-up to find the radio it served last.
 */
const ADDRESS = 'AA:BB:CC:DD:EE:01';

const roots: KorvaneAppRoot[] = [];
afterEach(() => closeAppRoots(roots));

/**
 * Resets the preferences manager before start-up, since that state hangs on the class and would
 * otherwise outlive the platform of the previous test. The start-up promise is settled by driving
 * the platform's own clock; a plain await would wait on timers that nobody moves. The new root
 * goes on the shared list so that the test need not close it.
 */
async function startApp(platform: MemoryPlatform = createMemoryPlatform()): Promise<{ root: KorvaneAppRoot; started: StartedServices; platform: MemoryPlatform }> {
  PrefsManager.resetForTesting();
  // Reading stored histories yields to the clock between slices of work, so the clock runs along.
  const started = await runToSettled(platform.time, runStartup({ platform, errorHooks: () => () => undefined, preferredLocales: () => ['en'], licenses: new LicenseRegistry() }), 60_000);
  const root = new KorvaneAppRoot(started, { preferredLocales: () => ['en'] });
  roots.push(root);
  return { root, started, platform };
}

/**
 * Static rendering runs no effects and keeps no component state, so each call shows one frame of
 * what the services hold at that moment. Bring the services to the wanted state first, then
 * render.
 */
const html = (root: KorvaneAppRoot) => renderToStaticMarkup(<KorvaneApp root={root} />);

describe('the application root', () => {
  it('hands every service start-up built to the screens by its type, and builds the presence service at once, once', async () => {
    const { root, started } = await startApp();
    const { registry } = root;
    const ready: [unknown, unknown][] = [
      [KorvaneConnector, started.connector],
      [PathHistoryService, started.pathHistory],
      [AppSettingsService, started.settings],
      [BleDebugLogService, started.bleDebugLog],
      [AppDebugLogService, started.appDebugLog],
      [ChatTextScaleService, started.chatTextScale],
      [UiViewStateService, started.uiViewState],
      [StorageService, started.storage],
      [TimeoutPredictionService, started.timeoutPrediction],
      [ImageCodecService, started.imageCodec],
      [TranslationService, started.translation],
    ];
    // Identity is checked rather than equality: a second instance with the same contents would
    // leave the screens listening to a service that nothing else updates.
    for (const [type, instance] of ready) expect(registry.get(type as never)).toBe(instance);
    // Built with the registry: it has already put its hook on the connector.
    const hook = started.connector.onBeforeBleConnect;
    // This check has to stand before the first get of the presence service. A get could build the
    // service on demand, and the test would then no longer show that the registry built it by
    // itself.
    expect(hook).not.toBeNull();
    const presence = registry.get(CompanionPresenceService);
    expect(registry.get(CompanionPresenceService)).toBe(presence);
    // The carry layer too, fed by the connector's hooks.
    const carry = registry.get(CarryService);
    expect(registry.get(CarryService)).toBe(carry);
    // The DTN node and the carrier mode, each made once on first use; neither is started here.
    const node = registry.get(KorvaneService);
    expect(registry.get(KorvaneService)).toBe(node);
    expect(node.started || node.starting).toBe(false);
    expect(registry.get(KorvaneCarrierService)).toBe(registry.get(KorvaneCarrierService));
    // The same four hooks are expected to be null again once a root is disposed, as a later test
    // checks.
    expect([started.connector.onPeerHeard, started.connector.onDtnPayload, started.connector.onLinkLost, started.connector.onHoldForCarry]).not.toContain(null);
    html(root);
    html(root);
    // Two renders must leave the very same hook function in place. A different one would mean that
    // drawing the screens had installed it anew.
    expect(started.connector.onBeforeBleConnect).toBe(hook);
  });

  it("registers the headless wake with the platform's companion-device service, so that the paired radio coming into range wakes it", async () => {
    const platform = createMemoryPlatform();
    const devices = platform.companionDevice;
    // The expected handles are obtained by the test itself, in the order callback then dispatcher,
    // which is the order compared at the end.
    const handles = [companionWakeCallback, companionBackgroundDispatcher].map((entryPoint) => devices.callbackHandles.register(entryPoint));
    await startApp(platform);
    // Registration need not be finished when start-up returns, so the clock runs until the
    // platform has received it.
    await platform.time.runUntil(() => devices.registered !== null);
    expect([devices.registered?.callbackHandle, devices.registered?.dispatcherHandle]).toEqual(handles);
  });

  // Each row gives a function that reshapes a full platform, then whether a Bluetooth session and
  // a local-network session are expected. The last row shows that the two are independent: without
  // Bluetooth the local-network session is still built.
  it.each<[string, (p: MemoryPlatform) => MemoryPlatform, boolean, boolean]>([
    ['a phone with every port', (p) => p, true, true],
    // A browser's peripheral cannot advertise, and it can neither listen nor multicast.
    [
      'a browser',
      (p) => {
        // Changes the peripheral in place. The copy made below shares that object, so it sees the
        // change too, while the two network ports are replaced only in the copy.
        p.blePeripheral.advertisingSupported = false;
        return { ...p, tcpServer: new WebTcpServerPort(), udpMulticast: new WebUdpMulticast() } as MemoryPlatform;
      },
      false,
      false,
    ],
    ['a platform without Bluetooth', (p) => ({ ...p, bleCentral: null, blePeripheral: null }) as unknown as MemoryPlatform, false, true],
  ])('on %s builds the phone-to-phone sessions its ports allow, once, over the one carry service', async (_name, shape, ble, lan) => {
    const { root, started } = await startApp(shape(createMemoryPlatform()));
    const { registry } = root;
    // Start-up's own verdict and the contents of the registry must agree, because code elsewhere
    // can ask either one.
    expect(started.peerPasses).toEqual({ ble, lan });
    expect([registry.has(BleSession), registry.has(LanSession)]).toEqual([ble, lan]);
    // The radio claims exist in all three rows, even where there is no Bluetooth session to heed
    // them.
    expect(registry.get(BleRadioClaims).dfuInFlight).toBe(false);
    // Uses maybeGet because a session may be absent. Asking twice must give the same answer, so a
    // present session is not built a second time.
    const bleSession = registry.maybeGet(BleSession);
    const lanSession = registry.maybeGet(LanSession);
    expect(registry.maybeGet(BleSession)).toBe(bleSession);
    expect(registry.maybeGet(LanSession)).toBe(lanSession);
    if (bleSession) {
      // A firmware update's claim reaches the session's arbiter.
      expect(bleSession.arbiter.mayScan).toBe(true);
      // The claim is held while the callback runs, so the arbiter has to be asked inside it. It
      // allowed scanning just before, which shows that the refusal comes from the claim.
      await BleRadioClaims.duringDfu(registry.get(BleRadioClaims), async () => expect(bleSession.arbiter.mayScan).toBe(false));
      // Building a session does not start it; the local-network session below is likewise not
      // attempting anything.
      expect(bleSession.running).toBe(false);
    }
    if (lanSession) expect(lanSession.attempting).toBe(false);
    root.dispose();
  });

  it('releases what it created when it goes, and leaves the ready services working', async () => {
    const { started, platform } = await startApp();
    const evicted: number[] = [];
    const pictures = {
      codec: { handleMemoryPressure: () => undefined },
      store: { setForeground: () => undefined, handleMemoryPressure: () => undefined },
      reassembler: { evictExpired: () => evicted.push(platform.time.monotonicNow()) },
    };
    // The connector watches the lifecycle too, for as long as it lives.
    const before = platform.lifecycle.observers;
    // A second root over the same started services. The observer count was read while the first
    // root was already there, so this one has to add exactly one and take exactly one away.
    const root = new KorvaneAppRoot(started, { preferredLocales: () => ['en'], pictures });
    expect(platform.lifecycle.observers).toBe(before + 1);
    await platform.time.advance(10_000);
    // These services are fetched before the disposal so that they exist by then. The references
    // kept here are the only way to look at them afterwards.
    const carry = root.registry.get(CarryService);
    const node = root.registry.get(KorvaneService);
    const carrier = root.registry.get(KorvaneCarrierService);
    root.dispose();
    await platform.time.advance(10_000);
    // Evictions come every 5 seconds, so the 10 seconds before the disposal give two. The 10
    // seconds after it add none, which shows that the timer is gone.
    expect(evicted).toHaveLength(2);
    expect(carry.isDisposed).toBe(true);
    expect([node.isDisposed, carrier.isDisposed]).toEqual([true, true]);
    expect([started.connector.onPeerHeard, started.connector.onDtnPayload, started.connector.onLinkLost, started.connector.onHoldForCarry]).toEqual([null, null, null, null]);
    expect(platform.lifecycle.observers).toBe(before);
    // Settings and connector came from start-up and not from the root, so the root must not
    // dispose them. Saving a theme afterwards proves that the settings still work.
    expect(started.settings.isDisposed).toBe(false);
    expect(started.connector.isDisposed).toBe(false);
    await started.settings.setThemeMode('dark');
    expect(started.settings.settings.themeMode).toBe('dark');
  });

  it("delivers the start's pending connector changes before the first frame, so that no batch draws that frame's screens again", async () => {
    const { root, started, platform } = await startApp();
    // A change of the start, whose batch is still due.
    started.connector.notifyListeners();
    // The change announced above is still waiting in its batch, so this version does not include
    // it yet. prepare has to deliver the batch, which raises the version by one.
    const before = started.connector.version;
    await root.prepare();
    expect(started.connector.version).toBe(before + 1);
    // What the first frame reads is all there is: the batch window passes without a notification.
    let heard = 0;
    // Subscribes only after prepare, so the delivery made there is not counted. Two batch windows
    // then pass, enough for a batch left behind to show itself.
    const stop = started.connector.subscribe(() => heard++);
    await platform.time.advance(NOTIFY_BATCH_MS * 2);
    stop();
    expect(heard).toBe(0);
    expect(started.connector.version).toBe(before + 1);
  });

  it('opens on the home screen with no radio paired on a first run', async () => {
    const { root } = await startApp();
    const page = html(root);
    // No radio address is stored here, and that gives "none". With a remembered radio that does
    // not answer, the label is "outOfRange" instead, as a later test shows.
    expect(page).toContain('aria-label="landingRadio:none"');
    expect(page).toContain('No radio paired');
    expect(page).toContain('data-testid="landingPairRadio"');
    expect(page).toContain('aria-label="landingCarrying:0:0"');
    for (const id of ['write', 'paper', 'contacts', 'carry', 'archive']) expect(page).toContain(`aria-label="landingAction:${id}"`);
    expect(page).not.toContain('radio-off-banner');
  });

  it('links the radio it served last and shows whom it is connected to', async () => {
    const platform = createMemoryPlatform();
    const radio = new SimRadio({ time: platform.time, name: 'Ridge Sim' });
    platform.bleCentral.addPeripheral(blePeripheral(radio, { deviceId: ADDRESS }));
    platform.preferences.data.set(LAST_CONNECTED_RADIO_MAC_KEY, { type: 'string', value: ADDRESS });
    const { root, started } = await startApp(platform);
    // start-up returns before the link is up, so the page is rendered only after the clock has run
    // to the connected state.
    await platform.time.runUntil(() => started.connector.state === 'connected');
    const page = html(root);
    expect(page).toContain('aria-label="landingRadio:connected"');
    expect(page).toContain('Connected to Ridge Sim');
    expect(platform.foregroundService.running).toBe(true);
  });

  it('for a take-over, stops its work: the radio unlinked and not linked again, a text awaiting its acknowledgement tried no more, and nothing written once the writes under way landed', async () => {
    const platform = createMemoryPlatform();
    const radio = new SimRadio({ time: platform.time, name: 'Ridge Sim' });
    radio.addContact({ publicKey: new Uint8Array(32).fill(0xa1), name: 'Alice' });
    platform.bleCentral.addPeripheral(blePeripheral(radio, { deviceId: ADDRESS }));
    platform.preferences.data.set(LAST_CONNECTED_RADIO_MAC_KEY, { type: 'string', value: ADDRESS });
    const { root, started } = await startApp(platform);
    const connector = started.connector;
    // Waiting for the connection alone is not enough: the contact is used right below and has to
    // have reached the connector first.
    await platform.time.runUntil(() => connector.state === 'connected' && connector.contacts.length === 1);
    // Nobody answers for Alice: the radio takes the text, and its acknowledgement never comes.
    void connector.sendMessage(connector.contacts[0]!, 'see you at noon');
    // The text must have been taken by the radio and be waiting for its acknowledgement. Stopping
    // earlier would not test that the wait is abandoned.
    await platform.time.runUntil(() => connector.getMessages(connector.contacts[0]!).some((m) => m.status === 'sent'));
    // Stop first, flush second. In the other order, a write caused by the stopping could still be
    // under way after the flush.
    await root.stopWork();
    await root.flushWrites();
    await platform.time.advance(1000);
    // Counted after one more second, so writes already on their way are included. Five virtual
    // minutes later the number must be the same, which leaves no room for a late retry, reconnect
    // or failure mark.
    const written = platform.preferences.writes;
    await platform.time.advance(300_000);
    // No "failed" written for the text, nor anything else: the next tab finds what was stored.
    expect(connector.state).toBe('disconnected');
    expect(platform.preferences.writes).toBe(written);
  });

  it('offers the firmware screen for a board plugged in before the screens are first drawn', async () => {
    const platform = createMemoryPlatform();
    platform.serial.plug('ttyACM0 - SenseCAP Solar - VID:2886 PID:0059', () => undefined);
    const { root } = await startApp(platform);
    // Nothing has been rendered so far, so the message must wait in the navigator until the first
    // frame can show it.
    await platform.time.runUntil(() => root.navigator.snackBars.current !== null);
    // The text uses only the middle part of the port's label; the port name and the numeric ids
    // are left out.
    expect(root.navigator.snackBars.current?.request.content).toBe('Radio connected over USB — SenseCAP Solar');
    expect(html(root)).toContain('Radio connected over USB — SenseCAP Solar');
  });

  it('shows the radio as out of range when the remembered one does not answer', async () => {
    const platform = createMemoryPlatform();
    platform.preferences.data.set(LAST_CONNECTED_RADIO_MAC_KEY, { type: 'string', value: ADDRESS });
    const { root, started } = await startApp(platform);
    // Both conditions are needed. The state may read disconnected while the automatic attempt is
    // still going on, and the page should be read once that has been given up.
    await platform.time.runUntil(() => started.connector.state === 'disconnected' && !started.connector.isAutoConnecting);
    const page = html(root);
    expect(page).toContain('aria-label="landingRadio:outOfRange"');
    expect(page).toContain('Your radio is not in range');
  });

  it('wraps the screens in the radio-off alarm while the stored setting says the radio is off', async () => {
    const platform = createMemoryPlatform();
    // Only this one key is stored, so the settings must load from a record in which the others are
    // absent.
    platform.preferences.data.set('app_settings', { type: 'string', value: JSON.stringify({ radio_enabled: false }) });
    const { root } = await startApp(platform);
    const page = html(root);
    expect(page).toContain('data-radio-off="true"');
    expect(page).toContain('RADIO OFF');
  });
});
