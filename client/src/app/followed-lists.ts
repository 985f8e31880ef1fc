import { DestroyRef, ErrorHandler, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable } from 'rxjs';
import { ServerRecovery } from './http/server-recovery';

/**
 * The server-backed lists a screen shows, each followed into its target for as long as the screen
 * lives. A list whose fetch failed (say while offline) ends; it is followed anew by `again`, and by
 * itself once the server answers again. Make it in an injection context.
 */
export class FollowedLists {
  private readonly errors = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);
  /** Restarts of the lists whose fetch failed. */
  private readonly ended = new Set<() => void>();

  constructor() {
    inject(ServerRecovery)
      .recovered$.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.again());
  }

  /** `report: false` leaves a failure untold, for a list that another part of the screen also follows. */
  follow<T>(source: Observable<T>, target: { set(value: T): void }, options: { report?: boolean } = {}): void {
    const start = () =>
      source.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
        next: (value) => target.set(value),
        error: (error: unknown) => {
          if (options.report !== false) this.errors.handleError(error);
          this.ended.add(start);
        },
      });
    start();
  }

  /** Follows again every list whose fetch failed; true when there was one. */
  again(): boolean {
    const ended = [...this.ended];
    this.ended.clear();
    for (const start of ended) start();
    return ended.length > 0;
  }
}
