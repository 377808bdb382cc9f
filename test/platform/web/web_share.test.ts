/*
 * Checks the path that turns shared files into downloads when navigator has no share function.
 * Stubbed globals record each clicked link with its object URL, and fake timers show when those
 * URLs are revoked. The hook after each test undoes the timers, globals and spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_ADDRESS_KEPT_MS, WebShare } from '../../../src/platform/web/web_share';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('WebShare without Web Share', () => {
  it('downloads each file and keeps its address long enough for a busy browser to fetch it', async () => {
    vi.useFakeTimers();
    const clicked: string[] = [];
    vi.stubGlobal('navigator', {});
    vi.stubGlobal('document', {
      createElement: () => {
        const a = { href: '', download: '', style: {}, click: () => clicked.push(`${a.download} ${a.href}`), remove: () => undefined };
        return a;
      },
      body: { appendChild: () => undefined },
    });
    let next = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:file-${++next}`);
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);

    const result = await new WebShare().shareFiles(
      [
        { name: 'a.gpx', bytes: new Uint8Array([1]), mimeType: 'application/gpx+xml' },
        { name: 'b.gpx', bytes: new Uint8Array([2]), mimeType: 'application/gpx+xml' },
      ],
      { text: 'nodes', subject: 'nodes' },
    );
    expect(result).toBe('success');
    expect(clicked).toEqual(['a.gpx blob:file-1', 'b.gpx blob:file-2']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(revoked).not.toHaveBeenCalled();
    // The clock now stands 5,000 ms past the kept time, so a wait of that length begun during the
    // share has ended and both addresses are revoked, in the order they were made.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_ADDRESS_KEPT_MS);
    expect(revoked.mock.calls.map(([url]) => url)).toEqual(['blob:file-1', 'blob:file-2']);
  });
});
