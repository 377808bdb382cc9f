/*
 * Checks the companion-device layer from wire maps to background callbacks, against an in-memory
 * platform in place of a native side. Each test gets a fresh platform, and clients are built on
 * its companion-device port, which records calls and plays back answers and events. In the
 * foreground, presence events reach listeners through a stream; in the background, the port starts
 * the dispatcher, which finds the callback by its numeric handle and hands it the event. Both
 * functions need a handle before they can be registered as background entry points.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CompanionDeviceManager,
  companionBackgroundDispatcher,
  MethodChannelCompanionDeviceManager,
  setCompanionDeviceManagerPlatform,
} from '../../src/companion_device_manager/companion_device_manager';
import { CompanionDeviceAssociationRequest, CompanionDeviceEvent, BluetoothLeCompanionDeviceFilter } from '../../src/companion_device_manager/companion_device_types';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { installPlatform } from '../../src/platform/platform';
import { companionWakeCallback } from '../../src/services/companion_wake';
import { rejectionOf } from '../support/thrown';

let platform: MemoryPlatform;
/**
 * Filled by the callback below and emptied in place before each test, since the callback keeps
 * pushing to this same array.
 */
const received: CompanionDeviceEvent[] = [];
/**
 * The void operator drops the new length that push returns, so the promise resolves to undefined.
 */
const callback = async (event: CompanionDeviceEvent) => void received.push(event);
const dispatcher = companionBackgroundDispatcher;

beforeEach(() => {
  platform = createMemoryPlatform();
  installPlatform(platform);
  // Clearing the override makes a manager built without arguments use the platform just installed.
  // The forwarding test depends on this, and the afterEach keeps an override from leaking out of a
  // test.
  setCompanionDeviceManagerPlatform(null);
  received.length = 0;
});
afterEach(() => setCompanionDeviceManagerPlatform(null));

/**
 * A function rather than a constant, because beforeEach replaces the platform and a client kept
 * from an earlier test would talk to the old one.
 */
const client = () => new MethodChannelCompanionDeviceManager(platform.companionDevice, platform.time, { callback, dispatcher });

describe('companion-device records', () => {
  it.each([
    ['device_appeared', 'deviceAppeared'],
    ['device_disappeared', 'deviceDisappeared'],
    ['association_created', 'associationCreated'],
    ['unknown', 'unknown'],
    ['device_moved', 'unknown'],
    [undefined, 'unknown'],
  ])('reads the type %s as %s', (wire, type) => {
    // An unlisted name such as device_moved and a missing type both become unknown instead of
    // throwing. The second argument is the current time, used when the map has no timestamp.
    expect(CompanionDeviceEvent.fromMap({ type: wire }, 0).type).toBe(type);
  });

  it('reads an event map: the time (now when missing), the association only as a map, the raw payload with text keys', () => {
    const event = CompanionDeviceEvent.fromMap({ type: 'device_appeared', association: { associationId: 4, macAddress: 'AA:BB', selfManaged: 'yes' }, rawPayload: { 1: 'x' } }, 777);
    expect(event.timestampMs).toBe(777);
    // The text 'yes' does not count as true, so selfManaged reads false. Fields missing from the
    // map come out as null, not undefined.
    expect(event.association?.toMap()).toEqual({ associationId: 4, macAddress: 'AA:BB', displayName: null, deviceProfile: null, selfManaged: false, lastTimeConnectedMs: null });
    expect(event.rawPayload).toEqual({ '1': 'x' });
    // The map's own time 5 wins over the fallback 777. An association given as text and a payload
    // given as a list are dropped to null, and the event itself survives.
    expect(CompanionDeviceEvent.fromMap({ type: 'device_appeared', timestampMs: 5, association: 'AA:BB', rawPayload: [1] }, 777)).toMatchObject({
      timestampMs: 5,
      association: null,
      rawPayload: null,
    });
    // The JSON carries the wire name device_appeared, not the record's deviceAppeared, so the
    // output has the form that fromMap reads.
    expect(JSON.parse(event.toJson())).toEqual({ type: 'device_appeared', timestampMs: 777, association: event.association!.toMap(), rawPayload: { '1': 'x' } });
  });
});

describe('the companion-device client', () => {
  it('reads availability and associations, skipping list items that are no maps', async () => {
    const port = platform.companionDevice;
    port.associations = [{ associationId: 1, macAddress: 'AA:00' }, 'junk' as never, { associationId: 2, macAddress: 'BB:00' }];
    const c = client();
    expect(await c.isAvailable()).toBe(true);
    // Three items go in and two come out, in their old order: one bad item does not cost the
    // caller the rest of the list.
    expect((await c.getAssociations()).map((a) => a.macAddress)).toEqual(['AA:00', 'BB:00']);
    port.available = false;
    expect(await c.isAvailable()).toBe(false);
  });

  it('sends the association request in its map form and fails when the platform answers none', async () => {
    const port = platform.companionDevice;
    // The two trailing booleans are selfManaged and then singleDevice, as the map below shows.
    // Swapping them would still compile.
    const request = new CompanionDeviceAssociationRequest('Korvane radio', [new BluetoothLeCompanionDeviceFilter('AA:00')], false, true);
    const created = await client().associate(request);
    expect(created.macAddress).toBe('AA:00');
    expect(port.calls.at(-1)).toEqual({
      method: 'associate',
      args: { displayName: 'Korvane radio', filters: [{ type: 'bluetoothLe', address: 'AA:00', namePattern: null }], selfManaged: false, singleDevice: true, deviceProfile: null },
    });
    // A null answer turns into a rejection with a code, so associate does not hand its caller an
    // empty result.
    port.associateAnswer = () => null;
    expect(await rejectionOf(client().associate(request))).toMatchObject({ code: 'association_failed', message: 'The platform returned no association result.' });
  });

  it('registers the two background entry points by their handles, and refuses entry points without one', async () => {
    const port = platform.companionDevice;
    // This must run before the two register calls below, while neither function has a handle.
    expect(await rejectionOf(client().registerBackgroundCallback())).toMatchObject({ name: 'ArgumentError' });
    const callbackHandle = port.callbackHandles.register(callback);
    const dispatcherHandle = port.callbackHandles.register(dispatcher);
    await client().registerBackgroundCallback();
    expect(port.registered).toEqual({ callbackHandle, dispatcherHandle });
  });

  it('maps presence events to records, shared by every listener, and fails the stream on a payload that is no map', async () => {
    const c = client();
    const seen: string[] = [];
    const errors: string[] = [];
    c.backgroundEvents.listen((e) => seen.push(`a:${e.type}`), { onError: (e) => errors.push(String(e)) });
    c.backgroundEvents.listen((e) => seen.push(`b:${e.type}`));
    platform.companionDevice.emitPresence({ type: 'device_disappeared' });
    platform.companionDevice.emitPresence('device_appeared');
    // The lists are read straight after the emits with no wait, so delivery has to be synchronous.
    // The second payload is bare text, so it reaches neither data handler and shows up as an error
    // instead.
    expect(seen).toEqual(['a:deviceDisappeared', 'b:deviceDisappeared']);
    expect(errors).toEqual(['FormatError: Invalid background event payload type.']);
  });

  it('forwards every call of the manager to the platform client of this worker', async () => {
    platform.companionDevice.associations = [{ associationId: 9, macAddress: 'CC:00' }];
    expect((await new CompanionDeviceManager().getAssociations())[0]?.associationId).toBe(9);
  });
});

describe('the background dispatcher', () => {
  // Handles come first: registerBackgroundCallback looks them up and rejects with an ArgumentError
  // when they are missing.
  async function started() {
    const port = platform.companionDevice;
    port.callbackHandles.register(callback);
    port.callbackHandles.register(dispatcher);
    await client().registerBackgroundCallback();
    return port;
  }

  it('is started once by the native side and runs the registered callback with each event', async () => {
    const port = await started();
    await port.wakeInBackground({ type: 'device_appeared', timestampMs: 1 });
    await port.wakeInBackground({ type: 'device_disappeared', timestampMs: 2 });
    expect(received.map((e) => [e.type, e.timestampMs])).toEqual([
      ['deviceAppeared', 1],
      ['deviceDisappeared', 2],
    ]);
  });

  // The rows fail at successive stages: arguments that are no map, a handle given as text, an
  // event that is no map, a well-formed handle that nobody registered, and an unknown method name.
  // The two field rows break one field each, so neither check can hide behind the other.
  it.each([
    { method: 'dispatchBackgroundEvent', args: 'event', error: 'FormatError: Invalid background callback payload type.' },
    { method: 'dispatchBackgroundEvent', args: { event: {}, callbackHandle: '1000' }, error: 'FormatError: Invalid background callback payload fields.' },
    { method: 'dispatchBackgroundEvent', args: { event: 'x', callbackHandle: 1000 }, error: 'FormatError: Invalid background callback payload fields.' },
    {
      method: 'dispatchBackgroundEvent',
      args: { event: {}, callbackHandle: 4242 },
      error: 'ArgumentError: Unable to resolve a valid background callback. Re-register the callback with registerBackgroundCallback.',
    },
    { method: 'wakeUp', args: {}, error: 'MissingPluginException: Unknown background callback method: wakeUp' },
  ])('refuses $method with $args', async ({ method, args, error }) => {
    const port = await started();
    await port.wakeInBackground({ type: 'unknown' });
    expect(String(await rejectionOf(port.callBackground(method, args)))).toBe(error);
    // The single entry is the valid event sent first, which shows that the refused call never got
    // as far as the callback.
    expect(received).toHaveLength(1);
  });

  it('knows the headless wake as a valid callback', () => {
    // A function's length counts its declared parameters, so this holds the wake to one argument,
    // the event, like the callback above.
    expect(companionWakeCallback.length).toBe(1);
  });
});
