/*
 * Runs the built app in Chromium against a simulated mesh, sends it picture chunks as channel
 * frames from another radio, and judges the outcome by the files the app keeps in the browser's
 * private file storage. Each picture has a JSON sidecar, which `sidecarWhen` polls until it
 * reaches the wanted state; payload and decoded image lie beside it under the same stream id. Both
 * tests reload the page midway, which drops everything in memory and the link, so what is found
 * afterwards must have come from storage.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ImageStreamMetadata, buildImageChunks } from '../../src/services/image_chunk_transport';
import { launchChromium } from '../support/browser/chromium';
import { openLinkedApp, type LinkedApp } from '../support/browser/linked_app';
import { annaAndBenOnHiking } from '../support/channel_rig';
import { quietBundleFilesBase64, quietCodedPicture, senderPrefixOf } from '../support/quiet_picture_bundle';

const SLOT = 1;

/** The received pictures' folder of the page's origin, read beside the running app. */
async function pictureFiles(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the page and can only send back serialisable data. JSON files
  // therefore come back as text and all others as their size in bytes, written as a string.
  return page.evaluate(async () => {
    const found: Record<string, string> = {};
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('support')).getDirectoryHandle('received_images');
      // The cast supplies the async `entries()` that the directory handle's type does not declare
      // here.
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
        const file = await handle.getFile();
        found[name] = name.endsWith('.json') ? await file.text() : String(file.size);
      }
    } catch {
      // No folder yet.
    }
    return found;
  });
}

/**
 * Waits until exactly `count` sidecars meet the condition, so an unexpected extra match fails as
 * well as a missing one. The returned records come from the same read that satisfied the poll, not
 * from a later one.
 */
async function sidecarWhen(page: Page, condition: (json: Record<string, unknown>) => boolean, count = 1): Promise<Record<string, unknown>[]> {
  let sidecars: Record<string, unknown>[] = [];
  await expect
    .poll(
      async () => {
        const files = await pictureFiles(page);
        sidecars = Object.entries(files)
          .filter(([name]) => name.endsWith('.json'))
          .map(([, text]) => JSON.parse(text) as Record<string, unknown>);
        return sidecars.filter(condition).length;
      },
      { timeout: 60_000 },
    )
    .toBe(count);
  return sidecars.filter(condition);
}

describe('pictures received on a channel in the built app, linked over TCP to a simulated mesh', { timeout: 180_000 }, () => {
  let browser: Browser;
  let app: LinkedApp | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  // The browser is shared by the tests, but each opens its own app. The optional call covers a
  // test that failed before the app was open.
  afterEach(async () => {
    await app?.close();
    app = null;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('collects a picture of another radio repaired from its parity, ignores its own radio’s chunks, restores it after a reload, and decodes the next one', async () => {
    const coded = await quietCodedPicture();
    const pair = annaAndBenOnHiking(SLOT);
    app = await openLinkedApp(browser, {
      radio: pair.radio,
      // Image messages are switched on before the link exists, so the setting already holds when
      // the first chunk arrives.
      beforeLink: (page) => page.evaluate(() => (window as any).korvane.started.settings.setImageMessagesEnabled(true)),
    });
    const { page, radio: anna } = app;
    const sender = pair.ben();
    // Every chunk goes out behind the same leading bytes, the second of which is the channel slot.
    const send = (chunk: Uint8Array) => sender.receiveFrame(Uint8Array.from([62, SLOT, 0xff, 0x17, 0x5d, ...chunk]));
    const meta = new ImageStreamMetadata('standard', 512, 5);

    // A picture under Anna's own prefix (as her own sent picture heard back), then Ben's five chunks with chunk 2 lost.
    for (const chunk of buildImageChunks(3, meta, false, Uint8Array.of(1, 2, 3), senderPrefixOf(anna)).chunks) send(chunk);
    // A fixed pattern instead of random bytes, so every run sends the same chunks.
    const first = Uint8Array.from({ length: 700 }, (_, i) => (i * 29 + 5) & 0xff);
    const chunks = buildImageChunks(9, meta, true, first, senderPrefixOf(sender)).chunks;
    // Five data chunks for the 700 bytes plus one parity chunk, which the `true` argument asks
    // for.
    expect(chunks).toHaveLength(6);
    // Index 2 is never sent. Parity can make up for that one gap, so the picture still has to be
    // completed.
    for (const [i, chunk] of chunks.entries()) if (i !== 2) send(chunk);

    const [received] = await sidecarWhen(page, (j) => j['state'] === 'reassembled');
    // `totalChunks` counts the data chunks only, hence 5 although six were built.
    expect(received).toMatchObject({ senderPrefix: senderPrefixOf(sender), imgId: 9, channelIndex: SLOT, recoveredWithParity: true, totalChunks: 5, needsManualDecode: true });
    const id = received!['streamId'] as string;
    const files = await pictureFiles(page);
    expect(files[`${id}.qorl`]).toBe('700');
    // Comparing the full list shows two things: the picture sent under Anna's prefix left no file,
    // and Ben's has no PNG before it is decoded.
    expect(Object.keys(files).sort()).toEqual([`${id}.json`, `${id}.qorl`]);

    // After a reload the store has the picture again, still waiting for the user.
    await page.reload();
    // The global belongs to the old document until the app has started again, so nothing may use
    // it before this wait.
    await page.waitForFunction(() => (window as any).korvane !== undefined);
    await expect
      .poll(() => page.evaluate(() => (window as any).korvane.started.receivedImages.entries.map((e: any) => [e.streamId, e.state, e.needsManualDecode])))
      .toEqual([[id, 'reassembled', true]]);

    // The generated bundle in the model folder, the codec on, pictures decoded as they come.
    await page.evaluate(async (encoded) => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      const models = await docs.getDirectoryHandle('image_codec_models', { create: true });
      for (const [name, data] of Object.entries(encoded)) {
        const writable = await (await models.getFileHandle(name, { create: true })).createWritable();
        // The bundle crosses into the page as base64 text, because the arguments of `evaluate` are
        // serialised. `atob` yields one character per byte, and `charCodeAt` turns these back into
        // numbers.
        await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
        // Written data reaches the file only when the stream is closed, so each file is closed
        // before the codec looks for its models.
        await writable.close();
      }
      const { started } = (window as any).korvane;
      await started.settings.setImageProcessAutomatically(true);
      await started.imageCodec.setEnabled(true);
      await started.imageCodec.refreshDownloadedModels();
    }, quietBundleFilesBase64());
    // The next picture may only be sent once the codec is ready, since the test expects it to be
    // decoded without a user action.
    await expect.poll(() => page.evaluate(() => (window as any).korvane.started.imageCodec.availability)).toBe('ready');
    // The reload ended the link, and `beforeLink` belongs to the first opening only, so the page
    // connects again to the same server.
    await page.evaluate(({ host, port }) => (window as any).korvane.started.connector.connectTcp(host, port), { host: app.server.host, port: app.server.port });
    await page.getByLabel('landingRadio:connected').waitFor({ timeout: 15_000 });

    for (const chunk of buildImageChunks(10, meta, true, coded, senderPrefixOf(sender)).chunks) send(chunk);
    // The sidecar of picture 9 is still in the folder, so the condition has to name the image id
    // as well as the state.
    const [decoded] = await sidecarWhen(page, (j) => j['imgId'] === 10 && j['state'] === 'decoded');
    // All chunks arrived this time, so the parity chunk was sent but not needed and the flag stays
    // false.
    expect(decoded).toMatchObject({ recoveredWithParity: false, pngStored: true, bitstreamByteCount: coded.length });
    const after = await pictureFiles(page);
    // The size noted in the sidecar must match the PNG file on disk; the next check rules out that
    // both are 0.
    expect(Number(after[`${decoded!['streamId'] as string}.png`])).toBe(decoded!['pngByteCount']);
    expect(Number(after[`${decoded!['streamId'] as string}.png`])).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  });

  it('keeps each chunk of a picture as it comes: reloaded in the middle of one, it completes the picture when the rest comes', async () => {
    const pair = annaAndBenOnHiking(SLOT);
    app = await openLinkedApp(browser, {
      radio: pair.radio,
      beforeLink: (page) => page.evaluate(() => (window as any).korvane.started.settings.setImageMessagesEnabled(true)),
    });
    const { page } = app;
    const sender = pair.ben();
    const send = (chunk: Uint8Array) => sender.receiveFrame(Uint8Array.from([62, SLOT, 0xff, 0x17, 0x5d, ...chunk]));
    // Four chunks and no parity: none of them can be made up for.
    const payload = Uint8Array.from({ length: 600 }, (_, i) => (i * 31 + 7) & 0xff);
    const chunks = buildImageChunks(11, new ImageStreamMetadata('standard', 512, 5), false, payload, senderPrefixOf(sender)).chunks;
    expect(chunks).toHaveLength(4);
    for (const chunk of chunks.slice(0, 2)) send(chunk);
    // The sidecar must hold both chunks before the reload. Reloading earlier could lose a chunk
    // that was still only in memory.
    const [half] = await sidecarWhen(page, (j) => Object.keys((j['chunks'] as object | undefined) ?? {}).length === 2);
    expect(half).toMatchObject({ imgId: 11, state: 'receiving', receivedChunks: 2, totalChunks: 4 });

    await page.reload();
    await page.waitForFunction(() => (window as any).korvane !== undefined);
    await page.evaluate(({ host, port }) => (window as any).korvane.started.connector.connectTcp(host, port), { host: app.server.host, port: app.server.port });
    await page.getByLabel('landingRadio:connected').waitFor({ timeout: 15_000 });
    // Only the last two chunks are sent. The first two are not repeated, so the picture can be
    // completed only from the stored ones.
    for (const chunk of chunks.slice(2)) send(chunk);
    const [whole] = await sidecarWhen(page, (j) => j['state'] === 'reassembled');
    // The same stream id shows that the interrupted record was continued, not a second one
    // started.
    expect(whole).toMatchObject({ streamId: half!['streamId'], imgId: 11, receivedChunks: 4, recoveredWithParity: false });
    // Once the picture is whole, its chunks leave the sidecar; the 600 bytes are then found in the
    // `.qorl` file.
    expect(whole!['chunks']).toBeUndefined();
    expect((await pictureFiles(page))[`${whole!['streamId'] as string}.qorl`]).toBe('600');
    expect(app.errors).toEqual([]);
  });
});
