import { Observable } from 'rxjs';

/** The app's life cycle as the platform reports it. */
export abstract class AppLifecycle {
  /** Fires every time the app returns to the foreground. */
  abstract readonly resume$: Observable<void>;
}
