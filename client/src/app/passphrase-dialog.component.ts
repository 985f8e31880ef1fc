import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';

export interface PassphraseDialogData {
  message: string;
  /** The label of the button that accepts. */
  accept: string;
  /**
   * Choosing a new passphrase: it may be left empty (no passphrase), and it is typed twice, because
   * a typing error would lock the user out for good.
   */
  choosing: boolean;
}

/** Closes with the passphrase (the empty text for none, where allowed) when accepted, undefined when cancelled. */
@Component({
  selector: 'app-passphrase-dialog',
  imports: [FormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  template: `
    <form (ngSubmit)="accept()">
      <mat-dialog-content>
        <p class="message">{{ data.message }}</p>
        <mat-form-field class="field" subscriptSizing="dynamic">
          <mat-label>Passphrase</mat-label>
          <input
            matInput
            type="password"
            name="passphrase"
            [attr.autocomplete]="data.choosing ? 'new-password' : 'current-password'"
            [ngModel]="passphrase()"
            (ngModelChange)="passphrase.set($event)"
            cdkFocusInitial
          />
        </mat-form-field>
        @if (data.choosing) {
          <mat-form-field class="field" subscriptSizing="dynamic">
            <mat-label>Repeat passphrase</mat-label>
            <input matInput type="password" name="repeated" autocomplete="new-password" [ngModel]="repeated()" (ngModelChange)="repeated.set($event)" />
          </mat-form-field>
          @if (differs()) {
            <p class="differs" role="alert">The passphrases differ</p>
          }
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" (click)="cancel()">Cancel</button>
        <button mat-flat-button type="submit" [disabled]="!acceptable()">{{ data.accept }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styleUrls: ['./dialog.scss'],
  styles: `
    .field {
      margin-top: 8px;
    }
    .differs {
      margin: 8px 0 0;
      color: var(--mat-sys-error);
      font-size: 14px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PassphraseDialogComponent {
  readonly data = inject<PassphraseDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<PassphraseDialogComponent, string>>(MatDialogRef);

  readonly passphrase = signal('');
  readonly repeated = signal('');
  /** Shown once something has been typed into the second field. */
  readonly differs = computed(() => this.repeated() !== '' && this.repeated() !== this.passphrase());
  readonly acceptable = computed(() =>
    this.data.choosing ? this.passphrase() === this.repeated() : this.passphrase() !== '',
  );

  accept(): void {
    if (this.acceptable()) this.ref.close(this.passphrase());
  }

  cancel(): void {
    this.ref.close(undefined);
  }
}
