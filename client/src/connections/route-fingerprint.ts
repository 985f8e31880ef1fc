import { inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { readFingerprint } from '../identity/fingerprint-text';

/**
 * The fingerprint in the current route, read as people paste a link (in groups, with dashes, in
 * capitals); a text that is no fingerprint stays as it stands. Without one the view has nobody to
 * show and leaves for '/'. Call it in an injection context.
 */
export function routeFingerprint(): string {
  const text = inject(ActivatedRoute).snapshot.paramMap.get('fingerprint') ?? '';
  if (!text) void inject(Router).navigateByUrl('/');
  return readFingerprint(text) ?? text;
}
