import { ChangeDetectionStrategy, Component, ErrorHandler, inject, linkedSignal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Router } from '@angular/router';
import { lastValueFrom } from 'rxjs';
import { URLS } from '../app/urls';
import { KeyService } from '../identity/key.service';
import { MessageBar } from '../platform/message-bar';
import { ConnectionFormComponent } from './connection-form.component';
import { ContactService } from './contact.service';
import { routeFingerprint } from './route-fingerprint';

/** Said instead of sending a request to oneself, which the server refuses. */
export const OWN_FINGERPRINT_REQUEST_TEXT = 'This is your own fingerprint: ask the person you want to connect with for theirs.';

/**
 * Sends a connection request to the user whose fingerprint is in the route, once however often
 * Connect is tapped; a move to another fingerprint shows that one with an empty alias.
 */
@Component({
  selector: 'app-request-connection-view',
  imports: [ConnectionFormComponent, MatButtonModule],
  template: `
    <app-connection-form
      heading="You would like to connect? 🔥"
      text="Send them a connection request!"
      [fingerprint]="fingerprint()"
      [(alias)]="alias"
      (send)="connect()"
    >
      <button mat-button type="button" (click)="cancel()">Cancel</button>
      <button mat-flat-button type="submit" [disabled]="sending()">Connect</button>
    </app-connection-form>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddContactViewComponent {
  private readonly router = inject(Router);
  private readonly contacts = inject(ContactService);
  private readonly messageBar = inject(MessageBar);
  private readonly errors = inject(ErrorHandler);
  private readonly keys = inject(KeyService);

  readonly fingerprint = routeFingerprint();
  readonly alias = linkedSignal({ source: this.fingerprint, computation: () => '' });
  /** A request to the fingerprint shown is under way. */
  readonly sending = linkedSignal({ source: this.fingerprint, computation: () => false });

  async connect(): Promise<void> {
    const fingerprint = this.fingerprint();
    const alias = this.alias();
    if (this.sending()) return;
    if (alias === '') {
      void this.messageBar.show('Please enter alias', '', { duration: 2000 });
      return;
    }
    this.sending.set(true);
    try {
      if (fingerprint === (await this.keys.getOwnFingerprint())) {
        void this.messageBar.show(OWN_FINGERPRINT_REQUEST_TEXT, 'Ok');
        return;
      }
      await lastValueFrom(this.contacts.requestContactConnection(fingerprint, alias), { defaultValue: undefined });
    } catch (error) {
      this.errors.handleError(error);
      return;
    } finally {
      if (this.fingerprint() === fingerprint) this.sending.set(false);
    }
    void this.messageBar.show('Send connection request!', '', { duration: 2000 });
    // Not when the user has moved on to another fingerprint meanwhile.
    if (this.fingerprint() === fingerprint) await this.router.navigateByUrl('/');
  }

  cancel(): void {
    void this.router.navigateByUrl('/' + URLS.HOME);
  }
}
