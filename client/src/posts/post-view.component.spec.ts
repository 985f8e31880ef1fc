import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { Subject, of, throwError } from 'rxjs';
import { ContactService } from '../connections/contact.service';
import { KeyService } from '../identity/key.service';
import { PersistenceService } from '../storage/persistence.service';
import { JPEG_BYTES, makePost, stubObjectUrls } from './post.fixture';
import { PostViewComponent } from './post-view.component';
import { PostService } from './post.service';
import { Files } from '../platform/files';

describe('PostViewComponent', () => {
  let objectUrls: ReturnType<typeof stubObjectUrls>;
  beforeEach(() => (objectUrls = stubObjectUrls()));
  afterEach(() => objectUrls.restore());

  async function setup(postId: string | null, found: boolean | 'fails' = true) {
    const answer = found === true ? of(makePost({ id: 12 })) : found === 'fails' ? throwError(() => new Error('offline')) : of(undefined);
    const posts = {
      getPost: vi.fn(() => answer),
      clearImageCacheFor: vi.fn(async () => undefined),
      postChanged$: new Subject<number>(),
      openMedia: vi.fn(async () => JPEG_BYTES),
      likedHere: () => false,
    };
    const errors = { handleError: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(postId ? { postId } : {}) } } },
        { provide: PostService, useValue: posts },
        { provide: KeyService, useValue: { getOwnFingerprint: async () => 'x' } },
        { provide: ContactService, useValue: { getAlias: async () => undefined } },
        { provide: PersistenceService, useValue: { getItem: async () => undefined } },
        { provide: Files, useValue: { download: vi.fn() } },
        { provide: ErrorHandler, useValue: errors },
      ],
    });
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(PostViewComponent);
    await fixture.whenStable();
    return { fixture, el: fixture.nativeElement as HTMLElement, posts, navigate, errors };
  }

  it('shows the back button and the card for the post of the route', async () => {
    const { el, posts } = await setup('12');
    expect(posts.getPost).toHaveBeenCalledWith(12);
    expect(el.querySelector('button[aria-label="Back"]')).not.toBeNull();
    expect(el.querySelectorAll('app-post').length).toBe(1);
    expect(el.textContent).not.toContain('This post is not available');
  });

  it('loads its post again when that post changed elsewhere, and no other', async () => {
    const { posts } = await setup('12');
    posts.postChanged$.next(7);
    expect(posts.getPost).toHaveBeenCalledTimes(1);
    posts.postChanged$.next(12);
    expect(posts.getPost).toHaveBeenCalledTimes(2);
  });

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

  it.each(['abc', '12abc', '-1', '1.5'])('says a route id %j that is none is not available, asking the server nothing', async (postId) => {
    const { el, posts, errors } = await setup(postId);
    expect(el.textContent).toContain('This post is not available');
    expect(posts.getPost).not.toHaveBeenCalled();
    expect(errors.handleError).not.toHaveBeenCalled();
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
