import { ApplicationRef, ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, OnInit, effect, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { Title } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { URLS } from '../app/urls';
import { AppLifecycle } from '../platform/app-lifecycle';
import { MessageBar } from '../platform/message-bar';
import { FocusTrapDirective } from '../ui/focus-trap.directive';
import { BioService } from './bio.service';
import { PinInputComponent } from './pin-input.component';
import { PinService } from './pin.service';

/** Class on <html> while the cover is up, which hides open dialogs too (see styles.scss). */
export const LOCKED_CLASS = 'app-locked';
/** What the page title says while the cover is up: the app's name and nothing of what it covers. */
export const LOCKED_TITLE = 'Moravel';
export const UNLOCK_DELAY_MS = 100;
export const WRONG_PIN_TEXT = 'Wrong PIN. Try again.';

/**
 * The cover over the whole app, at start and whenever the app goes to the background, while
 * biometric unlocking or a PIN is set up. It goes up as the app goes, not when it comes back, so
 * that the system's picture of the screen for the app switcher shows the cover.
 */
@Component({
  selector: 'app-lockscreen',
  imports: [MatButtonModule, PinInputComponent, FocusTrapDirective],
  templateUrl: './lockscreen.component.html',
  styleUrl: './lockscreen.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LockscreenComponent implements OnInit {
  private readonly bio = inject(BioService);
  private readonly pin = inject(PinService);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly messageBar = inject(MessageBar);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly appRef = inject(ApplicationRef);

  readonly locked = signal(false);
  readonly hasBiometrics = signal(false);
  readonly hasPin = signal(false);
  readonly refusedUntil = signal(0);
  /** The last PIN entered was wrong; said until the next one is checked. */
  readonly wrongPin = signal(false);
  readonly wrongPinText = WRONG_PIN_TEXT;

  constructor() {
    const root = inject(DOCUMENT).documentElement;
    const title = inject(Title);
    // Undefined while no title is held back, so a first effect run that finds the app unlocked
    // leaves the title alone.
    let shownTitle: string | undefined;
    effect(() => {
      const locked = this.locked();
      root.classList.toggle(LOCKED_CLASS, locked);
      if (locked && shownTitle === undefined) {
        shownTitle = title.getTitle();
        title.setTitle(LOCKED_TITLE);
      } else if (!locked && shownTitle !== undefined) {
        title.setTitle(shownTitle);
        shownTitle = undefined;
      }
    });
    // The class sits on the root element, outside this component's view, so destroying the
    // component would not take it away.
    this.destroyRef.onDestroy(() => root.classList.remove(LOCKED_CLASS));
  }

  ngOnInit(): void {
    this.lock();
    this.lifecycle.pause$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.onPause());
    this.lifecycle.resume$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.onResume());
    if (!this.hasBiometrics() && !this.hasPin()) {
      this.locked.set(false);
      void this.messageBar.show('Want to make the app a bit more secure?', 'Ok', { duration: 3000 }).then((chosen) => {
        if (chosen) void this.router.navigateByUrl('/' + URLS.SET_APP_AUTH);
      });
    }
  }

  private lock(): void {
    this.locked.set(true);
    this.wrongPin.set(false);
    this.hasBiometrics.set(this.bio.hasCredentials());
    this.hasPin.set(this.pin.hasPin());
    this.refusedUntil.set(this.pin.refusedUntil());
  }

  /** Drawn before the handler returns: the page is about to be pictured. */
  private onPause(): void {
    if (!this.bio.hasCredentials() && !this.pin.hasPin()) return;
    this.lock();
    this.appRef.tick();
  }

  /**
   * Asks the services rather than the signals, which may be out of date if a method was added or
   * removed since the last lock.
   */
  private onResume(): void {
    if (this.bio.hasCredentials() || this.pin.hasPin()) this.lock();
    else this.locked.set(false);
  }

  async authenticate(): Promise<void> {
    if (await this.bio.login()) {
      setTimeout(() => this.locked.set(false), UNLOCK_DELAY_MS);
    } else {
      void this.messageBar.error('Could not authenticate', 'Ok');
    }
  }

  async checkPin(digits: string): Promise<void> {
    const result = await this.pin.check(digits);
    this.wrongPin.set(result === 'wrong');
    if (result === 'match') this.locked.set(false);
    this.refusedUntil.set(this.pin.refusedUntil());
  }
}
