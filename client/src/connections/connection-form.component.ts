import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';

/** The longest alias the server keeps. */
export const ALIAS_LIMIT = 200;

/**
 * The layout of a view about connecting with one fingerprint: heading, text, the fingerprint, an alias
 * field and the projected buttons; a submit of the form raises `send`.
 */
@Component({
  selector: 'app-connection-form',
  imports: [FormsModule, MatFormFieldModule, MatInputModule],
  template: `
    <form class="page" (submit)="$event.preventDefault(); send.emit()">
      <h1>{{ heading() }}</h1>
      <p>{{ text() }}</p>
      <p class="fingerprint">Fingerprint: {{ fingerprint() }}</p>
      <mat-form-field appearance="outline" class="alias">
        <mat-label>Alias</mat-label>
        <input matInput name="alias" autocomplete="off" [maxlength]="aliasLimit" [(ngModel)]="alias" />
        <mat-hint align="end">{{ alias().length }} / {{ aliasLimit }}</mat-hint>
      </mat-form-field>
      <div class="buttons">
        <ng-content />
      </div>
    </form>
  `,
  styleUrl: './connection-form.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionFormComponent {
  readonly heading = input.required<string>();
  readonly text = input.required<string>();
  readonly fingerprint = input.required<string>();
  readonly alias = model('');
  readonly send = output();
  readonly aliasLimit = ALIAS_LIMIT;
}
