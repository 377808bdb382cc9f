// The paper screen's steps apart from React: a held message saved, copied
// or shared as its code, and codes taken in from the camera, a picture or
// the clipboard. Each step reports in the one message line.
import type { AppLocalizations } from '../../l10n/app_localizations';
import { paperIntakeLine, type PaperIntakeResult } from '../../korvane/carry/paper_message';
import type { PaperGallerySave, PaperImagePick } from '../../korvane/carry/paper_message_save';
import { ChangeNotifier } from '../../utils/change_notifier';
import { CarrySendTexts } from './carry_send_logic';

/** The screen's texts that stay English in every language. */
export const PaperMessageTexts = {
  sealedNote:
    'The message itself stays sealed — only the person it is for can read it, and the picture does not say who that is. It does show that a message exists, how big it is, and when it expires, to anyone who sees it — and unlike a message sent over the air, a picture lasts.',
  photosNote:
    'Saving puts this message in your photos. Photos usually sync to your cloud account automatically, any app you have given photo access can read them, and the picture stays readable after the message expires or is recalled. Anyone who sees the picture can scan it.',
} as const;

type PaperL10n = Pick<AppLocalizations,
  | 'paper_saveFailed' | 'paper_copied' | 'paper_noCodeInPicture' | 'paper_notAMessage'
  | 'paper_opened' | 'paper_takenToCarry' | 'paper_taken' | 'paper_notTaken' | 'paper_isAKeyCode'>;

/**
 * What a saved picture of a held message says. The message shown here is
 * always held, so it is on its way besides the picture: the paper-only
 * words ("nothing was transmitted") would not be true.
 */
export function heldPictureSaveText(l10n: Pick<AppLocalizations, 'paper_saveFailed'>, save: PaperGallerySave): string {
  return save === 'saved' ? CarrySendTexts.savedPaperAndSend : save === 'permissionRefused' ? CarrySendTexts.photoPermission : l10n.paper_saveFailed;
}

export interface PaperMessageDeps {
  readonly l10n: () => PaperL10n;
  readonly takeIn: (text: string) => Promise<PaperIntakeResult>;
  readonly savePicture: (text: string) => Promise<PaperGallerySave>;
  readonly renderPicture: (text: string) => Uint8Array | null;
  /** Hands the picture to the share sheet and waits until it closes. */
  readonly sharePicture: (png: Uint8Array) => Promise<void>;
  readonly pickPicture: () => Promise<PaperImagePick>;
  readonly readClipboard: () => Promise<string>;
  readonly writeClipboard: (text: string) => Promise<void>;
  readonly isShown: () => boolean;
}

export class PaperMessageFlow extends ChangeNotifier {
  line: string | null = null;
  /** Only while a picture is saved, shared or read. */
  busy = false;

  constructor(private readonly deps: PaperMessageDeps) {
    super();
  }

  private say(text: string): void {
    if (!this.deps.isShown()) return;
    this.line = text;
    this.notifyListeners();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }

  /** Runs a busy step; false when the screen has gone meanwhile. */
  private async whileBusy<T>(work: () => Promise<T>, failed: T): Promise<{ shown: boolean; value: T }> {
    this.setBusy(true);
    let value: T;
    try {
      value = await work();
    } catch {
      value = failed;
    }
    if (!this.deps.isShown()) return { shown: false, value };
    this.setBusy(false);
    return { shown: true, value };
  }

  async saveToPhotos(text: string): Promise<void> {
    if (this.busy) return;
    const { shown, value } = await this.whileBusy(() => this.deps.savePicture(text), 'failed' as PaperGallerySave);
    if (shown) this.say(heldPictureSaveText(this.deps.l10n(), value));
  }

  async copy(text: string): Promise<void> {
    try {
      await this.deps.writeClipboard(text);
    } catch {
      return;
    }
    this.say(this.deps.l10n().paper_copied);
  }

  async share(text: string): Promise<void> {
    if (this.busy) return;
    const rendered = await this.whileBusy(async () => this.deps.renderPicture(text), null);
    if (!rendered.shown) return;
    if (!rendered.value) return this.say(this.deps.l10n().paper_saveFailed);
    try {
      await this.deps.sharePicture(rendered.value);
    } catch {
      this.say(this.deps.l10n().paper_saveFailed);
    }
  }

  /** What the scanner page gave back, if anything. */
  async scanned(text: string | null | undefined): Promise<void> {
    if (typeof text === 'string' && this.deps.isShown()) await this.takeIn(text);
  }

  async openPicture(): Promise<void> {
    if (this.busy) return;
    const { shown, value } = await this.whileBusy(() => this.deps.pickPicture(), { outcome: 'noCodeFound' } as PaperImagePick);
    if (!shown) return;
    if (value.outcome === 'found' && value.text) await this.takeIn(value.text);
    else if (value.outcome !== 'canceled') this.say(this.deps.l10n().paper_noCodeInPicture);
  }

  async paste(): Promise<void> {
    let text = '';
    try {
      text = await this.deps.readClipboard();
    } catch {
      text = '';
    }
    if (!this.deps.isShown()) return;
    if (text === '') this.say(this.deps.l10n().paper_notAMessage);
    else await this.takeIn(text);
  }

  async takeIn(text: string): Promise<void> {
    let result: PaperIntakeResult;
    try {
      result = await this.deps.takeIn(text);
    } catch {
      result = { outcome: 'notAccepted' };
    }
    this.say(paperIntakeLine(this.deps.l10n(), result));
  }
}
