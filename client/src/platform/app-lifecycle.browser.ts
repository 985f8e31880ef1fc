import { DOCUMENT, Injectable, OnDestroy, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import type { AppLifecycle } from './app-lifecycle';

/**
 * A page goes to the background when it is hidden (another tab, another app, the screen off) or
 * put away into the back-forward cache, and comes back when it turns visible again or is restored
 * from that cache. Going away and coming back each can bring both events; each counts once.
 */
@Injectable()
export class BrowserAppLifecycle implements AppLifecycle, OnDestroy {
  private readonly document = inject(DOCUMENT);
  private readonly window = this.document.defaultView;
  private readonly paused = new Subject<void>();
  private readonly resumed = new Subject<void>();
  readonly pause$: Observable<void> = this.paused.asObservable();
  readonly resume$: Observable<void> = this.resumed.asObservable();
  private away = this.document.visibilityState === 'hidden';

  private readonly onVisibility = (): void => {
    if (this.document.visibilityState === 'hidden') this.pause();
    else this.resume();
  };
  private readonly onPageHide = (): void => this.pause();
  private readonly onPageShow = (event: Event): void => {
    if ((event as PageTransitionEvent).persisted) this.resume();
  };

  constructor() {
    this.document.addEventListener('visibilitychange', this.onVisibility);
    this.window?.addEventListener('pagehide', this.onPageHide);
    this.window?.addEventListener('pageshow', this.onPageShow);
  }

  private pause(): void {
    if (this.away) return;
    this.away = true;
    this.paused.next();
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
    this.paused.complete();
    this.resumed.complete();
  }
}
