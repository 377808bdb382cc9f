/** The GIF service's hosts: the animation files, and the pages people share links of. */
export const GIF_MEDIA_HOST = 'media.giphy.com';
export const GIF_WEB_HOST = 'giphy.com';

const ID = '[A-Za-z0-9_-]+';
const escapeHost = (host: string) => host.replace(/\./g, '\\.');

// Each form must make up the whole trimmed text; letter case counts.
const GIF_TEXT = new RegExp(`^g:(${ID})$`);
const MEDIA_LINK = new RegExp(`^(?:https?://)?${escapeHost(GIF_MEDIA_HOST)}/media/(${ID})/giphy\\.gif$`);
// A page link may carry a slug before the id; the longest slug ending in "-" is taken.
const PAGE_LINK = new RegExp(`^(?:https?://)?${escapeHost(GIF_WEB_HOST)}/gifs/(?:[^/?]*-)?([A-Za-z0-9_]+)/?$`);

/** GIF messages: a plain text "g:" + id that names an animation of the GIF service. */
export const GifHelper = {
  encodeGif(id: string): string {
    return `g:${id}`;
  },

  /** The id of a GIF text or of a pasted link of the service; null for any other text. */
  parseGif(text: string): string | null {
    const trimmed = text.trim();
    for (const form of [GIF_TEXT, MEDIA_LINK, PAGE_LINK]) {
      const match = form.exec(trimmed);
      if (match) return match[1]!;
    }
    return null;
  },
};
