/*
 * Checks the decisions behind showing a received image, as tables of plain values with nothing
 * drawn. An entry, or none, is turned into a body of kind icon, progress or picture with its label
 * and tap action. The other functions decide whether to ask for the PNG, where a tap to process
 * leads, how high the picture is and what its caption says.
 */
import { describe, expect, it } from 'vitest';
import { ImageStreamKey } from '../../src/services/image_reassembler';
import { IMAGE_NOT_STORED, ReceivedImageEntry, type ReceivedImageEntryChanges } from '../../src/services/received_image_store';
import {
  decodedPictureHeight,
  processTapOutcome,
  receivedImageBody,
  shouldRequestPng,
  syntheticCaptionFor,
} from '../../src/widgets/received_image_logic';

/**
 * Three bytes that are no valid PNG are enough, as the checks only need them present and handed
 * through.
 */
const png = Uint8Array.of(1, 2, 3);
/**
 * Every entry starts as stream `s1` with 2 of 5 chunks, and a row lists just what differs; that is
 * where the 2, 5 and 0.4 in the expected bodies come from.
 */
const entry = (changes: ReceivedImageEntryChanges, outgoing = false) =>
  ReceivedImageEntry.incoming('s1', new ImageStreamKey(0xab12, 7, 0), 1000, { receivedChunks: 2, totalChunks: 5 }, outgoing).copyWith(changes);

// A not-stored error outranks the state's own label: a `failedCorrupt` entry then says
// `notStored`, not `corrupt`. The action follows the bitstream: a corrupt entry offers `retry`
// when the bytes are stored or still in memory, an evicted one `decodeAgain` when they are stored,
// and without a bitstream neither has an action.
describe('the body for each entry state', () => {
  // With a total of 0, the 3 received chunks are set against a total of 1, and 3 / 1 is capped at
  // a fraction of 1. An own copy with 2 of 5 chunks carries a `partlySent` note; with 5 of 5 it
  // has none.
  it.each([
    ['no entry', null, { kind: 'icon', icon: 'eyeOff', label: { key: 'decoderMissing' }, action: 'openSettings', tapProcesses: false }],
    ['receiving', entry({}), { kind: 'progress', fraction: 0.4, label: { key: 'incoming', received: 2, total: 5 } }],
    ['receiving with no total', entry({ totalChunks: 0, receivedChunks: 3 }), { kind: 'progress', fraction: 1, label: { key: 'incoming', received: 3, total: 1 } }],
    [
      'waiting for a tap',
      entry({ state: 'reassembled', needsManualDecode: true, bitstreamByteCount: 187 }),
      { kind: 'icon', icon: 'pictureOutlined', label: { key: 'awaiting', bytes: 187, packets: 5 }, action: 'process', tapProcesses: true },
    ],
    ['queued', entry({ state: 'reassembled' }), { kind: 'icon', icon: 'hourglass', label: { key: 'queued' }, action: null, tapProcesses: true }],
    ['decoding', entry({ state: 'decoding' }), { kind: 'progress', fraction: null, label: { key: 'decoding' } }],
    ['decoded without its PNG', entry({ state: 'decoded' }), { kind: 'progress', fraction: null, label: { key: 'decoding' } }],
    ['decoded', entry({ state: 'decoded', pngBytes: png }), { kind: 'picture', png, synthesized: true, note: null }],
    ['own copy', entry({ state: 'decoded', pngBytes: png, receivedChunks: 5 }, true), { kind: 'picture', png, synthesized: false, note: null }],
    ['own copy cut short by a lost link', entry({ state: 'decoded', pngBytes: png }, true), { kind: 'picture', note: { key: 'partlySent', received: 2, total: 5 } }],
    ['decoded, its PNG not written', entry({ state: 'decoded', pngBytes: png, error: IMAGE_NOT_STORED }), { kind: 'picture', note: { key: 'notStored' } }],
    ['decoded, its sidecar not written', entry({ state: 'decoded', pngBytes: png, pngStored: true, unsaved: true }), { kind: 'picture', note: { key: 'notStored' } }],
    ['unstored, lost at a restart', entry({ state: 'failedCorrupt', error: IMAGE_NOT_STORED }), { kind: 'icon', error: true, label: { key: 'notStored' }, action: null }],
    ['unstored bitstream held in memory', entry({ state: 'failedCorrupt', bitstreamBytes: png, error: 'Error: model exploded' }), { kind: 'icon', label: { key: 'corrupt' }, action: 'retry' }],
    ['unstored PNG gone at a restart', entry({ state: 'evicted', bitstreamStored: true, error: IMAGE_NOT_STORED }), { kind: 'icon', error: true, label: { key: 'notStored' }, action: 'decodeAgain' }],
    ['incomplete', entry({ state: 'failedIncomplete' }), { kind: 'icon', icon: 'brokenPicture', error: true, label: { key: 'incomplete', received: 2, total: 5 }, action: null }],
    ['corrupt, bitstream kept', entry({ state: 'failedCorrupt', bitstreamStored: true }), { kind: 'icon', error: true, label: { key: 'corrupt' }, action: 'retry' }],
    ['corrupt, bitstream gone', entry({ state: 'failedCorrupt' }), { kind: 'icon', error: true, label: { key: 'corrupt' }, action: null }],
    ['decoder unavailable', entry({ state: 'decoderUnavailable' }), { kind: 'icon', icon: 'eyeOff', label: { key: 'decoderMissing' }, action: 'openSettings' }],
    ['evicted, bitstream kept', entry({ state: 'evicted', bitstreamStored: true }), { kind: 'icon', icon: 'bin', error: false, action: 'decodeAgain' }],
    ['evicted, bitstream gone', entry({ state: 'evicted' }), { kind: 'icon', icon: 'bin', action: null }],
  ] as const)('%s', (_label, e, body) => {
    // Compares only the fields a row names, so a row without `icon` or `action` leaves these open.
    expect(receivedImageBody(e)).toMatchObject(body);
  });
});

describe('asking for the PNG', () => {
  // The second value is the stream already asked for. It holds back a repeat for `s1`, but an
  // earlier request for `s0` does not block this one.
  it.each([
    ['decoded without PNG, not asked yet', entry({ state: 'decoded' }), null, true],
    ['already asked for this stream', entry({ state: 'decoded' }), 's1', false],
    ['asked for another stream', entry({ state: 'decoded' }), 's0', true],
    ['PNG in memory', entry({ state: 'decoded', pngBytes: png }), null, false],
    ['not decoded', entry({ state: 'evicted' }), null, false],
    ['no entry', null, null, false],
  ])('%s', (_label, e, asked, wanted) => expect(shouldRequestPng(e, asked)).toBe(wanted));
});

describe('a process tap', () => {
  it.each([
    ['ready', 'decode'],
    ['downloading', 'openSettings'],
    ['disabled', 'openSettings'],
    ['unavailable', 'openSettings'],
    [null, 'openSettings'],
  ] as const)('with the codec %s leads to %s', (availability, outcome) => expect(processTapOutcome(availability)).toBe(outcome));
});

describe('the decoded picture', () => {
  // At 200 wide, code 5 gives 200 × 9 / 16 = 112.5 and code 12 gives 200 × 16 / 9 = 355.56, while
  // 0 and 15 come out square. 0x15 counts as 5, its low four bits, so higher bits must not change
  // the shape.
  it.each([
    [5, 112.5],
    [12, 355.56],
    [0, 200],
    [15, 200],
    [0x15, 112.5],
  ])('aspect code %i is %f high at 200 wide', (code, height) => expect(decodedPictureHeight(code)).toBeCloseTo(height, 2));

  it('names the coded bytes in the caption', () => {
    expect(syntheticCaptionFor(187)).toBe('Reconstructed by an AI model from 187 bytes. Fine detail is generated, not transmitted.');
  });
});
