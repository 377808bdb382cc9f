/*
 * Tests CompanionPresenceService against a simulated platform port: which radio counts as paired,
 * how the stored association is reconciled with the platform's list, how a radio is associated,
 * and how presence events reach the callbacks. The state under test lives in two preferences, the
 * association's address and its id, which have to change together. The last group goes the whole
 * way from a platform wake through the background dispatcher to a headless session that connects
 * by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  companionBackgroundDispatcher,
  CompanionDeviceManager,
  MethodChannelCompanionDeviceManager,
} from '../../src/companion_device_manager/companion_device_manager';
import {
  COMPANION_ASSOCIATION_ID_KEY,
  COMPANION_ASSOCIATION_MAC_KEY,
  CompanionPresenceService,
  LAST_CONNECTED_RADIO_MAC_KEY,
} from '../../src/services/companion_presence';
import { companionWakeCallback, companionWakeEntryPoints, headlessWake, resetHeadlessWakeForTesting } from '../../src/services/companion_wake';
import { CarryDatabase } from '../../src/storage/carry_db/carry_database';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { connectorRig, type ConnectorRig } from '../support/connector_rig';
import { addBlePeripheral } from '../support/sim';

const MAC = 'AA:00:00:00:00:01';

/**
 * Builds the rig first, since the preferences are written through PrefsManager.instance
 * afterwards. The association id 3 is stored even when no address is, so a test can tell whether
 * the id was removed along with the address.
 */
async function presence(stored: { mac?: string; last?: string } = {}) {
  const r = await connectorRig();
  const port = r.platform.companionDevice;
  const manager = new CompanionDeviceManager(() => new MethodChannelCompanionDeviceManager(port, r.time, companionWakeEntryPoints));
  const service = new CompanionPresenceService(manager);
  if (stored.mac) await PrefsManager.instance.setString(COMPANION_ASSOCIATION_MAC_KEY, stored.mac);
  if (stored.last) await PrefsManager.instance.setString(LAST_CONNECTED_RADIO_MAC_KEY, stored.last);
  await PrefsManager.instance.setInt(COMPANION_ASSOCIATION_ID_KEY, 3);
  return { r, port, service, warnings: () => r.lines().filter((l) => l.startsWith('WARN')) };
}

const storedMac = () => PrefsManager.instance.getString(COMPANION_ASSOCIATION_MAC_KEY);

// The headless wake and the carry database are shared by the whole process, so a session left by
// one test would otherwise still be held in the next.
afterEach(() => {
  resetHeadlessWakeForTesting();
  CarryDatabase.resetForTesting();
});

describe('the paired radio', () => {
  // The association wins over the last connected radio when both are stored; the latter is only a
  // fallback.
  it.each([
    { stored: { mac: MAC, last: 'BB:00' }, paired: MAC },
    { stored: { last: 'BB:00' }, paired: 'BB:00' },
    { stored: {}, paired: null },
  ])('is the association, else the last connected radio: $paired', async ({ stored, paired }) => {
    await presence(stored);
    expect(CompanionPresenceService.pairedRadioMac).toBe(paired);
    expect(CompanionPresenceService.hasPairedRadio).toBe(paired !== null);
  });
});

describe('reconciling the association with the platform', () => {
  // An empty list is not taken as proof that the pairing is gone, so the stored address survives
  // it. Only a list that has entries but lacks the address clears the pairing, and letter case
  // does not count as a difference.
  it.each([
    { what: 'nothing is stored', stored: undefined, listed: [{ macAddress: MAC }], answer: false, kept: undefined },
    { what: 'the platform lists none at all', stored: MAC, listed: [], answer: true, kept: MAC },
    { what: 'the platform lists it in another letter case', stored: MAC, listed: [{ macAddress: MAC.toLowerCase() }], answer: true, kept: MAC },
    { what: 'a non-empty list lacks it', stored: MAC, listed: [{ macAddress: 'BB:00' }], answer: false, kept: undefined },
  ])('when $what', async ({ stored, listed, answer, kept }) => {
    const p = await presence({ mac: stored });
    p.port.associations = listed;
    expect(await p.service.reconcile()).toBe(answer);
    expect(storedMac()).toBe(kept);
    if (stored && !kept) expect(PrefsManager.instance.getInt(COMPANION_ASSOCIATION_ID_KEY)).toBeUndefined();
  });

  it('trusts the stored pairing when the platform cannot say', async () => {
    const p = await presence({ mac: MAC });
    // Two ways of not knowing are tried in turn, a call that throws and a platform that is
    // unavailable. Both keep the pairing and answer true, but only the throw logs, so exactly one
    // warning is expected at the end.
    p.port.failing = { method: 'getAssociations', error: new Error('binder died') };
    expect(await p.service.reconcile()).toBe(true);
    p.port.available = false;
    expect(await p.service.reconcile()).toBe(true);
    expect(storedMac()).toBe(MAC);
    expect(p.warnings()).toEqual(['WARN companion reconcile could not read associations: Error: binder died']);
  });
});

describe('associating a radio', () => {
  it('skips the associated radio in another letter case, takes a listed one, and asks the platform for a new one', async () => {
    const p = await presence({ mac: MAC });
    // Null here means there was nothing to do: the calls stop after isAvailable, so the platform
    // is asked neither for its list nor for a new association.
    expect(await p.service.associate(MAC.toLowerCase())).toBeNull();
    expect(p.port.calls.map((c) => c.method)).toEqual(['isAvailable']);

    // A radio the platform already lists is adopted with its id 7, replacing the stored 3, and the
    // address is stored in the platform's spelling, not in the lower case that was asked for.
    p.port.associations = [{ associationId: 7, macAddress: 'BB:00:00:00:00:02' }];
    expect((await p.service.associate('bb:00:00:00:00:02'))?.associationId).toBe(7);
    expect([storedMac(), PrefsManager.instance.getInt(COMPANION_ASSOCIATION_ID_KEY)]).toEqual(['BB:00:00:00:00:02', 7]);

    const created = await p.service.associate('CC:00:00:00:00:03');
    expect(created?.macAddress).toBe('CC:00:00:00:00:03');
    // The count covers the whole test, so a single associate call also proves that the listed
    // radio above was taken without one.
    expect(p.port.calls.filter((c) => c.method === 'associate')).toHaveLength(1);
    expect(storedMac()).toBe('CC:00:00:00:00:03');
  });

  it('keeps the requested address when the platform names none, and gives none when it fails', async () => {
    const p = await presence();
    // This answer carries an id but no address, so the address that was asked for is stored. The
    // null answer further down becomes a logged warning and a null result, not an exception for
    // the caller.
    p.port.associateAnswer = () => ({ associationId: 11 });
    expect((await p.service.associate(MAC))?.associationId).toBe(11);
    expect(storedMac()).toBe(MAC);
    p.port.associateAnswer = () => null;
    expect(await p.service.associate('DD:00')).toBeNull();
    expect(p.warnings()).toEqual(['WARN companion associate failed: PlatformException: The platform returned no association result.']);
  });
});

describe('presence while the interface runs', () => {
  it('registers the background entry point, and with an association passes appearances on under the stored address when the event names none', async () => {
    const p = await presence({ mac: MAC });
    // With handles for both functions in place before start, the registration goes through; the
    // next test leaves them out and gets a warning instead.
    p.port.callbackHandles.register(companionWakeCallback);
    p.port.callbackHandles.register(companionBackgroundDispatcher);
    const heard: string[] = [];
    p.service.onAppeared = async (mac) => void heard.push(`appeared ${mac}`);
    p.service.onDisappeared = async (mac) => void heard.push(`gone ${mac}`);
    await p.service.start();
    expect(p.port.registered).not.toBeNull();
    p.port.emitPresence({ type: 'device_appeared' });
    p.port.emitPresence({ type: 'device_disappeared', association: { macAddress: 'BB:00' } });
    // An event that is neither an appearance nor a disappearance reaches no callback, so only two
    // entries are heard.
    p.port.emitPresence({ type: 'association_created' });
    expect(heard).toEqual([`appeared ${MAC}`, 'gone BB:00']);
    p.service.dispose();
  });

  it('goes on without the background entry point, and ignores events without any address', async () => {
    const p = await presence();
    const heard: string[] = [];
    p.service.onAppeared = async (mac) => void heard.push(mac);
    await p.service.start();
    // A failed registration is logged and start still completes, so presence events go on being
    // handled while the interface runs.
    expect(p.warnings()).toEqual([expect.stringMatching(/^WARN companion background callback not registered: ArgumentError/)]);
    // The event names no address and none is stored to fall back on, so there is nothing to pass
    // to the callback.
    p.port.emitPresence({ type: 'device_appeared' });
    expect(heard).toEqual([]);
  });
});

describe('a background wake through the platform', () => {
  it('starts the dispatcher, which runs the headless wake: its session connects to the associated radio', async () => {
    const p = await presence({ mac: MAC });
    const r: ConnectorRig = p.r;
    // Puts the rig's radio in reach under the associated address, the one the headless session
    // will look for.
    addBlePeripheral(r.radio, r.platform.bleCentral, { deviceId: MAC });
    p.port.callbackHandles.register(companionWakeCallback);
    p.port.callbackHandles.register(companionBackgroundDispatcher);
    await p.service.start();
    await r.run(p.port.wakeInBackground({ type: 'device_appeared', timestampMs: r.time.now() }), { realIo: true });
    expect(headlessWake().connector?.state).toBe('connected');
    // The wake works with a connector of its own, never the interface's, although both live in one
    // process here.
    expect(headlessWake().connector).not.toBe(r.connector);
    // The link has to go down first: a disappearance is ignored while the session is still
    // connected, and the session would then not be null below.
    await r.run(headlessWake().connector!.disconnect());
    await r.run(p.port.wakeInBackground({ type: 'device_disappeared' }), { realIo: true });
    expect(headlessWake().session).toBeNull();
  });
});
