// User-perceived characters. The segmenter is made once home is drawn (or at
// its first use, if that comes sooner): making one loads the break rules,
// which a phone would otherwise pay for before its first screen is drawn.

let segmenter: Intl.Segmenter | null | undefined;

function graphemeSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  return segmenter;
}

/** Makes the segmenter now, in time to spare, so that the first screen to need it does not wait. */
export function prepareGraphemes(): void {
  graphemeSegmenter();
}

/** The grapheme clusters of `text`, in order; its code points where the runtime cannot segment. */
export function graphemes(text: string): string[] {
  const by = graphemeSegmenter();
  return by ? Array.from(by.segment(text), (s) => s.segment) : Array.from(text);
}
