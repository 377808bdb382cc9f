import { currentPlatform, hasPlatform } from '../platform/platform';
import { appLogger } from '../utils/app_logger';

/** Puts text on the clipboard; false (and a log line) when the platform refuses. */
export async function writeToClipboard(text: string): Promise<boolean> {
  try {
    const clipboard = hasPlatform() ? currentPlatform().clipboard : null;
    if (!clipboard) throw new Error('This platform has no clipboard');
    await clipboard.writeText(text);
    return true;
  } catch (error) {
    appLogger.warn(`Copy to the clipboard failed: ${String(error)}`, { tag: 'DebugLog' });
    return false;
  }
}
