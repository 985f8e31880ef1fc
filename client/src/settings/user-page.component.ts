import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { IdentityActionsService } from './identity-actions.service';

/** The identity actions and the user's preferences. */
@Component({
  selector: 'app-user-page',
  imports: [MatButtonModule],
  templateUrl: './user-page.component.html',
  styleUrl: './user-page.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserPageComponent {
  private readonly identityFile = inject(IdentityActionsService);

  downloadIdentity(): Promise<void> {
    return this.identityFile.download();
  }

  deleteIdentity(): Promise<void> {
    return this.identityFile.deleteIdentity();
  }
}
