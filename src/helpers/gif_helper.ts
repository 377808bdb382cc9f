import { buildSettings } from '../utils/build_settings';

/** The GIF service's web host, where the pages people share links of live. */
export function gifWebHost(): string {
  return buildSettings().gifServiceDomain;
}

/** The GIF service's host of animation files. */
export function gifMediaHost(): string {
  return `media.${gifWebHost()}`;
}

/** The animation file of an id. */
export function gifMediaUrl(id: string): string {
  return `https://${gifMediaHost()}/media/${id}/giphy.gif`;
}

const ID = '[A-Za-z0-9_-]+';
const escapeHost = (host: string) => host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Each form must make up the whole trimmed text; letter case counts.
const GIF_TEXT = new RegExp(`^g:(${ID})$`);

let forms: { domain: string; patterns: readonly RegExp[] } | null = null;

function patterns(): readonly RegExp[] {
  const domain = gifWebHost();
  if (forms?.domain !== domain) {
    const media = new RegExp(`^(?:https?://)?${escapeHost(gifMediaHost())}/media/(${ID})/giphy\\.gif$`);
    // A page link may carry a slug before the id; the longest slug ending in "-" is taken.
    const page = new RegExp(`^(?:https?://)?${escapeHost(domain)}/gifs/(?:[^/?]*-)?([A-Za-z0-9_]+)/?$`);
    forms = { domain, patterns: [GIF_TEXT, media, page] };
  }
  return forms.patterns;
}

/** GIF messages: a plain text "g:" + id that names an animation of the GIF service. */
export const GifHelper = {
  encodeGif(id: string): string {
    return `g:${id}`;
  },

  /** The id of a GIF text or of a pasted link of the service; null for any other text. */
  parseGif(text: string): string | null {
    const trimmed = text.trim();
    for (const form of patterns()) {
      const match = form.exec(trimmed);
      if (match) return match[1]!;
    }
    return null;
  },
};
