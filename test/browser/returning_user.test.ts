import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { routeNames } from '../support/browser/browser_back';
import { launchChromium, openPage } from '../support/browser/chromium';
import { useLinkedApps, type LinkedApp } from '../support/browser/linked_app';
import { snackText } from '../support/browser/snack_bar';
import { routePlainTiles } from '../support/browser/tile_server';
import { createSimWorld, hex, type SimWorld } from '../support/sim';
import { startTcpServer } from '../support/sim/tcp_server';

// Generous: a busy machine may take seconds over a link and a redraw.
const POLL = { timeout: 30_000 };
const TEST_TIMEOUT_MS = 180_000;

const home = (page: Page) => page.getByTestId('route-home');
const linkedCard = (page: Page) => page.getByLabel('landingRadio:connected');

/** The texts of a conversation's bubbles, top to bottom. */
const bubbleTexts = (chat: Locator) => chat.getByTestId('message-main-text').allInnerTexts();

/** A returning user's app: the radio served last, linked again by itself on home, in a world with Alice (who echoes) and #test in slot 1. */
async function returningUser(apps: ReturnType<typeof useLinkedApps>): Promise<{ app: LinkedApp; world: SimWorld }> {
  let world: SimWorld | null = null;
  const app = await apps.open({
    via: 'home',
    radio: (time) => {
      world = createSimWorld(time, { name: 'Ridge Sim' });
      return world.radio;
    },
  });
  return { app, world: world! };
}

/** From home: the radio's card, the quick switch to contacts, Alice's conversation. */
async function openAliceFromHome(page: Page, world: SimWorld): Promise<Locator> {
  await page.getByTestId('landingAction:radio').click();
  await page.getByTestId('route-channels').getByTestId('quick-switch-contacts').click();
  await page.getByTestId('route-contacts').getByTestId(`contact_${hex(world.alice.identity.publicKey)}`).click();
  const chat = page.getByTestId('route-chat');
  await chat.getByTestId('composer-field').waitFor(POLL);
  return chat;
}

async function say(chat: Locator, text: string): Promise<void> {
  await chat.getByTestId('composer-field').fill(text);
  await chat.getByTestId('composer-send').click();
  await chat.getByText(`Echo: ${text}`).waitFor(POLL);
}

describe('a returning user of the built app, whose radio links by itself at start', () => {
  const apps = useLinkedApps();

  it('reaches a channel chat, a direct chat and the map from home, goes back to the Status tab with the link kept, disconnects in node settings, connects again from home, and after a Disconnect finds the radio linked at the next start, as home said', async () => {
    const { app, world } = await returningUser(apps);
    const { page, errors } = app;
    const closeTiles = await routePlainTiles(app.context);
    try {
      // One tap from home to the radio's channels; a text in #test.
      await page.getByTestId('landingAction:radio').click();
      const channels = page.getByTestId('route-channels');
      await channels.getByTestId('channel_1').getByTestId('channel-name').click();
      const channelChat = page.getByTestId('route-channelChat');
      await channelChat.getByTestId('composer-field').fill('hello the channel');
      await channelChat.getByRole('button', { name: 'Send message' }).click();
      const sent = channelChat.getByTestId('channel-message-bubble').filter({ hasText: 'hello the channel' });
      await expect.poll(() => sent.getByTestId('message-status-icon').getAttribute('aria-label'), POLL).toBe('Delivered');
      await channelChat.getByTestId('app-bar-back').click();

      // The map and back: home again, the link kept.
      await channels.getByTestId('quick-switch-map').click();
      const map = page.getByTestId('route-map');
      await map.getByTestId('map-screen').waitFor(POLL);
      await map.getByTestId('app-bar-back').click();
      await map.waitFor({ state: 'detached' });
      await expect(routeNames(page)).resolves.toEqual(['home']);
      await linkedCard(page).waitFor();

      // A direct chat, reached from home, answered; back to home's Status tab.
      const chat = await openAliceFromHome(page, world);
      await say(chat, 'hello Alice');
      await chat.getByTestId('app-bar-back').click();
      const contacts = page.getByTestId('route-contacts');
      await contacts.getByTestId('app-bar-back').click();
      await contacts.waitFor({ state: 'detached' });
      await page.getByTestId('landingTab:2').click();
      // The radio was linked after the node started: the Status tab asked it as the link came up.
      await page.getByTestId('status-radio').getByText('Bridge protocol 2', { exact: true }).waitFor(POLL);
      await page.getByTestId('landingTab:0').click();
      await linkedCard(page).getByText('Connected to Ridge Sim').waitFor();
      expect(app.server.clients.size).toBe(1);

      // Node settings offers Disconnect; home then says so and connects it again.
      await page.getByTestId('landingSettings').click();
      const settings = page.getByTestId('route-nodeSettings');
      await settings.getByTestId('settings-disconnect').click();
      await page.getByTestId('disconnect-dialog-confirm').click();
      await settings.getByTestId('settings-link-chip').getByText('Disconnected').waitFor(POLL);
      await expect(settings.getByTestId('settings-disconnect').count()).resolves.toBe(0);
      await expect.poll(() => app.server.clients.size, POLL).toBe(0);
      await settings.getByTestId('settings-back').click();
      // The Status tab shows nothing of the link that went.
      await page.getByTestId('landingTab:2').click();
      const radioSection = page.getByTestId('status-radio');
      await radioSection.getByText('This radio has not answered a Korvane request.', { exact: false }).waitFor(POLL);
      for (const stale of ['Bridge protocol 2', 'Advertising CARRIER', 'Up ']) {
        await expect(radioSection.getByText(stale, { exact: false }).count()).resolves.toBe(0);
      }
      await page.getByTestId('landingTab:0').click();
      const card = page.getByLabel('landingRadio:disconnected');
      await card.getByText('Your radio is disconnected').waitFor();
      await card
        .getByText('You disconnected it. It stays disconnected until you connect it again or Korvane starts again, which connects it by itself.', { exact: true })
        .waitFor();
      await expect(home(page).getByText('It reconnects by itself when it is nearby.', { exact: false }).count()).resolves.toBe(0);
      await expect(page.getByTestId('landingAction:radio').count()).resolves.toBe(0);
      await card.getByTestId('landingReconnectRadio').click();
      await linkedCard(page).getByText('Connected to Ridge Sim').waitFor(POLL);
      await page.getByTestId('landingAction:radio').waitFor();

      // Disconnected again, it stays so for this run; the next start links it by itself, as the card says.
      await page.getByTestId('landingSettings').click();
      await settings.getByTestId('settings-disconnect').click();
      await page.getByTestId('disconnect-dialog-confirm').click();
      await expect.poll(() => app.server.clients.size, POLL).toBe(0);
      await settings.getByTestId('settings-back').click();
      await page.getByLabel('landingRadio:disconnected').waitFor();
      await page.reload();
      await linkedCard(page).getByText('Connected to Ridge Sim').waitFor(POLL);
      expect(app.server.clients.size).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await closeTiles();
    }
  }, TEST_TIMEOUT_MS);

  it('stays in a direct chat through a wired drop, with its texts and the link down shown, and back during the drop keeps the contacts tab', async () => {
    const { app, world } = await returningUser(apps);
    const { page, errors } = app;
    const chat = await openAliceFromHome(page, world);
    await say(chat, 'before the drop');
    const before = await bubbleTexts(chat);
    expect(before).toEqual(expect.arrayContaining(['before the drop', 'Echo: before the drop']));

    // The radio's endpoint goes away, and with it the link; the app keeps trying.
    const port = app.server.port;
    await app.server.close();
    await chat.getByTestId('link-down').waitFor(POLL);
    await expect(bubbleTexts(chat)).resolves.toEqual(before);

    // Back during the drop: the contacts tab stays, saying the link is down, and leads to the same texts.
    await chat.getByTestId('app-bar-back').click();
    const contacts = page.getByTestId('route-contacts');
    await contacts.getByTestId('link-down').waitFor();
    await expect(routeNames(page)).resolves.toEqual(['home', 'contacts']);
    await contacts.getByTestId(`contact_${hex(world.alice.identity.publicKey)}`).click();
    await chat.getByTestId('link-down').waitFor();
    await expect(bubbleTexts(chat)).resolves.toEqual(before);

    // The endpoint is back: so is the link, with the user still in the chat.
    const server = await startTcpServer(app.radio, { port });
    try {
      await chat.getByTestId('link-down').waitFor({ state: 'detached', timeout: 60_000 });
      await expect(routeNames(page)).resolves.toEqual(['home', 'contacts', 'chat']);
      await say(chat, 'after the drop');
      await expect(bubbleTexts(chat)).resolves.toEqual([...before, 'after the drop', 'Echo: after the drop']);
      expect(errors).toEqual([]);
    } finally {
      await server.close();
    }
  }, TEST_TIMEOUT_MS);
});

describe('the scanner in a browser without Web Bluetooth', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('says so when Scan is tapped, instead of doing nothing', async () => {
    const { page, context } = await openPage(browser, inject('browserBaseUrl'), {
      beforeLoad: async (p) => {
        await p.addInitScript(() => delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth);
      },
    });
    try {
      await page.getByTestId('landingPairRadio').click();
      await page.getByTestId('route-scanner').getByTestId('scanner-scan').click();
      await expect(snackText(page)).resolves.toBe('This browser cannot use Bluetooth. Connect over TCP or USB instead.');
    } finally {
      await context.close();
    }
  });
});
