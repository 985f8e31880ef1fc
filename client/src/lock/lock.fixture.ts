import { Subject } from 'rxjs';
import { vi } from 'vitest';
import { AppLifecycle } from '../platform/app-lifecycle';
import { Biometrics } from '../platform/biometrics';
import { LocalSettings } from '../platform/local-settings';

/** Local settings in a map, readable by the test. */
export class FakeSettings implements LocalSettings {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

/** A life cycle whose trips to the background and back the test fires. */
export class FakeLifecycle implements AppLifecycle {
  private readonly paused = new Subject<void>();
  private readonly resumed = new Subject<void>();
  readonly pause$ = this.paused.asObservable();
  readonly resume$ = this.resumed.asObservable();
  pause(): void {
    this.paused.next();
  }
  resume(): void {
    this.resumed.next();
  }
}

type BiometricsOverrides = { [K in keyof Biometrics]?: (...args: Parameters<Biometrics[K]>) => ReturnType<Biometrics[K]> };

/** A biometric facility that is available and verifies the user unless told otherwise; every operation is a spy. */
export function fakeBiometrics(overrides: BiometricsOverrides = {}) {
  return {
    isAvailable: vi.fn(overrides.isAvailable ?? (async () => true)),
    createCredential: vi.fn(overrides.createCredential ?? (async () => 'credential-1')),
    verifyIdentity: vi.fn(overrides.verifyIdentity ?? (async () => true)),
    deleteCredential: vi.fn(overrides.deleteCredential ?? (async () => undefined)),
  };
}

export function fakeMessageBar(answer = false) {
  return { show: vi.fn(async () => answer), error: vi.fn(async () => false) };
}
