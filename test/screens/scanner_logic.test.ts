/*
 * Checks when the scanner page closes itself, how it follows the Bluetooth adapter, and what its
 * list and header show. The closing tests bind a page on a navigation stack to a simulated
 * connector, change the link, and compare the names left on the stack. The binding reacts to a
 * Bluetooth link that comes up after it was made, so the order of binding and connecting decides
 * the result. The display rules at the end are pure functions checked by tables.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import type { BleAdapterState } from '../../src/platform/ble_central';
import {
  bindScannerAutoClose,
  bluetoothOffBannerShown,
  followBluetoothAdapter,
  scannerEmptyState,
  scannerListBusy,
  scannerStatusChip,
} from '../../src/screens/scanner_logic';
import { NavigationStack, NavRoute } from '../../src/widgets/navigation_stack';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';

const en = lookupAppLocalizations('en');
const rig = linkedRigs();

/** Home with the scanner pushed above it, the scanner closing itself as the screen does. */
function scannerOver(r: LinkedRig, options: { firstPage?: boolean } = {}) {
  const scanner = new NavRoute<string>({ builder: 'scanner' });
  const stack = options.firstPage ? new NavigationStack<string>(scanner) : new NavigationStack<string>({ builder: 'home' });
  if (!options.firstPage) void stack.push(scanner);
  // The last argument is a function, so whether the page is still active is asked when needed and
  // not fixed at binding.
  const unbind = bindScannerAutoClose(r.connector, stack, scanner, () => scanner.isActive);
  const names = () => stack.routes.map((route) => route.builder);
  return { stack, scanner, unbind, names };
}

describe('the scanner closing itself after a Bluetooth link', () => {
  it('closes once the radio is linked over Bluetooth, back to the page it was opened from', async () => {
    const r = await rig();
    const { names } = scannerOver(r);
    await r.connectBle();
    expect(names()).toEqual(['home']);
  });

  it('stays open over a TCP or USB link, which its own screens leave', async () => {
    for (const link of ['connectTcp', 'connectUsb'] as const) {
      const r = await rig();
      const { names } = scannerOver(r);
      await r[link]();
      // Without this check a link that failed to come up would also leave the scanner open and
      // pass the test.
      expect(r.connector.state).toBe('connected');
      expect(names()).toEqual(['home', 'scanner']);
    }
  });

  it('stays as the first page, and closes a newly opened scanner after the next Bluetooth link', async () => {
    const r = await rig();
    const first = scannerOver(r, { firstPage: true });
    await r.connectBle();
    expect(first.names()).toEqual(['scanner']);
    // The first binding is released so that only the second scanner still reacts to the connector,
    // whose Bluetooth link is up at this point. Dropping that link must not close the new page;
    // the next one must.
    first.unbind();

    const again = scannerOver(r);
    await r.connector.disconnect();
    await r.time.advance(100);
    expect(again.names()).toEqual(['home', 'scanner']);
    await r.connectBle();
    expect(again.names()).toEqual(['home']);
  });

  it('waits while a dialog covers it, and closes at the first notification once it is the top page again', async () => {
    const r = await rig();
    const { stack, names } = scannerOver(r);
    void stack.push({ kind: 'dialog', builder: 'dialog' });
    await r.connectBle();
    expect(names()).toEqual(['home', 'scanner', 'dialog']);
    stack.pop();
    // The battery request is used here to make the connector notify its listeners. The link came
    // up under the dialog, so the pending close can only be seen at a later notification.
    await r.connector.requestBatteryStatus({ force: true });
    await r.time.advance(200);
    expect(names()).toEqual(['home']);
  });

  it('does not close when opened over a Bluetooth link already up, at that link\'s next notification', async () => {
    const r = await rig();
    await r.connectBle();
    // The scanner is bound after the link is up, so it has seen no new link. The same battery
    // request that closes the page in the previous test must leave it open here.
    const { names } = scannerOver(r);
    await r.connector.requestBatteryStatus({ force: true });
    await r.time.advance(200);
    expect(names()).toEqual(['home', 'scanner']);
  });
});

describe('the scanner and the Bluetooth adapter', () => {
  it('stops a scan when the adapter is switched off and keeps what it found; an adapter switched on again starts nothing', async () => {
    const r = await rig();
    const states: string[] = [];
    const stop = followBluetoothAdapter(r.platform.bleCentral, r.connector, () => true, (state) => states.push(state));
    // No adapter change has been made yet: the current state is reported first, once time moves
    // on.
    await r.time.advance(1);
    expect(states).toEqual(['poweredOn']);
    await r.run(r.connector.startScan());
    expect(r.connector.state).toBe('scanning');
    r.platform.bleCentral.setAdapterState('poweredOff');
    await r.time.advance(1);
    expect(states).toEqual(['poweredOn', 'poweredOff']);
    expect(r.connector.state).toBe('disconnected');
    expect(r.connector.scanResults.map((result) => result.deviceId)).toEqual(['AA:00:00:00:00:01']);
    // Switching on again is reported as a third state but must not resume the scan. The change
    // after stop() adds no fourth.
    r.platform.bleCentral.setAdapterState('poweredOn');
    await r.time.advance(1);
    expect(r.connector.state).toBe('disconnected');
    stop();
    r.platform.bleCentral.setAdapterState('poweredOff');
    await r.time.advance(1);
    expect(states).toHaveLength(3);
  });

  it('tells a screen no longer shown nothing', async () => {
    const r = await rig();
    const states: string[] = [];
    // The screen counts as not shown from the start, so both the initial state and the change are
    // held back.
    followBluetoothAdapter(r.platform.bleCentral, r.connector, () => false, (state) => states.push(state));
    r.platform.bleCentral.setAdapterState('poweredOff');
    await r.time.advance(1);
    expect(states).toEqual([]);
  });
});

describe('the scanner list', () => {
  // Only a connection that was not started automatically makes the list busy; a running scan does
  // not.
  it.each([
    ['connecting', false, true],
    ['connecting', true, false],
    ['scanning', false, false],
    ['connected', false, false],
  ] as const)('is busy while %s (automatic: %s): %s', (state, automatic, busy) => {
    expect(scannerListBusy(state, automatic)).toBe(busy);
  });

  // Only poweredOff brings up the banner, and it wins over a running scan. In the other adapter
  // states listed, turningOff included, the placeholder depends on whether a scan is running.
  it.each([
    ['poweredOff', 'scanning', 'bluetoothOff', true],
    ['poweredOn', 'scanning', 'searching', false],
    ['unknown', 'disconnected', 'tapToScan', false],
    ['unauthorized', 'disconnected', 'tapToScan', false],
    ['unavailable', 'disconnected', 'tapToScan', false],
    ['turningOff', 'scanning', 'searching', false],
  ] as [BleAdapterState, 'scanning' | 'disconnected', string, boolean][])(
    'with the adapter %s while %s shows the %s placeholder (banner: %s)',
    (adapter, state, kind, banner) => {
      expect(scannerEmptyState(adapter, state)).toBe(kind);
      expect(bluetoothOffBannerShown(adapter)).toBe(banner);
    },
  );

  it('names the radio of any link in its header, and pulses only while something is under way', () => {
    expect(
      (['disconnected', 'scanning', 'connecting', 'connected', 'disconnecting'] as const).map((state) => {
        // The name is passed in for each state, but only the connected label uses it.
        const chip = scannerStatusChip(en, state, 'Ridge');
        return `${chip.label}|${chip.tone}|${chip.pulse}`;
      }),
    ).toEqual([
      'Not connected|muted|false',
      'Scanning for devices...|blue|true',
      'Connecting...|amber|true',
      'Connected to Ridge|green|false',
      'Disconnecting...|amber|true',
    ]);
  });
});
