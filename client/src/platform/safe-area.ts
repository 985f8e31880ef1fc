/** Insets in CSS pixels, keyed by the side of the screen ("top", "right", "bottom", "left"). */
export type SafeAreaInsets = Record<string, number>;

/** The parts of the screen that system bars and display cut-outs cover. */
export abstract class SafeArea {
  abstract getSafeAreaInsets(): Promise<SafeAreaInsets>;
  /** Calls the listener with the new insets whenever they change; returns the unsubscribe. */
  abstract addListener(event: 'safeAreaChanged', listener: (insets: SafeAreaInsets) => void): () => void;
}
