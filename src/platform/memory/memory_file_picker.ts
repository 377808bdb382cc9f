import type { FilePicker, PickedFile } from '../file_picker';

export class MemoryFilePicker implements FilePicker {
  /** Answers of the next picks, in order; with none left the person backs out. */
  readonly picks: (PickedFile | null)[] = [];
  /** How often a pick was asked for. */
  asked = 0;

  async pickFile(): Promise<PickedFile | null> {
    this.asked++;
    return this.picks.shift() ?? null;
  }
}
