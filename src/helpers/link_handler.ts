import type { LinkOpener } from '../platform/link_opener';
import { showDismissibleSnackBar, type SnackBarHost } from './snack_bar_builder';

/** A run of a message text: plain, or a link with the address it opens. */
export type LinkifiedSegment =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly url: string };

export interface LinkStyle {
  readonly color: string;
  readonly textDecoration: 'underline';
}

/** The texts the link flow shows, from the UI catalogue. */
export interface LinkHandlerTexts {
  chat_couldNotOpenLink(link: string): string;
  readonly chat_invalidLink: string;
}

export interface LinkTapContext {
  /** Shows the confirmation dialog; resolves true only when the user chose to open. */
  confirm(link: string): Promise<boolean>;
  opener: LinkOpener;
  texts: LinkHandlerTexts;
  /** Where the failure snack bar goes; its `isShown` tells whether the screen is still up. */
  snackBars: SnackBarHost | null;
}

// Web links with a scheme, links starting "www.", and e-mail addresses.
const LINK_PATTERN =
  /\b(?:https?:\/\/[^\s<>"]+|www\.[^\s<>"]+|[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,})/gi;
const OPENABLE_SCHEME = /^(?:https?:\/\/[^\s]+|mailto:[^\s]+)$/i;
// Controls would let a link smuggle extra header lines into a mail handler or a URL parser.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

export const errorSnackBarColor = '#F44336';

/** Detects, styles and opens the links of message texts. */
export class LinkHandler {
  private constructor() {}

  /** The address a detected link opens: as written, with "http://" or "mailto:" added where missing. */
  static urlForLink(link: string): string {
    if (/^https?:\/\//i.test(link)) return link;
    if (/^www\./i.test(link)) return `http://${link}`;
    if (link.includes('@')) return `mailto:${link}`;
    return link;
  }

  /** The text cut into plain runs and links; a full stop ending a link is left out of it. */
  static linkify(text: string): LinkifiedSegment[] {
    const out: LinkifiedSegment[] = [];
    let last = 0;
    for (const m of text.matchAll(LINK_PATTERN)) {
      let link = m[0];
      while (link.endsWith('.')) link = link.slice(0, -1);
      if (link.length === 0 || /^www$/i.test(link)) continue;
      const start = m.index;
      if (start > last) out.push({ kind: 'text', text: text.substring(last, start) });
      out.push({ kind: 'link', text: link, url: LinkHandler.urlForLink(link) });
      last = start + link.length;
    }
    if (last < text.length) out.push({ kind: 'text', text: text.substring(last) });
    return out;
  }

  static defaultLinkStyle(isDark: boolean): LinkStyle {
    return { color: isDark ? '#FFB74D' : '#E65100', textDecoration: 'underline' };
  }

  /**
   * Opens `link` after the user confirms it. Only web and mail links are
   * opened; anything else is reported as an invalid link.
   */
  static async handleLinkTap(context: LinkTapContext, link: string): Promise<void> {
    const confirmed = await context.confirm(link);
    if (confirmed !== true) return;
    try {
      if (!OPENABLE_SCHEME.test(link) || CONTROL_CHARS.test(link)) throw new Error('Unsupported link');
      const opened = await context.opener.open(link);
      if (!opened) {
        showDismissibleSnackBar(context.snackBars, context.texts.chat_couldNotOpenLink(link), { backgroundColor: errorSnackBarColor });
      }
    } catch {
      showDismissibleSnackBar(context.snackBars, context.texts.chat_invalidLink, { backgroundColor: errorSnackBarColor });
    }
  }
}
