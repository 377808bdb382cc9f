/*
 * Mounts the small shared widgets one at a time in the harness page and checks what they draw and
 * report. A test names a kind and its props, waits for the fixture, then reads text, attributes
 * and computed styles from the real browser. Taps and choices come back through the harness's log,
 * and haptic feedback through a list of its own. Many tests are tables whose rows sit on either
 * side of a limit, so a shifted limit fails a named row.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';

const h = useHarnessPage();
const testId = (id: string) => h.page.getByTestId(id);
/**
 * Props cross into the page as plain data, so callbacks cannot be among them. A flag such as tap:
 * true asks the fixture to wire one up, and its calls then appear as strings in the log.
 */
const mount = async (kind: string, props: Record<string, unknown> = {}) => {
  await h.run((harness, a) => harness.mount('widget', a.kind, a.props), { kind, props });
  await h.page.waitForSelector(`[data-testid="widget-fixture"][data-kind="${kind}"]`);
};
/**
 * Tests compare the whole list, so a call made twice or in the wrong order fails as surely as one
 * that is missing.
 */
const log = () => h.run((harness) => harness.log as string[]);

describe('AvatarCircle', () => {
  // One word gives its first two characters and several words give the first character of the
  // first two, so 'North Ridge Relay' is NR. Spaces are trimmed for the initials but not for the
  // colour: 'abc' and ' abc' both show AB in different colours. The fox counts as one character
  // although it takes two UTF-16 units. A null colour leaves that check out.
  it.each([
    ['abc', 'AB', 'rgb(14, 165, 233)'],
    [' abc', 'AB', 'rgb(34, 197, 94)'],
    ['North Ridge Relay', 'NR', null],
    ['', '?', 'rgb(14, 165, 233)'],
    [' ', '?', 'rgb(34, 197, 94)'],
    ['élan', 'ÉL', null],
    ['🦊 Fox', '🦊F', null],
  ])('%j shows %s', async (name, initials, color) => {
    await mount('avatar', { name, size: 40 });
    expect(await testId('avatar-initials').textContent()).toBe(initials);
    if (color) expect(await testId('avatar-initials').evaluate((e) => getComputedStyle(e).color)).toBe(color);
  });

  it('a given colour wins over the palette and a given icon replaces the initials', async () => {
    // The colour number is ARGB: after the ff for alpha, ef is 239 and 44 is 68, which gives
    // rgb(239, 68, 68).
    await mount('avatar', { name: 'abc', size: 40, color: 0xffef4444, icon: 'router' });
    expect(await testId('avatar-initials').count()).toBe(0);
    expect(await testId('avatar-icon').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(239, 68, 68)');
  });
});

describe('RouteChip', () => {
  // A route with no hop count reads the same as one with 0 hops. When routed is false the count is
  // ignored, so 3 hops still read FLOOD.
  it.each([
    [{ routed: true, hops: 0 }, 'DIRECT', 'route-chip-routed'],
    [{ routed: true }, 'DIRECT', 'route-chip-routed'],
    [{ routed: true, hops: 1 }, '1 HOP', 'route-chip-routed'],
    [{ routed: true, hops: 2 }, '2 HOPS', 'route-chip-routed'],
    [{ routed: false, hops: 3 }, 'FLOOD', 'route-chip-flood'],
  ])('%j reads %s', async (props, label, icon) => {
    await mount('routeChip', props);
    expect(await testId('route-chip-label').textContent()).toBe(label);
    expect(await testId(icon).count()).toBe(1);
  });
});

describe('StatusChip and PulseDot', () => {
  it('without an icon and without pulse shows a still dot at full opacity', async () => {
    await mount('statusChip', { label: 'Connected', color: 0xff22c55e, pulse: false });
    expect(await testId('status-chip-label').textContent()).toBe('Connected');
    const dot = testId('pulse-dot');
    expect(await dot.getAttribute('data-pulse')).toBe('false');
    expect(await dot.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  });

  it('with pulse the dot breathes but never drops below 0.35', async () => {
    await mount('statusChip', { label: 'Scanning', color: 0xff0ea5e9, pulse: true });
    const samples: number[] = [];
    // Eight samples 200 ms apart follow the dot for well over a second. More than two different
    // values, rounded to two decimals, show a gradual change and not a blink between two states.
    for (let i = 0; i < 8; i++) {
      samples.push(await testId('pulse-dot').evaluate((e) => parseFloat(getComputedStyle(e).opacity)));
      await h.page.waitForTimeout(200);
    }
    expect(Math.min(...samples)).toBeGreaterThanOrEqual(0.35);
    expect(new Set(samples.map((s) => s.toFixed(2))).size).toBeGreaterThan(2);
  });

  it('turning pulse off stops the animation at full opacity', async () => {
    await mount('pulseDot', { color: 0xfff59e0b, size: 7, pulse: true });
    // Under way first, so that it is stopped mid-breath.
    await expect.poll(() => testId('pulse-dot').evaluate((e) => getComputedStyle(e).opacity)).not.toBe('1');
    // Changes the props of the mounted dot in place of mounting a new one, since a fresh dot
    // without pulse would say nothing about stopping a running animation.
    await h.run((harness) => harness.setProps({ pulse: false }));
    await expect.poll(() => testId('pulse-dot').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    // Full opacity alone could be one moment of a breath, so the animation itself must be gone
    // too.
    await expect(testId('pulse-dot').evaluate((e) => e.getAnimations().length)).resolves.toBe(0);
  });

  it('an icon replaces the dot', async () => {
    await mount('statusChip', { label: 'x', color: 0xff64748b, icon: 'bolt' });
    expect(await testId('pulse-dot').count()).toBe(0);
    expect(await testId('status-chip-icon').count()).toBe(1);
  });
});

describe('SignalBars', () => {
  // The rows pin the upper limit: 0.1 lights four bars and exactly 0 lights three, both in green.
  // The colour is read from the first bar because that one is lit in every row.
  it.each([
    [0.1, 4, 'rgb(34, 197, 94)'],
    [0, 3, 'rgb(34, 197, 94)'],
    [-5, 2, 'rgb(245, 158, 11)'],
    [-12, 1, 'rgb(239, 68, 68)'],
  ])('an SNR of %d lights %d bars', async (snr, lit, color) => {
    await mount('signalBars', { snr });
    const bars = testId('signal-bars').locator('span');
    // Bars light from the left: with two lit, the attributes read true, true, false, false.
    expect(await bars.evaluateAll((els) => els.map((e) => e.getAttribute('data-lit')))).toEqual([0, 1, 2, 3].map((i) => String(i < lit)));
    expect(await bars.first().evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(color);
    // The heights are 40, 60, 80 and 100 percent of 16 px. Closeness to one decimal allows for the
    // browser's rounding, with a difference below 0.05.
    expect(await bars.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))).toEqual([6.4, 9.6, 12.8, 16].map((x) => expect.closeTo(x, 1)));
  });
});

describe('MeshCard', () => {
  it('with only a long press: one haptic click and one call; a short tap does nothing', async () => {
    await mount('meshCard', { longPress: true });
    // This click presses and releases at once, so it is too short to count as a long press.
    await testId('mesh-card').click();
    expect(await log()).toEqual([]);
    const b = (await testId('mesh-card').boundingBox())!;
    // Raw mouse steps are used so that the button stays down for 650 ms, long enough for the card
    // to take it as a long press. The log is read after the release, so a second call made on
    // letting go would show too.
    await h.page.mouse.move(b.x + 10, b.y + 10);
    await h.page.mouse.down();
    await h.page.waitForTimeout(650);
    await h.page.mouse.up();
    expect(await log()).toEqual(['card:longPress']);
    expect(await h.run((harness) => harness.haptics)).toEqual(['selectionClick']);
  });

  it('a tap calls onTap; without actions the card is not a button', async () => {
    await mount('meshCard', { tap: true });
    expect(await testId('mesh-card').getAttribute('role')).toBe('button');
    await testId('mesh-card').click();
    expect(await log()).toEqual(['card:tap']);
    // Without a tap or long press the card must not carry the button role, or assistive technology
    // would announce an action that does nothing.
    await mount('meshCard', {});
    expect(await testId('mesh-card').getAttribute('role')).toBeNull();
  });
});

describe('SectionHeader, StatTile, EmptyState', () => {
  it('the header upper-cases its title and shows the trailing part', async () => {
    await mount('sectionHeader', { title: 'Nearby nodes', trailing: true });
    // textContent gives the text in the document, untouched by CSS text-transform, so the capitals
    // have to be in the text itself.
    expect(await testId('section-header-title').textContent()).toBe('NEARBY NODES');
    expect(await testId('trailing').count()).toBe(1);
  });

  it('the stat tile upper-cases its label and keeps the value', async () => {
    await mount('statTile', { label: 'Noise floor', value: '-112 dBm', color: 0xff0ea5e9 });
    expect(await testId('stat-tile-label').textContent()).toBe('NOISE FLOOR');
    // Capitals are for the label; the unit in the value keeps its own case, as dBm.
    expect(await testId('stat-tile-value').textContent()).toBe('-112 dBm');
  });

  it('the empty state shows subtitle and action only when given, and fades in', async () => {
    await mount('emptyState', { title: 'No contacts' });
    expect(await testId('empty-state-title').textContent()).toBe('No contacts');
    expect(await testId('empty-state-subtitle').count()).toBe(0);
    expect(await testId('empty-state-action').count()).toBe(0);
    await mount('emptyState', { title: 'No contacts', subtitle: 'Pull to refresh', action: true });
    expect(await testId('empty-state-subtitle').textContent()).toBe('Pull to refresh');
    expect(await testId('empty-state-action').count()).toBe(1);
    // The fade takes time, so the opacity is polled until it ends at 1 and not read once.
    await expect.poll(() => testId('empty-state').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  });
});

describe('ListEntrance', () => {
  // The delay is 24 ms times the index, held between 0 and 288: index 5 gives 120, index 12 gives
  // exactly 288, index 40 would give 960 and is cut to 288, and -3 is raised to 0.
  it('staggers by 24 ms a place, from 0 to at most 288 ms', async () => {
    await mount('listEntrance', { indices: [-3, 0, 5, 12, 40] });
    const delays = await Promise.all([-3, 0, 5, 12, 40].map((i) => testId(`entrance-${i}`).getAttribute('data-delay-ms')));
    expect(delays).toEqual(['0', '0', '120', '288', '288']);
    // Checks that the delay in the attribute is also the one the browser applies; computed style
    // states it in seconds.
    expect(await testId('entrance-40').evaluate((e) => getComputedStyle(e).animationDelay)).toBe('0.288s');
    await expect.poll(() => testId('entrance-40').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  });
});

describe('FeatureToggleRow', () => {
  it('while enabled, toggling reports the new value; the caller stores it', async () => {
    // With store the fixture writes the reported value back into the props. The switch shows the
    // value it is given, so the checked state below depends on that.
    await mount('featureToggle', { title: 'Relay', subtitle: 'Carry for others', value: false, enabled: true, store: true });
    await testId('feature-toggle-switch').click();
    expect(await log()).toEqual(['toggle:true']);
    expect(await testId('feature-toggle-switch').isChecked()).toBe(true);
  });

  it('while not enabled, taps on the switch never report', async () => {
    await mount('featureToggle', { title: 'Relay', subtitle: 'Carry for others', value: false, enabled: false });
    // Without force, Playwright would wait for the switch to become enabled and time out; with it
    // the click is sent regardless.
    await testId('feature-toggle-switch').click({ force: true });
    expect(await log()).toEqual([]);
    expect(await testId('feature-toggle-row').getAttribute('data-enabled')).toBe('false');
  });
});

describe('DeviceTile', () => {
  // The platform name wins, then the advertised name, then the fixed text. An empty string counts
  // as no name, so it falls through to the next.
  it.each([
    ['', 'Node', 'Node'],
    ['', '', 'Unknown Device'],
    ['Korvane 3E', 'Node', 'Korvane 3E'],
  ])('platform name %j and advertised %j show %s', async (platformName, advertisedName, shown) => {
    await mount('deviceTile', { deviceId: 'AA:BB', platformName, advertisedName, rssi: -60 });
    expect(await testId('device-tile-name').textContent()).toBe(shown);
    expect(await testId('device-tile-id').textContent()).toBe('AA:BB');
  });

  // Each pair of rows straddles a limit: -60 still belongs to class 0 and -61 falls to 1, while
  // -90 is the last value of class 3 and -91 is class 4. A higher class means a weaker signal.
  it.each([
    [-60, '0'],
    [-61, '1'],
    [-90, '3'],
    [-91, '4'],
  ])('an RSSI of %d is class %s', async (rssi, cls) => {
    await mount('deviceTile', { deviceId: 'AA:BB', platformName: 'n', advertisedName: '', rssi });
    expect(await testId('device-tile-rssi').getAttribute('data-signal-class')).toBe(cls);
    expect(await testId('device-tile-rssi').textContent()).toBe(`${rssi} dBm`);
  });

  it('shows a spinner while connecting, and a tap gives the haptic click and the call', async () => {
    await mount('deviceTile', { deviceId: 'AA:BB', platformName: 'n', advertisedName: '', rssi: -70, connecting: true, tap: true });
    expect(await testId('device-tile-connecting').count()).toBe(1);
    // The spinner takes the place of the signal reading, yet the tile can still be tapped while
    // connecting.
    expect(await testId('device-tile-rssi').count()).toBe(0);
    await testId('device-tile').click();
    expect(await log()).toEqual(['tile:tap']);
    expect(await h.run((harness) => harness.haptics)).toEqual(['selectionClick']);
  });
});

describe('UnreadBadge and SortFilterMenu', () => {
  it('the badge is a white bold count on a red pill at least 20 px wide', async () => {
    await mount('unreadBadge', { count: 7 });
    const badge = testId('unread-badge');
    expect(await badge.textContent()).toBe('7');
    const look = await badge.evaluate((e) => {
      const s = getComputedStyle(e);
      return { bg: s.backgroundColor, color: s.color, weight: s.fontWeight, width: e.getBoundingClientRect().width };
    });
    // The width is left out of this exact match because it may vary with the font; below it has
    // just a lower bound.
    expect(look).toMatchObject({ bg: 'rgb(239, 68, 68)', color: 'rgb(255, 255, 255)', weight: '700' });
    expect(look.width).toBeGreaterThanOrEqual(20);
  });

  // The Filters section has no options, so neither its header nor a divider is drawn. Choosing
  // Manual, which is already marked, must still be reported, so that a caller can act on a
  // repeated choice.
  it('lists the sections with options, reports the marked option again, and reports nothing when closed without a choice', async () => {
    await mount('sortFilterMenu', {
      tooltip: 'Filter and sort',
      sections: [
        { title: 'Sort by', options: [{ value: 'manual', label: 'Manual', selected: true }, { value: 'name', label: 'A-Z', selected: false }] },
        { title: 'Filters', options: [] },
      ],
    });
    // Used twice, since the menu closes both after a choice and on Escape; waiting for the list
    // keeps the next step from acting too early.
    const open = async () => {
      await h.page.getByRole('button', { name: 'Filter and sort' }).click();
      await testId('sort-filter-menu-list').waitFor();
    };
    await open();
    expect(await testId('sort-filter-menu-header').allTextContents()).toEqual(['Sort by']);
    expect(await testId('sort-filter-menu-divider').count()).toBe(0);
    expect(await h.page.getByRole('menuitemcheckbox', { name: 'Manual' }).getAttribute('aria-checked')).toBe('true');
    expect(await h.page.getByRole('menuitemcheckbox', { name: 'A-Z' }).getAttribute('aria-checked')).toBe('false');
    await h.page.getByRole('menuitemcheckbox', { name: 'Manual' }).click();
    await testId('sort-filter-menu-list').waitFor({ state: 'detached' });

    await open();
    await h.page.keyboard.press('Escape');
    await testId('sort-filter-menu-list').waitFor({ state: 'detached' });
    // Read once at the end, this covers both closings: the choice added one entry and Escape added
    // none.
    expect(await log()).toEqual(['chose:manual']);
  });
});
