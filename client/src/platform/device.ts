/** "web" in a browser or an installed web app; "ios" or "android" inside a native shell. */
export type PlatformKind = 'web' | 'ios' | 'android';

/** What the app needs to know about, and ask of, the device it runs on. */
export abstract class Device {
  abstract getPlatform(): Promise<PlatformKind>;
  /** Restarts the whole app; everything held in memory is dropped. */
  abstract reload(): void;
  /**
   * Asks that the app's local databases be kept when the device runs short of space.
   * Resolves whether that was granted; never fails.
   */
  abstract requestPersistentStorage(): Promise<boolean>;
  /** The device's memory in GiB, roughly, where the platform tells it (browsers round and cap it). */
  abstract memoryGiB(): number | undefined;
}
