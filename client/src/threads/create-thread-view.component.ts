/*
 * Lets the user tick connections, type a name and make a gallery of them. The contact stream fills
 * `connections`, ticks in the list replace `selected`, and the input writes `name`; `create` reads
 * the last two and hands them to ThreadService. A finished creation and a cancel both lead to the
 * connections page, while a failed one is reported and leaves the form as it was, ready for
 * another try.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatListModule, MatSelectionListChange } from '@angular/material/list';
import { Router } from '@angular/router';
import { lastValueFrom } from 'rxjs';
import { Connection } from '../api/models';
import { URLS } from '../app/urls';
import { AliasPipe } from '../ui/alias.pipe';
import { ContactService } from '../connections/contact.service';
import { MessageBar } from '../platform/message-bar';
import { ThreadService } from './thread.service';

/** Said instead of making a gallery that nobody else is in. */
export const NO_PARTICIPANTS = 'Please choose at least one participant';

/** Makes a new gallery from chosen connections. */
@Component({
  selector: 'app-create-thread-view',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatListModule, AliasPipe],
  template: `
    <div class="page">
      <h2 id="participants-heading">Participants</h2>
      <mat-selection-list class="participants" aria-labelledby="participants-heading" (selectionChange)="onSelection($event)">
        @for (connection of connections(); track connection.id) {
          <mat-list-option [value]="connection.connectedWith.fingerprint" togglePosition="before">
            {{ connection.connectedWith.fingerprint | alias }}
          </mat-list-option>
        }
      </mat-selection-list>

      <h2>Infos</h2>
      <mat-form-field appearance="outline" class="name">
        <mat-label>Name</mat-label>
        <input matInput name="name" autocomplete="off" [(ngModel)]="name" />
      </mat-form-field>

      <div class="buttons">
        <button mat-button type="button" (click)="cancel()">Cancel</button>
        <button mat-flat-button type="button" [disabled]="creating()" (click)="create()">Create</button>
      </div>
    </div>
  `,
  styles: `
    .page {
      padding: 8px 16px 24px;
    }
    h2 {
      margin: 16px 0 8px;
      font: var(--mat-sys-title-medium);
      color: var(--mat-sys-on-surface);
    }
    .participants {
      padding: 0;
    }
    .name {
      width: 100%;
    }
    .buttons {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreateThreadViewComponent {
  private readonly contacts = inject(ContactService);
  private readonly threads = inject(ThreadService);
  private readonly router = inject(Router);
  private readonly errors = inject(ErrorHandler);

  private readonly messageBar = inject(MessageBar);

  readonly connections = signal<Connection[]>([]);
  /** A gallery is being made: another tap makes no second one. */
  readonly creating = signal(false);
  /**
   * Two-way bound to the input. It may stay empty: `create` passes it on unchecked.
   */
  readonly name = signal('');
  /** Fingerprints of the ticked entries. */
  readonly selected = signal<string[]>([]);

  constructor() {
    // Each emission replaces the whole list, so the page follows later changes until it is
    // destroyed. `inject(DestroyRef)` works here because a constructor runs in an injection
    // context; moved into a later callback it would throw.
    this.contacts
      .getContacts()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe({ next: (list) => this.connections.set(list), error: (error) => this.errors.handleError(error) });
  }

  onSelection(change: MatSelectionListChange): void {
    // Takes the list's complete selection rather than the one entry that changed, so unticking
    // needs no case of its own: ticking A and B and then unticking A leaves just B. The values are
    // the fingerprints bound in the template.
    this.selected.set(change.source.selectedOptions.selected.map((option) => option.value as string));
  }

  /** Makes the gallery once; one without anybody in it is refused here, before anything is sent. */
  create(): void {
    // The button is disabled only once the template has rendered again; this check also stops a
    // second call that comes before that.
    if (this.creating()) return;
    const participants = this.selected();
    if (!participants.length) {
      void this.messageBar.show(NO_PARTICIPANTS, '', { duration: 2000 });
      return;
    }
    this.creating.set(true);
    // Without a default value, `lastValueFrom` rejects when the stream completes without emitting,
    // and a creation that answers nothing would be reported as failed.
    lastValueFrom(this.threads.createThread({ participants, name: this.name() }), {
      defaultValue: undefined,
    }).then(
      () => this.router.navigateByUrl('/' + URLS.CONNECTIONS),
      (error) => {
        // Cleared on failure only, which enables the button again. After a success it stays set,
        // so no second gallery can be made while the router is still leaving the page.
        this.creating.set(false);
        this.errors.handleError(error);
      },
    );
  }

  cancel(): void {
    void this.router.navigateByUrl('/' + URLS.CONNECTIONS);
  }
}
