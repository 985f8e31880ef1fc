import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ThreadListComponent } from '../threads/thread-list.component';
import { PostJourney } from './post-journey.service';

/** Picks the thread that an item shared from another app goes to. */
@Component({
  selector: 'app-share-page',
  imports: [ThreadListComponent],
  template: '<app-thread-list [allowMenu]="false" (onClick)="selected($event)" />',
  styles: ':host { display: block; width: 100%; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SharePageComponent {
  readonly postJourney = inject(PostJourney);

  /** A connection without a thread of its own emits nothing to post into. */
  selected(thread: { id: number } | null | undefined): void {
    if (thread) this.postJourney.selectThread(thread.id);
  }
}
