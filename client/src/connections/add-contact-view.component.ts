import { ChangeDetectionStrategy, Component, ErrorHandler, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ActivatedRoute, Router } from '@angular/router';
import { lastValueFrom } from 'rxjs';
import { URLS } from '../app/urls';
import { MessageBar } from '../platform/message-bar';
import { ContactService } from './contact.service';

/** Sends a connection request to the user whose fingerprint is in the route. */
@Component({
  selector: 'app-request-connection-view',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  template: `
    <form class="page" (submit)="$event.preventDefault(); connect()">
      <h1>You would like to connect? 🔥</h1>
      <p>Send them a connection request!</p>
      <p class="fingerprint">Fingerprint: {{ fingerprint }}</p>
      <mat-form-field appearance="outline" class="alias">
        <mat-label>Alias</mat-label>
        <input matInput name="alias" autocomplete="off" [(ngModel)]="alias" />
      </mat-form-field>
      <div class="buttons">
        <button mat-button type="button" (click)="cancel()">Cancel</button>
        <button mat-flat-button type="submit">Connect</button>
      </div>
    </form>
  `,
  styleUrl: './connection-view.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddContactViewComponent {
  private readonly router = inject(Router);
  private readonly contacts = inject(ContactService);
  private readonly messageBar = inject(MessageBar);
  private readonly errors = inject(ErrorHandler);

  readonly fingerprint = inject(ActivatedRoute).snapshot.paramMap.get('fingerprint') ?? '';
  readonly alias = signal('');

  constructor() {
    if (!this.fingerprint) void this.router.navigateByUrl('/');
  }

  async connect(): Promise<void> {
    const alias = this.alias();
    if (alias === '') {
      void this.messageBar.show('Please enter alias', '', { duration: 2000 });
      return;
    }
    try {
      await lastValueFrom(this.contacts.requestContactConnection(this.fingerprint, alias), { defaultValue: undefined });
    } catch (error) {
      this.errors.handleError(error);
      return;
    }
    void this.messageBar.show('Send connection request!', '', { duration: 2000 });
    await this.router.navigateByUrl('/');
  }

  cancel(): void {
    void this.router.navigateByUrl('/' + URLS.HOME);
  }
}
