import { DOCUMENT, Injectable, OnDestroy, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import type { AppLifecycle } from './app-lifecycle';

/**
 * A page comes back to the foreground when it turns visible after having been hidden (another tab,
 * another app, the screen off) and when the browser restores it from the back-forward cache. A
 * restore can bring both events; it counts once.
 */
@Injectable()
export class BrowserAppLifecycle implements AppLifecycle, OnDestroy {
  private readonly document = inject(DOCUMENT);
  private readonly window = this.document.defaultView;
  private readonly resumed = new Subject<void>();
  readonly resume$: Observable<void> = this.resumed.asObservable();
  private away = this.document.visibilityState === 'hidden';

  private readonly onVisibility = (): void => {
    if (this.document.visibilityState === 'hidden') this.away = true;
    else this.resume();
  };
  private readonly onPageHide = (): void => {
    this.away = true;
  };
  private readonly onPageShow = (event: Event): void => {
    if ((event as PageTransitionEvent).persisted) this.resume();
  };

  constructor() {
    this.document.addEventListener('visibilitychange', this.onVisibility);
    this.window?.addEventListener('pagehide', this.onPageHide);
    this.window?.addEventListener('pageshow', this.onPageShow);
  }

  private resume(): void {
    if (!this.away) return;
    this.away = false;
    this.resumed.next();
  }

  ngOnDestroy(): void {
    this.document.removeEventListener('visibilitychange', this.onVisibility);
    this.window?.removeEventListener('pagehide', this.onPageHide);
    this.window?.removeEventListener('pageshow', this.onPageShow);
    this.resumed.complete();
  }
}
