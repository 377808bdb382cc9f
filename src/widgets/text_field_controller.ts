import { ChangeNotifier } from '../utils/change_notifier';

/**
 * The text of a field that its screen reads and replaces (clearing it after
 * a send, putting a refused text back), and a way to give it the focus.
 */
export class TextFieldController extends ChangeNotifier {
  private _text: string;
  private _focus: (() => void) | null = null;
  private _focusPending = false;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  /** Focuses the field; one that is not built yet (a preview shown in its place) takes the focus once it is. */
  requestFocus(): void {
    if (this._focus) this._focus();
    else this._focusPending = true;
  }

  /** The field showing this text registers how it takes the focus; returns the release. */
  attachFocus(focus: () => void): () => void {
    this._focus = focus;
    if (this._focusPending) {
      this._focusPending = false;
      focus();
    }
    return () => {
      if (this._focus === focus) this._focus = null;
    };
  }
}
