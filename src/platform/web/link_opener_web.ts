import type { LinkOpener } from '../link_opener';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** Opens links in a new browsing context that cannot reach back into the app. */
export class WebLinkOpener implements LinkOpener {
  async open(url: string): Promise<boolean> {
    const parsed = new URL(url);
    if (!OPENABLE.has(parsed.protocol)) return false;
    // With noopener the browser returns no window handle, so success cannot be seen here.
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}
