/** A modal message that the user must dismiss. */
export abstract class Alert {
  abstract show(message: string): Promise<void>;
}
