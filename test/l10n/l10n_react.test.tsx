/*
 * Tests that useL10n hands a component the catalogue of the provider around it, whether the
 * provider got a locale name or a ready catalogue, and throws without one. Rendering to static
 * markup needs no browser DOM.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { L10nProvider, useL10n } from '../../src/l10n/l10n_react';

function Title() {
  const l10n = useL10n();
  return <span>{`${l10n.localeName}:${l10n.appTitle}:${l10n.chat_hopsCount(2)}`}</span>;
}

describe('useL10n', () => {
  it('reads the catalogue of the provider above', () => {
    // The region is dropped: "en_GB" gives the catalogue named "en".
    expect(renderToStaticMarkup(<L10nProvider locale="en_GB"><Title /></L10nProvider>)).toBe('<span>en:Korvane:2 hops</span>');
  });

  it('takes a ready catalogue', () => {
    const markup = renderToStaticMarkup(
      <L10nProvider localizations={lookupAppLocalizations('en')}><Title /></L10nProvider>,
    );
    expect(markup).toBe('<span>en:Korvane:2 hops</span>');
  });

  it('throws outside a provider', () => {
    expect(() => renderToStaticMarkup(<Title />)).toThrow('useL10n() called outside an L10nProvider');
  });
});
