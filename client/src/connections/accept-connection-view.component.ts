import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Router } from '@angular/router';
import { failureText } from '../app/http/global-error-handler';
import { MessageBar } from '../platform/message-bar';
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
  private readonly messageBar = inject(MessageBar);

  readonly fingerprint = routeFingerprint();
  readonly alias = signal('');

  accept(): void {
    const alias = this.alias();
    if (alias === '') return;
    // A failure is told here and the view stays, so that the user can check and try again.
    this.contacts.acceptContactRequest(this.fingerprint, alias).subscribe({
      next: () => void this.router.navigateByUrl('/'),
      error: (error: unknown) => void this.messageBar.show(failureText(error), 'Let me check'),
    });
  }
}
