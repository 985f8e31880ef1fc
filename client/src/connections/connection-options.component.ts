/*
 * Offers two links in a bottom sheet; choosing one closes the sheet and navigates to the link's
 * path. The template passes one of the two path fields to open(), which does both steps.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatBottomSheetRef } from '@angular/material/bottom-sheet';
import { MatDividerModule } from '@angular/material/divider';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { Router } from '@angular/router';
import { URLS } from '../app/urls';

/** The connections page's options, in a sheet that slides up from the bottom. */
@Component({
  selector: 'app-connection-options',
  imports: [MatDividerModule, MatIconModule, MatListModule],
  template: `
    <mat-nav-list>
      <a mat-list-item (click)="open(shareIdentity)">
        <mat-icon matListItemIcon>person_add</mat-icon>
        <span matListItemTitle>Add Contact</span>
      </a>
      <mat-divider />
      <a mat-list-item (click)="open(createThread)">
        <mat-icon matListItemIcon>add</mat-icon>
        <span matListItemTitle>Create a new Gallery</span>
      </a>
    </mat-nav-list>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionOptionsComponent {
  /**
   * Can be injected only where the component was opened through MatBottomSheet, which supplies the
   * reference.
   */
  private readonly sheetRef = inject(MatBottomSheetRef<ConnectionOptionsComponent>);
  private readonly router = inject(Router);
  readonly shareIdentity = '/' + URLS.SHARE_IDENTITY;
  readonly createThread = '/' + URLS.CREATE_THREAD;

  open(path: string): void {
    // The sheet lies over the page, so it is dismissed here rather than left open above the target
    // view.
    this.sheetRef.dismiss();
    void this.router.navigateByUrl(path);
  }
}
