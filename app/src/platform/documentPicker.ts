/** A file the user chose in the system document picker; its content is not read yet. */
export interface PickedDocument {
  /** Where the file lies: a path, a content:// URI (Android), or in the browser only its name. */
  path: string;
  /** The file name with its extension, as the picker shows it. */
  name: string;
  /** Length in bytes. */
  size: number;
  /**
   * A path the app can read the file from later: a file path as it lies, untouched; for a pick
   * with no lasting path (the browser's, Android's content:// URIs) a copy written into `folder`
   * under a free name.
   */
  keep(folder: string): Promise<string>;
}

export interface DocumentPicker {
  /** One file, offering only the given extensions (without dots); undefined when cancelled. */
  pickFile(extensions: readonly string[]): Promise<PickedDocument | undefined>;
}
