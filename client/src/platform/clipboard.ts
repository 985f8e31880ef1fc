/** The system clipboard. */
export abstract class Clipboard {
  /** Rejects when the platform refuses (no permission, no clipboard). */
  abstract writeText(text: string): Promise<void>;
}
