import { ChangeDetectionStrategy, Component, inject, linkedSignal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Router } from '@angular/router';
import { failureText } from '../app/http/global-error-handler';
import { MessageBar } from '../platform/message-bar';
import { ConnectionFormComponent } from './connection-form.component';
import { ContactService } from './contact.service';
import { routeFingerprint } from './route-fingerprint';

/**
 * Accepts the open request of the user whose fingerprint is in the route. A move to another
 * fingerprint shows that one with an empty alias; Accept always acts on the one shown, once.
 */
@Component({
  selector: 'app-accept-connection-view',
  imports: [ConnectionFormComponent, MatButtonModule],
  template: `
    <app-connection-form
      heading="Someone like you 💕"
      text="Would you likes to connect?"
      [fingerprint]="fingerprint()"
      [(alias)]="alias"
      (send)="accept()"
    >
      <!-- The server offers no way to decline a request, so "Deny" only stays here. -->
      <button mat-button type="button" [disabled]="accepting()">Deny</button>
      <button mat-flat-button type="submit" [disabled]="alias() === '' || accepting()">Accept</button>
    </app-connection-form>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AcceptConnectionViewComponent {
  private readonly router = inject(Router);
  private readonly contacts = inject(ContactService);
  private readonly messageBar = inject(MessageBar);

  readonly fingerprint = routeFingerprint();
  readonly alias = linkedSignal({ source: this.fingerprint, computation: () => '' });
  /** An accept of the fingerprint shown is under way. */
  readonly accepting = linkedSignal({ source: this.fingerprint, computation: () => false });

  accept(): void {
    const fingerprint = this.fingerprint();
    const alias = this.alias();
    if (alias === '' || this.accepting()) return;
    this.accepting.set(true);
    const settled = () => {
      if (this.fingerprint() === fingerprint) this.accepting.set(false);
    };
    // A failure is told here and the view stays, so that the user can check and try again.
    this.contacts.acceptContactRequest(fingerprint, alias).subscribe({
      next: () => {
        settled();
        // Not when the user has moved on to another request meanwhile.
        if (this.fingerprint() === fingerprint) void this.router.navigateByUrl('/');
      },
      error: (error: unknown) => {
        settled();
        void this.messageBar.show(failureText(error), 'Let me check');
      },
    });
  }
}
