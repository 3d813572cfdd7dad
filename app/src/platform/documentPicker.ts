/** A file the user chose in the system document picker; its content is not read yet. */
export interface PickedDocument {
  /** Where the file lies; in the browser, only its name (a picked file has no lasting path). */
  path: string;
  /** The file name with its extension. */
  name: string;
  /** Length in bytes. */
  size: number;
  /**
   * A path the app can read the file from later: on the phone the file where it lies, untouched;
   * in the browser a copy written into `folder` (a free name is found beside existing files).
   */
  keep(folder: string): Promise<string>;
}

export interface DocumentPicker {
  /** One file, offering only the given extensions (without dots); undefined when cancelled. */
  pickFile(extensions: readonly string[]): Promise<PickedDocument | undefined>;
}
