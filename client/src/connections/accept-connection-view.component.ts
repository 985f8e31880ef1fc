import { ChangeDetectionStrategy, Component, ErrorHandler, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ActivatedRoute, Router } from '@angular/router';
import { ContactService } from './contact.service';

/** Accepts the open request of the user whose fingerprint is in the route. */
@Component({
  selector: 'app-accept-connection-view',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  template: `
    <form class="page" (submit)="$event.preventDefault(); accept()">
      <h1>Someone like you 💕</h1>
      <p>Would you likes to connect?</p>
      <p class="fingerprint">Fingerprint: {{ fingerprint }}</p>
      <mat-form-field appearance="outline" class="alias">
        <mat-label>Alias</mat-label>
        <input matInput name="alias" autocomplete="off" [(ngModel)]="alias" />
      </mat-form-field>
      <div class="buttons">
        <!-- The server offers no way to decline a request, so "Deny" only stays here. -->
        <button mat-button type="button">Deny</button>
        <button mat-flat-button type="submit" [disabled]="alias() === ''">Accept</button>
      </div>
    </form>
  `,
  styleUrl: './connection-view.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AcceptConnectionViewComponent {
  private readonly router = inject(Router);
  private readonly contacts = inject(ContactService);
  private readonly errors = inject(ErrorHandler);

  readonly fingerprint = inject(ActivatedRoute).snapshot.paramMap.get('fingerprint') ?? '';
  readonly alias = signal('');

  constructor() {
    if (!this.fingerprint) void this.router.navigateByUrl('/');
  }

  accept(): void {
    const alias = this.alias();
    if (alias === '') return;
    // Failures are shown by the service, which then completes without a value.
    this.contacts.acceptContactRequest(this.fingerprint, alias).subscribe({
      next: () => void this.router.navigateByUrl('/'),
      error: (error) => this.errors.handleError(error),
    });
  }
}
