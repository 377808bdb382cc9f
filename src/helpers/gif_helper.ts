import { buildSettings } from '../utils/build_settings';

/** A host setting: a whole origin as given, a bare host over HTTPS. */
function originOf(hostSetting: string): string {
  const trimmed = hostSetting.trim().replace(/\/+$/, '');
  return trimmed.includes('://') ? trimmed : `https://${trimmed}`;
}

const hostOf = (hostSetting: string): string => new URL(originOf(hostSetting)).host;

/** The GIF service's web host, where the pages people share links of live. */
export function gifWebHost(): string {
  return buildSettings().gifServiceDomain;
}

function mediaSetting(): string {
  return buildSettings().gifMediaHost.trim() || `media.${gifWebHost()}`;
}

/** The GIF service's host of animation files. */
export function gifMediaHost(): string {
  return hostOf(mediaSetting());
}

/** The origin of the GIF service's search API, without a trailing slash. */
export function gifApiOrigin(): string {
  return originOf(buildSettings().gifApiHost.trim() || `api.${gifWebHost()}`);
}

const ID = '[A-Za-z0-9_-]+';
const ID_ONLY = new RegExp(`^${ID}$`);

/** The animation file of an id; null for an id that could leave the media path. */
export function gifMediaUrl(id: string): string | null {
  if (!ID_ONLY.test(id)) return null;
  return `${originOf(mediaSetting())}/media/${id}/giphy.gif`;
}

const QUERY_TAIL = '&limit=25&rating=g';

/** The service's trending GIFs. */
export function gifTrendingUrl(): string {
  return `${gifApiOrigin()}/v1/gifs/trending?api_key=${encodeURIComponent(buildSettings().gifApiKey)}${QUERY_TAIL}`;
}

/** A search for `text`, sent as typed. */
export function gifSearchUrl(text: string): string {
  return `${gifApiOrigin()}/v1/gifs/search?api_key=${encodeURIComponent(buildSettings().gifApiKey)}&q=${encodeURIComponent(text)}${QUERY_TAIL}`;
}

const escapeHost = (host: string) => host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Each form must make up the whole trimmed text; letter case counts.
const GIF_TEXT = new RegExp(`^g:(${ID})$`);

let forms: { key: string; patterns: readonly RegExp[] } | null = null;

function patterns(): readonly RegExp[] {
  const domain = gifWebHost();
  const mediaHost = gifMediaHost();
  const key = `${domain} ${mediaHost}`;
  if (forms?.key !== key) {
    const media = new RegExp(`^(?:https?://)?${escapeHost(mediaHost)}/media/(${ID})/giphy\\.gif$`);
    // A page link may carry a slug before the id; the longest slug ending in "-" is taken.
    const page = new RegExp(`^(?:https?://)?${escapeHost(domain)}/gifs/(?:[^/?]*-)?([A-Za-z0-9_]+)/?$`);
    forms = { key, patterns: [GIF_TEXT, media, page] };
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
