/*
 * Runs firmware downloads over real HTTP against a local site and checks the bytes returned, the
 * progress records and the copy kept in the app's folders. `run` serves one file, describes it as
 * a release and collects the records; a release's url, size or digest can be replaced so that it
 * disagrees with what is served. A download resolves with the bytes or with null, and the reason
 * for a failure stands in the last record. The stall test does without `run`, since it must move a
 * virtual clock while the download is open.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from '../../../src/platform/common/fetch_http';
import { SystemTime } from '../../../src/platform/common/system_time';
import { MemoryAppFolders } from '../../../src/platform/memory';
import { VirtualTime } from '../../../src/platform/memory/virtual_time';
import type { FirmwareRelease } from '../../../src/services/dfu/firmware_catalog';
import {
  downloadFraction,
  FirmwareDownloader,
  FirmwareDownloadStage as S,
  type FirmwareDownloadProgress,
} from '../../../src/services/dfu/firmware_downloader';
import { closedPort } from '../../support/closed_port';
import { FirmwareSite, type ServedFile } from '../../support/sim/firmware_site';

const body = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7) & 0xff);
/**
 * Lower-case hex, which is why the upper-case row below is a different text for the same digest.
 */
const digest = createHash('sha256').update(body).digest('hex');

describe('FirmwareDownloader', () => {
  let site: FirmwareSite;
  // Counts up so that a download gets a path of its own and cannot meet the answer set for an
  // earlier one.
  let n = 0;
  beforeAll(async () => {
    site = await FirmwareSite.start();
  });
  afterAll(() => site.close());

  /** Serves the file under a fresh path and downloads it as a release of the given fields. */
  async function run(file: ServedFile, over: Partial<FirmwareRelease> = {}, time = new SystemTime()) {
    const path = `/f/${++n}.zip`;
    site.serve(path, file);
    // `over` comes last, so a case can state a size, digest or url that differs from the file
    // really served.
    const release: FirmwareRelease = { env: 'Board_env', version: 'v1.2.3', url: site.origin + path, bytes: body.length, sha256: digest, ...over };
    const folders = new MemoryAppFolders();
    const records: FirmwareDownloadProgress[] = [];
    const result = await new FirmwareDownloader(new FetchHttp(), time, folders).download(release, (p) => records.push(p));
    return { result, records, folders };
  }

  it('gives the verified bytes after connecting, downloading, verifying and ready, and keeps a copy', async () => {
    const { result, records, folders } = await run({ body, chunkSize: 4096 });
    expect(Buffer.compare(result!, body)).toBe(0);
    const stages = records.map((r) => r.stage);
    expect(stages[0]).toBe(S.connecting);
    expect(stages.slice(-2)).toEqual([S.verifying, S.ready]);
    expect(stages.filter((s) => s === S.downloading).length).toBeGreaterThan(0);
    // Between the first record and the last two there is nothing but `downloading`, however many
    // chunks arrived.
    expect(new Set(stages.slice(1, -2))).toEqual(new Set([S.downloading]));
    expect(Buffer.compare((await folders.folder('applicationSupport').readFile('firmware/Board_env-v1.2.3.zip'))!, body)).toBe(0);
  });

  it('counts against the catalogue size when the server states no length', async () => {
    const { records } = await run({ body, noLength: true, chunkSize: 8192 });
    const fractions = records.filter((r) => r.stage === S.downloading).map(downloadFraction);
    expect(records.filter((r) => r.stage !== S.connecting).every((r) => r.total === body.length)).toBe(true);
    expect(fractions.at(-1)).toBe(1);
    // `sort` works on a copy; equality with it shows that the fraction does not go backwards.
    expect(fractions).toEqual([...fractions].sort((a, b) => a! - b!));
  });

  // The size must match exactly in both directions: 40,000 bytes against 39,999 fail just as 100
  // against 40,000 do. A null message marks a case that succeeds.
  it.each<[string, ServedFile, Partial<FirmwareRelease>, string | null]>([
    ['a 404', { body, status: 404 }, {}, 'The site answered 404.'],
    ['one byte more than the catalogue', { body }, { bytes: body.length - 1 }, `The download stopped early — ${body.length} bytes of ${body.length - 1}.`],
    ['a shorter file', { body: body.subarray(0, 100) }, {}, `The download stopped early — 100 bytes of ${body.length}.`],
    ['another digest', { body }, { sha256: '00'.repeat(32) }, 'The download did not match its checksum, so it is not the firmware it claims to be. Nothing was sent.'],
    ['the published digest in upper case', { body }, { sha256: digest.toUpperCase() }, null],
  ])('%s', async (_, file, over, message) => {
    const { result, records } = await run(file, over);
    const last = records.at(-1)!;
    if (message === null) {
      expect(Buffer.compare(result!, body)).toBe(0);
      return;
    }
    expect(result).toBeNull();
    // A failure sets both counters to 0, so there is no fraction to show for it.
    expect(last).toEqual({ stage: S.failed, received: 0, total: 0, message });
    expect(downloadFraction(last)).toBeNull();
    if (file.status === 404) expect(records.map((r) => r.stage)).toEqual([S.connecting, S.failed]);
  });

  it('tells a site never reached from a connection cut while the file came in', async () => {
    const refused = await run({ body }, { url: `http://127.0.0.1:${await closedPort()}/fw.zip` });
    expect([refused.result, refused.records.map((r) => r.stage), refused.records.at(-1)!.message]).toEqual([
      null,
      [S.connecting, S.failed],
      'The download failed — the firmware site could not be reached',
    ]);
    // Cut after 10,000 of 40,000 bytes, so the answer had begun; the refused connection above got
    // none, and the two messages differ by that.
    const cut = await run({ body, dropAfter: 10_000, chunkSize: 4096 });
    expect([cut.result, cut.records.at(-1)!.message]).toEqual([null, 'The download failed — the connection was lost during the download']);
  });

  it('stops a body that runs on past the catalogue size without reading it to the end', async () => {
    const big = new Uint8Array(4_000_000);
    const { result, records } = await run({ body: big, chunkSize: 8192 }, { bytes: 10_000 });
    expect(result).toBeNull();
    // The count is matched loosely because it depends on how the data arrives in chunks; the next
    // check caps the reported progress at the catalogue size.
    expect(records.at(-1)!.message).toMatch(/^The download stopped early — \d+ bytes of 10000\.$/);
    expect(records.filter((r) => r.stage === S.downloading).every((r) => r.received <= 10_000)).toBe(true);
  });

  it('fails a body that stalls for 30 s', async () => {
    const time = new VirtualTime();
    const path = `/f/${++n}.zip`;
    site.serve(path, { body, stallAfter: 1000 });
    const records: FirmwareDownloadProgress[] = [];
    const release = { env: 'E', version: 'v1.0.0', url: site.origin + path, bytes: body.length, sha256: digest };
    const done = new FirmwareDownloader(new FetchHttp(), time, new MemoryAppFolders()).download(release, (p) => records.push(p));
    // Waits in real time until data has arrived, since the 30 s are measured on the virtual clock,
    // which stands still until it is advanced. After 29 s the download is still open, and one more
    // second ends it.
    while (!records.some((r) => r.stage === S.downloading)) await new Promise((r) => setTimeout(r, 5));
    await time.advance(29_000);
    expect(records.at(-1)!.stage).toBe(S.downloading);
    await time.advance(1_000);
    expect(await done).toBeNull();
    expect(records.at(-1)!.message).toBe('The download failed — no data for 30 s');
  });

  it('follows a redirect within the site, and refuses one to another site though the file there is the published one', async () => {
    const elsewhere = await FirmwareSite.start();
    try {
      // Both sites hold the same published bytes, so size and digest would pass; the refusal rests
      // on the origin alone.
      elsewhere.serve('/cdn/fw.zip', body);
      site.serve('/moved/fw.zip', body);
      const within = await run({ body: new Uint8Array(0), redirectTo: '/moved/fw.zip' });
      expect(Buffer.compare(within.result!, body)).toBe(0);
      const away = await run({ body: new Uint8Array(0), redirectTo: `${elsewhere.origin}/cdn/fw.zip` });
      expect(away.result).toBeNull();
      expect(away.records.at(-1)!.message).toBe(`The download failed — it was redirected to ${elsewhere.origin}, another site`);
      expect(await away.folders.folder('applicationSupport').list('firmware')).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  // Slashes and backslashes become underscores while dots stay: "../../evil" turns into
  // ".._.._evil", which is part of a plain file name and no longer a path.
  it.each([
    ['an empty environment', { env: '' }, 'firmware/-v1.2.3.zip'],
    ['a version that climbs out of the folder', { version: '../../evil' }, 'firmware/Board_env-.._.._evil.zip'],
    ['an environment with a slash', { env: 'a/b\\c' }, 'firmware/a_b_c-v1.2.3.zip'],
  ])('keeps the copy of %s inside the firmware folder', async (_, over, name) => {
    const { result, folders } = await run({ body }, over);
    expect(Buffer.compare(result!, body)).toBe(0);
    const folder = folders.folder('applicationSupport');
    expect(await folder.list('firmware')).toEqual([{ name: name.slice('firmware/'.length), isDirectory: false }]);
    // The root holds the firmware folder and nothing else, so no file was written beside it.
    expect(await folder.list('')).toEqual([{ name: 'firmware', isDirectory: true }]);
  });
});
