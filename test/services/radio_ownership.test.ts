/*
 * Checks the lease by which two workers in one process keep off the same radio. A claim shows in
 * two places: a port name in the shared registry and a heartbeat time in the preferences. The
 * first group reads the lease at a fixed time. The second lets an interface connector link, lose
 * and release a simulated radio while a separate lease, with its own mirror over the same backend,
 * is asked whether the radio is taken. Simulated time makes each heartbeat value exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../src/platform/preference_store';
import { InProcessPortRegistry } from '../../src/platform/named_ports';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { PrefsManager, PREFS_NOT_INITIALIZED_MESSAGE } from '../../src/storage/prefs_manager';
import { RADIO_OWNER_HEARTBEAT_KEY, RadioOwnership, UI_ISOLATE_PORT_NAME } from '../../src/services/radio_ownership';
import { KorvaneConnector } from '../../src/connector/korvane_connector';
import { connectorRig, type ConnectorRig } from '../support/connector_rig';
import { addBlePeripheral, listenTcp, SimRadio } from '../support/sim';

/**
 * The time is passed in, so each heartbeat's age is an exact difference from this number of
 * milliseconds.
 */
const NOW = 1_800_000_000_000;

describe('RadioOwnership.heldByAnother', () => {
  it.each([
    { what: 'a heartbeat 44 999 ms old', port: false, heartbeat: NOW - 44_999, held: true },
    { what: 'a heartbeat exactly 45 000 ms old', port: false, heartbeat: NOW - 45_000, held: false },
    { what: 'a heartbeat 1 ms in the future', port: false, heartbeat: NOW + 1, held: false },
    { what: 'a registered port without any heartbeat', port: true, heartbeat: undefined, held: true },
    { what: 'neither', port: false, heartbeat: undefined, held: false },
  ])('$what: held=$held', async ({ port, heartbeat, held }) => {
    const backend = new MemoryPreferencesBackend();
    // Written before the store is opened below, so the mirror already holds the value when the
    // lease is asked.
    if (heartbeat !== undefined) backend.data.set(RADIO_OWNER_HEARTBEAT_KEY, { type: 'int', value: heartbeat });
    const ports = new InProcessPortRegistry();
    if (port) ports.register(UI_ISOLATE_PORT_NAME, {});
    const prefs = await MirroredPreferenceStore.open(backend);
    // Age decides: 44 999 ms still holds, while 45 000 ms and the −1 ms of a future stamp do not.
    // A registered port holds the radio whatever the heartbeat says.
    expect(await new RadioOwnership({ ports, prefs: () => prefs }).heldByAnother(NOW)).toBe(held);
  });

  it("reloads the store to see the other worker's claim", async () => {
    const backend = new MemoryPreferencesBackend();
    const ports = new InProcessPortRegistry();
    const uiPrefs = await MirroredPreferenceStore.open(backend);
    const headlessPrefs = await MirroredPreferenceStore.open(backend);
    const ui = new RadioOwnership({ ports, prefs: () => uiPrefs });
    const headless = new RadioOwnership({ ports, prefs: () => headlessPrefs });
    await ui.claim(NOW);
    // This mirror was opened before the claim and has not seen the key, so the answer below cannot
    // come from its cached value.
    expect(headlessPrefs.getInt(RADIO_OWNER_HEARTBEAT_KEY)).toBeUndefined();
    expect(await headless.heldByAnother(NOW + 1000)).toBe(true);
  });

  it('fails as the preference access does while it is not initialised', async () => {
    PrefsManager.resetForTesting();
    // The preferences are handed over as a function, so building the lease succeeds and the error
    // comes out of the call, as a rejected promise.
    const ownership = new RadioOwnership({ ports: new InProcessPortRegistry(), prefs: () => PrefsManager.instance });
    await expect(ownership.heldByAnother(NOW)).rejects.toThrowError(PREFS_NOT_INITIALIZED_MESSAGE);
  });
});

describe('the lease between the interface connector and a headless one in one process', () => {
  const ADDRESS = 'AA:BB:CC:DD:EE:01';
  let r: ConnectorRig;
  let headless: KorvaneConnector;

  afterEach(() => {
    // Optional calls, because setup may fail before either connector is assigned.
    headless?.dispose();
    r?.connector.dispose();
  });

  /** The interface connector (`uiOwnsRadio`) on the rig, and the headless worker's own view of the lease. */
  async function setup() {
    r = await connectorRig();
    // Set before the first link; the headless connector below is left without it, and the USB and
    // TCP test shows that it writes no heartbeat.
    r.connector.uiOwnsRadio = true;
    addBlePeripheral(r.radio, r.platform.bleCentral, { deviceId: ADDRESS });
    listenTcp(r.radio, r.platform.tcp, 'radio', 5000);
    // The headless worker has its own copy of the preferences over the same file.
    const headlessPrefs = await MirroredPreferenceStore.open(r.platform.preferences);
    // The port registry is shared with the rig, the preference mirror is not: ports are seen at
    // once, heartbeats only through the backend.
    const lease = new RadioOwnership({ ports: r.platform.namedPorts, prefs: () => headlessPrefs });
    headless = new KorvaneConnector({ platform: r.platform, ownership: lease });
    // Reads the backend's map directly, so looking at the heartbeat neither depends on a mirror
    // nor reloads one.
    const heartbeat = () => r.platform.preferences.data.get(RADIO_OWNER_HEARTBEAT_KEY)?.value;
    return { lease, heartbeat };
  }

  it('holds the radio while the link is up, refreshing every 15 s; a manual disconnect frees it at once', async () => {
    const { lease, heartbeat } = await setup();
    expect(await lease.heldByAnother(r.time.now())).toBe(false);
    await r.run(r.connector.connect({ deviceId: ADDRESS, name: 'Base' }));
    expect(await lease.heldByAnother(r.time.now())).toBe(true);
    const upAt = r.time.now();
    await r.time.advance(15_000);
    // The refresh stamps the time at which it fires. At 15 s against a validity of 45 s, one late
    // refresh does not free the radio.
    expect(heartbeat()).toBe(upAt + 15_000);

    await r.run(r.connector.disconnect());
    // The key is removed rather than left to age, so the next worker need not wait 45 s.
    expect(r.platform.preferences.data.has(RADIO_OWNER_HEARTBEAT_KEY)).toBe(false);
    expect(await lease.heldByAnother(r.time.now())).toBe(false);
  });

  it('a release whose write fails is made again until the radio is free, and never once a new link claimed it', async () => {
    const { lease, heartbeat } = await setup();
    const backend = r.platform.preferences;
    const write = backend.write.bind(backend);
    let refuse = 0;
    // Only removals of the heartbeat are refused, since a removal is a write of undefined. Claims
    // and other keys pass and leave the counter alone, because the decrement comes last in the
    // condition.
    backend.write = (key, value) => (key === RADIO_OWNER_HEARTBEAT_KEY && value === undefined && refuse-- > 0 ? Promise.reject(new Error('disk full')) : write(key, value));
    await r.run(r.connector.connect({ deviceId: ADDRESS, name: 'Base' }));
    // The release made by the disconnect and its first repeat both fail; the third try gets
    // through within the 3 s below.
    refuse = 2;
    await r.run(r.connector.disconnect());
    expect(await lease.heldByAnother(r.time.now())).toBe(true);
    await r.time.advance(3000);
    expect(r.platform.preferences.data.has(RADIO_OWNER_HEARTBEAT_KEY)).toBe(false);
    expect(await lease.heldByAnother(r.time.now())).toBe(false);

    // Failing again, then linked again before the next try: the new link's claim stands.
    refuse = 1;
    await r.run(r.connector.connect({ deviceId: ADDRESS, name: 'Base' }));
    await r.run(r.connector.disconnect());
    await r.run(r.connector.connect({ deviceId: ADDRESS, name: 'Base' }));
    const upAt = r.time.now();
    // Longer than the 3 s that sufficed for the repeats above, yet shorter than the 15 s refresh.
    // A leftover release would have removed the key, and no refresh has moved it from the claim.
    await r.time.advance(5000);
    expect(heartbeat()).toBe(upAt);
  });

  it('a lost Bluetooth link keeps the radio taken for 45 s from the loss', async () => {
    const { lease, heartbeat } = await setup();
    await r.run(r.connector.connect({ deviceId: ADDRESS, name: 'Base' }));
    // The last refresh was at 15 s, so the heartbeat is 5 s old when the link drops. Finding it
    // equal to the time of loss shows that the loss itself writes a new one.
    await r.time.advance(20_000);
    r.radio.dropLink();
    await r.time.flush();
    const lostAt = r.time.now();
    expect(r.connector.state).toBe('disconnected');
    // The port goes at once, leaving only the heartbeat to hold the radio; a port left behind
    // would hold it without end.
    expect(r.platform.namedPorts.lookup(UI_ISOLATE_PORT_NAME)).toBeNull();
    expect(heartbeat()).toBe(lostAt);
    // The later times are passed in and the clock stays put, so the reconnect attempt cannot renew
    // the claim in between.
    expect(await lease.heldByAnother(lostAt + 44_999)).toBe(true);
    expect(await lease.heldByAnother(lostAt + 45_000)).toBe(false);
    // No heartbeat goes on without a link; the reconnect attempt claims the radio as it starts.
    r.platform.bleCentral.addPeripheral({ deviceId: ADDRESS, name: 'Base', services: [], onWrite: () => undefined, onConnect: () => Promise.reject(new Error('Connection timed out')) });
    await r.time.advance(999);
    expect(heartbeat()).toBe(lostAt);
    // The attempt starts 1000 ms after the loss and claims before it connects: the heartbeat moves
    // although this peripheral refuses the connection.
    await r.time.advance(1);
    expect(heartbeat()).toBe(lostAt + 1000);
  });

  it('a USB or TCP link releases the radio when it goes; the headless connector never writes the lease', async () => {
    const { lease } = await setup();
    await r.run(r.connector.connectTcp('radio', 5000));
    expect(await lease.heldByAnother(r.time.now())).toBe(true);
    r.radio.dropLink();
    await r.time.runUntil(() => r.connector.state === 'disconnected');
    // Unlike the Bluetooth loss above, this one leaves no 45 s hold.
    expect(r.platform.preferences.data.has(RADIO_OWNER_HEARTBEAT_KEY)).toBe(false);
    // The interface stops going back to its radio, so that only the headless connector links from here.
    await r.run(r.connector.disconnect());

    const other = new SimRadio({ time: r.time, name: 'Other' });
    listenTcp(other, r.platform.tcp, 'other', 5000);
    // The headless link stores what it syncs, but never the lease.
    const backend = r.platform.preferences;
    const write = backend.write.bind(backend);
    const keysWritten: string[] = [];
    backend.write = (key, value) => {
      keysWritten.push(key);
      return write(key, value);
    };
    await r.run(headless.connectTcp('other', 5000));
    // Time enough for two heartbeats, if the headless link kept any.
    await r.time.advance(30_000);
    await r.run(headless.disconnect());
    expect(headless.state).toBe('disconnected');
    expect(keysWritten).not.toContain(RADIO_OWNER_HEARTBEAT_KEY);
    // Without this, the check above would also pass if the link had written nothing at all.
    expect(keysWritten.length).toBeGreaterThan(0);
    expect(r.platform.namedPorts.lookup(UI_ISOLATE_PORT_NAME)).toBeNull();
  });

  it('a second link re-registers the port and replaces the heartbeat timer', async () => {
    const { heartbeat } = await setup();
    await r.run(r.connector.connectTcp('radio', 5000));
    r.radio.dropLink();
    await r.time.runUntil(() => r.connector.state === 'disconnected');
    await r.run(r.connector.connectTcp('radio', 5000));
    expect(r.platform.namedPorts.lookup(UI_ISOLATE_PORT_NAME)).not.toBeNull();
    const claims: number[] = [];
    // Only the lease's writes: the link's own sync saves its lists meanwhile.
    const backend = r.platform.preferences;
    const write = backend.write.bind(backend);
    let leaseWrites = 0;
    backend.write = (key, value) => {
      if (key === RADIO_OWNER_HEARTBEAT_KEY) leaseWrites++;
      return write(key, value);
    };
    for (let i = 0; i < 2; i++) {
      await r.time.advance(15_000);
      claims.push(heartbeat() as number);
    }
    // Two periods give two writes from one timer. A timer surviving from the first link would add
    // its own.
    expect(leaseWrites).toBe(2);
    expect(claims[1]! - claims[0]!).toBe(15_000);
  });
});
