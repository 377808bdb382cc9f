/*
 * Drives the routing sheet and path editor in a browser against a simulated radio and mesh, in one
 * long test whose steps build on each other. A delivered chat message first teaches the app the
 * path through Ridge and Valley. The sheet then shows, forgets and reapplies that route, and the
 * editor turns it into Ridge, Summit, Valley. The last path is checked in the radio's own contact
 * record, whose bytes must match the hex shown in the editor.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useLinkedApps } from '../support/browser/linked_app';
import { hex, NODE_TYPE, SimMesh, SimNode, SimRadio } from '../support/sim';

// Generous: a busy machine may take seconds over a link and a redraw.
const POLL = { timeout: 20_000 };

/** The rows' hop names, top to bottom. */
const hopNames = (editor: Locator) => editor.getByTestId('path-editor-hop-name').allInnerTexts();

/**
 * Both boxes are read before the press, because rows may shift once a drag is under way. The
 * pointer goes to half height first, then to two pixels below the target's top edge, so the drop
 * falls in its upper part and the row lands before it. `steps` spreads each move over four mouse
 * events, which gives the page movement to follow instead of one jump.
 */
async function dragHandle(page: Page, from: Locator, onto: Locator): Promise<void> {
  const a = (await from.boundingBox())!;
  const b = (await onto.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(a.x + a.width / 2, (a.y + b.y) / 2, { steps: 4 });
  await page.mouse.move(b.x + b.width / 2, b.y + 2, { steps: 4 });
  await page.mouse.up();
}

describe('the routing sheet and path editor in the built app', () => {
  const apps = useLinkedApps();

  it('shows a learned route as strong, switches modes, applies routes and a path built by hand, each confirmed by the radio', async () => {
    let nodes: { alice: SimNode; ridge: SimNode; valley: SimNode; summit: SimNode } | null = null;
    const app = await apps.open({
      radio: (time) => {
        const mesh = new SimMesh(time);
        const radio = mesh.add(new SimRadio({ name: 'Ridge Sim', time }));
        const ridge = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'Ridge', seed: 'ridge' });
        const valley = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'Valley', seed: 'valley' });
        const summit = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'Summit', seed: 'summit' });
        const alice = new SimNode(time, { type: NODE_TYPE.CHAT, name: 'Alice', seed: 'alice' });
        // Texts reach Alice through Ridge, then Valley; both are heard directly, Ridge the better.
        mesh.link(radio, ridge);
        mesh.link(ridge, valley);
        mesh.link(valley, alice);
        // The three repeaters become contacts with an empty hop list, while Alice is given none.
        // Summit has no link in the mesh, so it can enter a path only through the editor.
        for (const node of [ridge, valley, summit]) radio.addContactFor(node, { hops: new Uint8Array() });
        radio.addContactFor(alice);
        nodes = { alice, ridge, valley, summit };
        return radio;
      },
    });
    const { page, radio } = app;
    const { alice, ridge, valley, summit } = nodes!;
    const aliceHex = hex(alice.publicKey);
    // The adverts come once the contact list is in, so they name known repeaters.
    await page.waitForFunction(() => (window as any).korvane.started.connector.contacts.length === 4, null, POLL);
    radio.hearAdvert(ridge.identity, { type: NODE_TYPE.REPEATER, name: 'Ridge', timestampSeconds: ridge.nowSeconds() }, { snrDb: 10 });
    radio.hearAdvert(valley.identity, { type: NODE_TYPE.REPEATER, name: 'Valley', timestampSeconds: valley.nowSeconds() }, { snrDb: 2 });
    await page.waitForFunction(() => (window as any).korvane.started.connector.directRepeaters.length === 2, null, POLL);

    await page.evaluate((k) => (window as any).korvaneScreens.openChat(k), aliceHex);
    const chat = page.getByTestId('route-chat');
    await chat.getByTestId('composer-field').pressSequentially('Which way?');
    await chat.getByTestId('composer-send').click();
    // Delivery has to be seen before the path is looked for below. `attached` is enough, as the
    // label need not be visible.
    await chat.locator('[data-testid="message-bubble"][data-outgoing="true"]').getByLabel('Delivered').waitFor({ state: 'attached', timeout: 30_000 });
    // One-byte hop hashes in travel order. Two byte arrays are never equal by `===`, so the page
    // joins both into strings: hops 94 and 122 would give `94,122`.
    const learned = [ridge.hopHash(1)[0]!, valley.hopHash(1)[0]!];
    await page.waitForFunction(
      ({ k, bytes }) => {
        const paths = (window as any).korvane.started.pathHistory.getRecentPaths(k);
        return paths.some((p: { pathBytes: Uint8Array }) => Array.from(p.pathBytes).join() === bytes.join());
      },
      { k: aliceHex, bytes: learned },
      POLL,
    );

    await chat.getByTestId('chat-header-route').click();
    const sheet = page.getByTestId('routing-sheet');
    // A locator is looked up anew at each use, so `route` still finds this entry after the sheet
    // redraws and stops matching once the entry is removed.
    const route = sheet.getByTestId('routing-route').filter({ hasText: 'Ridge → Valley' });
    await expect.poll(() => route.getByTestId('routing-route-line1').innerText(), POLL).toBe('2 hops • Strong first hop');

    await sheet.getByTestId('routing-mode-flood').click();
    await expect.poll(() => sheet.getAttribute('data-mode'), POLL).toBe('flood');
    await expect(sheet.getByTestId('routing-current-text').innerText()).resolves.toBe('Broadcast through every repeater');
    await sheet.getByTestId('routing-mode-auto').click();
    await expect.poll(() => sheet.getAttribute('data-mode'), POLL).toBe('auto');

    // Auto mode uses the learned route, so its tile is in use until the path is forgotten.
    await route.getByTestId('routing-route-in-use').waitFor(POLL);
    await sheet.getByTestId('routing-forget').click();
    // The status line may be absent; the `catch` turns a failed read into an empty string, so the
    // poll goes on instead of ending the test.
    await expect.poll(() => sheet.getByTestId('routing-status').innerText().catch(() => ''), POLL).toBe('Path cleared. Next message will rediscover route.');
    // Forgetting the path drops the in-use mark but leaves the remembered route listed, so its
    // tile can be tapped next. That tap moves the sheet from auto to manual.
    await expect.poll(() => route.getByTestId('routing-route-in-use').count(), POLL).toBe(0);
    await route.getByTestId('routing-route-tile').click();
    await expect.poll(() => sheet.getByTestId('routing-status').innerText().catch(() => ''), POLL).toBe('Device confirmed.');
    await expect.poll(() => sheet.getAttribute('data-mode'), POLL).toBe('manual');

    // A long press shows the route's hops in full.
    const tile = (await route.getByTestId('routing-route-tile').boundingBox())!;
    await page.mouse.move(tile.x + tile.width / 2, tile.y + tile.height / 2);
    // The button stays down until the dialog has appeared. Letting go sooner would make this a
    // plain tap, which applies the route.
    await page.mouse.down();
    const detail = page.getByRole('dialog').filter({ hasText: 'Full Path' });
    await detail.waitFor(POLL);
    await page.mouse.up();
    // Hops read as upper-case hex split by commas: bytes 0x5e and 0x7a would show as `5E,7A`.
    await expect(detail.getByTestId('path-detail-hex').innerText()).resolves.toBe(learned.map((b) => hex(Uint8Array.of(b)).toUpperCase()).join(','));
    await detail.getByRole('button', { name: 'Close' }).click();
    await detail.waitFor({ state: 'detached' });

    await sheet.getByTestId('routing-edit').click();
    const editor = page.getByTestId('path-editor');
    await expect.poll(() => hopNames(editor), POLL).toEqual(['Ridge', 'Valley']);
    await editor.getByTestId('path-editor-search').fill('sum');
    await editor.getByTestId('path-editor-candidate').filter({ hasText: 'Summit' }).click();
    await expect.poll(() => hopNames(editor), POLL).toEqual(['Ridge', 'Valley', 'Summit']);
    await dragHandle(page, editor.getByTestId('path-editor-hop-2').getByTestId('path-editor-drag'), editor.getByTestId('path-editor-hop-1'));
    await expect.poll(() => hopNames(editor), POLL).toEqual(['Ridge', 'Summit', 'Valley']);
    // Down lands before the row it is dropped on, and back up again.
    await dragHandle(page, editor.getByTestId('path-editor-hop-0').getByTestId('path-editor-drag'), editor.getByTestId('path-editor-hop-2'));
    // Ridge left row 0 for the place just before Valley in row 2. Its own removal moved Summit up
    // to row 0, so Ridge ends in row 1.
    await expect.poll(() => hopNames(editor), POLL).toEqual(['Summit', 'Ridge', 'Valley']);
    await dragHandle(page, editor.getByTestId('path-editor-hop-1').getByTestId('path-editor-drag'), editor.getByTestId('path-editor-hop-0'));
    await expect.poll(() => hopNames(editor), POLL).toEqual(['Ridge', 'Summit', 'Valley']);

    await editor.getByTestId('path-editor-advanced').click();
    const field = editor.getByTestId('path-editor-hex');
    const built = [ridge, summit, valley].map((n) => hex(n.hopHash(1)).toUpperCase()).join(',');
    await expect.poll(() => field.inputValue(), POLL).toBe(built);
    // `Q` is not a hex digit. The helper names just the bad part, and the path cannot be used
    // while it is there.
    await field.fill(`${built},Q`);
    await expect.poll(() => editor.getByTestId('path-editor-hex-helper').innerText(), POLL).toBe('Invalid: Q');
    await expect(editor.getByTestId('path-editor-use').isDisabled()).resolves.toBe(true);
    // 64 hops fill the editor: the candidates are disabled until a hop goes.
    await field.fill(Array.from({ length: 64 }, () => hex(ridge.hopHash(1))).join(' '));
    // Rows count from 0, so this is the 64th hop. The hops were separated by blanks this time,
    // where commas were used before; the field takes both.
    await expect.poll(() => editor.getByTestId('path-editor-hop-63').count(), POLL).toBe(1);
    await expect(editor.getByTestId('path-editor-candidate').first().getAttribute('aria-disabled')).resolves.toBe('true');
    await field.fill(built);
    await expect.poll(() => hopNames(editor), POLL).toEqual(['Ridge', 'Summit', 'Valley']);
    await expect.poll(() => editor.getByTestId('path-editor-use').isEnabled(), POLL).toBe(true);
    await editor.getByTestId('path-editor-use').click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => sheet.getByTestId('routing-status').innerText().catch(() => ''), POLL).toBe('Device confirmed.');
    const stored = radio.contacts.get(aliceHex)!;
    // The radio holds plain bytes without separators: `5E,10,7A` in the editor corresponds to
    // `5E107A` here.
    expect(hex(stored.outPath).toUpperCase()).toBe(built.replaceAll(',', ''));

    // Removing a remembered route asks nothing.
    await route.getByTestId('routing-route-remove').click();
    // Nothing answers a dialog between the click and this wait, so a confirmation step would make
    // it time out.
    await route.waitFor({ state: 'detached', ...POLL });
  }, 120_000);
});
