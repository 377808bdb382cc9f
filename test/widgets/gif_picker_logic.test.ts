/*
 * Runs the picker's state against a fake GIF service and checks the requests it sends, the errors
 * it reports and the items it holds. The fake delays its answers on the same virtual clock that
 * drives the picker's time limit, so overlapping and late answers can be played out exactly. Each
 * test swaps the answers before asking and then compares loading flag, error and ids together,
 * since a change to one must not disturb the others.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import { resetBuildSettings, setBuildSettings } from '../../src/utils/build_settings';
import { GIF_ANSWER_MAX_BYTES, GifPickerState, parseGifAnswer } from '../../src/widgets/gif_picker_logic';
import { FakeGifApi, gifAnswerBody, type FakeGifAnswer } from '../support/fake_gif_api';

let time: VirtualTime;
let api: FakeGifApi;
let shown: boolean;
let picker: GifPickerState;

const trending = gifAnswerBody(['trendA', 'trendB']);
/**
 * Chooses by the request's path; a kind that is left out gets the trending body, so a test names
 * only the answer it changes.
 */
const byPath = (answers: { trending?: FakeGifAnswer; search?: FakeGifAnswer }) => (url: URL) =>
  (url.pathname.endsWith('/trending') ? answers.trending : answers.search) ?? { body: trending };

beforeEach(() => {
  // These settings are shared by the whole module, so afterEach resets them. The key reappears in
  // the expected query string of the first test.
  setBuildSettings({ gifApiKey: 'testkey' });
  time = new VirtualTime();
  api = new FakeGifApi(time, byPath({}));
  shown = true;
  // isShown reads the variable when called, so a test closes the picker just by setting it to
  // false.
  picker = new GifPickerState({ http: api, scheduler: time, isShown: () => shown });
});
afterEach(() => resetBuildSettings());

const ids = () => picker.gifs.map((g) => g.id);
const view = () => ({ loading: picker.loading, error: picker.error, ids: ids() });

describe('the GIF picker asking the service', () => {
  it('loads trending for a search of blanks, and sends another search as typed', async () => {
    await picker.search('   ');
    expect(api.requests.map((u) => u.pathname)).toEqual(['/v1/gifs/trending']);
    await picker.search(' cats & dogs');
    const last = api.requests.at(-1)!;
    expect(last.pathname).toBe('/v1/gifs/search');
    // Blanks are ignored only when deciding whether there is a search at all: the leading space is
    // sent as %20. The ampersand must become %26, or it would end the q parameter.
    expect(last.search).toBe('?api_key=testkey&q=%20cats%20%26%20dogs&limit=25&rating=g');
    expect(api.searches).toEqual([' cats & dogs']);
  });

  // An answer that cannot be read counts as no connection, while an error status gives
  // failedSearch or failedLoad by the kind of request. The 403 row has a well-formed empty list,
  // so the status alone must cause its error. The oversized row is blanks before valid JSON, which
  // would parse, so only the size can refuse it.
  it.each<[string, FakeGifAnswer, 'trending' | 'search', ReturnType<typeof view>]>([
    ['an empty list: no GIFs, no error', { body: '{"data":[]}' }, 'search', { loading: false, error: null, ids: [] }],
    ['no "data": no connection', { body: '{"meta":{}}' }, 'search', { loading: false, error: 'noInternet', ids: [] }],
    ['"data" not a list of objects', { body: '{"data":[1]}' }, 'trending', { loading: false, error: 'noInternet', ids: [] }],
    ['a body that is not JSON', { body: '<html>' }, 'trending', { loading: false, error: 'noInternet', ids: [] }],
    ['500 on a search', { status: 500, body: '' }, 'search', { loading: false, error: 'failedSearch', ids: [] }],
    ['403 on trending', { status: 403, body: '{"data":[]}' }, 'trending', { loading: false, error: 'failedLoad', ids: [] }],
    ['an answer larger than any page of GIFs: no connection', { body: ' '.repeat(GIF_ANSWER_MAX_BYTES) + trending }, 'trending', { loading: false, error: 'noInternet', ids: [] }],
  ])('%s', async (_what, answer, kind, expected) => {
    api.answer = byPath({ [kind]: answer });
    await (kind === 'search' ? picker.search('cats') : picker.loadTrending());
    expect(view()).toEqual(expected);
  });

  it('keeps the last good items behind an error and shows them again after the next answer', async () => {
    await picker.loadTrending();
    api.answer = byPath({ search: { status: 500, body: '' } });
    await picker.search('cats');
    // The failed search sets the error but leaves the trending items in place.
    expect(view()).toEqual({ loading: false, error: 'failedSearch', ids: ['trendA', 'trendB'] });
    await picker.loadTrending();
    expect(view()).toEqual({ loading: false, error: null, ids: ['trendA', 'trendB'] });
  });

  it('lets the answer that arrives last decide when a slow trending load is overtaken by a search', async () => {
    // Trending is asked first and answers at 6000 ms; the search is asked second and answers at
    // 1000 ms.
    api.answer = byPath({ trending: { body: trending, delayMs: 6000 }, search: { body: gifAnswerBody(['cat1']), delayMs: 1000 } });
    const first = picker.loadTrending();
    const second = picker.search('cats');
    await time.advance(1000);
    await second;
    expect(view()).toEqual({ loading: false, error: null, ids: ['cat1'] });
    await time.advance(5000);
    await first;
    // Answers apply in order of arrival, not of asking, so the slow trending list replaces cat1.
    expect(view()).toEqual({ loading: false, error: null, ids: ['trendA', 'trendB'] });
  });

  it('gives up after 10 s with no connection, ending the request, and the answer after 12 s changes nothing', async () => {
    api.answer = byPath({ trending: { body: trending, delayMs: 12_000 } });
    const load = picker.loadTrending();
    // One millisecond short of the limit the request is still open; the next advance reaches 10
    // 000 ms and aborts it.
    await time.advance(9_999);
    expect(view()).toEqual({ loading: true, error: null, ids: [] });
    expect(api.signals[0]?.aborted).toBe(false);
    await time.advance(1);
    await load;
    expect(view()).toEqual({ loading: false, error: 'noInternet', ids: [] });
    expect(api.signals[0]?.aborted).toBe(true);
    // Comparing the view alone would miss a late answer that set the same values again, so the
    // version must stand still too.
    const seen = picker.version;
    await time.advance(2_000);
    expect(picker.version).toBe(seen);
    expect(view()).toEqual({ loading: false, error: 'noInternet', ids: [] });
  });

  it('changes nothing once the picker is gone', async () => {
    api.answer = byPath({ trending: { body: trending, delayMs: 500 } });
    const load = picker.loadTrending();
    shown = false;
    await time.advance(500);
    await load;
    // The load is never marked as finished, because nothing is written to a picker that is not
    // shown.
    expect(view()).toEqual({ loading: true, error: null, ids: [] });
  });
});

describe('the items of an answer', () => {
  it('reads each id and its small picture, any level of which may be missing', () => {
    const body = JSON.stringify({
      data: [
        { id: 'a1', images: { fixed_height_small: { url: 'https://m.example/a1.gif' } } },
        { id: 'b2', images: { fixed_height_small: {} } },
        { id: 'c3', images: {} },
        { id: 'd4' },
        { id: '../e5', images: { fixed_height_small: { url: 'https://m.example/e5.gif' } } },
        { title: 'no id' },
      ],
    });
    // A missing picture only makes previewUrl null, but an entry without an id is left out, and so
    // is the one whose id contains dots and a slash.
    expect(parseGifAnswer(body)).toEqual([
      { id: 'a1', previewUrl: 'https://m.example/a1.gif' },
      { id: 'b2', previewUrl: null },
      { id: 'c3', previewUrl: null },
      { id: 'd4', previewUrl: null },
    ]);
  });
});
