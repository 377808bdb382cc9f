/*
 * Sends and receives pictures in the channel conversation of the built app, with a simulated mesh
 * of two radios: the app's own and Ben's. A small generated codec bundle is put into the page's
 * private file system where a test needs coding or reconstruction. Incoming pictures are cut into
 * chunks here and handed to Ben's radio; outgoing ones are picked as a JPEG, sent by the app and
 * put together again from the frames Ben's radio heard. Each test links a fresh app, so the bundle
 * and settings must be set up again before the conversation is used.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { IMAGE_CHUNK_DATA_TYPE } from '../../src/connector/channel_send';
import { ImageReassembler, type ImageReassemblyResult } from '../../src/services/image_reassembler';
import { ImageChunkTransport, ImageStreamMetadata, buildImageChunks, parseChannelDataFrame } from '../../src/services/image_chunk_transport';
import { SystemTime } from '../../src/platform/common/system_time';
import { launchChromium } from '../support/browser/chromium';
import { channelsAfterRestart, openLinkedApp, type LinkedApp } from '../support/browser/linked_app';
import { annaAndBenOnHiking, PSK } from '../support/channel_rig';
import { quietBundleFilesBase64, quietCodedPicture, quietDecodedPicture, senderPrefixOf } from '../support/quiet_picture_bundle';
import { CMD } from '../support/sim';
import { SimRadio } from '../support/sim/sim_radio';

const SLOT = 0;

/**
 * Files go in first, then the settings are turned on and the models looked up again, so that the
 * lookup finds a complete bundle. Call it after the app is linked, as it needs window.korvane.
 */
async function installBundle(page: Page): Promise<void> {
  await page.evaluate(async (encoded) => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const models = await docs.getDirectoryHandle('image_codec_models', { create: true });
    for (const [name, data] of Object.entries(encoded)) {
      const writable = await (await models.getFileHandle(name, { create: true })).createWritable();
      // The files travel as base64 text into the page. atob gives one character per byte, and
      // charCodeAt turns each back into its value from 0 to 255.
      await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
      // What is written to such a stream reaches the file when it is closed, so without this the
      // codec would find empty files.
      await writable.close();
    }
    const { started } = (window as any).korvane;
    await started.settings.setImageMessagesEnabled(true);
    await started.imageCodec.setEnabled(true);
    await started.imageCodec.refreshDownloadedModels();
  }, quietBundleFilesBase64());
  // The codec may still be loading when the calls above have returned, so its state is polled for
  // up to a minute.
  await expect.poll(() => page.evaluate(() => (window as any).korvane.started.imageCodec.availability), { timeout: 60_000 }).toBe('ready');
}

/** The picture chunks a radio has heard and queued for its app, as that radio's app would take them. */
const heardChunks = (radio: SimRadio) =>
  radio.queue.filter((frame) => parseChannelDataFrame(frame)?.dataType === IMAGE_CHUNK_DATA_TYPE);

/**
 * Keeps every text the picture views of the page show from now on, so that a
 * body shown only while work runs is seen however fast that work is.
 */
async function recordPictureTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen = new Set<string>();
    const take = () => document.querySelectorAll('[data-testid="received-image"]').forEach((el) => seen.add((el as HTMLElement).innerText));
    // childList catches views being added or replaced, characterData a text node changed in place.
    // Either alone could miss a short-lived text.
    new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true });
    // An observer reports later changes only, so what is already showing is taken once by hand.
    take();
    (window as any).pictureTextsSeen = seen;
  });
  // The returned function reads what has been gathered up to the time of its call. The set lives
  // on window and is lost with a reload.
  return () => page.evaluate(() => [...((window as any).pictureTextsSeen as Set<string>)]);
}

const chat = (page: Page) => page.getByTestId('route-channelChat');

/** The mean brightness of the left and of the right half of a side × side RGB picture. */
function halvesBrightness(rgb: Uint8Array, side: number): [number, number] {
  const sums = [0, 0];
  // i % side is the column, so with a side of 512 columns 0 to 255 add to the left sum and 256 to
  // 511 to the right. Each pixel adds the mean of its three bytes.
  for (let i = 0; i < side * side; i++) sums[i % side < side / 2 ? 0 : 1]! += (rgb[3 * i]! + rgb[3 * i + 1]! + rgb[3 * i + 2]!) / 3;
  // Each half has side * side / 2 pixels, 131072 for a side of 512, so the results lie between 0
  // and 255. The side must be even for the halves to be equal.
  return [sums[0]! / (side * side / 2), sums[1]! / (side * side / 2)];
}

async function openChannel(page: Page): Promise<void> {
  await page.getByTestId('route-channels').getByTestId(`channel_${SLOT}`).getByTestId('channel-name').click();
  await chat(page).getByTestId('channel-chat-composer').waitFor();
}

/** Picks the picture for sending and waits until the sheet has coded it. */
async function pickForSending(page: Page, jpeg: number[]) {
  // Listening starts before the click, as the event could otherwise pass unseen. The promise is
  // awaited after it.
  const chooser = page.waitForEvent('filechooser');
  await chat(page).getByTestId('image-send-button').click();
  await (await chooser).setFiles({ name: 'ridge.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
  const sheet = page.getByTestId('image-send-sheet');
  await sheet.waitFor();
  // Once coded the figures are single values.
  await expect.poll(() => sheet.getByTestId('image-send-packets').innerText(), { timeout: 60_000 }).toMatch(/^\d+$/);
  return sheet;
}

/** A picture of two halves, as a JPEG file of the page's own making. */
const twoHalvesJpeg = (page: Page) =>
  page.evaluate(async () => {
    // Dark on the left, light on the right: what the other radio rebuilds must be so too.
    const canvas = Object.assign(document.createElement('canvas'), { width: 4000, height: 3000 });
    const g = canvas.getContext('2d')!;
    // The mean of #203040 is 48 and that of #f0e0c0 about 219, a gap of some 171 between the
    // halves.
    g.fillStyle = '#203040';
    g.fillRect(0, 0, 2000, 3000);
    g.fillStyle = '#f0e0c0';
    g.fillRect(2000, 0, 2000, 3000);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    // A plain array of numbers crosses from the page to the test as it is; pickForSending turns it
    // into a Buffer.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });

// The limit holds for each test. Single waits inside run up to 120 seconds, so the usual limit
// would cut them off.
describe('pictures in the channel conversation of the built app, linked over TCP to a simulated mesh', { timeout: 240_000 }, () => {
  let browser: Browser;
  let app: LinkedApp | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await app?.close();
    app = null;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows a picture of another radio arriving, waiting for a tap, reconstructed with its marking, in the viewer and again after a reload', async () => {
    const coded = await quietCodedPicture();
    const pair = annaAndBenOnHiking(SLOT);
    app = await openLinkedApp(browser, {
      via: 'screens',
      radio: pair.radio,
    });
    const { page } = app;
    await installBundle(page);
    await page.getByTestId('route-channels').getByTestId(`channel_${SLOT}`).waitFor();
    await openChannel(page);
    await chat(page).getByTestId('image-send-button').waitFor();
    expect(await chat(page).getByTestId('image-send-button').isEnabled()).toBe(true);

    const sender = pair.ben();
    // Five bytes, with the slot as the second, go before each chunk to make the frame Ben's radio
    // is given.
    const send = (chunk: Uint8Array) => sender.receiveFrame(Uint8Array.from([62, SLOT, 0xff, 0x17, 0x5d, ...chunk]));
    const set = buildImageChunks(4, new ImageStreamMetadata('standard', 512, 2), false, coded, senderPrefixOf(sender));
    const total = set.dataChunkCount;
    // With a single data chunk the picture would be complete at once, and the "1 of n packets"
    // state checked next would never show.
    expect(total).toBeGreaterThan(1);
    send(set.chunks[0]!);
    const view = chat(page).getByTestId('received-image');
    await view.getByText(`1 of ${total} packets`).waitFor({ timeout: 20_000 });
    for (const chunk of set.chunks.slice(1)) send(chunk);
    await view.getByText('Tap to process').waitFor({ timeout: 20_000 });

    // Has to start before the tap: the "Reconstructing…" text may be gone again by the time the
    // finished picture is awaited.
    const texts = await recordPictureTexts(page);
    await view.getByTestId('received-image-action').click();
    const picture = chat(page).getByTestId('received-image-picture');
    await picture.waitFor({ timeout: 60_000 });
    await chat(page).getByText('AI-reconstructed').waitFor();
    expect(await texts()).toContain('Reconstructing… about 1 s');
    await chat(page).getByText(`Reconstructed by an AI model from ${coded.length} bytes.`, { exact: false }).waitFor();
    // 4:3 restored at 200 wide.
    expect(Math.round((await picture.boundingBox())!.height)).toBe(150);

    await picture.click();
    await page.getByTestId('received-image-viewer').waitFor();
    await page.getByTestId('received-image-viewer-back').click();
    await page.getByTestId('received-image-viewer').waitFor({ state: 'detached' });

    await page.reload();
    await channelsAfterRestart(page, app.radio.name);
    await page.getByTestId('route-channels').getByTestId(`channel_${SLOT}`).waitFor({ timeout: 30_000 });
    await openChannel(page);
    // No tap follows the reload, so the picture itself has to come up and not the "Tap to process"
    // state.
    await chat(page).getByTestId('received-image-picture').waitFor({ timeout: 30_000 });
    expect(app.errors).toEqual([]);
  });

  it('sends a picked 4000 × 3000 picture: its figures, the strip, the confirmation, an own copy without the AI marking, and a picture the other radio rebuilds from its pixels', async () => {
    const pair = annaAndBenOnHiking(SLOT);
    app = await openLinkedApp(browser, {
      via: 'screens',
      radio: pair.radio,
    });
    const { page } = app;
    await installBundle(page);
    const jpeg = await twoHalvesJpeg(page);
    await openChannel(page);
    const sheet = await pickForSending(page, jpeg);
    // Read while the sheet is still open. The later checks measure the progress, the final notice,
    // the radio's journal and Ben's queue against this figure.
    const packets = Number(await sheet.getByTestId('image-send-packets').innerText());
    expect(await sheet.getByTestId('image-send-bytes').innerText()).toMatch(/^[\d.]+ k?B$/);
    expect(await sheet.getByTestId('image-send-airtime').innerText()).toMatch(/ s$/);
    await sheet.getByTestId('image-send-send').click();
    await chat(page).getByTestId('image-send-progress').getByText(`of ${packets}`, { exact: false }).waitFor({ timeout: 30_000 });
    await page.getByText(`Image sent as ${packets} packets.`).waitFor({ timeout: 120_000 });
    await chat(page).getByTestId('image-send-progress').waitFor({ state: 'detached' });
    // Exactly as many commands as the sheet promised: a packet sent twice or left out would show
    // here.
    expect(app.radio.journal.received(CMD.SEND_CHANNEL_DATA)).toHaveLength(packets);
    const own = chat(page).getByTestId('received-image-picture');
    await own.waitFor({ timeout: 30_000 });
    // The own copy is kept as the stretched square the codec saw.
    expect(Math.round((await own.boundingBox())!.height)).toBe(200);
    expect(await chat(page).getByText('AI-reconstructed').count()).toBe(0);

    // Over the air to Ben, whose side collects the chunks as its own app would and decodes the result.
    const receiver = pair.ben();
    // Chunks reach Ben after a delay, hence the poll. heardChunks filters the queue without
    // emptying it, so the loop below can read the same frames again.
    await expect.poll(() => heardChunks(receiver).length, { timeout: 30_000 }).toBe(packets);
    const transport = new ImageChunkTransport(new ImageReassembler(new SystemTime()));
    const results: ImageReassemblyResult[] = [];
    for (const frame of heardChunks(receiver)) {
      const outcome = transport.handleFrame(frame);
      expect(outcome?.status).not.toBe('malformed');
      // A frame gives a result when it completes a picture; the others just add to it.
      if (outcome?.result) results.push(outcome.result);
    }
    // The recovery packet also passes through the transport, and must not produce a second
    // picture.
    expect(results).toHaveLength(1);
    const [rebuilt] = results;
    expect(rebuilt!.key.senderPrefix).toBe(senderPrefixOf(app.radio));
    expect(rebuilt!.key.channelIndex).toBe(SLOT);
    // 4:3 goes as its aspect code, the picture as a 512 square at the standard rate.
    expect(rebuilt!.metadata.equals(new ImageStreamMetadata('standard', 512, 2))).toBe(true);
    // The recovery packet, on at opening, rides along unneeded.
    expect([rebuilt!.dataChunkCount, rebuilt!.recoveredWithParity]).toEqual([packets - 1, false]);
    const rgb = await quietDecodedPicture(rebuilt!.bitstream, rebuilt!.metadata.squareSize);
    // Three bytes for each pixel of the 512 square, without an alpha byte, as halvesBrightness
    // expects.
    expect(rgb.length).toBe(512 * 512 * 3);
    // The generated codec rebuilds each 32 × 32 block's brightness: the picked picture's pixels were the ones coded.
    const [left, right] = halvesBrightness(rgb, 512);
    // The source halves differ by about 171, so 60 leaves room for coding losses while a blank,
    // mirrored or evenly grey picture still fails.
    expect(right - left).toBeGreaterThan(60);
    expect(app.errors).toEqual([]);
  });

  it('tells a link lost in the middle of a send as a lost link, and keeps the own copy with the packets that went out', async () => {
    const pair = annaAndBenOnHiking(SLOT);
    app = await openLinkedApp(browser, { via: 'screens', radio: pair.radio });
    const { page } = app;
    await installBundle(page);
    const jpeg = await twoHalvesJpeg(page);
    await openChannel(page);
    const sheet = await pickForSending(page, jpeg);
    const packets = Number(await sheet.getByTestId('image-send-packets').innerText());
    // One of the packets is the parity packet. With 3 in all, the two that go out would be the
    // whole picture, and the note about missing packets could not be tested.
    expect(packets).toBeGreaterThan(3);
    // The third packet never reaches the radio: the link drops with it (and comes back by itself).
    app.radio.inject(CMD.SEND_CHANNEL_DATA, { kind: 'dropLink' }, { skip: 2 });
    // The fault is in place before this click. With skip at 2, packets one and two pass and the
    // third takes the link down.
    await sheet.getByTestId('image-send-send').click();
    await page.getByText(`The connection to the radio was lost after 2 of ${packets} packets, so the image did not go out whole.`).waitFor({ timeout: 120_000 });
    await chat(page).getByTestId('image-send-progress').waitFor({ state: 'detached' });
    await chat(page).getByTestId('received-image-picture').waitFor({ timeout: 30_000 });
    // The parity packet rides last: the own copy counts the packets the picture is made of.
    expect(await chat(page).getByTestId('received-image-note').innerText()).toBe(`Only 2 of ${packets - 1} packets went out`);
    // A lost link must not be mistaken for a radio that cannot send pictures, which has a notice
    // of its own.
    expect(await page.getByText('This radio cannot send image packets', { exact: false }).count()).toBe(0);
  });

  it('shows a received picture under its channel only: once the radio holds another channel in its slot, that conversation has only its own', async () => {
    const coded = await quietCodedPicture();
    const pair = annaAndBenOnHiking(SLOT);
    app = await openLinkedApp(browser, { via: 'screens', radio: pair.radio });
    const { page } = app;
    // No codec bundle is installed here: the test looks at where a picture's view appears, not at
    // its reconstruction.
    await page.evaluate(() => (window as any).korvane.started.settings.setImageMessagesEnabled(true));
    await openChannel(page);
    const ben = pair.ben();
    // Sends the same coded bytes each time under another image id: 4 while the slot holds #hiking,
    // 5 once it holds #ops.
    const send = (imgId: number) => {
      for (const chunk of buildImageChunks(imgId, new ImageStreamMetadata('standard', 512, 2), false, coded, senderPrefixOf(ben)).chunks) {
        ben.receiveFrame(Uint8Array.from([62, SLOT, 0xff, 0x17, 0x5d, ...chunk]));
      }
    };
    send(4);
    const views = chat(page).getByTestId('received-image');
    await views.first().waitFor({ timeout: 20_000 });
    // Taken before the reload, to tell the old picture from the new one at the end.
    const hikingPicture = await views.first().getAttribute('data-stream-id');

    // #hiking deleted and #ops added in its slot, on both radios; the app reads the slot anew at its next start.
    app.radio.setChannel(SLOT, '#ops', PSK.ops);
    // Ben needs the same new channel and key, or his second picture would not reach the app as one
    // of #ops.
    ben.setChannel(SLOT, '#ops', PSK.ops);
    await page.reload();
    await channelsAfterRestart(page, app.radio.name);
    // Waits for the new name in the slot's row, so that the conversation opened next is that of
    // #ops.
    await page.getByTestId('route-channels').getByTestId(`channel_${SLOT}`).getByText('#ops').waitFor({ timeout: 30_000 });
    await openChannel(page);
    send(5);
    await expect.poll(() => views.count(), { timeout: 20_000 }).toBe(1);
    // A count of 1 could also be the old picture alone, before the new one has come. The differing
    // id rules that out.
    expect(await views.first().getAttribute('data-stream-id')).not.toBe(hikingPicture);
    expect(app.errors).toEqual([]);
  });
});
