/*
 * Checks how the carrier service picks its scan interval from the carry mode, what it makes of the
 * battery it follows, and how the browser's battery is turned into the same states. The service
 * tests build on carrierOn, which pairs a service with a count of its notifications, and use an
 * in-memory battery whose state, read failure and error events they set directly. The browser half
 * drives WebBattery with a plain event target whose fields the test changes by hand.
 */
import { describe, expect, it } from 'vitest';
import { CarryMode, ScanBackoff, ScanScheduler } from '../../src/korvane/carrier/scan_policy';
import type { BatteryState } from '../../src/platform/battery';
import { MemoryBattery } from '../../src/platform/memory/memory_battery';
import { batteryStateOf, WebBattery, type BatteryManagerLike } from '../../src/platform/web/web_battery';
import { KorvaneCarrierService } from '../../src/services/korvane_carrier_service';
import { setListenerErrorReporter } from '../../src/utils/listener_errors';

/**
 * A 0 ms timer runs after the promise callbacks already queued, so awaiting one tick lets the
 * reported states reach the listener before the test looks.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The listener is added before the caller starts or changes anything, so the count begins at 0 and
 * includes what the start itself tells. It is returned as a function because a plain number would
 * be a copy frozen at 0.
 */
function carrierOn(battery: MemoryBattery | null) {
  const carrier = new KorvaneCarrierService(battery);
  let notified = 0;
  carrier.addListener(() => notified++);
  return { carrier, notified: () => notified };
}

describe('carry modes', () => {
  it('starts at normal: 30 s, in the foreground service, no places', () => {
    const { carrier } = carrierOn(new MemoryBattery());
    expect(carrier.mode).toBe('normal');
    expect(String(carrier.status)).toBe('CarrierStatusView(normal, foregroundService, 30s, 0 place(s))');
    expect(carrier.charging).toBe(false);
    expect(String(carrier.scheduler)).toBe('ScanScheduler(normal, 30s, ScanHistory(0 place(s)))');
    expect(String(ScanBackoff.standard)).toBe('ScanBackoff(30s–900s, ×2.0)');
    expect(CarryMode.values.map(CarryMode.orderOf)).toEqual([0, 1, 2, 3]);
  });

  it.each<[CarryMode, number]>([
    ['off', 900],
    ['whileCharging', 30],
    ['conservative', 120],
    ['normal', 30],
  ])('looks every so often in mode %s (%i s), charging or not', async (mode, seconds) => {
    // Both battery states must give the same interval: whileCharging on a discharging battery
    // still shows 30 s.
    for (const state of ['charging', 'discharging'] as const) {
      const { carrier } = carrierOn(new MemoryBattery(state));
      await carrier.start();
      carrier.mode = mode;
      expect(carrier.status.intervalSeconds).toBe(seconds);
      expect(new ScanScheduler().effectiveIntervalSeconds).toBe(30);
    }
  });

  it('tells its listeners of a new mode only, and of forgetting places even when there were none', () => {
    const { carrier, notified } = carrierOn(new MemoryBattery());
    // Normal is the mode a new service begins with, so this assignment changes nothing and the
    // count stays 0.
    carrier.mode = 'normal';
    expect(notified()).toBe(0);
    carrier.mode = 'off';
    carrier.mode = 'off';
    expect(notified()).toBe(1);
    carrier.forgetPlaces();
    expect(notified()).toBe(2);
  });
});

describe('following the battery', () => {
  it.each<[string, BatteryState | 'fails' | 'absent', boolean]>([
    ['charging', 'charging', true],
    ['full', 'full', true],
    ['on the battery', 'discharging', false],
    ['of unknown state', 'unknown', false],
    ['that cannot be read', 'fails', true],
    ['the platform does not tell of', 'absent', true],
  ])('counts a battery %s as charging: %s', async (_, state, charging) => {
    // The failing battery holds discharging, so the expected true comes from how a failed read is
    // handled and not from the stored state.
    const battery = state === 'absent' ? null : new MemoryBattery(state === 'fails' ? 'discharging' : state);
    if (battery && state === 'fails') battery.failing = true;
    const { carrier, notified } = carrierOn(battery);
    await carrier.start();
    expect(carrier.charging).toBe(charging);
    // Charging is false before the start, so for discharging and unknown the value does not
    // change, yet the start still notifies once.
    expect(notified()).toBe(1);
  });

  it('follows changes, telling only of a change of charging, and subscribes once however often it starts', async () => {
    const battery = new MemoryBattery('discharging');
    const { carrier, notified } = carrierOn(battery);
    await carrier.start();
    await carrier.start();
    // Each start reads the battery anew and notifies, which gives 2 readings and 2 notifications
    // before any change arrives.
    expect(battery.readings).toBe(2);
    expect(notified()).toBe(2);
    battery.set('charging');
    expect([carrier.charging, notified()]).toEqual([true, 3]);
    // Charging to full is still charging.
    battery.set('full');
    expect(notified()).toBe(3);
    battery.set('discharging');
    expect([carrier.charging, notified()]).toEqual([false, 4]);
  });

  it('keeps the last value when the battery reports an error, and lets go when disposed', async () => {
    const reported: unknown[] = [];
    // The reporter is shared by the whole module, so the finally block sets it back to null;
    // otherwise errors of later tests would land in this array.
    setListenerErrorReporter((error) => reported.push(error));
    try {
      const battery = new MemoryBattery('charging');
      const { carrier } = carrierOn(battery);
      await carrier.start();
      // This error comes through the stream of changes, not through a read: it goes to the
      // reporter, and charging keeps the true it got at the start.
      battery.fail(new Error('battery service died'));
      expect(carrier.charging).toBe(true);
      expect(reported).toEqual([expect.objectContaining({ message: 'battery service died' })]);
      carrier.dispose();
      expect(battery.listeners).toBe(false);
    } finally {
      setListenerErrorReporter(null);
    }
  });
});

describe("the browser's battery", () => {
  it.each<[boolean, number, BatteryState]>([
    [true, 0.5, 'charging'],
    [true, 1, 'full'],
    [false, 1, 'discharging'],
    [false, Number.NaN, 'unknown'],
  ])('reads charging %s at level %s as %s', (charging, level, state) => {
    // A level of 1 means full only while charging is true; without charging it is still
    // discharging. A level that is not a number gives unknown even though charging is false.
    expect(batteryStateOf({ charging, level })).toBe(state);
  });

  it('asks for the manager once and tells each change of state once', async () => {
    const manager = Object.assign(new EventTarget(), { charging: false, level: 0.4 }) as EventTarget & { charging: boolean; level: number };
    let asked = 0;
    const battery = new WebBattery(async () => {
      asked++;
      return manager as BatteryManagerLike;
    });
    const seen: BatteryState[] = [];
    battery.changes.listen((s) => seen.push(s));
    expect(await battery.state()).toBe('discharging');
    manager.charging = true;
    manager.dispatchEvent(new Event('chargingchange'));
    // The level is still 0.4 here, so the state worked out is charging again and this event adds
    // nothing to seen.
    manager.dispatchEvent(new Event('levelchange'));
    manager.level = 1;
    manager.dispatchEvent(new Event('levelchange'));
    await tick();
    expect(seen).toEqual(['charging', 'full']);
    expect(asked).toBe(1);
    expect(WebBattery.of({})).toBeNull();
  });
});
