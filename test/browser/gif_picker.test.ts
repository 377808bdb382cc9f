/*
 * Mounts the GIF picker and the GIF view on a harness page, backed by a local GIF service that the
 * tests steer. The service outlives the single tests, so its pictures, answer function and
 * recorded requests are shared state; the picker tests reset them before opening the picker, as
 * opening it sends the first trending request. Tests then compare what the page shows with the
 * requests recorded, and read the user's choice from the harness log. Those that provoke failed
 * loads take the browser's own lines out of session.errors at their end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarnessPage } from '../support/browser/harness_page';
import { gifListBody, serveGifService, type GifService } from '../support/browser/gif_service';
import { animatedGif } from '../support/gif_fixtures';

const session = useHarnessPage();
let gifs: GifService;
const KEY = 'abcdefghijklmnopqrstuvwxyz012345';

beforeAll(async () => {
  gifs = await serveGifService();
});
afterAll(async () => {
  await gifs?.close();
});

/**
 * Each color becomes one frame, so GIFs made from this list have three frames that can be told
 * apart.
 */
const RED_GREEN_BLUE = [0xd03030, 0x30a030, 0x3050d0];

/** The page's console lines for the failed answers a test asks for; a failure status is logged by the browser itself. */
function dropFailedLoads(errors: string[]): void {
  // Walks from the end because splice shifts later entries down: going forward with matches at 1
  // and 2, removing 1 would move the other into its place and skip it. The array is changed in
  // place, so its other holders see the result.
  for (let i = errors.length - 1; i >= 0; i--) if (/Failed to load resource/.test(errors[i]!)) errors.splice(i, 1);
}

/** A few turns of the page's event loop: long enough for an answer already in to be handled. */
const pageTurns = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => {
    // The first step runs at once, so the promise resolves on the tenth call, after nine timers.
    let n = 0;
    const step = () => (++n >= 10 ? resolve(null) : setTimeout(step, 0));
    step();
  }));

describe('the GIF picker against a local GIF service', () => {
  const picker = () => session.page.getByTestId('gif-picker');
  const content = () => picker().getByTestId('gif-picker-content');
  // Gives the tiles present at this instant, which is why callers poll it after a search or wait
  // for the items state first.
  const tileIds = () => picker().getByTestId('gif-picker-tile').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-gif-id')));
  const state = (s: string) => session.page.locator(`[data-testid="gif-picker-content"][data-state="${s}"]`).waitFor();
  const search = async (text: string) => {
    const field = picker().getByTestId('gif-picker-search');
    await field.fill(text);
    await field.press('Enter');
  };

  beforeEach(async () => {
    // Emptied in place, so the same array goes on recording; counts in the tests then start with
    // the trending request made on opening.
    gifs.requests.length = 0;
    gifs.gifs.clear();
    for (const id of ['trendA', 'trendB', 'cat1']) gifs.gifs.set(id, animatedGif(8, 8, RED_GREEN_BLUE));
    gifs.answer = (kind) => ({ body: gifListBody(gifs.origin, kind === 'trending' ? ['trendA', 'trendB'] : ['cat1']) });
    await session.run((h, o) => h.gifPicker(o), { apiHost: gifs.origin, key: KEY });
    await picker().waitFor();
  });

  it('opens on trending, sends a search as typed and encoded, loads trending for blanks, and a tap hands back the id and closes', async () => {
    await state('items');
    await expect(tileIds()).resolves.toEqual(['trendA', 'trendB']);
    expect(gifs.requests[0]).toMatchObject({ path: '/v1/gifs/trending', rawQuery: `?api_key=${KEY}&limit=25&rating=g` });
    await expect(picker().getByTestId('gif-picker-attribution').innerText()).resolves.toBe('Powered by GIPHY');
    // Every tile's small picture loads.
    await session.page.locator('[data-testid="gif-picker-tile"][data-state="shown"]').nth(1).waitFor();

    await search('cats & dogs');
    await expect.poll(() => tileIds()).toEqual(['cat1']);
    // The raw query is compared because encoding matters here: a bare ampersand would end the q
    // parameter after cats, so it has to arrive as %26.
    expect(gifs.requests.at(-1)).toMatchObject({ path: '/v1/gifs/search', rawQuery: `?api_key=${KEY}&q=cats%20%26%20dogs&limit=25&rating=g` });

    await search('   ');
    await expect.poll(() => tileIds()).toEqual(['trendA', 'trendB']);
    expect(gifs.requests.map((r) => r.path)).toEqual(['/v1/gifs/trending', '/v1/gifs/search', '/v1/gifs/trending']);

    await picker().locator('[data-gif-id="trendB"]').click();
    await picker().waitFor({ state: 'detached' });
    await expect(session.run((h) => [...h.log])).resolves.toEqual(['gif:trendB']);
  });

  // An answer with status 200 but no data list counts as no internet, while an HTTP failure is
  // worded by what was asked: searching or loading.
  it.each<[string, 'trending' | 'search', { status?: number; body: unknown }, string, string]>([
    ['an empty list', 'search', { body: { data: [] } }, 'empty', 'No GIFs found'],
    ['an answer without "data"', 'search', { body: { meta: { status: 200 } } }, 'noInternet', 'No internet connection'],
    ['a 500 on a search', 'search', { status: 500, body: { message: 'down' } }, 'failedSearch', 'Failed to search GIFs'],
    ['a 403 on trending', 'trending', { status: 403, body: { message: 'bad key' } }, 'failedLoad', 'Failed to load GIFs'],
  ])('shows %s as its state, and Retry loads trending', async (_what, kind, answer, shown, text) => {
    await state('items');
    const normal = gifs.answer;
    // Only the kind under test gets the prepared answer; the other keeps its normal one.
    gifs.answer = (k, q) => (k === kind ? answer : normal(k, q));
    if (kind === 'search') await search('cats');
    else {
      // Typing alone sends nothing, but clearing a filled field loads trending again, which is how
      // the trending case gets a second request.
      await picker().getByTestId('gif-picker-search').fill('x');
      await picker().getByTestId('gif-picker-clear').click();
    }
    await state(shown);
    const message = shown === 'empty' ? picker().getByTestId('gif-picker-empty') : picker().getByTestId('gif-picker-error');
    await expect(message.innerText()).resolves.toBe(text);
    // An empty list is not a failure, so the case ends here, before the retry steps.
    if (shown === 'empty') return;
    gifs.answer = normal;
    const before = gifs.requests.length;
    await picker().getByTestId('gif-picker-retry').click();
    await state('items');
    // Counting from before leaves just what Retry caused: one trending request, even when it was a
    // search that failed.
    expect(gifs.requests.slice(before).map((r) => r.path)).toEqual(['/v1/gifs/trending']);
    await expect(tileIds()).resolves.toEqual(['trendA', 'trendB']);
    dropFailedLoads(session.errors);
  });

  it('closes on its close button without a choice, the search field\'s clear button showing only while it holds text', async () => {
    await state('items');
    const clear = picker().getByTestId('gif-picker-clear');
    await expect(clear.count()).resolves.toBe(0);
    await picker().getByTestId('gif-picker-search').fill('typed, not sent');
    await clear.waitFor();
    // The one request is the trending load from opening, so the typed text was not sent.
    expect(gifs.requests).toHaveLength(1);
    await picker().getByTestId('gif-picker-close').click();
    await picker().waitFor({ state: 'detached' });
    await expect(session.run((h) => [...h.log])).resolves.toEqual([]);
  });

  it('shows a tile whose picture fails with an error icon and one without a picture with a GIF icon; both can be chosen', async () => {
    await state('items');
    // The first entry points to a picture the service does not have, and the second has no images
    // at all, which leads to the two different icons.
    gifs.answer = () => ({ body: { data: [{ id: 'gone', images: { fixed_height_small: { url: `${gifs.origin}/small/gone.gif` } } }, { id: 'bare' }] } });
    await search('odd');
    await session.page.locator('[data-gif-id="gone"][data-state="failed"]').waitFor();
    await session.page.locator('[data-gif-id="bare"][data-state="none"]').waitFor();
    await picker().locator('[data-gif-id="gone"]').click();
    await picker().waitFor({ state: 'detached' });
    await expect(session.run((h) => [...h.log])).resolves.toEqual(['gif:gone']);
    dropFailedLoads(session.errors);
  });

  it('lets the later answer win when a slow trending load is overtaken by a search', async () => {
    await state('items');
    // Holds back trending answers until the returned function is called, so the search sent
    // afterwards is answered first.
    const releaseTrending = gifs.hold('trending');
    await picker().getByTestId('gif-picker-search').fill('x');
    await picker().getByTestId('gif-picker-clear').click();
    await expect.poll(() => gifs.requests.filter((r) => r.path.endsWith('/trending')).length).toBe(2);
    await search('cats');
    await expect.poll(() => tileIds()).toEqual(['cat1']);
    releaseTrending();
    // Trending was asked for first but answered last, and it replaces the search result: the order
    // of arrival decides, not the order of asking.
    await expect.poll(() => tileIds()).toEqual(['trendA', 'trendB']);
  });

  // Waits more than twelve real seconds, which is why the test is given a time limit of its own.
  it('counts an answer not in after 10 s as failed and ends its request, so the answer due at 12 s changes nothing', async () => {
    await state('items');
    const normal = gifs.answer;
    gifs.answer = (k, q) => (k === 'trending' ? { ...normal(k, q), delayMs: 12_000 } : normal(k, q));
    gifs.abandoned.length = 0;
    await picker().getByTestId('gif-picker-search').fill('x');
    await picker().getByTestId('gif-picker-clear').click();
    // The two requests are the load on opening, answered at once, and the delayed one caused by
    // clearing the field.
    await expect.poll(() => gifs.requests.length).toBe(2);
    const asked = gifs.requests[1]!.at;
    await state('noInternet');
    // The page's timer started before the request arrived here.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(9_000);
    // The service sees the request dropped, so the page ended it and did not merely stop waiting.
    await expect.poll(() => gifs.abandoned.map((a) => a.path)).toEqual(['/v1/gifs/trending']);
    // The answer was due 12 seconds after the request arrived; going half a second past that gives
    // a late one the chance to do harm before the state is read again.
    await expect.poll(() => Date.now() - asked, { timeout: 30_000 }).toBeGreaterThanOrEqual(12_500);
    await pageTurns(session.page);
    await expect(content().getAttribute('data-state')).resolves.toBe('noInternet');
    await expect(picker().getByTestId('gif-picker-tile').count()).resolves.toBe(0);
  }, 60_000);
});

describe('the GIF view on small GIFs', () => {
  const view = () => session.page.getByTestId('gif-message');
  const frameOf = () => view().getAttribute('data-frame');

  // No picture carries over from an earlier test, which the 404 case relies on.
  beforeEach(() => {
    gifs.gifs.clear();
  });

  // The longer side becomes 200 and the other follows in proportion: 270 × 200 / 480 = 112.5,
  // whichever way the GIF is turned.
  it.each<[number, number, number, number]>([
    [480, 270, 200, 112.5],
    [270, 480, 112.5, 200],
  ])('sizes a %i × %i GIF at 200 to %s × %s', async (w, h, width, height) => {
    gifs.gifs.set(`wide${w}`, animatedGif(w, h, RED_GREEN_BLUE));
    await session.run((hh, o) => hh.gifMessage(o), { url: `${gifs.origin}/media/wide${w}/giphy.gif`, size: 200 });
    await session.page.locator('[data-testid="gif-message"][data-state="playing"]').waitFor();
    const box = await view().evaluate((e) => e.getBoundingClientRect().toJSON() as { width: number; height: number });
    expect([box.width, box.height]).toEqual([width, height]);
  });

  it('plays, and a pause keeps the shown frame until resumed', async () => {
    gifs.gifs.set('play', animatedGif(48, 27, RED_GREEN_BLUE));
    await session.run((h, o) => h.gifMessage(o), { url: `${gifs.origin}/media/play/giphy.gif`, size: 200 });
    await session.page.locator('[data-testid="gif-message"][data-state="playing"]').waitFor();
    const first = await frameOf();
    await expect.poll(frameOf).not.toBe(first);
    await view().click();
    await session.page.getByTestId('gif-message-paused').waitFor();
    // Read after the pause mark has appeared, since the frame could still advance between the
    // click and the pause.
    const held = await frameOf();
    const shot = await session.page.getByTestId('gif-message-frame').screenshot();
    // Several frame times pass while paused.
    await session.page.evaluate(() => new Promise((resolve) => {
      let n = 0;
      const step = () => (++n >= 40 ? resolve(null) : requestAnimationFrame(step));
      requestAnimationFrame(step);
    }));
    await expect(frameOf()).resolves.toBe(held);
    expect(Buffer.compare(await session.page.getByTestId('gif-message-frame').screenshot(), shot)).toBe(0);
    await view().click();
    await session.page.getByTestId('gif-message-paused').waitFor({ state: 'detached' });
    // Leaving the held frame shows that playing goes on, not just that the pause mark has gone.
    await expect.poll(frameOf).not.toBe(held);
  });

  it('shows the two failure lines for a 404, and a tap retries', async () => {
    await session.run((h, o) => h.gifMessage(o), { url: `${gifs.origin}/media/later/giphy.gif`, size: 160 });
    await session.page.getByTestId('gif-message-failed').waitFor();
    await expect(session.page.getByTestId('gif-message-failed').innerText()).resolves.toBe("Can't load GIF\nTap to retry");
    // The picture is added under the same address before the tap, so the retry succeeds where the
    // first load got a 404.
    gifs.gifs.set('later', animatedGif(16, 16, RED_GREEN_BLUE));
    await view().click();
    await session.page.locator('[data-testid="gif-message"][data-state="playing"]').waitFor();
    dropFailedLoads(session.errors);
  });

  it('decodes the same frames with the browser decoder and in script', async () => {
    const bytes = [...animatedGif(30, 10, RED_GREEN_BLUE, 7)];
    const native = await session.run((h, b) => h.decodeGif(b, false), bytes);
    const script = await session.run((h, b) => h.decodeGif(b, true), bytes);
    // Agreement alone would let both decoders share a mistake, so the native result is then
    // checked against known facts: a delay of 7 hundredths must read as 70 ms.
    expect(script).toEqual(native);
    expect(native).toMatchObject({ width: 30, height: 10, delays: [70, 70, 70] });
    // A Set compares arrays by identity, so each sample is joined into a string first; three
    // distinct strings mean three different frames.
    expect(new Set(native.samples.map((s: number[]) => s.join())).size).toBe(3);
  });
});
