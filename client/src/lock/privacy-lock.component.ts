import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatIconModule } from '@angular/material/icon';
import { AppLifecycle } from '../platform/app-lifecycle';
import { PreferencesService } from '../storage/preferences.service';

/** A blurring cover over the page area at start and at every return, until tapped away. */
@Component({
  selector: 'app-privacy-lock',
  imports: [MatIconModule],
  templateUrl: './privacy-lock.component.html',
  styleUrl: './privacy-lock.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PrivacyLockComponent implements OnInit {
  private readonly preferences = inject(PreferencesService);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly errors = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);

  /** Up from the start, so nothing shows before the preference has been read. */
  readonly locked = signal(true);
  /** Counts taps, so that a check under way when the user tapped does not raise the overlay again. */
  private taps = 0;

  ngOnInit(): void {
    this.lockIfNeeded();
    this.lifecycle.resume$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.lockIfNeeded());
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
