import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { hex } from '../sim/bytes';
import type { SimStation } from '../sim/station';

const POLL = { timeout: 60_000 };

/** The station's tile in the contacts tab: a tap opens its login once its carrier word was heard, a chat before that. */
export async function openStationLogin(page: Page, station: SimStation): Promise<Locator> {
  const tile = page.getByTestId('route-contacts').getByTestId(`contact_${hex(station.publicKey)}`);
  const login = page.getByTestId('repeater-login-dialog');
  const chat = page.getByTestId('route-chat');
  await tile.waitFor(POLL);
  await expect
    .poll(async () => {
      station.announce();
      await tile.click();
      await login.or(chat).first().waitFor(POLL);
      if (await login.count()) return 'login';
      await chat.getByTestId('app-bar-back').or(chat.getByLabel('Back')).first().click();
      await chat.waitFor({ state: 'detached', ...POLL });
      return 'chat';
    }, POLL)
    .toBe('login');
  return login;
}
