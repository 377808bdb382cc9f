import type { AppLocalizations } from '../../l10n/app_localizations';
import type { StreamSubscription } from '../../utils/event_stream';
import { boardName, type AttachedRadio, type UsbRadioWatcher } from './usb_boards';

/** Where the prompt shows its notice: the app's one navigator, when it is there. */
export interface UsbRadioNoticeHost {
  /** Hides the notice being shown and shows this one; it stays until used, dismissed or replaced. */
  showPersistent(notice: { text: string; actionLabel: string; onAction: () => void; durationMs: number }): void;
}

export const USB_NOTICE_DURATION_MS = 8000;

/** Offers the firmware screen, once, for each known board that is plugged in. */
export class UsbRadioPrompt {
  private _lastPort: string | null = null;
  private _subscription: StreamSubscription | null = null;

  constructor(
    private readonly watcher: UsbRadioWatcher,
    private readonly host: () => UsbRadioNoticeHost | null,
    private readonly texts: () => AppLocalizations,
    private readonly open: (radio: AttachedRadio) => void,
  ) {}

  start(): void {
    this._subscription ??= this.watcher.attached.listen((radio) => this._onAttached(radio));
    this.watcher.start();
  }

  /** Looks no more and offers nothing more. */
  stop(): void {
    this.watcher.stop();
    this._subscription?.cancel();
    this._subscription = null;
  }

  _onAttached(radio: AttachedRadio | null): void {
    if (radio === null) {
      this._lastPort = null;
      return;
    }
    if (radio.port === this._lastPort) return;
    this._lastPort = radio.port;
    const host = this.host();
    if (!host) return;
    const l10n = this.texts();
    host.showPersistent({
      text: `${l10n.radioFw_detected} — ${boardName(radio)}`,
      actionLabel: l10n.radioFw_open,
      durationMs: USB_NOTICE_DURATION_MS,
      onAction: () => this.open(radio),
    });
  }
}
