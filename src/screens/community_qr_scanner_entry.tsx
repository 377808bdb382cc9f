// The way into the community QR scanner. The screen and the QR reader load
// when it opens.

import type { Community } from '../models/community';
import type { NavigatorController } from '../widgets/navigator';
import { ScreenCode, withScreenCode } from '../widgets/screen_code';

export const communityQrScannerScreenCode = new ScreenCode<{
  pushCommunityQrScannerScreen(nav: NavigatorController): Promise<Community | undefined>;
}>('communityQrScanner');

/** Scans a community's QR code; resolves with the community read, or undefined. */
export function pushCommunityQrScannerScreen(nav: NavigatorController): Promise<Community | undefined> {
  return withScreenCode(nav, communityQrScannerScreenCode.load, (code) => code.pushCommunityQrScannerScreen(nav));
}
