import { afterEach, describe, expect, it } from 'vitest';
import { GifHelper, gifMediaUrl } from '../../src/helpers/gif_helper';
import { resetBuildSettings, setBuildSettings } from '../../src/utils/build_settings';

describe('GifHelper.parseGif', () => {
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
    setBuildSettings({ gifServiceDomain: 'gifs.example' });
    expect(GifHelper.parseGif('https://media.gifs.example/media/abc/giphy.gif')).toBe('abc');
    expect(GifHelper.parseGif('gifs.example/gifs/cat-XyZ')).toBe('XyZ');
    expect(GifHelper.parseGif('https://media.giphy.com/media/abc/giphy.gif')).toBeNull();
    expect(GifHelper.parseGif('https://giphy.com/gifs/XyZ')).toBeNull();
    expect(gifMediaUrl('abc')).toBe('https://media.gifs.example/media/abc/giphy.gif');
  });

  it('takes the dot of the domain literally', () => {
    expect(GifHelper.parseGif('https://giphyXcom/gifs/XyZ')).toBeNull();
  });
});
