export type Point = readonly [number, number];

/**
 * The hazard stripes of a band `w` wide and `h` high at crawl phase `p`
 * (0..1): 22-pixel stripes with 22-pixel gaps leaning 45 degrees to the
 * right; one full phase moves them 44 pixels, so the crawl loops seamlessly.
 */
export function hazardStripePolygons(w: number, h: number, p: number): Point[][] {
  const polygons: Point[][] = [];
  for (let x = -h - 44 + 44 * p; x < w + h; x += 44) {
    polygons.push([
      [x, h],
      [x + 22, h],
      [x + 22 + h, 0],
      [x + h, 0],
    ]);
  }
  return polygons;
}

/** Whether a new banner height is worth a rebuild: half a pixel or more. */
export function bannerHeightChanged(stored: number, measured: number): boolean {
  return Math.abs(measured - stored) >= 0.5;
}
