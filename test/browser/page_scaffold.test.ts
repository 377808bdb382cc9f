/*
 * Checks in a browser page that bars stay where they are while the content between them scrolls,
 * once on a mounted scaffold and once on the kit page. Each test mounts a fixture through the
 * page's harness, notes vertical positions, turns the mouse wheel and polls until the content has
 * moved. Only then are the bars compared with their noted positions, since an unmoved bar proves
 * nothing before the scroll has taken effect.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';

const h = useHarnessPage();
const testId = (id: string) => h.page.getByTestId(id);
const top = async (id: string) => (await testId(id).boundingBox())!.y;

describe('PageScaffold', () => {
  it('keeps the app bar and the bottom bar in place while the body scrolls between them', async () => {
    await h.run((harness) => harness.mount('widget', 'scaffold', { height: 500, rows: 60, bottomBar: true }));
    await testId('scaffold-row-0').waitFor();
    const [bar, bottom, row] = [await top('scaffold-app-bar'), await top('quick-switch-bar'), await top('scaffold-row-0')];
    const box = (await testId('scaffold').boundingBox())!;
    expect(bottom + 60).toBeCloseTo(box.y + box.height, 0);
    // The wheel acts on what lies under the pointer, so the pointer must rest over the scaffold
    // first.
    await h.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await h.page.mouse.wheel(0, 800);
    // 60 rows of 40 px make 2400 px in a 500 px box, which leaves room for the whole 800 px turn.
    await expect.poll(() => top('scaffold-row-0')).toBeLessThan(row - 400);
    expect(await top('scaffold-app-bar')).toBe(bar);
    expect(await top('quick-switch-bar')).toBe(bottom);
    // The scrolled rows pass under the app bar, not over it.
    const barBox = (await testId('scaffold-app-bar').boundingBox())!;
    const hit = await h.page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="scaffold-app-bar"]') !== null, [
      barBox.x + barBox.width - 4,
      barBox.y + barBox.height / 2,
    ]);
    expect(hit).toBe(true);
    expect(await testId('scaffold-app-bar').evaluate((e) => getComputedStyle(e).boxShadow)).toBe('none');
  });

  it('pins the home page app bar while the interface kit scrolls', async () => {
    await h.run((harness) => harness.mount('kit'));
    await testId('kit-gallery').waitFor();
    const bar = h.page.locator('[data-testid="kit-gallery"] header');
    const before = (await bar.boundingBox())!.y;
    const firstCard = h.page.locator('[data-testid="kit-gallery-body"] > *').first();
    const cardBefore = (await firstCard.boundingBox())!.y;
    await h.page.mouse.move(200, 600);
    await h.page.mouse.wheel(0, 1200);
    await expect.poll(async () => (await firstCard.boundingBox())!.y).toBeLessThan(cardBefore - 300);
    expect((await bar.boundingBox())!.y).toBe(before);
  });
});
