/*
 * Exercises the wrapper that keeps the app's foreground service running, first alone and then
 * under the connector. The first group hands BackgroundService an in-memory runner and reads the
 * runner's counters and fields after awaited start, update and stop calls. The second group builds
 * a simulated rig, gives the connector a BackgroundService over the platform's own runner, and
 * watches that runner while TCP and Bluetooth links open, drop and close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryForegroundService } from '../../src/platform/memory';
import { BACKGROUND_SERVICE_CONFIG, BackgroundService } from '../../src/services/background_service';
import { captureAppLog } from '../support/log_capture';
import { connectorRig } from '../support/connector_rig';
import { addBlePeripheral, listenTcp } from '../support/sim';

describe('BackgroundService', () => {
  let release: (() => void) | null = null;
  // Runs after a failed test too, so a captured log is let go even when an expectation throws. The
  // variable is not reset, so the same release is called again after later tests of this group.
  afterEach(() => release?.());

  it('starts the service once, with its notification, after configuring the runner', async () => {
    const runner = new MemoryForegroundService();
    const service = new BackgroundService(runner);
    await service.start();
    await service.start();
    expect(runner.starts).toBe(1);
    expect(runner.config).toEqual(BACKGROUND_SERVICE_CONFIG);
    expect(runner.config).toMatchObject({ channelId: 'korvane_background', channelImportance: 2, priority: -1, repeatIntervalMs: 5000 });
    expect(runner.notification).toEqual({
      title: 'Korvane is carrying messages',
      text: "Looking for your radio and holding anything that can't be delivered yet. Runs continuously so messages still move when the app is closed.",
    });
  });

  it('asks for the notification permission when it is missing, and starts anyway when asking fails', async () => {
    const runner = new MemoryForegroundService();
    runner.permission = 'denied';
    await new BackgroundService(runner).start();
    expect(runner.permissionRequests).toBe(1);

    const log = captureAppLog();
    release = log.release;
    const failing = new MemoryForegroundService();
    // Makes the permission request fail. The failure has to end as a single warning in the log,
    // while start still brings the runner up.
    failing.permissionError = new Error('no activity');
    await new BackgroundService(failing).start();
    expect(failing.running).toBe(true);
    expect(log.levels()).toEqual(['warning:notification permission request failed: Error: no activity']);
  });

  it('updates the notification only while running; pressing it brings the app forward and changes nothing else', async () => {
    const runner = new MemoryForegroundService();
    const service = new BackgroundService(runner);
    await service.updateNotification('Holding 2 messages');
    expect(runner.notification).toBeNull();
    await service.start();
    // The same text that was dropped before start now lands, under a shorter title than the one
    // start sets.
    await service.updateNotification('Holding 2 messages');
    expect(runner.notification).toEqual({ title: 'Korvane is carrying', text: 'Holding 2 messages' });
    runner.pressNotification();
    expect(runner.launches).toBe(1);
    expect(runner.running).toBe(true);
    await service.stop();
    await service.stop();
    expect(runner.running).toBe(false);
  });

  it('a runner that refuses or fails, or no runner at all, is no error for the caller', async () => {
    const throwing = new MemoryForegroundService();
    // Replaces the method on this one instance, so start meets a rejected promise and has to
    // swallow it.
    throwing.startService = () => Promise.reject(new Error('ForegroundServiceStartNotAllowedException'));
    await expect(new BackgroundService(throwing).start()).resolves.toBeUndefined();
    await expect(new BackgroundService(null).start()).resolves.toBeUndefined();
  });
});

describe('the connector and the foreground service', () => {
  it('a Bluetooth connect starts it, a lost link leaves it, a manual disconnect stops it; TCP neither starts nor stops it', async () => {
    const r = await connectorRig();
    const runner = r.platform.foregroundService;
    r.connector.initialize(null, null, null, { backgroundService: new BackgroundService(runner) });
    addBlePeripheral(r.radio, r.platform.bleCentral, { deviceId: 'AA:BB:CC:DD:EE:01' });
    listenTcp(r.radio, r.platform.tcp, 'radio', 5000);

    await r.run(r.connector.connectTcp('radio', 5000));
    expect(runner.running).toBe(false);
    await r.run(r.connector.disconnect({ manual: false }));

    await r.run(r.connector.connect({ deviceId: 'AA:BB:CC:DD:EE:01', name: 'Base' }));
    expect(runner.running).toBe(true);
    r.radio.dropLink();
    await r.time.runUntil(() => r.connector.state === 'connected', 5000);
    // Had the lost link stopped the service, the reconnect would have started it a second time and
    // this count would read 2.
    expect(runner.starts).toBe(1);
    expect(runner.running).toBe(true);
    await r.run(r.connector.disconnect());
    expect(runner.running).toBe(false);
    r.connector.dispose();
  });
});
