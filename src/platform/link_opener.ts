/** Opens a link outside the app (browser, mail client). */
export interface LinkOpener {
  /** Resolves false when the platform did not open the link. */
  open(url: string): Promise<boolean>;
}
