import { useState } from 'react';

/**
 * The user's text scale (the root font size against the browser's 16 px
 * default), held to `min`..`max`: for parts of a row whose layout cannot
 * grow with every text size.
 */
export function useClampedTextScale(min: number, max: number): number {
  const [scale] = useState(() => {
    const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
    return Number.isFinite(px) && px > 0 ? px / 16 : 1;
  });
  return Math.min(max, Math.max(min, scale));
}
