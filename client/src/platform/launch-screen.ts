/** The screen shown while the app starts, until the first real screen is ready. */
export abstract class LaunchScreen {
  abstract hide(): Promise<void>;
}
