export interface ShareContent {
  title: string;
  text: string;
  url?: string;
  /** Title of the chooser dialog, where the platform shows one. */
  dialogTitle?: string;
  files?: File[];
}

/** The system share sheet. */
export abstract class ShareSheet {
  /** Whether this platform has a share sheet at all. */
  abstract canShare(): boolean;
  /** Resolves once shared; rejects when the user cancels or sharing fails. */
  abstract share(content: ShareContent): Promise<void>;
}
