/*
 * Offers two router links in a bottom sheet, one to add a contact and one to create a gallery. A
 * tap does two things at once: the link navigates and its click handler dismisses the sheet.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatBottomSheetRef } from '@angular/material/bottom-sheet';
import { MatDividerModule } from '@angular/material/divider';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { RouterLink } from '@angular/router';
import { URLS } from '../app/urls';

/** The connections page's options, in a sheet that slides up from the bottom. */
@Component({
  selector: 'app-connection-options',
  imports: [MatDividerModule, MatIconModule, MatListModule, RouterLink],
  template: `
    <mat-nav-list>
      <a mat-list-item [routerLink]="shareIdentity" (click)="close()">
        <mat-icon matListItemIcon>person_add</mat-icon>
        <span matListItemTitle>Add Contact</span>
      </a>
      <mat-divider />
      <a mat-list-item [routerLink]="createThread" (click)="close()">
        <mat-icon matListItemIcon>add</mat-icon>
        <span matListItemTitle>Create a new Gallery</span>
      </a>
    </mat-nav-list>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionOptionsComponent {
  /**
   * Material provides this ref to components opened through MatBottomSheet, so placing the
   * component by its selector in an ordinary template would fail at injection.
   */
  private readonly sheetRef = inject(MatBottomSheetRef<ConnectionOptionsComponent>);
  /**
   * The leading slash makes the link absolute; without it routerLink would resolve it against the
   * activated route.
   */
  readonly shareIdentity = '/' + URLS.SHARE_IDENTITY;
  readonly createThread = '/' + URLS.CREATE_THREAD;

  /** The link itself leads on; the sheet only closes. */
  close(): void {
    this.sheetRef.dismiss();
  }
}
