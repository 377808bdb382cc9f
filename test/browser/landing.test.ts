/*
 * Drives the home screen in a browser page and checks what it shows as the DTN node, the carrier
 * and the radio link change state. Functions given to s.run execute inside the page, where
 * landing() gives access to the node, carrier and notifications, and connector to the radio link.
 * Node states are set after mounting, so those tests also prove that the mounted screen follows a
 * change. Radio states are set before mounting, so the first drawing already has them.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';

describe('home screen', () => {
  const s = useHarnessPage();
  // The values travel as an argument because the function runs in the page and cannot see this
  // closure. Unless a test passes its own kind, each call gets a new random one.
  const mount = (withNode: boolean, kind = String(Math.random())) => s.run((h, a) => h.mount('landing', a.kind, { withNode: a.withNode }), { withNode, kind });

  it('starts the DTN node and then the carrier service after its first frame, each once', async () => {
    await mount(true);
    await s.page.getByTestId('landing').waitFor();
    // Seeing the screen is not enough: the carrier starts only after the first frame, so reading
    // the counts at once could still find 0.
    await s.page.waitForFunction(() => (window as any).harness.landing().carrier.starts === 1);
    const world = await s.run((h) => {
      const l = h.landing();
      return { created: l.created, started: l.node.ensureStartedCalls, carrierStarts: l.carrier.starts };
    });
    // The first build reads the node; the carrier is made by the read after the first frame.
    expect(world).toEqual({ created: ['node', 'carrier'], started: 1, carrierStarts: 1 });
  });

  it('shows "Opening the archive…" on a DTN tab while the node starts, then the tab, without a tap', async () => {
    await mount(true);
    await s.run((h) => h.landing().node.set({ starting: true }));
    await s.page.getByTestId('landingAction:archive').click();
    // Waiting for this text before clearing the starting flag proves the waiting state was really
    // drawn. Cleared earlier, it could pass unseen.
    await s.page.getByTestId('dtn-starting').getByText('Opening the archive…').waitFor();
    await s.run((h) => h.landing().node.set({ starting: false }));
    await s.page.getByTestId('archive-screen').waitFor();
  });

  it('shows a failed start on tabs 1 to 4 while the home tab still works', async () => {
    await mount(true);
    // The error is built inside the page. Its string form is "Error: disk full", which is how the
    // expected message ends.
    await s.run((h) => h.landing().node.set({ startError: new Error('disk full') }));
    for (const tab of [1, 2, 3, 4]) {
      await s.page.getByTestId(`landingTab:${tab}`).click();
      await expect(s.page.getByTestId('dtn-start-failed').innerText()).resolves.toBe('The archive could not be opened: Error: disk full');
    }
    await s.page.getByTestId('landingTab:0').click();
    await s.page.getByTestId('landingAction:write').click();
    await expect(s.page.getByTestId('landing-body-3').count()).resolves.toBe(1);
  });

  it('counts what this phone carries in the carrying line and the notification, at each build', async () => {
    await mount(true);
    // Waiting for the empty counts first ensures that a build with nothing passed on has happened,
    // which the first notification is checked against below.
    await s.page.getByLabel('landingCarrying:0:0').waitFor();
    // One row forwarded 3 times by 1 distinct carrier must read as 3, so the line follows forwards
    // and not carriers.
    await s.run((h) => h.landing().node.set({ archive: { carriedForOthersCount: 0, rows: [{ forwardCount: 3, distinctCarriers: 1 }] } }));
    await expect(s.page.getByLabel('landingCarrying:0:3').innerText()).resolves.toBe('Carrying 0 for other people · Passed on 3 times');
    const notifications: string[] = await s.run((h) => h.landing().notifications);
    expect(notifications[0]).toBe('Ready to carry messages for people you pass');
    // The last entry is taken because the list grows with the builds, and their number is not
    // fixed here.
    expect(notifications.at(-1)).toBe('Holding 0 messages for other people · passed on 3 times');
  });

  it('keeps the selected tab while a screen pushed from the app bar comes and goes', async () => {
    await mount(false);
    await s.page.getByTestId('landingTab:2').click();
    await s.page.getByTestId('status-screen').waitFor();
    await s.page.getByTestId('landingSettings').click();
    await s.page.getByTestId('route-nodeSettings').getByTestId('settings-back').click();
    // isVisible answers at once without waiting, so the pushed screen has to be gone before the
    // tab underneath is checked.
    await s.page.getByTestId('route-nodeSettings').waitFor({ state: 'detached' });
    await expect(s.page.getByTestId('status-screen').isVisible()).resolves.toBe(true);
  });

  // Columns are link state, radio remembered, disconnected by the user, expected label, expected
  // text, and whether a tap opens node settings. The state alone does not decide the card:
  // "disconnected" with a remembered radio is out of range and opens settings, but once the user
  // disconnected it, the card says so and a tap opens nothing.
  it.each([
    ['scanning', false, false, 'landingRadio:connecting', 'Looking for your radio', false],
    ['disconnected', true, false, 'landingRadio:outOfRange', 'Your radio is not in range', true],
    ['disconnected', true, true, 'landingRadio:disconnected', 'Your radio is disconnected', false],
    ['disconnected', false, false, 'landingRadio:none', 'No radio paired', false],
    ['connected', false, false, 'landingRadio:connected', 'Connected to Ridge', true],
  ] as const)('draws a %s link (radio remembered: %s, disconnected by the user: %s) as %s and opens node settings only where it should', async (state, remembered, byUser, label, text, opens) => {
    await s.run((h, a) => {
      h.landing().remembered = a.remembered;
      h.connector.update({ state: a.state, selfName: 'Ridge', manuallyDisconnected: a.byUser });
    }, { state, remembered, byUser });
    await mount(false);
    const card = s.page.getByTestId('landingRadio');
    await expect(card.getAttribute('aria-label')).resolves.toBe(label);
    await expect(card.innerText()).resolves.toContain(text);
    // Playwright clicks the centre by default; this taps near the card's top left corner instead.
    await card.click({ position: { x: 5, y: 5 } });
    if (opens) await s.page.getByTestId('route-nodeSettings').waitFor();
    // The tap pushes at once where it pushes at all: the stack says whether it did.
    else expect(await s.run((h) => h.stackNames())).not.toContain('page:nodeSettings');
  });

  it('shows no message for a rename whose save ends after node settings closed', async () => {
    // holdSaves keeps the rename pending until releaseSaves, which leaves room to close the screen
    // in between.
    await s.run((h) => h.connector.update({ state: 'connected', selfName: 'Ridge', holdSaves: true }));
    await mount(false);
    await s.page.getByTestId('landingSettings').click();
    const settings = s.page.getByTestId('route-nodeSettings');
    await settings.getByTestId('settings-node-name').click();
    await s.page.getByTestId('node-name-field').fill('Later');
    await s.page.getByTestId('node-name-save').click();
    // The name must have reached the connector before going back, otherwise the screen might close
    // with no save under way.
    await s.page.waitForFunction(() => (window as any).harness.connector.names.length === 1);
    await settings.getByTestId('settings-back').click();
    await settings.waitFor({ state: 'detached' });
    await s.run((h) => h.connector.releaseSaves());
    // The save ran to its end: the radio was asked about itself again.
    await s.page.waitForFunction(() => (window as any).harness.connector.refreshes === 1);
    // A message that should not appear cannot be waited for. Two animation frames give a wrong one
    // time to be drawn, so the count of 0 means something.
    await s.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await expect(s.page.getByText('Name updated').count()).resolves.toBe(0);
  });
});
