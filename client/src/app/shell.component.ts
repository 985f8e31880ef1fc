import { AfterViewInit, ChangeDetectionStrategy, Component, computed, ErrorHandler, inject, OnDestroy, OnInit } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { MatBadgeModule } from '@angular/material/badge';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { LockscreenComponent } from '../lock/lockscreen.component';
import { PrivacyLockComponent } from '../lock/privacy-lock.component';
import { NotificationService } from '../notifications/notification.service';
import { LaunchScreen } from '../platform/launch-screen';
import { MessageBar } from '../platform/message-bar';
import { failureText } from './http/global-error-handler';
import { URLS } from './urls';

/**
 * The frame around every screen except the landing screen: navigation bar, main column with the
 * privacy overlay, and the lock screen over everything. What a cover hides is also kept from
 * keyboard focus and assistive technology.
 */
@Component({
  selector: 'app-shell',
  imports: [
    MatToolbarModule,
    MatButtonModule,
    MatIconModule,
    MatBadgeModule,
    RouterLink,
    RouterLinkActive,
    RouterOutlet,
    PrivacyLockComponent,
    LockscreenComponent,
  ],
  templateUrl: './shell.component.html',
  styleUrl: './shell.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShellComponent implements OnInit, AfterViewInit, OnDestroy {
  private readonly notificationService = inject(NotificationService);
  private readonly messageBar = inject(MessageBar);
  private readonly launchScreen = inject(LaunchScreen);
  private readonly router = inject(Router);
  private readonly errors = inject(ErrorHandler);

  readonly URLS = URLS;
  private readonly notifications = toSignal(this.notificationService.getNotifications(), { initialValue: [] });
  readonly notificationCount = computed(() => this.notifications().length);
  readonly notificationsLabel = computed(() => {
    const count = this.notificationCount();
    return count === 0 ? 'Notifications' : `Notifications, ${count} new`;
  });

  constructor() {
    // The notification service only reports these: the frame around every screen tells and follows them.
    this.notificationService.notices$
      .pipe(takeUntilDestroyed())
      .subscribe((text) => void this.messageBar.error(text, 'Ok'));
    this.notificationService.opened$
      .pipe(takeUntilDestroyed())
      .subscribe((target) => void this.router.navigateByUrl(target).catch((error: unknown) => this.errors.handleError(error)));
  }

  ngOnInit(): void {
    this.notificationService.enableNotifications().catch((error: unknown) => {
      void this.messageBar.show('An error occurred while checking notifications: ' + failureText(error), '', { duration: 5000 });
    });
  }

  ngAfterViewInit(): void {
    void this.launchScreen.hide();
  }

  /** The shell goes only when the user leaves for the landing screen: the live channel goes with it. */
  ngOnDestroy(): void {
    this.notificationService.stopLiveChannel();
  }
}
