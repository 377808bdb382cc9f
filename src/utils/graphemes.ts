// User-perceived characters. The segmenter is made on first use: making one
// loads the break rules, which a phone would otherwise pay for before the
// first screen is drawn.

let segmenter: Intl.Segmenter | null | undefined;

function graphemeSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  return segmenter;
}

/** The grapheme clusters of `text`, in order; its code points where the runtime cannot segment. */
export function graphemes(text: string): string[] {
  const by = graphemeSegmenter();
  return by ? Array.from(by.segment(text), (s) => s.segment) : Array.from(text);
}
