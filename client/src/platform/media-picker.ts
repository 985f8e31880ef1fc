export interface PickedMedia {
  /** Media type as reported for the file, e.g. "image/png" or "video/mp4". */
  mimeType: string;
  /** The content as standard Base64. */
  data: string;
  name?: string;
}

/** Lets the user choose photos or videos stored on the device. */
export abstract class MediaPicker {
  /** Resolves with the chosen files (empty when the user cancels). */
  abstract pickMedia(options: { limit: number }): Promise<PickedMedia[]>;
}
