/*
 * Shows one modal question and closes with the answer. The injected data picks the form: without a
 * default text it is a plain yes or no, with one it also has a text field. The field writes to the
 * `text` signal, and accept reads that signal when the form is submitted, by the Ok button or by
 * Enter.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';

/**
 * The presence of `defaultText` selects the input dialog, so leave it out for a plain
 * confirmation.
 */
export interface ConfirmDialogData {
  message: string;
  /** Present for the input dialog: the text the field starts with. */
  defaultText?: string;
  /** The most characters the input takes: what the server keeps. */
  maxLength?: number;
}

/** Closes with true (confirm) or the entered text (input) when accepted, undefined when cancelled. */
@Component({
  selector: 'app-confirm-dialog',
  imports: [FormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  template: `
    <form (ngSubmit)="accept()">
      <mat-dialog-content>
        <p class="message">{{ data.message }}</p>
        @if (withInput) {
          <mat-form-field class="field" subscriptSizing="dynamic">
            <input
              matInput
              name="answer"
              [attr.aria-label]="data.message"
              [attr.maxlength]="data.maxLength ?? null"
              [ngModel]="text()"
              (ngModelChange)="text.set($event)"
              cdkFocusInitial
            />
          </mat-form-field>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" (click)="cancel()">Cancel</button>
        <button mat-flat-button type="submit">Ok</button>
      </mat-dialog-actions>
    </form>
  `,
  styleUrl: './dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConfirmDialogComponent {
  readonly data = inject<ConfirmDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<ConfirmDialogComponent, boolean | string>>(MatDialogRef);

  /**
   * Tests for undefined, not for emptiness: a default of '' still shows the field, starting empty.
   * `data` must be declared above, since fields are initialised in order.
   */
  readonly withInput = this.data.defaultText !== undefined;
  readonly text = signal(this.data.defaultText ?? '');

  /**
   * An emptied field closes with '', which callers can tell from the undefined of cancel.
   */
  accept(): void {
    this.ref.close(this.withInput ? this.text() : true);
  }

  cancel(): void {
    this.ref.close(undefined);
  }
}
