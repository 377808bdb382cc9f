/*
 * Covers the two halves of link handling in messages: splitting text into plain and link segments,
 * and acting on a tapped link. linkify gives each link its shown text and the address to open.
 * handleLinkTap asks for confirmation, checks the address, passes it to the platform's opener and
 * reports trouble in a snack bar. The tests supply a fake context, so the dialog's answer, the
 * opener's result and the presence of the screen can each be set.
 */
import { describe, expect, it, vi } from 'vitest';
import { LinkHandler, type LinkTapContext } from '../../src/helpers/link_handler';
import { MemoryLinkOpener } from '../../src/platform/memory/memory_link_opener';
import type { SnackBarDescription } from '../../src/helpers/snack_bar_builder';

/**
 * Pairs the shown text of each link with its target. The cast is there because filter does not
 * narrow the segment type.
 */
const links = (text: string) => LinkHandler.linkify(text).filter((s) => s.kind === 'link').map((s) => [s.text, (s as { url: string }).url]);

describe('LinkHandler.linkify', () => {
  it.each([
    ['see https://example.org/a?b=1 now', [['https://example.org/a?b=1', 'https://example.org/a?b=1']]],
    ['go to www.example.com.', [['www.example.com', 'http://www.example.com']]],
    ['The map is at http://maps.example.net/x.', [['http://maps.example.net/x', 'http://maps.example.net/x']]],
    ['mail ops@mesh.example.org please', [['ops@mesh.example.org', 'mailto:ops@mesh.example.org']]],
    ['HTTPS://EXAMPLE.ORG', [['HTTPS://EXAMPLE.ORG', 'HTTPS://EXAMPLE.ORG']]],
    ['plain text, no links. www. alone', []],
    ['ftp://files.example.org javascript:alert(1)', []],
  ])('%j', (text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it('keeps every character of the text in order', () => {
    const text = 'a www.x.org. b c@d.io, end';
    const segments = LinkHandler.linkify(text);
    expect(segments.map((s) => s.text).join('')).toBe(text);
    expect(segments.map((s) => s.kind)).toEqual(['text', 'link', 'text', 'link', 'text']);
  });

  it('styles links amber on dark and deep orange on light', () => {
    expect(LinkHandler.defaultLinkStyle(true)).toEqual({ color: '#FFB74D', textDecoration: 'underline' });
    expect(LinkHandler.defaultLinkStyle(false)).toEqual({ color: '#E65100', textDecoration: 'underline' });
  });
});

/**
 * Builds a tap context whose dialog gives a fixed answer. shown tells the handler whether the
 * screen can still display messages; opened links and snack bars are recorded for the test.
 */
function context(confirmed: boolean, shown = true) {
  const opener = new MemoryLinkOpener();
  const bars: SnackBarDescription[] = [];
  const ctx: LinkTapContext = {
    confirm: vi.fn(async () => confirmed),
    opener,
    texts: { chat_couldNotOpenLink: (l) => `Could not open link: ${l}`, chat_invalidLink: 'Invalid link format' },
    snackBars: { isShown: shown, show: (b) => bars.push(b) },
  };
  return { ctx, opener, bars };
}

describe('LinkHandler.handleLinkTap', () => {
  it('opens nothing when the dialog is cancelled', async () => {
    const { ctx, opener, bars } = context(false);
    await LinkHandler.handleLinkTap(ctx, 'https://example.org');
    expect(ctx.confirm).toHaveBeenCalledWith('https://example.org');
    expect(opener.opened).toEqual([]);
    // Cancelling is a normal choice, so no message follows.
    expect(bars).toEqual([]);
  });

  it.each(['https://example.org', 'http://www.example.com', 'mailto:ops@example.org'])('opens %s after confirmation', async (url) => {
    const { ctx, opener, bars } = context(true);
    await LinkHandler.handleLinkTap(ctx, url);
    expect(opener.opened).toEqual([url]);
    expect(bars).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://scan', 'www.example.com', 'https://a.org/\nBcc: x'])(
    'refuses to open %j and says the link is invalid',
    async (url) => {
      const { ctx, opener, bars } = context(true);
      await LinkHandler.handleLinkTap(ctx, url);
      expect(opener.opened).toEqual([]);
      expect(bars.map((b) => [b.content, b.backgroundColor])).toEqual([['Invalid link format', '#F44336']]);
    },
  );

  it('reports a link the platform did not open', async () => {
    const { ctx, opener, bars } = context(true);
    // false means that the platform declined, which gets a message naming the link; the thrown
    // error in the next test gets the general invalid-link text instead.
    opener.result = false;
    await LinkHandler.handleLinkTap(ctx, 'https://example.org');
    expect(bars.map((b) => b.content)).toEqual(['Could not open link: https://example.org']);
  });

  it('reports an opening error as an invalid link, but not once the screen is gone', async () => {
    const shown = context(true);
    shown.opener.result = new Error('boom');
    await LinkHandler.handleLinkTap(shown.ctx, 'https://example.org');
    expect(shown.bars.map((b) => b.content)).toEqual(['Invalid link format']);
    const gone = context(true, false);
    // The opener declines here, which would normally show a message, but the screen is gone and
    // nothing is shown.
    gone.opener.result = false;
    await LinkHandler.handleLinkTap(gone.ctx, 'https://example.org');
    expect(gone.bars).toEqual([]);
  });
});
