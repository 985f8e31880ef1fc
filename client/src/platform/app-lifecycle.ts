import { Observable } from 'rxjs';

/** The app's life cycle as the platform reports it. */
export abstract class AppLifecycle {
  /**
   * Fires the moment the app goes to the background, once per time it goes. Whatever is to cover
   * the screen must be up by the time a handler returns: the system may take its picture of the
   * screen for the app switcher right after.
   */
  abstract readonly pause$: Observable<void>;
  /** Fires every time the app returns to the foreground. */
  abstract readonly resume$: Observable<void>;
}
