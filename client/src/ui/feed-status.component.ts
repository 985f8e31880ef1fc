/*
 * Renders two independent blocks from two boolean inputs and keeps no state of its own. Neither
 * input looks at the other, so a parent that sets both gets the notice with the spinner below it.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';

/** What a feed screen shows below its posts: the empty notice, and the loader while posts are opened. */
@Component({
  selector: 'app-feed-status',
  imports: [MatProgressSpinnerModule],
  template: `
    @if (empty()) {
      <p class="empty">Nothing here yet ...</p>
    }
    @if (loading()) {
      <div class="loader" role="status">
        <mat-progress-spinner mode="indeterminate" diameter="30" strokeWidth="3" />
        <span>Decrypting ...</span>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }

    .empty {
      margin: 48px 16px;
      text-align: center;
      font: var(--mat-sys-body-large);
      color: var(--mat-sys-on-surface-variant);
    }

    .loader {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 12px;
      padding: 16px;
      font: var(--mat-sys-body-medium);
      color: var(--mat-sys-on-surface-variant);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FeedStatusComponent {
  /**
   * Both inputs start as false, so a parent that binds neither gets an empty block, and it is up
   * to the parent to clear loading when the work ends.
   */
  readonly empty = input(false);
  readonly loading = input(false);
}
