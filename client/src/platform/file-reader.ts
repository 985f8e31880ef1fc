/** Reads a file of the device (or of the app's own origin) by its path. */
export abstract class LocalFileReader {
  /** The file's content as standard Base64. */
  abstract readFile(path: string): Promise<string>;
}
