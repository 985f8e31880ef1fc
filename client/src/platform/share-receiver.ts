/** The item another app shared into this one; every member may be missing. */
export interface SharedItem {
  /** "text/plain" for a text, the file's media type for a file. */
  mimeType?: string;
  text?: string;
  title?: string;
  /** Percent-encoded address of the shared file, readable by the file reader once decoded. */
  url?: string;
}

/** Hands over what another app shared with this one when it started the app. */
export abstract class ShareReceiver {
  /**
   * Whether finishing a share hands the user back to the app that shared (as a phone's share sheet does).
   * Where it does not, the app itself moves on once the shared post is out.
   */
  abstract readonly closesAppOnFinish: boolean;
  abstract getSharedItem(): Promise<SharedItem>;
  /** Tells the platform that the shared item has been dealt with. */
  abstract finish(): Promise<void>;
}
