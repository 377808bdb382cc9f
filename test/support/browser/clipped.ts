import { readFileSync } from 'node:fs';
import type { Locator } from 'playwright-core';

/** The ten languages whose texts run longest, English first: what the narrow layouts are checked in. */
export const LAYOUT_LOCALES = ['en', 'fr', 'de', 'es', 'bg', 'it', 'pt', 'hu', 'pl', 'ru'] as const;

/** The widths of the phones the layouts are checked at: the narrowest in use, the usual, the widest. */
export const PHONE_WIDTHS = [320, 360, 412] as const;

/** A catalogue text of one language, its placeholders filled. */
export function catalogue(locale: string, key: string, ...values: string[]): string {
  const texts = JSON.parse(readFileSync(new URL(`../../../src/l10n/data/${locale}.json`, import.meta.url), 'utf8')) as Record<string, string>;
  return values.reduce((text, value, i) => text.replace(`{${i}}`, value), texts[key]!);
}

/**
 * What is cut off inside `bar`, named: a part outside the window or the bar,
 * one wider than its own box (its text runs out of it), or two of the bar's
 * children on top of each other. A switch's box holds its invisible input,
 * three times as wide, by design.
 */
export function clippedIn(bar: Locator): Promise<string[]> {
  return bar.evaluate((root) => {
    const found: string[] = [];
    const name = (el: Element) => el.getAttribute('data-testid') ?? `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
    const outer = root.getBoundingClientRect();
    const inside = (r: DOMRect, o: { left: number; right: number }) => r.left >= o.left - 0.5 && r.right <= o.right + 0.5;
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const r = el.getBoundingClientRect();
      // An outlined field's notch holds its label again, hidden.
      if (r.width === 0 || getComputedStyle(el).visibility === 'hidden' || el.closest('fieldset[aria-hidden="true"]')) continue;
      if (!inside(r, { left: 0, right: window.innerWidth })) found.push(`${name(el)} leaves the window`);
      else if (!inside(r, outer)) found.push(`${name(el)} leaves the bar`);
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0 && !el.closest('.MuiSwitch-root')) {
        // Content scaled down to fit its box is whole.
        const range = document.createRange();
        range.selectNodeContents(el);
        const content = range.getBoundingClientRect();
        if (content.right > r.right + 0.5 || content.left < r.left - 0.5) found.push(`${name(el)} runs ${el.scrollWidth - el.clientWidth} px past its box`);
      }
    }
    // What the user reads or taps: buttons, and what holds text of its own (a badge sits on its icon, a field's label on its outline, by design).
    const parts = [...root.querySelectorAll('*')].filter((el) => {
      if (el.closest('.MuiBadge-badge, .MuiInputLabel-root, fieldset[aria-hidden="true"]') || getComputedStyle(el).visibility === 'hidden' || el.getBoundingClientRect().width === 0) return false;
      return el.matches('button, [role="button"]') || [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    });
    const boxes = parts.map((el) => el.getBoundingClientRect());
    for (let i = 0; i < parts.length; i++) {
      for (let j = i + 1; j < parts.length; j++) {
        if (parts[i]!.contains(parts[j]!) || parts[j]!.contains(parts[i]!)) continue;
        const [a, b] = [boxes[i]!, boxes[j]!];
        const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
        if (overlap) found.push(`${name(parts[i]!)} and ${name(parts[j]!)} lie on top of each other`);
      }
    }
    return found;
  });
}
