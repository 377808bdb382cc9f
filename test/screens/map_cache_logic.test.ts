/*
 * Pins down the texts and small rules of a map cache screen as pure functions: stored or reported
 * numbers go in, and labels, clamped zooms, fractions or a yes or no come out. Nothing is shared
 * between the tests, and many rows sit on the edge where a rule changes its answer.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { boundsLabelArgs, cameraChanged, formatBytes, openingState, overlayZoom, progressFraction, regionDownloadText, zoomCardText } from '../../src/screens/map_cache_logic';

describe('the map cache screen texts', () => {
  it.each([
    [{ downloaded: 40, failed: 0, unreachable: 0 }, 'Cached 40 tiles'],
    [{ downloaded: 37, failed: 3, unreachable: 3 }, 'Cached 37 tiles (3 failed)'],
    [{ downloaded: 0, failed: 40, unreachable: 39 }, 'Cached 0 tiles (40 failed)'],
    [{ downloaded: 0, failed: 40, unreachable: 40 }, 'The tile server could not be reached, so no tiles were cached. Check the connection and try again.'],
  ])('ends the download of %j with %j', (result, text) => {
    // The unreachable message needs no cached tile and every failure unreachable: 40 of 40 gets
    // it, 39 of 40 gets the plain count, and so does 3 of 3 once 37 tiles were cached.
    expect(regionDownloadText(result, lookupAppLocalizations('en'))).toBe(text);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1_048_576 + 104_858, '5.1 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    // The unit is chosen before rounding, so 1,048,575 bytes stay in KB and read 1024.0.
    expect(formatBytes(bytes)).toBe(text);
  });

  it('writes the zoom card with its trailing colon and the area with four decimals', () => {
    expect(zoomCardText(11.6)).toBe('Z: 12:');
    expect(zoomCardText(2)).toBe('Z: 2:');
    expect(boundsLabelArgs({ north: 52.5, south: -1.23456, east: 13, west: -0.00004 })).toEqual(['52.5000', '-1.2346', '13.0000', '-0.0000']);
  });

  it.each([
    [1, 25, 3, 18],
    [16, 12, 12, 16],
    [10, 15, 10, 15],
    [-4, 2, 3, 3],
    [30, 19, 18, 18],
  ])('opens stored zooms %i and %i as %i to %i', (min, max, a, b) => {
    // Each zoom is clamped to 3–18 and the pair is put in order: 16 and 12 open as 12 to 16, 30
    // and 19 both as 18.
    expect(openingState({ bounds: null, minZoom: min, maxZoom: max })).toEqual({ bounds: null, minZoom: a, maxZoom: b });
  });

  it('opens with the stored area, or none when it is incomplete', () => {
    expect(openingState({ bounds: { north: 1, south: 0, east: 1, west: 0 }, minZoom: 10, maxZoom: 15 }).bounds).toEqual({ north: 1, south: 0, east: 1, west: 0 });
    expect(openingState({ bounds: { north: 1, south: 0, east: 1 }, minZoom: 10, maxZoom: 15 }).bounds).toBeNull();
  });

  it('outlines the whole zoom within 0–19 and clamps the progress', () => {
    expect([overlayZoom(-1), overlayZoom(2.4), overlayZoom(2.5), overlayZoom(25)]).toEqual([0, 2, 3, 19]);
    expect([progressFraction(5, 0), progressFraction(20, 40), progressFraction(50, 40)]).toEqual([0, 0.5, 1]);
  });

  it('takes a camera report only when the zoom or an edge moved', () => {
    const box = { north: 1, south: 0, east: 1, west: 0 };
    expect(cameraChanged(3, box, 3, box)).toBe(false);
    // A copy with equal edges counts as unmoved, so edges are compared by value.
    expect(cameraChanged(3, { ...box }, 3, box)).toBe(false);
    expect(cameraChanged(3.5, box, 3, box)).toBe(true);
    expect(cameraChanged(3, { ...box, west: -0.1 }, 3, box)).toBe(true);
    expect(cameraChanged(3, box, 3, null)).toBe(true);
  });
});
