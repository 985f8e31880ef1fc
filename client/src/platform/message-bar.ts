export interface MessageOptions {
  /** Milliseconds after which the message closes itself; absent means it stays. */
  duration?: number;
  /** The error style (panel class "snackbar-error", no duration). */
  error?: boolean;
}

/** One message at a time at the bottom of the screen; a new message replaces the one shown. */
export abstract class MessageBar {
  /**
   * Shows text with an action label ('' for none). Resolves when the message is dismissed: true when
   * the user chose the action.
   */
  abstract show(text: string, action?: string, options?: MessageOptions): Promise<boolean>;
  /** Error style with the action (default "Ok"). */
  abstract error(text: string, action?: string): Promise<boolean>;
}
