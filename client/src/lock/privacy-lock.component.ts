import { ApplicationRef, ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatIconModule } from '@angular/material/icon';
import { AppLifecycle } from '../platform/app-lifecycle';
import { PreferencesService } from '../storage/preferences.service';
import { FocusTrapDirective } from '../ui/focus-trap.directive';

/**
 * A blurring cover over the page area at start and whenever the app goes to the background, until
 * tapped away: raised as the app goes, so that the system's picture of the screen for the app
 * switcher shows the cover, not the photos under it.
 */
@Component({
  selector: 'app-privacy-lock',
  imports: [MatIconModule, FocusTrapDirective],
  templateUrl: './privacy-lock.component.html',
  styleUrl: './privacy-lock.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PrivacyLockComponent implements OnInit {
  private readonly preferences = inject(PreferencesService);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly errors = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);
  private readonly appRef = inject(ApplicationRef);

  /** Where the focus goes when the overlay is tapped away and nothing had it before (at start). */
  readonly returnFocusTo = input<HTMLElement | undefined>(undefined);

  /** Up from the start, so nothing shows before the preference has been read. */
  readonly locked = signal(true);
  /** Counts taps, so that a check under way when the user tapped does not raise the overlay again. */
  private taps = 0;

  ngOnInit(): void {
    this.lockIfNeeded();
    this.lifecycle.pause$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.onPause());
    this.lifecycle.resume$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.lockIfNeeded());
  }

  /** Raised unless the preference is known to be off, and drawn before the handler returns. */
  private onPause(): void {
    this.locked.set(this.preferences.privacyLockKnown() ?? true);
    this.appRef.tick();
  }

  lockIfNeeded(): void {
    const taps = this.taps;
    this.preferences.isPrivacyLockOn().then(
      (on) => {
        if (taps === this.taps) this.locked.set(on);
      },
      (error: unknown) => this.errors.handleError(error),
    );
  }

  unlock(): void {
    this.taps++;
    this.locked.set(false);
  }
}
