// Every mesh node signs its own advert; a heard advert is taken into the
// contacts only when that signature holds under the key it announces.
import { ed25519Verify } from './primitives';

const KEY_END = 32;
const SIGNED_HEAD_END = 36;
const SIGNATURE_END = 100;
/** Only this much of the application data is signed. */
const SIGNED_APP_DATA = 32;

export class AdvertSignature {
  private constructor() {}

  static publicKeyIn(advert: Uint8Array): Uint8Array | null {
    return advert.length < KEY_END ? null : advert.slice(0, KEY_END);
  }

  static signatureIn(advert: Uint8Array): Uint8Array | null {
    return advert.length < SIGNATURE_END ? null : advert.slice(SIGNED_HEAD_END, SIGNATURE_END);
  }

  /** Key and timestamp, then at most the first 32 bytes of the application data. */
  static signedMessage(advert: Uint8Array): Uint8Array | null {
    if (advert.length < SIGNATURE_END) return null;
    const appData = advert.subarray(SIGNATURE_END, SIGNATURE_END + SIGNED_APP_DATA);
    const out = new Uint8Array(SIGNED_HEAD_END + appData.length);
    out.set(advert.subarray(0, SIGNED_HEAD_END));
    out.set(appData, SIGNED_HEAD_END);
    return out;
  }

  static isIdentityPointKey(key: Uint8Array): boolean {
    return key.length === 32 && key.every((b) => b === 0);
  }

  /** Never throws: a short advert, the all-zero key and a bad signature all answer false. */
  static verify(advert: Uint8Array): boolean {
    const key = AdvertSignature.publicKeyIn(advert);
    const signature = AdvertSignature.signatureIn(advert);
    const message = AdvertSignature.signedMessage(advert);
    if (!key || !signature || !message) return false;
    if (AdvertSignature.isIdentityPointKey(key)) return false;
    return ed25519Verify(key, message, signature);
  }
}
