/*
 * Proves that a community's JSON survives being painted as a QR code and turned into PNG bytes:
 * three separate decoders read the same PNG, and each must give back the exact text. One of them
 * also reports the error-correction level, which ties the embedded picture to level H and the
 * plain code to M. The second test stays with the module grid and compares it with the SVG path.
 */
import { BinaryBitmap, HybridBinarizer, QRCodeReader, ResultMetadataType, RGBLuminanceSource } from '@zxing/library';
import { describe, expect, it } from 'vitest';
import { readQrCode } from '../../src/helpers/qr_read';
import { Community } from '../../src/models/community';
import { qrModulePath, qrPainting, qrPaintingPng } from '../../src/widgets/qr_code_logic';
import { readPng, zbarRead } from '../support/pictures';

/** The text and error-correction level @zxing/library reads from a PNG. */
function zxingRead(png: Uint8Array): { text: string; level: string } {
  const picture = readPng(png);
  const grey = new Uint8ClampedArray(picture.width * picture.height);
  // The pixel data holds four bytes a pixel, so pixel 3 is read from byte 12. The first channel
  // serves as the brightness, which is right only while the colour channels are equal.
  for (let i = 0; i < grey.length; i++) grey[i] = picture.data[i * 4]!;
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, picture.width, picture.height)));
  const result = new QRCodeReader().decode(bitmap);
  return { text: result.getText(), level: String(result.getResultMetadata().get(ResultMetadataType.ERROR_CORRECTION_LEVEL)) };
}

const community = new Community({ id: 'c-1', name: 'Ridge Runners', secret: Uint8Array.from({ length: 32 }, (_, i) => 255 - i * 7), createdAt: new Date(0) });
// The worst picture: every pixel inside the white box is dark.
const solidPicture = () => true;

describe("a community's QR picture", () => {
  it.each([
    ['with the picture in the middle', 'H', true],
    ['without a picture', 'M', false],
  ])('%s reads back to its JSON with jsQR, zbarimg and zxing, at level %s', (_what, level, embedded) => {
    const json = community.toQrJson();
    const painting = qrPainting(json, { side: 250, padding: 10, embedded })!;
    const png = qrPaintingPng(painting, embedded ? solidPicture : undefined);
    expect(readQrCode(readPng(png))).toBe(json);
    expect(zbarRead(png)).toBe(json);
    expect(zxingRead(png)).toEqual({ text: json, level });
  });

  it('the SVG path draws exactly the dark modules as unit squares', () => {
    const { modules } = qrPainting('hi', { side: 240, padding: 12, embedded: false })!;
    // Counts only separate unit squares; a path that merged neighbouring dark modules into one
    // longer run would give fewer matches than `dark`.
    const squares = qrModulePath(modules).match(/M\d+ \d+h1v1h-1z/g) ?? [];
    let dark = 0;
    for (let r = 0; r < modules.size; r++) for (let c = 0; c < modules.size; c++) if (modules.dark(r, c)) dark++;
    expect([modules.size, squares.length]).toEqual([21, dark]);
    expect(squares[0]).toBe('M0 0h1v1h-1z');
  });
});
