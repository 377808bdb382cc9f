// Joining a community from its QR code, decided apart from drawing the page.

import type { AppLocalizations } from '../l10n/app_localizations';
import { Community } from '../models/community';
import { appLogger } from '../utils/app_logger';

const TAG = 'CommunityScanner';

export const SCAN_WARNING_COLOR = 0xfff59e0b;
export const SCAN_ERROR_COLOR = 0xffef4444;
export const SCAN_SUCCESS_COLOR = 0xff22c55e;

/** The connector as the page uses it. */
export interface CommunityScanConnector {
  readonly selfPublicKeyHex: string;
  /** The lowest slot read as free, once the slots being read show one; null when none is. */
  freeChannelSlot(): Promise<number | null>;
  setChannel(index: number, name: string, psk: Uint8Array): Promise<void>;
}

/** The community store as the page uses it; scoped to the radio before each use. */
export interface CommunityScanStore {
  readonly radioScope: string;
  setPublicKeyHex(publicKeyHex: string): void;
  findByCommunityId(communityId: string): Promise<Community | null>;
  addCommunity(community: Community): Promise<void>;
}

/** What the join sheet answered; a cleared check box (null) counts as checked. */
export interface JoinAnswer {
  readonly join: boolean;
  readonly addPublicChannel: boolean | null;
}

/** The page around the flow: its sheets, snack bars and closing. */
export interface CommunityScanPage {
  readonly l10n: AppLocalizations;
  readonly connector: () => CommunityScanConnector;
  readonly store: CommunityScanStore;
  readonly newId: () => string;
  readonly isShown: () => boolean;
  /** The scanner gives way to a progress indicator while set, and comes back afresh after. */
  readonly setProcessing: (processing: boolean) => void;
  /** Resolves when the bar has gone. */
  readonly snack: (text: string, options?: { color?: number; durationMs?: number }) => Promise<unknown>;
  /** The join sheet; dismissing it answers no. */
  readonly confirmJoin: (community: Community) => Promise<JoinAnswer>;
  /** The already-a-member sheet; true when its "OK" closed it. */
  readonly showAlreadyMember: (stored: Community) => Promise<boolean>;
  /** Closes the page, with the joined community or with nothing. */
  readonly close: (joined: Community | null) => void;
}

export class CommunityScanFlow {
  private processing = false;
  private loadingShown = false;

  constructor(private readonly page: CommunityScanPage) {}

  /** A code the scanner's validator refused: scanning goes on. */
  showInvalidQrError(): void {
    const { page } = this;
    if (page.isShown()) void page.snack(page.l10n.community_invalidQrCode, { color: SCAN_WARNING_COLOR, durationMs: 2000 });
  }

  /**
   * One accepted code: the community it names is joined after the user
   * confirms, or the stored one it matches is shown. A sheet of the page
   * keeps the scanner away until it closes, so the code still in view
   * cannot open a second one.
   */
  async handleScannedData(text: string): Promise<void> {
    const { page } = this;
    if (this.processing) return;
    this.processing = true;
    page.setProcessing(true);
    try {
      const connector = page.connector();
      page.store.setPublicKeyHex(connector.selfPublicKeyHex);
      if (page.store.radioScope === '') {
        // The radio's key is not in yet: joining now would store nothing while saying it had.
        this.showLoading();
        return;
      }
      const community = Community.fromQrData(page.newId(), text);
      const stored = await page.store.findByCommunityId(community.communityId);
      if (stored) {
        if (!page.isShown()) return;
        if ((await page.showAlreadyMember(stored)) && page.isShown()) page.close(null);
        return;
      }
      if (!page.isShown()) return;
      const answer = await page.confirmJoin(community);
      if (!page.isShown()) return;
      if (answer.join) await this.joinCommunity(community, answer.addPublicChannel ?? true);
      else page.close(null);
    } catch (error) {
      appLogger.warn(`A scanned community code failed: ${error instanceof Error ? error.message : String(error)}`, { tag: TAG });
      if (page.isShown()) void page.snack(page.l10n.community_invalidQrCode, { color: SCAN_ERROR_COLOR, durationMs: 4000 });
    } finally {
      if (page.isShown()) {
        this.processing = false;
        page.setProcessing(false);
      }
    }
  }

  /**
   * Stores the community, writes its public channel into the first free
   * slot when asked, and closes the page with it. A community that could
   * not be stored is not joined, and said so (the code was good); scanning
   * goes on.
   */
  async joinCommunity(community: Community, addPublicChannel: boolean): Promise<void> {
    const { page } = this;
    const connector = page.connector();
    page.store.setPublicKeyHex(connector.selfPublicKeyHex);
    try {
      await page.store.addCommunity(community);
    } catch (error) {
      appLogger.warn(`Storing the community "${community.name}" failed: ${error instanceof Error ? error.message : String(error)}`, { tag: TAG });
      if (page.isShown()) void page.snack(page.l10n.community_joinNotSaved, { color: SCAN_ERROR_COLOR, durationMs: 4000 });
      return;
    }
    if (addPublicChannel && page.isShown()) void writePublicChannel(connector, community);
    if (!page.isShown()) return;
    void page.snack(page.l10n.community_joined(community.name), { color: SCAN_SUCCESS_COLOR, durationMs: 4000 });
    page.close(community);
  }

  private showLoading(): void {
    const { page } = this;
    // A code left in view is read again by each fresh scanner: one bar at a time.
    if (this.loadingShown || !page.isShown()) return;
    this.loadingShown = true;
    void page.snack(page.l10n.common_loading).finally(() => (this.loadingShown = false));
  }
}

/** Runs on after the page has closed; the channel list shows the slot once the connector has read it again. */
async function writePublicChannel(connector: CommunityScanConnector, community: Community): Promise<void> {
  try {
    const slot = await connector.freeChannelSlot();
    // Every slot used: the community is kept without its channel.
    if (slot === null) return;
    // The connector drops first what the slot's last channel left here.
    await connector.setChannel(slot, `${community.name} Public`, community.deriveCommunityPublicPsk());
  } catch (error) {
    appLogger.warn(`Writing the public channel of "${community.name}" failed: ${error instanceof Error ? error.message : String(error)}`, { tag: TAG });
  }
}

/** The scanner's callbacks on the page: community codes only, refusals said and scanning on. */
export function communityScanCallbacks(flow: CommunityScanFlow): { validator: (text: string) => boolean; onInvalid: (text: string) => void; onScan: (text: string) => void } {
  return {
    validator: (text) => Community.isValidQrData(text),
    onInvalid: () => flow.showInvalidQrError(),
    onScan: (text) => void flow.handleScannedData(text),
  };
}
