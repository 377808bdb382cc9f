import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser/chromium';
import { openLinkedApp } from '../support/browser/linked_app';
import { hex } from '../support/sim/bytes';
import { NODE_TYPE } from '../support/sim/codes';
import { SimMesh, SimNode } from '../support/sim/mesh';
import { SimRadio } from '../support/sim/sim_radio';

const POLL = { timeout: 30_000 };
const TEST_TIMEOUT_MS = 240_000;

/** A radio beside the repeater Hill (admin password "secret", battery 4.1 V) and a room (password "password"). */
function linkedMesh(browser: Browser) {
  let hill: SimNode | null = null;
  let room: SimNode | null = null;
  const app = openLinkedApp(browser, {
    via: 'screens',
    waitForName: false,
    radio: (time) => {
      const mesh = new SimMesh(time);
      const radio = mesh.add(new SimRadio({ name: 'Sim Radio', time }));
      hill = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'Hill', password: 'secret', counters: { batteryMv: 4100 } });
      room = new SimNode(time, { type: NODE_TYPE.ROOM, name: 'Sim Room', password: 'password' });
      mesh.link(radio, hill);
      mesh.link(radio, room);
      radio.addContactFor(hill, { hops: new Uint8Array() });
      radio.addContactFor(room);
      return radio;
    },
  });
  return app.then((a) => ({ app: a, hill: hill!, room: room! }));
}

async function openHillLogin(page: Page, hill: SimNode, fromChannels: boolean) {
  if (fromChannels) await page.getByTestId('route-channels').getByTestId('quick-switch-contacts').click();
  const tab = page.getByTestId('route-contacts');
  await tab.getByTestId(`contact_${hex(hill.identity.publicKey)}`).click(POLL);
  const dialog = page.getByTestId('repeater-login-dialog');
  await dialog.getByTestId('login-password').waitFor(POLL);
  return dialog;
}

describe('remote administration of the built app, linked over TCP to a simulated mesh', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('logs in to Hill, picks LiPo, reads its status and telemetry once and twice automatically, and remembers the password', async () => {
    const { app, hill, room } = await linkedMesh(browser);
    const { page } = app;
    try {
      const login = await openHillLogin(page, hill, true);
      await login.getByTestId('login-password').fill('wrong');
      await login.getByTestId('login-submit').click();
      await login.getByTestId('login-failed').getByText('Login failed. Either the password is incorrect or the repeater is unreachable.').waitFor(POLL);
      await login.getByTestId('login-password').fill('secret');
      await expect(login.getByTestId('login-failed').count()).resolves.toBe(0);
      await login.getByTestId('login-remember').check();
      await login.getByTestId('login-submit').click();

      const hub = page.getByTestId('route-repeaterHub');
      await hub.getByText('Repeater Management').waitFor(POLL);
      await expect.poll(() => hub.getByTestId('hub-access').innerText(), POLL).toBe('ADMIN');
      await expect(hub.locator('[data-testid^="hub-tool-"]').count()).resolves.toBe(5);
      await login.waitFor({ state: 'detached' });
      await hub.getByTestId('hub-chemistry-select').click();
      await page.getByTestId('hub-chemistry-lipo').click();
      await expect.poll(() => hub.getByTestId('hub-chemistry-select').innerText(), POLL).toBe('LiPo (3.0-4.2V)');

      await hub.getByTestId('hub-tool-status').click();
      const status = page.getByTestId('route-repeaterStatus');
      // 4100 mV read as LiPo (3.0-4.2 V).
      await expect.poll(() => status.getByTestId('status-battery').innerText(), POLL).toContain('92% / 4.10V');
      const clock = (await status.getByTestId('status-clock').textContent()) ?? '';
      expect(clock.toLowerCase()).toContain('clock (at login)');
      expect(clock).toMatch(/\d+\/\d+\/\d{4} \d{2}:\d{2}$/);
      await status.getByTestId('app-bar-back').click();
      await status.waitFor({ state: 'detached' });

      await hub.getByTestId('hub-tool-telemetry').click();
      const telemetry = page.getByTestId('route-telemetry');
      const rows = telemetry.getByTestId('telemetry-channel-1').getByTestId('telemetry-row');
      await expect.poll(() => rows.allInnerTexts(), POLL).toEqual([expect.stringMatching(/^Battery\s+92% \/ 4\.10V$/), expect.stringMatching(/^MCU Temperature\s+23\.4°C$/)]);
      await telemetry.getByTestId('telemetry-interval').fill('10');
      await telemetry.getByTestId('telemetry-quantity').fill('2');
      await telemetry.getByTestId('telemetry-auto-toggle').click();
      await expect.poll(() => telemetry.getByTestId('telemetry-counter').innerText(), POLL).toBe('1/2');
      await expect.poll(() => telemetry.getByTestId('telemetry-counter').innerText(), POLL).toBe('2/2');
      await expect.poll(() => telemetry.getByTestId('telemetry-auto-toggle').textContent(), POLL).toBe('Enable');
      await telemetry.getByTestId('app-bar-back').click();
      await hub.getByTestId('app-bar-back').click();
      await hub.waitFor({ state: 'detached' });

      const again = await openHillLogin(page, hill, false);
      await expect.poll(() => again.getByTestId('login-password').inputValue(), POLL).toBe('secret');
      await expect(again.getByTestId('login-remember').isChecked()).resolves.toBe(true);
      await again.getByTestId('login-cancel').click();
      await again.waitFor({ state: 'detached' });

      // A room says no in a snack bar and keeps its dialog open.
      await page.getByTestId('route-contacts').getByTestId(`contact_${hex(room.identity.publicKey)}`).click();
      const roomLogin = page.getByTestId('room-login-dialog');
      await roomLogin.getByTestId('login-password').fill('wrong');
      await roomLogin.getByTestId('login-submit').click();
      await page.getByTestId('snack-bar').getByText('Login failed: Wrong password or node is unreachable', { exact: true }).waitFor(POLL);
      await roomLogin.getByTestId('login-submit').waitFor(POLL);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, TEST_TIMEOUT_MS);
});
