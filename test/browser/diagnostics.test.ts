/*
 * Checks the screens and the dialog that show logs, frames and licence notices, using a harness
 * page instead of a linked app. Each describe block gets its page from useHarnessPage; s.run
 * carries a function into that page, where h.diagnostics feeds log entries, opens the screen under
 * test and records clipboard writes. The tests then read the result through test ids. Clipboard
 * writes and the registry's answer can be held back and released, which lets a test look at the
 * time in between.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';

/**
 * Gives two lowercase digits per byte, so [5, 171] becomes "05 ab", or "05ab" without spaces. The
 * padding matters: without it, bytes below 16 would shrink to one digit.
 */
const hexOf = (bytes: number[], spaced = true) => bytes.map((b) => b.toString(16).padStart(2, '0')).join(spaced ? ' ' : '');

describe('the frame log screen', () => {
  const s = useHarnessPage();
  // A function and not a constant, so that s.page is read when a test runs and not while the
  // describe body is being collected.
  const screen = () => s.page.getByTestId('route-bleDebugLog');
  // Fetches a copy of the recorded clipboard texts, oldest first. As a function it can be handed
  // straight to expect.poll.
  const writes = () => s.run((h) => h.diagnostics.clipboardWrites.slice() as string[]);

  it('enables copy and clear per view, clears both logs from the raw view, and copies a whole frame from its row', async () => {
    // One byte more than a row shows: 0x05 first, then each byte equal to its index, up to 0x40 at
    // index 64. Only that last byte is lost in the row.
    const long = Array.from({ length: 65 }, (_, i) => (i === 0 ? 0x05 : i));
    // The bytes go in as an argument because the function runs in the page and cannot reach the
    // test's variables. The second parameter of logFrame is the direction, true for a sent frame,
    // and the sent one is logged first so that it ends up in the lower row.
    await s.run((h, a) => {
      h.diagnostics.logFrame([0x16, 0x03], true);
      h.diagnostics.logFrame(a, false);
      h.diagnostics.pushBleLog();
    }, long);
    const rows = screen().getByTestId('ble-frame-row');
    await expect.poll(() => rows.count()).toBe(2);
    // Newest first: the received frame, cut to 64 bytes in its row.
    await expect(rows.nth(0).getByTestId('ble-row-second').innerText()).resolves.toBe(`${hexOf(long.slice(0, 64))} \u2026`);
    await expect(rows.nth(1).getByTestId('ble-row-first').innerText()).resolves.toMatch(/^TX /);
    await expect(screen().getByTestId('ble-log-copy').isEnabled()).resolves.toBe(true);

    await rows.nth(0).click();
    await s.page.getByTestId('snack-bar').getByText('BLE log copied').waitFor();
    // The copy holds all 65 bytes without spaces, including the one the row had cut off.
    await expect(writes()).resolves.toEqual([hexOf(long, false)]);
    await rows.nth(1).click({ button: 'right' });
    // A right click copies as well and adds a second entry to the record. It is polled, since the
    // snack bar from the first copy may still be showing and would prove nothing.
    await expect.poll(writes).toEqual([hexOf(long, false), '1603']);

    // The two frames logged so far do not count as raw packets, so this view is empty and both
    // buttons are off, although the frame view has rows.
    await screen().getByTestId('ble-log-view-raw').click();
    await screen().getByTestId('ble-log-empty').getByText('No BLE activity yet').waitFor();
    await expect(screen().getByTestId('ble-log-copy').isDisabled()).resolves.toBe(true);
    await expect(screen().getByTestId('ble-log-clear').isDisabled()).resolves.toBe(true);

    await s.run((h) => h.diagnostics.logRawPacket([0x15, 0x00, 0x0c, 0xab, 0xcd]));
    await screen().getByTestId('ble-raw-row').getByText('RX GRP_TXT • FLOOD • v0').waitFor();
    await screen().getByTestId('ble-log-clear').click();
    await screen().getByTestId('ble-log-empty').waitFor();
    // Clear was pressed in the raw view, yet the frame list has to be empty too, both in the log
    // object and in the other view.
    await expect(s.run((h) => [h.diagnostics.ble.entries.length, h.diagnostics.ble.rawLogRxEntries.length])).resolves.toEqual([0, 0]);
    await screen().getByTestId('ble-log-view-frames').click();
    await screen().getByTestId('ble-log-empty').waitFor();
    await expect(screen().getByTestId('ble-log-copy').isDisabled()).resolves.toBe(true);
  });

  it('opens a raw packet longer than 64 bytes with every byte in its dialog', async () => {
    // An advert with flags 0 in its 101st byte.
    const packet = [0x11, 0x00, ...Array.from({ length: 101 }, (_, i) => (i < 100 ? i : 0))];
    await s.run((h, a) => {
      h.diagnostics.logRawPacket(a);
      h.diagnostics.pushBleLog();
    }, packet);
    await screen().getByTestId('ble-log-view-raw').click();
    const row = screen().getByTestId('ble-raw-row');
    // The time is matched only as digits, while role, key start, path and length are fixed.
    await expect(row.getByTestId('ble-row-second').innerText()).resolves.toMatch(/^ADVERT role=Unknown ts=\d+ key=000102030405… • Path=none • len=103$/);
    await row.click();
    await expect(s.page.getByTestId('raw-packet-title').innerText()).resolves.toBe('RX ADVERT • FLOOD • v0');
    // The row gives a summary, but the dialog must list all 103 bytes, with no cut at 64.
    await expect(s.page.getByTestId('raw-packet-hex').innerText()).resolves.toBe(hexOf(packet));
    await s.page.getByTestId('raw-packet-close').click();
    await s.page.getByTestId('raw-packet-hex').waitFor({ state: 'detached' });
  });

  it('shows no snack bar when the screen was closed before the clipboard write ended', async () => {
    await s.run((h) => {
      h.diagnostics.logFrame([0x16, 0x03], true);
      h.diagnostics.pushBleLog();
      // Has to come before the copy button is pressed, so that the write is still pending when the
      // screen closes.
      h.diagnostics.holdClipboard();
    });
    await screen().getByTestId('ble-log-copy').click();
    await screen().getByTestId('app-bar-back').click();
    // Only once the screen is gone may the write be released; any earlier and the snack bar could
    // rightly appear.
    await screen().waitFor({ state: 'detached' });
    await s.run((h) => h.diagnostics.releaseClipboard());
    // The write itself still goes through after the screen has closed. The copied log has a line
    // with direction and command name, then the spaced bytes, and ends in a line break.
    await expect.poll(writes).toEqual(['TX CMD_DEVICE_QUERY\n16 03\n']);
    // The write has ended and its continuation has run in the page by now.
    await s.run(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await expect(s.page.getByTestId('snack-bar').count()).resolves.toBe(0);
  });
});

describe('the app log screen', () => {
  const s = useHarnessPage();
  const screen = () => s.page.getByTestId('route-appDebugLog');

  it('shows the empty state, then each level with its tag and time, newest first, and copies messages unchanged', async () => {
    await s.run((h) => h.diagnostics.pushAppLog());
    await screen().getByTestId('app-log-empty').getByText('No debug logs yet').waitFor();
    await screen().getByText('Enable app debug logging in settings').waitFor();
    await expect(screen().getByTestId('app-log-copy').isDisabled()).resolves.toBe(true);

    // One line for each level. The middle message contains a line break, to show further down that
    // copying leaves it in place.
    await s.run((h) => {
      h.diagnostics.appLine('info', 'linked', 'Connector');
      h.diagnostics.appLine('warn', 'two\nlines', 'Radio');
      h.diagnostics.appLine('error', 'broke', 'Error');
    });
    const rows = screen().getByTestId('app-log-row');
    await expect.poll(() => rows.count()).toBe(3);
    // The rows come out in reverse order of logging, and the level logged as warn is called
    // warning here.
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-level')))).toEqual(['error', 'warning', 'info']);
    const tagColors = await screen().getByTestId('app-log-tag').evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
    // Follows the row order, so the colours belong to error, warning and info in turn. Computed
    // styles are given in rgb form, however the colour was written.
    expect(tagColors).toEqual(['rgb(239, 68, 68)', 'rgb(245, 158, 11)', 'rgb(14, 165, 233)']);
    await expect(rows.nth(2).getByTestId('app-log-tag').innerText()).resolves.toBe('[Connector] ');
    await expect(rows.nth(2).getByTestId('app-log-time').innerText()).resolves.toMatch(/^\d\d:\d\d:\d\d\.\d{3}$/);

    // A line written without notifying shows with the next notification.
    await s.run((h) => h.diagnostics.appLine('info', 'quiet', 'Sync', true));
    await expect(screen().getByText('quiet').count()).resolves.toBe(0);
    await s.run((h) => h.diagnostics.appLine('info', 'loud', 'Sync'));
    await screen().getByText('loud').waitFor();
    await screen().getByText('quiet').waitFor();

    // Logging switched off: the lines stay and can still be copied.
    await s.run((h) => h.diagnostics.app.setEnabled(false));
    await screen().getByTestId('app-log-copy').click();
    await s.page.getByTestId('snack-bar').getByText('Debug log copied').waitFor();
    const copied = (await s.run((h) => h.diagnostics.clipboardWrites.slice())) as string[];
    expect(copied).toHaveLength(1);
    // Takes the leading time off each line, as it differs from run to run: "[12:34:56.789] [INFO]
    // [Sync] loud" becomes "[INFO] [Sync] loud". The pattern takes only digits, colons and dots,
    // so a level tag is never removed. Five entries give six lines, because the break inside
    // "two\nlines" also splits here, and its second half has no time or tag.
    expect(copied[0]!.split('\n').map((line) => line.replace(/^\[[\d:.]+\] /, ''))).toEqual([
      '[INFO] [Sync] loud',
      '[INFO] [Sync] quiet',
      '[ERROR] [Error] broke',
      '[WARN] [Radio] two',
      'lines',
      '[INFO] [Connector] linked',
    ]);
    // Clearing works with logging switched off, just as copying does.
    await screen().getByTestId('app-log-clear').click();
    await screen().getByTestId('app-log-empty').waitFor();
  });

  it('shows no snack bar when the screen was closed before the clipboard write ended', async () => {
    await s.run((h) => {
      h.diagnostics.appLine('info', 'linked', 'Connector');
      h.diagnostics.pushAppLog();
      h.diagnostics.holdClipboard();
    });
    await screen().getByTestId('app-log-copy').click();
    await screen().getByTestId('app-bar-back').click();
    await screen().waitFor({ state: 'detached' });
    await s.run((h) => h.diagnostics.releaseClipboard());
    // The held write must really have been made; without this check, a copy button that did
    // nothing would pass as well.
    await expect.poll(() => s.run((h) => h.diagnostics.clipboardWrites.length)).toBe(1);
    await s.run(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await expect(s.page.getByTestId('snack-bar').count()).resolves.toBe(0);
  });
});

describe('the frame debug dialog', () => {
  const s = useHarnessPage();

  it('shows a frame that sends no text as its length and command over the hex dump', async () => {
    await s.run((h) => h.diagnostics.showFrameDebug([0x0a], 'Frame'));
    // textContent keeps the blank line and the closing line break exactly as they are in the
    // document. A frame without text ends after its command.
    await expect(s.page.getByTestId('frame-debug-summary').textContent()).resolves.toBe('Frame Length: 1 bytes\n\nCommand: 0x0a\n');
    await expect(s.page.getByTestId('frame-debug-hex').innerText()).resolves.toBe('0a');
    await s.page.getByText('Hex Dump:').waitFor();
    await s.page.getByTestId('frame-debug-close').click();
    await s.page.getByTestId('frame-debug-summary').waitFor({ state: 'detached' });
  });

  it('reads a command-line frame under its title', async () => {
    // The four bytes from 0x00 to 0xb2 are the time, lowest byte first: 0xb2d05e00 is 3000000000.
    // That is more than a signed 32-bit number can hold, so a signed read would come out negative.
    // The next six bytes are the key prefix, then comes the text with a closing zero.
    const frame = [2, 1, 0, 0x00, 0x5e, 0xd0, 0xb2, 0xa1, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, ...Buffer.from('get radio'), 0];
    await s.run((h, a) => h.diagnostics.showFrameDebug(a, 'CLI Command Frame'), frame);
    await expect(s.page.getByTestId('frame-debug-title').innerText()).resolves.toBe('CLI Command Frame');
    const summary = await s.page.getByTestId('frame-debug-summary').textContent();
    // Skips the length line, the blank line and the command line, which the test above covers. The
    // final empty string stands for the line break at the end.
    expect(summary!.split('\n').slice(3)).toEqual([
      '',
      'Text Message Frame:',
      '- Destination PubKey: a1a2a3a4a5a6',
      '- Timestamp: 3000000000',
      '- Flags: 0x01',
      '- Text Type: 1 (CLI)',
      '- Text: "get radio"',
      '',
    ]);
    // The dump shows the frame as sent, closing zero included, although the quoted text above
    // leaves that byte out.
    await expect(s.page.getByTestId('frame-debug-hex').innerText()).resolves.toBe(hexOf(frame));
  });
});

describe('the open-source notices', () => {
  const s = useHarnessPage();
  const screen = () => s.page.getByTestId('route-openSource');
  const licence = () => s.page.getByTestId('route-licenseText');
  // Finds an entry of either kind, component or registry package, by the name inside it. The exact
  // match keeps a longer name that contains this one from being picked too.
  const tile = (name: string) => screen().locator('[data-testid="open-source-component"], [data-testid="open-source-registry"]').filter({ has: s.page.getByTestId('component-name').getByText(name, { exact: true }) });

  it('shows each entry by its rules, the spinner until the registry answers, then the registry packages', async () => {
    // The registry's answer stays held until releaseRegistry is called, so the spinner can be
    // checked without a race.
    await s.run((h) => h.diagnostics.pushNotices());
    await screen().getByText("Korvane is built on other people's open-source work. Everything it is built from is listed here, once.").waitFor();
    await screen().getByTestId('open-source-pending').waitFor();

    await expect(tile('radio-core').getByTestId('component-details').innerText()).resolves.toBe('ISC · 1.4.0 · Ann Example · Bo Example');
    await expect(tile('radio-core').getByTestId('component-source').innerText()).resolves.toBe('Source: https://example.org/radio-core');
    // An entry with neither licence details nor a source leaves those lines out instead of showing
    // them empty.
    await expect(tile('bare-part').getByTestId('component-details').count()).resolves.toBe(0);
    await expect(tile('bare-part').getByTestId('component-source').count()).resolves.toBe(0);
    await expect(tile('build-helper').getByTestId('component-tooling').innerText()).resolves.toBe('Build and test tooling — not in the firmware you are running');
    await expect(tile('ui-kit').getByTestId('component-tooling').count()).resolves.toBe(0);
    // The sections in order, the spinner below the last app entry.
    const order = await screen().locator('[data-testid="component-name"], [data-testid="open-source-pending"], [data-testid="open-source-firmware"], [data-testid="open-source-app"]').evaluateAll((els) => els.map((e) => e.textContent || e.getAttribute('data-testid')));
    expect(order).toEqual(['FIRMWARE', 'radio-core', 'bare-part', 'MOBILE APP', 'build-helper', 'ui-kit', 'open-source-pending']);

    await s.run((h) => h.diagnostics.releaseRegistry());
    await screen().getByTestId('open-source-pending').waitFor({ state: 'detached' });
    const registry = await screen().getByTestId('open-source-registry').allInnerTexts();
    // The texts equal the bare names, so a registry entry shows nothing else in the list.
    expect(registry).toEqual(['alpha-lib', 'zeta-lib']);

    // A licence id the catalogue holds no text for, with the source above it.
    await tile('radio-core').click();
    await expect(licence().getByTestId('adaptive-app-bar-title').innerText()).resolves.toBe('radio-core');
    await expect(licence().getByTestId('license-source').innerText()).resolves.toBe('Source: https://example.org/radio-core');
    await expect(licence().getByTestId('license-body').innerText()).resolves.toBe('License: ISC. See https://spdx.org/licenses/ISC.html');
    await licence().getByTestId('app-bar-back').click();
    // The licence page must be gone before the next entry is opened, or the lookups could still
    // find the page of the one before.
    await licence().waitFor({ state: 'detached' });

    // No licence id: the text says none was found, and no source line comes before it.
    await tile('bare-part').click();
    await expect(licence().getByTestId('license-source').count()).resolves.toBe(0);
    await expect(licence().getByTestId('license-body').innerText()).resolves.toBe(
      'No license file or source-header grant was found for this component when the canonical attributions list was derived. See https://example.org/bare',
    );
    await licence().getByTestId('app-bar-back').click();
    await licence().waitFor({ state: 'detached' });

    // A bundled text.
    await tile('build-helper').click();
    await expect(licence().getByTestId('license-body').innerText()).resolves.toContain('This software is provided \'as-is\'');
    await licence().getByTestId('app-bar-back').click();
    await licence().waitFor({ state: 'detached' });

    // Two texts of one package, each once, the rule between them.
    await tile('alpha-lib').click();
    // Reads the raw text of the element, so the blank lines between paragraphs and around the rule
    // are compared as they stand, whatever the layout does with them.
    const body = await licence().getByTestId('license-body').evaluate((e) => e.textContent);
    expect(body).toBe('Alpha text\n\nsecond paragraph\n\n────────\n\nOther alpha text');
    await expect(licence().getByTestId('license-source').count()).resolves.toBe(0);
  });
});
