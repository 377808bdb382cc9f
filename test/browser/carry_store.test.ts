/*
 * Stores held-message records through a page's carryStore in real Chromium, reloads the page and
 * reads them back, so that what comes out was kept outside the page's memory. Records cross
 * between test and page as JSON texts in both directions, which keeps 64-bit values out of JS
 * numbers. One browser and one page serve the whole run, and each start of the page must raise
 * carryStoreReady before its store is called.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, type OpenedPage } from '../support/browser/chromium';
import { stringifyJsonExact } from '../../src/utils/int64';

// Exact JSON texts: the expiry is "never", which a JS number cannot hold.
const record = (id: string, createdSeconds: number, extra: Record<string, unknown> = {}) =>
  stringifyJsonExact({
    id,
    tag: '0102030405060708',
    nonce: 'aa'.repeat(12),
    ct: 'c0ffee'.repeat(10),
    cre: BigInt(createdSeconds) * 1000n,
    exp: 9223372036854775807n,
    car: 2n,
    ...extra,
  });

describe('held messages in Chromium', () => {
  let browser: Browser;
  let opened: OpenedPage;

  beforeAll(async () => {
    browser = await launchChromium();
    opened = await openPage(browser, `${inject('browserBaseUrl')}test/browser/pages/carry_store.html`);
  });
  afterAll(async () => {
    expect(opened?.errors ?? []).toEqual([]);
    await browser?.close();
  });

  const ready = () => opened.page.waitForFunction(() => (window as any).carryStoreReady === true);

  it('survive a page reload in carry.sqlite on the origin private file system', async () => {
    await ready();
    const records = [record('0b'.repeat(12), 1_700_000_100, { cop: 4n, dst: 'dd'.repeat(32), txt: 'sealed here' }), record('0a'.repeat(12), 1_700_000_000)];
    const count = await opened.page.evaluate((r) => (window as any).carryStore.put(r), records);
    expect(count).toBe(2);
    // Removing a held id answers true, and the next line stores the same record again, so an id is
    // free for use after its removal.
    expect(await opened.page.evaluate(() => (window as any).carryStore.remove('0b'.repeat(12)))).toBe(true);
    await opened.page.evaluate((r) => (window as any).carryStore.put(r), [records[0]]);

    await opened.page.reload();
    // The reload wiped the flag along with the old window, so it has to be awaited anew.
    await ready();
    const held: string[] = await opened.page.evaluate(() => (window as any).carryStore.held());
    // Oldest first, every field as written, the 64-bit expiry exact.
    expect(held).toEqual([records[1], records[0]]);
  });
});
