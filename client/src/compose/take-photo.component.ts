import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until this screen is built.
@Component({
  selector: 'app-take-photo',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TakePhotoComponent {}
