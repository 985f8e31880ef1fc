import { ChangeDetectorRef, DestroyRef, Pipe, PipeTransform, inject } from '@angular/core';
import { ContactService } from '../connections/contact.service';

/**
 * Shows "You", a contact's alias or the fingerprint itself; the empty text while looking up.
 * Impure, with its own lookup state per place of use: the answer stays as long as the input does.
 */
@Pipe({ name: 'alias', pure: false })
export class AliasPipe implements PipeTransform {
  private readonly contacts = inject(ContactService);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private lookedUp?: string;
  private answer?: string;
  private looking = false;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  transform(fingerprint: string | null | undefined): string {
    if (fingerprint === null || fingerprint === undefined) return '';
    // A change while a lookup runs is taken up at the first evaluation after it has finished.
    if (fingerprint !== this.lookedUp && !this.looking) this.lookUp(fingerprint);
    if (this.looking) return '';
    return this.answer ? this.answer : fingerprint;
  }

  private lookUp(fingerprint: string): void {
    this.lookedUp = fingerprint;
    this.looking = true;
    this.contacts
      .getAlias(fingerprint)
      .then(
        (answer) => (this.answer = answer),
        () => (this.answer = undefined),
      )
      .finally(() => {
        this.looking = false;
        // Zoneless: nothing else would render the answer.
        if (!this.destroyed) this.changeDetector.markForCheck();
      });
  }
}
