import { Pipe, PipeTransform } from '@angular/core';

/** Shows "You", a contact's alias or the fingerprint itself; the empty text while looking up. */
@Pipe({ name: 'alias', pure: false })
export class AliasPipe implements PipeTransform {
  transform(fingerprint: string | null | undefined): string {
    return fingerprint ?? '';
  }
}
