/** Small synchronous store of texts that survives restarts (device-level settings). */
export abstract class LocalSettings {
  abstract get(key: string): string | null;
  abstract set(key: string, value: string): void;
  abstract remove(key: string): void;
}
