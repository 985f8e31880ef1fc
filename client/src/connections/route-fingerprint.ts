import { inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';

/**
 * The fingerprint in the current route, as it stands; without one the view has nobody to show and
 * leaves for '/'. Call it in an injection context.
 */
export function routeFingerprint(): string {
  const fingerprint = inject(ActivatedRoute).snapshot.paramMap.get('fingerprint') ?? '';
  if (!fingerprint) void inject(Router).navigateByUrl('/');
  return fingerprint;
}
