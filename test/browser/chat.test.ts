import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from '../support/browser/chromium';
import { openLinkedApp, type LinkedApp } from '../support/browser/linked_app';
import { createSimWorld, hex, makeIdentity, SimRadio } from '../support/sim';

const alice = makeIdentity('Alice').publicKey;
const aliceHex = hex(alice);

/** How far the end of the list's content lies below its bottom edge, as the app measures it: the offset from the newest message. */
const offsetOf = (list: Locator) => list.evaluate((el) => {
  const end = el.firstElementChild!.lastElementChild!;
  return end.getBoundingClientRect().bottom - (el.getBoundingClientRect().top + el.clientTop + el.clientHeight);
});

/**
 * Scrolls the list to about `offset` pixels from the newest message (the
 * browser scrolls by whole pixels), lets the rows settle, has the list read
 * its offset once more, and gives the offset reached.
 */
async function scrollTo(list: Locator, offset: number): Promise<number> {
  return list.evaluate(
    (el, o) =>
      new Promise<number>((resolve) => {
        const measured = () => {
          const end = el.firstElementChild!.lastElementChild!;
          return end.getBoundingClientRect().bottom - (el.getBoundingClientRect().top + el.clientTop + el.clientHeight);
        };
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const settle = async () => {
          // The scroll event (if the position changed at all) comes within the next frame.
          await frame();
          await frame();
          await frame();
          el.dispatchEvent(new Event('scroll'));
          await frame();
          resolve(measured());
        };
        el.scrollTop = Math.round(el.scrollTop + measured() - o);
        void settle();
      }),
    offset,
  );
}

async function unreadOfAlice(page: Page): Promise<number> {
  return page.evaluate((k) => (window as any).korvane.started.connector.getUnreadCountForContactKey(k), aliceHex);
}

describe('the direct conversation in the built app', () => {
  let browser: Browser;
  let app: LinkedApp | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await app?.close();
    await browser?.close();
  });

  it('opens 80 waiting texts at the oldest unread, pages at the top, offers the jump past 100 px, and pinches the text larger for good', async () => {
    app = await openLinkedApp(browser, {
      radio: (time) => {
        const radio = new SimRadio({ time, name: 'Ridge Sim' });
        radio.addContact({ publicKey: alice, name: 'Alice' });
        const start = Math.floor(time.now() / 1000) - 3600;
        for (let i = 1; i <= 80; i++) radio.receiveText({ from: alice, text: `Text ${i} from Alice`, timestampSeconds: start + i * 30 });
        return radio;
      },
      hasTouch: true,
    });
    const { page } = app;
    await page.waitForFunction((k) => (window as any).korvane.started.connector.getUnreadCountForContactKey(k) === 80, aliceHex, { timeout: 60_000 });

    // The jump to the oldest unread, and a load of older messages that takes its time.
    await page.evaluate(async () => {
      const started = (window as any).korvane.started;
      await started.settings.updateSettings(started.settings.settings.copyWith({ jumpToOldestUnread: true }));
      const connector = started.connector;
      const load = connector.loadOlderMessages.bind(connector);
      (window as any).olderLoads = 0;
      connector.loadOlderMessages = async (k: string) => {
        (window as any).olderLoads++;
        await new Promise((r) => setTimeout(r, 3000));
        return load(k);
      };
    });
    await page.evaluate((k) => (window as any).korvaneScreens.openChat(k), aliceHex);
    const chat = page.getByTestId('route-chat');
    await expect.poll(() => chat.getByTestId('chat-header-route').innerText()).toBe('Auto • Flood (auto) • Unread: 0');
    expect(await unreadOfAlice(page)).toBe(0);

    // Scrolled up to the divider above Text 1, the oldest unread.
    const divider = chat.getByTestId('unread-divider');
    await divider.waitFor();
    const dividerRow = chat.locator('[data-message-id]').filter({ has: page.getByTestId('unread-divider') });
    await expect.poll(() => dividerRow.getByTestId('message-main-text').innerText()).toBe('Text 1 from Alice');
    const list = chat.locator('[data-virtuoso-scroller]');
    await expect.poll(() => divider.evaluate((d) => {
      const box = d.getBoundingClientRect();
      const scroller = d.closest('[data-virtuoso-scroller]')!.getBoundingClientRect();
      return box.top >= scroller.top && box.bottom <= scroller.bottom;
    })).toBe(true);

    // At the top one load runs, with its row, however often the list is scrolled there.
    const loading = chat.getByTestId('chat-loading-older');
    await loading.waitFor();
    for (let i = 0; i < 4; i++) {
      await list.evaluate((el) => el.scrollBy(0, -40));
      await list.evaluate((el) => el.scrollTo(0, 0));
    }
    await expect(page.evaluate(() => (window as any).olderLoads)).resolves.toBe(1);
    await loading.waitFor({ state: 'detached', timeout: 30_000 });

    // The jump button: shown just past 100 px from the newest message, hidden at 100. The
    // browser scrolls by whole pixels over content of fractional height, so the offsets are
    // the last one at most 100 and the first one past it (the controller's own test has 100.5).
    const jump = chat.getByTestId('jump-to-bottom');
    // Near the newest end first, so that the rows there are measured.
    for (const offset of [600, 300, 300]) await scrollTo(list, offset);
    // Rows coming into view are measured and may move the list a little: aim again until there.
    const scrollInto = async (target: number, low: number) => {
      let reached = await scrollTo(list, target);
      for (let i = 0; i < 5 && !(reached > low && reached <= low + 1); i++) reached = await scrollTo(list, target);
      return reached;
    };
    const past = await scrollInto(101, 100);
    expect(past).toBeGreaterThan(100);
    expect(past).toBeLessThanOrEqual(101);
    await jump.waitFor();
    const at = await scrollInto(past - 1, 99);
    expect(at).toBeLessThanOrEqual(100);
    expect(at).toBeGreaterThan(99);
    await jump.waitFor({ state: 'detached' });
    await scrollTo(list, 0);
    // Back at the bottom the divider is gone, wherever the list is scrolled.
    await list.evaluate((el) => el.scrollTo(0, 0));
    await chat.locator('[data-message-id]').filter({ hasText: 'Text 1 from Alice' }).waitFor();
    await expect(divider.count()).resolves.toBe(0);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => offsetOf(list)).toBeLessThan(1);

    // Two fingers moving apart enlarge the text; the scale is saved and read again after a reload.
    // The newest row itself, found by its text: the list may still be drawing the rows of the end
    // it was scrolled to, and the last row built a moment ago can be one of the old window.
    const text = chat.locator('[data-message-id]').filter({ hasText: 'Text 80 from Alice' }).locator('[data-testid="message-main-text"] > span');
    const sizeOf = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
    await expect.poll(() => text.evaluate(sizeOf)).toBe(14);
    const box = (await list.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: cx - spread, y: cy, id: 1 },
                { x: cx + spread, y: cy, id: 2 },
              ],
      });
    await touch('touchStart', 50);
    for (const spread of [55, 60, 65, 70, 75]) await touch('touchMove', spread);
    await touch('touchEnd', 75);
    await expect.poll(() => text.evaluate(sizeOf)).toBeCloseTo(14 * 1.5, 1);
    const scale = await page.evaluate(() => (window as any).korvane.started.chatTextScale.scale);
    expect(scale).toBeCloseTo(1.5, 5);

    await page.reload();
    await page.waitForFunction(() => (window as any).korvane !== undefined);
    await expect(page.evaluate(() => (window as any).korvane.started.chatTextScale.scale)).resolves.toBeCloseTo(scale, 5);
    expect(app.errors).toEqual([]);
  }, 90_000);

  it('without the jump opens at the newest message with the divider in place, and names room authors by their key prefix', async () => {
    await app?.close();
    app = await openLinkedApp(browser, {
      radio: (time) => {
        const world = createSimWorld(time);
        const { radio, alice, room } = world;
        const start = Math.floor(time.now() / 1000) - 600;
        for (let i = 1; i <= 30; i++) radio.receiveText({ from: alice.identity.publicKey, text: `Note ${i}`, timestampSeconds: start + i * 10 });
        radio.receiveText({ from: room.identity.publicKey, text: 'posted by Alice', textType: 2, authorPrefix: alice.identity.publicKey.slice(0, 4), timestampSeconds: start + 400 });
        radio.receiveText({ from: room.identity.publicKey, text: 'posted by a stranger', textType: 2, authorPrefix: Uint8Array.of(0xa1, 0xb2, 0xc3, 0xd4), timestampSeconds: start + 410 });
        return radio;
      },
      waitForName: false,
    });
    const { page } = app;
    const keyOf = (name: string) => page.evaluate((n) => (window as any).korvane.started.connector.contacts.find((c: any) => c.name === n)?.publicKeyHex, name);
    await page.waitForFunction(() => (window as any).korvane.started.connector.getTotalContactsUnreadCount() === 32, undefined, { timeout: 20_000 });

    // 3 of Alice's 30 notes are marked unread again: the divider stands above Note 28, and the list is at Note 30.
    const aliceKey = await keyOf('Alice');
    await page.evaluate((k) => (window as any).korvane.started.connector.setContactUnreadCount(k, 3), aliceKey);
    // The count shows once stored; the chat opens with it.
    await page.waitForFunction((k) => (window as any).korvane.started.connector.getUnreadCountForContactKey(k) === 3, aliceKey, { timeout: 20_000 });
    await page.evaluate((k) => (window as any).korvaneScreens.openChat(k), aliceKey);
    const chat = page.getByTestId('route-chat');
    const list = chat.locator('[data-virtuoso-scroller]');
    const dividerRow = chat.locator('[data-message-id]').filter({ has: page.getByTestId('unread-divider') });
    await expect.poll(() => dividerRow.getByTestId('message-main-text').innerText()).toBe('Note 28');
    await chat.locator('[data-message-id]').filter({ hasText: 'Note 30' }).waitFor();
    await expect.poll(() => offsetOf(list)).toBeLessThan(1);
    await expect(chat.getByTestId('jump-to-bottom').count()).resolves.toBe(0);
    // Away from the newest end and back: the divider is gone.
    // On a busy machine the list may still be placing itself at the newest end and take the scroll back: scroll again until it stays.
    await expect
      .poll(async () => {
        await scrollTo(list, 400);
        return chat.getByTestId('jump-to-bottom').count();
      }, { timeout: 30_000 })
      .toBe(1);
    await scrollTo(list, 0);
    await chat.getByTestId('jump-to-bottom').waitFor({ state: 'detached' });
    await expect(chat.getByTestId('unread-divider').count()).resolves.toBe(0);
    await chat.getByTestId('app-bar-back').click();
    await chat.waitFor({ state: 'detached' });
    await expect(page.evaluate(() => (window as any).korvane.started.connector.activeContactKey)).resolves.toBeNull();

    await page.evaluate((k) => (window as any).korvaneScreens.openChat(k), await keyOf('Sim Room'));
    const room = page.getByTestId('route-chat');
    const senders = room.getByTestId('message-sender');
    await expect.poll(() => senders.allInnerTexts()).toEqual([`Alice [${aliceKey.slice(0, 8).toUpperCase()}]`, '[A1B2C3D4]']);
    expect(app.errors).toEqual([]);
  }, 60_000);
});
