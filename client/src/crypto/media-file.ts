/**
 * A media file made from bytes the app already holds (a decoded data URL). It keeps those bytes so that
 * sealing does not read them back through the file: in a browser that read crosses into the blob store
 * and costs as much as encrypting the same bytes.
 */
export class MemoryFile extends File {
  constructor(
    readonly content: Uint8Array<ArrayBuffer>,
    name: string,
    options?: FilePropertyBag,
  ) {
    super([content], name, options);
  }
}
