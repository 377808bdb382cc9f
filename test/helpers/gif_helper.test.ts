/*
 * Covers how a GIF reference in a message is recognised and how the service's links are built.
 * parseGif accepts the short g: form, a media link or a page link and returns the GIF's id, or
 * null for ordinary text. The hosts and the API key come from build settings that the whole module
 * shares, so the groups that change them reset them after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GifHelper, gifMediaUrl, gifSearchUrl, gifTrendingUrl } from '../../src/helpers/gif_helper';
import { resetBuildSettings, setBuildSettings } from '../../src/utils/build_settings';

describe('GifHelper.parseGif', () => {
  // The whole trimmed text must be the reference, so words around it, a query or a fragment make
  // it ordinary text. A media link keeps hyphens in its id, while a page link takes the part after
  // the last hyphen: happy-cat-dance-XyZ123 gives XyZ123. A final slash is accepted on a page link
  // but not on a media link. The g: prefix and the host name are case-sensitive.
  it.each([
    ['  g:AbC_12-x  ', 'AbC_12-x'],
    ['g:abc def', null],
    ['G:abc', null],
    ['g:', null],
    ['g:../../x', null],
    ['gif', null],
    ['say g:abc', null],
    ['https://media.giphy.com/media/Xy-Z_1/giphy.gif', 'Xy-Z_1'],
    ['media.giphy.com/media/Xy-Z_1/giphy.gif', 'Xy-Z_1'],
    ['http://media.giphy.com/media/abc/giphy.gif', 'abc'],
    ['https://media.giphy.com/media/abc/giphy.gif/', null],
    ['https://media.giphy.com/media/abc/giphy.gif?cid=1', null],
    ['https://cdn.media.giphy.com/media/abc/giphy.gif', null],
    ['https://giphy.com/gifs/happy-cat-dance-XyZ123', 'XyZ123'],
    ['giphy.com/gifs/XyZ123/', 'XyZ123'],
    ['https://giphy.com/gifs/XyZ123?x=1', null],
    ['https://giphy.com/gifs/XyZ123#top', null],
    ['https://www.giphy.com/gifs/XyZ123', null],
    ['https://GIPHY.com/gifs/XyZ123', null],
    ['look: https://giphy.com/gifs/XyZ123', null],
  ])('%j gives %j', (text, id) => {
    expect(GifHelper.parseGif(text)).toBe(id);
  });

  it('reads back the text it makes', () => {
    expect(GifHelper.parseGif(GifHelper.encodeGif('l0HlBO7eyXzSZkJri'))).toBe('l0HlBO7eyXzSZkJri');
  });
});

describe('the GIF service domain of the build', () => {
  afterEach(() => resetBuildSettings());

  it('moves both hosts, and the old ones are ordinary text', () => {
    // One domain setting drives both the page host and its media. subdomain, for parsing as well
    // as for building links.
    setBuildSettings({ gifServiceDomain: 'gifs.example' });
    expect(GifHelper.parseGif('https://media.gifs.example/media/abc/giphy.gif')).toBe('abc');
    expect(GifHelper.parseGif('gifs.example/gifs/cat-XyZ')).toBe('XyZ');
    expect(GifHelper.parseGif('https://media.giphy.com/media/abc/giphy.gif')).toBeNull();
    expect(GifHelper.parseGif('https://giphy.com/gifs/XyZ')).toBeNull();
    expect(gifMediaUrl('abc')).toBe('https://media.gifs.example/media/abc/giphy.gif');
  });

  it('takes the dot of the domain literally', () => {
    // An unescaped dot in a pattern would match the X here.
    expect(GifHelper.parseGif('https://giphyXcom/gifs/XyZ')).toBeNull();
  });
});

describe('the GIF service hosts and key of the build', () => {
  afterEach(() => resetBuildSettings());

  it('asks the API host for 25 general-audience GIFs, the search as typed and encoded', () => {
    setBuildSettings({ gifApiKey: 'K3y' });
    expect(gifTrendingUrl()).toBe('https://api.giphy.com/v1/gifs/trending?api_key=K3y&limit=25&rating=g');
    expect(gifSearchUrl('cats & dogs')).toBe('https://api.giphy.com/v1/gifs/search?api_key=K3y&q=cats%20%26%20dogs&limit=25&rating=g');
    // Leading and trailing spaces are sent too, each as %20, so the query is not trimmed.
    expect(gifSearchUrl(' a/b?c=#d ')).toContain('&q=%20a%2Fb%3Fc%3D%23d%20&');
  });

  it('sends an empty key by default', () => {
    expect(gifTrendingUrl()).toBe('https://api.giphy.com/v1/gifs/trending?api_key=&limit=25&rating=g');
  });

  it('takes whole origins for the API and media hosts, and reads media links of that host', () => {
    setBuildSettings({ gifApiHost: 'http://127.0.0.1:4100/', gifMediaHost: 'http://127.0.0.1:4101' });
    // The configured origin ends in a slash and the path begins with one, yet the result has a
    // single slash between them.
    expect(gifTrendingUrl()).toMatch(/^http:\/\/127\.0\.0\.1:4100\/v1\/gifs\/trending\?/);
    expect(gifMediaUrl('abc')).toBe('http://127.0.0.1:4101/media/abc/giphy.gif');
    expect(GifHelper.parseGif('http://127.0.0.1:4101/media/abc/giphy.gif')).toBe('abc');
    // With a media host set, links to the default one are no longer recognised.
    expect(GifHelper.parseGif('https://media.giphy.com/media/abc/giphy.gif')).toBeNull();
  });

  // The id goes into a path, so one with a slash, a space, a question mark or no characters yields
  // null instead of a link that points elsewhere.
  it.each(['../x', 'a b', 'a/b', '', 'a?b'])('makes no media link of the id %j', (id) => {
    expect(gifMediaUrl(id)).toBeNull();
  });
});
