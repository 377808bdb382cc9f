import type { ShareResult, SharedFile, SharePort } from '../share';

type ShareNavigator = Navigator & {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
};

/**
 * Web Share with files where the browser offers it; elsewhere each file is
 * downloaded, which counts as shared.
 */
export class WebShare implements SharePort {
  async shareFiles(files: readonly SharedFile[], options: { text: string; subject: string }): Promise<ShareResult> {
    const nav = navigator as ShareNavigator;
    const asFiles = files.map((f) => new File([f.bytes.slice().buffer], f.name, { type: f.mimeType }));
    const data: ShareData = { files: asFiles, text: options.text, title: options.subject };
    if (nav.share && nav.canShare?.(data)) {
      try {
        await nav.share(data);
        return 'success';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        throw error;
      }
    }
    if (typeof document === 'undefined') return 'unavailable';
    for (const file of asFiles) download(file);
    return 'success';
  }
}

/** How long a downloaded file's address stays valid after its click. */
export const DOWNLOAD_ADDRESS_KEPT_MS = 60_000;

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser fetches the address some time after the click; revoked
  // before then, the file never arrives, and a busy page can take seconds.
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_ADDRESS_KEPT_MS);
}
