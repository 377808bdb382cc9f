/*
 * Checks that the built app decodes a picture in Chromium into the same bytes that Node gets. The
 * graphs and tables are made once at load and used on both sides: Node encodes and decodes first
 * to make the reference, then a page receives the same files and decodes the same bitstream. The
 * plain page is opened once and shared by the tests, while the isolated run opens a page of its
 * own and closes it again. The protocol cases run by name inside the shared page.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ImageCodecBundle } from '../../src/models/image_codec_support';
import { createNodeOnnxRuntime } from '../../src/platform/node/onnx_node_runtime';
import { OnnxImageCodecBackend, defaultRansCoderBuilder, setImageCodecRansCoderBuilder } from '../../src/services/image_codec_backend';
import { APP_HEADERS } from '../../scripts/app_headers.mjs';
import { launchChromium, openPage, type OpenedPage } from '../support/browser/chromium';
import { serveFolder } from '../support/browser/static_server';
import { codecGraphFiles, decoderFileName, testPicture } from '../support/codec_graphs';
import { codecLikeTables, writeTablesFile } from '../support/entropy_tables_writer';
import { protocolCases } from '../support/image_codec_protocol_cases';

const graphs = codecGraphFiles();
const files = { ...graphs, tables: writeTablesFile(codecLikeTables()) };
/**
 * Bytes go into the page as base64 strings, within the arguments of evaluate.
 */
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

/** A bitstream made in Node and the digest of Node's decoding of it. */
async function nodeReference(): Promise<{ bits: Uint8Array; digest: string }> {
  // Stands in for a disk: the backend reads these paths through the read function below, and a
  // path not listed gives null. The decoder's data file has the decoder's own path plus .data.
  const byPath = new Map<string, Uint8Array>([
    [`/m/${decoderFileName}`, files.decoder],
    [`/m/${decoderFileName}.data`, files.decoderData],
    ['/m/side.onnx', files.entropy],
    ['/m/decode.onnx', files.entropyDecode],
    ['/m/cdf.bin', files.tables],
  ]);
  const read = async (p: string) => byPath.get(p) ?? null;
  // The coder builder is not an argument of the backend but is set beside it, over the same
  // reader, before the first encode.
  setImageCodecRansCoderBuilder(defaultRansCoderBuilder(read));
  const backend = new OnnxImageCodecBackend(createNodeOnnxRuntime(), read);
  backend.load(new ImageCodecBundle(`/m/${decoderFileName}`, '/m/side.onnx', '/m/decode.onnx', '/m/cdf.bin', 'ft32'));
  const bits = await backend.encode(testPicture(7), 'ft32', 512);
  const rgb = await backend.decode(bits, 'ft32', 512);
  await backend.dispose();
  return { bits, digest: createHash('sha256').update(rgb).digest('hex') };
}

async function codecPage(browser: Browser, base: string): Promise<OpenedPage> {
  const opened = await openPage(browser, `${base}test/browser/pages/image_codec.html`);
  // The flag has to be up before window.imageCodec is used in the next evaluate.
  await opened.page.waitForFunction(() => (window as any).imageCodecReady === true);
  const encoded = Object.fromEntries(Object.entries(files).map(([k, v]) => [k, b64(v)]));
  await opened.page.evaluate(([f, name]) => (window as any).imageCodec.writeFiles(f, name), [encoded, decoderFileName] as const);
  return opened;
}

describe('the picture codec in Chromium', { timeout: 120_000 }, () => {
  let browser: Browser;
  let plain: OpenedPage;
  let isolatedServer: { url: string; close(): Promise<void> };
  let reference: { bits: Uint8Array; digest: string };

  // The limit is given again at the end of this hook, because the timeout on describe covers the
  // tests and not the hooks.
  beforeAll(async () => {
    reference = await nodeReference();
    browser = await launchChromium();
    plain = await codecPage(browser, inject('browserBaseUrl'));
    // This run's own build, served again with all the headers of the app's own server.
    isolatedServer = await serveFolder(`${inject('browserBuildParent')}/browser-build`, {}, APP_HEADERS);
  }, 120_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll failed part way: afterAll still runs then, with
    // some of these unset.
    expect(plain?.errors ?? []).toEqual([]);
    await browser?.close();
    await isolatedServer?.close();
  });

  it.each([
    ['one thread', false],
    ['four threads under cross-origin isolation', true],
  ])('the built app\'s worker decodes a bitstream made in Node into the same RGB bytes, on %s', async (_, isolated) => {
    const page = isolated ? await codecPage(browser, isolatedServer.url) : plain;
    const result = await page.page.evaluate((bits) => (window as any).imageCodec.decodeWithApp(bits), b64(reference.bits));
    // The length is 512 x 512 pixels x 3 colour bytes = 786,432. Comparing isolated as well proves
    // that the page really ran in the mode the row names.
    expect(result).toEqual({ digest: reference.digest, length: 786_432, isolated });
    if (isolated) {
      expect(page.errors).toEqual([]);
      await page.context.close();
    }
  });

  // Functions cannot be passed into the page, so Node lists the names and the page looks up the
  // case. A case that throws there rejects evaluate and fails its test.
  it.each(Object.keys(protocolCases))('protocol in a module worker: %s', async (name) => {
    await plain.page.evaluate((n) => (window as any).imageCodec.runCase(n), name);
  });
});
