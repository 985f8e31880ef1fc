/*
 * Shows the push token of this device above the list of devices registered for the user, and lets
 * one be deleted. A reload subject drives the list: its starting value causes the fetch when the
 * template subscribes through the async pipe, and a successful deletion sends another, so the list
 * comes from the server again instead of being edited here. Failures of either call go to the
 * Angular error handler; a failed fetch hides the list, a failed deletion leaves it as it was.
 */
import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, ErrorHandler, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { BehaviorSubject, Observable, catchError, firstValueFrom, of, switchMap } from 'rxjs';
import { Device } from '../api/models';
import { UserApi } from '../api/user.api';
import { ConfirmationService } from '../app/confirmation.service';
import { NotificationService } from './notification.service';

/** This device's push token and the devices the server has registered for the user. */
@Component({
  selector: 'app-device-page',
  imports: [AsyncPipe, MatButtonModule, MatIconModule, MatListModule],
  template: `
    <div class="page">
      <h1 class="heading">Devices</h1>
      <p class="own">
        <b>Own Token:</b>{{ ' ' }}@if (token) {{{ token.value }}} @else {<span class="none"
            >none: this device has not registered for push notifications (turn them on on the user page)</span
          >}
      </p>
      @if (devices$ | async; as devices) {
        @if (devices.length) {
          <mat-list class="list" role="list">
            @for (device of devices; track device.fcmToken) {
              <mat-list-item role="listitem">
                <span matListItemTitle class="token">{{ device.fcmToken }}</span>
                <button matListItemMeta mat-icon-button aria-label="Delete device" (click)="deleteDevice(device.fcmToken)">
                  <mat-icon>delete</mat-icon>
                </button>
              </mat-list-item>
            }
          </mat-list>
        } @else {
          <p class="empty">No device of yours is registered for push notifications.</p>
        }
      }
    </div>
  `,
  styles: `
    .page {
      padding: 8px 16px 24px;
    }
    .heading {
      font: var(--mat-sys-headline-small);
    }
    .own {
      overflow-wrap: anywhere;
      word-break: break-all;
    }
    .none,
    .empty {
      color: var(--mat-sys-on-surface-variant);
    }
    .empty {
      margin: 24px 0;
      text-align: center;
    }
    .token {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DevicePageComponent {
  readonly notificationService = inject(NotificationService);
  readonly userApi = inject(UserApi);
  readonly confirm = inject(ConfirmationService);
  private readonly errors = inject(ErrorHandler);

  /** Taken once: a registration that completes while the page is open shows when it is opened again. */
  readonly token = this.notificationService.token;
  /**
   * A BehaviorSubject and not a plain Subject, because its stored value reaches the async pipe on
   * subscription and so starts the first fetch without a call from elsewhere.
   */
  private readonly reload = new BehaviorSubject<void>(undefined);
  /** Fetched when the page is created and again after each deletion; nothing is shown after a failed fetch. */
  readonly devices$: Observable<Device[] | undefined> = this.reload.pipe(
    switchMap(() =>
      this.userApi.getRegisterDevices().pipe(
        catchError((error: unknown) => {
          // Caught inside the switchMap, so that only this one fetch ends; an error that reached
          // the outer stream would end it, and later reloads would fetch nothing.
          this.errors.handleError(error);
          return of(undefined);
        }),
      ),
    ),
  );

  async deleteDevice(fcmToken: string): Promise<void> {
    if (!(await this.confirm.confirm('Delete the device?'))) return;
    try {
      // The default value lets a call that completes without emitting count as done; without it
      // firstValueFrom would reject with an EmptyError and the deletion would be reported as
      // failed.
      await firstValueFrom(this.userApi.deleteDevice(fcmToken), { defaultValue: undefined });
    } catch (error) {
      this.errors.handleError(error);
      return;
    }
    this.reload.next();
  }
}
