/*
 * Checks how the single-post view reacts to its route, to post changes, to failed loads and to a
 * pull-to-refresh. The setup function renders the real component over a fake post service and
 * hands back the levers a test pulls: the route parameters, the change stream, a switch that ends
 * the failure and a simulated server recovery. Tests then count calls of getPost to tell whether a
 * load happened, and read the rendered text and card to tell what the user sees. The component
 * loads from its constructor, so the first load has already been made when setup resolves.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { BehaviorSubject, Observable, Subject, of, throwError } from 'rxjs';
import { ServerRecovery } from '../app/http/server-recovery';
import { DecryptedPost } from './decrypted-post';
import { ContactService } from '../connections/contact.service';
import { KeyService } from '../identity/key.service';
import { PersistenceService } from '../storage/persistence.service';
import { JPEG_FILE, makePost, stubObjectUrls } from './post.fixture';
import { PostViewComponent } from './post-view.component';
import { PostService } from './post.service';
import { Files } from '../platform/files';

describe('PostViewComponent', () => {
  // The stubs replace functions on the global URL object. Without the restore after each test, the
  // next stubbing would save a stub as the original.
  let objectUrls: ReturnType<typeof stubObjectUrls>;
  beforeEach(() => (objectUrls = stubObjectUrls()));
  afterEach(() => objectUrls.restore());

  async function setup(postId: string | null, found: boolean | 'fails' = true) {
    // Read at each call of getPost, so clearing it through recover changes the next load and
    // leaves the state already shown alone.
    let failing = found === 'fails';
    const answer = (id: number) => (found === false ? of(undefined) : failing ? throwError(() => new Error('offline')) : of(makePost({ id, decryptedMessage: `post ${id}` })));
    // Has to hold a value from the start: the view turns the route id into a signal with
    // requireSync, which throws if nothing is emitted on subscription.
    const params = new BehaviorSubject(convertToParamMap(postId ? { postId } : {}));
    const posts = {
      getPost: vi.fn((id: number): Observable<DecryptedPost | undefined> => answer(id)),
      clearImageCacheFor: vi.fn(async () => undefined),
      postChanged$: new Subject<number>(),
      openMedia: vi.fn(async () => JPEG_FILE),
      likedHere: () => false,
    };
    const errors = { handleError: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ActivatedRoute, useValue: { paramMap: params } },
        { provide: PostService, useValue: posts },
        { provide: KeyService, useValue: { getOwnFingerprint: async () => 'x' } },
        { provide: ContactService, useValue: { getAlias: async () => undefined } },
        { provide: PersistenceService, useValue: { getItem: async () => undefined } },
        { provide: Files, useValue: { download: vi.fn() } },
        { provide: ErrorHandler, useValue: errors },
      ],
    });
    // Spied on before the component exists, because without an id the constructor navigates at
    // once.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(PostViewComponent);
    await fixture.whenStable();
    // Drives the real ServerRecovery through an outage and its end: first a failure with status 0,
    // which HttpClient gives when no response came, then an answer.
    const serverBack = () => {
      const recovery = TestBed.inject(ServerRecovery);
      recovery.failed(new HttpErrorResponse({ status: 0 }));
      recovery.answered();
    };
    return { fixture, el: fixture.nativeElement as HTMLElement, posts, navigate, errors, params, serverBack, recover: () => (failing = false) };
  }

  it('shows the back button and the card for the post of the route', async () => {
    const { el, posts } = await setup('12');
    expect(posts.getPost).toHaveBeenCalledWith(12);
    expect(el.querySelector('button[aria-label="Back"]')).not.toBeNull();
    expect(el.querySelectorAll('app-post').length).toBe(1);
    expect(el.textContent).not.toContain('This post is not available');
  });

  // Ids 7 and 12 go through the same stream; only 12 equals the route's id and passes the view's
  // filter. The reload runs synchronously, so the counts need no waiting.
  it('loads its post again when that post changed elsewhere, and no other', async () => {
    const { posts } = await setup('12');
    posts.postChanged$.next(7);
    expect(posts.getPost).toHaveBeenCalledTimes(1);
    posts.postChanged$.next(12);
    expect(posts.getPost).toHaveBeenCalledTimes(2);
  });

  // Both cases look the same to the user. An empty answer is an ordinary result and reports
  // nothing, while a failed load reaches the error handler once.
  it.each<[string, false | 'fails', number]>([
    ['the server does not return', false, 0],
    ['could not be loaded', 'fails', 1],
  ])('says a post that %s is not available, with a way home', async (_, found, reported) => {
    const { el, errors } = await setup('999999', found);
    expect(el.textContent).toContain('This post is not available');
    expect(el.querySelector('a[href="/home"]')?.textContent?.trim()).toBe('Home');
    expect(el.querySelector('app-post')).toBeNull();
    expect(errors.handleError).toHaveBeenCalledTimes(reported);
  });

  // The whole text must be 1 to 15 digits. A lenient parse would read "12abc" as 12 and open a
  // different post.
  it.each(['abc', '12abc', '-1', '1.5'])('says a route id %j that is none is not available, asking the server nothing', async (postId) => {
    const { el, posts, errors } = await setup(postId);
    expect(el.textContent).toContain('This post is not available');
    expect(posts.getPost).not.toHaveBeenCalled();
    expect(errors.handleError).not.toHaveBeenCalled();
  });

  it('follows its route: a new id shows the new post, and nothing of the one before stays while it loads', async () => {
    const { fixture, el, posts, params } = await setup('12');
    const later = new Subject<DecryptedPost>();
    // Keeps the load of post 13 pending, so the state between the two posts can be examined:
    // neither card nor message.
    posts.getPost.mockImplementationOnce(() => later);
    params.next(convertToParamMap({ postId: '13' }));
    await fixture.whenStable();
    expect(posts.getPost).toHaveBeenLastCalledWith(13);
    expect(el.querySelector('app-post')).toBeNull();
    expect(el.textContent).not.toContain('not available');
    later.next(makePost({ id: 13, decryptedMessage: 'the second' }));
    await fixture.whenStable();
    expect(el.querySelectorAll('app-post')).toHaveLength(1);
    // A change of the post before is no longer this view's business.
    posts.postChanged$.next(12);
    expect(posts.getPost).toHaveBeenCalledTimes(2);
  });

  it('loads again by itself once the server answers again after a failed load, and only then', async () => {
    const { fixture, el, posts, serverBack, recover } = await setup('12', 'fails');
    expect(el.textContent).toContain('This post is not available');
    // Must come before serverBack, which triggers the second load synchronously. That load
    // succeeds and clears the failed mark, so the second recovery loads nothing.
    recover();
    serverBack();
    await fixture.whenStable();
    expect(posts.getPost).toHaveBeenCalledTimes(2);
    expect(el.querySelectorAll('app-post')).toHaveLength(1);
    serverBack();
    expect(posts.getPost).toHaveBeenCalledTimes(2);
  });

  it('leaves for "/" without an id', async () => {
    const { navigate, posts } = await setup(null);
    expect(navigate).toHaveBeenCalledWith('/');
    expect(posts.getPost).not.toHaveBeenCalled();
  });

  it('refresh drops the cached post, loads it again and ends 100 ms later', async () => {
    const { fixture, posts } = await setup('12');
    const done = new Subject<string>();
    const ended = vi.fn();
    done.subscribe(ended);
    // Installed after setup, which waits on real time, but before refresh, whose 100 ms timer has
    // to be a fake one. The finally block gives later tests real timers even when an expectation
    // fails.
    vi.useFakeTimers();
    try {
      await fixture.componentInstance.refresh(done);
      expect(posts.clearImageCacheFor).toHaveBeenCalledWith(12);
      expect(posts.getPost).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(99);
      expect(ended).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toHaveBeenCalledWith('');
    } finally {
      vi.useRealTimers();
    }
  });
});
