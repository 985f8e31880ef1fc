import { Signal, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { map, tap } from 'rxjs';
import { readFingerprint } from '../identity/fingerprint-text';

/**
 * The fingerprint in the current route, following it: a move from one fingerprint to another keeps
 * the view and gives the new one. It is read as people paste a link (in groups, with dashes, in
 * capitals); a text that is no fingerprint stays as it stands. Without one the view has nobody to
 * show and leaves for '/'. Call it in an injection context.
 */
export function routeFingerprint(): Signal<string> {
  const router = inject(Router);
  const fingerprints = inject(ActivatedRoute).paramMap.pipe(
    map((params) => params.get('fingerprint') ?? ''),
    tap((text) => {
      if (!text) void router.navigateByUrl('/');
    }),
    map((text) => readFingerprint(text) ?? text),
  );
  return toSignal(fingerprints, { requireSync: true });
}
