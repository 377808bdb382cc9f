/** One file the person picked: its name and bytes. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The platform's chooser of one file of any kind. */
export interface FilePicker {
  /** Nothing when the person backed out. */
  pickFile(): Promise<PickedFile | null>;
}
