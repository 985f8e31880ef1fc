/** An in-memory file that the user takes out of the app: a text (written as UTF-8) or bytes. */
export type ExportedFile = { name: string; mediaType: string } & ({ text: string } | { bytes: Uint8Array<ArrayBuffer> });

/** The device's files: choosing one to read, and handing files to the user. */
export abstract class Files {
  /**
   * Opens the device's file chooser (one file, any type) and resolves the chosen file's text,
   * or undefined when the user chose none. Must be called from a user gesture.
   */
  abstract chooseTextFile(): Promise<string | undefined>;
  /** Offers the file as a download (web). */
  abstract download(file: ExportedFile): Promise<void>;
  /** Writes the text as UTF-8 to the documents folder, replacing a file of that name; resolves its URI (native). */
  abstract writeDocument(name: string, text: string): Promise<string>;
  /** Opens the system share sheet for a file (native). */
  abstract shareFile(options: { title: string; url: string; dialogTitle: string }): Promise<void>;
}
