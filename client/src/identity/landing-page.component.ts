import { AfterViewInit, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { Router } from '@angular/router';
import { PendingLink } from '../app/pending-link';
import { Device } from '../platform/device';
import { LaunchScreen } from '../platform/launch-screen';
import { MessageBar } from '../platform/message-bar';
import { IdentityUploadService } from './identity-upload.service';
import { KeyService } from './key.service';
import { UserService } from './user.service';

/** The first screen of a device without an identity: make a new one or bring an exported one. */
@Component({
  selector: 'app-landing-page',
  imports: [MatButtonModule, MatProgressSpinnerModule],
  templateUrl: './landing-page.component.html',
  styleUrl: './landing-page.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LandingPageComponent implements AfterViewInit {
  private readonly keys = inject(KeyService);
  private readonly users = inject(UserService);
  private readonly identityUpload = inject(IdentityUploadService);
  private readonly device = inject(Device);
  private readonly messageBar = inject(MessageBar);
  private readonly router = inject(Router);
  private readonly launchScreen = inject(LaunchScreen);
  private readonly pendingLink = inject(PendingLink);

  /** A 4096-bit key takes a moment; the buttons wait with the user. */
  readonly generating = signal(false);

  ngAfterViewInit(): void {
    // This screen lives outside the shell, which otherwise hides the launch screen.
    void this.launchScreen.hide();
  }

  async generate(): Promise<void> {
    if (this.generating()) return;
    this.generating.set(true);
    try {
      // Another tab may have made an identity since this screen opened: never replace it from here.
      if (await this.keys.getOwnKeyPair()) {
        await this.router.navigateByUrl('/', { replaceUrl: true });
        return;
      }
      await this.keys.generateNewOwnKeyPair();
      await this.users.registerKey();
    } finally {
      this.generating.set(false);
    }
    // Not awaited: a browser may ask the user first, and the new identity must not wait on the answer.
    void this.device.requestPersistentStorage();
    void this.messageBar.show('Happy to have you here!', '', { duration: 4000 });
    // In place of the landing entry, so Back does not return to it.
    await this.router.navigateByUrl(this.pendingLink.take(), { replaceUrl: true });
  }

  upload(): Promise<void> {
    return this.identityUpload.upload();
  }
}
