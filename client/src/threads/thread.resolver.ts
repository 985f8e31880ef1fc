import { inject } from '@angular/core';
import { RedirectCommand, ResolveFn, Router } from '@angular/router';
import { EMPTY, catchError, defaultIfEmpty, map, of } from 'rxjs';
import { Thread } from '../api/models';
import { URLS } from '../app/urls';
import { MessageBar } from '../platform/message-bar';
import { ThreadService } from './thread.service';

/**
 * Fetches the thread of "thread/:id" before its page opens. Any failure, an empty answer included,
 * is reported and cancels the navigation, so the user stays where the thread was opened from. A link
 * opened from outside has no such screen, and cancelling would leave an empty page: it goes home.
 */
export const threadResolver: ResolveFn<Thread> = (route) => {
  const messageBar = inject(MessageBar);
  const router = inject(Router);
  return inject(ThreadService)
    .getThread(route.paramMap.get('id') ?? '')
    .pipe(
      defaultIfEmpty(undefined),
      map((thread) => {
        if (!thread) throw new Error('Thread does not exist');
        return thread;
      }),
      catchError((error: unknown) => {
        console.warn('Thread lookup failed', error);
        void messageBar.error('There is no such thread with this id.', 'Ok');
        // Completing without a value cancels the navigation.
        return router.navigated ? EMPTY : of(new RedirectCommand(router.parseUrl('/' + URLS.HOME)));
      }),
    );
};
