/*
 * Mounts the landing screen over a simulated node and checks how the Status and Carrying tabs put
 * its state into words, colours and disabled controls. Each test opens its tab afresh with
 * openTab, then pushes state into the node through the harness and reads the rendered lines back.
 * No real radio or archive is involved, so the numbers on screen can be traced to the values
 * passed in.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';

// The light scheme's container colours, as the alerts paint them.
const ERROR_CONTAINER = 'rgb(246, 217, 212)';
const TERTIARY_CONTAINER = 'rgb(248, 227, 201)';

describe('the Status and Carrying tabs over the views of a DTN node', () => {
  const s = useHarnessPage();
  // A function, not a constant, so that the page is looked up when a test uses it and not while
  // the suite is being declared.
  const status = () => s.page.getByTestId('status-screen');
  const lines = (section: string) => status().getByTestId(section).getByTestId('status-line').allInnerTexts();
  // Reads severity, painted background and text in one pass inside the page. The colour is the
  // computed one, so a wrong style is caught even when the severity attribute is right.
  const alerts = (section: string) =>
    status()
      .getByTestId(section)
      .getByRole('alert')
      .evaluateAll((boxes) => boxes.map((b) => ({ severity: b.getAttribute('data-severity'), background: getComputedStyle(b).backgroundColor, text: b.textContent })));

  // Mounts the screen with a fresh random string each time, then waits for the tab's own screen so
  // that callers can read it at once.
  async function openTab(tab: 1 | 2): Promise<void> {
    await s.run((h) => h.mount('landing', String(Math.random()), { withNode: true }));
    await s.page.getByTestId(`landingTab:${tab}`).click();
    await s.page.getByTestId(tab === 2 ? 'status-screen' : 'archive-screen').waitFor();
  }

  it('puts the mismatch alert of bridge 3 in error colours above the lines that still follow it', async () => {
    await openTab(2);
    // The 86,400 seconds of uptime come out as "Up 1 d", and the null second argument as the line
    // about missing counters.
    await s.run((h) => h.landing().node.showRadio({ version: 3, capabilities: 0x11, flags: 0x05, maxDtnPayload: 184, uptimeSeconds: 86_400 }, null));
    await status().getByText('Bridge protocol 3', { exact: true }).waitFor();
    expect(await alerts('status-radio')).toEqual([
      { severity: 'error', background: ERROR_CONTAINER, text: 'This radio speaks bridge protocol 3; this app speaks 2. Nothing is carried until they match.' },
    ]);
    expect(await lines('status-radio')).toEqual(['Bridge protocol 3', 'Advertising CARRIER', 'The radio is refusing new sends right now.', 'Up 1 d']);
    expect(await lines('status-counters')).toEqual(['This radio reports no counters.']);
    // A node whose archive stays out of the backup shows no backup alert.
    await expect(status().getByTestId('status-backup-alert').count()).resolves.toBe(0);
    // The same node is changed in place, so the alert has to appear on a screen that is already
    // mounted.
    await s.run((h) => h.landing().node.set({ backupExcluded: false }));
    await expect(status().getByTestId('status-backup-alert').getAttribute('data-severity')).resolves.toBe('warning');
  });

  // The full size is 536,870,912 bytes and the warning starts at 90 % of it, 483,183,820.8. So
  // 483,183,820 shows no alert and 483,183,821 shows a warning. At the full size the error takes
  // the warning's place, and 900,000,000 still gives a bar value of 1.
  it.each([
    [483_183_820, [], String(483_183_820 / 536_870_912)],
    [483_183_821, [{ severity: 'warning', background: TERTIARY_CONTAINER }], String(483_183_821 / 536_870_912)],
    [536_870_912, [{ severity: 'error', background: ERROR_CONTAINER }], '1'],
    [900_000_000, [{ severity: 'error', background: ERROR_CONTAINER }], '1'],
  ])('shows the store at %i bytes with at most one alert and the bar clamped', async (used, expected, bar) => {
    await openTab(2);
    await expect(lines('status-store')).resolves.toEqual([]);
    await s.run((h, a) => h.landing().node.showStore(a, 12, 3), used);
    await status().getByTestId('status-store-bar').waitFor();
    // The alert's text is left out of the comparison; severity and colour are what the rows list.
    expect((await alerts('status-store')).map(({ severity, background }) => ({ severity, background }))).toEqual(expected);
    await expect(status().getByTestId('status-store-bar').getAttribute('data-value')).resolves.toBe(bar);
    // The first line is skipped because the rows feed in different byte counts; the other two come
    // from the 12 and 3 passed above.
    expect((await lines('status-store')).slice(1)).toEqual(['12 bundles', '3 kill records']);
  });

  it('keeps one carry mode chosen, explains it, and leaves the forget button and the relay switch disabled without places or radio', async () => {
    await openTab(2);
    const mode = (m: string) => status().getByTestId(`carry-mode-${m}`);
    await expect(mode('normal').getAttribute('aria-pressed')).resolves.toBe('true');
    await mode('conservative').click();
    await status().getByTestId('carry-schedule').getByText('Looking every 2 min right now').waitFor();
    await expect(status().getByTestId('carry-mode-explainer').innerText()).resolves.toBe('Carries with longer gaps between looks. Slower to notice people nearby.');
    // A press on the chosen segment changes nothing.
    const version = await s.run((h) => h.landing().carrier.version);
    // The version was noted just before this press, so even a change that ended in the same mode
    // would show as a different number.
    await mode('conservative').click();
    await expect(mode('conservative').getAttribute('aria-pressed')).resolves.toBe('true');
    expect(await s.run((h) => [h.landing().carrier.mode, h.landing().carrier.version])).toEqual(['conservative', version]);

    await expect(status().getByTestId('carry-places').innerText()).resolves.toContain('This phone remembers 0 places');
    // With no remembered places there is nothing to forget, so the button is disabled.
    await expect(status().getByTestId('carry-forget-places').isDisabled()).resolves.toBe(true);
    await expect(status().getByTestId('carry-platform-note').innerText()).resolves.toBe('On this device: Carries continuously in the background, on its own schedule.');
    const relay = status().getByTestId('korvaneRelaySwitch');
    await expect(relay.getByRole('switch').isDisabled()).resolves.toBe(true);
    await expect(relay.getByTestId('korvaneRelaySubtitle').innerText()).resolves.toBe('Connect your radio to change this.');
  });

  it('lists the bundles of the archive with their role, size class, lifetime and travels, and counts them', async () => {
    await openTab(1);
    await expect(s.page.getByTestId('archive-empty').innerText()).resolves.toBe('Nothing carried yet.');
    await s.run((h) =>
      h.landing().node.showBundles([
        { hex: '00aa', role: 'carriedForOthers', paddingClass: 'short', secondsLeft: 0, hopCount: 0, forwardCount: 0, distinctCarriers: 1 },
        { hex: '00bb', role: 'originated', paddingClass: 'long', secondsLeft: 59, hopCount: 2, forwardCount: 1, distinctCarriers: 0 },
        { hex: '00cc', role: 'payloadEvicted', paddingClass: null, secondsLeft: 86_400, hopCount: 5, forwardCount: 3, distinctCarriers: 2 },
      ]),
    );
    const tiles = s.page.getByTestId('archive-bundle');
    await expect(tiles.count()).resolves.toBe(3);
    // The three lifetimes cover the edges: 0 seconds reads as past its lifetime, 59 stays in
    // seconds, and 86,400 turns into 1 day. A null size class becomes "Unclassified size".
    expect(await tiles.allInnerTexts()).toEqual([
      '00aa\nCarried for someone else\nshort · 128 B class\nPast its lifetime\n0 hops · forwarded 0×',
      '00bb\nSent by you\nlong · 2048 B class\n59 s left\n2 hops · forwarded 1×',
      '00cc\nPayload dropped\nUnclassified size\n1 d left\n5 hops · forwarded 3×',
    ]);
    // Each bundle has a different role and so adds one to its own count; none of them is readable,
    // which leaves that count at 0.
    expect(await s.page.getByTestId('archive-count').allInnerTexts()).toEqual(['1 carried for other people', '0 you can read', '1 you sent', '1 kept as an identity only']);
    await expect(s.page.getByTestId('archive-empty').count()).resolves.toBe(0);
    // The Status tab's carrying lines read the same archive.
    await s.page.getByTestId('landingTab:2').click();
    // Forward counts add up over the three bundles, 0 + 1 + 3 = 4, whatever their role. The best
    // is the largest number of distinct carriers, 2 out of 1, 0 and 2, and a single bundle is
    // carried for others.
    expect(await status().getByTestId('carry-done-line').allInnerTexts()).toEqual([
      'Carrying 1 messages for other people',
      'Passed on 4 times',
      'Your best so far: a message that arrived in pieces carried by 2 different people.',
    ]);
  });
});
