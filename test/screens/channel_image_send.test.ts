/*
 * Sends an encoded picture over a channel of a simulated radio and checks the frames, their
 * spacing, the progress strip, the snackbars and the sender's own copy. sendingRig links a radio
 * with #hiking and an empty journal, nineChunks gives a result of nine data chunks and one parity
 * chunk, and screen records what the sender calls back. Faults are put on the radio before the
 * send, with skip choosing the frame they hit. The own copy is told how many data chunks went out,
 * so it can be compared with the radio's journal.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { sendChannelImage, type ChannelImageSendDeps } from '../../src/screens/channel_image_send';
import { ImageIdAllocator, parseImageChunkHeader } from '../../src/services/image_chunk_transport';
import { chunkGapMs, resultFor, type ImageSendPreviewResult } from '../../src/widgets/image_send_preview_logic';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { PSK } from '../support/channel_rig';
import { CMD, FIRMWARE, type SimRadioOptions } from '../support/sim';

const rig = linkedRigs();
const l10n = lookupAppLocalizations('en');
const HIKING = 2;
/**
 * Stands for the image as picked and differs from the coded bytes, which are all 7.
 */
const PICKED = Uint8Array.of(9, 9, 9);

async function sendingRig(radio: Partial<SimRadioOptions> = {}): Promise<LinkedRig> {
  const r = await rig({ radio });
  r.radio.setChannel(HIKING, '#hiking', PSK.hiking);
  await r.connectBle();
  // The commands sent while linking are dropped, so the journal starts with the send under test.
  r.radio.journal.clear();
  return r;
}

/** A coded picture of nine data chunks, estimated at the radio's settings with parity. */
const nineChunks = (r: LinkedRig): ImageSendPreviewResult =>
  resultFor(new Uint8Array(1400).fill(7), true, {
    spreadingFactor: r.connector.radioSpreadingFactor,
    bandwidthHz: r.connector.radioBandwidth,
    codingRate: r.connector.radioCodingRate,
  });

function screen(r: LinkedRig, options: { leaveAfter?: number; seed?: number } = {}) {
  const seen = { progress: [] as string[], snacks: [] as string[], ownCopies: 0, sentInCopy: [] as number[], shown: true };
  // The seed is the first id handed out: 40 unless a test asks for another.
  const allocator = new ImageIdAllocator(options.seed ?? 40);
  const deps: ChannelImageSendDeps = {
    connector: r.connector,
    channelIndex: HIKING,
    allocator,
    l10n,
    isShown: () => seen.shown,
    aspectCodeOf: async () => 2,
    registerOutgoing: async (_set, _prefix, _bytes, sentDataChunks) => {
      seen.ownCopies++;
      seen.sentInCopy.push(sentDataChunks);
    },
    onProgress: (sent, total) => {
      seen.progress.push(`${sent}/${total}`);
      // Leaves the screen from inside the progress callback, in the middle of the send. Without
      // leaveAfter no count matches and the screen stays shown.
      if (sent === options.leaveAfter) seen.shown = false;
    },
    showSnack: (text) => seen.snacks.push(text),
  };
  return { deps, seen, allocator };
}

const framesSent = (r: LinkedRig) => r.radio.journal.received(CMD.SEND_CHANNEL_DATA);

describe('sending a picture over a channel', () => {
  it('sends nine data chunks and parity spaced by airtime plus 500 ms, counting in the strip, then keeps the own copy', async () => {
    const r = await sendingRig();
    const result = nineChunks(r);
    expect(result.chunkCount).toBe(10);
    const { deps, seen } = screen(r);
    await r.run(sendChannelImage(deps, result, PICKED));

    const frames = framesSent(r);
    expect(frames).toHaveLength(10);
    const gap = chunkGapMs(result);
    expect(gap).toBeGreaterThan(500);
    // Ten frames have nine gaps: entry i + 1 is measured against entry i.
    expect(frames.slice(1).map((e, i) => e.at - frames[i]!.at)).toEqual(Array(9).fill(gap));
    expect(seen.progress.slice(0, 2)).toEqual(['0/10', '1/10']);
    // A progress of 0/0 is how the strip is cleared at the end.
    expect(seen.progress.at(-1)).toBe('0/0');
    expect(seen.snacks).toEqual(['Image sent as 10 packets.']);
    // The copy is told 9 and not 10, because parity is not a data chunk.
    expect(seen.sentInCopy).toEqual([9]);
    // The chunk's header begins after the first five bytes of the command frame.
    const headers = frames.map((e) => parseImageChunkHeader(e.bytes.subarray(5))!);
    expect(headers.map((h) => h.imgId)).toEqual(Array(10).fill(40));
    expect(headers.map((h) => h.chunkIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(headers.at(-1)!.isParity).toBe(true);
  });

  it('sends 500 ms apart when the result has no time on air', async () => {
    const r = await sendingRig();
    const { deps } = screen(r);
    // Without an airtime the gap falls back to the fixed 500 ms alone.
    await r.run(sendChannelImage(deps, { ...nineChunks(r), totalAirtime: undefined }, PICKED));
    const frames = framesSent(r);
    expect(frames.slice(1).map((e, i) => e.at - frames[i]!.at)).toEqual(Array(9).fill(500));
  });

  it.each([
    ['after the radio took a chunk', 'dropLinkAfter', 4],
    ['while a chunk waits for its answer', 'dropLink', 3],
  ] as const)('tells a link lost %s as a lost link, keeping the own copy with the chunks that went out', async (_name, kind, went) => {
    const r = await sendingRig();
    // Three chunks pass and the fault hits the fourth. With dropLinkAfter the radio has already
    // taken it, so 4 went out; with dropLink it does not count, which leaves 3.
    r.radio.inject(CMD.SEND_CHANNEL_DATA, { kind }, { skip: 3 });
    const { deps, seen } = screen(r);
    await r.run(sendChannelImage(deps, nineChunks(r), PICKED));
    expect(seen.snacks).toEqual([`The connection to the radio was lost after ${went} of 10 packets, so the image did not go out whole.`]);
    expect(seen.sentInCopy).toEqual([went]);
    expect(seen.progress.at(-1)).toBe('0/0');
  });

  it('keeps every data chunk in the own copy when only the parity chunk was cut off', async () => {
    const r = await sendingRig();
    // Nine data chunks pass and the link drops on parity, so the message says 9 of 10 while the
    // own copy is complete.
    r.radio.inject(CMD.SEND_CHANNEL_DATA, { kind: 'dropLink' }, { skip: 9 });
    const { deps, seen } = screen(r);
    await r.run(sendChannelImage(deps, nineChunks(r), PICKED));
    expect(seen.snacks).toEqual(['The connection to the radio was lost after 9 of 10 packets, so the image did not go out whole.']);
    expect(seen.sentInCopy).toEqual([9]);
  });

  it('keeps no own copy when the link dropped before any chunk went out', async () => {
    const r = await sendingRig();
    r.radio.inject(CMD.SEND_CHANNEL_DATA, { kind: 'dropLink' });
    const { deps, seen } = screen(r);
    await r.run(sendChannelImage(deps, nineChunks(r), PICKED));
    expect(seen.snacks).toEqual(['The connection to the radio was lost after 0 of 10 packets, so the image did not go out whole.']);
    // With no chunk out there is nothing to keep, so the copy is not registered at all.
    expect(seen.ownCopies).toBe(0);
  });

  it('shows nothing and keeps no copy after the screen is left, while every frame still goes out', async () => {
    const r = await sendingRig();
    const { deps, seen } = screen(r, { leaveAfter: 2 });
    await r.run(sendChannelImage(deps, nineChunks(r), PICKED));
    expect(framesSent(r)).toHaveLength(10);
    // Progress ends at the report that closed the screen: even the clearing 0/0 is held back,
    // though the remaining eight frames are sent.
    expect([seen.snacks, seen.ownCopies, seen.progress]).toEqual([[], 0, ['0/10', '1/10', '2/10']]);
  });

  it('tells the radio error and clears the strip when a frame is refused', async () => {
    const r = await sendingRig();
    // The first chunk passes and the second is refused with code 4, so one chunk is in the own
    // copy.
    r.radio.inject(CMD.SEND_CHANNEL_DATA, { kind: 'error', errCode: 4 }, { skip: 1 });
    const { deps, seen } = screen(r);
    await r.run(sendChannelImage(deps, nineChunks(r), PICKED));
    expect(seen.snacks).toEqual(['The image could not be sent: Command failed with error code 4']);
    // The chunk before the refused one is on the air: the own copy says so.
    expect([seen.sentInCopy, seen.progress.at(-1)]).toEqual([[1], '0/0']);
  });

  it('refuses a picture over the format limit, still spending its id', async () => {
    const r = await sendingRig();
    const { deps, seen, allocator } = screen(r, { seed: 255 });
    // Only the coded bytes are replaced; the chunk count and airtime in the result still belong to
    // the 1400-byte picture.
    await r.run(sendChannelImage(deps, { ...nineChunks(r), bitstream: new Uint8Array(2370) }, PICKED));
    expect(seen.snacks).toEqual(['That image encoded to more packets than the mesh format allows.']);
    expect([framesSent(r), seen.progress]).toEqual([[], []]);
    // The refused picture used up 255, so the next id wraps to 0. An unspent id would give 255
    // here.
    expect(allocator.next()).toBe(0);
  });

  it('sends nothing from a radio that cannot carry channel data', async () => {
    const r = await sendingRig({ firmware: FIRMWARE.v8 });
    const { deps, seen, allocator } = screen(r);
    await r.run(sendChannelImage(deps, nineChunks(r), PICKED));
    expect(seen.snacks).toEqual([l10n.imageSend_deviceUnsupported]);
    expect(framesSent(r)).toEqual([]);
    // This refusal comes before an id is taken, unlike the one for size, so 40 is still the next.
    expect(allocator.next()).toBe(40);
  });
});
