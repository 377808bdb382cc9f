// A page that draws paper codes and reads them back on the browser's own
// platform: the browser decodes the PNG, the app's reader finds the code.
import { installPlatform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web/index';
import { PaperMessagePng } from '../../../src/korvane/carry/paper_message';
import { decodePictureCode } from '../../../src/korvane/carry/paper_message_save';
import { loadCryptoPrimitives } from '../../../src/crypto/primitives';

// The app fetches its cryptographic code once its first screen is drawn; this page needs it from the start.
await loadCryptoPrimitives();

const platform = createWebPlatform();
installPlatform(platform);

(window as any).paperPicture = {
  /** The code read back from its own picture, with the picture's size as the browser reads it. */
  async roundTrip(text: string): Promise<{ read: string | null; width: number; height: number; opaque: boolean }> {
    const png = PaperMessagePng.render(text)!;
    const pixels = (await platform.pictures!.decode(png))!;
    let opaque = true;
    for (let i = 3; i < pixels.data.length; i += 4) if (pixels.data[i] !== 255) opaque = false;
    return { read: await decodePictureCode({ name: 'code.png', bytes: png }), width: pixels.width, height: pixels.height, opaque };
  },
  async decodeJunk(): Promise<boolean> {
    return (await platform.pictures!.decode(Uint8Array.of(1, 2, 3))) === null;
  },
};
(window as any).paperPictureReady = true;
