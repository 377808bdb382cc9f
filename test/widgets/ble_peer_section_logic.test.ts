/*
 * Drives the Bluetooth section's controller through its windows and checks the label, status text
 * and disabled flag that its state turns into. Some tests hand it a small fake session to control
 * one outcome exactly; the others use simulated phones sharing one simulated air and a clock the
 * test moves. A window can end as a count of phones, as blocked or as yielded, and whichever it
 * is, the section must be usable again afterwards.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { BleRadioClaims } from '../../src/services/ble_peer/ble_radio';
import { Deferred } from '../../src/utils/deferred';
import { BlePeerSectionController, blePeerSectionView, type BlePeerWindows } from '../../src/widgets/ble_peer_section_logic';
import { BlePassWorld, type BlePassPhone } from '../support/ble_pass_phones';
import { carryWorldPerTest, phonesOf, type CarryWorld } from '../support/carry_phones';

const en = lookupAppLocalizations('en');

let world: CarryWorld;
let air: BlePassWorld;
// The air is built on the same world as the phones, so both must be replaced together; an old air
// would belong to another world.
carryWorldPerTest((w) => {
  world = w;
  air = new BlePassWorld(w);
});

/** The section over a phone's own session, with the labels it went through. */
function sectionOf(phone: BlePassPhone | null) {
  const labels: string[] = [];
  const controller: BlePeerSectionController = new BlePeerSectionController({
    // A null phone gives a null session, which stands for a platform without Bluetooth passes.
    session: () => phone?.session ?? null,
    shown: () => true,
    changed: () => labels.push(blePeerSectionView(en, controller.state).label),
  });
  return { controller, labels, view: () => blePeerSectionView(en, controller.state) };
}

async function runWindow(section: ReturnType<typeof sectionOf>): Promise<void> {
  let done = false;
  const run = section.controller.run().then(() => (done = true));
  // The window waits on the simulated clock, so awaiting the run alone would never return; the
  // clock is stepped until the flag flips.
  await world.time.until(() => done, 60_000, 50);
  await run;
}

describe('the phone-to-phone Bluetooth section', () => {
  it('is idle until the first press', () => {
    expect(sectionOf(null).view()).toEqual({ label: 'blePeerWindow:idle', status: null, enableDisabled: false });
  });

  it('counts the phones a window exchanged with, and is disabled while it runs', async () => {
    // Keeps the window open until the test resolves it, so the running state can be inspected
    // without a clock.
    const window = new Deferred<number>();
    const session: BlePeerWindows = { runOnce: () => window.promise, yieldedRuns: 0, lastScanSawNothing: false };
    const labels: string[] = [];
    const controller: BlePeerSectionController = new BlePeerSectionController({
      session: () => session,
      shown: () => true,
      changed: () => labels.push(blePeerSectionView(en, controller.state).label),
    });
    const run = controller.run();
    // Read straight after the call with no await between, so the section has to turn busy
    // synchronously; otherwise a second press could slip in.
    expect(blePeerSectionView(en, controller.state)).toEqual({ label: 'blePeerWindow:running', status: 'Looking for nearby phones…', enableDisabled: true });
    window.resolve(2);
    await run;
    expect(blePeerSectionView(en, controller.state)).toEqual({ label: 'blePeerWindow:2', status: 'Exchanged with 2 nearby phone(s).', enableDisabled: false });
    // One change at the start and one at the end, with no repeated or intermediate states.
    expect(labels).toEqual(['blePeerWindow:running', 'blePeerWindow:2']);
  });

  it('says the scan was blocked when it saw no device at all', async () => {
    const [alice] = await phonesOf(world, 'alice');
    // Alice is alone on the air, so her scan meets no device. That reads as blocked, unlike a scan
    // that saw a device but exchanged nothing.
    const section = sectionOf(air.onAir(alice));
    await runWindow(section);
    expect(section.view()).toEqual({ label: 'blePeerWindow:blocked', status: en.blePeer_scanBlocked, enableDisabled: false });
  });

  it('stands aside while a firmware update holds the radio, and a later press runs', async () => {
    const [alice] = await phonesOf(world, 'alice');
    const a = air.onAir(alice);
    const section = sectionOf(a);
    const transfer = new Deferred<void>();
    // The claim lasts as long as the transfer promise, so the update holds the radio until the
    // test resolves it.
    const dfu = BleRadioClaims.duringDfu(a.claims, () => transfer.promise);
    await runWindow(section);
    expect(section.view()).toEqual({ label: 'blePeerWindow:yielded', status: 'Bluetooth is in use by the radio or an update. Try again in a moment.', enableDisabled: false });
    transfer.resolve();
    // Waits for the claim to be given back before pressing again; otherwise the second window
    // could yield as well.
    await dfu;
    await runWindow(section);
    // Blocked is the sign that this window really ran, since Alice has nobody around her.
    expect(section.view().label).toBe('blePeerWindow:blocked');
  });

  it('is enabled again after a window whose peer never answered its subscription, and the next window finds the other phone', async () => {
    const [alice, bob] = await phonesOf(world, 'alice', 'bob');
    await world.introduce(alice, bob);
    // Gives the later exchange something to carry, so the end of the test can prove a delivery and
    // not just a count.
    await alice.holdFor(bob, 'after the wedge');
    const a = air.onAir(alice);
    const section = sectionOf(a);
    const hostile = air.hostile({ stallAt: 'subscribe' }, a);
    await runWindow(section);
    // The count is 0 and not blocked, because the stalling peer was seen by the scan.
    expect(section.view()).toEqual({ label: 'blePeerWindow:0', status: en.blePeer_resultNone, enableDisabled: false });
    // What the window switched on has to be switched off again even though the peer stalled, and
    // advertising must have stopped too; leftovers would hinder the next window.
    expect(a.quiet).toEqual([true, false]);
    expect(a.station.peripheral.advertising).toBeNull();
    // The stalling peer goes before Bob arrives, so that the second window has just him to meet.
    hostile.leave();
    const b = air.onAir(bob);
    // Bob's pass is started without waiting for it, because the two phones can meet only while
    // both windows are open.
    const passB = air.start(b);
    await runWindow(section);
    await air.finish(passB);
    expect(section.view().label).toBe('blePeerWindow:1');
    expect(bob.conversations.filed.map((m) => m.text)).toEqual(['after the wedge']);
  });

  it('shown again while a window it began is open, is busy until that window ends, and a press meanwhile tells nothing', async () => {
    const [alice] = await phonesOf(world, 'alice');
    const a = air.onAir(alice);
    const first = sectionOf(a);
    // Not awaited, so the window is still open when the second section is created a second later.
    const window = first.controller.run();
    await world.time.advance(1000);
    // The screen was left and shown again: a new section over the same session.
    const again = sectionOf(a);
    // The new section has begun nothing itself; it learns from the session that a window is open
    // and says busy instead of looking.
    expect(again.view()).toEqual({ label: 'blePeerWindow:running', status: en.blePeer_busy, enableDisabled: true });
    await again.controller.run();
    // The press returns without a change being reported, so the ongoing window is neither
    // restarted nor claimed by this section.
    expect(again.labels).toEqual([]);
    await world.time.until(() => !a.session.running, 60_000, 50);
    await window;
    // The result belongs to the section that began the window; this one goes back to idle and not
    // to a count.
    expect(again.view()).toEqual({ label: 'blePeerWindow:idle', status: null, enableDisabled: false });
    await runWindow(again);
    expect(again.view().label).toBe('blePeerWindow:blocked');
  });

  it('finds nobody where the platform has no Bluetooth passes', async () => {
    const section = sectionOf(null);
    // Awaited directly, as without a session there is nothing that waits on the clock.
    await section.controller.run();
    expect(section.view()).toEqual({ label: 'blePeerWindow:0', status: 'No nearby phone answered.', enableDisabled: false });
  });

  it('reads a window that threw as one that found nobody', async () => {
    const failing: BlePeerWindows = { runOnce: () => Promise.reject(new Error('adapter gone')), yieldedRuns: 0, lastScanSawNothing: false };
    const labels: string[] = [];
    const controller: BlePeerSectionController = new BlePeerSectionController({ session: () => failing, shown: () => true, changed: () => labels.push(blePeerSectionView(en, controller.state).label) });
    await controller.run();
    // The rejection is absorbed by the controller: run resolves, and the section leaves the
    // running state with a count of 0.
    expect(labels).toEqual(['blePeerWindow:running', 'blePeerWindow:0']);
  });
});
