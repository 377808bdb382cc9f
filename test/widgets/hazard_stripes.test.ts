/*
 * Checks the corner points of the moving stripes and the change in height from which the banner is
 * measured again.
 */
import { describe, expect, it } from 'vitest';
import { bannerHeightChanged, hazardStripePolygons } from '../../src/widgets/hazard_stripes';

describe('hazard stripes', () => {
  it('22-pixel stripes every 44 pixels, leaning right, covering the band', () => {
    const polygons = hazardStripePolygons(100, 10, 0);
    // The bottom edge runs from −54 to −32, 22 wide, and the top edge lies 10 further right, as
    // much as the band is high.
    expect(polygons[0]).toEqual([[-54, 10], [-32, 10], [-22, 0], [-44, 0]]);
    expect(polygons.map((p) => p[0][0])).toEqual([-54, -10, 34, 78]);
    expect(polygons.at(-1)![0][0]).toBeLessThan(110);
  });

  it('a full phase moves the pattern by exactly one period, so the loop has no jump', () => {
    const start = hazardStripePolygons(100, 10, 0).map((p) => p[0][0]);
    const end = hazardStripePolygons(100, 10, 1).map((p) => p[0][0]);
    // Each stripe moves by 44 onto its right neighbour's place; the last would start at 122, past
    // the band.
    expect(end).toEqual(start.slice(1));
  });

  it('the banner re-measures from half a pixel of change', () => {
    expect(bannerHeightChanged(80, 80.49)).toBe(false);
    expect(bannerHeightChanged(80, 80.5)).toBe(true);
    expect(bannerHeightChanged(0, 80)).toBe(true);
  });
});
