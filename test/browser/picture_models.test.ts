/*
 * Checks the download of a model bundle in Chromium, with a local server whose entries can be told
 * to stall, drop or serve other bytes. Each test puts its files on that server, opens the block
 * through the harness page and presses the buttons a user has. The outcome is judged from three
 * sides: the text on the page, the files the browser has stored, and the requests the server has
 * recorded. The server is shared by the tests, so the file entries and the request list have to be
 * reset where a test depends on them.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';
import { snackText } from '../support/browser/snack_bar';
import { closedPort } from '../support/closed_port';
import { serveModels, type ModelServer, type ServedFile } from '../support/model_server';

const h = useHarnessPage();
/**
 * The 3 extra bytes keep the size from dividing evenly by 8, so the last part is shorter than the
 * others.
 */
const WEIGHTS = 11 * 1024 * 1024 + 3; // above the ranged threshold
/**
 * 11534339 / 8 is 1441792.375, rounded up to 1441793. Seven such parts leave 1441788 bytes for the
 * last.
 */
const PART = Math.ceil(WEIGHTS / 8);
/**
 * File name, role and content. The order counts: when `side.onnx` is cut, the two files before it
 * are already stored and the two after it are not. The bytes are random for each run, so sizes and
 * digests are computed from them.
 */
const files: [string, string, Uint8Array][] = [
  ['dec.onnx', 'decoderGraph', randomBytes(4000)],
  ['dec.onnx.data', 'decoderWeights', randomBytes(WEIGHTS)],
  ['side.onnx', 'entropyGraph', randomBytes(3000)],
  ['back.onnx', 'entropyDecodeGraph', randomBytes(2000)],
  ['cdf.bin', 'cdfTables', randomBytes(1000)],
];
const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let server: ModelServer;
beforeAll(async () => {
  server = await serveModels();
});
afterAll(() => server.close());

/**
 * A function and not a constant, because `server.url` is known only once `beforeAll` has run.
 */
const assets = () =>
  files.map(([fileName, role, bytes]) => ({ fileName, role, url: `${server.url}/${fileName}`, sizeBytes: bytes.length, sha256: digest(bytes) }));
/**
 * Leaves out HEAD requests, which ask for the same path without fetching any of the weights.
 */
const weightRanges = () => server.requests.filter((r) => r.path === '/dec.onnx.data' && r.method === 'GET').map((r) => r.range);
const button = (name: string) => h.page.getByRole('button', { name, exact: true });

describe('the picture model block in Chromium', { timeout: 120_000 }, () => {
  it('downloads the bundle in eight ranges, stops, resumes inside the parts, is ready, and is removed', async () => {
    // New entries also remove a stall or a drop that an earlier test put on the old ones.
    for (const [name, , bytes] of files) server.files.set(`/${name}`, { bytes });
    // Less than a part's 1441793 bytes, so an answer that stalls here cannot fill its part and
    // each one is left to be resumed.
    server.files.get('/dec.onnx.data')!.stallAfter = 300_000;
    // Emptied in place, since the server goes on adding to this same array.
    server.requests.length = 0;
    await h.run((harness, a) => harness.pictureModels.open('generated', a), assets());
    await button('Download').click();
    // The browser holds requests to one host beyond six back: six parts run, two wait for a connection.
    await server.stalls(6);
    const bar = h.page.getByRole('progressbar');
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 30_000 }).toBeGreaterThan(0);

    await button('Cancel').click();
    expect(await snackText(h.page)).toBe('The image model could not be downloaded. Download stopped.');
    await h.page.getByText('Download stopped.', { exact: true }).waitFor();
    // A part's name holds the full size and an index from 0 to 7. The leading dot sets unfinished
    // pieces apart from finished files, which other tests use to filter them.
    const partName = (i: number) => `.dec.onnx.data.${WEIGHTS}_chunk_${i}`;
    const kept: number[] = [];
    // A part that never got a connection has no file and gives null. It counts as 0 bytes kept, so
    // its expected start is the beginning of the part.
    for (let i = 0; i < 8; i++) kept.push(((await h.run((harness, n) => harness.pictureModels.sizeOf(n), partName(i))) as number | null) ?? 0);
    expect(kept.filter((n) => n > 0).length).toBeGreaterThanOrEqual(6);

    // The stall must be lifted before the second try, and the list emptied so that `weightRanges`
    // holds the resumed requests alone.
    server.files.get('/dec.onnx.data')!.stallAfter = undefined;
    server.requests.length = 0;
    await button('Download').click();
    await h.page.getByText('Ready', { exact: true }).waitFor({ timeout: 60_000 });
    // Takes the first byte out of each range header. With 300000 bytes kept, part 2 starts at 2 ×
    // 1441793 + 300000 = 3183586. Requests arrive in no fixed order, so the starts are sorted by
    // number before they are compared with the parts in order.
    const starts = weightRanges().map((r) => Number(/bytes=(\d+)-/.exec(r!)![1]));
    // Each part resumes where its kept bytes end.
    expect(starts.sort((a, b) => a - b)).toEqual(kept.map((n, i) => i * PART + n));
    await h.page.getByTestId('downloaded-picture-model').getByText('dec.onnx', { exact: true }).waitFor();
    // An exact match, so no part file may be left beside the five finished ones.
    expect(((await h.run((harness) => harness.pictureModels.files())) as string[]).sort()).toEqual(files.map(([n]) => n).sort());
    expect(await h.run((harness) => harness.pictureModels.sizeOf('dec.onnx.data'))).toBe(WEIGHTS);

    await h.page.getByRole('button', { name: 'Remove model' }).click();
    await button('Download').waitFor();
    expect(await h.page.getByTestId('downloaded-picture-model').count()).toBe(0);
    expect(await h.run((harness) => harness.pictureModels.files())).toEqual([]);
  });

  it.each<[string, Partial<ServedFile>]>([
    ['with a length', {}],
    // Such a body reads as ended when the connection closes; only its length against the announced one tells.
    ['without a length', { getWithoutLength: true }],
    ['without a length in any answer', { getWithoutLength: true, headWithoutLength: true }],
  ])('tells of a connection cut mid-way %s in words a user reads, not as a wrong file', async (_, cut) => {
    for (const [name, , bytes] of files) server.files.set(`/${name}`, { bytes });
    // The entry was made anew just above, so the case's own flags are the only ones on it.
    Object.assign(server.files.get('/dec.onnx.data')!, { dropAfter: 200_000, ...cut });
    await h.run((harness, a) => harness.pictureModels.open('generated', a), assets());
    await button('Download').click();
    expect(await snackText(h.page)).toBe('The image model could not be downloaded. The connection was lost during the download. Try again.');
    await button('Download').waitFor();
  });

  it('after a cut download and a new start says the model is incomplete, offers Download, and completes it from the files there', async () => {
    for (const [name, , bytes] of files) server.files.set(`/${name}`, { bytes });
    // Cuts a file of 3000 bytes after its first third, once both decoder files are complete.
    server.files.get('/side.onnx')!.dropAfter = 1000;
    await h.run((harness, a) => harness.pictureModels.open('generated', a), assets());
    await button('Download').click();
    expect(await snackText(h.page)).toBe('The image model could not be downloaded. The connection was lost during the download. Try again.');
    // Names with a dot are pieces of an unfinished download and do not count as files the model
    // has.
    expect(((await h.run((harness) => harness.pictureModels.files())) as string[]).filter((n) => !n.startsWith('.')).sort()).toEqual(['dec.onnx', 'dec.onnx.data']);

    await h.run((harness) => harness.pictureModels.restart());
    const incomplete = h.page.getByTestId('picture-model-incomplete');
    await incomplete.waitFor();
    expect(await incomplete.innerText()).toBe('The image model is incomplete: some of its files are missing. Download it to finish it; the files already there are kept.');
    expect(await h.page.getByText('Ready', { exact: true }).count()).toBe(0);

    server.files.get('/side.onnx')!.dropAfter = undefined;
    // Forgets the requests of the first try, so the set below shows what the second one fetched.
    server.requests.length = 0;
    await button('Download').click();
    await h.page.getByText('Ready', { exact: true }).waitFor({ timeout: 60_000 });
    await incomplete.waitFor({ state: 'detached' });
    // The two files already there were kept: only the three missing ones were fetched.
    const fetched = new Set(server.requests.filter((r) => r.method === 'GET').map((r) => r.path));
    expect([...fetched].sort()).toEqual(['/back.onnx', '/cdf.bin', '/side.onnx']);
  });

  it('tells of a server that never answered as one that could not be reached', async () => {
    const closed = `http://127.0.0.1:${await closedPort()}`;
    // Only the server part of each address is exchanged, for a port where nothing listens. Names,
    // sizes and digests stay valid, so the connection is the one thing that can fail.
    await h.run((harness, a) => harness.pictureModels.open('generated', a), assets().map((a) => ({ ...a, url: a.url.replace(server.url, closed) })));
    await button('Download').click();
    expect(await snackText(h.page)).toBe('The image model could not be downloaded. The server could not be reached. Check the connection and try again.');
    await button('Download').waitFor();
  });

  it('tells of a file whose digest is wrong and keeps nothing of it', async () => {
    for (const [name, , bytes] of files) server.files.set(`/${name}`, { bytes });
    // The same length as announced but other bytes, so the size gives nothing away and only the
    // digest can tell.
    server.files.set('/side.onnx', { bytes: randomBytes(3000) });
    await h.run((harness, a) => harness.pictureModels.open('generated', a), assets());
    await button('Download').click();
    expect(await snackText(h.page)).toMatch(/^The image model could not be downloaded\. Checksum mismatch for side\.onnx: expected [0-9a-f]{64}, got [0-9a-f]{64}\.$/);
    const left = (await h.run((harness) => harness.pictureModels.files())) as string[];
    expect(left).not.toContain('side.onnx');
    // No piece may stay behind either, since a later download would resume from bytes already
    // known to be wrong.
    expect(left.filter((n) => n.startsWith('.'))).toEqual([]);
    await button('Download').waitFor();
  });
});
