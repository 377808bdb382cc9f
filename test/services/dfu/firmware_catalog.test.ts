/*
 * Checks version ordering, the choice of a release for a station, and the way from a catalogue's
 * JSON text to a list of releases. The parse cases work on plain text with a made-up site; the
 * fetch cases run real HTTP, mostly against a local `FirmwareSite` shared by the block, so a test
 * sets what the catalogue path answers before it reads. `fetch` gives a bare list, while `read`
 * also tells why it is empty: the site was not reached, its answer was unusable, or, with a null
 * failure, nothing usable was listed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from '../../../src/platform/common/fetch_http';
import { SystemTime } from '../../../src/platform/common/system_time';
import { CATALOGUE_MAX_BYTES, CatalogueFailure, FirmwareCatalog, type CatalogueReading, type FirmwareRelease } from '../../../src/services/dfu/firmware_catalog';
import { VirtualTime } from '../../../src/platform/memory/virtual_time';
import { closedPort } from '../../support/closed_port';
import {
  KorvaneVersion,
  publishedStationRelease,
  releaseFor,
  STATION_ENVIRONMENT,
  updateIsAvailable,
} from '../../../src/services/dfu/korvane_version';
import { FirmwareSite } from '../../support/sim/firmware_site';

const SITE = 'https://fw.example';
/**
 * `over` is spread last and so replaces a default. A field set to undefined is left out by
 * `JSON.stringify`, which is how the row without a file is made.
 */
const entry = (over: Record<string, unknown> = {}) => ({ file: 'a.zip', version: 'v1.0.0', sha256: 'ab', bytes: 10, env: 'E', ...over });
const doc = (firmware: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ ...extra, firmware });

describe('KorvaneVersion', () => {
  // Parts compare as exact whole numbers: 10 ranks above 9, and the twenty-digit pair in the last
  // row would round to the same double, leaving 9.9 to decide the wrong way. The -dtn number
  // counts after the patch number, and a missing one equals 0.
  it.each([
    ['v1.10.0', 'v1.9.9', 1],
    ['v1.2.3-dtn4', 'v1.2.3-dtn3', 1],
    ['v1.2.3-dtn4', 'v1.2.3', 1],
    ['v1.2.3-dtn4', 'v1.2.4', -1],
    ['v1.2.3-dtn0', 'v1.2.3', 0],
    ['v01.002.3', 'v1.2.3', 0],
    ['v99999999999999999999.0.0', 'v99999999999999999998.9.9', 1],
  ])('%s against %s', (a, b, sign) => {
    const va = KorvaneVersion.tryParse(a)!;
    const vb = KorvaneVersion.tryParse(b)!;
    expect(Math.sign(va.compareTo(vb))).toBe(sign);
    // The zero case is spelled out because `-sign` would give -0, and `toBe` tells -0 from 0.
    expect(Math.sign(vb.compareTo(va))).toBe(sign === 0 ? 0 : -sign);
    expect(va.equals(vb)).toBe(sign === 0);
    if (sign === 0) expect(va.key).toBe(vb.key);
  });

  it.each([
    ['v1.2.3-dtn0', 'v1.2.3'],
    ['v01.002.3', 'v1.2.3'],
    [' v1.2.3\n', 'v1.2.3'],
    ['v1.2.3-dtn04', 'v1.2.3-dtn4'],
  ])('%j reads as %s', (text, shown) => {
    expect(KorvaneVersion.tryParse(text)?.toString()).toBe(shown);
  });

  it.each([null, undefined, '1.2.3', 'V1.2.3', 'v1.2', 'v1.2.3-dtn', 'v1.2.3-DTN4', 'v1.2.3 beta', 'v1.2.3.4', 'v1.2.-3'])(
    '%j is not a version',
    (text) => {
      expect(KorvaneVersion.tryParse(text)).toBeNull();
    },
  );

  // A side that is absent or does not parse gives false, so an unknown running version is not
  // offered an update.
  it.each([
    ['v1.2.4', 'v1.2.3', true],
    ['v1.2.3', 'v1.2.4', false],
    ['v1.2.3', 'v1.2.3-dtn0', false],
    ['v1.2.4', 'garbage', false],
    ['v1.2.4', null, false],
    [null, 'v1.2.3', false],
  ])('update from %s over %s: %s', (published, running, expected) => {
    expect(updateIsAvailable(published, running)).toBe(expected);
  });
});

describe('station release choice', () => {
  const rel = (env: string, version: string): FirmwareRelease => ({ env, version, url: `${SITE}/${version}`, bytes: 1, sha256: '' });
  const releases = [rel('Other', 'v9.0.0'), rel(STATION_ENVIRONMENT, 'v1.3.0'), rel(STATION_ENVIRONMENT, 'v1.4.0')];

  it('offers the first newer station release in catalogue order, not the newest', () => {
    // From v1.2.0 the first station entry is already newer, so v1.4.0 is not chosen; from v1.3.0
    // that entry is no longer newer and the next one is. The v9.0.0 entry belongs to another
    // environment and is passed over.
    expect(releaseFor(releases, 'v1.2.0')?.version).toBe('v1.3.0');
    expect(releaseFor(releases, 'v1.3.0')?.version).toBe('v1.4.0');
    expect(releaseFor(releases, 'v1.4.0')).toBeNull();
    expect(releaseFor(releases, 'unknown')).toBeNull();
  });

  it('publishes the first station entry whatever its version', () => {
    expect(publishedStationRelease(releases)?.version).toBe('v1.3.0');
    expect(publishedStationRelease([rel('Other', 'v1.0.0')])).toBeNull();
  });
});

describe('FirmwareCatalog.parse', () => {
  // `JSON.stringify` does not write a number as 1024.0 or 1e3, so such rows carry a RAW: string
  // that the replacement below turns into a bare number. 9007199254740993 is 2^53 + 1, which a
  // double cannot hold.
  it.each([
    ['bytes 0', { bytes: 0 }],
    ['bytes as a string', { bytes: '10' }],
    ['bytes with a fraction part', { bytes: 'RAW:1024.0' }],
    ['bytes with an exponent', { bytes: 'RAW:1e3' }],
    ['bytes past a safe integer', { bytes: 'RAW:9007199254740993' }],
    ['no file', { file: undefined }],
    ['a version that is a number', { version: 3 }],
    ['no sha256', { sha256: null }],
  ])('drops only the entry with %s', (_, over) => {
    // The entry's version is 'bad' unless the row sets its own, so it would show up in the result
    // if it were kept.
    const bad = JSON.stringify(entry({ ...over, version: (over as { version?: unknown }).version ?? 'bad' })).replace(
      /"RAW:([^"]+)"/,
      '$1',
    );
    const text = `{"firmware":[${bad},${JSON.stringify(entry({ version: 'good' }))}]}`;
    expect(FirmwareCatalog.parse(text, SITE).map((r) => r.version)).toEqual(['good']);
  });

  it.each([
    ['an env of 7 in one entry', doc([entry(), entry({ env: 7 })])],
    ['a role that is an object', doc([entry({ role: {} })])],
    ['a base that is a number', doc([entry()], { base: 5 })],
    ['malformed JSON', '{"firmware":[' + JSON.stringify(entry())],
    ['a top-level array', JSON.stringify([entry()])],
    ['no "firmware"', JSON.stringify({ base: '/x/' })],
    ['a base that moves to another host', doc([entry()], { base: '@other.host/' })],
    ['a base that runs on into the host name', doc([entry()], { base: 'fw' })],
    ['a file that names another site', doc([entry({ file: '@evil.example/a.zip' })], { base: '' })],
  ])('%s gives an empty catalogue', (_, text) => {
    expect(FirmwareCatalog.parse(text, SITE)).toEqual([]);
  });

  it('joins site, base and file as they stand and keeps the entry order and fields', () => {
    // A null env becomes an empty string, a null role is accepted, and the digest keeps its case.
    // Without a base the files are taken from /flasher/firmware/.
    const text = doc([entry({ env: null }), entry({ file: 'b.zip', version: 'v2.0.0', env: 'X', role: null, board: 'b', sha256: 'ABCD' })]);
    expect(FirmwareCatalog.parse(text, SITE)).toEqual([
      { env: '', version: 'v1.0.0', url: `${SITE}/flasher/firmware/a.zip`, bytes: 10, sha256: 'ab' },
      { env: 'X', version: 'v2.0.0', url: `${SITE}/flasher/firmware/b.zip`, bytes: 10, sha256: 'ABCD' },
    ]);
    expect(FirmwareCatalog.parse(doc([entry()], { base: '/other/' }), SITE)[0]!.url).toBe(`${SITE}/other/a.zip`);
  });
});

describe('FirmwareCatalog.fetch', () => {
  let site: FirmwareSite;
  beforeAll(async () => {
    site = await FirmwareSite.start();
  });
  afterAll(() => site.close());

  it('reads the catalogue from its path on the site', async () => {
    site.serve('/flasher/firmware/manifest.json', doc([entry()]));
    const releases = await new FirmwareCatalog(site.origin, new FetchHttp(), new SystemTime()).fetch();
    expect(releases.map((r) => r.url)).toEqual([`${site.origin}/flasher/firmware/a.zip`]);
  });

  it.each([
    ['a 404', () => site.serve('/flasher/firmware/manifest.json', { body: new Uint8Array(0), status: 404 })],
    ['a body that never ends', () => site.serve('/flasher/firmware/manifest.json', { body: new Uint8Array(10), stallAfter: 2 })],
  ])('%s gives an empty catalogue', async (_, arrange) => {
    arrange();
    const { VirtualTime } = await import('../../../src/platform/memory/virtual_time');
    const time = new VirtualTime();
    const fetching = new FirmwareCatalog(site.origin, new FetchHttp(), time).fetch();
    let done: FirmwareRelease[] | null = null;
    void fetching.then((r) => (done = r));
    // Real time for the server's answer, then the 12 s limit on the virtual clock.
    for (let i = 0; i < 50 && done === null; i++) await new Promise((r) => setTimeout(r, 10));
    if (done === null) await time.advance(12_000);
    expect(await fetching).toEqual([]);
  });

  it('reads a catalogue moved within the site, and none sent on to another site', async () => {
    const elsewhere = await FirmwareSite.start();
    try {
      // The other site serves a valid catalogue, so the empty result below comes from where it
      // lies and not from what it says.
      elsewhere.serve('/flasher/firmware/manifest.json', doc([entry()]));
      site.serve('/flasher/firmware/moved.json', doc([entry()]));
      const catalog = new FirmwareCatalog(site.origin, new FetchHttp(), new SystemTime());
      site.redirect('/flasher/firmware/manifest.json', '/flasher/firmware/moved.json');
      expect(await catalog.fetch()).toHaveLength(1);
      site.redirect('/flasher/firmware/manifest.json', `${elsewhere.origin}/flasher/firmware/manifest.json`);
      expect(await catalog.fetch()).toEqual([]);
      // The site answered, though not with its catalogue.
      expect(await catalog.read()).toEqual({ releases: [], failure: CatalogueFailure.unreadable });
    } finally {
      await elsewhere.close();
    }
  });

  /** Real time for the site's answer, then the 12 s limit on a virtual clock. */
  async function readOnVirtualClock(origin: string): Promise<CatalogueReading> {
    const time = new VirtualTime();
    // Started before the clock is advanced, because virtual time that has already passed would not
    // count towards the limit.
    const reading = new FirmwareCatalog(origin, new FetchHttp(), time).read();
    let done = false;
    void reading.then(() => (done = true));
    for (let i = 0; i < 50 && !done; i++) await new Promise((r) => setTimeout(r, 10));
    if (!done) await time.advance(12_000);
    return reading;
  }

  const MANIFEST = '/flasher/firmware/manifest.json';
  // A null failure means the catalogue was read, even if no entry survived. Once the site has
  // begun to answer, trouble counts as unreadable; silence counts as unreached. The cut at 12
  // bytes leaves just {"firmware": of the text. `padEnd` adds spaces, which JSON allows, so that
  // body fails for being one byte over the limit and not for its content.
  it.each([
    ['a catalogue that lists nothing', null, () => site.serve(MANIFEST, doc([]))],
    ['a catalogue whose every entry is dropped', null, () => site.serve(MANIFEST, doc([entry({ bytes: 0 })]))],
    ['a 404', CatalogueFailure.unreadable, () => site.serve(MANIFEST, { body: new Uint8Array(0), status: 404 })],
    ['a 503', CatalogueFailure.unreadable, () => site.serve(MANIFEST, { body: new Uint8Array(0), status: 503 })],
    ['a body cut part-way', CatalogueFailure.unreadable, () => site.serve(MANIFEST, { body: new TextEncoder().encode(doc([entry()])), dropAfter: 12 })],
    ['a body that never ends', CatalogueFailure.unreadable, () => site.serve(MANIFEST, { body: new Uint8Array(10), stallAfter: 2 })],
    ['a body larger than any catalogue', CatalogueFailure.unreadable, () => site.serve(MANIFEST, doc([entry()]).padEnd(CATALOGUE_MAX_BYTES + 1))],
    ['malformed JSON', CatalogueFailure.unreadable, () => site.serve(MANIFEST, '{"firmware":[')],
    ['an empty answer', CatalogueFailure.unreadable, () => site.serve(MANIFEST, '')],
    ['a base that leaves the site', CatalogueFailure.unreadable, () => site.serve(MANIFEST, doc([entry()], { base: '@other.host/' }))],
    ['a site that never answers', CatalogueFailure.unreached, () => site.serve(MANIFEST, { body: new Uint8Array(0), silent: true })],
  ])('reads %s with failure %s, and no releases', async (_, failure, arrange) => {
    arrange();
    await expect(readOnVirtualClock(site.origin)).resolves.toEqual({ releases: [], failure });
  });

  it('tells a site nobody answers at, and a platform or build without one, as not reached', async () => {
    const time = new SystemTime();
    await expect(new FirmwareCatalog(`http://127.0.0.1:${await closedPort()}`, new FetchHttp(), time).read()).resolves.toEqual({ releases: [], failure: CatalogueFailure.unreached });
    // Without an HTTP client, or with an empty origin, there is nothing to ask, and `read`
    // resolves with the same value as for a refused connection instead of rejecting.
    await expect(new FirmwareCatalog(site.origin, null, time).read()).resolves.toEqual({ releases: [], failure: CatalogueFailure.unreached });
    await expect(new FirmwareCatalog('', new FetchHttp(), time).read()).resolves.toEqual({ releases: [], failure: CatalogueFailure.unreached });
  });

  it('gives an empty catalogue when nothing listens', async () => {
    // `fetch` drops the reason: a refused connection looks the same here as a catalogue that lists
    // nothing.
    const releases = await new FirmwareCatalog('http://127.0.0.1:1', new FetchHttp(), new SystemTime()).fetch();
    expect(releases).toEqual([]);
  });
});
