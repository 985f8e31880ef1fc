/*
 * Runs `followFeed` against a real `PostFeed` whose page loader and pipes are small stubs, so the
 * order of request and subscription, the error path and the recovery go through the feed's own
 * chain. The stubs hang, fail or answer at once, as the case needs, and the tests read the
 * resulting signals synchronously.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NEVER, Observable, Subject, map, of, switchMap, throwError } from 'rxjs';
import { IdPage } from '../api/models';
import { DecryptedPost } from './decrypted-post';
import { followFeed } from './follow-feed';
import { makePost } from './post.fixture';
import { PostFeed } from './post-feed';

describe('followFeed', () => {
  // `followFeed` calls `inject` and `toSignal`, which need an injection context, hence the
  // wrapper.
  function follow(feed: PostFeed) {
    const errors = { handleError: vi.fn() };
    TestBed.configureTestingModule({ providers: [{ provide: ErrorHandler, useValue: errors }] });
    return { errors, followed: TestBed.runInInjectionContext(() => followFeed(feed)) };
  }

  it('asks for the first page even when opening the posts takes a while', () => {
    const requests: number[] = [];
    // The returned subject never emits, so page 0 stays pending and `requests` shows whether a
    // second request got out.
    const load = (page: number): Observable<IdPage> => (requests.push(page), new Subject<IdPage>());
    // Opening never finishes, so subscribing first would leave loading$ raised and turn the request away.
    const feed = new PostFeed({ loadPage: load, idsToPostPipe: map(() => []), decryptionPipe: switchMap(() => NEVER) });
    const { followed } = follow(feed);
    expect(requests).toEqual([0]);
    expect(followed.loading()).toBe(true);
    followed.more();
    expect(requests).toEqual([0]);
  });

  it('reports a failed list to the ErrorHandler and keeps the last list', () => {
    const list = new Subject<DecryptedPost[]>();
    // The last pipe ignores its input and returns the subject, so the test decides when a list is
    // published and when it fails.
    const feed = new PostFeed({ loadPage: () => NEVER, idsToPostPipe: map(() => []), decryptionPipe: () => list });
    const { followed, errors } = follow(feed);
    expect(followed.posts()).toBeUndefined();
    const shown = [makePost({ id: 1 })];
    list.next(shown);
    // `retry` catches this error and waits for new ids, so it never reaches the signal; an error
    // that did would make reading `posts` throw.
    list.error(new Error('undecryptable'));
    expect(errors.handleError).toHaveBeenCalledWith(new Error('undecryptable'));
    expect(followed.posts()).toEqual(shown);
  });

  it('follows the feed again once its ids change after a failed list, so a refresh brings the posts back', () => {
    // Only page 0 has ids; other pages answer with an empty list.
    const pages: Record<number, number[]> = { 0: [1, 2] };
    const load = (page: number): Observable<IdPage> => of({ data: pages[page] ?? [] } as IdPage);
    let failing = true;
    // `failing` is read on each run of the inner function, so flipping it later affects the next
    // run of the same pipe.
    const open = switchMap((posts: { id: number }[]) =>
      failing ? throwError(() => new Error('offline')) : of(posts.map((p) => makePost({ id: p.id }))),
    );
    const feed = new PostFeed({ loadPage: load, idsToPostPipe: map((ids: number[]) => ids.map((id) => ({ id }) as never)), decryptionPipe: open });
    const { followed, errors } = follow(feed);
    expect(errors.handleError).toHaveBeenCalledWith(new Error('offline'));
    // The failed run leaves loading$ raised; only a new id list through the chain lowers it.
    expect(followed.loading()).toBe(true);

    // Has to change before the ids do, because new ids start the run that opens the posts again.
    failing = false;
    feed.reset();
    followed.more();
    expect(followed.posts()?.map((p) => p.id)).toEqual([1, 2]);
    expect(followed.loading()).toBe(false);
  });
});
