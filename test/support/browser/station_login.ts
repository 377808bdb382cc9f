import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { hex } from '../sim/bytes';
import type { SimStation } from '../sim/station';

const POLL = { timeout: 60_000 };

/**
 * The station's tile in the contacts tab: a tap opens its login once its
 * carrier word was heard, a chat before that. Each round first looks at what is
 * shown and taps only when nothing is: a tap or a back whose click timed out
 * may still have landed, and a second one would land on the wrong screen.
 */
export async function openStationLogin(page: Page, station: SimStation): Promise<Locator> {
  const tile = page.getByTestId('route-contacts').getByTestId(`contact_${hex(station.publicKey)}`);
  const login = page.getByTestId('repeater-login-dialog');
  const chat = page.getByTestId('route-chat');
  await tile.waitFor(POLL);
  await expect
    .poll(async () => {
      if (await login.count()) return 'login';
      if (await chat.count()) {
        await chat.getByTestId('app-bar-back').or(chat.getByLabel('Back')).first().click();
        await chat.waitFor({ state: 'detached', ...POLL });
        return 'chat';
      }
      station.announce();
      await tile.click();
      await login.or(chat).first().waitFor(POLL);
      return 'tapped';
    }, POLL)
    .toBe('login');
  return login;
}
