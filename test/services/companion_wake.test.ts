/*
 * Tests HeadlessWake, which on a presence event builds a session without the interface and
 * connects it to the associated radio. The worker holds at most one session and decides at each
 * wake whether to keep, rebuild, replace or drop it, from the associated address, the link state
 * and whether the interface owns the radio. Ownership shows as a registered port or a recent
 * heartbeat, and the worker gives way to either. The console lines are compared word for word, so
 * they serve as the record of which path was taken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompanionDeviceEvent, type CompanionDeviceEventType } from '../../src/companion_device_manager/companion_device_types';
import type { KorvaneConnector } from '../../src/connector/korvane_connector';
import { COMPANION_ASSOCIATION_MAC_KEY, CompanionPresenceService } from '../../src/services/companion_presence';
import { HeadlessWake, headlessSessionAction, type HeadlessWakeDeps } from '../../src/services/companion_wake';
import { buildHeadlessSession } from '../../src/services/headless_session';
import { RADIO_OWNER_HEARTBEAT_KEY, RadioOwnership, UI_ISOLATE_PORT_NAME } from '../../src/services/radio_ownership';
import { CarryDatabase } from '../../src/storage/carry_db/carry_database';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { linkedRigs } from '../support/linked_connector';
import { addBlePeripheral, makeIdentity } from '../support/sim';

const rig = linkedRigs();
const RADIO = 'AA:00:00:00:00:01';

/** A headless worker beside the rig's interface, in one process: same ports, same preferences. */
async function headless(options: { build?: HeadlessWakeDeps['buildSession'] } = {}) {
  CarryDatabase.resetForTesting();
  const r = await rig();
  const lines: string[] = [];
  const sessions: KorvaneConnector[] = [];
  const ownership = RadioOwnership.forPlatform(r.platform);
  // Every connector built is noted in sessions before it is adopted by the worker, so a test can
  // count the builds and still inspect a connector whose session has been disposed.
  const worker = new HeadlessWake({
    platform: () => r.platform,
    ownership: () => ownership,
    buildSession:
      options.build ??
      ((mac, adopt) =>
        buildHeadlessSession(r.platform, (c) => {
          sessions.push(c);
          adopt(c);
        })),
    console: (line) => lines.push(line),
  });
  // Stored after the rig exists, because the preferences come with it. Tests that need another
  // radio or none overwrite or remove this value before their first wake.
  await PrefsManager.instance.setString(COMPANION_ASSOCIATION_MAC_KEY, RADIO);
  const wake = (type: CompanionDeviceEventType) => r.run(worker.wake(new CompanionDeviceEvent(type, r.time.now())), { realIo: true });
  return { r, lines, sessions, worker, ownership, wake };
}

afterEach(() => CarryDatabase.resetForTesting());

describe('headless session action', () => {
  // The comparison is exact: the same address in lower case counts as another radio and gives
  // replace, unlike the reconciling of associations, which ignores letter case.
  it.each([
    [null, RADIO, 'create'],
    [RADIO, RADIO, 'noOp'],
    [RADIO, 'AA:00:00:00:00:02', 'replace'],
    [RADIO.toLowerCase(), RADIO, 'replace'],
  ] as const)('held %s, associated %s: %s', (held, associated, action) => {
    expect(headlessSessionAction(held, associated)).toBe(action);
  });
});

describe('the headless wake', () => {
  it('builds a session of its own that connects to the associated radio, remembers it and carries, without touching the lease', async () => {
    const h = await headless();
    expect(CompanionPresenceService.lastConnectedMac).toBeNull();
    await h.wake('deviceAppeared');
    // The time is read back from the first line, so the check covers the wording and order of the
    // lines and not the moment of the wake.
    const t0 = h.lines[0]!.split(' at ')[1];
    expect(h.lines).toEqual([
      `companion wake: deviceAppeared at ${t0}`,
      `companion wake: connector ready, connecting to ${RADIO}`,
      'companion wake: connected=true',
    ]);
    const session = h.worker.session!;
    expect(session.connector).not.toBe(h.r.connector);
    expect(session.connector.state).toBe('connected');
    expect(h.worker.mac).toBe(RADIO);
    expect(CompanionPresenceService.lastConnectedMac).toBe(RADIO);
    // The carry layer hears peers and payloads; failed messages and lost links are not handed to it here.
    expect(session.connector.onHoldForCarry).toBeNull();
    expect(session.connector.onLinkLost).toBeNull();
    // The spies are set after the session was wired, and they still see the calls. That works only
    // because the wiring looks the methods up on the carry object at each call; handlers captured
    // earlier would bypass them.
    const onPayload = vi.spyOn(session.carry, 'onPayload');
    const onPeerHeard = vi.spyOn(session.carry, 'onPeerHeard');
    const payload = Uint8Array.from({ length: 200 }, (_, i) => i);
    h.r.radio.pushBridgePayload(payload);
    h.r.radio.pushBridgeAdvert(makeIdentity('peer').publicKey, 0x0051);
    await h.r.time.advance(100);
    expect(onPayload).toHaveBeenCalledWith(payload);
    expect(onPeerHeard).toHaveBeenCalledWith(makeIdentity('peer').publicKey, 0x0051);
    // Neither a heartbeat nor the interface's port may be left behind by a headless session.
    // Either one would make the next wake believe that the app holds the radio and stand aside.
    expect(PrefsManager.instance.getInt(RADIO_OWNER_HEARTBEAT_KEY)).toBeUndefined();
    expect(h.r.platform.namedPorts.lookup(UI_ISOLATE_PORT_NAME)).toBeNull();
  });

  it('keeps a live session for the same radio, builds anew when its link is down, and replaces it for another radio', async () => {
    const h = await headless();
    await h.wake('deviceAppeared');
    // Same radio and link up: the second wake must not build anything, so the count of sessions
    // stays at one.
    await h.wake('deviceAppeared');
    expect(h.lines.at(-1)).toBe(`companion wake: connector already live for ${RADIO}, no-op`);
    expect(h.sessions).toHaveLength(1);

    // The address still matches after this, which alone would mean no-op. The dropped link is what
    // makes the next wake dispose the session and build a second one.
    await h.r.run(h.sessions[0]!.disconnect());
    await h.wake('deviceAppeared');
    expect(h.lines).toContain('companion wake: disposing headless connector (held connector is no longer connected)');
    expect(h.sessions).toHaveLength(2);
    expect(h.worker.connector).toBe(h.sessions[1]);

    // A second radio comes in reach and becomes the associated one while the first is still
    // connected. The old session has to be disconnected, not just forgotten, or it would go on
    // holding its link.
    const other = h.r.otherRadio({ name: 'Other' });
    addBlePeripheral(other, h.r.platform.bleCentral, { deviceId: 'AA:00:00:00:00:02' });
    await PrefsManager.instance.setString(COMPANION_ASSOCIATION_MAC_KEY, 'AA:00:00:00:00:02');
    await h.wake('deviceAppeared');
    expect(h.lines).toContain('companion wake: disposing headless connector (associated radio changed)');
    expect(h.sessions[1]!.state).toBe('disconnected');
    expect(h.worker.mac).toBe('AA:00:00:00:00:02');
    expect(h.worker.connector!.state).toBe('connected');
  });

  it('ignores the radio leaving while the link is up, and takes the session down when it leaves with no link', async () => {
    const h = await headless();
    await h.wake('deviceAppeared');
    await h.wake('deviceDisappeared');
    expect(h.lines.at(-1)).toBe('companion wake: deviceDisappeared ignored -- the link is up and carrying, and presence is only a hint');
    expect(h.worker.connector?.state).toBe('connected');
    // The same event now finds no link, and this time it ends the session. The link state, not the
    // event, decides.
    await h.r.run(h.worker.connector!.disconnect());
    await h.wake('deviceDisappeared');
    expect(h.lines.at(-1)).toBe('companion wake: disposing headless connector (device disappeared with no live link)');
    expect(h.worker.session).toBeNull();
  });

  it('does nothing without an associated radio', async () => {
    const h = await headless();
    await PrefsManager.instance.remove(COMPANION_ASSOCIATION_MAC_KEY);
    await h.wake('deviceAppeared');
    expect(h.lines.at(-1)).toBe('companion wake: no associated radio, nothing to do');
    expect(h.sessions).toEqual([]);
  });

  // The last two cases sit on either side of the limit: a heartbeat 44 999 ms old still holds the
  // radio, one of exactly 45 000 ms has expired.
  it.each([
    { what: "the interface's port is registered", hold: (h: Awaited<ReturnType<typeof headless>>) => h.ownership.registerUiIsolate({}), held: true },
    { what: 'its heartbeat is 44 999 ms old', hold: (h: Awaited<ReturnType<typeof headless>>) => h.ownership.claim(h.r.time.now() - 44_999), held: true },
    { what: 'its heartbeat is 45 000 ms old', hold: (h: Awaited<ReturnType<typeof headless>>) => h.ownership.claim(h.r.time.now() - 45_000), held: false },
  ])('stands aside at a wake when $what, taking down any session', async ({ hold, held }) => {
    const h = await headless();
    await h.wake('deviceAppeared');
    // With the link dropped, an unhindered wake would rebuild the session. So the number of
    // sessions tells the outcomes apart: one when the worker stood aside, two when the heartbeat
    // had expired.
    await h.r.run(h.sessions[0]!.disconnect());
    await hold(h);
    await h.wake('deviceAppeared');
    if (held) {
      expect(h.lines.slice(-2)).toEqual([
        'companion wake: the app holds the radio, standing aside',
        'companion wake: disposing headless connector (the UI isolate owns the radio)',
      ]);
      expect(h.worker.session).toBeNull();
      expect(h.sessions).toHaveLength(1);
    } else {
      expect(h.worker.connector?.state).toBe('connected');
      expect(h.sessions).toHaveLength(2);
    }
  });

  it.each([
    { what: 'claims the radio for a connect', take: (h: Awaited<ReturnType<typeof headless>>) => h.ownership.claim(h.r.time.now()) },
    { what: 'registers its link', take: (h: Awaited<ReturnType<typeof headless>>) => h.ownership.registerUiIsolate({}) },
  ])('stands down within 5 s when the interface $what', async ({ take }) => {
    const h = await headless();
    await h.wake('deviceAppeared');
    const connector = h.worker.connector!;
    // Twelve quiet seconds come first, to show that the watch leaves the session alone while
    // nobody else wants the radio and is still running afterwards.
    await h.r.time.advance(12_000);
    expect(connector.state).toBe('connected');
    await take(h);
    // No further wake is sent after the takeover, so the running session has to notice it without
    // an event.
    await h.r.time.advance(5000);
    expect(h.lines.at(-1)).toBe('companion wake: disposing headless connector (the UI isolate took the radio)');
    expect(connector.state).toBe('disconnected');
    expect(h.worker.session).toBeNull();
  });

  it('runs no stand-down watch for a session whose first connect failed', async () => {
    const h = await headless();
    // No radio is in reach at this address, so the connect fails while the session itself stays
    // held.
    await PrefsManager.instance.setString(COMPANION_ASSOCIATION_MAC_KEY, 'AA:00:00:00:00:09');
    await h.wake('deviceAppeared');
    expect(h.lines.at(-1)).toBe('companion wake: connected=false');
    await h.ownership.claim(h.r.time.now());
    // Twenty seconds is four times the 5 s in which a connected session stands down, yet this one
    // is still there although the interface has claimed the radio.
    await h.r.time.advance(20_000);
    expect(h.worker.session).not.toBeNull();
  });

  it('runs wakes that come together one after the other, and a failed one does not stop the next', async () => {
    let builds = 0;
    const h = await headless({
      build: async (mac, adopt) => {
        builds++;
        // Only the first build fails, before any connector is adopted; the second wake gets a real
        // session.
        if (builds === 1) throw new Error('carry database is locked');
        const { buildHeadlessSession: build } = await import('../../src/services/headless_session');
        return build(h.r.platform, adopt);
      },
    });
    const now = h.r.time.now();
    // The second wake is issued without waiting for the first. Their times differ by 1 ms so that
    // their log lines can be told apart.
    const both = Promise.all([h.worker.wake(new CompanionDeviceEvent('deviceAppeared', now)), h.worker.wake(new CompanionDeviceEvent('deviceAppeared', now + 1))]);
    await h.r.run(both, { realIo: true });
    const failed = h.lines.findIndex((l) => l.startsWith('companion wake: headless session FAILED -- Error: carry database is locked'));
    const second = h.lines.indexOf(`companion wake: deviceAppeared at ${now + 1}`);
    expect(failed).toBeGreaterThan(0);
    // A wake logs its opening line only when its turn comes, so finding the second one after the
    // failure shows that the two did not overlap.
    expect(second).toBeGreaterThan(failed);
    expect(h.lines.at(-1)).toBe('companion wake: connected=true');

    // A task that fails reaches its caller, and the chain goes on.
    const order: string[] = [];
    const first = h.worker.serialize(async () => {
      await h.r.time.delay(100);
      order.push('first');
      throw new Error('boom');
    });
    // Queued while the first task still has its 100 ms delay ahead. Run side by side, this one
    // would finish first and the order would be reversed.
    const next = h.worker.serialize(async () => void order.push('next'));
    await expect(h.r.run(first)).rejects.toThrow('boom');
    await h.r.run(next);
    expect(order).toEqual(['first', 'next']);
  });
});
