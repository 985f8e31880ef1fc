/*
 * Shows the form for accepting a connection request and, once an alias has been typed, hands
 * fingerprint and alias to the contact service. The alias signal is shared with the form through a
 * two-way binding, and the form's submit leads to accept(). The view moves to "/" only when the
 * service emits a value; an empty completion leaves the user on the form.
 */
import { ChangeDetectionStrategy, Component, ErrorHandler, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Router } from '@angular/router';
import { ConnectionFormComponent } from './connection-form.component';
import { ContactService } from './contact.service';
import { routeFingerprint } from './route-fingerprint';

/** Accepts the open request of the user whose fingerprint is in the route. */
@Component({
  selector: 'app-accept-connection-view',
  imports: [ConnectionFormComponent, MatButtonModule],
  template: `
    <app-connection-form
      heading="Someone like you 💕"
      text="Would you likes to connect?"
      [fingerprint]="fingerprint"
      [(alias)]="alias"
      (send)="accept()"
    >
      <!-- The server offers no way to decline a request, so "Deny" only stays here. -->
      <button mat-button type="button">Deny</button>
      <button mat-flat-button type="submit" [disabled]="alias() === ''">Accept</button>
    </app-connection-form>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AcceptConnectionViewComponent {
  private readonly router = inject(Router);
  private readonly contacts = inject(ContactService);
  private readonly errors = inject(ErrorHandler);

  readonly fingerprint = routeFingerprint();
  readonly alias = signal('');

  accept(): void {
    const alias = this.alias();
    // The disabled button already holds back an empty alias in the template; this keeps the rule
    // for other callers too.
    if (alias === '') return;
    // Failures are shown by the service, which then completes without a value.
    this.contacts.acceptContactRequest(this.fingerprint, alias).subscribe({
      next: () => void this.router.navigateByUrl('/'),
      error: (error) => this.errors.handleError(error),
    });
  }
}
